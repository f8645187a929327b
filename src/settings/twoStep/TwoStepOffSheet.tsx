// Turning two-step sign-in off: the master password (its key is derived here and checked by the
// server as a sign-in checks it) and a current code or one of the recovery codes.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import { theme } from '../../ui/theme';
import { BusyButton, FieldBox, SecretInput, Sheet, showErrorAlert, useAlerts } from '../../ui';
import { api } from '../../net/api';
import { deriveAccountKeys } from '../../net/accountKeys';

const { colors, spacing } = theme;

/**
 * Shown under the input and also given to it as its accessibility hint, so the sentence on screen
 * and the spoken one stay the same.
 */
export const CODE_HINT =
  'The 6-digit code from your authenticator app, or one of your recovery codes.';

export interface TwoStepOffSheetProps {
  visible: boolean;
  token: string;
  email: string;
  onClose: () => void;
  /** Called once the server has turned it off. */
  onTurnedOff: () => void;
}

/**
 * The parent owns visible, and turning off does not close the sheet from in here: onTurnedOff is
 * where the parent hides it. TwoStepRow keeps the component mounted while hidden, so its state
 * would survive a close without the effect below.
 */
export default function TwoStepOffSheet({
  visible,
  token,
  email,
  onClose,
  onTurnedOff,
}: TwoStepOffSheetProps) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const alerts = useAlerts();

  // Nothing typed outlives the sheet.
  useEffect(() => {
    if (visible) return;
    setPassword('');
    setCode('');
  }, [visible]);

  // Both awaited calls sit in the try, so a failed key derivation is reported in the same alert as
  // a refusal by the server.
  const turnOff = async () => {
    try {
      // The server call carries the derived authKey, not the password.
      const { authKey } = await deriveAccountKeys(email, password);
      // Spaces go wherever they stand, so "123 456" is sent as "123456"; other characters stay as
      // typed. The button is disabled while the code is blank, so at least one character is left.
      await api.turnOffTwoStep(token, authKey, code.replace(/\s/g, ''));
    } catch (error) {
      showErrorAlert(
        'Two-Step Sign-In Not Turned Off',
        error,
        'Unable to turn off two-step sign-in.',
        alerts,
      );
      // Password and code stay in their fields after a failure, so a mistyped one can be corrected
      // and sent again.
      return;
    }
    // Kept outside the try: an error thrown by the parent's callback must not be reported as
    // two-step sign-in still being on.
    onTurnedOff();
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Turn Off Two-Step Sign-In"
      subtitle="Sign in with your master password alone"
      testID="two-step-off-sheet"
      closeTestID="close-two-step-off"
    >
      <Text style={styles.text}>
        Without two-step sign-in, anyone who learns your master password can sign in. Your recovery
        codes stop working.
      </Text>
      <FieldBox label="Master Password" style={styles.field}>
        <SecretInput
          testID="two-step-off-password"
          label="Master Password"
          value={password}
          onChangeText={setPassword}
          placeholder="Enter master password"
        />
      </FieldBox>
      <FieldBox label="Code" style={styles.field}>
        <TextInput
          testID="two-step-off-code"
          accessibilityLabel="Code"
          accessibilityHint={CODE_HINT}
          value={code}
          onChangeText={setCode}
          placeholder="6-digit code or recovery code"
          placeholderTextColor={colors.textDim}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="one-time-code"
          maxLength={11}
          style={styles.input}
        />
      </FieldBox>
      <Text style={styles.hint}>{CODE_HINT}</Text>
      <BusyButton
        testID="two-step-off-button"
        label="Turn Off Two-Step Sign-In"
        glyph="shield-outline"
        variant="danger"
        disabled={password === '' || code.trim() === ''}
        onPress={turnOff}
        style={styles.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  field: { marginTop: spacing.lg },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs },
  hint: { color: colors.textDim, fontSize: 12, marginTop: spacing.xs },
  button: { marginTop: spacing.xxl },
});
