// A section's heading, shown in capital letters, with room for something at its right end.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from './theme';

const { colors, spacing } = theme;

export interface SectionHeaderProps {
  title: string;
  right?: ReactNode;
  /**
   * Replaces the muted title colour; left out or empty, the muted one stays.
   */
  color?: string;
  testID?: string;
  /**
   * Lands on the row after its own styles, so a caller can override the margins but not the
   * title's look.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * The title stays in the tree as it was passed, since the capitals come from styling alone.
 * Heading level 2 puts it below the level 1 titles of ScreenHeader and Sheet.
 */
export default function SectionHeader({ title, right, color, testID, style }: SectionHeaderProps) {
  return (
    <View style={[styles.row, style]}>
      <Text
        testID={testID}
        accessibilityRole="header"
        aria-level={2}
        style={[styles.title, color ? { color } : null]}
      >
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  title: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
});
