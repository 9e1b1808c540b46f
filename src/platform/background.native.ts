// Background work on the phone: a worklet runtime of its own, so the UI thread keeps
// drawing while a task runs. Typed arrays are sent as fresh copies: a view into a larger
// buffer would lose its offset, and the runtime caches copies by object identity.
import {
  createWorkletRuntime,
  runOnRuntimeAsync,
  type WorkletRuntime,
} from 'react-native-worklets';
import type { BackgroundService, BackgroundTask } from './types';

function fresh<A>(args: A): A {
  if (typeof args !== 'object' || args === null) return args;
  const copy: Record<string, unknown> = { ...(args as Record<string, unknown>) };
  for (const [key, value] of Object.entries(copy)) {
    if (ArrayBuffer.isView(value) && 'slice' in value && typeof value.slice === 'function') {
      copy[key] = (value as unknown as { slice(): unknown }).slice();
    }
  }
  return copy as A;
}

export function nativeBackground(): BackgroundService {
  let runtime: WorkletRuntime | null = null;
  return {
    run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
      runtime ??= createWorkletRuntime({ name: 'stowly-background' });
      const fn = task.fn;
      return runOnRuntimeAsync(
        runtime,
        (input: A) => {
          'worklet';
          return fn(input);
        },
        fresh(args),
      );
    },
  };
}
