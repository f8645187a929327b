// A row of pills of which one is chosen; the chosen one is filled with the accent colour.
// Pressing the chosen pill again calls nothing, so a screen never redraws a value for it, unless
// the row is `repeatable` (a settings row whose every tap writes the setting).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

const { colors, spacing, radii } = theme;

export interface Choice<T> {
  value: T;
  label: string;
}

export interface ChoicePillsProps<T> {
  /** What the row chooses, for screen readers ("Password length"). */
  label: string;
  choices: readonly Choice<T>[];
  selected: T;
  onChoose: (value: T) => void;
  /** Pills per row, all of one width; every pill in one row unless given. */
  columns?: number;
  /** Pressing the chosen pill calls `onChoose` again. */
  repeatable?: boolean;
  testID?: string;
}

export default function ChoicePills<T extends string | number>({
  label,
  choices,
  selected,
  onChoose,
  columns = choices.length,
  repeatable = false,
  testID,
}: ChoicePillsProps<T>) {
  // A share of the row a little under 1/columns leaves room for the gaps; growing fills the rest.
  const basis = `${100 / columns - 4}%` as const;
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={styles.row}
    >
      {choices.map((choice) => {
        const chosen = choice.value === selected;
        return (
          <Pressable
            key={String(choice.value)}
            testID={testID ? `${testID}-${choice.value}` : undefined}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => {
              if (!chosen || repeatable) onChoose(choice.value);
            }}
            style={[styles.pill, { flexBasis: basis }, chosen && styles.pillChosen]}
          >
            <Text style={[styles.text, chosen && styles.textChosen]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  pill: {
    flexGrow: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgInput,
  },
  pillChosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  text: { color: colors.textMuted, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  textChosen: { color: colors.textWhite },
});
