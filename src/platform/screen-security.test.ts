/*
 * Drives the hold counter over fake shields and compares the device calls it makes. A hold or
 * release changes the count at once, but block and unblock run later on one promise chain, so the
 * tests await settled() before reading the calls. The recording shield succeeds at once; the
 * answerable one leaves each block pending until the test resolves or rejects it, which lets a
 * test act between a failure and the retry.
 */
import { deferred } from '../deferred';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
  type ScreenShield,
} from './screen-security';

/** Lets every promise callback that is ready run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('counted screen security', () => {
  it('blocks on the first hold and unblocks only when the last one is released', async () => {
    const shield = recordingShield();
    const security = countedScreenSecurity(shield);
    const keyForm = security.hold();
    const mintDialog = security.hold();
    keyForm();
    await security.settled();
    expect(shield.calls).toEqual(['block']);
    mintDialog();
    await security.settled();
    expect(shield.calls).toEqual(['block', 'unblock']);
  });

  it('counts a release once, however often it is called', async () => {
    const shield = recordingShield();
    const security = countedScreenSecurity(shield);
    const first = security.hold();
    const second = security.hold();
    first();
    first();
    await security.settled();
    expect(shield.blocked()).toBe(true);
    second();
    await security.settled();
    expect(shield.blocked()).toBe(false);
  });

  it('tells the device of each change in order, even when a call fails or is slow', async () => {
    const calls: string[] = [];
    let failNext = true;
    const shield: ScreenShield = {
      async block() {
        await new Promise((resolve) => setImmediate(resolve));
        calls.push('block');
        if (failNext) {
          failNext = false;
          throw new Error('window gone');
        }
      },
      async unblock() {
        calls.push('unblock');
      },
    };
    const security = countedScreenSecurity(shield);
    security.hold()();
    // Taken before the chain has started, so three steps are queued. The first block fails with
    // two still waiting and is given up rather than retried; the unblock and the second block then
    // follow.
    const again = security.hold();
    await security.settled();
    expect(calls).toEqual(['block', 'unblock', 'block']);
    again();
    await security.settled();
    expect(calls).toEqual(['block', 'unblock', 'block', 'unblock']);
  });

  it('tries a failed block again while the hold lasts, and settles only once it is in place', async () => {
    const shield = answerableShield();
    // A pause that resolves at once lets the retry come within one flush, with no timer to wait
    // for.
    const security = countedScreenSecurity(shield, async () => undefined);
    security.hold();
    let settled = false;
    void security.settled().then(() => {
      settled = true;
    });
    await shield.answer(false);
    await flush();
    expect([shield.calls, settled]).toEqual([['block', 'block'], false]);
    await shield.answer(true);
    await flush();
    expect([shield.calls, settled]).toEqual([['block', 'block'], true]);
  });

  it('stops trying once the hold is released, before the failure or during the pause', async () => {
    const shield = answerableShield();
    const pause = deferred();
    const security = countedScreenSecurity(shield, () => pause.promise);
    // Released before the device answers: the release's own step follows.
    security.hold()();
    await shield.answer(false);
    await security.settled();
    expect(shield.calls).toEqual(['block', 'unblock']);
    // Released while waiting to try again.
    const release = security.hold();
    await shield.answer(false);
    await flush();
    release();
    // The block wakes to no holds and one queued step, so it returns without calling the shield
    // again, and the queued unblock runs.
    pause.resolve();
    await security.settled();
    expect(shield.calls).toEqual(['block', 'unblock', 'block', 'unblock']);
  });
});
