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
}

function startWorker(): Worker | null {
  try {
    return new Worker(new URL('../dove.worker.ts', import.meta.url));
  } catch {
    return null;
  }
}

export function webBackground(): BackgroundService {
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  };

  const connect = (): Worker | null => {
    if (worker !== undefined) return worker;
    worker = startWorker();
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
        // A worker that cannot load fails what it holds; later tasks run inline.
        worker?.terminate();
        worker = null;
        failAll('The background worker stopped.');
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
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        target.postMessage({ id, name: task.name, args });
      });
    },
  };
}
