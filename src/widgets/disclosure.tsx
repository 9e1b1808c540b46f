// A row that opens and closes what lies under it: a button that says whether it is open, so a
// screen reader and the keyboard reach it like any other.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Icon } from './icon';

export function Disclosure({ label, children }: { label: string; children: ReactNode }) {
  const st = useSt();
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={styles.toggle}
      >
        <Icon
          name={open ? 'chevron-down' : 'chevron-right'}
          size={18}
          color={css(st.muted)}
        />
        <Text style={txt(StText.dim(st, 12))}>{label}</Text>
      </Pressable>
      {open ? children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A finger-sized target although the label is small.
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44 },
});
