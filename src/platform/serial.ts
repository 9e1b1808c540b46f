// Work that must not interleave: each piece starts only once the one before it has settled.

/** A runner that queues each piece of work behind the last; a failure does not stop the queue. */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
}
