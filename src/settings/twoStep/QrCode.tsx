// A QR code drawn with plain views: the module matrix comes from qrcode-generator, and each row
// is drawn as runs of dark modules, so a code of some 45 modules needs a few hundred views
// rather than two thousand. The quiet zone of four modules is part of the white square.
import qrcode from 'qrcode-generator';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';

const QUIET_MODULES = 4;

/** The dark runs of each row of the code of `text`: [first column, length] pairs. */
export function qrRuns(text: string): { size: number; rows: [number, number][][] } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const size = qr.getModuleCount();
  const rows: [number, number][][] = [];
  for (let r = 0; r < size; r++) {
    const runs: [number, number][] = [];
    for (let c = 0; c < size; c++) {
      if (!qr.isDark(r, c)) continue;
      const last = runs[runs.length - 1];
      if (last && last[0] + last[1] === c) last[1]++;
      else runs.push([c, 1]);
    }
    rows.push(runs);
  }
  return { size, rows };
}

export interface QrCodeProps {
  value: string;
  /** The width of the whole square, quiet zone included, in points. */
  size?: number;
  accessibilityLabel: string;
  testID?: string;
}

export default function QrCode({ value, size = 216, accessibilityLabel, testID }: QrCodeProps) {
  const code = useMemo(() => qrRuns(value), [value]);
  // Whole points per module keep the edges sharp; the square shrinks to fit them.
  const cell = Math.max(1, Math.floor(size / (code.size + 2 * QUIET_MODULES)));
  const side = cell * (code.size + 2 * QUIET_MODULES);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[styles.square, { width: side, height: side, padding: cell * QUIET_MODULES }]}
    >
      {code.rows.map((runs, r) => (
        <View key={r} style={{ height: cell }}>
          {runs.map(([start, length]) => (
            <View
              key={start}
              style={[styles.dark, { left: start * cell, width: length * cell, height: cell }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Dark modules on white, as scanners expect whatever the app's own look.
  square: { backgroundColor: theme.colors.textWhite, alignSelf: 'center' },
  dark: { position: 'absolute', top: 0, backgroundColor: theme.colors.bgBase },
});
