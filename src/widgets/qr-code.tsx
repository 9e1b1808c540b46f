// A QR code drawn with plain views, so the web preview shows it at once, with no canvas library
// to wait for. Dark on light whatever the theme: scanners expect it, and many read nothing else.
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

/** The light margin scanners need around the code, in modules. */
export const QUIET_ZONE = 4;
const DARK = '#000000';
const LIGHT = '#FFFFFF';

/** A horizontal stretch of dark modules in one row. */
export interface DarkRun {
  row: number;
  column: number;
  length: number;
}

/** The code's side in modules and its dark modules, row by row as runs. */
export function qrRuns(text: string): { size: number; runs: DarkRun[] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: DarkRun[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let start = -1;
    for (let column = 0; column <= modules.size; column += 1) {
      const dark = column < modules.size && modules.get(row, column) !== 0;
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push({ row, column: start, length: column - start });
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/**
 * `value` as a QR code at most `side` points wide, quiet zone included, each module a whole
 * number of points so no seam shows between them. `label` is what a screen reader says.
 */
export function QrCode({
  value,
  label,
  side = 232,
  testID,
}: {
  value: string;
  label: string;
  side?: number;
  testID?: string;
}) {
  const { size, runs } = useMemo(() => qrRuns(value), [value]);
  const unit = Math.max(2, Math.floor(side / (size + 2 * QUIET_ZONE)));
  return (
    <View
      testID={testID}
      accessible
      role="img"
      accessibilityLabel={label}
      style={[styles.paper, { padding: unit * QUIET_ZONE }]}
    >
      <View style={{ width: unit * size, height: unit * size }}>
        {runs.map((run) => (
          <View
            key={`${run.row}:${run.column}`}
            style={[
              styles.dark,
              {
                left: run.column * unit,
                top: run.row * unit,
                width: run.length * unit,
                height: unit,
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  paper: { backgroundColor: LIGHT, alignSelf: 'center' },
  dark: { position: 'absolute', backgroundColor: DARK },
});
