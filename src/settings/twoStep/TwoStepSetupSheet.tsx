// Turning two-step sign-in on: the server makes a new key, shown here as a QR code and as text
// to type into an authenticator app; a code from the app confirms it. Only then is it asked for
// at sign-in, and the server answers ten recovery codes, shown this once.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { theme } from '../../ui/theme';
import {
  ActionButton,
  BusyButton,
  CopyButton,
  FieldBox,
  Sheet,
  failureText,
  showErrorAlert,
  useAlerts,
} from '../../ui';
import { api, type TwoStepSetup } from '../../net/api';
import QrCode from './QrCode';

const { colors, spacing, radii } = theme;

export interface TwoStepSetupSheetProps {
  visible: boolean;
  token: string;
  onClose: () => void;
  /** Called once the server has turned it on, with the number of recovery codes. */
  onTurnedOn: (recoveryCodes: number) => void;
}

/** The key in groups of four, as authenticator apps show one typed by hand. */
export const groupedKey = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * What the sheet shows follows from which state is filled: loading text while nothing is, then the
 * failure or the key, then the recovery codes. There is no separate step variable, so a new state
 * has to find its place in the order tested in the JSX.
 */
export default function TwoStepSetupSheet({
  visible,
  token,
  onClose,
  onTurnedOn,
}: TwoStepSetupSheetProps) {
  // Stays filled after the code is confirmed; the recovery codes take over the view because they
  // are tested first.
  const [setup, setSetup] = useState<TwoStepSetup | null>(null);
  // Seen only while setup is null, since a key that has arrived is tested before it.
  const [failure, setFailure] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  // One value serves both copy buttons. Each confirmation line compares it with its own name, so a
  // 'key' left from the first step does not show as copied recovery codes in the second.
  const [copied, setCopied] = useState<'key' | 'codes' | null>(null);
  // Only the answer to the latest set-up request is shown: an earlier one's key is replaced on
  // the server by the later one.
  const latest = useRef(0);
  const alerts = useAlerts();

  // Runs when the sheet opens and again from the Try Again button. It catches the request's
  // failure itself, so callers need no catch.
  const start = async () => {
    // Each request takes its own number and is heard only while that number is still the newest.
    // Mounted hidden, the counter goes to 1; opening asks as 2, closing makes it 3, opening again
    // asks as 4. A late answer to request 2 then finds 4 and is dropped.
    const ask = ++latest.current;
    // With no failure and no key the sheet falls back to the loading text, so a retry does not
    // leave the old message standing.
    setFailure(null);
    try {
      const started = await api.startTwoStepSetup(token);
      if (ask === latest.current) setSetup(started);
    } catch (error) {
      // The failure of an outdated request is dropped too, or it could put an error on a sheet
      // whose newer request is still running.
      if (ask === latest.current)
        setFailure(failureText(error, 'Unable to start setting up two-step sign-in.'));
    }
  };

  // Opening asks for a key and closing clears up. The effect also runs on the first mount, where a
  // hidden sheet merely resets values that are already empty and sends no request.
  useEffect(() => {
    if (visible) {
      void start();
      return;
    }
    // Nothing of a set-up outlives the sheet: key, code and recovery codes go when it closes.
    latest.current++;
    // Without this, reopening would show the previous key until the new answer came, and a user
    // could scan one the server has since replaced.
    setSetup(null);
    setFailure(null);
    setCode('');
    // The codes are held nowhere else in this component, so closing the sheet is the end of them
    // on screen.
    setRecoveryCodes(null);
    setCopied(null);
    // start reads the token it is given; it runs again when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, token]);

  // The button lets this run only with exactly six digits in the field: "12345" and "12 456" keep
  // it disabled.
  const confirm = async () => {
    try {
      // Just the token and the code are sent; the key shown on the sheet is not passed back.
      const codes = await api.confirmTwoStep(token, code);
      // Switches the sheet from the key to the recovery codes. The sheet has to stay open from
      // here until the user closes it.
      setRecoveryCodes(codes);
      // The parent learns the number, not the codes: ten of them make the row read "On: 10
      // recovery codes left". A parent must not hide the sheet in this callback, because the
      // effect above would clear the codes before they could be read.
      onTurnedOn(codes.length);
    } catch (error) {
      // The key and the typed code are left in place, so the user can enter the next code from the
      // same authenticator entry without scanning again.
      showErrorAlert(
        'Two-Step Sign-In Not Turned On',
        error,
        'Unable to turn on two-step sign-in.',
        alerts,
      );
    }
  };

  // The order of the tests matters. After a confirmation both recoveryCodes and setup are filled,
  // so testing setup first would keep the key on screen and hide the codes. The last case, with
  // all three empty, is the wait for the server.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Two-Step Sign-In"
      subtitle="Ask for a code from an authenticator app when signing in"
      testID="two-step-setup-sheet"
      closeTestID="close-two-step-setup"
    >
      {recoveryCodes ? (
        <>
          <Text testID="two-step-on-text" style={styles.text}>
            Two-step sign-in is on. Save these recovery codes somewhere safe: each one signs you in
            once in place of a code, if you lose your authenticator app. They are shown only now.
          </Text>
          <FieldBox
            label="Recovery Codes"
            style={styles.field}
            actions={
              <CopyButton
                testID="copy-recovery-codes"
                text={recoveryCodes.join('\n')}
                secret
                accessibilityLabel="Copy recovery codes"
                onCopied={() => setCopied('codes')}
              />
            }
          >
            <View testID="recovery-codes" style={styles.codes}>
              {recoveryCodes.map((c) => (
                <Text key={c} selectable style={styles.code}>
                  {c}
                </Text>
              ))}
            </View>
          </FieldBox>
          {copied === 'codes' ? (
            <Text testID="recovery-codes-copied" style={styles.copied}>
              Recovery codes copied to clipboard
            </Text>
          ) : null}
          <ActionButton
            testID="recovery-codes-saved"
            label="I have saved these codes"
            glyph="checkmark-circle-outline"
            onPress={onClose}
            style={styles.button}
          />
        </>
      ) : setup ? (
        <>
          <Text style={styles.text}>
            Scan this QR code with your authenticator app, or type the key into it. Then enter the
            6-digit code the app shows.
          </Text>
          <View style={styles.qr}>
            <QrCode
              testID="two-step-qr"
              value={setup.otpauthUri}
              accessibilityLabel="QR code of the two-step sign-in key"
            />
          </View>
          <FieldBox
            label="Key"
            style={styles.field}
            actions={
              <CopyButton
                testID="copy-two-step-key"
                text={setup.secret}
                secret
                accessibilityLabel="Copy key"
                onCopied={() => setCopied('key')}
              />
            }
          >
            <Text testID="two-step-key" selectable style={styles.key}>
              {groupedKey(setup.secret)}
            </Text>
          </FieldBox>
          {copied === 'key' ? (
            <Text testID="two-step-key-copied" style={styles.copied}>
              Key copied to clipboard
            </Text>
          ) : null}
          <FieldBox label="Confirmation Code" style={styles.field}>
            <TextInput
              testID="two-step-confirm-input"
              accessibilityLabel="Confirmation Code"
              value={code}
              onChangeText={setCode}
              placeholder="6-digit code"
              placeholderTextColor={colors.textDim}
              keyboardType="number-pad"
              maxLength={6}
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              style={styles.input}
            />
          </FieldBox>
          <BusyButton
            testID="two-step-confirm-button"
            label="Turn On Two-Step Sign-In"
            glyph="shield-checkmark-outline"
            disabled={!/^\d{6}$/.test(code)}
            onPress={confirm}
            style={styles.button}
          />
        </>
      ) : failure ? (
        <>
          <Text testID="two-step-setup-failure" style={styles.text}>
            {failure}
          </Text>
          <BusyButton
            testID="two-step-setup-retry"
            label="Try Again"
            glyph="refresh-outline"
            variant="outline"
            onPress={start}
            style={styles.button}
          />
        </>
      ) : (
        <Text testID="two-step-setup-loading" style={styles.text}>
          Making a new key...
        </Text>
      )}
    </Sheet>
  );
}

/**
 * The padding in qr leaves the plain margin that QR readers need around a code. Two recovery codes
 * at 45% take 90% of a line and leave the rest for the gap, so a third wraps and the codes stand
 * in two columns.
 */
const styles = StyleSheet.create({
  text: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  qr: {
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.textWhite,
    alignSelf: 'center',
  },
  field: { marginTop: spacing.lg },
  key: {
    color: colors.textMain,
    fontSize: 15,
    fontFamily: theme.fonts.mono,
    letterSpacing: 1,
    paddingVertical: spacing.xs,
  },
  codes: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingVertical: spacing.xs },
  code: {
    color: colors.textMain,
    fontSize: 15,
    fontFamily: theme.fonts.mono,
    width: '45%',
  },
  copied: { color: colors.emeraldLight, fontSize: 12, marginTop: spacing.sm },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs },
  button: { marginTop: spacing.xxl },
});
