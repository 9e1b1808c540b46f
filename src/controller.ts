// The app controller: which stage the app shows, the paired Workers with a client each, the one
// shown, the app lock and the theme. A plain class with an observable snapshot, so it runs and
// is tested without rendering.
import { ApiError, failureText, StowlyApi, type Who } from './api';
import { Catalog } from './catalog';
import { nowMillis, platform, type DeviceAuthService, type LifecycleEvent } from './platform';
import { loadOverview } from './screens/overview-data';
import {
  MAX_WORKERS,
  SESSION_NOTICE_LEAD,
  Store,
  tooManyWorkers,
  workerName,
  type Session,
  type ThemeMode,
} from './store';
import { forgetTabMemory, OVERVIEW_TAB, tabMemoryOf } from './tab-memory';

export type Stage = 'boot' | 'locked' | 'pair' | 'ready';

/** One paired Worker: its session, and a client of its own for as long as it stays paired. */
export interface PairedWorker {
  readonly base: string;
  /** Its host (and port and path), as the header and the banners name it. */
  readonly name: string;
  readonly session: Session;
  readonly api: StowlyApi;
  /** Who the session is, once a start has learnt it. */
  readonly who: Who | null;
}

export interface AppSnapshot {
  readonly themeMode: ThemeMode;
  readonly stage: Stage;
  readonly catalog: Catalog | null;
  /** The client of the Worker shown. */
  readonly api: StowlyApi | null;
  readonly who: Who | null;
  /** Every paired Worker, in the order they were paired. */
  readonly workers: readonly PairedWorker[];
  /** The pair screen has a way back to a paired Worker. */
  readonly back: boolean;
  /** The tab a Worker switched to opens on (its Overview unless a review asked for Approvals). */
  readonly arrival: string;
  /** What the pair screen says, if anything. */
  readonly message: string | null;
  readonly lockOn: boolean;
  readonly authSupported: boolean;
  readonly authenticating: boolean;
  /**
   * Counts entries into the pair stage. With the message it keys the pair screen, so a return
   * with the same message as before (a second whoami failing alike) still brings a fresh screen
   * that shows it.
   */
  readonly pairEntries: number;
}

export interface ControllerDeps {
  loadCatalog?: () => Promise<Catalog>;
  /** Builds the client of a started session; each gets an HTTP client of its own. */
  createApi?: (session: Session) => StowlyApi;
}

export const SESSION_ENDED = 'Your session has ended. Pair again with `stowly pair`.';
export const SESSION_TIMED_OUT = 'Your 12-hour session has ended. Pair again with `stowly pair`.';
export const SIGNED_OUT = 'Signed out.';
/** The sentence of a session's end, naming its Worker when the phone has paired several. */
export function endedText(message: string, name: string | null): string {
  if (name === null) return message;
  const worker = `\`${name}\``;
  if (message === SESSION_ENDED)
    return `Your session with ${worker} has ended. Pair again with \`stowly pair\`.`;
  if (message === SESSION_TIMED_OUT)
    return `Your 12-hour session with ${worker} has ended. Pair again with \`stowly pair\`.`;
  if (message === SIGNED_OUT) return `Signed out of ${worker}.`;
  return `${worker}: ${message}`;
}

export const alreadyPaired = (name: string) =>
  `\`${name}\` is already paired. Switch to it from the header.`;

export const UNLOCK_REASON = 'Unlock Stowly';
export const LOCK_OFF_REASON = 'Confirm to turn off the app lock';

/** Time in the background after which the app locks again; exactly this long does not. */
const RELOCK_AFTER_MICROS = 30_000_000;

const INITIAL: AppSnapshot = Object.freeze({
  themeMode: 'system',
  stage: 'boot',
  catalog: null,
  api: null,
  who: null,
  workers: [],
  back: false,
  arrival: OVERVIEW_TAB,
  message: null,
  lockOn: true,
  authSupported: false,
  authenticating: false,
  pairEntries: 0,
});

export class AppController {
  private snapshot: AppSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly auth: DeviceAuthService;
  private readonly loadCatalog: () => Promise<Catalog>;
  private readonly createApi: (session: Session) => StowlyApi;
  /** Local time, in microseconds, at which the app last went to the background. */
  private backgroundSince: number | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  /** Counts mounts and unmounts; a start begun under an older count is dropped. */
  private epoch = 0;
  /** Counts what the owner asked to show; a start overtaken by a later ask is not shown. */
  private turn = 0;
  /**
   * The Worker whose start failed for the pair screen to report: pairing it again is the way
   * on, so it is not refused as paired already.
   */
  private unstarted: string | null = null;

  constructor(deps: ControllerDeps = {}) {
    this.auth = platform.deviceAuth;
    this.loadCatalog = deps.loadCatalog ?? (() => Catalog.load());
    this.createApi = deps.createApi ?? ((session) => new StowlyApi(session));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AppSnapshot => this.snapshot;

  /** One change: a fresh frozen snapshot, then every listener. */
  private set(change: Partial<AppSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * When the root view is shown. A view shown again (React may remount it) starts afresh from
   * boot, since unmounting closed the client.
   */
  mount(): void {
    this.epoch += 1;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = platform.lifecycle.subscribe(this._onLifecycle);
    this.backgroundSince = null;
    // A prompt still open from before stays counted, so no second one opens over it.
    if (this.snapshot !== INITIAL)
      this.set({ ...INITIAL, authenticating: this.snapshot.authenticating });
    void this._bootGuarded();
  }

  /** When the root view is removed. */
  unmount(): void {
    this.epoch += 1;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    for (const worker of this.snapshot.workers) closeApi(worker.api);
    if (this.snapshot.api !== null && !this._isPaired(this.snapshot.api))
      closeApi(this.snapshot.api);
  }

  /**
   * Start-up never leaves a failure unhandled: one that nothing else catches (an answer that is
   * not JSON, a refused TLS handshake, an unreadable catalog) shows on the pair screen, and the
   * stored session stays for the next start.
   */
  private async _bootGuarded(): Promise<void> {
    const epoch = this.epoch;
    try {
      await this._boot(epoch);
    } catch (error) {
      if (this.epoch === epoch) this._toPair(failureText(error), { keep: true });
    }
  }

  async _boot(epoch = this.epoch): Promise<void> {
    this.set({ themeMode: await Store.theme() });
    this.set({ lockOn: await Store.lock() });
    this.set({ catalog: await this.loadCatalog() });
    let supported: boolean;
    try {
      supported = (await this.auth.isSupported()) === true;
    } catch {
      supported = false;
    }
    this.set({ authSupported: supported });
    if (this.snapshot.lockOn && supported) {
      this.set({ stage: 'locked' });
      if (!(await this._unlock())) return;
    }
    await this._resume(epoch);
  }

  /** The lock screen's button. */
  readonly unlockAction = async (): Promise<void> => {
    try {
      if ((await this._unlock()) && this.snapshot.api === null) await this._resume();
    } catch (error) {
      this._toPair(failureText(error), { keep: true });
    }
  };

  async _unlock(): Promise<boolean> {
    const passed = await this._authenticate(UNLOCK_REASON);
    if (passed && this.snapshot.stage === 'locked' && this.snapshot.api !== null) {
      this.set({ stage: 'ready' });
    }
    return passed;
  }

  /** One device-authentication prompt at a time; true at once when the lock is off or unavailable. */
  readonly _authenticate = async (reason: string): Promise<boolean> => {
    if (!this.snapshot.lockOn || !this.snapshot.authSupported) return true;
    if (this.snapshot.authenticating) return false;
    this.set({ authenticating: true });
    try {
      return (await this.auth.authenticate(reason)) === true;
    } catch {
      return false;
    } finally {
      this.set({ authenticating: false });
    }
  };

  async _resume(epoch = this.epoch): Promise<void> {
    const { sessions, current } = await Store.paired();
    if (this.epoch !== epoch) return;
    for (const old of this.snapshot.workers) closeApi(old.api);
    const workers = sessions.map((session) => this._worker(session));
    this.set({ workers });
    const shown = workers.find((worker) => worker.base === current) ?? workers[0];
    if (shown === undefined) {
      this._toPair(null);
      return;
    }
    if (shown.session.expired()) {
      await this._drop(shown, SESSION_TIMED_OUT, true);
      return;
    }
    await this._start(shown, { early: true });
  }

  private _worker(session: Session, who: Who | null = null): PairedWorker {
    return {
      base: session.base,
      name: workerName(session.base),
      session,
      api: this.createApi(session),
      who,
    };
  }

  private _isPaired(api: StowlyApi): boolean {
    return this.snapshot.workers.some((worker) => worker.api === api);
  }

  private _find(base: string): PairedWorker | undefined {
    return this.snapshot.workers.find((worker) => worker.base === base);
  }

  /** Puts `next` in the place of the paired Worker of its base (or at the end). */
  private _replace(next: PairedWorker): void {
    const workers = [...this.snapshot.workers];
    const at = workers.findIndex((worker) => worker.base === next.base);
    if (at < 0) workers.push(next);
    else workers[at] = next;
    this.set({ workers });
  }

  /** The name that goes into a message: only once the phone has paired more than one Worker. */
  private _nameIn(worker: PairedWorker): string | null {
    return this.snapshot.workers.length > 1 ? worker.name : null;
  }

  /**
   * Starts a paired Worker's session: whoami through its client, then the shell over it. With
   * `early`, the Overview's calls go out beside whoami, so a start waits one round trip, not
   * two; the first Overview shown takes them over. If whoami fails they are dropped unseen, and
   * whoami's outcome alone decides. A start overtaken by another (a second switch, an unmount)
   * changes nothing. With `stay`, a failure other than a 401 is thrown and the Worker shown
   * stays.
   */
  async _start(
    worker: PairedWorker,
    options: { early?: boolean; arrival?: string; stay?: boolean } = {},
  ): Promise<void> {
    const epoch = this.epoch;
    const turn = ++this.turn;
    const catalog = this.snapshot.catalog ?? (await this.loadCatalog());
    const { api } = worker;
    const asking = api.whoami();
    if (options.early === true) tabMemoryOf(api).begin(OVERVIEW_TAB, loadOverview(api));
    let who: Who;
    try {
      who = await asking;
    } catch (error) {
      // What it began beside whoami is let go unseen; the client stays for the Worker's checks.
      void tabMemoryOf(api).take(OVERVIEW_TAB);
      if (this.epoch !== epoch || this.turn !== turn) return;
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 401) {
        await this._drop(worker, SESSION_ENDED, true);
      } else if (options.stay === true) {
        // A switch the Worker could not answer leaves the one shown; the switcher says why.
        throw error;
      } else {
        this.unstarted = worker.base;
        this._toPair(error.message, { keep: true, back: this.snapshot.workers.length > 1 });
      }
      return;
    }
    if (this.epoch !== epoch || this._find(worker.base)?.api !== api) return;
    const known = { ...worker, who };
    this._replace(known);
    if (this.turn !== turn) return;
    this._show(known, catalog, options.arrival ?? OVERVIEW_TAB);
  }

  /** The shell over a started Worker; the client of one no longer paired goes. */
  private _show(worker: PairedWorker, catalog: Catalog, arrival: string): void {
    this.unstarted = null;
    const previous = this.snapshot.api;
    if (previous !== null && previous !== worker.api && !this._isPaired(previous))
      closeApi(previous);
    this.set({
      api: worker.api,
      who: worker.who,
      catalog,
      message: null,
      stage: 'ready',
      back: false,
      arrival,
    });
  }

  /**
   * Why a pairing link for `base` would be refused, before its one-time code is spent: that
   * Worker is paired already (unless its session is in its last minutes, or its start failed
   * for the pair screen to report: then pairing again is the way on), or the phone has as many
   * Workers as it keeps.
   */
  readonly _pairRefusal = (base: string): string | null => {
    const paired = this._find(base);
    if (paired !== undefined) {
      const renewing =
        base === this.unstarted || paired.session.expiresAt - nowMillis() <= SESSION_NOTICE_LEAD;
      return renewing ? null : alreadyPaired(paired.name);
    }
    return this.snapshot.workers.length >= MAX_WORKERS ? tooManyWorkers() : null;
  };

  /** From the pair screen, which shows any failure. */
  readonly _onPaired = async (session: Session): Promise<void> => {
    const refusal = this._pairRefusal(session.base);
    if (refusal !== null) throw new Error(refusal);
    const epoch = this.epoch;
    await Store.saveSession(session);
    if (this.epoch !== epoch) return;
    const old = this._find(session.base);
    const worker = this._worker(session);
    this._replace(worker);
    if (old !== undefined && old.api !== this.snapshot.api) closeApi(old.api);
    await this._start(worker);
  };

  /** The menu's "Add a Worker…": the pair screen, with a way back to the Worker shown. */
  readonly _addWorker = (): void => {
    this._toPair(null, { keep: true, back: true });
  };

  /** The pair screen's way back: to the Worker it was opened over, else the first paired. */
  readonly _back = async (): Promise<void> => {
    const { api, who, catalog } = this.snapshot;
    const shown = api === null ? undefined : this.snapshot.workers.find((w) => w.api === api);
    if (shown !== undefined && who !== null && catalog !== null) {
      this.turn += 1;
      this.set({ stage: 'ready', message: null, back: false });
      return;
    }
    const first = this.snapshot.workers[0];
    if (first !== undefined) await this._switch(first.base);
  };

  /**
   * Shows another paired Worker, on its Overview (or the tab named). One started before shows
   * at once; the others are started first, and one that cannot be started now leaves the Worker
   * shown in place, the failure thrown. An ended session goes to the pair screen with its
   * message, with the way back.
   */
  readonly _switch = async (base: string, arrival: string = OVERVIEW_TAB): Promise<void> => {
    const worker = this._find(base);
    if (worker === undefined) return;
    if (worker.session.expired()) {
      await this._drop(worker, SESSION_TIMED_OUT, true);
      return;
    }
    Store.saveCurrent(base).catch(() => undefined);
    const catalog = this.snapshot.catalog;
    if (worker.who !== null && catalog !== null) {
      this.turn += 1;
      this._show(worker, catalog, arrival);
      return;
    }
    await this._start(worker, { arrival, stay: this.snapshot.stage === 'ready' });
  };

  _toPair(message: string | null, options: { keep?: boolean; back?: boolean } = {}): void {
    const pairEntries = this.snapshot.pairEntries + 1;
    const back = options.back === true && this.snapshot.workers.length > 0;
    if (options.keep === true) {
      this.set({ message, stage: 'pair', pairEntries, back });
      return;
    }
    const api = this.snapshot.api;
    if (api !== null && !this._isPaired(api)) closeApi(api);
    this.set({ api: null, who: null, message, stage: 'pair', pairEntries, back });
  }

  /**
   * One Worker's session is over: its stored session and client go. The Worker shown (or about
   * to be) ends on the pair screen with the message, with a way back to the others; another
   * ends quietly.
   */
  private async _drop(worker: PairedWorker, message: string, shown: boolean): Promise<void> {
    const name = this._nameIn(worker);
    await clearQuietly(worker.base);
    const live = this._find(worker.base);
    if (live !== undefined) {
      this.set({ workers: this.snapshot.workers.filter((w) => w !== live) });
      closeApi(live.api);
    }
    if (shown) this._toPair(endedText(message, name), { back: true });
  }

  /**
   * A screen or a check saw a session end (a 401, or every session signed out): the session of
   * the client that learnt it, the one shown unless told.
   */
  readonly _expired = async (
    message: string,
    api: StowlyApi | null = this.snapshot.api,
  ): Promise<void> => {
    const worker = this.snapshot.workers.find((w) => w.api === api);
    if (worker !== undefined) {
      await this._drop(worker, message, worker.api === this.snapshot.api);
      return;
    }
    // A client no longer paired ended long ago; only the one shown has a screen to leave.
    if (api !== null && api === this.snapshot.api) this._toPair(message);
  };

  /**
   * Signs out of the Worker shown. With other Workers paired the next one shows, and the
   * sentence to tell the owner comes back; with none the pair screen says "Signed out.".
   */
  readonly _signOut = async (): Promise<string | null> => {
    const api = this.snapshot.api;
    const worker = this.snapshot.workers.find((w) => w.api === api);
    await api?.logout();
    if (worker === undefined) {
      await clearQuietly();
      this._toPair(SIGNED_OUT);
      return null;
    }
    const at = this.snapshot.workers.indexOf(worker);
    const said = endedText(SIGNED_OUT, this._nameIn(worker));
    await clearQuietly(worker.base);
    const workers = this.snapshot.workers.filter((w) => w !== worker);
    this.set({ workers });
    const next = workers[Math.min(at, workers.length - 1)];
    if (next === undefined) {
      this._toPair(SIGNED_OUT);
      closeApi(worker.api);
      return null;
    }
    await this._switch(next.base);
    closeApi(worker.api);
    return said;
  };

  /** Turning the lock off needs the user; a failed write reaches the caller and changes nothing. */
  readonly _setLock = async (on: boolean): Promise<void> => {
    if (!on && !(await this._authenticate(LOCK_OFF_REASON))) return;
    await Store.saveLock(on);
    this.set({ lockOn: on });
  };

  /** `brightness` is the theme drawn now (the system's when following it). */
  readonly _toggleTheme = (brightness: 'light' | 'dark'): void => {
    const mode = brightness === 'dark' ? 'light' : 'dark';
    this.set({ themeMode: mode });
    // The choice takes effect at once; a lost write only means the next start follows the system.
    Store.saveTheme(mode).catch(() => undefined);
  };

  private readonly _onLifecycle = (event: LifecycleEvent): void => {
    if (event === 'paused' || event === 'hidden') {
      this.backgroundSince ??= platform.clock.nowMicros();
      return;
    }
    if (event !== 'resumed') return;
    const since = this.backgroundSince;
    this.backgroundSince = null;
    const state = this.snapshot;
    if (state.authenticating || since === null || !state.lockOn || !state.authSupported) return;
    if (platform.clock.nowMicros() - since <= RELOCK_AFTER_MICROS) return;
    if (state.stage !== 'ready') return;
    this.set({ stage: 'locked' });
    void this._unlock();
  };
}

const closed = new WeakSet<StowlyApi>();

/** A client let go of takes what its session's tabs kept with it; closing twice does nothing. */
function closeApi(api: StowlyApi): void {
  if (closed.has(api)) return;
  closed.add(api);
  forgetTabMemory(api);
  api.close();
}

/**
 * Ending a session always lands on the pair screen. If the stored session cannot be deleted,
 * the next start finds it refused (signed out) or expired and ends it again.
 */
async function clearQuietly(base?: string): Promise<void> {
  try {
    await Store.clearSession(base);
  } catch {
    // Not reported: the session is over on this screen either way.
  }
}
