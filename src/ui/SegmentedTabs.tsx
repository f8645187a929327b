// A row of tabs of equal width on a panel; the selected one is filled with the accent colour.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

const { colors, spacing, radii } = theme;

export interface SegmentedTab<T extends string> {
  /**
   * Must be unique within the row: it is the React key and the end of the tab's test id.
   */
  value: T;
  label: string;
}

export interface SegmentedTabsProps<T extends string> {
  tabs: readonly SegmentedTab<T>[];
  /**
   * The row keeps no selection of its own, so the fill moves only when the parent passes a new
   * value here. A value that matches no tab leaves them all unfilled.
   */
  selected: T;
  /**
   * Called on every press, also of the tab already selected, unlike ChoicePills, so a handler must
   * cope with a repeated value.
   */
  onSelect: (value: T) => void;
  /** Tab ids become `${testIDPrefix}-${value}`. */
  testIDPrefix?: string;
  /** Smaller, spaced capitals, for short labels. */
  compact?: boolean;
}

export default function SegmentedTabs<T extends string>({
  tabs,
  selected,
  onSelect,
  testIDPrefix,
  compact = false,
}: SegmentedTabsProps<T>) {
  return (
    <View accessibilityRole="tablist" style={styles.row}>
      {tabs.map(({ value, label }) => {
        const active = value === selected;
        return (
          <Pressable
            key={value}
            testID={testIDPrefix ? `${testIDPrefix}-${value}` : undefined}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => onSelect(value)}
            style={[styles.tab, active && styles.tabActive]}
          >
            <Text style={[styles.text, compact && styles.compact, active && styles.textActive]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex: 1` shares the width evenly whatever the label lengths. In the label's style list
 * `compact` comes after `text` and so overrides its size and weight (14 becomes 12), while
 * `textActive` sets only the colour and works with either size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing.xs,
    backgroundColor: colors.bgPanel,
    borderRadius: radii.md,
    padding: spacing.xs,
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radii.sm },
  tabActive: { backgroundColor: colors.accent },
  text: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  compact: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  textActive: { color: colors.textWhite },
});
