// The requests waiting for the owner's decision, as this session last learnt them, and the light
// check that keeps them current while another tab is shown. A request lapses about 10 minutes
// after it is parked, so the owner must learn of it from wherever they are in the app.
import { ApiError, type Approval, type StowlyApi } from './api';
import { nextArrival } from './tab-memory';

/** How often the check asks while the app is in the foreground and no tab of its own reloads. */
export const CHECK_MS = 15_000;

export interface WaitingSnapshot {
  /** Pending and not lapsed, in the Worker's order. */
  readonly requests: readonly Approval[];
  /** Those the owner has neither seen on the Approvals tab nor dismissed: the banner's. */
  readonly fresh: readonly Approval[];
}

const NONE: WaitingSnapshot = Object.freeze({ requests: [], fresh: [] });

function sameRequests(a: readonly Approval[], b: readonly Approval[]): boolean {
  return (
    a.length === b.length &&
    a.every((request, i) => request.id === b[i].id && request.expiresAt === b[i].expiresAt)
  );
}

export class WaitingRequests {
  private snapshot: WaitingSnapshot = NONE;
  private readonly listeners = new Set<() => void>();
  /** Ids the owner has seen (or that were there when the session first learnt of them). */
  private readonly known = new Set<string>();
  /** Parked by this session and not yet in a list: known before the Worker lists them. */
  private readonly parkedHere = new Set<string>();
  private fed = false;
  /** Bumped by every list that arrives; a check's answer counts only if none came meanwhile. */
  private version = 0;
  /** Where the newest list fed stands among the session's answers (`nextArrival`). */
  private newest = 0;
  private reviewId: string | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WaitingSnapshot => this.snapshot;

  /**
   * A list the Worker gave, from any load. The first of the session is what the owner opens the
   * app to (the Overview shows it), so none of it is new, unless `news` says nothing of this
   * Worker is on screen; `seen` says the Approvals tab shows it. False when a newer list came
   * since: this one is left out.
   */
  feed(
    approvals: readonly Approval[],
    {
      seen = false,
      news = false,
      order = nextArrival(),
    }: { seen?: boolean; news?: boolean; order?: number } = {},
  ): boolean {
    // A tab drawn again from what it kept shows a list older than one that came since.
    if (order < this.newest) return false;
    this.newest = order;
    this.version += 1;
    const requests = approvals.filter((approval) => approval.pending);
    const ids = new Set(requests.map((request) => request.id));
    // Decided and lapsed requests never wait again: forget them.
    for (const id of this.known) {
      if (!ids.has(id) && !this.parkedHere.has(id)) this.known.delete(id);
    }
    for (const id of ids) this.parkedHere.delete(id);
    if ((!this.fed && !news) || seen) for (const id of ids) this.known.add(id);
    this.fed = true;
    this.publish(requests);
    return true;
  }

  /**
   * A request this session's own change just made: the owner knows of it, so it counts on the
   * badge once a list holds it but never shows on the banner. Asks for that list at once.
   */
  parked(id: string, api: Pick<StowlyApi, 'approvals'>): void {
    this.known.add(id);
    this.parkedHere.add(id);
    // Silent like every check: the regular one tries again.
    this.check(api).catch(() => undefined);
  }

  /** Whether any list has come yet. */
  get hasList(): boolean {
    return this.fed;
  }

  /** The banner's requests stay on the badge but leave the banner. */
  dismiss(): void {
    for (const request of this.snapshot.fresh) this.known.add(request.id);
    this.publish(this.snapshot.requests);
  }

  /** The Approvals tab opens this request's review when it next shows its list. */
  askReview(id: string): void {
    this.reviewId = id;
  }

  /** The request to open, once. */
  takeReview(): string | null {
    const id = this.reviewId;
    this.reviewId = null;
    return id;
  }

  /** One check of the waiting requests; its answer counts while `live` says so. */
  async check(
    api: Pick<StowlyApi, 'approvals'>,
    live: () => boolean = () => true,
    { news = false }: { news?: boolean } = {},
  ): Promise<void> {
    const version = this.version;
    const approvals = await api.approvals({ pendingOnly: true });
    if (live() && this.version === version) void this.feed(approvals, { news });
  }

  private publish(requests: readonly Approval[]): void {
    const fresh = requests.filter((request) => !this.known.has(request.id));
    const old = this.snapshot;
    // An answer that changes nothing draws nothing.
    if (sameRequests(requests, old.requests) && sameRequests(fresh, old.fresh)) return;
    this.snapshot = Object.freeze({ requests, fresh });
    for (const listener of [...this.listeners]) listener();
  }
}

// One per session: a session's client is its own object, and the state outlives the shell's
// view, which the lock screen replaces for a while.
const perSession = new WeakMap<object, WaitingRequests>();

export function waitingOf(api: object): WaitingRequests {
  let waiting = perSession.get(api);
  if (waiting === undefined) {
    waiting = new WaitingRequests();
    perSession.set(api, waiting);
  }
  return waiting;
}

export interface ChecksOptions {
  waiting: WaitingRequests;
  api: Pick<StowlyApi, 'approvals'>;
  /** Ends the session (a 401). */
  expired: () => Promise<void>;
  /** Checks at once too, not only after the first interval. */
  atOnce?: boolean;
  /** The first list is news too: no screen of this Worker shows it. */
  news?: boolean;
  /** Checks only while this holds (another Worker's session still running). */
  due?: () => boolean;
}

/**
 * Checks every `CHECK_MS` until stopped; one check at a time. Failures are silent (the last list
 * stands) except a 401, which ends the session. Nothing that answers after the stop counts.
 */
export function startChecks({
  waiting,
  api,
  expired,
  atOnce = false,
  news = false,
  due = () => true,
}: ChecksOptions): () => void {
  let stopped = false;
  let running = false;
  const once = async () => {
    if (running || !due()) return;
    running = true;
    try {
      await waiting.check(api, () => !stopped, { news });
    } catch (error) {
      if (!stopped && error instanceof ApiError && error.status === 401) await expired();
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => {
    if (!stopped) void once();
  }, CHECK_MS);
  if (atOnce) void once();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
