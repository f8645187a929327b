// One vault item in full, in a sheet over the dimmed screen: every field of its type, the reveal
// toggles, copy buttons, the website and phone links, the information lines and deletion (to the
// trash) with confirmation. The toggles live for one opening: the body is created afresh each time.
// Given an update call, the star marks the item a favorite, and "Edit" opens the add sheet's form
// on the item (for the types this client creates); the sheet then shows the item as stored.
// "Move to Vault" moves it to another of the account's vaults, over the revision on show; when
// another device changed the item first, the conflict sheet offers the same ways out as an edit.
// An item of a shared vault the account only views offers none of the ways to change it.
// Beside the list in the wide layout it is a pane (`pane`); the reveal toggle and an edit under
// way belong to the item, not to its frame, and stay when the window changes between the two.
import { useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import ActionButton from '../../ui/ActionButton';
import FieldBox from '../../ui/FieldBox';
import Sheet from '../../ui/Sheet';
import { useAlerts } from '../../ui/AlertsContext';
import {
  AddressSection,
  CardSection,
  IdentitySection,
  LoginSection,
  NoteSection,
  type SectionProps,
} from './detailSections';
import {
  decryptVaultItem,
  payloadText,
  type RawVaultItem,
  type VaultItem,
} from '../../items/items';
import { isEditableType, readPasswordHistory } from '../../items/editItem';
import { showErrorAlert } from '../../ui/errorAlert';
import ItemFormSheet from '../edit/ItemFormSheet';
import FavoriteToggle from './FavoriteToggle';
import PasswordHistory from './PasswordHistory';
import { conflictingRecord, revisionOf, storedBody, type UpdateItem } from '../edit/itemUpdate';
import ConflictSheet from '../edit/ConflictSheet';
import { api } from '../../net/api';
import VaultPicker from '../../ui/VaultPicker';
import { conflictFields, type ConflictField } from '../../items/conflict';
import type { NewItemType } from '../../items/newItem';
import { sameVaultId, vaultNameOfItem, vaultOfItem, type VaultEntry } from '../../items/vaults';
import { moveBody } from '../vaults/moveItems';
import type { RecordKeys } from '../../items/vaultKeys';
import { mayEditIn, writableVaults } from '../../items/vaultRoles';

const { colors, spacing, radii } = theme;

/** Whether the system presents a second modal only from inside the first (see the sheet). */
const ONE_MODAL_AT_A_TIME = Platform.OS === 'ios';

const SECTIONS: Readonly<Record<string, ComponentType<SectionProps>>> = {
  login: LoginSection,
  card: CardSection,
  note: NoteSection,
  identity: IdentitySection,
  address: AddressSection,
};

export interface ItemDetailModalProps {
  item: VaultItem | null;
  visible: boolean;
  onClose: () => void;
  onDelete: (id: VaultItem['id']) => void;
  onCopyNotice?: (text: string) => void;
  /** What changing the item takes; without it the sheet only shows the item. */
  editing?: ItemEditing;
  /** The account's vaults: the item's is named, and with more than one it can be moved. */
  vaults?: readonly VaultEntry[];
  /** Shown in place, as a part of the screen beside the list, rather than over it. */
  pane?: boolean;
}

const NO_VAULTS: readonly VaultEntry[] = [];

/** The session and the calls through which the sheet changes its item. */
export interface ItemEditing {
  /** The account key, or the key map that names each shared vault's key. */
  masterKeyHex: RecordKeys;
  token: string;
  updateItem: UpdateItem;
  /** The record as stored after a change: the list and this sheet show it from then on. */
  onItemUpdated: (record: RawVaultItem) => void;
  /** A new record stored by "Keep Both" after a conflict. */
  onItemAdded: (record: RawVaultItem) => void;
}

export default function ItemDetailModal({
  item,
  visible,
  onClose,
  onDelete,
  onCopyNotice,
  editing,
  vaults = NO_VAULTS,
  pane = false,
}: ItemDetailModalProps) {
  const open = visible && item !== null;
  // What one opening of the item holds: made afresh for each item.
  const itemKey = item ? String(item.id) : null;
  const [opening, setOpening] = useState({ key: itemKey, revealed: false, editorOpen: false });
  const current =
    opening.key === itemKey ? opening : { key: itemKey, revealed: false, editorOpen: false };
  if (current !== opening) setOpening(current);
  const editable = editing !== undefined && item !== null && isEditableType(item.item_type);
  const editorShown = open && editable && current.editorOpen;
  return (
    <>
      <Sheet
        pane={pane}
        addressed
        // iOS shows one modal beside another only when it is nested in it: the edit form stands
        // beside this sheet (so that it stays as typed when the sheet becomes a pane), and the
        // sheet steps aside while the form is open.
        visible={open && !(ONE_MODAL_AT_A_TIME && !pane && editorShown)}
        onClose={onClose}
        title={item?.title}
        closeLabel="Close item"
        closeTestID="close-item-button"
        testID="item-detail"
        header={item ? <DetailHeader item={item} editing={editing} vaults={vaults} /> : undefined}
      >
        {open ? (
          <DetailBody
            key={String(item.id)}
            item={item}
            onClose={onClose}
            onDelete={onDelete}
            onCopyNotice={onCopyNotice}
            editing={editing}
            vaults={vaults}
            revealed={current.revealed}
            onToggleReveal={() => setOpening({ ...current, revealed: !current.revealed })}
            onEdit={() => setOpening({ ...current, editorOpen: true })}
          />
        ) : null}
      </Sheet>
      {editorShown && editing ? (
        // Made afresh for each edit, from the item as shown when "Edit" was pressed.
        <ItemFormSheet
          visible
          masterKeyHex={editing.masterKeyHex}
          token={editing.token}
          editItem={item}
          updateItem={editing.updateItem}
          onItemUpdated={editing.onItemUpdated}
          onItemAdded={editing.onItemAdded}
          onClose={() => setOpening((shown) => ({ ...shown, editorOpen: false }))}
        />
      ) : null}
    </>
  );
}

function DetailHeader({
  item,
  editing,
  vaults,
}: {
  item: VaultItem;
  editing?: ItemEditing;
  vaults: readonly VaultEntry[];
}) {
  const inVault = vaultOfItem(vaults, item);
  const starrable = editing !== undefined && (inVault === undefined || mayEditIn(inVault));
  const alerts = useAlerts();
  const setFavorite = async (favorite: boolean) => {
    if (!editing) return;
    const { token, masterKeyHex, updateItem, onItemUpdated } = editing;
    // The item's own envelopes go back with the new star. When another device changed the item
    // meanwhile, its version is the one re-sent: the star changes, nothing else does.
    let record = item.raw;
    let payload = item.payload;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          const body = storedBody(record, payload);
          onItemUpdated(await updateItem(token, item.id, body, revisionOf(record), favorite));
          return;
        } catch (error) {
          const current = conflictingRecord(error);
          if (!current || attempt === 2) throw error;
          onItemUpdated(current);
          record = current;
          payload = decryptVaultItem(current, masterKeyHex).payload;
        }
      }
    } catch (error) {
      showErrorAlert('Failed to Save', error, 'An error occurred while saving.', alerts);
    }
  };
  return (
    <View style={styles.headerRow}>
      <View style={styles.header}>
        <Text testID="item-type-badge" style={styles.badge}>
          {String(item.item_type ?? '').toUpperCase()}
        </Text>
        <Text
          testID="item-detail-title"
          accessibilityRole="header"
          aria-level={1}
          style={styles.title}
          numberOfLines={1}
        >
          {item.title}
        </Text>
      </View>
      {starrable ? <FavoriteToggle favorite={item.favorite} onToggle={setFavorite} /> : null}
    </View>
  );
}

interface DetailBodyProps {
  item: VaultItem;
  onClose: () => void;
  onDelete: (id: VaultItem['id']) => void;
  onCopyNotice?: (text: string) => void;
  editing?: ItemEditing;
  vaults: readonly VaultEntry[];
  revealed: boolean;
  onToggleReveal: () => void;
  onEdit: () => void;
}

/** A move that met a newer version: where it was going, the record stored now and what differs. */
interface MoveConflict {
  target: VaultEntry;
  current: RawVaultItem;
  fields: ConflictField[];
}

function DetailBody({
  item,
  onClose,
  onDelete,
  onCopyNotice,
  editing,
  vaults,
  revealed,
  onToggleReveal,
  onEdit,
}: DetailBodyProps) {
  const [moverOpen, setMoverOpen] = useState(false);
  const [moveConflict, setMoveConflict] = useState<MoveConflict | null>(null);
  const inVault = vaultOfItem(vaults, item);
  // An item of a vault the account only views is shown, never changed, moved or deleted.
  const writable = inVault === undefined || mayEditIn(inVault);
  const editable = writable && editing !== undefined && isEditableType(item.item_type);
  const targets = writableVaults(vaults);
  const movable = editable && targets.length > 1;
  const alerts = useAlerts();

  const moveFailed = (error: unknown) =>
    showErrorAlert('Failed to Move', error, 'An error occurred while moving the item.', alerts);

  /** Stores `record` (its envelopes) in `target`; a newer version shows the conflict sheet. */
  const storeMove = async (record: RawVaultItem, target: VaultEntry) => {
    if (!editing) return;
    const { token, masterKeyHex, updateItem, onItemUpdated } = editing;
    try {
      const stored = await updateItem(
        token,
        item.id,
        moveBody(record, masterKeyHex, target.id),
        revisionOf(record),
      );
      setMoveConflict(null);
      setMoverOpen(false);
      onItemUpdated(stored);
      onCopyNotice?.(`Item moved to ${target.name}`);
    } catch (error) {
      const current = conflictingRecord(error);
      if (!current) return moveFailed(error);
      const theirs = decryptVaultItem(current, masterKeyHex);
      const shown = { title: item.title, payload: item.payload };
      setMoveConflict({
        target,
        current,
        fields: conflictFields(item.item_type as NewItemType, shown, shown, {
          title: theirs.title,
          payload: theirs.payload,
        }),
      });
    }
  };

  const moveTo = (id: VaultEntry['id']) => {
    const target = vaults.find((v) => sameVaultId(v.id, id));
    if (target) return storeMove(item.raw, target);
  };

  // The ways out of a move conflict: move the other device's version, keep it where it is, or
  // keep it and store the version shown here, as a new item, in the vault chosen.
  const moveTheirs = () =>
    moveConflict ? storeMove(moveConflict.current, moveConflict.target) : undefined;
  const keepTheirs = () => {
    if (!moveConflict || !editing) return;
    editing.onItemUpdated(moveConflict.current);
    setMoveConflict(null);
    setMoverOpen(false);
  };
  const keepBoth = async () => {
    if (!moveConflict || !editing) return;
    try {
      const body = { ...storedBody(item.raw, item.payload), vault_id: moveConflict.target.id };
      editing.onItemAdded(await api.saveItem(editing.token, body));
      keepTheirs();
    } catch (error) {
      moveFailed(error);
    }
  };
  const Section = Object.prototype.hasOwnProperty.call(SECTIONS, item.item_type)
    ? SECTIONS[item.item_type]
    : undefined;
  const notes = payloadText(item.payload, 'notes');

  const confirmDelete = () =>
    alerts.alert(
      'Delete Vault Item',
      `"${item.title}" will be moved to the trash. You can restore it from there.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            onDelete(item.id);
            onClose();
          },
        },
      ],
    );

  return (
    <>
      {editable ? (
        <ActionButton
          testID="edit-item-button"
          variant="secondary"
          glyph="create-outline"
          label="Edit"
          onPress={onEdit}
        />
      ) : null}
      {Section ? (
        <Section
          payload={item.payload}
          onCopyNotice={onCopyNotice}
          revealed={revealed}
          onToggleReveal={onToggleReveal}
        />
      ) : null}
      {item.item_type === 'login' ? (
        <PasswordHistory entries={readPasswordHistory(item.payload)} onCopyNotice={onCopyNotice} />
      ) : null}
      {item.item_type !== 'note' && notes ? (
        <FieldBox testID="field-notes" label="Additional Notes" value={notes} selectable />
      ) : null}
      <View style={styles.info}>
        <Text testID="info-updated" style={styles.infoText}>
          {'Last updated: ' + (item.updated_at || 'Recently')}
        </Text>
        <Text testID="info-vault" style={styles.infoText}>
          {'Vault: ' + vaultNameOfItem(vaults, item)}
        </Text>
      </View>
      {movable ? (
        moverOpen ? (
          <View testID="move-vault" style={styles.mover}>
            <Text style={styles.moverLabel}>Move to Vault</Text>
            <VaultPicker
              testID="move-vault-picker"
              label="Move to Vault"
              vaults={targets}
              selected={inVault?.id}
              onChoose={(id) => void moveTo(id)}
            />
          </View>
        ) : (
          <ActionButton
            testID="move-item-button"
            variant="outline"
            glyph="swap-horizontal-outline"
            label="Move to Vault"
            onPress={() => setMoverOpen(true)}
          />
        )
      ) : null}
      {writable ? (
        <ActionButton
          testID="delete-item-button"
          variant="danger"
          glyph="trash-outline"
          label="Delete Item"
          onPress={confirmDelete}
        />
      ) : null}
      {moveConflict ? (
        <ConflictSheet
          visible
          itemType={item.item_type as NewItemType}
          fields={moveConflict.fields}
          onKeepTheirs={keepTheirs}
          onKeepMine={moveTheirs}
          onKeepBoth={keepBoth}
          onClose={() => setMoveConflict(null)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  header: { flex: 1, minWidth: 0, gap: spacing.xs },
  badge: {
    alignSelf: 'flex-start',
    color: colors.accentLight,
    backgroundColor: colors.bgPanel,
    borderRadius: radii.xs,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1,
  },
  title: { color: colors.textMain, fontSize: 20, fontWeight: '700' },
  info: { gap: spacing.xs, marginTop: spacing.xs },
  infoText: { color: colors.textDim, fontSize: 12 },
  mover: { gap: spacing.sm },
  moverLabel: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
});
