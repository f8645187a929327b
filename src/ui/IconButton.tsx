// A small button showing only a glyph. Its accessible name is required: a screen reader has
// nothing else to announce. With `checked` it is a switch and exposes its state (aria-checked
// on the web, which ignores accessibilityState there).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { theme } from './theme';

const { colors, radii } = theme;

export type IoniconName = ComponentProps<typeof Ionicons>['name'];

export interface IconButtonProps {
  glyph: IoniconName;
  accessibilityLabel: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  /** Given: the button is a switch with this on/off state (a reveal toggle). */
  checked?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export default function IconButton({
  glyph,
  accessibilityLabel,
  onPress,
  color = colors.textMuted,
  size = 18,
  disabled = false,
  checked,
  testID,
  style,
}: IconButtonProps) {
  const isSwitch = checked !== undefined;
  // Buttons drawn in every list row: without a style of their own they share one style function.
  const pressableStyle = useMemo(
    () =>
      style === undefined
        ? plainStyle
        : ({ pressed }: PressableStateCallbackType) => [
            styles.button,
            pressed && styles.pressed,
            style,
          ],
    [style],
  );
  // The same glyph as before is not drawn again when the button shows another row's item.
  const icon = useMemo(
    () => <Ionicons name={glyph} size={size} color={color} />,
    [glyph, size, color],
  );
  return (
    <Pressable
      testID={testID}
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityLabel={accessibilityLabel}
      aria-label={accessibilityLabel}
      accessibilityState={isSwitch ? { disabled, checked } : { disabled }}
      aria-disabled={disabled}
      aria-checked={checked}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={pressableStyle}
    >
      {icon}
    </Pressable>
  );
}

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

const pressedButton = [styles.button, styles.pressed];
const plainStyle = ({ pressed }: PressableStateCallbackType) =>
  pressed ? pressedButton : styles.button;
