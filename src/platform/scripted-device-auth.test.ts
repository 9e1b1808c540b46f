// The test export's device prompts: opened at the demo's address they ask the person in the page;
// anywhere else, and under a test's own script, they ask nothing of the page.
import { scriptedApproverPrompt, scriptedDeviceAuth } from './scripted-device-auth';
import type { ApproverService } from './types';

/** A page at `search` whose dialog answers from `answers` and keeps each message it showed. */
function page(search: string, answers: boolean[]) {
  const shown: string[] = [];
  return {
    shown,
    location: { search },
    confirm: (message: string) => {
      shown.push(message);
      return answers.shift() ?? false;
    },
  };
}

/**
 * An approver that keeps each text it was asked to sign, so a test can tell a refused prompt from
 * a signature that was made.
 */
const signer = (): ApproverService & { signed: string[] } => {
  const signed: string[] = [];
  return {
    signed,
    available: async () => 'p256',
    create: async () => 'pub',
    publicKey: async () => 'pub',
    sign: async (_alias, text) => {
      signed.push(text);
      return `sig:${text}`;
    },
    delete: async () => undefined,
  };
};

describe('device prompts that ask in the page', () => {
  test('at the demo address the lock is set up and each prompt asks, OK passing and Cancel refusing', async () => {
    const host = page('?device-prompt=ask', [true, false]);
    // Making the service puts a script on the host with no answers and an ask that leads to the
    // page's confirm, so both prompts below fall through to the dialog.
    const auth = scriptedDeviceAuth(host);
    expect(await auth.isSupported()).toBe(true);
    expect(await auth.authenticate('Unlock Stowly')).toBe(true);
    expect(await auth.authenticate('Turn the lock off')).toBe(false);
    expect(host.shown).toEqual([
      'Unlock Stowly\n\nOK says yes, Cancel says no.',
      'Turn the lock off\n\nOK says yes, Cancel says no.',
    ]);
  });

  test("at the demo address the approver's signature asks first, and Cancel signs nothing", async () => {
    const host = page('?device-prompt=ask', [false, true]);
    const inner = signer();
    const approver = scriptedApproverPrompt(inner, host);
    // The refusal is thrown before the inner sign is called, so text-1 never reaches the signed
    // list.
    await expect(approver.sign('key', 'text-1', 'Approve', 'Create agent x')).rejects.toMatchObject(
      {
        code: 'cancelled',
      },
    );
    expect(await approver.sign('key', 'text-2', 'Approve', 'Create agent y')).toBe('sig:text-2');
    expect(inner.signed).toEqual(['text-2']);
    expect(host.shown).toEqual([
      'Approve\nCreate agent x\n\nOK says yes, Cancel says no.',
      'Approve\nCreate agent y\n\nOK says yes, Cancel says no.',
    ]);
  });

  // The parameter must be device-prompt with exactly the value ask: no query, another value or
  // another name leaves the host without a script.
  test.each(['', '?device-prompt=no', '?prompt=ask'])(
    'at an address with %j nothing is asked of the page',
    async (search) => {
      const host = page(search, [true]);
      const inner = signer();
      expect(await scriptedDeviceAuth(host).isSupported()).toBe(false);
      expect(await scriptedDeviceAuth(host).authenticate('Unlock Stowly')).toBe(false);
      // Without a script the two services differ: the lock refuses, while the approver goes
      // straight to the inner key and signs.
      expect(await scriptedApproverPrompt(inner, host).sign('key', 't', 'Approve', 's')).toBe(
        'sig:t',
      );
      expect(host.shown).toEqual([]);
    },
  );

  test("a test's own script keeps answering, and the page is never asked", async () => {
    // The script is there before the service is made, so it is kept as it is and gains no ask.
    // With its answers empty the prompt is refused, though the page would have said yes.
    const host = {
      ...page('?device-prompt=ask', [true]),
      __stowlyDeviceAuth: { supported: true, answers: [], reasons: [] },
    };
    expect(await scriptedDeviceAuth(host).authenticate('Unlock Stowly')).toBe(false);
    expect(host.shown).toEqual([]);
  });
});
