// One choice of a group of which at most one is selected: a rounded pill with its label, drawn
// highlighted when selected. Announced as a radio button with its checked state.
import { Pressable, StyleSheet, Text } from 'react-native';
import { theme } from '../app/theme';

const { colors, spacing, radii } = theme;

export interface ChoicePillProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

export default function ChoicePill({ label, selected, onPress, testID }: ChoicePillProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgInput,
  },
  selected: { borderColor: colors.emerald, backgroundColor: 'rgba(16, 185, 129, 0.12)' },
  pressed: { opacity: 0.75 },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '600' },
  selectedLabel: { color: colors.emerald },
});
