// The native modules' own copies of the decision tables in src/platform/approver-rules.ts,
// read out of the Kotlin and Swift sources and compared row for row with the app's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ANDROID_CANARY_PLAN,
  ANDROID_KEY_FAILURES,
  ANDROID_STRONG_STATUS,
  CLIP_DEADLINE,
  IOS_CANARY,
  IOS_PROBE,
  IOS_PROBE_REFUSALS,
  IOS_STATE,
} from '../src/platform/approver-rules';
import type { Check, Source } from './native-config';

/**
 * Relative to the checkout root. The same string finds the file and is the place a failed check
 * reports.
 */
export const KOTLIN_APPROVER =
  'modules/approver/android/src/main/java/expo/modules/stowlyapprover/StowlyApproverModule.kt';
export const SWIFT_APPROVER = 'modules/approver/ios/StowlyApproverModule.swift';
export const KOTLIN_SECURE =
  'modules/secure-clipboard/android/src/main/java/expo/modules/stowlysecure/StowlySecureModule.kt';

/** The module sources that copy the app's tables. */
export interface NativeSources {
  /**
   * Both kotlin and clipboard hold Kotlin code, from two different modules. The field names also
   * serve as keys for the tests that edit one source.
   */
  kotlin: Source;
  swift: Source;
  clipboard: Source;
}

/** The text from the line that opens a table to the first line that closes it. */
function block(source: Source, opening: string, closing: string): string | null {
  const start = source.text.indexOf(opening);
  if (start < 0) return null;
  // Searching from behind the opening keeps its own brackets from counting as the end. The
  // closings used start with a line break, so only a bracket at the start of a line ends the
  // table, not the one closing an indented row.
  const end = source.text.indexOf(closing, start + opening.length);
  return end < 0 ? null : source.text.slice(start + opening.length, end);
}

function rows(text: string, row: RegExp): string[][] {
  // Dropping the whole match leaves the captured columns. The pattern needs the global flag, or
  // matchAll throws. Text that doesn't fit the pattern is skipped, so a row written in another
  // shape shows up as missing.
  return [...text.matchAll(row)].map((match) => match.slice(1));
}

function compare(
  source: Source,
  what: string,
  opening: string,
  closing: string,
  row: RegExp,
  expected: readonly (readonly string[])[],
): Check {
  const text = block(source, opening, closing);
  if (text === null) return { ok: false, what, where: source.path, detail: `no "${opening}"` };
  const found = rows(text, row);
  // Comparing the JSON makes row order, column order and row count all matter: the same rows in
  // another order fail.
  const want = JSON.stringify(expected);
  const got = JSON.stringify(found);
  return got === want
    ? { ok: true, what, detail: `${found.length} rows agree` }
    : { ok: false, what, where: source.path, detail: `rows ${got}, the app's ${want}` };
}

/** Every table the modules copy, checked against the app's. */
export function checkNativeRules({ kotlin, swift, clipboard }: NativeSources): Check[] {
  // Tables the app keeps as objects are turned into rows with Object.entries, so the order of
  // their keys must match the order in the native source. The canary plan is flattened to three
  // columns: "unknown" to CanaryPlan("refuse", "failed") is read as unknown, refuse, failed. In
  // Swift rows the dot before a case name stays outside the capture, so .sign compares as sign.
  return [
    compare(
      clipboard,
      'Android sensitive copy deadline',
      'private val CLIP_DEADLINE = listOf(',
      '\n)',
      /ClipRow\("(\w+)", "(\w+)", "(\w+)", "(\w+)"\)/g,
      CLIP_DEADLINE,
    ),
    compare(
      kotlin,
      'Android keystore failures',
      'private val KEY_FAILURES = listOf(',
      '\n)',
      /KeyFailureRow\("([^"]*)", "([^"]*)", "([^"]*)"\)/g,
      ANDROID_KEY_FAILURES,
    ),
    compare(
      kotlin,
      'Android strong biometric status',
      'private val STRONG_STATUS = mapOf(',
      '\n)',
      /BiometricManager\.(\w+) to "(\w+)"/g,
      Object.entries(ANDROID_STRONG_STATUS),
    ),
    compare(
      kotlin,
      'Android canary plan',
      'private val CANARY_PLAN = mapOf(',
      '\n)',
      /"(\w+)" to CanaryPlan\("([\w-]+)", "(\w+)"\)/g,
      Object.entries(ANDROID_CANARY_PLAN).map(([status, plan]) => [status, ...plan]),
    ),
    compare(
      swift,
      'iOS biometric probe',
      'private let probeRows: [ProbeRow] = [',
      '\n]',
      /ProbeRow\(error: "(\w+)", biometry: "(\w+)", answer: \.(\w+)\)/g,
      IOS_PROBE,
    ),
    compare(
      swift,
      'iOS probe refusals',
      'private let probeRefusals: [ProbeAnswer: String] = [',
      '\n]',
      /\.(\w+): "([^"]*)"/g,
      Object.entries(IOS_PROBE_REFUSALS),
    ),
    compare(
      swift,
      'iOS recorded state',
      'private let stateRows: [StateRow] = [',
      '\n]',
      /StateRow\(recorded: "(\w+)", now: "(\w+)", madePasscodeOnly: "(\w+)", step: \.(\w+)\)/g,
      IOS_STATE,
    ),
    compare(
      swift,
      'iOS canary',
      'private let canaryRows: [CanaryOutcome: CanaryStep] = [',
      '\n]',
      /\.(\w+): \.(\w+)/g,
      Object.entries(IOS_CANARY),
    ),
  ];
}

/** The module sources as they are in the checkout at root. */
export function nativeSources(root: string): NativeSources {
  // The root is used only for reading; the Source keeps the relative path. A file that cannot be
  // read throws here and does not become a failed check.
  const read = (path: string): Source => ({ path, text: readFileSync(join(root, path), 'utf8') });
  return {
    kotlin: read(KOTLIN_APPROVER),
    swift: read(SWIFT_APPROVER),
    clipboard: read(KOTLIN_SECURE),
  };
}
