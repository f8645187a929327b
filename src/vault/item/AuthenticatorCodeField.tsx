// The detail sheet's authenticator code: the current code in two groups, the seconds it has left
// and a copy button (digits only). Only this field renders every second.
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { theme } from '../../ui/theme';
import CopyButton from '../../ui/CopyButton';
import FieldBox from '../../ui/FieldBox';
import { groupedCode, readAuthenticatorKey } from '../../items/totp';
import { useCurrentCode } from './useCurrentCode';

const { colors } = theme;

/** Seconds left at which the countdown turns to a warning colour. */
const LAST_SECONDS = 5;

export const AUTHENTICATOR_CODE_COPIED = 'Authenticator code copied to clipboard';

export interface AuthenticatorCodeFieldProps {
  /** The stored key (payload `totp`). */
  stored: string;
  onCopyNotice?: (text: string) => void;
}

export default function AuthenticatorCodeField({
  stored,
  onCopyNotice,
}: AuthenticatorCodeFieldProps) {
  const reading = useMemo(() => readAuthenticatorKey(stored), [stored]);
  const current = useCurrentCode(reading.ok ? reading.key : undefined);
  if (!current) {
    return (
      <FieldBox
        testID="field-totp"
        label="Authenticator Code"
        value="The stored authenticator key cannot be read."
        valueColor={colors.textMuted}
      />
    );
  }
  const { code, secondsLeft } = current;
  return (
    <FieldBox
      testID="field-totp"
      label="Authenticator Code"
      labelRight={
        <Text
          testID="totp-seconds-left"
          accessibilityLabel={`${secondsLeft} seconds left`}
          style={[styles.countdown, secondsLeft <= LAST_SECONDS && styles.ending]}
        >
          {`${secondsLeft}s`}
        </Text>
      }
      value={groupedCode(code)}
      mono
      valueColor={colors.emeraldLight}
      actions={
        <CopyButton
          testID="copy-totp"
          text={code}
          secret
          notice={AUTHENTICATOR_CODE_COPIED}
          onNotice={onCopyNotice}
          accessibilityLabel="Copy authenticator code"
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  countdown: {
    fontSize: 12,
    fontWeight: '700',
    color: colors.textMuted,
    fontVariant: ['tabular-nums'],
  },
  ending: { color: colors.amber },
});
