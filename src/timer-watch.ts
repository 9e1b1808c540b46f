// Tests only: which timers, intervals and animation frames the app's own code has started and
// that are still to come, each named by the file and line that started it. A view that goes must
// leave none of its own behind: a timer that outlives its view keeps Jest (and the phone) busy.

export interface Pending {
  kind: 'timeout' | 'interval' | 'frame';
  /** "src/screens/approvals.tsx:103" */
  site: string;
}

export interface TimerWatch {
  /** What is still to come, started from a file whose path contains `file`. */
  pendingFrom(file: string): Pending[];
  /** Puts the platform's own timer functions back. */
  stop(): void;
}

const APP_FRAME = /\/(src\/[^():]+):(\d+):\d+/;

/** The first frame of the caller outside this file, when it is the app's own code. */
function siteOfCaller(): string | null {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  const caller = lines.find((line) => !line.includes('timer-watch'));
  const found = caller === undefined ? null : APP_FRAME.exec(caller);
  if (found === null || /\.test\.|node_modules/.test(found[1])) return null;
  return `${found[1]}:${found[2]}`;
}

type Handle = unknown;

export function watchTimers(): TimerWatch {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    requestAnimationFrame: globalThis.requestAnimationFrame,
    cancelAnimationFrame: globalThis.cancelAnimationFrame,
  };
  const pending = new Map<Handle, Pending>();
  const note = (handle: Handle, kind: Pending['kind'], site: string | null) => {
    if (site !== null) pending.set(handle, { kind, site });
    return handle;
  };

  g.setTimeout = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const site = siteOfCaller();
    const handle: Handle = saved.setTimeout(
      (...given: unknown[]) => {
        pending.delete(handle);
        handler(...given);
      },
      ms,
      ...args,
    );
    return note(handle, 'timeout', site);
  };
  g.setInterval = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    note(saved.setInterval(handler, ms, ...args), 'interval', siteOfCaller());
  g.clearTimeout = (handle: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(handle);
    saved.clearTimeout(handle);
  };
  g.clearInterval = (handle: Parameters<typeof clearInterval>[0]) => {
    pending.delete(handle);
    saved.clearInterval(handle);
  };
  if (typeof saved.requestAnimationFrame === 'function') {
    g.requestAnimationFrame = (callback: FrameRequestCallback) => {
      const site = siteOfCaller();
      const handle: Handle = saved.requestAnimationFrame((time) => {
        pending.delete(handle);
        callback(time);
      });
      return note(handle, 'frame', site);
    };
    g.cancelAnimationFrame = (handle: number) => {
      pending.delete(handle);
      saved.cancelAnimationFrame(handle);
    };
  }

  return {
    pendingFrom: (file) => [...pending.values()].filter((entry) => entry.site.includes(file)),
    stop: () => {
      Object.assign(g, saved);
    },
  };
}
