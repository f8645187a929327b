// A row of pills of which one is chosen, each with a glyph in its own colour before its label;
// the chosen one is filled with the accent colour. Pressing the chosen pill calls nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { IoniconName } from './IconButton';
import { theme } from './theme';

const { colors, spacing, radii } = theme;

export interface GlyphChoice<T> {
  value: T;
  label: string;
  glyph: IoniconName;
  color: string;
}

export interface GlyphChoicePillsProps<T> {
  /** What the row chooses, for screen readers. */
  label: string;
  choices: readonly GlyphChoice<T>[];
  /** Compared by text: a vault id may come as a number or its text. */
  selected: T | undefined;
  onChoose: (value: T) => void;
  testID: string;
}

export default function GlyphChoicePills<T extends string | number>({
  label,
  choices,
  selected,
  onChoose,
  testID,
}: GlyphChoicePillsProps<T>) {
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={styles.row}
    >
      {choices.map((choice) => {
        const chosen = selected !== undefined && String(choice.value) === String(selected);
        return (
          <Pressable
            key={String(choice.value)}
            testID={`${testID}-${choice.value}`}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => {
              if (!chosen) onChoose(choice.value);
            }}
            style={[styles.pill, chosen && styles.pillChosen]}
          >
            <Ionicons
              name={choice.glyph}
              size={14}
              color={chosen ? colors.textWhite : choice.color}
              aria-hidden
            />
            <Text style={[styles.text, chosen && styles.textChosen]} numberOfLines={1}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgInput,
  },
  pillChosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  text: { color: colors.textMuted, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  textChosen: { color: colors.textWhite },
});
