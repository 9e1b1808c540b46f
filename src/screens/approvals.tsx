// The Approvals tab: whether this phone approves, the requests waiting for a decision, and the
// latest decided ones. It reloads every 5 seconds while shown, so a change made on the owner's
// computer shows up within seconds.
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Approval, type StowlyApi } from '../api';
import { Loader, useAppScope, type LoaderHandle } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  ago,
  Btn,
  Eyebrow,
  Gap,
  Heading,
  Notice,
  StCard,
  StChip,
  stDialog,
  toast,
  VisibleText,
} from '../widgets';
import { useFeedWaiting } from '../waiting-view';
import { _Detail } from './approval-detail';
import {
  _left,
  _load,
  requesterOf,
  riskWord,
  splitApprovals,
  stateChip,
  type _Data,
} from './approvals-data';
import { _Status } from './approver-status';
import { _SignedRecord } from './signed-record';

export const RELOAD_MS = 5_000;
export const NO_LONGER_WAITING = 'That request is no longer waiting.';
export const OLD_WORKER =
  'This Stowly is older than approvals. Run `stowly update` on your computer.';
const LEDE =
  'With approvals on, adding access or moving a key happens only after you approve it here. Someone who steals your computer’s Stowly credential can look and revoke, not add.';

/**
 * Opens the review dialog for one waiting request and reloads the tab once it has closed,
 * however it closed. The dialog keeps the record and approver id it was opened with.
 */
export async function _review(
  api: StowlyApi,
  approval: Approval,
  approverId: string | null,
  reload: () => Promise<void>,
  decided: () => void,
): Promise<void> {
  let open = true;
  await stDialog<never>(
    (close) => (
      <_Detail
        approval={approval}
        api={api}
        approverId={approverId}
        close={() => close()}
        decided={decided}
        isOpen={() => open}
      />
    ),
    'Review request',
  );
  open = false;
  await reload();
}

/**
 * A request that has run may carry what it made (an approver's one-time code) in its result;
 * the tab's memory keeps the requests without it.
 */
export function keepableApprovals(data: _Data): _Data {
  const withoutResult = (a: Approval) =>
    new Approval(
      a.id,
      a.status,
      a.method,
      a.path,
      a.actionHash,
      a.requester,
      a.via,
      a.summary,
      a.ip,
      a.country,
      a.decidedBy,
      a.note,
      a.createdAt,
      a.expiresAt,
      null,
    );
  return { ...data, approvals: data.approvals.map(withoutResult) };
}

export function ApprovalsScreen() {
  const loader = useRef<LoaderHandle>(null);
  useEffect(() => {
    // Does nothing while the loader is not there.
    const timer = setInterval(() => void loader.current?.reload(), RELOAD_MS);
    return () => clearInterval(timer);
  }, []);
  // Only a loader still shown reloads: a dialog may outlive the tab that opened it.
  const reloadShown = async () => {
    await loader.current?.reload();
  };
  const decided = () => loader.current?.changed();
  return (
    <Loader
      ref={loader}
      load={_load}
      keepable={keepableApprovals}
      builder={(data, reload) => (
        <ApprovalsPage
          data={data}
          reload={reload}
          reloadAfterReview={reloadShown}
          decided={decided}
        />
      )}
    />
  );
}

function ApprovalsPage({
  data,
  reload,
  reloadAfterReview,
  decided,
}: {
  data: _Data;
  reload: () => Promise<void>;
  reloadAfterReview: () => Promise<void>;
  decided: () => void;
}) {
  const { api } = useAppScope();
  // The shell learns what this tab shows; a request the banner asked for opens at once.
  useFeedWaiting(data.approvals, {
    seen: true,
    open: (id) => {
      const approval = splitApprovals(data.approvals).waiting.find((one) => one.id === id);
      if (approval === undefined) toast(NO_LONGER_WAITING);
      else void _review(api, approval, data.approverId, reloadAfterReview, decided);
    },
  });
  if (data.stepup === null) {
    return (
      <View>
        <Heading title="Approvals" tail="on your phone." lede="" />
        <Notice text={OLD_WORKER} />
      </View>
    );
  }
  const { waiting, recent } = splitApprovals(data.approvals);
  return (
    <View>
      <Heading title="Approvals" tail="your phone says yes." lede={LEDE} />
      <_Status data={data} reload={reload} />
      <View style={styles.section}>
        <Eyebrow text={`waiting · ${waiting.length}`} />
      </View>
      <View style={styles.afterEyebrow}>
        {waiting.length === 0 ? (
          <Notice text="Nothing is waiting." />
        ) : (
          waiting.map((approval) => (
            <View key={approval.id} testID="approval-card" style={styles.cardGap}>
              <_Card
                approval={approval}
                onReview={(api) =>
                  _review(api, approval, data.approverId, reloadAfterReview, decided)
                }
              />
            </View>
          ))
        )}
      </View>
      {recent.length > 0 ? (
        <>
          <View style={styles.section}>
            <Eyebrow text="recent" />
          </View>
          <Gap gap={10} style={styles.afterEyebrow}>
            {recent.map((approval) => (
              <RecentRow key={approval.id} approval={approval} />
            ))}
          </Gap>
        </>
      ) : null}
      <_SignedRecord ledger={data.ledger} differences={data.recordDifferences} />
    </View>
  );
}

/** The card of one waiting request. */
function WaitingCard({
  approval,
  onReview,
}: {
  approval: Approval;
  onReview: (api: StowlyApi) => Promise<void>;
}) {
  const st = useSt();
  const risk = riskWord(approval.summary.risk);
  const line = [
    requesterOf(approval),
    approval.country,
    ago(approval.createdAt),
    _left(approval.expiresAt),
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
  const { api } = useAppScope();
  return (
    <StCard>
      <Gap gap={14}>
        {risk !== null ? (
          <Text style={txt(StText.code(st, st.danger, 12, 600))}>{risk}</Text>
        ) : null}
        <VisibleText
          numberOfLines={5}
          ellipsizeMode="tail"
          style={txt(StText.body(st), { fontSize: 16, lineHeight: 24 })}
        >
          {approval.summary.text}
        </VisibleText>
        <VisibleText testID="approval-from" style={txt(StText.dim(st, 13))}>
          {line}
        </VisibleText>
        <Btn small label="Review" kind="primary" onTap={() => onReview(api)} />
      </Gap>
    </StCard>
  );
}

export const _Card = WaitingCard;

/** One decided (or lapsed) request. */
function RecentRow({ approval }: { approval: Approval }) {
  const st = useSt();
  const chip = stateChip(approval.status);
  const line = [
    ago(approval.createdAt),
    approval.decidedBy !== null ? `by ${approval.decidedBy}` : null,
    approval.note,
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
  return (
    <View testID="recent-row" style={styles.recentRow}>
      <View style={styles.chipColumn}>
        <StChip text={chip.text} kind={chip.kind} />
      </View>
      <View style={styles.grow}>
        <VisibleText
          numberOfLines={3}
          ellipsizeMode="tail"
          style={txt(StText.body(st), { fontSize: 14, lineHeight: 21 })}
        >
          {approval.summary.text}
        </VisibleText>
        <VisibleText style={txt(StText.dim(st, 12))}>{line}</VisibleText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  afterEyebrow: { marginTop: 8 },
  cardGap: { marginBottom: 12 },
  recentRow: { flexDirection: 'row', alignItems: 'flex-start' },
  chipColumn: { width: 82, marginRight: 10 },
  grow: { flex: 1 },
});
