// The app controller: which stage the app shows, the session's API client, the app lock and the
// theme. A plain class with an observable snapshot, so it runs and is tested without rendering.
import { ApiError, failureText, StowlyApi, type Who } from './api';
import { Catalog } from './catalog';
import { platform, type DeviceAuthService, type LifecycleEvent } from './platform';
import { loadOverview } from './screens/overview-data';
import { Store, type Session, type ThemeMode } from './store';
import { forgetTabMemory, OVERVIEW_TAB, tabMemoryOf } from './tab-memory';

export type Stage = 'boot' | 'locked' | 'pair' | 'ready';

export interface AppSnapshot {
  readonly themeMode: ThemeMode;
  readonly stage: Stage;
  readonly catalog: Catalog | null;
  readonly api: StowlyApi | null;
  readonly who: Who | null;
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
    if (this.snapshot.api !== null) closeApi(this.snapshot.api);
  }

  /**
   * Start-up never leaves a failure unhandled: one that nothing else catches (an answer that is
   * not JSON, a refused TLS handshake, an unreadable catalog) shows on the pair screen, and the
   * stored session stays for the next start.
   */
  private async _bootGuarded(): Promise<void> {
    const epoch = this.epoch;
    try {
      await this._boot();
    } catch (error) {
      if (this.epoch === epoch) this._toPair(failureText(error), { keep: true });
    }
  }

  async _boot(): Promise<void> {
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
    await this._resume();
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

  async _resume(): Promise<void> {
    const session = await Store.session();
    if (session !== null && !session.expired()) {
      await this._start(session, { early: true });
      return;
    }
    if (session !== null) await clearQuietly();
    this._toPair(session === null ? null : SESSION_TIMED_OUT);
  }

  /**
   * With `early`, the Overview's calls go out beside whoami, so a start waits one round trip,
   * not two; the first Overview shown takes them over. If whoami fails they are dropped with
   * the client, unseen, and whoami's outcome alone decides.
   */
  async _start(session: Session, options: { early?: boolean } = {}): Promise<void> {
    const epoch = this.epoch;
    const catalog = this.snapshot.catalog ?? (await this.loadCatalog());
    const api = this.createApi(session);
    const asking = api.whoami();
    if (options.early === true) tabMemoryOf(api).begin(OVERVIEW_TAB, loadOverview(api));
    let who: Who;
    try {
      who = await asking;
    } catch (error) {
      closeApi(api);
      if (this.epoch !== epoch) return;
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 401) {
        await Store.clearSession();
        this._toPair(SESSION_ENDED);
      } else {
        this._toPair(error.message, { keep: true });
      }
      return;
    }
    if (this.epoch !== epoch) {
      closeApi(api);
      return;
    }
    const previous = this.snapshot.api;
    if (previous !== null && previous !== api) closeApi(previous);
    this.set({ api, who, catalog, message: null, stage: 'ready' });
  }

  /** From the pair screen, which shows any failure. */
  readonly _onPaired = async (session: Session): Promise<void> => {
    await Store.saveSession(session);
    await this._start(session);
  };

  _toPair(message: string | null, options: { keep?: boolean } = {}): void {
    const pairEntries = this.snapshot.pairEntries + 1;
    if (options.keep === true) {
      this.set({ message, stage: 'pair', pairEntries });
      return;
    }
    if (this.snapshot.api !== null) closeApi(this.snapshot.api);
    this.set({ api: null, who: null, message, stage: 'pair', pairEntries });
  }

  /** A screen saw the session end (a 401, or every session signed out). */
  readonly _expired = async (message: string): Promise<void> => {
    await clearQuietly();
    this._toPair(message);
  };

  readonly _signOut = async (): Promise<void> => {
    await this.snapshot.api?.logout();
    await clearQuietly();
    this._toPair(SIGNED_OUT);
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

/** A client let go of takes what its session's tabs kept with it. */
function closeApi(api: StowlyApi): void {
  forgetTabMemory(api);
  api.close();
}

/**
 * Ending a session always lands on the pair screen. If the stored session cannot be deleted,
 * the next start finds it refused (signed out) or expired and ends it again.
 */
async function clearQuietly(): Promise<void> {
  try {
    await Store.clearSession();
  } catch {
    // Not reported: the session is over on this screen either way.
  }
}
