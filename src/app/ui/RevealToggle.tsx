// The eye button that shows or masks a secret. It is a switch to a screen reader, with its
// on/off state exposed (aria-checked on the web, which ignores accessibilityState there).
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { theme } from '../theme';

const { colors, radii } = theme;

export interface RevealToggleProps {
  revealed: boolean;
  onToggle: () => void;
  /** What it reveals, e.g. "password": announced as "Reveal password". */
  what: string;
  testID?: string;
}

export default function RevealToggle({ revealed, onToggle, what, testID }: RevealToggleProps) {
  const label = `Reveal ${what}`;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-label={label}
      accessibilityState={{ checked: revealed }}
      aria-checked={revealed}
      hitSlop={6}
      onPress={onToggle}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons
        name={revealed ? 'eye-off-outline' : 'eye-outline'}
        size={18}
        color={colors.textMuted}
      />
    </Pressable>
  );
}

// The footprint of the other small buttons beside a field (IconButton).
const styles = StyleSheet.create({
  button: {
    width: 36,
    height: 36,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgPanel,
  },
  pressed: { opacity: 0.7 },
});
