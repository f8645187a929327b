// A password's strength as a bar: filled to the score in percent, in the strength's colour.
import { StyleSheet, View } from 'react-native';
import type { PasswordStrength } from '../core/strength';
import { theme } from './theme';

export interface StrengthBarProps {
  strength: PasswordStrength;
  /** Bar thickness; 6 unless given. */
  height?: number;
  testID?: string;
}

export default function StrengthBar({ strength, height = 6, testID }: StrengthBarProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={`Password strength: ${strength.label}`}
      accessibilityValue={{ min: 0, max: 100, now: strength.score }}
      style={[styles.track, { height, borderRadius: height / 2 }]}
    >
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={{
          width: `${strength.score}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: strength.color,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Grows from its own height rather than `flex: 1`, whose zero basis on phones would shrink a
  // bar stacked in a column to nothing; in a row it still takes the width left over.
  track: { flexGrow: 1, backgroundColor: theme.colors.bgInput, overflow: 'hidden' },
});
