// The quiet notice over the tabs in a session's last ten minutes, with the way to pair again.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { nowMillis } from './platform';
import { SESSION_NOTICE_LEAD } from './store';
import { Column, Notice } from './widgets';

const MINUTE = 60_000;
/** The longest wait a timer keeps; a longer one would fire at once. */
const LONGEST_WAIT = 2 ** 31 - 1;
export { SESSION_NOTICE_LEAD };

/** The notice's text for `left` milliseconds to go, or null while the end is further off. */
export function sessionEndingText(left: number): string | null {
  if (left > SESSION_NOTICE_LEAD) return null;
  if (left <= 0) return 'This session has ended. Pair again with `stowly pair`.';
  return `This session ends in ${Math.ceil(left / MINUTE)} min. Pair again with \`stowly pair\`.`;
}

/** When the text for `left` next changes: at the notice's start, then at each whole minute. */
export function nextChangeIn(left: number): number | null {
  if (left <= 0) return null;
  if (left > SESSION_NOTICE_LEAD) return left - SESSION_NOTICE_LEAD;
  return left % MINUTE === 0 ? MINUTE : left % MINUTE;
}

/** Redraws when the time left crosses into the next text; the one timer ends with the view. */
function useTimeLeft(endsAt: number): number {
  const [now, setNow] = useState(nowMillis);
  const left = endsAt - now;
  const wait = nextChangeIn(left);
  useEffect(() => {
    if (wait === null) return;
    const timer = setTimeout(() => setNow(nowMillis()), Math.min(wait, LONGEST_WAIT));
    return () => clearTimeout(timer);
  }, [wait, now]);
  return left;
}

export function SessionEndingNotice({ endsAt }: { endsAt: number }) {
  const text = sessionEndingText(useTimeLeft(endsAt));
  if (text === null) return null;
  return (
    <Column style={styles.room} testID="session-ending">
      <Notice text={text} />
    </Column>
  );
}

const styles = StyleSheet.create({
  room: { paddingHorizontal: 12, paddingTop: 8 },
});
