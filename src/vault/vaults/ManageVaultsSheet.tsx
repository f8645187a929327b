// The vault sheet: the account's vaults, a new one made (a name and one of the fixed icons), one
// renamed, one deleted after a confirmation (its items go to the trash). The default vault keeps
// its name and cannot be deleted. A rename made from a version another device has renamed since
// is refused by the server: the sheet then shows the name stored now and keeps what was typed,
// and the next save goes over the version now shown.
// Given the sharing calls, a vault's row also offers "Share…" (the owner and managers) and, once it
// is shared, its members. Only the owner renames or deletes a shared vault; deleting it first
// re-seals its items for the owner alone (with the progress shown), so they open in the trash.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import ActionButton from '../../ui/ActionButton';
import BusyButton from '../../ui/BusyButton';
import GlyphChoicePills, { type GlyphChoice } from '../../ui/GlyphChoicePills';
import FieldBox from '../../ui/FieldBox';
import IconButton from '../../ui/IconButton';
import Sheet from '../../ui/Sheet';
import { useAlerts } from '../../ui/AlertsContext';
import { showErrorAlert } from '../../ui/errorAlert';
import { theme } from '../../ui/theme';
import { VAULT_LOOKS, vaultLook } from '../../ui/vaultLooks';
import { api, VaultConflictError } from '../../net/api';
import {
  openVault,
  sealVaultName,
  sameVaultId,
  VAULT_ICONS,
  VAULT_NAME_MAX,
  vaultNameProblem,
  vaultRevision,
  type RawVault,
  type VaultEntry,
  type VaultIcon,
} from '../../items/vaults';
import { accountKeyOf, sealingKeyFor, type RecordKeys } from '../../items/vaultKeys';
import { isSharedVault, mayManage, vaultRole } from '../../items/vaultRoles';
import { isRecord } from '../../core/isRecord';
import ShareVaultSheet from '../sharing/ShareVaultSheet';
import MembersSheet from '../sharing/MembersSheet';
import { rekeyText, REKEY_STARTING, type SharingActions } from '../sharing/sharingScreens';

const { colors, spacing, radii } = theme;

export interface ManageVaultsSheetProps {
  visible: boolean;
  onClose: () => void;
  token: string;
  /** The account key, or the key map that names each shared vault's key. */
  masterKeyHex: RecordKeys;
  vaults: readonly VaultEntry[];
  /** A vault the server has just stored (made or renamed), or the newer one a rename met. */
  onVaultStored: (vault: RawVault) => void;
  /** A vault the server has just deleted; its items have gone to the trash. */
  onVaultDeleted: (id: RawVault['id'], trashedCount: number) => void;
  /** The sharing calls and the signed-in account's address; without them nothing is shared. */
  sharing?: VaultSharing;
}

export interface VaultSharing {
  actions: SharingActions;
  accountEmail: string;
  /** A vault's sharing changed here (shared, a member's role or removal, a new key): sync. */
  onChanged: () => void;
  /** The account left a shared vault. */
  onLeft: (id: RawVault['id']) => void;
}

/** The sharing sheet open over this one: sharing a vault, or a shared vault's members. */
type SharingSheet = { sheet: 'share' | 'members'; id: VaultEntry['id'] };

const ICON_CHOICES: GlyphChoice<VaultIcon>[] = VAULT_ICONS.map((icon) => ({
  value: icon,
  ...VAULT_LOOKS[icon],
}));

/** What the form below the list does: make a vault, or rename the one with this id. */
type Editing = { mode: 'new' } | { mode: 'rename'; id: VaultEntry['id'] };

export default function ManageVaultsSheet({
  visible,
  onClose,
  token,
  masterKeyHex,
  vaults,
  onVaultStored,
  onVaultDeleted,
  sharing,
}: ManageVaultsSheetProps) {
  const alerts = useAlerts();
  const [sharingSheet, setSharingSheet] = useState<SharingSheet | null>(null);
  // While a shared vault is sealed back for its owner before it is deleted.
  const [deleting, setDeleting] = useState<string | null>(null);
  const sharingVault = sharingSheet
    ? vaults.find((v) => sameVaultId(v.id, sharingSheet.id))
    : undefined;
  const [editing, setEditing] = useState<Editing | null>(null);
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<VaultIcon>('personal');
  // Set when a rename met a newer version: the name stored now, shown above the form.
  const [storedName, setStoredName] = useState<string | null>(null);

  const renamed =
    editing?.mode === 'rename' ? vaults.find((v) => sameVaultId(v.id, editing.id)) : undefined;

  const startNew = () => {
    setEditing({ mode: 'new' });
    setName('');
    setIcon('personal');
    setStoredName(null);
  };

  const startRename = (vault: VaultEntry) => {
    setEditing({ mode: 'rename', id: vault.id });
    setName(vault.name);
    setIcon(vault.icon ?? 'personal');
    setStoredName(null);
  };

  const stopEditing = () => {
    setEditing(null);
    setStoredName(null);
  };

  const save = async () => {
    const problem = vaultNameProblem(name);
    if (problem) {
      alerts.alert('Required', problem);
      return;
    }
    try {
      // A new vault is personal; a shared one is renamed under its own key.
      const sealingKey =
        editing?.mode === 'rename' && renamed
          ? sealingKeyFor(masterKeyHex, renamed.id)
          : accountKeyOf(masterKeyHex);
      const sealed = { name_enc: sealVaultName(sealingKey, name), icon };
      if (editing?.mode === 'rename') {
        // The rename goes over the version on show (the newer one, once a rename has met it).
        if (!renamed) return stopEditing();
        const stored = await api.updateVault(token, {
          id: renamed.id,
          revision: renamed.revision,
          ...sealed,
        });
        onVaultStored(stored);
      } else {
        onVaultStored(await api.createVault(token, sealed));
      }
      stopEditing();
    } catch (error) {
      if (error instanceof VaultConflictError) {
        onVaultStored(error.current);
        setStoredName(openVault(error.current, masterKeyHex).name);
        return;
      }
      showErrorAlert('Failed to Save', error, 'An error occurred while saving.', alerts);
    }
  };

  const unshareVault = sharing?.actions.unshareVault;
  /** The owner deletes a vault; a shared one only where it can first be sealed for them alone. */
  const deletable = (vault: VaultEntry) =>
    !vault.isDefault &&
    vaultRole(vault) === 'owner' &&
    (!isSharedVault(vault) || unshareVault !== undefined);

  const deleteVault = async (vault: VaultEntry) => {
    try {
      let revision = vault.revision;
      if (isSharedVault(vault)) {
        // Its items go to the owner's trash: first sealed back under the account key, with every
        // membership ended, so that they open there.
        if (!unshareVault) return;
        setDeleting(REKEY_STARTING);
        const outcome = await unshareVault(vault.id, (done, total) =>
          setDeleting(rekeyText(done, total)),
        );
        const record = isRecord(outcome) ? outcome.vault : undefined;
        if (isRecord(record) && sameVaultId(record.id, vault.id)) {
          onVaultStored(record as RawVault);
          revision = vaultRevision(record as RawVault);
        }
      }
      const { trashedCount } = await api.deleteVault(token, { id: vault.id, revision });
      if (editing?.mode === 'rename' && sameVaultId(editing.id, vault.id)) stopEditing();
      onVaultDeleted(vault.id, trashedCount);
    } catch (error) {
      if (error instanceof VaultConflictError) {
        const now = openVault(error.current, masterKeyHex);
        onVaultStored(error.current);
        alerts.alert(
          'Vault Changed',
          `This vault was changed on another device and is now called "${now.name}". Check it before deleting it.`,
        );
        return;
      }
      showErrorAlert(
        'Failed to Delete Vault',
        error,
        'An error occurred while deleting the vault.',
        alerts,
      );
    } finally {
      setDeleting(null);
    }
  };

  const confirmDelete = (vault: VaultEntry) =>
    alerts.alert(
      'Delete Vault',
      isSharedVault(vault)
        ? `Delete "${vault.name}"? Every member loses it. Its items are re-encrypted for you alone and go to your trash, where they can be restored.`
        : `Delete "${vault.name}"? Its items go to the trash, where they can be restored.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteVault(vault) },
      ],
    );

  const form =
    editing !== null ? (
      <View testID="vault-form" style={styles.form}>
        {storedName !== null ? (
          <Text testID="vault-stale" role="alert" style={styles.stale}>
            {`This vault was renamed on another device to "${storedName}". Save again to use your name.`}
          </Text>
        ) : null}
        <FieldBox label="Vault Name">
          <TextInput
            testID="vault-name-input"
            accessibilityLabel="Vault Name"
            value={name}
            onChangeText={setName}
            placeholder="e.g. Work, Family"
            placeholderTextColor={colors.textDim}
            maxLength={VAULT_NAME_MAX}
            style={styles.input}
          />
        </FieldBox>
        <GlyphChoicePills
          testID="vault-icon"
          label="Vault Icon"
          choices={ICON_CHOICES}
          selected={icon}
          onChoose={setIcon}
        />
        <BusyButton
          testID="vault-save-button"
          label={editing.mode === 'new' ? 'Create Vault' : 'Save Vault'}
          glyph="checkmark"
          onPress={save}
        />
        <ActionButton
          testID="vault-cancel-button"
          variant="outline"
          label="Cancel"
          onPress={stopEditing}
        />
      </View>
    ) : (
      <ActionButton
        testID="new-vault-button"
        variant="secondary"
        glyph="add"
        label="New Vault"
        onPress={startNew}
      />
    );

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Manage Vaults"
      closeLabel="Close"
      closeTestID="manage-vaults-close"
      testID="manage-vaults-sheet"
    >
      <View accessibilityRole="list" style={styles.list}>
        {vaults.map((vault) => {
          const look = vaultLook(vault);
          return (
            <View
              key={String(vault.id)}
              testID={`vault-row-${vault.id}`}
              role="listitem"
              style={styles.row}
            >
              <Ionicons name={look.glyph} size={18} color={look.color} aria-hidden />
              <Text style={styles.name} numberOfLines={1}>
                {vault.name}
              </Text>
              {sharing && !vault.isDefault && mayManage(vault) ? (
                <IconButton
                  testID={`share-vault-${vault.id}`}
                  glyph="share-social-outline"
                  color={colors.accentLight}
                  accessibilityLabel={`Share ${vault.name}…`}
                  onPress={() => setSharingSheet({ sheet: 'share', id: vault.id })}
                />
              ) : null}
              {sharing && isSharedVault(vault) ? (
                <IconButton
                  testID={`vault-members-${vault.id}`}
                  glyph="people-outline"
                  color={colors.textMuted}
                  accessibilityLabel={`Members of ${vault.name}`}
                  onPress={() => setSharingSheet({ sheet: 'members', id: vault.id })}
                />
              ) : null}
              {vault.isDefault ? <Text style={styles.badge}>Default</Text> : null}
              {!vault.isDefault && vaultRole(vault) !== 'owner' ? (
                <Text style={styles.badge}>Shared</Text>
              ) : null}
              {!vault.isDefault && vaultRole(vault) === 'owner' ? (
                <IconButton
                  testID={`rename-vault-${vault.id}`}
                  glyph="create-outline"
                  color={colors.textMuted}
                  accessibilityLabel={`Rename ${vault.name}`}
                  onPress={() => startRename(vault)}
                />
              ) : null}
              {deletable(vault) ? (
                <IconButton
                  testID={`delete-vault-${vault.id}`}
                  glyph="trash-outline"
                  color={colors.danger}
                  accessibilityLabel={`Delete ${vault.name}`}
                  onPress={() => confirmDelete(vault)}
                />
              ) : null}
            </View>
          );
        })}
      </View>
      {deleting !== null ? (
        <Text
          testID="vault-delete-progress"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={styles.progress}
        >
          {deleting}
        </Text>
      ) : null}
      {form}
      {sharing && sharingVault && sharingSheet?.sheet === 'share' ? (
        <ShareVaultSheet
          visible
          onClose={() => setSharingSheet(null)}
          vault={sharingVault}
          actions={sharing.actions}
          onShared={() => sharing.onChanged()}
        />
      ) : null}
      {sharing && sharingVault && sharingSheet?.sheet === 'members' ? (
        <MembersSheet
          visible
          onClose={() => setSharingSheet(null)}
          vault={sharingVault}
          accountEmail={sharing.accountEmail}
          actions={sharing.actions}
          onChanged={sharing.onChanged}
          onLeft={sharing.onLeft}
        />
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    minHeight: 48,
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  name: { flex: 1, color: colors.textMain, fontSize: 15, fontWeight: '600' },
  badge: {
    color: colors.textDim,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    paddingRight: spacing.sm,
  },
  form: { gap: spacing.md, marginTop: spacing.sm },
  stale: { color: colors.amber, fontSize: 13, lineHeight: 18 },
  progress: { color: colors.textMain, fontSize: 14, marginTop: spacing.sm },
  input: { color: colors.textMain, fontSize: 15, paddingVertical: spacing.xs, minHeight: 28 },
});
