// Background work in the browser: a Web Worker that holds its own copy of each task,
// found by name. Where no worker can start, the task runs inline so the app still works.
import type { BackgroundService, BackgroundTask } from './types';

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  message?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The same task run on this thread, for when the worker cannot. */
  inline: () => unknown;
}

function startWorker(): Worker | null {
  try {
    return new Worker(new URL('../dove.worker.ts', import.meta.url));
  } catch {
    return null;
  }
}

/** `start` makes the worker; tests hand in their own. */
export function webBackground(start: () => Worker | null = startWorker): BackgroundService {
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // Work a dead worker held is not lost: it runs here, as it would have without a worker.
  const runAllInline = () => {
    const held = [...pending.values()];
    pending.clear();
    for (const entry of held) {
      Promise.resolve()
        .then(entry.inline)
        .then(entry.resolve, (error: unknown) =>
          entry.reject(error instanceof Error ? error : new Error(String(error))),
        );
    }
  };

  const connect = (): Worker | null => {
    if (worker !== undefined) return worker;
    worker = start();
    if (worker !== null) {
      worker.onmessage = (event: MessageEvent<Answer>) => {
        const answer = event.data;
        const entry = pending.get(answer.id);
        if (entry === undefined) return;
        pending.delete(answer.id);
        if (answer.ok) entry.resolve(answer.result);
        else entry.reject(new Error(answer.message ?? 'The background task failed.'));
      };
      worker.onerror = () => {
        // A worker that cannot load or dies: what it held and all later tasks run inline.
        worker?.terminate();
        worker = null;
        runAllInline();
      };
    }
    return worker;
  };

  return {
    run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
      const target = connect();
      if (target === null) return Promise.resolve().then(() => task.fn(args));
      const id = nextId++;
      return new Promise<R>((resolve, reject) => {
        pending.set(id, {
          resolve: resolve as (value: unknown) => void,
          reject,
          inline: () => task.fn(args),
        });
        target.postMessage({ id, name: task.name, args });
      });
    },
  };
}
