// The decisions the approver key store makes on the phone, as plain tables. The Kotlin and Swift
// modules keep their own copies of these rows (they cannot import TypeScript);
// `native-rules.ts` reads those copies out of the sources and checks that they agree.

/** How a key-store answer reaches the app: the key is gone for good, or it may pass. */
export type KeyFailure = 'invalidated' | 'failed';

/**
 * One row of the Android keystore failure table: an exception's simple class name, a class name
 * somewhere in its causes, and the answer. "*" matches anything, a missing cause too.
 */
export type KeyFailureRow = readonly [exception: string, cause: string, answer: KeyFailure];

/**
 * First match wins. keystore2's `getKey` turns a key invalidated by a credential change into a
 * bare `UnrecoverableKeyException`, and a keystore that cannot answer into one caused by its
 * `KeyStoreException`: only the second may pass.
 */
export const ANDROID_KEY_FAILURES: readonly KeyFailureRow[] = [
  ['KeyPermanentlyInvalidatedException', '*', 'invalidated'],
  ['*', 'KeyPermanentlyInvalidatedException', 'invalidated'],
  ['UnrecoverableKeyException', 'KeyStoreException', 'failed'],
  ['UnrecoverableKeyException', '*', 'invalidated'],
];

/** The answer for an exception given as its class chain: the thrown one first, then its causes. */
export function androidKeyFailure(chain: readonly string[]): KeyFailure {
  const [thrown, ...causes] = chain;
  const row = ANDROID_KEY_FAILURES.find(
    ([exception, cause]) =>
      (exception === '*' || exception === thrown) && (cause === '*' || causes.includes(cause)),
  );
  return row?.[2] ?? 'failed';
}

/**
 * What `BiometricManager.canAuthenticate(BIOMETRIC_STRONG)` says about a canary: a strong
 * biometric is enrolled (a canary can watch it), none can be (none enrolled, no sensor), or the
 * answer is passing and says neither (hardware busy, a security update due, unknown).
 */
export type StrongBiometrics = 'enrolled' | 'none' | 'unknown';

/** By BiometricManager constant name; every other status is "unknown". */
export const ANDROID_STRONG_STATUS: Readonly<Record<string, Exclude<StrongBiometrics, 'unknown'>>> =
  {
    BIOMETRIC_SUCCESS: 'enrolled',
    BIOMETRIC_ERROR_NONE_ENROLLED: 'none',
    BIOMETRIC_ERROR_NO_HARDWARE: 'none',
  };

export function androidStrongBiometrics(status: string): StrongBiometrics {
  return Object.hasOwn(ANDROID_STRONG_STATUS, status) ? ANDROID_STRONG_STATUS[status]! : 'unknown';
}

/**
 * One rule for both: what `create` does (make a canary beside the key, make none, or refuse, as
 * no canary could be trusted), and what `sign` does with a key that has no canary, which create
 * makes only when no strong biometric could be enrolled: one enrolled since retires the key, and
 * a passing status cannot rule that out.
 */
export const ANDROID_CANARY_PLAN: Readonly<
  Record<
    StrongBiometrics,
    readonly [create: 'canary' | 'no-canary' | 'refuse', signWithoutCanary: 'sign' | KeyFailure]
  >
> = {
  enrolled: ['canary', 'invalidated'],
  none: ['no-canary', 'sign'],
  unknown: ['refuse', 'failed'],
};

export function androidCreatePlan(biometrics: StrongBiometrics): 'canary' | 'no-canary' | 'refuse' {
  return ANDROID_CANARY_PLAN[biometrics][0];
}

export function androidSignWithoutCanary(biometrics: StrongBiometrics): 'sign' | KeyFailure {
  return ANDROID_CANARY_PLAN[biometrics][1];
}

/** The iOS biometric probe: `canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics)`. */
export type IosProbeAnswer = 'enrolled' | 'passcodeOnly' | 'notAllowed' | 'lockout' | 'unreadable';

/**
 * One row: the LAError case the probe failed with ("ok" when it passed), the device's
 * `biometryType` ("any" matches every one), and the answer. First match wins; no match is
 * "unreadable". Only "no biometrics enrolled" and a phone with no sensor make a passcode-only key:
 * Face ID the owner has not allowed for the app fails as biometryNotAvailable with biometryType
 * .faceID, a phone with no sensor the same way with .none.
 */
export type IosProbeRow = readonly [error: string, biometry: string, answer: IosProbeAnswer];

export const IOS_PROBE: readonly IosProbeRow[] = [
  ['ok', 'any', 'enrolled'],
  ['biometryNotEnrolled', 'any', 'passcodeOnly'],
  ['biometryNotAvailable', 'none', 'passcodeOnly'],
  ['biometryNotAvailable', 'any', 'notAllowed'],
  ['biometryLockout', 'any', 'lockout'],
];

export function iosProbe(error: string, biometry: string): IosProbeAnswer {
  const row = IOS_PROBE.find(([e, b]) => e === error && (b === 'any' || b === biometry));
  return row?.[2] ?? 'unreadable';
}

type IosRefusal = Exclude<IosProbeAnswer, 'enrolled' | 'passcodeOnly'>;

/** The sentence for a probe that cannot tell what is enrolled: create and sign both refuse. */
export const IOS_PROBE_REFUSALS: Readonly<Record<IosRefusal, string>> = {
  notAllowed: 'Allow Face ID for Stowly in Settings, Stowly, Face ID, then try again.',
  lockout: 'Face ID or Touch ID is locked. Unlock the phone with its passcode, then try again.',
  unreadable: 'This phone cannot check Face ID or Touch ID just now. Try again in a moment.',
};

/** The refusal for a probe answer, or null when create and sign may go on. */
export function iosRefusal(answer: IosProbeAnswer): string | null {
  return answer === 'enrolled' || answer === 'passcodeOnly' ? null : IOS_PROBE_REFUSALS[answer];
}

/** iOS before a signature: the biometric state recorded with the key against the one now. */
export type IosStateStep = 'sign' | 'invalidated' | 'askCanary';

type Recorded = 'missing' | 'same' | 'differs';
type Now = 'enrolled' | 'passcodeOnly';

/**
 * The recorded state (missing, the same as now, or different), what is enrolled now, whether the
 * key was made passcode-only (an empty record), and the step. A different state with biometrics
 * on both sides may be drift (an iOS update, say): only the biometrics-only canary, which the
 * system retires on a real change of the enrolled set, can tell.
 */
export type IosStateRow = readonly [
  recorded: Recorded,
  now: Now | 'any',
  madePasscodeOnly: 'yes' | 'no' | 'any',
  step: IosStateStep,
];

export const IOS_STATE: readonly IosStateRow[] = [
  ['missing', 'any', 'any', 'invalidated'],
  ['same', 'any', 'any', 'sign'],
  ['differs', 'passcodeOnly', 'any', 'invalidated'],
  ['differs', 'any', 'yes', 'invalidated'],
  ['differs', 'enrolled', 'no', 'askCanary'],
];

export function iosStateStep(
  recorded: Recorded,
  now: Now,
  madePasscodeOnly: boolean,
): IosStateStep {
  const made = madePasscodeOnly ? 'yes' : 'no';
  const row = IOS_STATE.find(
    ([r, n, m]) => r === recorded && (n === 'any' || n === now) && (m === 'any' || m === made),
  );
  return row?.[3] ?? 'invalidated';
}

/**
 * The canary asked after Face ID or Touch ID: it signed (drift: record the new state and sign),
 * the owner dismissed the check, the check itself failed (a lockout, say: that tells nothing), or
 * the canary would not sign for the face or finger that just passed (retired: a real change).
 */
export type IosCanaryOutcome = 'signed' | 'cancelled' | 'unchecked' | 'retired';
export type IosCanaryStep = 'recordAndSign' | 'cancelled' | KeyFailure;

export const IOS_CANARY: Readonly<Record<IosCanaryOutcome, IosCanaryStep>> = {
  signed: 'recordAndSign',
  cancelled: 'cancelled',
  unchecked: 'failed',
  retired: 'invalidated',
};

export type ClipStep = 'clear' | 'later' | 'forget';

/**
 * Android's sensitive copy at its 60-second deadline, as rows: whether the clipboard's timestamp
 * for our clip is known, whether the clipboard can be read now (Android lets only the app in
 * focus read it), whether the clip there now has our timestamp, and the step. First match wins.
 * Clear only a clip that is still ours; wait while it cannot be read; forget a replaced one.
 */
export type ClipRow = readonly [
  ours: 'known' | 'unknown' | 'any',
  readable: 'yes' | 'no' | 'any',
  current: 'ours' | 'other' | 'any',
  step: ClipStep,
];

export const CLIP_DEADLINE: readonly ClipRow[] = [
  ['unknown', 'any', 'any', 'forget'],
  ['known', 'no', 'any', 'later'],
  ['known', 'yes', 'ours', 'clear'],
  ['known', 'yes', 'other', 'forget'],
];

export function clipAtDeadline(
  ours: number | null,
  readable: boolean,
  current: number | null,
): ClipStep {
  const facts = [
    ours === null ? 'unknown' : 'known',
    readable ? 'yes' : 'no',
    current !== null && current === ours ? 'ours' : 'other',
  ];
  const row = CLIP_DEADLINE.find((r) => facts.every((fact, i) => r[i] === 'any' || r[i] === fact));
  return row?.[3] ?? 'forget';
}

/** How long a sensitive copy stays on the clipboard, as iOS keeps it. */
export const SENSITIVE_CLIP_MS = 60_000;
