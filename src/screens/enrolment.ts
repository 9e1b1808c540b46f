// An enrolment sent whose answer never came. The Worker may have added this phone (and turned
// approvals on with it), so the key stays and the same enrolment is sent again until the Worker
// says yes, with the id, or no. No views, so plain Node tests it.
import { type Enrolled, type StowlyApi } from '../api';
import { Approver } from '../approver';
import { isJsonObject } from '../json';
import { appendEntry, type LedgerOutcome } from '../ledger';
import { nowMillis } from '../platform';
import { serialQueue } from '../platform/serial';
import { Store } from '../store';
import { unansweredOf } from './sent-signature';

export const ENROL_SUMMARY = 'Add this phone as an approver';

export interface SentEnrolment {
  code: string;
  publicKey: string;
  proof: string;
}

export async function sentEnrolment(base: string): Promise<SentEnrolment | null> {
  const text = await Store.sentEnrol(base);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    const { code, publicKey, proof } = value;
    if (typeof code !== 'string' || typeof publicKey !== 'string' || typeof proof !== 'string')
      return null;
    return { code, publicKey, proof };
  } catch {
    return null;
  }
}

export async function saveSentEnrolment(base: string, sent: SentEnrolment | null): Promise<void> {
  await Store.saveSentEnrol(base, sent === null ? null : JSON.stringify(sent));
}

/** Adds the enrolment proof to this phone's record; false when that could not be done. */
export async function recordEnrolment(
  base: string,
  sent: SentEnrolment,
  outcome: LedgerOutcome,
): Promise<boolean> {
  try {
    await appendEntry(
      Store.ledger(base),
      {
        kind: 'enrolment',
        host: Approver.hostOf(base),
        approvalId: null,
        summary: ENROL_SUMMARY,
        actionHash: null,
        signedText: Approver.enrollText(base, sent.code, sent.publicKey),
        outcome,
      },
      nowMillis(),
    );
    return true;
  } catch {
    return false;
  }
}

/** This phone is the approver `id` here; a removal parked for an earlier id no longer concerns it. */
export async function enrolledAs(base: string, id: string): Promise<void> {
  await Store.saveApproverId(base, id);
  await Store.savePendingRemoval(base, null);
}

// A load's resend and a fresh send never overlap, so each answer is acted on and recorded once.
const enrolling = serialQueue();

/**
 * none: nothing was waiting. approver: the Worker had added this phone, which now knows its id.
 * refused: the Worker never added it; the key is gone. unknown: still no answer.
 */
export type Settled =
  | { state: 'none' }
  | { state: 'approver'; stepup: boolean }
  | { state: 'refused' }
  | { state: 'unknown' };

/** Sends a waiting enrolment again, exactly as before. Never fails: a failure leaves it waiting. */
export function settleEnrolment(api: StowlyApi): Promise<Settled> {
  const base = api.session.base;
  return enrolling(async () => {
    try {
      const sent = await sentEnrolment(base);
      if (sent === null) return { state: 'none' };
      let id: string;
      let stepup: boolean;
      try {
        ({ id, stepup } = await api.enroll(sent.code, sent.proof, sent.publicKey));
      } catch (error) {
        if (unansweredOf(error) !== null) return { state: 'unknown' };
        // The Worker checked it and took nothing: this phone was never added.
        await saveSentEnrolment(base, null);
        await Approver.delete(base).catch(() => undefined);
        return { state: 'refused' };
      }
      await enrolledAs(base, id);
      await saveSentEnrolment(base, null);
      // The same proof once more, and this time the Worker's answer came.
      await recordEnrolment(base, sent, 'approver added');
      return { state: 'approver', stepup };
    } catch {
      return { state: 'unknown' };
    }
  });
}

export type Sent =
  | { state: 'enrolled'; stepup: boolean; recorded: boolean }
  | { state: 'unanswered'; recorded: boolean }
  | { state: 'refused'; error: unknown };

/**
 * Sends a new enrolment. It is kept before it goes out, so that should no answer come the next
 * load sends it again; the Worker's refusal drops it and the key.
 */
export function sendEnrolment(api: StowlyApi, sent: SentEnrolment): Promise<Sent> {
  const base = api.session.base;
  return enrolling(async () => {
    try {
      await saveSentEnrolment(base, sent);
    } catch (error) {
      // Unkept, a lost answer could never be settled: nothing goes out, and the key goes.
      await Approver.delete(base).catch(() => undefined);
      return { state: 'refused', error };
    }
    let enrolled: Enrolled;
    try {
      enrolled = await api.enroll(sent.code, sent.proof, sent.publicKey);
    } catch (error) {
      const unanswered = unansweredOf(error);
      // The Worker may have added this phone: its key and the sent enrolment stay.
      if (unanswered !== null)
        return { state: 'unanswered', recorded: await recordEnrolment(base, sent, unanswered) };
      await saveSentEnrolment(base, null).catch(() => undefined);
      await Approver.delete(base).catch(() => undefined);
      return { state: 'refused', error };
    }
    await enrolledAs(base, enrolled.id);
    await saveSentEnrolment(base, null);
    const recorded = await recordEnrolment(base, sent, 'approver added');
    return { state: 'enrolled', stepup: enrolled.stepup, recorded };
  });
}
