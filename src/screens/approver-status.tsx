// The card at the top of the Approvals tab: whether this phone approves requests, and the flows
// that make it an approver (perhaps waiting for another approver's consent) and stop it.
import { StyleSheet, Text, View } from 'react-native';
import { ApiError, ApprovalPending, type Approval } from '../api';
import { Approver, ApproverError } from '../approver';
import { useAppScope } from '../scope';
import { Store } from '../store';
import { FONT_FACES, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Btn, Gap, Notice, StCard, StChip, toast, useShown } from '../widgets';
import { NOT_RECORDED, type _Data } from './approvals-data';
import { ENROL_SUMMARY, sendEnrolment, settleEnrolment, type SentEnrolment } from './enrolment';

/**
 * Used both as the title of the device prompt and, as ENROL_SUMMARY, in the phone's record, so the
 * two keep the same words.
 */
export const ENROL_TITLE = ENROL_SUMMARY;
export const NO_ENROL_ANSWER =
  'The Worker did not say whether it added this phone. It keeps its new key and asks the Worker again when the tab next loads.';
const STILL_UNANSWERED =
  'This phone still waits to hear whether the Worker added it. Try again once the Worker can be reached.';

const enrolledText = (stepup: boolean) =>
  stepup ? 'This phone is an approver, and approvals are on.' : 'This phone is an approver.';
export const WAITING_NOTICE =
  'Waiting for an existing approver to agree. Approve “Create a code that adds another approver” there, then continue here.';
const KEY_PROMISE =
  'It gets its own key, made inside the phone’s secure hardware. The key never leaves the phone and works only after your fingerprint, face or screen lock. ';
const ONE_APPROVER =
  'Only one approver. If you lose this phone, changes need the Cloudflare account to recover. Add a second phone when you can.';

/** The enrolment code a request for one carries once it has run, or none. */
function codeOf(request: Approval): string | null {
  // A request without a result gives null here, and so does a code that is empty or not a string,
  // so callers need only the null check.
  const code = request.result?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * Which face is drawn depends on `data.approverId`. The card holds no state of its own: its flows
 * change Store, the key or the Worker, then call `reload` so that fresh `data` redraws it.
 */
function StatusCard({ data, reload }: { data: _Data; reload: () => Promise<void> }) {
  const st = useSt();
  const { api } = useAppScope();
  const shown = useShown();
  // The flows wait on the network and the device prompt, so they may end after the card has gone.
  // The message is then dropped, but the storage steps around it still run.
  const say = (text: string, error = false) => {
    if (shown.current) toast(text, error);
  };
  const base = api.session.base;

  // Turns an enrolment code into an approver: settle any earlier enrolment, make a key, sign,
  // send. It returns without reloading, because `_start` and `_continue` both do that in their
  // `finally`.
  const _finish = async (code: string) => {
    // A new key would replace one the Worker may already hold: an enrolment still waiting for
    // its answer is settled first.
    const earlier = await settleEnrolment(api);
    // The earlier enrolment had succeeded, so the new code is left unused. The states 'none' and
    // 'refused' fall through, since neither leaves a key that the Worker may hold.
    if (earlier.state === 'approver') {
      say(enrolledText(earlier.stepup));
      return;
    }
    if (earlier.state === 'unknown') {
      say(STILL_UNANSWERED, true);
      return;
    }
    // Only making the key and signing sit inside this try. Once the enrolment is sent the Worker
    // may hold the key, so deleting it is left to `sendEnrolment`, which knows whether it was
    // refused.
    let sent: SentEnrolment;
    try {
      const publicKey = await Approver.create(base);
      // `recordEnrolment` rebuilds this text from the same base, code and public key, so the
      // record shows exactly what the proof signed.
      const signedText = Approver.enrollText(base, code, publicKey);
      const proof = await Approver.sign(base, signedText, ENROL_TITLE, Approver.hostOf(base));
      sent = { code, publicKey, proof };
    } catch (error) {
      // The half-made key goes whatever failed, so the next attempt starts clean.
      await Approver.delete(base).catch(() => undefined);
      // Cancelling the prompt ends quietly, as the user chose it. Other key errors are shown, with
      // a fallback for an empty message, and anything else is thrown on.
      if (error instanceof ApproverError) {
        if (error.code !== 'cancelled')
          say(error.message !== '' ? error.message : 'Could not make a key.', true);
        return;
      }
      throw error;
    }
    const result = await sendEnrolment(api, sent);
    // A refusal is either the Worker's own answer or a failure to store the enrolment before
    // sending. Only an ApiError has its message shown; the rest are thrown.
    if (result.state === 'refused') {
      if (!(result.error instanceof ApiError)) throw result.error;
      say(result.error.message, true);
      return;
    }
    // Success that could not be recorded is still shown as an error: the enrolled text with
    // NOT_RECORDED added. An unanswered enrolment is an error either way.
    const said = result.state === 'enrolled' ? enrolledText(result.stepup) : NO_ENROL_ANSWER;
    const fine = result.state === 'enrolled';
    if (!result.recorded) say(said + NOT_RECORDED, true);
    else say(said, !fine);
  };

  const _start = async () => {
    try {
      let code: string;
      try {
        code = await api.approverCode();
      } catch (error) {
        // Another approver must agree first. The request's id is stored, because `_continue` needs
        // it to look the request up and collect the code.
        if (error instanceof ApprovalPending) {
          await Store.savePendingEnrol(base, error.approval);
          say('Approve adding this phone on your other approver, then tap Continue.');
          return;
        }
        if (!(error instanceof ApiError)) throw error;
        say(error.message, true);
        return;
      }
      // With the card gone, no key is made and no device prompt appears.
      if (shown.current) await _finish(code);
    } finally {
      await reload();
    }
  };

  const _continue = async () => {
    const id = await Store.pendingEnrol(base);
    if (id === null) return;
    let request: Approval;
    try {
      request = await api.approval(id);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // The Worker knows no such request: waiting for it could never end.
      if (error.status === 404) await Store.savePendingEnrol(base, null);
      say(error.message, true);
      await reload();
      return;
    }
    // The stored id stays, so Continue can be tapped again. Nothing has changed, so there is no
    // reload.
    if (request.pending) {
      say('Still waiting for the other approver.');
      return;
    }
    try {
      // The request is settled by now, whether it ran, was denied or lapsed, so its id is
      // forgotten before the outcome is acted on.
      await Store.savePendingEnrol(base, null);
      // Only an executed request is searched for a code. One that lapsed while its status reads
      // "pending" gives null here, and the message becomes "That request was expired. Start
      // again."
      const code = request.status === 'executed' ? codeOf(request) : null;
      if (code !== null) {
        if (shown.current) await _finish(code);
      } else {
        // A request whose time ran out still says "pending"; it can never be approved now.
        const status = request.status === 'pending' ? 'expired' : request.status;
        say(`That request was ${status}. Start again.`, true);
      }
    } finally {
      await reload();
    }
  };

  // The Worker is asked first, and the stored ids and the key go only once it answers true.
  // Deleting the key earlier could leave the Worker counting on an approver that can no longer
  // sign.
  const _remove = async (id: string) => {
    try {
      if (await api.removeApprover(id)) {
        await Store.saveApproverId(base, null);
        await Store.savePendingRemoval(base, null);
        await Approver.delete(base);
        say('This phone no longer approves.');
      }
    } catch (error) {
      if (error instanceof ApprovalPending) {
        // Kept so that a later load can tell when another approver has let it run.
        await Store.savePendingRemoval(base, error.approval);
        say('Removing an approver needs an approval too. Approve it below.');
      } else if (error instanceof ApiError) {
        say(error.message, true);
      } else {
        throw error;
      }
    } finally {
      await reload();
    }
  };

  const strong = txt(StText.body(st), { fontFamily: FONT_FACES.inter600 });
  // An absent `stepup` counts as off.
  const stepupOn = data.stepup?.on === true;
  // The text doubles as the React key, so two notices in one load need different texts.
  const notices = data.notices.map((text) => <Notice key={text} error text={text} />);

  if (data.approverId === null) {
    return (
      <StCard>
        <Gap gap={14}>
          <Text style={strong}>This phone is not an approver.</Text>
          {notices}
          <Text style={txt(StText.dim(st, 14))}>
            {KEY_PROMISE +
              (stepupOn
                ? 'Another approver has to agree to add it.'
                : 'Adding the first approver turns approvals on.')}
          </Text>
          {data.available !== 'ok' ? <Notice error text={data.available} /> : null}
          {data.pendingEnrol === null && data.available === 'ok' ? (
            <Btn
              label="Use this phone as an approver"
              kind="primary"
              icon="fingerprint"
              onTap={_start}
            />
          ) : null}
          {data.pendingEnrol !== null ? <Notice text={WAITING_NOTICE} /> : null}
          {data.pendingEnrol !== null ? (
            <Btn label="Continue" kind="primary" onTap={_continue} />
          ) : null}
        </Gap>
      </StCard>
    );
  }

  // The const keeps the non-null type inside the `onTap` closure, where TypeScript would drop the
  // narrowing of `data.approverId`.
  const approverId = data.approverId;
  return (
    <StCard>
      <Gap gap={14}>
        <View style={styles.row}>
          <Text style={[strong, styles.grow]}>This phone approves requests.</Text>
          <StChip
            text={stepupOn ? 'approvals on' : 'approvals off'}
            kind={stepupOn ? 'ok' : 'warn'}
          />
        </View>
        {notices}
        {!stepupOn ? (
          <Text style={txt(StText.code(st))}>
            Turn them on from your computer: stowly stepup on
          </Text>
        ) : null}
        {(data.stepup?.approvers ?? 0) < 2 ? (
          <Text style={txt(StText.dim(st, 13))}>{ONE_APPROVER}</Text>
        ) : null}
        <Btn
          small
          label="Stop approving from this phone"
          kind="ghost"
          onTap={() => _remove(approverId)}
        />
      </Gap>
    </StCard>
  );
}

export const _Status = StatusCard;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});
