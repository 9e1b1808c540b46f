// The "Review request" dialog: everything the Worker says about one waiting request, approved
// by signing its exact text with this phone's key, or denied.
import { StyleSheet, Text, View } from 'react-native';
import { _str, ApiError, type Approval, type StowlyApi } from '../api';
import type { JsonObject } from '../json';
import { Approver, ApproverError } from '../approver';
import type { LedgerOutcome } from '../ledger';
import { contrastRatio, css, over, setAlpha, StText, type St } from '../theme';
import { txt, useStTheme } from '../theme-context';
import { ago, Btn, Disclosure, Notice, toast, VisibleText, when } from '../widgets';
import {
  _left,
  _s,
  forgetApprover,
  NOT_RECORDED,
  recordSignature,
  requesterOf,
  riskWord,
} from './approvals-data';
import { approvedSecretDialog, approvedSecretOf } from './approved-secret';
import { unansweredOf } from './sent-signature';

export const APPROVE_TITLE = 'Approve on Stowly';
export const NOT_AN_APPROVER = 'This phone is not an approver, so it can deny but not approve.';

export interface DetailProps {
  approval: Approval;
  api: StowlyApi;
  approverId: string | null;
  close: () => void;
  /** Tells the tab a decision went through, so a load begun before it is not drawn. */
  decided: () => void;
  /**
   * Whether the dialog is still open: the dialog, not this view, decides whether a finished step
   * may still close it or speak.
   */
  isOpen: () => boolean;
}

/**
 * The risk band's fill: danger at 12 % over the dialog, or as much less as the danger text needs
 * to stay readable (4.5:1) on it.
 */
export function riskBand(st: St, ground: number): number {
  for (let alpha = Math.round(0.12 * 255); alpha > 0; alpha--) {
    const band = setAlpha(st.danger, alpha);
    if (contrastRatio(st.danger, over(band, ground)) >= 4.5) return band;
  }
  return setAlpha(st.danger, 0);
}

/** What a toast says about the Worker's answer to an approval. */
export function approvedText(answer: JsonObject): { text: string; error: boolean } {
  if (answer.status === 'executed') return { text: 'Approved. It ran.', error: false };
  const note = _str(answer.note);
  const why = note !== '' ? note : `HTTP ${_str(answer.result_status)}`;
  return { text: `Approved, but it did not run: ${why}`, error: true };
}

function ReviewDetail({ approval, api, approverId, close, decided, isOpen }: DetailProps) {
  const theme = useStTheme();
  const st = theme.st;
  const summary = approval.summary;
  const risk = riskWord(summary.risk);
  const label = txt(StText.dim(st, 12));
  const code = txt(StText.code(st));

  const base = api.session.base;
  // The one text both shown and signed.
  const signedText = Approver.approveText(base, approval);

  const _approve = async (id: string) => {
    let signature: string;
    try {
      signature = await Approver.sign(base, signedText, APPROVE_TITLE, _s(summary.text));
    } catch (error) {
      if (!(error instanceof ApproverError)) throw error;
      if (error.code === 'cancelled') return;
      // The key can never sign again: this phone stops counting as an approver.
      if (error.code === 'invalidated') await forgetApprover(base);
      if (isOpen()) toast(error.message !== '' ? error.message : 'Could not sign.', true);
      return;
    }
    const record = (outcome: LedgerOutcome) =>
      recordSignature(base, {
        kind: 'approval',
        host: Approver.hostOf(base),
        approvalId: approval.id,
        summary: summary.text,
        actionHash: approval.actionHash,
        signedText,
        outcome,
      });
    let answer: JsonObject;
    try {
      answer = await api.approve(approval.id, id, signature);
    } catch (error) {
      // Unless the Worker refused it, the signature may have been taken: it goes on the record.
      // The failure reaches the button, which shows it; the dialog stays open.
      const unanswered = unansweredOf(error);
      // It may have run: a load begun before it must not draw the request as waiting.
      if (unanswered !== null) decided();
      if (unanswered !== null && !(await record(unanswered)) && error instanceof ApiError)
        throw new ApiError(error.status, error.message + NOT_RECORDED);
      throw error;
    }
    decided();
    // Recorded whether or not the dialog is still open: the Worker has taken the signature.
    const recorded = await record(answer.status === 'executed' ? 'ran' : 'did not run');
    // A token or link the change made is handed out in this answer only.
    const secret = approvedSecretOf(api, approval, answer);
    if (isOpen()) {
      close();
      const said = approvedText(answer);
      if (recorded) toast(said.text, said.error);
      else toast(said.text + NOT_RECORDED, true);
    }
    if (secret !== null) await approvedSecretDialog(secret);
  };

  const deny = async () => {
    await api.deny(approval.id);
    decided();
    if (!isOpen()) return;
    close();
    toast('Denied. Nothing changed.');
  };

  const from = [
    `From ${requesterOf(approval)}`,
    approval.ip,
    approval.country,
    ago(approval.createdAt),
    _left(approval.expiresAt),
  ].filter((part): part is string => part !== null);

  const list = (title: string, items: readonly string[]) =>
    items.length === 0 ? null : (
      <View style={styles.gap12}>
        <Text style={label}>{title}</Text>
        {items.map((item, i) => (
          <VisibleText key={`${i}/${item}`} selectable style={[code, styles.gap4]}>
            {item}
          </VisibleText>
        ))}
      </View>
    );

  return (
    <View testID="approval-detail">
      {risk !== null ? (
        <View
          style={[
            styles.band,
            {
              backgroundColor: css(riskBand(st, theme.dialog.background)),
              borderLeftColor: css(st.danger),
            },
          ]}
        >
          <Text style={txt(StText.code(st, st.danger, 13, 600))}>{risk}</Text>
        </View>
      ) : null}
      <VisibleText style={txt(StText.body(st), { fontSize: 16, lineHeight: 24 })}>
        {summary.text}
      </VisibleText>
      {list('Hosts', summary.hosts)}
      {list('Rules', summary.rules)}
      {summary.fingerprint !== null ? (
        <View style={styles.gap12}>
          <Text style={label}>Key fingerprint</Text>
          <VisibleText selectable style={code}>
            {summary.fingerprint}
          </VisibleText>
        </View>
      ) : null}
      {summary.flags.map((flag, i) => (
        <View key={`${i}/${flag}`} style={styles.gap10}>
          <Notice error text={flag} />
        </View>
      ))}
      <View style={[styles.gap12, { marginBottom: 12 }]}>
        <Text style={label}>Exact call</Text>
        <VisibleText selectable style={txt(StText.code(st, st.inkSoft))}>
          {`${approval.method} ${approval.path}`}
        </VisibleText>
        <SignedText text={signedText} expiresAt={approval.expiresAt} />
      </View>
      <VisibleText style={txt(StText.dim(st, 13))}>{from.join(' · ')}</VisibleText>
      <View style={{ marginTop: 18 }}>
        {approverId === null ? (
          <View style={{ marginBottom: 8 }}>
            <Notice text={NOT_AN_APPROVER} />
          </View>
        ) : null}
        <View style={styles.buttons}>
          {approverId !== null ? (
            <Btn
              label="Approve"
              kind="primary"
              icon="fingerprint"
              onTap={() => _approve(approverId)}
            />
          ) : null}
          <Btn label="Deny" kind="danger" onTap={deny} />
        </View>
      </View>
    </View>
  );
}

export const _Detail = ReviewDetail;

export const SIGNS_LABEL = 'What this phone signs';
/** The approval text's line that holds the expiry. */
const EXPIRY_LINE = 4;

/**
 * The collapsed row that opens to the exact text the key signs, one line per line. The expiry
 * line also gets its local time, drawn apart so the signed lines stay as they are.
 */
function SignedText({ text, expiresAt }: { text: string; expiresAt: number }) {
  const st = useStTheme().st;
  return (
    <View style={styles.gap12}>
      <Disclosure label={SIGNS_LABEL}>
        <View testID="signed-text" style={styles.gap4}>
          {text.split('\n').map((line, i) => (
            <View key={i} style={styles.signedLine}>
              <VisibleText
                testID="signed-line"
                selectable
                style={[txt(StText.code(st, st.inkSoft)), styles.shrink]}
              >
                {line}
              </VisibleText>
              {i === EXPIRY_LINE && expiresAt > 0 ? (
                <Text testID="signed-expiry" style={txt(StText.dim(st, 12))}>
                  {`= ${when(expiresAt)} local time`}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      </Disclosure>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { borderLeftWidth: 3, padding: 10, marginBottom: 12 },
  gap4: { marginTop: 4 },
  gap10: { marginTop: 10 },
  gap12: { marginTop: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // A 64-digit hash wraps inside the dialog rather than running past its edge.
  shrink: { flexShrink: 1, minWidth: 0 },
  signedLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 10 },
});
