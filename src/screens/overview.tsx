// The Overview tab: what waits for the owner and how exposed the Worker is, with a jump to the
// tab that deals with each.
import { StyleSheet, Text, View } from 'react-native';
import { nowMillis } from '../platform';
import { Loader, useAppScope } from '../scope';
import { FONT_FACES, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Btn, Eyebrow, Gap, Heading, StCard } from '../widgets';
import { failingChecks } from './overview-checks';
import {
  loadOverview,
  networkLines,
  overviewCounts,
  parkedLine,
  sessionLine,
  sharesLine,
  TAB,
  waitingLine,
  whereLine,
  type OverviewData,
} from './overview-data';
import { JumpLine } from './parts';
import { useFeedWaiting } from '../waiting-view';

/**
 * The page is a component of its own because it calls hooks that work on the loaded data, and
 * hooks may not be called from inside a plain callback such as the builder. loadOverview is a
 * module-level function, so the prop keeps the same identity from one render to the next, while
 * the builder is a new closure each time.
 */
export function OverviewScreen() {
  return <Loader load={loadOverview} builder={(data) => <OverviewPage data={data} />} />;
}

function OverviewPage({ data }: { data: OverviewData }) {
  const st = useSt();
  const { who, api, go } = useAppScope();
  // The counts decide which cards exist at all. A zero count removes its line, and the card around
  // shares and parked keys goes when both are zero: with 2 active shares and 0 parked keys the
  // card shows one line, "Review shares".
  const counts = overviewCounts(data);
  // When the approvals are unknown, null is passed instead of the list, so that whatever the list
  // holds then is not taken for a real result. This is a hook, so the choice must stay inside the
  // argument; wrapping the call in a condition would break the order of hooks.
  useFeedWaiting(data.approvalsUnknown ? null : data.approvals);
  // The two lines are taken by position, the admin side first and the proxy side second, and the
  // Network card prints them in that order.
  const [adminLine, proxyLine] = networkLines(data.policy);
  const body = txt(StText.body(st));
  return (
    <View>
      <Heading
        title="Overview"
        tail="of this Stowly."
        lede="Agents call APIs through this Worker. They hold Stowly tokens; the underlying API keys remain stored in the Worker."
      />
      <Gap gap={16}>
        {counts.waiting > 0 ? (
          <StCard>
            <JumpLine
              gap={14}
              text={
                <Text style={txt(StText.body(st), { fontFamily: FONT_FACES.inter600 })}>
                  {waitingLine(counts.waiting)}
                </Text>
              }
              label="Review"
              kind="primary"
              onTap={() => go(TAB.approvals)}
            />
          </StCard>
        ) : null}
        <StatGrid
          tiles={[
            [data.secrets.length, 'secrets'],
            [data.agents.length, 'agents'],
            [counts.allowed, 'allowed · 24h'],
            [counts.refused, 'refused · 24h'],
          ]}
        />
        {counts.activeShares > 0 || counts.parkedKeys > 0 ? (
          <StCard>
            <Gap gap={10}>
              {counts.activeShares > 0 ? (
                <JumpLine
                  gap={10}
                  text={<Text style={body}>{sharesLine(counts.activeShares)}</Text>}
                  label="Review shares"
                  onTap={() => go(TAB.shares)}
                />
              ) : null}
              {counts.parkedKeys > 0 ? (
                <JumpLine
                  gap={10}
                  text={<Text style={body}>{parkedLine(counts.parkedKeys)}</Text>}
                  label="Set hosts"
                  onTap={() => go(TAB.secrets)}
                />
              ) : null}
            </Gap>
          </StCard>
        ) : null}
        <ChecksCard data={data} />
        <StCard accentBar>
          <Gap gap={8}>
            <Eyebrow text="You" />
            <Text style={txt(StText.code(st, st.ink, 14))}>{whereLine(who)}</Text>
            <Text style={txt(StText.dim(st))}>{sessionLine(who, api.session.expiresAt)}</Text>
            <Text style={txt(StText.code(st, st.inkSoft))}>{api.session.host}</Text>
          </Gap>
        </StCard>
        <StCard>
          <Gap gap={10}>
            <Eyebrow text="Network" />
            <Text style={body}>{adminLine}</Text>
            <Text style={body}>{proxyLine}</Text>
            <Btn small label="Review access rules" kind="normal" onTap={() => go(TAB.access)} />
          </Gap>
        </StCard>
      </Gap>
    </View>
  );
}

/** The settings that leave a key more exposed than meant, each with the way to fix it. */
function ChecksCard({ data }: { data: OverviewData }) {
  const st = useSt();
  const { go } = useAppScope();
  const body = txt(StText.body(st));
  // The clock is read during render and no timer runs here, so a check that depends on time is
  // judged again only when the card renders again. Each check's text also serves as its React key
  // below, so two failing checks must not share the same text.
  const checks = failingChecks(data, nowMillis());
  return (
    <StCard>
      <Gap gap={10}>
        <Eyebrow text="Checks" />
        {checks.length === 0 ? <Text style={body}>Nothing to tighten.</Text> : null}
        {checks.map((check) => (
          <JumpLine
            key={check.text}
            gap={10}
            text={<Text style={body}>{check.text}</Text>}
            label={check.label}
            onTap={() => go(check.tab)}
          />
        ))}
      </Gap>
    </StCard>
  );
}

/**
 * Used both above a row and to the left of a second tile, so the gaps match in both directions.
 */
const GRID_SPACE = 12;
/**
 * Width divided by height: a row 332 wide leaves (332 - 12) / 2 = 160 for each of two tiles, which
 * makes them 160 / 1.6 = 100 high.
 */
const TILE_RATIO = 1.6;

/** Two columns of tiles 1.6 times as wide as high, at full height inside the page's scroll. */
function StatGrid({ tiles }: { tiles: readonly (readonly [number, string])[] }) {
  const rows: (readonly [number, string])[][] = [];
  // Four tiles give i = 0 and 2, so rows of tiles 0-1 and 2-3. With an odd number, slice stops at
  // the end and the last row holds one tile; an empty list gives no rows.
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return (
    <View testID="stat-grid">
      {rows.map((row, r) => (
        <View key={r} style={[styles.gridRow, r > 0 ? { marginTop: GRID_SPACE } : null]}>
          {row.map(([value, label], c) => (
            <StatTile key={label} value={value} label={label} first={c === 0} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The label is also the tile's key within its row, so labels side by side must differ. Only the
 * drawn text is put in capitals; the spoken phrase uses the label as passed in.
 */
function StatTile({ value, label, first }: { value: number; label: string; first: boolean }) {
  const st = useSt();
  return (
    <StCard style={[styles.tile, first ? null : { marginLeft: GRID_SPACE }]}>
      {/* Read as one phrase, in plain case: a reader would spell out the capitals. */}
      <View testID="stat-tile" accessible accessibilityLabel={`${value} ${label}`}>
        <Text style={txt(StText.stat(st))} numberOfLines={1}>
          {String(value)}
        </Text>
        <Text
          style={[txt(StText.code(st, st.muted, 11.5), { letterSpacing: 0.9 }), { marginTop: 4 }]}
          numberOfLines={1}
        >
          {label.toUpperCase()}
        </Text>
      </View>
    </StCard>
  );
}

/**
 * The row aligns its tiles to the top instead of stretching them, so the height of a tile follows
 * from its width through the aspect ratio.
 */
const styles = StyleSheet.create({
  gridRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tile: { flex: 1, aspectRatio: TILE_RATIO, justifyContent: 'center' },
});
