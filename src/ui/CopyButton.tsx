// The copy sign beside a field or on a card: copies its text and, once the write succeeded,
// sends the notice. The press stays with the button and never reaches a card around it.
import type { StyleProp, ViewStyle } from 'react-native';
import { theme } from './theme';
import IconButton, { type IoniconName } from './IconButton';
import { useCopyToClipboard } from './useCopyToClipboard';

export interface CopyButtonProps {
  /** What to copy; an empty or absent text makes the press do nothing. */
  text: string | null | undefined;
  /** The notice shown after the write, e.g. "Password copied to clipboard". */
  notice?: string;
  onNotice?: (text: string) => void;
  /** Called after a successful write, e.g. to show a check mark. */
  onCopied?: () => void;
  accessibilityLabel: string;
  /** A secret: cleared from the clipboard later when the user chose so. */
  secret?: boolean;
  glyph?: IoniconName;
  color?: string;
  size?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export default function CopyButton({
  text,
  notice,
  onNotice,
  onCopied,
  accessibilityLabel,
  secret = false,
  glyph = 'copy-outline',
  color = theme.colors.accentLight,
  size,
  testID,
  style,
}: CopyButtonProps) {
  const copy = useCopyToClipboard(onNotice);
  const press = async () => {
    if (await copy(text, notice, { secret })) onCopied?.();
  };
  return (
    <IconButton
      testID={testID}
      glyph={glyph}
      color={color}
      size={size}
      accessibilityLabel={accessibilityLabel}
      onPress={() => void press()}
      style={style}
    />
  );
}
