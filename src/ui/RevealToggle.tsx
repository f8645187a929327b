// The eye button that shows or masks a secret: a switch to a screen reader, "Reveal <what>",
// on while the secret is shown.
import type { StyleProp, ViewStyle } from 'react-native';
import IconButton from './IconButton';

export interface RevealToggleProps {
  revealed: boolean;
  onToggle: () => void;
  /** What it reveals, e.g. "password": announced as "Reveal password". */
  what: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export default function RevealToggle({
  revealed,
  onToggle,
  what,
  testID,
  style,
}: RevealToggleProps) {
  return (
    <IconButton
      testID={testID}
      glyph={revealed ? 'eye-off-outline' : 'eye-outline'}
      accessibilityLabel={`Reveal ${what}`}
      checked={revealed}
      onPress={onToggle}
      style={style}
    />
  );
}
