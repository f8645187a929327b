// How far an import has come, as a bar the screen reader reads as "Importing 4 200 of 10 000".
import { StyleSheet, View } from 'react-native';
import { theme } from '../../ui/theme';

export interface ImportProgressBarProps {
  done: number;
  total: number;
  label: string;
  testID?: string;
}

export default function ImportProgressBar({ done, total, label, testID }: ImportProgressBarProps) {
  // The width is a whole percent from 0 to 100: 500 of 1200 gives 41.67 and is drawn as 42%. A
  // total of 0 gives 0 instead of a division by zero, and a `done` above `total` stops at 100. The
  // screen reader gets the counts themselves.
  const share = total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: total, now: done }}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${share}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: theme.colors.bgInput,
    overflow: 'hidden',
  },
  fill: { height: 8, borderRadius: 4, backgroundColor: theme.colors.accent },
});
