/*
 * Runs the approver's decision tables through their lookup functions, and compares the iOS canary
 * table as a whole. The lookups take plain strings, numbers and booleans, so no phone or key store
 * is involved. Two groups chain their lookups: an Android status becomes a biometric state and
 * then a create and a sign decision, and an iOS probe answer goes on to its refusal sentence. Many
 * cases depend on row order or on the fallback for input that matches no row, so reordering a
 * table can break them.
 */
import {
  androidCreatePlan,
  androidKeyFailure,
  androidSignWithoutCanary,
  androidStrongBiometrics,
  clipAtDeadline,
  IOS_CANARY,
  iosProbe,
  iosRefusal,
  iosStateStep,
  type IosStateStep,
} from './approver-rules';

describe('Android keystore failures', () => {
  // An UnrecoverableKeyException caused by KeyStoreException also fits the wildcard row after its
  // own; were that row first, a passing fault would read "invalidated". A lone ProviderException
  // fits no row and falls back to "failed".
  test.each<[string, string[], 'invalidated' | 'failed']>([
    ['a credential change at initSign', ['KeyPermanentlyInvalidatedException'], 'invalidated'],
    [
      'a credential change wrapped',
      ['ProviderException', 'KeyPermanentlyInvalidatedException'],
      'invalidated',
    ],
    ['getKey on a retired key: no cause', ['UnrecoverableKeyException'], 'invalidated'],
    [
      'getKey on a keystore that cannot answer',
      ['UnrecoverableKeyException', 'KeyStoreException'],
      'failed',
    ],
    ['a keystore error', ['KeyStoreException'], 'failed'],
    ['a StrongBox refusal', ['ProviderException'], 'failed'],
    ['the user has not authenticated', ['UserNotAuthenticatedException'], 'failed'],
  ])('%s reads %s', (_case, chain, answer) => {
    expect(androidKeyFailure(chain)).toBe(answer);
  });
});

describe('Android: with or without a canary', () => {
  // "toString" is a name every plain object inherits: a lookup that did not check for own keys
  // would find a function there instead of answering "unknown".
  test.each<[string, 'canary' | 'no-canary' | 'refuse', 'sign' | 'invalidated' | 'failed']>([
    ['BIOMETRIC_SUCCESS', 'canary', 'invalidated'],
    ['BIOMETRIC_ERROR_NONE_ENROLLED', 'no-canary', 'sign'],
    ['BIOMETRIC_ERROR_NO_HARDWARE', 'no-canary', 'sign'],
    ['BIOMETRIC_ERROR_HW_UNAVAILABLE', 'refuse', 'failed'],
    ['BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED', 'refuse', 'failed'],
    ['BIOMETRIC_STATUS_UNKNOWN', 'refuse', 'failed'],
    ['toString', 'refuse', 'failed'],
  ])('%s: create makes %s; a key without one does %s', (status, create, sign) => {
    const biometrics = androidStrongBiometrics(status);
    expect([androidCreatePlan(biometrics), androidSignWithoutCanary(biometrics)]).toEqual([
      create,
      sign,
    ]);
  });
});

describe('iOS biometric probe', () => {
  // biometryNotAvailable with "none" must meet its own row before the "any" row, which would
  // answer "notAllowed". passcodeNotSet and "other" have no row and end as "unreadable".
  test.each<[string, string, string, string | null]>([
    ['ok', 'faceID', 'enrolled', null],
    ['biometryNotEnrolled', 'faceID', 'passcodeOnly', null],
    ['biometryNotAvailable', 'none', 'passcodeOnly', null],
    ['biometryNotAvailable', 'faceID', 'notAllowed', 'Allow Face ID for Stowly'],
    ['biometryLockout', 'touchID', 'lockout', 'locked'],
    ['passcodeNotSet', 'faceID', 'unreadable', 'just now'],
    ['other', 'faceID', 'unreadable', 'just now'],
  ])('%s with %s: %s', (error, biometry, answer, sentence) => {
    const probed = iosProbe(error, biometry);
    expect(probed).toBe(answer);
    // A null sentence marks the answers that let create and sign go on; the others check only a
    // fragment of the refusal.
    if (sentence === null) expect(iosRefusal(probed)).toBeNull();
    else expect(iosRefusal(probed)).toContain(sentence);
  });
});

describe('iOS recorded state before a signature', () => {
  // For "differs", "enrolled", false, the passcodeOnly row and the "yes" row both fail to match,
  // which leaves the last row, "askCanary".
  test.each<['missing' | 'same' | 'differs', 'enrolled' | 'passcodeOnly', boolean, IosStateStep]>([
    ['missing', 'enrolled', false, 'invalidated'],
    ['same', 'enrolled', false, 'sign'],
    ['same', 'passcodeOnly', true, 'sign'],
    // Drift or a real change: only the canary knows.
    ['differs', 'enrolled', false, 'askCanary'],
    // Every face or finger removed since.
    ['differs', 'passcodeOnly', false, 'invalidated'],
    // Made passcode-only, a face or finger enrolled since.
    ['differs', 'enrolled', true, 'invalidated'],
  ])('%s, now %s, made passcode-only %s: %s', (recorded, now, passcodeOnly, step) => {
    expect(iosStateStep(recorded, now, passcodeOnly)).toBe(step);
  });

  test('only a canary that signed lets the key sign; only one that refused retires it', () => {
    // Compared whole, so an added or changed outcome fails here too.
    expect(IOS_CANARY).toEqual({
      signed: 'recordAndSign',
      cancelled: 'cancelled',
      unchecked: 'failed',
      retired: 'invalidated',
    });
  });
});

describe('Android sensitive copy at its deadline', () => {
  // An emptied clipboard and an unreadable one both give null as the current timestamp; only the
  // readable flag tells "forget" from "later". With our own timestamp unknown, even a clip at 1700
  // is forgotten, not cleared.
  test.each<[string, number | null, boolean, number | null, 'clear' | 'later' | 'forget']>([
    ['still ours', 1700, true, 1700, 'clear'],
    ['replaced since', 1700, true, 1800, 'forget'],
    ['emptied since', 1700, true, null, 'forget'],
    ['not readable from the background', 1700, false, null, 'later'],
    ['our timestamp never read', null, true, 1700, 'forget'],
  ])('%s: %s', (_case, ours, readable, current, answer) => {
    expect(clipAtDeadline(ours, readable, current)).toBe(answer);
  });
});
