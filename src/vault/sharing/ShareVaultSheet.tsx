// Shares a vault with another account: its e-mail address and the role it gets, then the digits
// of that account's public key, worked out on this device, to be compared with the person in
// person or on a call. "They Match" pins the key on this device (the member is verified) and
// shares; a key already pinned for the address shares at once. A key that differs from the one
// pinned before is shown with a warning, and nothing is shared until the digits are confirmed
// again.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import ActionButton from '../../ui/ActionButton';
import BusyButton from '../../ui/BusyButton';
import FieldBox from '../../ui/FieldBox';
import Sheet from '../../ui/Sheet';
import { useAlerts } from '../../ui/AlertsContext';
import { showErrorAlert } from '../../ui/errorAlert';
import { theme } from '../../ui/theme';
import { isPublicKey, publicKeyFingerprint } from '../../core/accountKeys';
import { VaultApiError } from '../../net/api';
import { MEMBER_ROLES, type MemberRole } from '../../items/vaultRoles';
import type { VaultEntry } from '../../items/vaults';
import {
  rekeyText,
  ROLE_LINES,
  ROLE_NAMES,
  type PinState,
  type SharingActions,
} from './sharingScreens';

const { colors, spacing, radii } = theme;

export interface ShareVaultSheetProps {
  visible: boolean;
  onClose: () => void;
  vault: VaultEntry;
  /**
   * The sheet reaches the server and the pin store through these three calls: `fetchMemberKey` in
   * `lookUp`, then `pinMemberKey` and `shareVault` in `share`.
   */
  actions: Pick<SharingActions, 'shareVault' | 'fetchMemberKey' | 'pinMemberKey'>;
  /** The vault has been shared with `email` (the member's record as the server answered it). */
  onShared?: (email: string, member: unknown) => void;
}

/** The key of the account named, with its digits as this device works them out. */
interface Candidate {
  /**
   * The trimmed address that was looked up. Pinning and sharing use this one rather than the text
   * field, so the digits, the pin and the invitation stay about the same account.
   */
  email: string;
  publicKey: string;
  digits: string;
  /**
   * Decides the rest of the confirm step: 'changed' shows the warning, 'same' drops the question
   * and skips pinning, and 'new' asks for the comparison without a warning.
   */
  pinned: PinState;
}

export const NO_ACCOUNT_TEXT = 'No account uses that e-mail address.';
export const ALREADY_MEMBER_TEXT = 'This account is already a member of this vault.';
export const SHARING_OFF_TEXT = 'Sharing is turned off by your administrator.';

/** The words for a failed share: the server's where it gave them, else by the kind of refusal. */
export function shareFailureText(error: unknown): string | undefined {
  // Undefined tells the caller to show the error its own way. That covers errors that did not come
  // from the API client as well as API errors whose own message can be shown.
  if (!(error instanceof VaultApiError) || (error.readable && error.message !== ''))
    return undefined;
  // Reached when the server gave no usable words. An unreadable 409 becomes ALREADY_MEMBER_TEXT,
  // while a status not listed here, such as 500, falls through to undefined and the caller's
  // fallback.
  if (error.status === 404) return NO_ACCOUNT_TEXT;
  if (error.status === 409) return ALREADY_MEMBER_TEXT;
  if (error.status === 403) return SHARING_OFF_TEXT;
  return undefined;
}

/**
 * A rough check that catches typing slips before a request is made: one @ with something on both
 * sides and no spaces. "a@b" passes, "a@b@c" and "a b@c" do not. Whether the account exists is
 * left to the server.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * Two steps in one sheet, chosen by `candidate`: while it is null the form is shown, and once
 * `lookUp` has set it the confirm step takes over. Cancel sets it back to null, which returns to
 * the form with the address and role still filled in.
 */
export default function ShareVaultSheet({
  visible,
  onClose,
  vault,
  actions,
  onShared,
}: ShareVaultSheetProps) {
  const alerts = useAlerts();
  const [email, setEmail] = useState('');
  // Read when the share is sent, not when the account is looked up. The confirm step offers no
  // role choice, so what goes out is the role last picked in the form.
  const [role, setRole] = useState<MemberRole>('viewer');
  const [candidate, setCandidate] = useState<Candidate | null>(null);
  // While a first share re-seals the vault's items under its new key.
  const [progress, setProgress] = useState<string | null>(null);

  // Both steps report through here. The fixed texts of `shareFailureText` come first; everything
  // else, a changed member key included, goes to `showErrorAlert` with the fallback sentence of
  // the step that failed.
  const failed = (title: string, error: unknown, fallback: string) => {
    const known = shareFailureText(error);
    if (known) alerts.alert(title, known);
    else showErrorAlert(title, error, fallback, alerts);
  };

  // Fetches the key and moves to the confirm step; nothing is pinned or shared yet. A failure
  // leaves `candidate` null, so the form stays up with what was typed. An account without a usable
  // key throws inside the try and is reported like a failed request.
  const lookUp = async () => {
    const address = email.trim();
    if (!EMAIL_SHAPE.test(address)) {
      alerts.alert('Required', 'Please enter the e-mail address of the account to share with.');
      return;
    }
    try {
      const key = await actions.fetchMemberKey(address);
      // The digits shown are this device's own reading of the key, never the server's.
      if (!isPublicKey(key.publicKey))
        throw new Error('This account has no key to share with yet.');
      setCandidate({
        email: address,
        publicKey: key.publicKey,
        digits: publicKeyFingerprint(key.publicKey),
        pinned: key.pinned,
      });
    } catch (error) {
      failed('Failed to Share', error, 'An error occurred while looking up the account.');
    }
  };

  // Takes the candidate as an argument, so the key that gets pinned is the one whose digits were
  // on screen when the button was pressed.
  const share = async (confirmed: Candidate) => {
    try {
      // Pinning has to come before the share: the share flow fetches the key again and refuses
      // while it differs from the pin, so a 'changed' key could not go through otherwise. If the
      // share then fails, the pin stays, and pressing the button again pins the same key once
      // more, which changes nothing.
      if (confirmed.pinned !== 'same')
        await actions.pinMemberKey(confirmed.email, confirmed.publicKey);
      // The key is not passed on, because the flow looks it up anew. If the server answers a
      // different one by then, the pin made or found above no longer matches and the share is
      // refused.
      const member = await actions.shareVault(
        { vaultId: vault.id, email: confirmed.email, role },
        (done, total) => setProgress(rekeyText(done, total)),
      );
      // Cleared on success, so the sheet is back at an empty form before it closes. After a
      // failure the candidate stays, and the user can try again without another lookup.
      setCandidate(null);
      setEmail('');
      onShared?.(confirmed.email, member);
      onClose();
    } catch (error) {
      failed('Failed to Share', error, 'An error occurred while sharing the vault.');
    } finally {
      // Runs after success and failure alike. Without it a failed share would leave its last count
      // standing under the digits.
      setProgress(null);
    }
  };

  const form = (
    <View testID="share-form" style={styles.body}>
      <FieldBox label="E-mail Address">
        <TextInput
          testID="share-email-input"
          accessibilityLabel="E-mail Address"
          value={email}
          onChangeText={setEmail}
          placeholder="name@example.com"
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          style={styles.input}
        />
      </FieldBox>
      <View accessibilityRole="radiogroup" accessibilityLabel="Role" style={styles.roles}>
        {MEMBER_ROLES.map((value) => {
          const chosen = value === role;
          return (
            <Pressable
              key={value}
              testID={`share-role-${value}`}
              accessibilityRole="radio"
              accessibilityLabel={ROLE_NAMES[value]}
              accessibilityHint={ROLE_LINES[value]}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => setRole(value)}
              style={[styles.roleCard, chosen && styles.roleCardChosen]}
            >
              <Ionicons
                name={chosen ? 'radio-button-on' : 'radio-button-off'}
                size={20}
                color={chosen ? colors.accentLight : colors.textDim}
                aria-hidden
              />
              <View style={styles.roleText}>
                <Text style={styles.roleTitle}>{ROLE_NAMES[value]}</Text>
                <Text style={styles.muted}>{ROLE_LINES[value]}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <BusyButton
        testID="share-continue-button"
        label="Continue"
        glyph="arrow-forward"
        onPress={lookUp}
      />
    </View>
  );

  // Null without a candidate, which is what lets `confirm ?? form` below fall back to the form.
  // The button's handler closes over this render's candidate, so the digits shown and the key
  // shared belong together.
  const confirm = candidate ? (
    <View testID="share-confirm" style={styles.body}>
      {candidate.pinned === 'changed' ? (
        <View role="alert" style={styles.warning}>
          <Ionicons name="warning-outline" size={20} color={colors.danger} aria-hidden />
          <Text testID="share-key-changed" style={styles.warningText}>
            {`The key of ${candidate.email} differs from the one you confirmed before. Someone may be intercepting this share. Compare the digits again before you share.`}
          </Text>
        </View>
      ) : null}
      <Text style={styles.label}>{`Fingerprint of ${candidate.email}`}</Text>
      <Text testID="share-fingerprint" selectable style={styles.fingerprint}>
        {candidate.digits}
      </Text>
      {candidate.pinned === 'same' ? (
        <Text testID="share-verified" style={styles.muted}>
          You confirmed these digits before.
        </Text>
      ) : (
        <Text testID="share-compare" style={styles.prompt}>
          {`Compare these digits with ${candidate.email} in person or on a call. Do they match?`}
        </Text>
      )}
      {progress !== null ? (
        <Text
          testID="share-progress"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={styles.prompt}
        >
          {progress}
        </Text>
      ) : null}
      <BusyButton
        testID="share-confirm-button"
        label={candidate.pinned === 'same' ? 'Share Vault' : 'They Match'}
        glyph="checkmark"
        onPress={() => share(candidate)}
      />
      <ActionButton
        testID="share-cancel-button"
        variant="outline"
        label="Cancel"
        onPress={() => setCandidate(null)}
      />
    </View>
  ) : null;

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Share Vault"
      subtitle={vault.name}
      closeLabel="Close"
      closeTestID="share-vault-close"
      testID="share-vault-sheet"
    >
      {confirm ?? form}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.md },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs, minHeight: 28 },
  roles: { gap: spacing.sm },
  roleCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgCard,
  },
  roleCardChosen: { borderColor: colors.accent },
  roleText: { flex: 1, minWidth: 0, gap: 2 },
  roleTitle: { color: colors.textMain, fontSize: 14, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 12 },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '600' },
  fingerprint: {
    color: colors.textMain,
    fontSize: 18,
    fontFamily: theme.fonts.mono,
    letterSpacing: 1,
  },
  prompt: { color: colors.textMain, fontSize: 14, lineHeight: 20 },
  warning: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: 'rgba(239, 68, 68, 0.08)',
  },
  warningText: { flex: 1, color: colors.danger, fontSize: 13, lineHeight: 18 },
});
