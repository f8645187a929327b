// A button that starts a server call: while the call runs it shows a spinner instead of its
// label, is dimmed and ignores taps. The guard is a ref (useBusyGuard), so a double tap in one
// frame starts the action once. `busy` lets a screen show the same state for an action it
// starts itself later (e.g. after a confirmation alert).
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
import { useBusyGuard } from './useBusyGuard';

const { colors, spacing, radii } = theme;

export type BusyButtonVariant = 'primary' | 'secondary' | 'danger' | 'outline';

export interface BusyButtonProps {
  label: string;
  /** When this answers a promise, the button stays busy until it settles. */
  onPress: () => unknown;
  busy?: boolean;
  disabled?: boolean;
  variant?: BusyButtonVariant;
  glyph?: IoniconName;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const LOOKS: Record<BusyButtonVariant, { bg: string; border: string; text: string }> = {
  primary: { bg: colors.accent, border: colors.accent, text: colors.textWhite },
  secondary: { bg: colors.accentDark, border: colors.accentDark, text: colors.textWhite },
  danger: { bg: 'rgba(239, 68, 68, 0.1)', border: colors.danger, text: colors.danger },
  outline: { bg: 'transparent', border: colors.borderSubtle, text: colors.textMuted },
};

export default function BusyButton({
  label,
  onPress,
  busy: busyFromScreen = false,
  disabled = false,
  variant = 'primary',
  glyph,
  accessibilityLabel,
  testID,
  style,
}: BusyButtonProps) {
  const guard = useBusyGuard();
  const busy = guard.busy || busyFromScreen;
  const inactive = busy || disabled;
  const look = LOOKS[variant];

  const press = () => {
    if (busyFromScreen || disabled) return;
    // The action's own failure handling reports errors; a throw here would be unhandled.
    guard.run(onPress).catch(() => undefined);
  };

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={press}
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
