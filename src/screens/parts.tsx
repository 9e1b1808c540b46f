// Pieces the management tabs share: rule lines, the box that shows a secret once, the page a
// form opens on and the jump line.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Grant } from '../records';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  Column,
  copySensitive,
  Gap,
  IconBtn,
  PaperGrid,
  useScreenSecurity,
  useShown,
  VisibleSpans,
  type BtnKind,
} from '../widgets';
import { visibleString } from '../visible-text';

/**
 * A form's page: an app bar with a way back and the title, and over the paper grid the content,
 * scrolling, inset 16 on every side.
 */
export function FormPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  const st = useSt();
  return (
    <PaperGrid>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.grow}>
        <View
          style={[styles.appBar, { backgroundColor: css(st.bg), borderBottomColor: css(st.line) }]}
        >
          <IconBtn icon="arrow-left" tooltip="Back" color={css(st.ink)} onPressed={onBack} />
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[txt(StText.code(st, st.ink, 15, 600)), styles.grow, styles.appBarTitle]}
          >
            {title}
          </Text>
        </View>
        <ScrollView
          style={styles.grow}
          contentContainerStyle={styles.pageContent}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <Column>{children}</Column>
        </ScrollView>
      </SafeAreaView>
    </PaperGrid>
  );
}

export type RuleVerb = 'allow' | 'deny';

/**
 * One rule as a line of code text. `column`: the verb sits in a fixed 52-wide column (the
 * agents' rules); without it the verb is followed by two spaces (the shares').
 */
export function RuleLine({
  verb,
  rule,
  secret,
  column = false,
}: {
  verb: RuleVerb;
  rule: string;
  secret?: string;
  column?: boolean;
}) {
  const st = useSt();
  const line = txt(StText.code(st), { lineHeight: 13 * 1.7 });
  const verbStyle = txt(StText.code(st, verb === 'deny' ? st.danger : st.muted), {
    lineHeight: 13 * 1.7,
  });
  const keyNote =
    secret === undefined ? null : (
      <Text style={{ color: css(st.muted) }}>
        {'  · '}
        <VisibleSpans>{secret}</VisibleSpans>
      </Text>
    );
  if (!column) {
    return (
      <Text style={[line, styles.ruleGap]}>
        <Text style={verbStyle}>{`${verb}  `}</Text>
        <VisibleSpans>{rule}</VisibleSpans>
        {keyNote}
      </Text>
    );
  }
  return (
    <View
      style={[styles.columnRow, styles.ruleGap]}
      accessible
      accessibilityLabel={visibleString(
        `${verb} ${rule}${secret === undefined ? '' : ` · ${secret}`}`,
      )}
    >
      <Text style={[verbStyle, styles.verbColumn]}>{verb}</Text>
      <Text style={[line, styles.ruleText]}>
        <VisibleSpans>{rule}</VisibleSpans>
        {keyNote}
      </Text>
    </View>
  );
}

/** Every rule of some grants: each grant's allow lines with its key, then its deny lines. */
export function GrantLines({
  grants,
  column = false,
}: {
  grants: readonly Grant[];
  column?: boolean;
}) {
  return (
    <View>
      {grants.flatMap((grant, g) => [
        ...grant.allow.map((rule, i) => (
          <RuleLine
            key={`${g}a${i}`}
            verb="allow"
            rule={rule}
            secret={grant.secret}
            column={column}
          />
        )),
        ...grant.deny.map((rule, i) => (
          <RuleLine key={`${g}d${i}`} verb="deny" rule={rule} column={column} />
        )),
      ])}
    </View>
  );
}

/** What stands in a secret's place until the device has confirmed the screen is kept private. */
export const SECURING_SCREEN = 'Keeping the screen out of screenshots and recordings…';

/**
 * A secret shown once (a minted token, a share link): selectable code in an accent-bordered box.
 * While it is drawn the screen is kept out of screenshots, recordings and the app switcher, and
 * it is drawn only once the device has confirmed that block.
 */
export function OneTimeSecret({ value, testID }: { value: string; testID?: string }) {
  const st = useSt();
  const secured = useScreenSecurity();
  return (
    <View
      testID={secured ? testID : undefined}
      style={[styles.secretBox, { backgroundColor: css(st.wash), borderColor: css(st.accent) }]}
    >
      {secured ? (
        <Text selectable style={txt(StText.code(st))}>
          {value}
        </Text>
      ) : (
        <Text style={txt(StText.dim(st, 13))}>{SECURING_SCREEN}</Text>
      )}
    </View>
  );
}

/** Copies a secret with the sensitive copy; reads `done` after the first copy for as long as it is drawn. */
export function CopySecretBtn({
  text,
  label,
  done = 'Copied',
  kind = 'normal',
}: {
  text: string;
  label: string;
  done?: string;
  kind?: BtnKind;
}) {
  const [copied, setCopied] = useState(false);
  const shown = useShown();
  return (
    <Btn
      label={copied ? done : label}
      kind={kind}
      onTap={async () => {
        await copySensitive(text);
        if (shown.current) setCopied(true);
      }}
    />
  );
}

/** A line naming something to deal with, and under it the small button that goes there. */
export function JumpLine({
  text,
  label,
  kind = 'normal',
  onTap,
  gap,
}: {
  text: ReactNode;
  label: string;
  kind?: BtnKind;
  onTap: () => void;
  gap: number;
}) {
  return (
    <Gap gap={gap}>
      {text}
      <Btn small label={label} kind={kind} onTap={onTap} />
    </Gap>
  );
}

const styles = StyleSheet.create({
  ruleGap: { marginVertical: 2 },
  columnRow: { flexDirection: 'row', alignItems: 'baseline' },
  // A long rule wraps inside its own column; it never squeezes the verb's.
  verbColumn: { width: 52, flexShrink: 0 },
  ruleText: { flex: 1, minWidth: 0 },
  grow: { flex: 1 },
  secretBox: { padding: 12, borderWidth: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
  },
  appBarTitle: { marginLeft: 8 },
  pageContent: { padding: 16 },
});
