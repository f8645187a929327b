// The sheet that changes the master password, or the key derivation's strength, or both: the
// current password, the new one twice with its strength, the stronger derivation's switch, a code
// when the server asks for one. Every item is re-encrypted on the device (with its progress shown)
// and the server swaps everything in at once; other devices are signed out.
import type { UserProfile } from '../net/api';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { theme } from '../ui/theme';
import { BusyButton, FieldBox, SecretInput, Sheet, showErrorAlert, useAlerts } from '../ui';
import OptionSwitch from '../ui/OptionSwitch';
import StrengthBar from '../ui/StrengthBar';
import { KDF_ITERATIONS } from '../core/kdf';
import { calculatePasswordStrength } from '../core/strength';
import { api, VaultApiError } from '../net/api';
import { kdfParameters } from '../net/accountKeys';
import { changeMasterPassword, type ChangedSession } from './changePassword';

const { colors, spacing, radii } = theme;

/**
 * The sheet keeps no token or e-mail of its own: both come from the parent and are handed on to
 * the change. onClose is wired only to the sheet's own closing. A finished change is reported
 * through onChanged alone, so the parent decides there whether to hide the sheet.
 */
export interface ChangePasswordSheetProps {
  visible: boolean;
  token: string;
  email: string;
  /** The signed-in profile (its key pair is re-sealed too). */
  user?: UserProfile;
  onClose: () => void;
  /** The server has committed the change: the device goes on with this session. */
  onChanged: (session: ChangedSession) => void;
}

/**
 * Used both for the opening text, before the item count is known ("Re-encrypting 0 of 0 items…"),
 * and for each report that passes progressWorthShowing.
 */
export const progressText = (done: number, total: number) =>
  `Re-encrypting ${done} of ${total} items…`;

/** Progress steps shown for a whole change: each one re-renders the sheet. */
const PROGRESS_STEPS = 20;

/**
 * Whether `done` of `total` is shown, `shown` being on the sheet: a new total, a twentieth of the
 * items further on, or the end. A vault of thousands re-sealed a hundred at a time would otherwise
 * re-render the sheet a hundred times, between the worker's answers.
 */
export function progressWorthShowing(
  done: number,
  total: number,
  shown: { done: number; total: number },
): boolean {
  // The sheet starts from 0 of 0, so the first report with a real total gets through here, even at
  // 0 done.
  if (total !== shown.total) return true;
  // The end is shown however small the last step was, but not twice: with 250 of 250 already on
  // the sheet, a repeated 250 gives false.
  if (done === total) return done !== shown.done;
  // With 250 items the step is ceil(12.5) = 13: after 0, a report of 12 is skipped and 13 is
  // shown. With 7 items ceil(0.35) = 1, so each further item counts.
  return done - shown.done >= Math.max(1, Math.ceil(total / PROGRESS_STEPS));
}

/**
 * All form state lives here, and the rules derived from it (iterations, derivationChanges, ready)
 * are computed anew at each render. Pressing the button runs runChange, which hands the work to
 * changeMasterPassword and only mirrors its progress and errors.
 */
export default function ChangePasswordSheet({
  visible,
  token,
  email,
  user,
  onClose,
  onChanged,
}: ChangePasswordSheetProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [code, setCode] = useState('');
  // Turned on by the server's first request for a code and kept on until the sheet is hidden, so a
  // retry after another error still sends the code.
  const [needsCode, setNeedsCode] = useState(false);
  // The account's iteration count now (from the server), and the one chosen.
  const [iterationsNow, setIterationsNow] = useState<number | undefined>();
  // Follows the account's present strength once the prelogin answer arrives; from then on the
  // user's switch decides.
  const [stronger, setStronger] = useState(false);
  // Doubles as the busy flag: null means that no change is running, and any text blocks the button
  // through `ready`.
  const [progress, setProgress] = useState<string | null>(null);
  const alerts = useAlerts();

  // Nothing typed outlives the sheet: it starts empty at every opening.
  useEffect(() => {
    // Clearing happens on hiding, not on showing, so passwords and the code leave the state as
    // soon as the sheet goes away. Progress is cleared too, which makes the button usable again
    // after a successful change.
    if (!visible) {
      setCurrent('');
      setNext('');
      setAgain('');
      setCode('');
      setNeedsCode(false);
      setProgress(null);
      return;
    }
    // Belongs to this run of the effect alone. An answer that arrives after the sheet was hidden
    // or the e-mail changed finds its own flag false and is dropped.
    let live = true;
    api
      .prelogin(email)
      .then((answer) => {
        const parameters = kdfParameters(answer);
        // Without usable parameters iterationsNow keeps its value. If that is still undefined, the
        // switch alone cannot enable the button and only a new password can.
        if (!live || parameters.kind !== 'ok') return;
        setIterationsNow(parameters.iterations);
        // An account already at or above the stronger count opens with the switch on, so leaving
        // the switch untouched does not ask for a weaker derivation.
        setStronger(parameters.iterations >= KDF_ITERATIONS.stronger);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [visible, email]);

  // Math.max keeps a count that is already higher than the stronger one: an account at 800,000
  // with the switch on stays at 800,000 instead of dropping to 600,000. With the switch off the
  // original count is chosen.
  const iterations = stronger
    ? Math.max(KDF_ITERATIONS.stronger, iterationsNow ?? 0)
    : KDF_ITERATIONS.original;
  // False while the account's count is unknown, since there is nothing to compare with.
  const derivationChanges = iterationsNow !== undefined && iterations !== iterationsNow;
  // An empty new password means "keep the current one", not an empty password.
  const passwordChanges = next !== '';
  const strength = calculatePasswordStrength(next);
  // Stays quiet until something is typed in the confirmation, then compares at each keystroke:
  // "abc" against "ab" already shows the message.
  const mismatch = passwordChanges && again !== '' && again !== next;
  // A change needs the current password and something to change. With a new password the
  // confirmation must be equal; without one, the derivation itself must differ, and whatever the
  // confirmation holds is ignored.
  const ready =
    current !== '' &&
    (passwordChanges ? again === next : derivationChanges) &&
    (!needsCode || code.trim() !== '') &&
    progress === null;

  // Errors are caught and shown here, so the returned promise does not reject for a failed change.
  // After success the progress text stays, keeping the button disabled until the sheet is hidden.
  const runChange = async () => {
    setProgress(progressText(0, 0));
    // Mirrors what is on the sheet in a plain variable. The callback below belongs to one render,
    // so the `progress` state it could read would stay at the value of that render.
    let shown = { done: 0, total: 0 };
    try {
      // With the password kept, the current one is passed as the new one too and only the
      // iteration count differs. Spaces are stripped from the code, so "123 456" is sent as
      // "123456".
      await changeMasterPassword({
        token,
        email,
        currentPassword: current,
        newPassword: passwordChanges ? next : current,
        iterations,
        passwordLength: passwordChanges ? next.length : undefined,
        totpCode: needsCode ? code.replace(/\s/g, '') : undefined,
        onProgress: (done, total) => {
          if (!progressWorthShowing(done, total, shown)) return;
          // Must move together with the text: the next report is measured from the last one shown,
          // not from the last one received.
          shown = { done, total };
          setProgress(progressText(done, total));
        },
        onCommitted: onChanged,
        user,
      });
    } catch (error) {
      // Frees the button before either kind of error is handled, so the user can try again with
      // the fields still filled.
      setProgress(null);
      // A request for a code is not treated as a failure: the code field appears, and the user
      // presses the button again once it is filled.
      if (error instanceof VaultApiError && error.answer?.requires_2fa === true) {
        setNeedsCode(true);
        alerts.alert(
          'Two-Factor Code Required',
          'Enter the code from your authenticator app to change the master password.',
        );
        return;
      }
      showErrorAlert('Change Failed', error, 'Unable to change the master password.', alerts);
    }
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Change Master Password"
      subtitle="Re-encrypt your vault under a new key"
      testID="change-password-sheet"
      closeTestID="close-change-password"
    >
      <View style={styles.warning}>
        <Text style={styles.warningText}>
          Every item is re-encrypted on this device. Every other device signed in to your account
          will be signed out and needs the new master password.
        </Text>
      </View>
      <FieldBox label="Current Master Password" style={styles.field}>
        <SecretInput
          testID="current-password-input"
          label="Current Master Password"
          value={current}
          onChangeText={setCurrent}
          placeholder="Enter current master password"
        />
      </FieldBox>
      <FieldBox label="New Master Password" style={styles.field}>
        <SecretInput
          testID="new-password-input"
          label="New Master Password"
          value={next}
          onChangeText={setNext}
          placeholder="Leave empty to keep it"
        />
      </FieldBox>
      {passwordChanges ? (
        <View style={styles.strength}>
          <StrengthBar testID="new-password-strength" strength={strength} />
          <Text style={[styles.strengthLabel, { color: strength.color }]}>{strength.label}</Text>
        </View>
      ) : null}
      <FieldBox label="Confirm New Master Password" style={styles.field}>
        <SecretInput
          testID="confirm-password-input"
          label="Confirm New Master Password"
          value={again}
          onChangeText={setAgain}
          placeholder="Enter the new master password again"
        />
      </FieldBox>
      {mismatch ? <Text style={styles.mismatch}>The new passwords do not match.</Text> : null}
      <View style={styles.field}>
        <OptionSwitch
          testID="stronger-derivation-switch"
          label="Stronger Key Derivation (600,000 iterations)"
          value={stronger}
          onChange={setStronger}
        />
        <Text style={styles.note}>
          {stronger
            ? 'Older versions of NOLARI cannot sign in to this account afterwards.'
            : 'Keys are derived with 100,000 iterations, which every version of NOLARI can use.'}
        </Text>
      </View>
      {needsCode ? (
        <FieldBox label="Two-Factor Authentication (TOTP)" style={styles.field}>
          <TextInput
            testID="change-password-totp-input"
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
      {progress !== null ? (
        <Text
          testID="change-password-progress"
          accessibilityLiveRegion="polite"
          style={styles.note}
        >
          {progress}
        </Text>
      ) : null}
      <BusyButton
        testID="change-password-button"
        label="Change Master Password"
        glyph="key-outline"
        disabled={!ready}
        onPress={runChange}
        style={styles.button}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  warning: {
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: 'rgba(245, 158, 11, 0.4)',
    backgroundColor: 'rgba(245, 158, 11, 0.06)',
  },
  warningText: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
  field: { marginTop: spacing.lg },
  strength: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  strengthLabel: { marginLeft: spacing.sm, fontSize: 12, fontWeight: '600' },
  mismatch: { color: colors.danger, fontSize: 12, marginTop: spacing.xs },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 17, marginTop: spacing.xs },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs },
  button: { marginTop: spacing.xxl },
});
