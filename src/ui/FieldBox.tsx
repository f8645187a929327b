// One field: a box with its label in capital letters above the value. The value is either a text
// (`value`) or any content (`children`, e.g. a text input). `labelRight` sits at the right end of
// the label row (a strength label, a small button); `actions` sit at the right of the value
// (reveal, copy, open buttons). A text field in the box shows its focus as the box's border.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { FIELD_FOCUS } from './focusMarks';
import { secretTextStyle, theme } from './theme';

const { colors, spacing, radii } = theme;

export interface FieldBoxProps {
  label: string;
  value?: string;
  children?: ReactNode;
  labelRight?: ReactNode;
  actions?: ReactNode;
  /** Monospaced value, for secrets and figures. */
  mono?: boolean;
  /** The value may be selected and copied by hand. */
  selectable?: boolean;
  numberOfLines?: number;
  valueColor?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function FieldLabel({ text, testID }: { text: string; testID?: string }) {
  // Capitals by style, so a screen reader still reads the words as written.
  return (
    <Text testID={testID} style={styles.label}>
      {text}
    </Text>
  );
}

export default function FieldBox({
  label,
  value,
  children,
  labelRight,
  actions,
  mono = false,
  selectable = false,
  numberOfLines,
  valueColor,
  testID,
  style,
}: FieldBoxProps) {
  return (
    <View {...FIELD_FOCUS} testID={testID} style={[styles.box, style]}>
      <View style={styles.labelRow}>
        <FieldLabel text={label} />
        {labelRight}
      </View>
      <View style={styles.valueRow}>
        <View style={styles.valueWrap}>
          {value !== undefined ? (
            <Text
              testID={testID ? `${testID}-value` : undefined}
              selectable={selectable}
              numberOfLines={numberOfLines}
              style={[styles.value, mono && styles.mono, valueColor ? { color: valueColor } : null]}
            >
              {value}
            </Text>
          ) : null}
          {children}
        </View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.md,
    gap: spacing.xs,
  },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  label: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  valueWrap: { flex: 1, minWidth: 0 },
  value: { color: colors.textMain, fontSize: 15 },
  mono: { ...secretTextStyle, letterSpacing: 0.5 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
