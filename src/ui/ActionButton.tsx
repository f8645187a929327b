// A full-width action button in one of the sheet styles: a glyph and a label. It acts at once
// (opens a confirmation, copies a text); a button that starts a server call is a BusyButton.
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { theme } from './theme';
import type { IoniconName } from './IconButton';

const { colors, spacing, radii } = theme;

export type ActionButtonVariant = 'primary' | 'secondary' | 'danger' | 'outline';

export interface ActionButtonProps {
  /**
   * Also the accessibility name unless accessibilityLabel is given, so a busy button keeps its
   * name while the spinner replaces the text.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner instead of the label and ignores taps (see BusyButton). */
  busy?: boolean;
  variant?: ActionButtonVariant;
  glyph?: IoniconName;
  accessibilityLabel?: string;
  /**
   * The spinner's id is built from it: `save` gives `save-spinner`; without it the spinner has
   * none.
   */
  testID?: string;
  /**
   * Merged last, so it can override the variant's colours and the dimmed and pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * `text` also colours the glyph and the spinner. The Record type makes a new variant a compile
 * error until it has a look here.
 */
const LOOKS: Record<ActionButtonVariant, { bg: string; border: string; text: string }> = {
  primary: { bg: colors.accent, border: colors.accent, text: colors.textWhite },
  secondary: { bg: colors.accentDark, border: colors.accentDark, text: colors.textWhite },
  danger: { bg: 'rgba(239, 68, 68, 0.1)', border: colors.danger, text: colors.danger },
  outline: { bg: 'transparent', border: colors.borderSubtle, text: colors.textMuted },
};

export default function ActionButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  variant = 'primary',
  glyph,
  accessibilityLabel,
  testID,
  style,
}: ActionButtonProps) {
  const inactive = busy || disabled;
  const look = LOOKS[variant];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-disabled={inactive}
      aria-busy={busy}
      // Only a disabled button leaves the keyboard's reach. A busy one keeps the focus (a browser
      // drops the focus of a button it disables) and ignores presses until its action is done,
      // so a sheet its action opens hands the focus back to it.
      disabled={disabled || undefined}
      onPress={busy ? ignorePress : onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.bg, borderColor: look.border },
        inactive && styles.dimmed,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color={look.text} />
      ) : (
        <View style={styles.content}>
          {glyph ? <Ionicons name={glyph} size={18} color={look.text} /> : null}
          <Text style={[styles.label, { color: look.text }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

function ignorePress() {}

/**
 * minHeight holds the button at 48 or more, whether it shows the label or the spinner. `pressed`
 * follows `dimmed` in the style list, so its opacity of 0.8 would win over 0.6, but an inactive
 * button takes no presses.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
});
