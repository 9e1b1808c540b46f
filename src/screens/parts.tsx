// Pieces the management tabs share: rule lines, the box that shows a secret once, the page a
// form opens on and the jump line.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Grant } from '../records';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  CLIPBOARD_CLEAR_MS,
  Column,
  copySensitive,
  Gap,
  IconBtn,
  PaperGrid,
  stDialog,
  useDismissGuard,
  useScreenSecurity,
  useLatest,
  useShown,
  useToastRoom,
  VisibleSpans,
  type BtnKind,
} from '../widgets';
import { visibleString } from '../visible-text';

/**
 * Leaves the toast's room at the foot of a scrolling page: the view ends above the toast, and
 * scrolls on by as much, so what was in sight at its foot (the form's buttons) stays in sight.
 */
function useToastClearance(scroll: RefObject<ScrollView | null>) {
  const room = useToastRoom();
  const offset = useRef(0);
  const before = useRef(room);
  useLayoutEffect(() => {
    const grown = room - before.current;
    before.current = room;
    if (grown > 0) scroll.current?.scrollTo({ y: offset.current + grown, animated: false });
  }, [room, scroll]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };
  return { room, onScroll };
}

/**
 * A form's page: an app bar with a way back and the title, and over the paper grid the content,
 * scrolling, inset 16 on every side, and clear of the toast.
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
  const scroll = useRef<ScrollView>(null);
  const { room, onScroll } = useToastClearance(scroll);
  return (
    <PaperGrid>
      <SafeAreaView
        testID="form-page"
        edges={['top', 'left', 'right']}
        style={[styles.grow, { paddingBottom: room }]}
      >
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
          ref={scroll}
          onScroll={onScroll}
          scrollEventThrottle={16}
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
        <VisibleSpans breaks>{rule}</VisibleSpans>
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
        <VisibleSpans breaks>{rule}</VisibleSpans>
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

/** What the copy button reads once the app will empty the clipboard itself. */
export const CLEARED_IN = ` · cleared in ${CLIPBOARD_CLEAR_MS / 1000} s`;

/**
 * Copies a secret with the sensitive copy; reads `done` after the first copy for as long as it is
 * drawn, with the time the copy stays where the app clears it.
 */
export function CopySecretBtn({
  text,
  label,
  done = 'Copied',
  kind = 'normal',
  onCopied,
}: {
  text: string;
  label: string;
  done?: string;
  kind?: BtnKind;
  onCopied?: () => void;
}) {
  const [copied, setCopied] = useState<string | null>(null);
  const shown = useShown();
  return (
    <Btn
      label={copied ?? label}
      kind={kind}
      onTap={async () => {
        const how = await copySensitive(text);
        if (!shown.current) return;
        setCopied(how === 'cleared' ? `${done}${CLEARED_IN}` : done);
        onCopied?.();
      }}
    />
  );
}

export const CLOSE_UNCOPIED = 'Close without copying?';
export const CANNOT_SHOW_AGAIN = 'It cannot be shown again.';

/** Asks before a one-time secret that was never copied goes; true to let it go. */
export async function confirmCloseUncopied(): Promise<boolean> {
  const answer = await stDialog<boolean>(
    (close) => <CloseUncopiedBody close={close} />,
    CLOSE_UNCOPIED,
  );
  return answer === true;
}

function CloseUncopiedBody({ close }: { close: (sure: boolean) => void }) {
  const st = useSt();
  return (
    <Gap gap={14}>
      <Text style={txt(StText.body(st))}>{CANNOT_SHOW_AGAIN}</Text>
      <View style={styles.buttons}>
        {/* Staying comes first, so it is where focus lands: the other way loses the secret. */}
        <Btn label="Keep open" onTap={() => close(false)} />
        <Btn label="Close" kind="danger" onTap={() => close(true)} />
      </View>
    </Gap>
  );
}

/**
 * The closing of a dialog that shows a one-time secret (open it with `keepOnOutsideTap`): while a
 * secret is held (`holding`) and was never copied, its close button, Escape and the back gesture
 * ask first. `onCopied` goes to the copy button.
 */
export function useOneTimeClose(
  close: () => void,
  holding: boolean,
): { requestClose: () => Promise<void>; onCopied: () => void } {
  const [copied, setCopied] = useState(false);
  const asking = useRef(false);
  const shown = useShown();
  const requestClose = async () => {
    if (!holding || copied) {
      close();
      return;
    }
    // A second Escape while the question is up answers nothing twice.
    if (asking.current) return;
    asking.current = true;
    try {
      if ((await confirmCloseUncopied()) && shown.current) close();
    } finally {
      asking.current = false;
    }
  };
  useDismissGuard(() => void requestClose());
  return { requestClose, onCopied: () => setCopied(true) };
}

/**
 * A form's submit: a call while one is running is ignored, so a tap and the keyboard's Enter
 * cannot send the same change twice.
 */
export function useSubmit(run: () => Promise<void>): () => Promise<void> {
  const latest = useLatest(run);
  const running = useRef(false);
  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      await latest.current();
    } finally {
      running.current = false;
    }
  }, [latest]);
}

/** A form's closing row: its primary action, then "Cancel". */
export function FormButtons({
  label,
  onSubmit,
  onCancel,
}: {
  label: string;
  onSubmit: () => Promise<unknown> | void;
  onCancel: () => void;
}) {
  return (
    <View style={styles.buttons}>
      <Btn label={label} kind="primary" onTap={onSubmit} />
      <Btn label="Cancel" kind="ghost" onTap={onCancel} />
    </View>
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
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
