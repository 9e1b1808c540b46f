// The app controller's stages, with storage, device authentication, lifecycle, clock and HTTP
// replaced at the platform layer. Pairing against the stand-in Worker is in pairing.worker.test.ts.
import { StowlyApi } from './api';
import { Catalog } from './catalog';
import { encodeUtf8 } from './charset';
import {
  alreadyPaired,
  AppController,
  endedText,
  LOCK_OFF_REASON,
  SESSION_ENDED,
  SESSION_TIMED_OUT,
  SIGNED_OUT,
  UNLOCK_REASON,
} from './controller';
import {
  HttpFailure,
  installPlatform,
  memoryStorage,
  type DeviceAuthService,
  type HttpClient,
  type HttpRequest,
  type LifecycleEvent,
} from './platform';
import { appendEntry, readLedger } from './ledger';
import { MAX_WORKERS, Session, Store, tooManyWorkers } from './store';

/**
 * The port matters: a Worker's name in the list keeps it ("w.example.com:8443"), while the message
 * for a failed connection names the host alone.
 */
const BASE = 'https://w.example.com:8443';
const NOW_MS = 1_700_000_000_000;
const COOKIE = 'cookie_1';

/**
 * An Error stands for a request that got no answer at all: the client throws it instead of
 * returning a status and a body.
 */
type Answer = { status: number; body: string } | Error;

/** Everything the controller reaches, replaced for one test. */
class Rig {
  storage = memoryStorage();
  /**
   * Keys read through the installed platform, in order. Reads a test makes on rig.storage directly
   * are not recorded, so looking at the storage does not disturb this list.
   */
  storageReads: string[] = [];
  /**
   * The clock counts microseconds while session ends are in milliseconds, hence the factor of
   * 1000. Time stands still until a test adds to this field.
   */
  micros = NOW_MS * 1000;
  /**
   * What isSupported answers; an Error makes the question itself fail. With false the start goes
   * past the lock screen, which is why most tests that are not about locking set it.
   */
  supported: boolean | Error = true;
  /** Answers of the next prompts, in order; a function answers when the test calls it. */
  authAnswers: (boolean | Error)[] = [];
  prompts: string[] = [];
  /**
   * The settling functions of prompts held open, oldest first; answerPrompt takes them in that
   * order.
   */
  private pendingPrompts: ((answer: boolean | Error) => void)[] = [];
  /**
   * While true, a new prompt stays open until answerPrompt and takes nothing from authAnswers.
   * Prompts already answered are not affected.
   */
  holdPrompts = false;
  lifecycleListeners = new Set<(event: LifecycleEvent) => void>();
  whoami: Answer = { status: 200, body: '{"via":"pair","email":"o@example.com"}' };
  /** Answers of whoami for one Worker's base, in place of `whoami`. */
  whoamiAt = new Map<string, Answer>();
  /** whoami of a Worker whose base is here waits for the promise. */
  gates = new Map<string, Promise<void>>();
  requests: HttpRequest[] = [];
  /**
   * Made minus closed is the number of clients open now, and equal counts mean that none was left
   * behind. Many tests compare the two counters and not their totals.
   */
  clientsMade = 0;
  clientsClosed = 0;
  catalogLoads = 0;
  catalogFailure: Error | null = null;
  private restore: () => void;

  /**
   * Installs the replacements at once, so a Rig must exist before a controller or Store is used.
   * The closures read the rig's fields when they are called, so a test can change an answer after
   * the controller has started.
   */
  constructor() {
    const auth: DeviceAuthService = {
      isSupported: async () => {
        if (this.supported instanceof Error) throw this.supported;
        return this.supported;
      },
      authenticate: (reason) => {
        this.prompts.push(reason);
        return new Promise<boolean>((resolve, reject) => {
          const answer = (value: boolean | Error) =>
            value instanceof Error ? reject(value) : resolve(value);
          // An empty queue answers false, so a prompt the test did not plan for is refused and
          // cannot unlock by accident.
          if (this.holdPrompts) this.pendingPrompts.push(answer);
          else answer(this.authAnswers.shift() ?? false);
        });
      },
    };
    this.restore = installPlatform({
      secureStorage: {
        read: (key) => {
          this.storageReads.push(key);
          return this.storage.read(key);
        },
        write: (key, value) => this.storage.write(key, value),
        delete: (key) => this.storage.delete(key),
        clear: () => this.storage.clear(),
      },
      deviceAuth: auth,
      lifecycle: {
        subscribe: (listener) => {
          this.lifecycleListeners.add(listener);
          // Removing the listener here lets tests read the set's size: 0 after an unmount, 1 while
          // mounted.
          return () => this.lifecycleListeners.delete(listener);
        },
      },
      clock: { nowMicros: () => this.micros },
      http: { createClient: () => this.client() },
    });
  }

  answerPrompt(answer: boolean | Error): void {
    // Throws when no prompt waits, so a test that expected one fails here and not at some later
    // assertion.
    const next = this.pendingPrompts.shift();
    if (!next) throw new Error('No prompt is open.');
    next(answer);
  }

  private client(): HttpClient {
    this.clientsMade += 1;
    return {
      send: async (request) => {
        this.requests.push(request);
        const base = [...this.whoamiAt.keys(), ...this.gates.keys()].find((b) =>
          request.url.startsWith(`${b}/`),
        );
        const whoami = request.url.endsWith('/whoami');
        // A base with an answer but no gate gives undefined here, which holds nothing up. The
        // answer is looked up after the wait, so one changed while the gate is shut still counts.
        if (whoami && base !== undefined) await this.gates.get(base);
        const answer = whoami
          ? (this.whoamiAt.get(base ?? '') ?? this.whoami)
          : { status: 200, body: '{}' };
        if (answer instanceof Error) throw answer;
        return {
          status: answer.status,
          // Declares JSON without a charset, which decodeBody reads as UTF-8, matching the
          // encodeUtf8 below. Other headers are absent.
          header: (name) => (name === 'content-type' ? 'application/json' : null),
          body: async () => encodeUtf8(answer.body),
        };
      },
      close: () => {
        this.clientsClosed += 1;
      },
    };
  }

  emit(event: LifecycleEvent): void {
    for (const listener of this.lifecycleListeners) listener(event);
  }

  /**
   * Saves through Store, so the entry has the form the controller reads at its start. By default
   * the session has one second left; a test that moves the clock or needs a longer life passes its
   * own end. Saving a second base adds to the list and makes that base the current one.
   */
  async storeSession(expiresAt = NOW_MS + 1000, cookie = COOKIE, base = BASE): Promise<void> {
    await Store.saveSession(new Session(base, cookie, expiresAt));
  }

  /** The bases of the sessions stored, in the list or in the entry of an older install. */
  async storedBases(): Promise<string[]> {
    // Reads the rig's own storage and bypasses the platform, so the result holds even after a test
    // has installed a failing storage, and storageReads stays as it was. The older entry comes
    // back raw behind "old:", because it may hold text that is no valid session.
    const list = await this.storage.read('sessions');
    const old = await this.storage.read('session');
    const bases = list === null ? [] : (JSON.parse(list) as { base: string }[]).map((s) => s.base);
    return old === null ? bases : [...bases, `old:${old}`];
  }

  async hasSession(): Promise<boolean> {
    return (await this.storedBases()).length > 0;
  }

  /**
   * Each call makes a new controller over the same storage, which is how tests act out a restart
   * of the app. The catalog is empty, since these tests care whether it loads and not what it
   * holds.
   */
  controller(): AppController {
    return new AppController({
      loadCatalog: async () => {
        this.catalogLoads += 1;
        if (this.catalogFailure) throw this.catalogFailure;
        return new Catalog([]);
      },
    });
  }

  dispose(): void {
    this.restore();
  }
}

let rig: Rig;
beforeEach(() => {
  rig = new Rig();
});
afterEach(() => rig.dispose());

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the promise callbacks queued so far run, and twenty turns leave
  // room for chains with several awaits. A held prompt or a shut gate stays pending, so settling
  // ends there too.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Mounts and waits, so the controller comes back at the point where its start ended or where it
 * waits for a prompt. Answers and sessions must be in place before this call.
 */
async function booted(): Promise<AppController> {
  const controller = rig.controller();
  controller.mount();
  await settle();
  return controller;
}

/** The Overview's calls, which a start sends beside whoami. */
const OVERVIEW_URLS = [
  'secrets',
  'agents',
  'stats',
  'policy',
  'shares',
  'approvals?status=pending',
  'stepup',
].map((path) => `${BASE}/_stowly/admin/${path}`);

/**
 * Leaves out the Overview's calls, so the count tells how many times a Worker was started or
 * checked.
 */
function whoamis(): HttpRequest[] {
  return rig.requests.filter((request) => request.url.endsWith('/whoami'));
}

/**
 * Picks the two fields most tests compare, so that toEqual can be exact without listing the whole
 * snapshot.
 */
function view(controller: AppController) {
  const { stage, message } = controller.getSnapshot();
  return { stage, message };
}

describe('start-up', () => {
  it('with the lock on and authentication available, locks before reading any session', async () => {
    await rig.storeSession();
    // Drops the keys that storing the session may have read, so the list below holds the
    // controller's own reads.
    rig.storageReads = [];
    rig.holdPrompts = true;
    const controller = await booted();
    expect(view(controller)).toEqual({ stage: 'locked', message: null });
    expect(rig.prompts).toEqual([UNLOCK_REASON]);
    expect(controller.getSnapshot().authenticating).toBe(true);
    // An exact list: theme and lock are needed to draw the lock screen, and a session key here
    // would mean that the cookie was read before the owner unlocked.
    expect(rig.storageReads).toEqual(['theme', 'lock']);
    expect(rig.requests).toHaveLength(0);
  });

  it.each<[string, () => Promise<void>, { stage: string; message: string | null }, boolean]>([
    ['no stored session', async () => undefined, { stage: 'pair', message: null }, false],
    [
      'an expired session',
      () => rig.storeSession(NOW_MS),
      { stage: 'pair', message: SESSION_TIMED_OUT },
      false,
    ],
    [
      'an unreadable session',
      () => rig.storage.write('session', '{"base":"' + BASE + '","cookie":"a b"}'),
      { stage: 'pair', message: null },
      true,
    ],
    ['a live session', () => rig.storeSession(), { stage: 'ready', message: null }, true],
  ])('with %s goes to %j', async (_label, arrange, expected, kept) => {
    // Without authentication the start goes straight to the session. The expired row ends exactly
    // at the present time, so a session is over when its end equals now, not one millisecond
    // later. The unreadable entry counts as kept because it is still in storage, not because it
    // can be used.
    rig.supported = false;
    await arrange();
    const controller = await booted();
    expect(view(controller)).toEqual(expected);
    expect(await rig.hasSession()).toBe(kept);
    expect(rig.prompts).toEqual([]);
  });

  it('enters ready with the client, Who and catalog, sending the stored cookie', async () => {
    rig.supported = false;
    await rig.storeSession();
    const controller = await booted();
    const state = controller.getSnapshot();
    expect(state.api).toBeInstanceOf(StowlyApi);
    expect(state.who).toMatchObject({ via: 'pair', email: 'o@example.com' });
    expect(state.catalog).toBeInstanceOf(Catalog);
    // whoami first, then the Overview's calls beside it.
    expect(rig.requests[0].url).toBe(`${BASE}/_stowly/admin/whoami`);
    // Exact order and number: an added, missing or reordered call on the Overview must be matched
    // in OVERVIEW_URLS.
    expect(rig.requests.map((request) => request.url).slice(1)).toEqual(OVERVIEW_URLS);
    for (const request of rig.requests) {
      expect(request.headers).toContainEqual(['cookie', `st_session=${COOKIE}`]);
    }
  });

  it.each<[string, Answer, string, boolean]>([
    ['401', { status: 401, body: '{"error":{"message":"no"}}' }, SESSION_ENDED, false],
    [
      '503',
      { status: 503, body: '{"error":{"message":"Down for maintenance."}}' },
      'Down for maintenance.',
      true,
    ],
    [
      'a network failure',
      new HttpFailure('connection', 'refused'),
      'Could not reach w.example.com.',
      true,
    ],
    ['a timeout', new HttpFailure('timeout', 'late'), 'Could not reach w.example.com.', true],
    [
      'a 202 approval',
      { status: 202, body: '{"approval":"apr_1"}' },
      'Waiting for approval:  Approve it under Approvals.',
      true,
    ],
  ])('whoami failing with %s shows the pair screen', async (_label, answer, message, kept) => {
    rig.supported = false;
    rig.whoami = answer;
    await rig.storeSession();
    const controller = await booted();
    expect(view(controller)).toEqual({ stage: 'pair', message });
    // A 401 alone forgets the session in these rows. Failures that may pass, and an approval still
    // waited for, leave it stored so that a later start can use it.
    expect(await rig.hasSession()).toBe(kept);
    expect(controller.getSnapshot().api).toBeNull();
    // A Worker still paired keeps its client for the next try; nothing else stays open.
    expect(rig.clientsMade - rig.clientsClosed).toBe(kept ? 1 : 0);
    // The client kept for a retry still belongs to the controller, so unmounting must close it.
    controller.unmount();
    expect(rig.clientsClosed).toBe(rig.clientsMade);
  });

  it('tries the same stored session again on the next start after a network failure', async () => {
    rig.supported = false;
    rig.whoami = new HttpFailure('connection', 'refused');
    await rig.storeSession();
    // Unmounting the first controller stands for leaving the app; the storage lives on in the rig,
    // so the second controller finds the same session.
    (await booted()).unmount();
    rig.whoami = { status: 200, body: '{"via":"pair"}' };
    expect(view(await booted()).stage).toBe('ready');
    // Takes the cookie by position, as the value of the third header pair, so a change in the
    // order of the request headers breaks this line.
    expect(whoamis().map((request) => request.headers[2][1])).toEqual([
      `st_session=${COOKIE}`,
      `st_session=${COOKIE}`,
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'an answer that is not JSON',
      () => (rig.whoami = { status: 200, body: '<html>' }),
      'Stowly sent an answer this app cannot read.',
    ],
    [
      'a client failure',
      () => (rig.whoami = new Error('certificate has expired')),
      'certificate has expired',
    ],
    [
      'a catalog that cannot load',
      () => (rig.catalogFailure = new Error('The provider catalog is damaged.')),
      'The provider catalog is damaged.',
    ],
  ])(
    'does not leave %s unhandled: the pair screen shows it and the session stays',
    async (_label, arrange, message) => {
      rig.supported = false;
      arrange();
      await rig.storeSession();
      const controller = await booted();
      expect(view(controller)).toEqual({ stage: 'pair', message });
      expect(await rig.hasSession()).toBe(true);
    },
  );

  it('loads the catalog when pairing after a start-up that could not', async () => {
    rig.supported = false;
    rig.catalogFailure = new Error('damaged');
    const controller = await booted();
    rig.catalogFailure = null;
    // A failed load must not be remembered: pairing asks for the catalog again, and this time it
    // arrives.
    await controller._onPaired(new Session(BASE, COOKIE, NOW_MS + 1000));
    expect(controller.getSnapshot()).toMatchObject({
      stage: 'ready',
      catalog: expect.any(Catalog),
    });
  });

  it.each([
    ['the platform says so', false],
    ['asking fails', new Error('no biometric hardware')],
  ])('without authentication (%s) never locks and confirms at once', async (_label, supported) => {
    rig.supported = supported;
    await rig.storeSession();
    const controller = await booted();
    expect(controller.getSnapshot()).toMatchObject({
      stage: 'ready',
      authSupported: false,
      lockOn: true,
    });
    expect(await controller._authenticate('Confirm to mint a token')).toBe(true);
    // One minute passes in front and another while paused. Both are beyond the thirty seconds that
    // would lock the app if authentication were available.
    rig.micros += 60_000_000;
    rig.emit('paused');
    rig.micros += 60_000_000;
    rig.emit('resumed');
    expect(controller.getSnapshot().stage).toBe('ready');
    expect(rig.prompts).toEqual([]);
  });

  it('reads the stored theme and lock', async () => {
    await rig.storage.write('theme', 'dark');
    await rig.storage.write('lock', 'off');
    // With the lock stored as "off" no prompt opens although authentication is supported. No
    // session is stored either, so the start ends on the pair screen.
    const controller = await booted();
    expect(controller.getSnapshot()).toMatchObject({
      themeMode: 'dark',
      lockOn: false,
      authSupported: true,
      stage: 'pair',
    });
    expect(rig.prompts).toEqual([]);
  });
});

describe('the lock screen', () => {
  it.each([
    ['refused', false],
    ['cancelled', new Error('user_cancel')],
  ])('stays up when unlock is %s, and a second try continues the start', async (_label, first) => {
    await rig.storeSession();
    // The one answer is for the prompt the start opens by itself. A refusal and a thrown error
    // must look the same from outside: still locked, no message, nothing sent.
    rig.authAnswers = [first];
    const controller = await booted();
    expect(view(controller)).toEqual({ stage: 'locked', message: null });
    expect(controller.getSnapshot().authenticating).toBe(false);
    expect(rig.requests).toHaveLength(0);

    rig.authAnswers = [true];
    await controller.unlockAction();
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(rig.prompts).toEqual([UNLOCK_REASON, UNLOCK_REASON]);
  });

  it('keeps the lock screen up while whoami runs after unlocking, then lands on pair', async () => {
    await rig.storeSession();
    rig.whoami = { status: 401, body: '' };
    rig.authAnswers = [false];
    const controller = await booted();
    rig.authAnswers = [true];
    const stages: string[] = [];
    // Records the stage at each notification from here on, so a stage shown only for a moment is
    // caught as well.
    controller.subscribe(() => stages.push(controller.getSnapshot().stage));
    await controller.unlockAction();
    // Keeps an entry where it differs from the one before: locked, locked, pair becomes locked,
    // pair. A return to boot during the unlock would show up as an extra entry.
    expect(stages.filter((stage, index) => stages[index - 1] !== stage)).toEqual([
      'locked',
      'pair',
    ]);
    expect(view(controller)).toEqual({ stage: 'pair', message: SESSION_ENDED });
  });

  it('opens one prompt at a time', async () => {
    rig.supported = true;
    rig.holdPrompts = true;
    await rig.storeSession();
    const controller = await booted();
    // The start's prompt is still open, so this request is turned down at once with false and does
    // not wait in a queue.
    expect(await controller._authenticate('Confirm to create a share')).toBe(false);
    await controller.unlockAction(); // pressing Unlock while the prompt is open
    expect(rig.prompts).toEqual([UNLOCK_REASON]);
    rig.answerPrompt(true);
    await settle();
    expect(view(controller).stage).toBe('ready');
  });
});

describe('background and re-lock', () => {
  // A running session with the lock on. Its start has used one prompt, so the tests below count
  // from 1, and a re-lock makes it 2.
  async function readyLocked(): Promise<AppController> {
    await rig.storeSession();
    rig.authAnswers = [true];
    const controller = await booted();
    expect(view(controller).stage).toBe('ready');
    return controller;
  }

  it.each<[string, LifecycleEvent[], number, string]>([
    ['exactly 30 s', ['paused'], 30_000_000, 'ready'],
    ['30 s and one microsecond', ['paused'], 30_000_001, 'locked'],
    ['hidden for a minute', ['hidden'], 60_000_000, 'locked'],
    ['only inactive for a minute', ['inactive'], 60_000_000, 'ready'],
    ['a resume without a pause', [], 60_000_000, 'ready'],
  ])('%s', async (_label, events, micros, stage) => {
    // The limit is passed only by more than thirty seconds: 30,000,000 microseconds stay ready,
    // 30,000,001 lock. Paused and hidden start the measure; inactive does not, and a resume with
    // no start before it has nothing to measure.
    const controller = await readyLocked();
    rig.holdPrompts = true;
    for (const event of events) rig.emit(event);
    rig.micros += micros;
    rig.emit('resumed');
    expect(view(controller).stage).toBe(stage);
    expect(rig.prompts.length).toBe(stage === 'locked' ? 2 : 1);
  });

  it('measures from the first of a pause and a hide', async () => {
    const controller = await readyLocked();
    rig.holdPrompts = true;
    rig.emit('paused');
    rig.micros += 20_000_000;
    rig.emit('hidden');
    // Since the pause 20,000,000 + 10,000,001 = 30,000,001 microseconds have passed, just over the
    // limit. Measured from the hide it would be 10,000,001, and the app would stay open.
    rig.micros += 10_000_001;
    rig.emit('resumed');
    expect(view(controller).stage).toBe('locked');
  });

  it('returns to ready over the running session when unlocked, without a new whoami', async () => {
    const controller = await readyLocked();
    const api = controller.getSnapshot().api;
    // Refuses the prompt the re-lock opens by itself, so the lock screen is still up when
    // unlockAction is called.
    rig.authAnswers = [false];
    rig.emit('paused');
    rig.micros += 31_000_000;
    rig.emit('resumed');
    await settle();
    expect(view(controller).stage).toBe('locked');
    rig.authAnswers = [true];
    await controller.unlockAction();
    expect(view(controller).stage).toBe('ready');
    // The very same api object: unlocking after a pause shows the session that was already running
    // and builds nothing new.
    expect(controller.getSnapshot().api).toBe(api);
    expect(whoamis()).toHaveLength(1);
  });

  it('never re-locks while a prompt is open, and a later resume measures afresh', async () => {
    const controller = await readyLocked();
    rig.holdPrompts = true;
    // Not awaited, so the prompt stays open while the lifecycle events arrive. A system prompt can
    // itself send the app to the background, and locking then would cover the action being
    // confirmed.
    const confirming = controller._authenticate('Confirm to mint a token');
    rig.emit('paused');
    rig.micros += 40_000_000;
    rig.emit('resumed');
    expect(view(controller).stage).toBe('ready');
    rig.answerPrompt(true);
    expect(await confirming).toBe(true);
    // No pause comes before this resume. Had the first one kept its start time, the forty seconds
    // would lock the app now.
    rig.emit('resumed');
    expect(view(controller).stage).toBe('ready');
  });

  it.each([
    [
      'the lock is off',
      async (controller: AppController) => {
        rig.authAnswers = [true];
        await controller._setLock(false);
      },
    ],
    [
      'the stage is pair',
      async (controller: AppController) => {
        await controller._signOut();
      },
    ],
  ])('does not lock when %s', async (_label, arrange) => {
    const controller = await readyLocked();
    await arrange(controller);
    // Taken after the arrangement, because one row leaves the app ready and the other leaves it on
    // the pair screen.
    const stage = view(controller).stage;
    rig.emit('paused');
    rig.micros += 31_000_000;
    rig.emit('resumed');
    expect(view(controller).stage).toBe(stage);
  });
});

describe('ending a session', () => {
  // Unlike readyLocked, this runs without authentication, so no prompt has to be answered on the
  // way and signing out asks nothing.
  async function ready(): Promise<AppController> {
    rig.supported = false;
    await rig.storeSession();
    const controller = await booted();
    expect(view(controller).stage).toBe('ready');
    return controller;
  }

  it('expired: deletes the session, closes the client, shows the message', async () => {
    const controller = await ready();
    await controller._expired(SESSION_ENDED);
    expect(view(controller)).toEqual({ stage: 'pair', message: SESSION_ENDED });
    expect(controller.getSnapshot()).toMatchObject({ api: null, who: null });
    expect(await rig.hasSession()).toBe(false);
    expect(rig.clientsClosed).toBe(1);
  });

  it('sign-out: logs out at the Worker, deletes the session, says "Signed out."', async () => {
    const controller = await ready();
    await controller._signOut();
    expect(view(controller)).toEqual({ stage: 'pair', message: SIGNED_OUT });
    expect(
      rig.requests
        .filter((request) => !OVERVIEW_URLS.includes(request.url))
        .map((request) => `${request.method} ${request.url}`),
    ).toEqual([`GET ${BASE}/_stowly/admin/whoami`, `POST ${BASE}/_stowly/ui/logout`]);
    expect(await rig.hasSession()).toBe(false);
    expect(rig.clientsClosed).toBe(1);
  });

  it.each<[string, (controller: AppController) => Promise<unknown>]>([
    ['expired', (controller) => controller._expired(SESSION_ENDED)],
    ['sign-out', (controller) => controller._signOut()],
  ])('%s keeps the approver id and the record of signatures', async (_label, end) => {
    const controller = await ready();
    // Approver id and ledger are kept under the Worker's base, apart from its session. They must
    // outlive the session, because pairing the same Worker again carries on with them.
    await Store.saveApproverId(BASE, 'apv_1');
    await appendEntry(
      Store.ledger(BASE),
      {
        kind: 'enrolment',
        host: 'w.example.com:8443',
        approvalId: null,
        summary: 'Add this phone as an approver',
        actionHash: null,
        signedText: 'STOWLY-ENROLL-1',
        outcome: 'approver added',
      },
      NOW_MS,
    );
    await end(controller);
    expect(await Store.approverId(BASE)).toBe('apv_1');
    // The verdict checks the stored record as a whole: still intact, and still with its one entry.
    expect((await readLedger(Store.ledger(BASE))).verdict).toEqual({ intact: true, count: 1 });
  });

  it('sign-out completes locally when the Worker and the storage both fail', async () => {
    const controller = await ready();
    // Reading and writing still go to the rig's storage; delete alone is swapped for one that
    // rejects. The client made during the start is not replaced by this.
    installPlatform({
      http: {
        createClient: () => {
          throw new Error('unused');
        },
      },
      secureStorage: { ...rig.storage, delete: () => Promise.reject(new Error('keystore locked')) },
    });
    rig.whoami = new HttpFailure('connection', 'refused');
    // A failed delete must neither reject nor keep the owner in the app: the call resolves and the
    // pair screen shows.
    await expect(controller._signOut()).resolves.toBeNull();
    expect(view(controller)).toEqual({ stage: 'pair', message: SIGNED_OUT });
  });

  it('unmount unregisters and closes the client; a start finishing later changes nothing', async () => {
    const controller = await ready();
    controller.unmount();
    expect(rig.lifecycleListeners.size).toBe(0);
    expect(rig.clientsClosed).toBe(1);

    const late = rig.controller();
    rig.whoami = { status: 200, body: '{"via":"pair"}' };
    // Left running on purpose, so that unmount comes in the middle of the start.
    const starting = late._onPaired(new Session(BASE, COOKIE, NOW_MS + 1000));
    late.unmount();
    await starting;
    expect(late.getSnapshot().api).toBeNull();
    // However far the start had got, a client it made must be closed by the end, even though
    // unmount was already over.
    expect(rig.clientsClosed).toBe(rig.clientsMade);
  });
});

describe('mounting', () => {
  it('starts afresh when shown again, with a client of its own', async () => {
    rig.supported = false;
    await rig.storeSession();
    const controller = await booted();
    const first = controller.getSnapshot().api;
    controller.unmount();
    controller.mount();
    // Checked before any waiting: mount resets the stage in the same turn, so the old session's
    // screen is not shown while the new start runs.
    expect(controller.getSnapshot().stage).toBe('boot');
    await settle();
    expect(view(controller).stage).toBe('ready');
    expect(controller.getSnapshot().api).not.toBe(first);
    // Two made and one closed: the first mount's client ended with its unmount, and the second
    // mount's is still open.
    expect([rig.clientsMade, rig.clientsClosed]).toEqual([2, 1]);
    expect(rig.lifecycleListeners.size).toBe(1);
  });

  it('mounted, unmounted and mounted at once (as React may) ends ready with one open client', async () => {
    rig.supported = false;
    await rig.storeSession();
    const controller = rig.controller();
    controller.mount();
    controller.unmount();
    controller.mount();
    await settle();
    expect(view(controller).stage).toBe('ready');
    // Compares the difference and not the totals, since the first start may or may not have made a
    // client before it was cut off.
    expect(rig.clientsMade - rig.clientsClosed).toBe(1);
    expect(rig.lifecycleListeners.size).toBe(1);
  });
});

describe('pairing', () => {
  it('stores the new session and enters ready, replacing nothing else', async () => {
    rig.supported = false;
    const controller = await booted();
    const session = new Session(BASE, 'fresh_cookie', NOW_MS + 43_200_000);
    await controller._onPaired(session);
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    // An exact string: a list with this one session, in the form toJson gives. The current Worker
    // is a separate entry that holds its base.
    expect(await rig.storage.read('sessions')).toBe(JSON.stringify([session.toJson()]));
    expect(await rig.storage.read('current')).toBe(BASE);
  });

  it.each<[string, Answer, string, boolean]>([
    ['401', { status: 401, body: '' }, SESSION_ENDED, false],
    [
      'a network failure',
      new HttpFailure('connection', 'refused'),
      'Could not reach w.example.com.',
      true,
    ],
  ])(
    'whoami failing with %s after pairing returns to pair',
    async (_label, answer, message, kept) => {
      rig.supported = false;
      const controller = await booted();
      // Set after the start, so the failure meets the whoami that follows pairing.
      rig.whoami = answer;
      await controller._onPaired(new Session(BASE, 'fresh_cookie', NOW_MS + 1000));
      expect(view(controller)).toEqual({ stage: 'pair', message });
      expect(await rig.hasSession()).toBe(kept);
    },
  );

  it('lets a storage failure reach the pair screen', async () => {
    rig.supported = false;
    const controller = await booted();
    installPlatform({
      secureStorage: { ...rig.storage, write: () => Promise.reject(new Error('disk full')) },
    });
    await expect(controller._onPaired(new Session(BASE, COOKIE, NOW_MS + 1000))).rejects.toThrow(
      'disk full',
    );
    expect(view(controller)).toEqual({ stage: 'pair', message: null });
    // Nothing was sent: the session is saved before whoami is asked, so a session that cannot be
    // kept does not start a Worker.
    expect(rig.requests).toHaveLength(0);
  });
});

describe('settings', () => {
  it.each([
    ['cancelled', [false], true, 'on-not-written'],
    ['failing', [new Error('lockout')], true, 'on-not-written'],
    ['passed', [true], false, 'off'],
  ])('turning the lock off with the prompt %s', async (_label, answers, lockOn, stored) => {
    await rig.storage.write('lock', 'on');
    // Removes the entry again, so a write made in spite of a refused prompt would show as a value
    // where null is expected. A missing entry still counts as the lock being on.
    if (stored === 'on-not-written') await rig.storage.delete('lock');
    // This answer unlocks the start. The one for the prompt under test is set afterwards, so the
    // two cannot be mixed up.
    rig.authAnswers = [true];
    const controller = await booted();
    rig.authAnswers = answers as (boolean | Error)[];
    await controller._setLock(false);
    expect(controller.getSnapshot().lockOn).toBe(lockOn);
    expect(rig.prompts.at(-1)).toBe(LOCK_OFF_REASON);
    expect(await rig.storage.read('lock')).toBe(stored === 'off' ? 'off' : null);
  });

  it('turns the lock on without asking', async () => {
    await rig.storage.write('lock', 'off');
    const controller = await booted();
    await controller._setLock(true);
    expect(controller.getSnapshot().lockOn).toBe(true);
    expect(await rig.storage.read('lock')).toBe('on');
    expect(rig.prompts).toEqual([]);
  });

  it('keeps the setting when the write fails', async () => {
    await rig.storage.write('lock', 'off');
    const controller = await booted();
    installPlatform({
      secureStorage: { ...rig.storage, write: () => Promise.reject(new Error('disk full')) },
    });
    await expect(controller._setLock(true)).rejects.toThrow('disk full');
    // The snapshot follows the storage here: the switch must not show "on" when the next start
    // would read "off".
    expect(controller.getSnapshot().lockOn).toBe(false);
  });

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)(
    'toggling the theme while %s is drawn switches to %s and stores it',
    async (drawn, mode) => {
      rig.supported = false;
      const controller = await booted();
      expect(controller.getSnapshot().themeMode).toBe('system');
      controller._toggleTheme(drawn);
      // Read before settling: the new theme shows at once and the write follows. The drawn theme
      // is passed in because "system" does not say which of the two is on screen.
      expect(controller.getSnapshot().themeMode).toBe(mode);
      await settle();
      expect(await rig.storage.read('theme')).toBe(mode);
    },
  );

  it('a failed theme write changes nothing on screen and raises nothing', async () => {
    rig.supported = false;
    const controller = await booted();
    installPlatform({
      secureStorage: { ...rig.storage, write: () => Promise.reject(new Error('disk full')) },
    });
    controller._toggleTheme('light');
    await settle();
    // Unlike the lock, the theme keeps its new value although it was not stored. Settling first
    // gives the rejected write time to surface if nobody handles it.
    expect(controller.getSnapshot().themeMode).toBe('dark');
  });
});

describe('the snapshot', () => {
  it('is frozen and replaced on every change, and listeners can leave', async () => {
    rig.supported = false;
    const controller = rig.controller();
    const first = controller.getSnapshot();
    expect(first).toMatchObject({
      stage: 'boot',
      themeMode: 'system',
      lockOn: true,
      authSupported: false,
      authenticating: false,
      message: null,
    });
    let calls = 0;
    const leave = controller.subscribe(() => (calls += 1));
    controller.mount();
    await settle();
    expect(Object.isFrozen(controller.getSnapshot())).toBe(true);
    expect(controller.getSnapshot()).not.toBe(first);
    // The older snapshot must keep its values: whoever still holds it compares by identity to
    // learn that something changed.
    expect(first.stage).toBe('boot');
    const seen = calls;
    leave();
    controller._toggleTheme('dark');
    expect(calls).toBe(seen);
  });
});

describe('several Workers', () => {
  // This base has a path, so a Worker is told apart by its whole base and not by its host.
  const SECOND = 'https://work.example.com/team';
  const names = ['w.example.com:8443', 'work.example.com/team'];
  // One day ahead: far enough that no session here is over or near its end unless a test gives it
  // another end.
  const LATER = NOW_MS + 86_400_000;

  /** Both Workers paired (the first, then the second), the second shown. */
  async function both(): Promise<AppController> {
    rig.supported = false;
    await rig.storeSession(LATER, 'first_cookie', BASE);
    await rig.storeSession(LATER, 'second_cookie', SECOND);
    const controller = await booted();
    expect(shownBase(controller)).toBe(SECOND);
    return controller;
  }

  const shownBase = (controller: AppController) => controller.getSnapshot().api?.session.base;
  const whoamisTo = (base: string) => whoamis().filter((r) => r.url.startsWith(`${base}/`)).length;
  const apiOf = (controller: AppController, base: string) =>
    controller.getSnapshot().workers.find((w) => w.base === base)!.api;
  // Goes through Store, unlike rig.storedBases, and gives the bases in the order they were paired.
  const stored = async () => (await Store.paired()).sessions.map((s) => s.base);

  it('pairing a second Worker keeps the first, and shows the second', async () => {
    rig.supported = false;
    await rig.storeSession(LATER);
    const controller = await booted();
    await controller._onPaired(new Session(SECOND, 'second_cookie', LATER));
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(controller.getSnapshot().workers.map((w) => w.name)).toEqual(names);
    expect(shownBase(controller)).toBe(SECOND);
    expect(await Store.paired()).toMatchObject({ current: SECOND });
    expect(await stored()).toEqual([BASE, SECOND]);
    expect(rig.clientsMade - rig.clientsClosed).toBe(2);
  });

  it('switches at once to a Worker started before, and starts one that was not', async () => {
    const controller = await both();
    expect([whoamisTo(BASE), whoamisTo(SECOND)]).toEqual([0, 1]);
    await controller._switch(BASE);
    expect(shownBase(controller)).toBe(BASE);
    expect(whoamisTo(BASE)).toBe(1);
    // Not awaited, so the next lines see what the call did before its first wait.
    void controller._switch(SECOND, 'Approvals');
    // No round trip: the shell of the Worker started before shows in the same turn.
    expect(controller.getSnapshot()).toMatchObject({ stage: 'ready', arrival: 'Approvals' });
    expect(shownBase(controller)).toBe(SECOND);
    expect(whoamisTo(SECOND)).toBe(1);
    await settle();
    // Storing the choice comes later than showing it, so it is checked after settling.
    expect((await Store.paired()).current).toBe(SECOND);
  });

  it('never shows a start that a later switch overtook', async () => {
    const controller = await both();
    let open = () => undefined as void;
    // The executor runs at once, so open already holds the resolver when the gate is first waited
    // for. Calling it lets the held whoami go on.
    rig.gates.set(BASE, new Promise<void>((resolve) => (open = resolve)));
    const going = controller._switch(BASE);
    // Lets the switch reach the shut gate, so that the next one overtakes a start already under
    // way.
    await settle();
    await controller._switch(SECOND);
    open();
    await going;
    expect(shownBase(controller)).toBe(SECOND);
    // What the overtaken start learnt is kept: the next switch there needs no round trip.
    await controller._switch(BASE);
    expect(whoamisTo(BASE)).toBe(1);
    expect(shownBase(controller)).toBe(BASE);
  });

  it('stays on the Worker shown when the one switched to cannot be reached, and says why', async () => {
    rig.whoamiAt.set(BASE, new HttpFailure('connection', 'refused'));
    const controller = await both();
    await expect(controller._switch(BASE)).rejects.toThrow('Could not reach w.example.com.');
    // The reason travels in the rejection and not in the snapshot: the Worker on screen is still
    // in order, so its view must carry no message.
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(shownBase(controller)).toBe(SECOND);
    expect(await stored()).toEqual([BASE, SECOND]);
    // Reached again, the same switch goes through.
    rig.whoamiAt.delete(BASE);
    await controller._switch(BASE);
    expect(shownBase(controller)).toBe(BASE);
  });

  it('ends only the Worker whose session a check found over', async () => {
    const controller = await both();
    const first = apiOf(controller, BASE);
    // The api passed along says whose session is over. Without it, as in the next test, the shown
    // Worker is the one ended.
    await controller._expired(SESSION_ENDED, first);
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(shownBase(controller)).toBe(SECOND);
    expect(controller.getSnapshot().workers.map((w) => w.base)).toEqual([SECOND]);
    expect(await stored()).toEqual([SECOND]);
    expect(rig.clientsMade - rig.clientsClosed).toBe(1);
  });

  it('ends the shown Worker on the pair screen, named, with the way back to the other', async () => {
    const controller = await both();
    await controller._expired(SESSION_ENDED);
    expect(view(controller)).toEqual({
      stage: 'pair',
      message:
        'Your session with `work.example.com/team` has ended. Pair again with `stowly pair`.',
    });
    // Tells the pair screen that another paired Worker can be shown. It is false once the last one
    // is gone.
    expect(controller.getSnapshot().back).toBe(true);
    expect(await stored()).toEqual([BASE]);
    await controller._back();
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(shownBase(controller)).toBe(BASE);
  });

  it('a start whose whoami is refused ends that Worker only', async () => {
    rig.whoamiAt.set(BASE, { status: 401, body: '' });
    const controller = await both();
    // Resolves, although the Worker refused: an ended session is shown on the pair screen, while a
    // Worker out of reach makes the same call reject.
    await controller._switch(BASE);
    expect(view(controller).message).toBe(endedText(SESSION_ENDED, 'w.example.com:8443'));
    expect(await stored()).toEqual([SECOND]);
    await controller._back();
    expect(shownBase(controller)).toBe(SECOND);
  });

  it('signs out of the shown Worker only, shows the next, and says so', async () => {
    const controller = await both();
    // With another Worker left to show there is no pair screen to carry the text, so the call
    // returns it. For the last Worker it returns null and the text is in the snapshot.
    await expect(controller._signOut()).resolves.toBe('Signed out of `work.example.com/team`.');
    const logouts = rig.requests.filter((r) => r.url.endsWith('/_stowly/ui/logout'));
    expect(logouts.map((r) => r.url)).toEqual([`${SECOND}/_stowly/ui/logout`]);
    expect(view(controller)).toEqual({ stage: 'ready', message: null });
    expect(shownBase(controller)).toBe(BASE);
    expect(await stored()).toEqual([BASE]);
    // The last one signs out to the pair screen, as with one Worker.
    await expect(controller._signOut()).resolves.toBeNull();
    expect(view(controller)).toEqual({ stage: 'pair', message: SIGNED_OUT });
    expect(controller.getSnapshot().back).toBe(false);
    expect(rig.clientsMade).toBe(rig.clientsClosed);
  });

  it('starts on the pair screen when the shown Worker’s session passed its end, the other kept', async () => {
    rig.supported = false;
    await rig.storeSession(LATER, 'first_cookie', BASE);
    // Saved last, so it is the current one, and it ends exactly now.
    await rig.storeSession(NOW_MS, 'second_cookie', SECOND);
    const controller = await booted();
    expect(view(controller)).toEqual({
      stage: 'pair',
      message: endedText(SESSION_TIMED_OUT, 'work.example.com/team'),
    });
    expect(controller.getSnapshot().back).toBe(true);
    expect(await stored()).toEqual([BASE]);
    // The other Worker is kept but not started by itself: the owner first sees which session ended
    // and goes back by choice.
    expect(whoamis()).toHaveLength(0);
  });

  describe('which pairing links are refused before their code is spent', () => {
    const MINUTE = 60_000;
    it.each<[string, number, string | null]>([
      ['with hours left', 3_600 * 1000, alreadyPaired('work.example.com/team')],
      ['in its last ten minutes', 10 * MINUTE, null],
    ])('a Worker paired already, %s', async (_label, left, refusal) => {
      rig.supported = false;
      await rig.storeSession(NOW_MS + left, 'second_cookie', SECOND);
      const controller = await booted();
      // The limit itself counts as near the end: 10 * 60,000 = 600,000 ms left already allows a
      // new pairing, while hours left are refused. A base that is not paired is free in both rows.
      expect(controller._pairRefusal(SECOND)).toBe(refusal);
      expect(controller._pairRefusal(BASE)).toBeNull();
    });

    it('the Worker whose start the pair screen reports may be paired again', async () => {
      rig.supported = false;
      rig.whoami = { status: 503, body: '' };
      await rig.storeSession(LATER);
      const controller = await booted();
      expect(view(controller).stage).toBe('pair');
      // The session is stored and has a day left, which would be refused if the Worker were
      // running. After a failed start, pairing again is a way out, so it must stay open.
      expect(controller._pairRefusal(BASE)).toBeNull();
    });

    it('an eleventh Worker, and the pairing that would add it', async () => {
      rig.supported = false;
      // Fills the list to its limit with bases that differ, since saving the same base again would
      // not add to it.
      for (let i = 0; i < MAX_WORKERS; i++) {
        await rig.storeSession(LATER, `c${i}`, `https://w${i}.example.com`);
      }
      const controller = await booted();
      expect(controller._pairRefusal(SECOND)).toBe(tooManyWorkers());
      // Counted after the start, so the comparison covers the refused pairing alone: it must send
      // nothing and leave the list as it was.
      const before = rig.requests.length;
      await expect(
        controller._onPaired(new Session(SECOND, 'second_cookie', LATER)),
      ).rejects.toThrow(tooManyWorkers());
      expect(rig.requests.length).toBe(before);
      expect(await stored()).toHaveLength(MAX_WORKERS);
    });
  });

  it('moves an older install’s one session over and starts it', async () => {
    rig.supported = false;
    const old = JSON.stringify(new Session(BASE, COOKIE, LATER).toJson());
    await rig.storage.write('session', old);
    const controller = await booted();
    expect(view(controller).stage).toBe('ready');
    // The old entry must go once the list holds the session; left behind, it would be a second
    // copy to be moved again.
    expect(await rig.storage.read('session')).toBeNull();
    expect(await rig.storage.read('sessions')).toBe(`[${old}]`);
  });

  it('closes every Worker’s client when unmounted', async () => {
    const controller = await both();
    // Starts the first Worker too, so two Workers have run and unmounting has more to close than
    // the shown one.
    await controller._switch(BASE);
    controller.unmount();
    expect(rig.clientsMade).toBe(rig.clientsClosed);
  });
});
