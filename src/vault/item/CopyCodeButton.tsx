// The item card's authenticator button: copies the code current at the moment of the press, so
// the card needs no clock of its own and never renders again for the time.
import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { theme } from '../../ui/theme';
import IconButton, { type IoniconName } from '../../ui/IconButton';
import { useCopyToClipboard } from '../../ui/useCopyToClipboard';
import { platform } from '../../platform/registry';
import { currentCode, readAuthenticatorKey } from '../../items/totp';
import { cardGlyph } from '../../items/itemFields';
import { AUTHENTICATOR_CODE_COPIED } from './AuthenticatorCodeField';

const GLYPH = cardGlyph('login', 'totp') as IoniconName;

export interface CopyCodeButtonProps {
  /** The stored key (payload `totp`). */
  stored: string;
  title: string;
  testID?: string;
  onCopyNotice?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export default function CopyCodeButton({
  stored,
  title,
  testID,
  onCopyNotice,
  style,
}: CopyCodeButtonProps) {
  const reading = useMemo(() => readAuthenticatorKey(stored), [stored]);
  const copy = useCopyToClipboard(onCopyNotice);
  // A key that cannot be read offers nothing to copy (the detail sheet says why).
  if (!reading.ok) return null;
  const press = () => {
    const { code } = currentCode(reading.key, platform('clock').now());
    void copy(code, AUTHENTICATOR_CODE_COPIED, { secret: true });
  };
  return (
    <IconButton
      testID={testID}
      glyph={GLYPH}
      color={theme.colors.accentLight}
      accessibilityLabel={`Copy authenticator code of ${title}`}
      onPress={press}
      style={style}
    />
  );
}
