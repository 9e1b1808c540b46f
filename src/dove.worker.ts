// The browser's background worker: runs one named pure task per message and answers
// with its result, handing typed arrays over without copying.
import { _buildTask } from './dove';

interface Request {
  id: number;
  name: string;
  args: unknown;
}

interface WorkerScope {
  onmessage: ((event: { data: Request }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

const tasks: Record<string, (args: never) => unknown> = {
  [_buildTask.name]: _buildTask.fn,
};

/** The buffers of the typed arrays directly inside a result, to transfer them. */
function buffersOf(result: unknown): ArrayBuffer[] {
  if (typeof result !== 'object' || result === null) return [];
  const found = new Set<ArrayBuffer>();
  for (const value of Object.values(result)) {
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  }
  return [...found];
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  const task = tasks[data.name];
  if (task === undefined) {
    scope.postMessage({ id: data.id, ok: false, message: `No background task ${data.name}.` });
    return;
  }
  try {
    const result = task(data.args as never);
    scope.postMessage({ id: data.id, ok: true, result }, buffersOf(result));
  } catch (error) {
    scope.postMessage({
      id: data.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
