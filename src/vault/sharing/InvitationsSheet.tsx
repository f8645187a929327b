// The invitations to shared vaults waiting for the signed-in account: each vault's name, who owns
// it and the role offered, with Accept and Decline. An answered invitation leaves the list; an
// accepted vault arrives with the next sync.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import BusyButton from '../../ui/BusyButton';
import Sheet from '../../ui/Sheet';
import { useAlerts } from '../../ui/AlertsContext';
import { showErrorAlert } from '../../ui/errorAlert';
import { theme } from '../../ui/theme';
import type { VaultEntry } from '../../items/vaults';
import { roleName, type SharingActions, type VaultInvitation } from './sharingScreens';

const { colors, spacing, radii } = theme;

/** What an invited vault is called when its name does not open here. */
export const INVITED_VAULT_NAME = 'Shared Vault';

/**
 * The sheet keeps no list of its own: a row goes away only when the parent passes in a list
 * without it, normally in response to onAnswered.
 */
export interface InvitationsSheetProps {
  visible: boolean;
  onClose: () => void;
  invitations: readonly VaultInvitation[];
  /**
   * Only answering is needed here; asking for the list stays with whoever passes in the
   * invitations.
   */
  actions: Pick<SharingActions, 'answerInvitation'>;
  /** The server took the answer: the invitation leaves the list (and, accepted, a sync follows). */
  onAnswered: (vaultId: VaultEntry['id'], accepted: boolean) => void;
}

export default function InvitationsSheet({
  visible,
  onClose,
  invitations,
  actions,
  onAnswered,
}: InvitationsSheetProps) {
  const alerts = useAlerts();

  // Shared by both buttons, with `accept` telling them apart. Its promise is returned through
  // onPress to BusyButton and settles only once the request has succeeded or failed; errors are
  // caught here, so a refused request does not reject it. A handler that dropped the promise would
  // leave the button nothing to wait on.
  const answer = async (invitation: VaultInvitation, accept: boolean) => {
    try {
      // Must be awaited before onAnswered: reporting first would take an invitation off the list
      // even when the server refuses the answer.
      await actions.answerInvitation(invitation.vault_id, accept);
      // Still inside the try, so an exception thrown by onAnswered itself would also be shown as a
      // failed answer.
      onAnswered(invitation.vault_id, accept);
    } catch (error) {
      // The invitation stays listed, as onAnswered was not reached, and can be answered again. A
      // 404 with "Vault not found." on declining gives the title "Failed to Decline" and that
      // message.
      showErrorAlert(
        accept ? 'Failed to Accept' : 'Failed to Decline',
        error,
        'An error occurred while answering the invitation.',
        alerts,
      );
    }
  };

  // Answering does not close the sheet: after the last invitation leaves, the same open sheet
  // shows the empty sentence instead of the list.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Vault Invitations"
      closeLabel="Close"
      closeTestID="invitations-close"
      testID="invitations-sheet"
    >
      {invitations.length === 0 ? (
        <Text testID="invitations-empty" style={styles.muted}>
          No invitations are waiting.
        </Text>
      ) : (
        <View accessibilityRole="list" style={styles.list}>
          {invitations.map((invitation) => {
            // Uses || rather than ??, so an empty name falls back as well as a missing one. The
            // result also goes into the buttons' accessible names: vault 22 without a name gives
            // "Accept Shared Vault".
            const name = invitation.name || INVITED_VAULT_NAME;
            // Rows are keyed by vault id, not by position, so when one leaves, the others keep
            // their own buttons' state. This needs at most one invitation per vault in the list.
            return (
              <View
                key={String(invitation.vault_id)}
                testID={`invitation-${invitation.vault_id}`}
                style={styles.row}
              >
                <View style={styles.rowHead}>
                  <Ionicons
                    name="people-outline"
                    size={18}
                    color={colors.accentLight}
                    aria-hidden
                  />
                  <Text style={styles.name} numberOfLines={1}>
                    {name}
                  </Text>
                </View>
                <Text testID={`invitation-${invitation.vault_id}-from`} style={styles.muted}>
                  {`Owner: ${invitation.owner_email} · Role: ${roleName(invitation.role)}`}
                </Text>
                <View style={styles.buttons}>
                  <BusyButton
                    testID={`accept-invitation-${invitation.vault_id}`}
                    label="Accept"
                    accessibilityLabel={`Accept ${name}`}
                    glyph="checkmark"
                    onPress={() => answer(invitation, true)}
                    style={styles.button}
                  />
                  <BusyButton
                    testID={`decline-invitation-${invitation.vault_id}`}
                    label="Decline"
                    accessibilityLabel={`Decline ${name}`}
                    variant="outline"
                    onPress={() => answer(invitation, false)}
                    style={styles.button}
                  />
                </View>
              </View>
            );
          })}
        </View>
      )}
    </Sheet>
  );
}

/**
 * The name's flex takes the width left beside the glyph, so a long one is cut to its single line;
 * the buttons' equal flex gives each half of the row.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  row: {
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, color: colors.textMain, fontSize: 15, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
