// What each tab last loaded in this session, so a tab shown again draws at once and a Worker out
// of reach still leaves something to read. It belongs to the session's client: a new session has
// a new client and so starts with nothing, and nothing here is ever written to storage.
import { ApiError, type StowlyApi } from './api';
import { nowMillis } from './platform';

export interface Kept<T = unknown> {
  readonly value: T;
  /** When the Worker's answer arrived, in milliseconds since the epoch. */
  readonly at: number;
  /** Where it stands among the session's answers (`nextArrival`). */
  readonly order: number;
}

let arrivals = 0;

/** Numbers answers as they arrive: the order the clock could not give where it stands still. */
export function nextArrival(): number {
  arrivals += 1;
  return arrivals;
}

/** How a load begun before its screen was shown ended; never a rejected promise. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The Overview's place in the memory: the first tab shown after a start. */
export const OVERVIEW_TAB = 'Overview';

export class TabMemory {
  private readonly _kept = new Map<string, Kept>();
  private readonly _early = new Map<string, Promise<Settled<unknown>>>();
  private _dropped = false;

  get<T>(tab: string): Kept<T> | undefined {
    return this._kept.get(tab) as Kept<T> | undefined;
  }

  keep<T>(tab: string, value: T, order = nextArrival()): void {
    if (!this._dropped) this._kept.set(tab, { value, at: nowMillis(), order });
  }

  /**
   * A tab's load started before the tab is shown. Its failure is held, not thrown, so that an
   * answer nobody takes (the session did not start) is dropped unseen.
   */
  begin<T>(tab: string, load: Promise<T>): void {
    if (this._dropped) return;
    const settled = load.then(
      (value): Settled<unknown> => ({ ok: true, value }),
      (error: unknown): Settled<unknown> => ({ ok: false, error }),
    );
    this._early.set(tab, settled);
  }

  /** The load begun for this tab, handed over once; the first screen of the tab takes it. */
  take<T>(tab: string): Promise<Settled<T>> | undefined {
    const early = this._early.get(tab);
    this._early.delete(tab);
    return early as Promise<Settled<T>> | undefined;
  }

  /** The session is over: nothing more is kept, and what was is let go. */
  drop(): void {
    this._dropped = true;
    this._kept.clear();
    this._early.clear();
  }
}

const memories = new WeakMap<StowlyApi, TabMemory>();

/** The memory of the session this client belongs to. */
export function tabMemoryOf(api: StowlyApi): TabMemory {
  let memory = memories.get(api);
  if (memory === undefined) {
    memory = new TabMemory();
    memories.set(api, memory);
  }
  return memory;
}

/** Lets go of everything a session's tabs kept; called when its client is closed. */
export function forgetTabMemory(api: StowlyApi): void {
  memories.get(api)?.drop();
}

/** A 401: the session is over, whichever load learnt it. */
export function endsSession(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 401;
}
