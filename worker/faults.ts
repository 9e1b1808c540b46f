// The fault switchboard: tests make the next matching request misbehave at the socket level.
// In-process only; never reachable over HTTP.

export type Fault =
  | { kind: 'delayHead'; ms: number } // hold the answer head this long
  // Answer as the Worker stood when the request came (held() is called then), but hold the head
  // until `until` settles: an answer that ends after later requests, without a timing guess.
  | { kind: 'holdHead'; until: Promise<unknown>; held?: () => void }
  | { kind: 'resetMidBody' } // send head + part of a body, then destroy the socket
  | { kind: 'refuse' } // destroy the socket before any answer
  | { kind: 'cutAfterRun' } // handle the request in full (a change runs), then drop the connection before the head
  | { kind: 'cutIfAccepted' } // as cutAfterRun, but only when the Worker accepted (2xx); a refusal is answered
  | { kind: 'errorAfterRun'; status: number } // handle the request in full, then answer an error of the Worker's own
  // A raw answer, held until `until` settles when given.
  | { kind: 'answer'; status: number; headers?: Record<string, string>; body?: string | Uint8Array; until?: Promise<unknown> };

export interface FaultMatch {
  method?: string;
  /** A prefix of the path (with query), or a RegExp tested on it. */
  path?: string | RegExp;
  times?: number;
}

export interface FaultBoard {
  /** The next request matching (method/path prefix or RegExp on the path+query), once unless times is given. */
  next(fault: Fault, match?: { method?: string; path?: string | RegExp; times?: number }): void;
  clear(): void;
}

interface Armed {
  fault: Fault;
  method?: string;
  path?: string | RegExp;
  left: number;
}

export interface FaultSwitchboard extends FaultBoard {
  /** The fault for this request, used up by taking it; null when none is armed for it. */
  take(method: string, pathAndQuery: string): Fault | null;
}

function matches(armed: Armed, method: string, pathAndQuery: string): boolean {
  if (armed.method !== undefined && armed.method.toUpperCase() !== method.toUpperCase()) return false;
  if (armed.path === undefined) return true;
  if (typeof armed.path === 'string') return pathAndQuery.startsWith(armed.path);
  armed.path.lastIndex = 0;
  return armed.path.test(pathAndQuery);
}

export function createFaultBoard(): FaultSwitchboard {
  let armed: Armed[] = [];
  return {
    next(fault, match = {}) {
      const times = match.times ?? 1;
      if (!Number.isInteger(times) || times < 1) throw new RangeError('times is a whole number, 1 or more.');
      armed.push({ fault, method: match.method, path: match.path, left: times });
    },
    clear() {
      armed = [];
    },
    take(method, pathAndQuery) {
      const found = armed.find((entry) => matches(entry, method, pathAndQuery));
      if (found === undefined) return null;
      found.left -= 1;
      if (found.left === 0) armed = armed.filter((entry) => entry !== found);
      return found.fault;
    },
  };
}
