// Pairing end to end against the stand-in Worker: link → exchange → store → whoami → ready, and
// what each way of failing leaves behind.
import { startStandIn, type StandIn } from '../worker/server';
import { exchange, failureText, PairLink } from './api';
import { AppController, SESSION_ENDED, SIGNED_OUT } from './controller';
import { installPlatform, memoryStorage, type SecureStorageService } from './platform';
import { trustCertificate } from './platform/node-http';
import { Store } from './store';

let standIn: StandIn;
let storage: SecureStorageService;
let restore: () => void;
/**
 * Holds each controller that start() makes, so that afterEach can unmount it even when a test
 * fails halfway.
 */
const controllers: AppController[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  trustCertificate(standIn.certPem);
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  // New storage for each test; restarts inside one test share it, which is how a session lives
  // from one controller to the next.
  storage = memoryStorage();
  restore = installPlatform({ secureStorage: storage });
});
afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one go. Some were already
  // unmounted by their test, so unmount has to bear a second call.
  for (const controller of controllers.splice(0)) controller.unmount();
  // A queued fault that no request used up would otherwise hit the next test.
  standIn.faults.clear();
  restore();
});

/** A fresh app start over the same storage; resolves once it has left boot. */
async function start(): Promise<AppController> {
  const controller = new AppController();
  controllers.push(controller);
  await new Promise<void>((resolve) => {
    // Subscribed before mount, so a stage change made during mount is not missed. The listener
    // uses `leave`, so it must not be called until subscribe has returned.
    const leave = controller.subscribe(() => {
      if (controller.getSnapshot().stage !== 'boot') {
        leave();
        resolve();
      }
    });
    controller.mount();
  });
  // Leaving boot for pair is immediate; reaching ready waits for whoami.
  return controller;
}

/**
 * Looks at the current stage first: start() may resolve with the controller already there, and
 * waiting for a further change could then hang until the test times out.
 */
async function until(controller: AppController, stage: string): Promise<void> {
  if (controller.getSnapshot().stage === stage) return;
  await new Promise<void>((resolve) => {
    const leave = controller.subscribe(() => {
      if (controller.getSnapshot().stage === stage) {
        leave();
        resolve();
      }
    });
  });
}

/** What the pair screen does with a pasted link. */
async function pairWith(controller: AppController, text: string): Promise<string | null> {
  // Parsing, exchange and storing share one catch, so a failure in any of them comes back as its
  // message. Null means only that nothing was thrown: the stage can still be "pair" when whoami
  // failed.
  try {
    await controller._onPaired(await exchange(PairLink.parse(text)));
    return null;
  } catch (error) {
    return failureText(error);
  }
}

describe('pairing end to end', () => {
  it('pairs, survives a restart, signs out, and a restart with a dead session asks to pair again', async () => {
    const first = await start();
    expect(first.getSnapshot()).toMatchObject({ stage: 'pair', message: null });

    // The line break and spaces around the link stand for a careless paste, which parsing must put
    // up with.
    expect(await pairWith(first, `\n${standIn.pairLink()}  `)).toBeNull();
    expect(first.getSnapshot()).toMatchObject({
      stage: 'ready',
      message: null,
      who: { via: 'link' },
    });
    const stored = await Store.session();
    expect(stored?.base).toBe(standIn.url);
    // Read past Store, to pin the stored form: a JSON array holding just this session.
    expect(JSON.parse((await storage.read('sessions')) ?? '')).toEqual([stored?.toJson()]);

    // The next start of the app picks the session up again.
    first.unmount();
    const second = await start();
    await until(second, 'ready');
    expect(second.getSnapshot().who?.ip).toBe('127.0.0.1');

    // A copy of the session taken before sign-out is dead at the Worker afterwards.
    const copy = await storage.read('sessions');
    // Signing out must end the session at the Worker as well as empty the list here; the restart
    // below tests the first with the copy.
    await second._signOut();
    expect(second.getSnapshot()).toMatchObject({ stage: 'pair', message: SIGNED_OUT, api: null });
    expect(await storage.read('sessions')).toBe('[]');

    // With the copy put back, the third start finds a session to try. The Worker's refusal must
    // then give SESSION_ENDED and remove the entry.
    await storage.write('sessions', copy ?? '');
    second.unmount();
    const third = await start();
    await until(third, 'pair');
    expect(third.getSnapshot().message).toBe(SESSION_ENDED);
    expect(await storage.read('sessions')).toBe('[]');
  });

  it('a Worker that cannot be reached at start-up keeps the session for the next start', async () => {
    const first = await start();
    expect(await pairWith(first, standIn.pairLink())).toBeNull();
    first.unmount();

    // Queued before the second start, which asks whoami on its way out of boot. The fault is spent
    // on one request: the third start reaches ready with nothing cleared in between.
    standIn.faults.next({ kind: 'refuse' }, { path: '/_stowly/admin/whoami' });
    const second = await start();
    await until(second, 'pair');
    expect(second.getSnapshot().message).toBe('Could not reach 127.0.0.1.');
    // Unlike a session the Worker refuses, one that could not be checked stays stored.
    expect(await Store.session()).not.toBeNull();
    second.unmount();

    const third = await start();
    await until(third, 'ready');
  });

  // The links are functions because this table is built before beforeAll has set standIn. They are
  // called after start() has settled, so a fault queued in one is left for the exchange.
  it.each([
    [
      'not a link',
      () => 'st_lnk_ABCDEFGHIJKLMNOPQRSTUV',
      'That is not a Stowly pairing link. Run `stowly pair` on your computer.',
    ],
    [
      'plain http',
      () => standIn.pairLink().replace('https:', 'http:'),
      'Stowly links must use https.',
    ],
    [
      'no dashboard path',
      () => standIn.pairLink().replace('/_stowly/ui', ''),
      'That link does not point at a Stowly dashboard.',
    ],
    [
      'a used code',
      async () => {
        const link = standIn.pairLink();
        // Spends the code and drops the result, so nothing is stored and the second exchange of
        // the same link is the one refused.
        await exchange(PairLink.parse(link));
        return link;
      },
      'That pairing code is used or expired. Run `stowly pair` for a new one.',
    ],
    [
      'a Worker without a session cookie',
      () => {
        // Given no path, this fault answers the next request, which is the exchange: a 200 whose
        // headers set no cookie.
        standIn.faults.next({
          kind: 'answer',
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        return standIn.pairLink();
      },
      'The Worker did not start a session.',
    ],
    [
      'an unreachable Worker',
      () => {
        standIn.faults.next({ kind: 'refuse' });
        return standIn.pairLink();
      },
      'Could not reach 127.0.0.1.',
    ],
  ])('with %s shows its message and stores nothing', async (_label, link, message) => {
    const controller = await start();
    expect(await pairWith(controller, await link())).toBe(message);
    expect(controller.getSnapshot()).toMatchObject({ stage: 'pair', api: null });
    expect(await storage.read('session')).toBeNull();
  });

  it('a code that the Worker accepts but whose whoami fails returns to pair with its message', async () => {
    const controller = await start();
    // Limited to whoami, so the exchange before it succeeds and the session is stored by the time
    // this 503 arrives.
    standIn.faults.next(
      {
        kind: 'answer',
        status: 503,
        headers: { 'content-type': 'application/json' },
        body: '{"error":{"message":"The Worker is updating. Try again in a minute."}}',
      },
      { path: '/_stowly/admin/whoami' },
    );
    // Null although pairing did not finish: a whoami failure is reported through the snapshot's
    // message, not thrown.
    expect(await pairWith(controller, standIn.pairLink())).toBeNull();
    expect(controller.getSnapshot()).toMatchObject({
      stage: 'pair',
      message: 'The Worker is updating. Try again in a minute.',
    });
    // Kept: the next start tries it again.
    expect(await Store.session()).not.toBeNull();
  });
});
