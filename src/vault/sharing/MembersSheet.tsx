// The members of a shared vault: each with their e-mail address, role, whether they have accepted
// yet, and whether this device has confirmed their key's digits. Managers (and the owner) change
// roles, remove members and rotate the vault's key; a removal is a rotation that leaves the member
// out, so both re-encrypt every item of the vault, with their progress shown. Anyone but the owner
// can leave. One action runs at a time: the sheet's guard is a ref.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import ActionButton from '../../ui/ActionButton';
import BusyButton from '../../ui/BusyButton';
import ChoicePills from '../../ui/ChoicePills';
import Sheet from '../../ui/Sheet';
import { useAlerts } from '../../ui/AlertsContext';
import { showErrorAlert } from '../../ui/errorAlert';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { theme } from '../../ui/theme';
import { MEMBER_ROLES, mayManage, vaultRole, type MemberRole } from '../../items/vaultRoles';
import type { VaultEntry } from '../../items/vaults';
import {
  leftOutOf,
  REKEY_STARTING,
  leftOutText,
  rekeyText,
  ROLE_NAMES,
  roleName,
  type PinState,
  type SharingActions,
  type VaultMember,
} from './sharingScreens';

const { colors, spacing, radii } = theme;

export interface MembersSheetProps {
  visible: boolean;
  onClose: () => void;
  vault: VaultEntry;
  /** The signed-in account's address: its own row is marked and offers no changes. */
  accountEmail: string;
  /**
   * Picking six calls keeps the sheet independent of the rest of SharingActions, so a screen or a
   * test has to supply these and no more.
   */
  actions: Pick<
    SharingActions,
    | 'listMembers'
    | 'fetchMemberKey'
    | 'setMemberRole'
    | 'removeMember'
    | 'leaveVault'
    | 'rotateVaultKey'
  >;
  /** The vault changed here (a role, a member removed, a new key): the list syncs. */
  onChanged?: () => void;
  /** The caller left the vault. */
  onLeft?: (vaultId: VaultEntry['id']) => void;
}

/**
 * Built once at module level, since the choices are the same for each row. The order of the pills
 * is the order of MEMBER_ROLES.
 */
const ROLE_CHOICES = MEMBER_ROLES.map((value) => ({ value, label: ROLE_NAMES[value] }));

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * An action takes one path: a confirm function asks, its button calls the action, and runChange
 * runs that under the guard. Changing a role is the exception and starts without a question. The
 * action awaits the call first, then alters local state and calls the parent's callbacks, so a
 * rejected call leaves the list as it was.
 */
export default function MembersSheet({
  visible,
  onClose,
  vault,
  accountEmail,
  actions,
  onChanged,
  onLeft,
}: MembersSheetProps) {
  const alerts = useAlerts();
  const guard = useBusyGuard();
  // Null means no list has arrived yet, which differs from an empty list. A later load that fails
  // doesn't set it back to null, so the rows already shown stay.
  const [members, setMembers] = useState<VaultMember[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Keyed by the e-mail address exactly as the list gives it, and read with the same string when a
  // row is drawn. An address with no entry shows no mark.
  const [pins, setPins] = useState<Record<string, PinState>>({});
  // Holds the text of the progress row, and null hides that row. Only removal and rotation set it.
  const [progress, setProgress] = useState<string | null>(null);
  // Decides about the role pills, the Remove buttons, the rotation note and Rotate Key. Leave
  // Vault depends on owner instead, so a manager who isn't the owner gets both sets of controls.
  const manager = mayManage(vault);
  const owner = vaultRole(vault) === 'owner';
  // The calls as last handed in: a screen that makes them afresh each render loads no more often.
  const calls = useRef({ actions, accountEmail, alerts });
  // Written on each render, so load reads the latest calls without listing them as dependencies.
  // Were they dependencies, a parent that builds actions inline would give load a new identity on
  // each render, and the effect below would fetch the list every time.
  calls.current = { actions, accountEmail, alerts };

  const load = useCallback(async () => {
    const {
      actions: { listMembers, fetchMemberKey },
      accountEmail: self,
      alerts: shown,
    } = calls.current;
    // Cleared before the wait, so that Retry replaces the failed view with the loading view while
    // no list is held.
    setLoadFailed(false);
    try {
      const listed = await listMembers(vault.id);
      setMembers(listed);
      // Each other member's key against the one this device pinned for them (from the list when
      // it says, else looked up); a look-up that fails leaves the member unmarked.
      const said: Record<string, PinState> = {};
      // Pins given by the list are gathered first and set in one go. This replaces the whole
      // record, so marks from an earlier load don't outlive a new list.
      for (const member of listed) if (member.pinned) said[member.email] = member.pinned;
      setPins(said);
      for (const member of listed) {
        // Skips the caller's row, which needs no comparison, and members whose pin the list
        // already gave. With four members and no pins in the list, three look-ups start.
        if (sameAddress(member.email, self) || member.pinned) continue;
        // The look-ups run side by side and nothing waits for them, so the rows appear at once and
        // the marks follow as answers come in. They can finish in any order, which is why each one
        // merges its pin into the record held at that moment. A rejected look-up ends in its own
        // handler and never reaches the catch below.
        fetchMemberKey(member.email).then(
          (key) => setPins((held) => ({ ...held, [member.email]: key.pinned })),
          () => undefined,
        );
      }
    } catch (error) {
      setLoadFailed(true);
      showErrorAlert('Error', error, 'Unable to load the members of this vault.', shown);
    }
  }, [vault.id]);

  useEffect(() => {
    // A hidden sheet asks for nothing. Opening it again runs the effect once more and so fetches a
    // fresh list, as does a change of vault id, because load is rebuilt for it.
    if (visible) void load();
  }, [visible, load]);

  /** Runs one change of the vault's members under the sheet's guard. */
  const runChange = (title: string, fallback: string, change: () => Promise<unknown>) =>
    void guard
      .run(async () => {
        try {
          await change();
          return true;
        } catch (error) {
          showErrorAlert(title, error, fallback, alerts);
          return false;
        } finally {
          // Runs after success and failure alike, so no action has to clear its own progress text.
          // A role change or a leave sets none, and for those this has no effect.
          setProgress(null);
        }
      })
      .catch(() => undefined);

  // Turns the running count into the row's text: a report of 1 and 3 reads "Re-encrypting 1 of 3
  // items…".
  const onProgress = (done: number, total: number) => setProgress(rekeyText(done, total));

  /** Members a key change left out are no longer members: the list is asked for again. */
  const reportLeftOut = (outcome: unknown) => {
    const emails = leftOutOf(outcome);
    // The usual case: nobody was left out, so there is no second alert and no reload.
    if (emails.length === 0) return;
    alerts.alert('Members Left Out', leftOutText(emails));
    // Not awaited, so the change can finish and release the guard while the list is still on its
    // way. load reports a failed listing itself.
    void load();
  };

  const changeRole = (member: VaultMember, role: MemberRole) =>
    runChange('Failed to Change Role', 'An error occurred while changing the role.', async () => {
      // The pill changes after the server has accepted the role, not on the press. The update
      // works from the list held at that time and copies the one matching member, and a list that
      // is still null stays null.
      await actions.setMemberRole(vault.id, member.user_id, role);
      setMembers(
        (list) => list?.map((m) => (m.user_id === member.user_id ? { ...m, role } : m)) ?? list,
      );
      onChanged?.();
    });

  const remove = (member: VaultMember) =>
    runChange(
      'Failed to Remove Member',
      'An error occurred while removing the member.',
      async () => {
        // Shown until the first onProgress report replaces it, so the row is visible from the
        // start even if counting begins late.
        setProgress(REKEY_STARTING);
        const outcome = await actions.removeMember(vault.id, member.user_id, onProgress);
        // The removed member is dropped locally without a reload. The list is fetched again only
        // when the outcome names further members who were left out.
        setMembers((list) => list?.filter((m) => m.user_id !== member.user_id) ?? list);
        onChanged?.();
        reportLeftOut(outcome);
      },
    );

  const rotate = () =>
    runChange(
      'Failed to Rotate Key',
      'An error occurred while changing the vault key.',
      async () => {
        setProgress(REKEY_STARTING);
        // The success alert is raised before the report of members left out, so the two are read
        // in that order. Nothing in the list changes here unless that report triggers a reload.
        const outcome = await actions.rotateVaultKey(vault.id, onProgress);
        onChanged?.();
        alerts.alert(
          'Key Rotated',
          `"${vault.name}" has a new key, and every item was re-encrypted.`,
        );
        reportLeftOut(outcome);
      },
    );

  const leave = () =>
    runChange('Failed to Leave Vault', 'An error occurred while leaving the vault.', async () => {
      await actions.leaveVault(vault.id);
      // The parent hears which vault was left before the sheet closes. If leaveVault rejects,
      // neither callback runs and the sheet stays open behind the error alert.
      onLeft?.(vault.id);
      onClose();
    });

  const confirmRemove = (member: VaultMember) =>
    alerts.alert(
      'Remove Member',
      `Remove ${member.email} from "${vault.name}"? The vault's key will be changed and every item re-encrypted.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive', onPress: () => remove(member) },
      ],
    );

  const confirmRotate = () =>
    alerts.alert(
      'Rotate Key',
      `Give "${vault.name}" a new key? Every item will be re-encrypted, and only the members listed here can open it.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Rotate Key', onPress: rotate },
      ],
    );

  const confirmLeave = () =>
    alerts.alert(
      'Leave Vault',
      `Leave "${vault.name}"? Its items will no longer be on your devices, until you are invited again.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive', onPress: leave },
      ],
    );

  // Three views: failed or loading while members is null, otherwise the rows. As null is tested
  // first, a reload that fails shows its alert but keeps the rows instead of switching to the
  // failed view.
  let list;
  if (members === null) {
    list = loadFailed ? (
      <View testID="members-failed" style={styles.centered}>
        <Text style={styles.muted}>Failed to load the members of this vault.</Text>
        <BusyButton testID="members-retry" label="Retry" variant="outline" onPress={load} />
      </View>
    ) : (
      <View testID="members-loading" style={styles.centered}>
        <ActivityIndicator color={colors.accentLight} />
        <Text style={styles.muted}>Loading members...</Text>
      </View>
    );
  } else {
    list = (
      <View accessibilityRole="list" style={styles.list}>
        {members.map((member) => {
          const self = sameAddress(member.email, accountEmail);
          // Three conditions have to hold at once. A manager looking at the owner, themselves, an
          // editor and a viewer gets controls on the last two rows.
          const changeable = manager && !self && member.role !== 'owner';
          // Either 'same' or 'changed' gives a mark. 'new' and a missing entry look alike, so an
          // unmarked row means nothing has been confirmed or known yet.
          const pin = pins[member.email];
          const state = member.status === 'invited' ? 'Invited' : 'Active';
          return (
            <View
              key={String(member.user_id)}
              testID={`member-${member.user_id}`}
              style={styles.row}
            >
              <View style={styles.rowHead}>
                <View style={styles.rowText}>
                  <Text style={styles.email} numberOfLines={1}>
                    {self ? `${member.email} (You)` : member.email}
                  </Text>
                  <Text testID={`member-${member.user_id}-state`} style={styles.muted}>
                    {`${roleName(member.role)} · ${state}`}
                  </Text>
                </View>
                {pin === 'same' ? (
                  <View style={styles.mark}>
                    <Ionicons
                      name="checkmark-circle"
                      size={16}
                      color={colors.emerald}
                      aria-hidden
                    />
                    <Text testID={`member-${member.user_id}-verified`} style={styles.verified}>
                      Verified
                    </Text>
                  </View>
                ) : pin === 'changed' ? (
                  <View style={styles.mark}>
                    <Ionicons name="warning-outline" size={16} color={colors.danger} aria-hidden />
                    <Text testID={`member-${member.user_id}-changed`} style={styles.changed}>
                      Key Changed
                    </Text>
                  </View>
                ) : null}
              </View>
              {changeable ? (
                <>
                  <ChoicePills
                    testID={`member-${member.user_id}-role`}
                    label={`Role of ${member.email}`}
                    choices={ROLE_CHOICES}
                    selected={member.role as MemberRole}
                    onChoose={(role) => changeRole(member, role)}
                  />
                  <ActionButton
                    testID={`remove-member-${member.user_id}`}
                    variant="danger"
                    glyph="person-remove-outline"
                    label="Remove"
                    accessibilityLabel={`Remove ${member.email}`}
                    disabled={guard.busy}
                    onPress={() => confirmRemove(member)}
                  />
                </>
              ) : null}
            </View>
          );
        })}
      </View>
    );
  }

  // Around the list, the rotation note appears for managers when the raw flag is strictly true, so
  // an absent flag shows nothing. The progress text is a polite live region, so a screen reader
  // can announce new counts without cutting in on other speech.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Members"
      subtitle={vault.name}
      closeLabel="Close"
      closeTestID="members-close"
      testID="members-sheet"
    >
      {manager && vault.raw.rotation_needed === true ? (
        <Text testID="members-rotation-needed" style={styles.note}>
          A member has left this vault. Rotate its key so they cannot open what is added from now
          on.
        </Text>
      ) : null}
      {list}
      {progress !== null ? (
        <View testID="members-progress" style={styles.progress}>
          <ActivityIndicator color={colors.accentLight} />
          <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.progressText}>
            {progress}
          </Text>
        </View>
      ) : null}
      {manager ? (
        <ActionButton
          testID="rotate-key-button"
          variant="outline"
          glyph="key-outline"
          label="Rotate Key"
          busy={guard.busy}
          onPress={confirmRotate}
        />
      ) : null}
      {!owner ? (
        <ActionButton
          testID="leave-vault-button"
          variant="danger"
          glyph="exit-outline"
          label="Leave Vault"
          busy={guard.busy}
          onPress={confirmLeave}
        />
      ) : null}
    </Sheet>
  );
}

/**
 * rowText takes the free width and has minWidth 0, so a long address is cut to its one line
 * instead of pushing the key mark out of the row.
 */
const styles = StyleSheet.create({
  centered: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  list: { gap: spacing.sm },
  row: {
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  email: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 12 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  verified: { color: colors.emerald, fontSize: 12, fontWeight: '700' },
  changed: { color: colors.danger, fontSize: 12, fontWeight: '700' },
  note: { color: colors.amber, fontSize: 13, lineHeight: 18 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  progressText: { color: colors.textMain, fontSize: 14 },
});
