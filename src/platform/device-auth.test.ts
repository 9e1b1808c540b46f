/*
 * Runs the device prompt loop against a fake phone whose app state and prompt answers the test
 * controls, with no native module involved. Each prompt is recorded, may move the app while it is
 * open, and then takes the next scripted answer. The loop's result, the number of prompts and the
 * listeners left behind show whether it asked again, waited or gave up. A separate table feeds
 * error values to the connection classifier and expects true for lost connections and false for
 * TLS and other failures.
 */
import { promptOptions, resumingDeviceAuth, type AppStateName, type AuthOutcome } from './device-auth';
import { expoConnectionClassifier } from './fetch-client';

/** An app whose state the test moves, and a prompt that answers from a script. */
function phone(os: string, answers: AuthOutcome[]) {
  let state: AppStateName = 'active';
  const listeners = new Set<(state: AppStateName) => void>();
  const move = (next: AppStateName) => {
    // Set before the listeners run, so one that calls current() sees the state it is being told
    // about.
    state = next;
    // The copy fixes who hears this move, while the listener of untilActive removes itself during
    // the call.
    for (const listener of [...listeners]) listener(next);
  };
  const prompts: string[] = [];
  let during: (() => void) | undefined;
  const auth = resumingDeviceAuth({
    os,
    appState: {
      current: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    enrolledLevel: async () => 1,
    secretLevel: 1,
    prompt: async (reason) => {
      prompts.push(reason);
      // Runs while authenticate is still subscribed, so a move made here counts as leaving the app
      // during the prompt.
      during?.();
      // An exhausted script answers like a user's refusal, which ends the loop as long as the app
      // stayed active.
      return answers.shift() ?? { success: false, error: 'user_cancel' };
    },
  });
  return { auth, move, prompts, whilePrompting: (fn: () => void) => (during = fn), listeners };
}

describe('device authentication on the phone', () => {
  it.each([
    ['passes', 'ios', [{ success: true }], true, 1],
    ['is refused by the user', 'ios', [{ success: false, error: 'user_cancel' }], false, 1],
    ['is locked out', 'android', [{ success: false, error: 'lockout' }], false, 1],
    ['is cancelled by the system, then passes', 'ios', [{ success: false, error: 'system_cancel' }, { success: true }], true, 2],
    ['gives up after repeated system cancels', 'ios', Array(9).fill({ success: false, error: 'system_cancel' }), false, 4],
  ] as const)('a prompt that %s', async (_case, os, answers, expected, prompts) => {
    // The prompt shifts answers off its array, so it gets a copy and the table row stays whole. In
    // the row of nine cancels, attempts 0 to 3 each prompt once and attempt 3 reaches MAX_RESUMES,
    // hence four prompts.
    const device = phone(os, [...answers]);
    expect(await device.auth.authenticate('Unlock Stowly')).toBe(expected);
    expect(device.prompts).toHaveLength(prompts);
    expect(device.listeners.size).toBe(0);
  });

  it('asks again only once the app is active, after the system cancelled it on leaving', async () => {
    const device = phone('ios', [{ success: false, error: 'system_cancel' }, { success: true }]);
    device.whilePrompting(() => device.move('background'));
    const result = device.auth.authenticate('Unlock Stowly');
    // Gives the loop time to reach its wait. Without the pause, a count of one could just mean
    // that the second prompt had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(device.prompts).toHaveLength(1);
    // Otherwise the second prompt would send the app to the background again.
    device.whilePrompting(() => undefined);
    device.move('active');
    expect(await result).toBe(true);
    expect(device.prompts).toEqual(['Unlock Stowly', 'Unlock Stowly']);
  });

  it("reads Android's cancel as the app leaving only when it left", async () => {
    const left = phone('android', [{ success: false, error: 'user_cancel' }, { success: true }]);
    // The app is active again before the cancel arrives, so current() shows nothing. Only the flag
    // set by the listener tells that it left.
    left.whilePrompting(() => {
      left.move('background');
      left.move('active');
    });
    expect(await left.auth.authenticate('r')).toBe(true);
    expect(left.prompts).toHaveLength(2);

    // Same answers, but the app never moves: the cancel is the user's own and the scripted success
    // stays unused.
    const stayed = phone('android', [{ success: false, error: 'user_cancel' }, { success: true }]);
    expect(await stayed.auth.authenticate('r')).toBe(false);
    expect(stayed.prompts).toHaveLength(1);
  });

  it('counts a screen lock as supported, and puts the texts where each platform shows them', async () => {
    const device = phone('ios', []);
    expect(await device.auth.isSupported()).toBe(true);
    expect(promptOptions('android', 'Unlock Stowly')).toMatchObject({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Unlock Stowly',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
    expect(promptOptions('ios', 'Unlock Stowly').promptMessage).toBe('Unlock Stowly');
  });
});

describe("expo/fetch's failures", () => {
  // The shared prefix says nothing about the kind of failure, so the rest of the message or the
  // cause has to decide.
  const fetchFailed = (message: string, cause?: unknown) => Object.assign(new Error(`fetch failed: ${message}`), { cause });
  it.each([
    ['iOS offline', fetchFailed('The Internet connection appears to be offline.'), true],
    ['iOS refused', fetchFailed('Could not connect to the server.'), true],
    ['iOS unresolvable', fetchFailed('A server with the specified hostname could not be found.'), true],
    ['Android refused', fetchFailed('Failed to connect to /127.0.0.1:9'), true],
    ['Android unresolvable', fetchFailed('Unable to resolve host "nonexistent.invalid": No address associated with hostname'), true],
    ['a body stream broken', new Error('unexpected end of stream'), true],
    ['iOS TLS', fetchFailed('An SSL error has occurred and a secure connection to the server cannot be made.'), false],
    ['iOS certificate', fetchFailed('The certificate for this server is invalid.'), false],
    ['Android TLS', fetchFailed('javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.'), false],
    ['a TLS cause', fetchFailed('failed', new Error('CertPathValidatorException')), false],
    ['a body read twice', new TypeError('Body has already been used'), false],
    ['not an error', 'boom', false],
  ])('%s', (_case, error, connection) => {
    expect(expoConnectionClassifier(error)).toBe(connection);
  });
});
