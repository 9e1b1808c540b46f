/*
 * Checks that the tables in the checked-out native sources match the app's, then that the
 * comparison notices when they don't. Each case of the second test edits one fragment of a source
 * in memory and expects a single failed check naming that file.
 */
import { join } from 'node:path';
import { checkNativeRules, nativeSources } from './native-rules';

const REPO = join(__dirname, '..');

test('the Kotlin and Swift tables agree with the app’s, row for row', () => {
  const checks = checkNativeRules(nativeSources(REPO));
  expect(checks.filter((c) => !c.ok)).toEqual([]);
});

test.each<[string, 'kotlin' | 'swift' | 'clipboard', string, string]>([
  [
    'a clipboard row changed',
    'clipboard',
    'ClipRow("known", "no", "any", "later")',
    'ClipRow("known", "no", "any", "clear")',
  ],
  [
    'a Kotlin row changed',
    'kotlin',
    'KeyFailureRow("UnrecoverableKeyException", "*", "invalidated")',
    'KeyFailureRow("UnrecoverableKeyException", "*", "failed")',
  ],
  [
    'a Kotlin status added',
    'kotlin',
    'BiometricManager.BIOMETRIC_ERROR_NO_HARDWARE to "none",',
    'BiometricManager.BIOMETRIC_ERROR_NO_HARDWARE to "none",\n  BiometricManager.BIOMETRIC_ERROR_HW_UNAVAILABLE to "none",',
  ],
  [
    'a Kotlin plan changed',
    'kotlin',
    '"unknown" to CanaryPlan("refuse", "failed")',
    '"unknown" to CanaryPlan("refuse", "sign")',
  ],
  ['a Swift sentence reworded', 'swift', 'then try again."', 'and try again."'],
  [
    'a Swift step changed',
    'swift',
    'madePasscodeOnly: "no", step: .askCanary',
    'madePasscodeOnly: "no", step: .sign',
  ],
])('%s is found', (_case, side, from, to) => {
  // Read afresh for each case, so one case's edit cannot reach the next.
  const sources = nativeSources(REPO);
  // Without this, a fragment no longer in the source would make the replacement do nothing. Only
  // the first occurrence is replaced, so it must lie inside a compared table.
  expect(sources[side].text).toContain(from);
  sources[side] = { ...sources[side], text: sources[side].text.replace(from, to) };
  const failed = checkNativeRules(sources).filter((c) => !c.ok);
  expect(failed).toHaveLength(1);
  expect(failed[0]?.where).toBe(sources[side].path);
});
