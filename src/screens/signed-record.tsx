// "signed on this phone": the newest signatures of this phone's own record at this Worker, and
// whether the chain of that record still holds.
import { StyleSheet, Text, View } from 'react-native';
import { verdictText, type LedgerEntry, type LedgerOutcome, type LedgerView } from '../ledger';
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

/** The record, or why it could not be checked: then only that error line shows. */
export function _SignedRecord({ ledger }: { ledger: LedgerView | string }) {
  const lines =
    typeof ledger === 'string'
      ? [<Notice key="unchecked" error text={ledger} />]
      : [
          ...ledger.newest.map((entry) => <SignedRow key={entry.seq} entry={entry} />),
          <RecordLine key="verdict" ledger={ledger} />,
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

function RecordLine({ ledger }: { ledger: LedgerView }) {
  const st = useSt();
  const text = verdictText(ledger.verdict);
  if (!ledger.verdict.intact) return <Notice error text={text} />;
  return (
    <View testID="record-line" style={styles.meta}>
      <Icon name="shield-check-outline" size={16} color={css(st.ok)} />
      <Text style={txt(StText.dim(st, 13))}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  afterEyebrow: { marginTop: 8 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
});
