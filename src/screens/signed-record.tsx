// "signed on this phone": the newest signatures of this phone's own record at this Worker, and
// whether the chain of that record still holds.
import { StyleSheet, Text, View } from 'react-native';
import {
  restartText,
  verdictText,
  type LedgerEntry,
  type LedgerOutcome,
  type LedgerView,
} from '../ledger';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Eyebrow, Gap, Icon, Notice, StChip, VisibleText, when, type ChipKind } from '../widgets';

const OUTCOME_CHIP: Record<LedgerOutcome, ChipKind> = {
  ran: 'ok',
  'did not run': 'warn',
  'approver added': 'accent',
  'no answer': 'warn',
  'error answer': 'warn',
};

/** What the check of the record can and cannot see, for whoever asks the line under it. */
export const RECORD_HINT =
  'Checked on this phone: each entry follows the one before it, and the newest leads to the hash ' +
  'kept in secure storage, so an entry changed, removed, added or moved in the record shows. It ' +
  'cannot see the record cut at its newest end together with that hash, rolled back to an ' +
  'earlier state, or replaced whole; holding it against the Worker’s list of approvals catches ' +
  'those while the Worker still lists the requests.';

/**
 * The record, or why it could not be checked: then only that error line shows. Where it and the
 * Worker's list of approvals disagree, each difference follows as an error.
 */
export function _SignedRecord({
  ledger,
  differences = [],
}: {
  ledger: LedgerView | string;
  differences?: readonly string[];
}) {
  const lines =
    typeof ledger === 'string'
      ? [<Notice key="unchecked" error text={ledger} />]
      : [
          ...ledger.newest.map((entry) => <SignedRow key={entry.seq} entry={entry} />),
          <RecordLine key="verdict" ledger={ledger} />,
          ...restartNotice(ledger),
          ...differences.map((text, k) => <Notice key={`differs-${k}`} error text={text} />),
        ];
  return (
    <View testID="signed-record">
      <View style={styles.section}>
        <Eyebrow text="signed on this phone" />
      </View>
      <Gap gap={10} style={styles.afterEyebrow}>
        {lines}
      </Gap>
    </View>
  );
}

function SignedRow({ entry }: { entry: LedgerEntry }) {
  const st = useSt();
  return (
    <View testID="signed-row">
      <VisibleText
        numberOfLines={3}
        ellipsizeMode="tail"
        style={txt(StText.body(st), { fontSize: 14, lineHeight: 21 })}
      >
        {entry.summary}
      </VisibleText>
      <View style={styles.meta}>
        <StChip text={entry.outcome} kind={OUTCOME_CHIP[entry.outcome]} />
        <Text style={txt(StText.dim(st, 12))}>{when(entry.at)}</Text>
      </View>
    </View>
  );
}

/** A record that began again after its head was lost says so for good, in the error look. */
function restartNotice(ledger: LedgerView) {
  const text = restartText(ledger.verdict);
  return text === null ? [] : [<Notice key="restarted" error text={text} hint={RECORD_HINT} />];
}

function RecordLine({ ledger }: { ledger: LedgerView }) {
  const st = useSt();
  const text = verdictText(ledger.verdict);
  if (!ledger.verdict.intact) return <Notice error text={text} hint={RECORD_HINT} />;
  // A chain link, not a shield: the check proves the entries hang together, no more.
  return (
    <View
      testID="record-line"
      style={styles.meta}
      accessible
      accessibilityLabel={text}
      accessibilityHint={RECORD_HINT}
    >
      <Icon name="link-variant" size={16} color={css(st.muted)} />
      <Text style={txt(StText.dim(st, 13))}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  afterEyebrow: { marginTop: 8 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
});
