// The close shared by dialogs and pages.

export type Close<T> = (value?: T) => void;

/** The close of one dialog or page: takes it off its host and settles its promise, once. */
export function settleOnce<T>(
  remove: () => void,
  resolve: (value: T | undefined) => void,
): (value?: unknown) => void {
  let settled = false;
  return (value) => {
    if (settled) return;
    settled = true;
    remove();
    resolve(value as T | undefined);
  };
}
