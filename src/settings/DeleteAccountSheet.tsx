// The sheet that deletes the account: the master password (its key is derived here and checked by
// the server as a sign-in checks it), the account's e-mail typed as confirmation, a second factor
// when the server asks for one, and a last warning. Once the server has deleted the account, the
// device signs out, which clears everything it holds of the account.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { theme } from '../ui/theme';
import { BusyButton, FieldBox, SecretInput, Sheet, showErrorAlert, useAlerts } from '../ui';
import { api, VaultApiError } from '../net/api';
import { deriveAccountKeys } from '../net/accountKeys';
import { confirmsAccount } from './sessionText';

const { colors, spacing, radii } = theme;

/**
 * The e-mail serves twice: as input to the key derivation and as the text the user has to type to
 * confirm.
 */
export interface DeleteAccountSheetProps {
  visible: boolean;
  token: string;
  email: string;
  onClose: () => void;
  /** Called once the server has deleted the account: the device signs out. */
  onDeleted: () => void;
}

/**
 * Control runs from the button to confirmDeletion, from its destructive choice to runDeletion, and
 * from there to onDeleted. Cancelling, an error or a request for a code ends the path early and
 * leaves the fields as typed.
 */
export default function DeleteAccountSheet({
  visible,
  token,
  email,
  onClose,
  onDeleted,
}: DeleteAccountSheetProps) {
  const [password, setPassword] = useState('');
  const [typed, setTyped] = useState('');
  const [code, setCode] = useState('');
  // Set by the server's answer, not by the profile: the code field stays hidden until a first
  // attempt has been answered with requires_2fa.
  const [needsCode, setNeedsCode] = useState(false);
  const alerts = useAlerts();

  // Nothing typed outlives the sheet: it starts empty at every opening.
  useEffect(() => {
    // Runs when the sheet is hidden, so the password does not wait in memory state for the next
    // opening.
    if (visible) return;
    setPassword('');
    setTyped('');
    setCode('');
    setNeedsCode(false);
  }, [visible]);

  // Each part guards one field. The code counts only once it was asked for, and a code of spaces
  // alone does not pass, since trimming leaves it empty.
  const ready =
    password !== '' && confirmsAccount(typed, email) && (!needsCode || code.trim() !== '');

  // Handles its own request errors, and returns early from both error branches so that onDeleted
  // is reached only after the server's call has succeeded.
  const runDeletion = async () => {
    try {
      // Only the derived authKey goes into the request; the typed password is used on the device
      // for the derivation.
      const { authKey } = await deriveAccountKeys(email, password);
      // The code is sent without its spaces ("123 456" becomes "123456"), and left undefined while
      // none was asked for.
      await api.deleteAccount(token, authKey, needsCode ? code.replace(/\s/g, '') : undefined);
    } catch (error) {
      // After this branch nothing has been deleted. The user fills in the code, presses the button
      // again and passes the warning a second time.
      if (error instanceof VaultApiError && error.answer?.requires_2fa === true) {
        setNeedsCode(true);
        alerts.alert(
          'Two-Factor Code Required',
          'Enter the code from your authenticator app to delete the account.',
        );
        return;
      }
      showErrorAlert('Deletion Failed', error, 'Unable to delete the account.', alerts);
      return;
    }
    // Stands outside the try block, so an error thrown by the parent's handler is not announced as
    // a failed deletion.
    onDeleted();
  };

  // Wraps the alert in a promise that stays pending while the question is open and while the
  // deletion runs. It is handed to BusyButton as the result of the press; settling it at once
  // would report the press as finished before the user had answered.
  const confirmDeletion = () =>
    new Promise<void>((settle) =>
      alerts.alert(
        'Delete Account Permanently',
        'Your account, every item in your vault and every session will be deleted from the server. This cannot be undone.',
        [
          { text: 'Cancel', style: 'cancel', onPress: () => settle() },
          {
            text: 'Delete Forever',
            style: 'destructive',
            // `finally` settles the promise whether the deletion succeeded, failed or asked for a
            // code, so the press always comes to an end after this choice.
            onPress: () => void runDeletion().finally(settle),
          },
        ],
      ),
    );

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Delete Account"
      subtitle="Permanently remove your account from the server"
      testID="delete-account-sheet"
      closeTestID="close-delete-account"
    >
      <View style={styles.danger}>
        <Text style={styles.dangerText}>
          Deleting your account removes every item, vault and session from the server and signs out
          every device. Export your vault first if you want to keep a copy.
        </Text>
      </View>
      <FieldBox label="Master Password" style={styles.field}>
        <SecretInput
          testID="delete-password-input"
          label="Master Password"
          value={password}
          onChangeText={setPassword}
          placeholder="Enter master password"
        />
      </FieldBox>
      <FieldBox label="Type your email to confirm" style={styles.field}>
        <TextInput
          testID="delete-confirm-input"
          accessibilityLabel="Type your email to confirm"
          value={typed}
          onChangeText={setTyped}
          placeholder={email}
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          style={styles.input}
        />
      </FieldBox>
      {needsCode ? (
        <FieldBox label="Two-Factor Authentication (TOTP)" style={styles.field}>
          <TextInput
            testID="delete-totp-input"
            accessibilityLabel="Two-Factor Authentication (TOTP)"
            value={code}
            onChangeText={setCode}
            placeholder="6-digit code"
            placeholderTextColor={colors.textDim}
            keyboardType="number-pad"
            style={styles.input}
          />
        </FieldBox>
      ) : null}
      <BusyButton
        testID="delete-account-button"
        label="Delete Account"
        glyph="trash-outline"
        variant="danger"
        disabled={!ready}
        onPress={confirmDeletion}
        style={styles.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  danger: {
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: 'rgba(239, 68, 68, 0.4)',
    backgroundColor: 'rgba(239, 68, 68, 0.06)',
  },
  dangerText: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  field: { marginTop: spacing.lg },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs },
  button: { marginTop: spacing.xxl },
});
