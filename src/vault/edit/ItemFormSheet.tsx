// The add item sheet: one form per item type, encrypted on the device and saved to the vault.
// The sheet lives as long as the main screen, so everything typed survives hiding it; a save
// clears the texts. The login's password can be drawn from the generator sheet, or handed in by
// the generator tab (`initialPassword`), which replaces only the password and selects the login.
// Given `editItem`, the same sheet edits that item: its form filled with the stored values (once,
// when the sheet is made: a sync landing meanwhile leaves the form as typed), saved over the
// revision it started from, with the conflict sheet when another device saved first.
// A new item goes into the vault chosen above the title (the vault on show by default).
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { theme } from '../../ui/theme';
import BusyButton from '../../ui/BusyButton';
import { showErrorAlert } from '../../ui/errorAlert';
import FieldBox from '../../ui/FieldBox';
import SegmentedTabs, { type SegmentedTab } from '../../ui/SegmentedTabs';
import RevealToggle from '../../ui/RevealToggle';
import SecretInput from '../../ui/SecretInput';
import Sheet from '../../ui/Sheet';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { calculatePasswordStrength } from '../../core/strength';
import { api } from '../../net/api';
import { useAlerts } from '../../ui/AlertsContext';
import { PasswordGeneratorModal } from '../../tools';
import StrengthBar from '../../ui/StrengthBar';
import VaultPicker from '../../ui/VaultPicker';
import { defaultVault, sameVaultId, type VaultEntry } from '../../items/vaults';
import { mayEditIn, writableVaults } from '../../items/vaultRoles';
import {
  EMPTY_ADD_ITEM_FORM,
  newItemFromForm,
  type AddItemField,
  type AddItemFormTexts,
} from '../../items/addItemForm';
import { platform } from '../../platform/registry';
import {
  decryptVaultItem,
  payloadText,
  trimmed,
  type RawVaultItem,
  type VaultItem,
} from '../../items/items';
import {
  encryptNewItem,
  type NewItem,
  type NewItemType,
  type SaveItemBody,
} from '../../items/newItem';
import { fieldsOf, itemField } from '../../items/itemFields';
import { authenticatorKeyProblem } from '../../items/totp';
import { buildEditedItem, formFromItem, isEditableType } from '../../items/editItem';
import { conflictFields, type ConflictField } from '../../items/conflict';
import AuthenticatorKeyInput from './AuthenticatorKeyInput';
import ConflictSheet from './ConflictSheet';
import { conflictingRecord, revisionOf, type UpdateItem } from './itemUpdate';
import { sealingKeyFor, type RecordKeys } from '../../items/vaultKeys';

const { colors, spacing, fonts } = theme;

export interface ItemFormSheetProps {
  visible: boolean;
  /** The account key, or the key map that names each shared vault's key. */
  masterKeyHex: RecordKeys;
  token: string;
  initialPassword?: string;
  onClose: () => void;
  onItemAdded: (record: RawVaultItem) => void;
  /** Edit this item instead of adding one; its type cannot change. */
  editItem?: VaultItem;
  /** Edits only: stores the changed item. */
  updateItem?: UpdateItem;
  /** Edits only: the record as stored after the edit (or the other device's, when kept). */
  onItemUpdated?: (record: RawVaultItem) => void;
  /** The account's vaults: with more than one, a new item's vault is chosen. */
  vaults?: readonly VaultEntry[];
  /** The vault a new item goes into unless another is chosen (each time the sheet opens). */
  vaultId?: VaultEntry['id'];
}

const NO_VAULTS: readonly VaultEntry[] = [];

/** An edit that met a newer version: the record stored now and the fields that differ. */
interface Conflict {
  current: RawVaultItem;
  theirs: VaultItem;
  fields: ConflictField[];
}

const TYPE_TABS: SegmentedTab<NewItemType>[] = [
  { value: 'login', label: 'LOGIN' },
  { value: 'card', label: 'CARD' },
  { value: 'address', label: 'ADDR' },
  { value: 'identity', label: 'ID' },
  { value: 'note', label: 'NOTE' },
];

interface InputSpec {
  field: AddItemField;
  label: string;
  placeholder: string;
  keyboard?: KeyboardTypeOptions;
  maxLength?: number;
  /** Multi-line, this many lines high. */
  lines?: number;
  /** No automatic capitals and no auto-correction. */
  plain?: boolean;
  /** No automatic capitals (auto-correction stays). */
  noCaps?: boolean;
  masked?: boolean;
  mono?: boolean;
}

/** Inputs drawn in one row share it equally. */
type InputRow = InputSpec[];

/**
 * The rows of a form below the title, in the order of the type's table; the login's password has
 * a row of its own (an empty one here: it is drawn apart, with reveal, generator and strength
 * bar), and the authenticator key is drawn after the rows. A card or identity item stores notes
 * without a Notes input of its own when added; edited, it shows one, so every member it stores
 * can be changed.
 */
function formRows(itemType: NewItemType, editing: boolean): InputRow[] {
  const rows: InputRow[] = [];
  for (const field of fieldsOf(itemType)) {
    if (field.drawnApart === 'password') rows.push([]);
    const input = field.form;
    if (!field.formKey || !input || field.drawnApart || (input.editOnly && !editing)) continue;
    const spec: InputSpec = {
      field: field.formKey as AddItemField,
      label: field.label,
      placeholder: input.placeholder,
      keyboard: input.keyboard,
      maxLength: input.maxLength,
      lines: field.lines,
      plain: input.plain,
      noCaps: input.noCaps,
      masked: input.masked,
      mono: input.mono,
    };
    const last = rows[rows.length - 1];
    if (input.beside && last && last.length > 0) last.push(spec);
    else rows.push([spec]);
  }
  return rows;
}

const PASSWORD_LABEL = itemField('login', 'password').label;

export default function ItemFormSheet({
  visible,
  masterKeyHex,
  token,
  initialPassword,
  onClose,
  onItemAdded,
  editItem,
  updateItem,
  onItemUpdated,
  vaults: allVaults = NO_VAULTS,
  vaultId,
}: ItemFormSheetProps) {
  // An edit starts from the item as it was when the sheet was made, and stays with it.
  const [base] = useState(() =>
    editItem && isEditableType(editItem.item_type) ? editItem : undefined,
  );
  const editing = base !== undefined;
  const [itemType, setItemType] = useState<NewItemType>(() =>
    base ? (base.item_type as NewItemType) : 'login',
  );
  const [form, setForm] = useState<AddItemFormTexts>(() =>
    base ? formFromItem(itemType, base.title, base.payload) : EMPTY_ADD_ITEM_FORM,
  );
  // A login's authenticator key as stored: kept as it is unless the key input changes it.
  const keyAsLoaded = base ? payloadText(base.payload, 'totp') : '';
  const [revealed, setRevealed] = useState(false);
  const [generatorOpen, setGeneratorOpen] = useState(false);
  const [keyRefused, setKeyRefused] = useState(false);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  // The record the edit is saved over: the one it started from, then any newer one it met.
  const over = useRef<RawVaultItem | undefined>(base?.raw);
  // Kept here, not in the button: the sheet's content goes away while hidden, the save does not.
  const guard = useBusyGuard();
  const alerts = useAlerts();

  const setField = (field: AddItemField) => (text: string) =>
    setForm((f) => ({ ...f, [field]: text }));

  // A password handed in by the generator tab replaces only the password and selects the login.
  useEffect(() => {
    if (visible && typeof initialPassword === 'string' && initialPassword !== '') {
      setForm((f) => ({ ...f, password: initialPassword }));
      setItemType('login');
    }
  }, [visible, initialPassword]);

  const resetForm = () => setForm(EMPTY_ADD_ITEM_FORM);

  // The vault a new item goes into: the one handed in, each time the sheet opens.
  const [chosenVault, setChosenVault] = useState(vaultId);
  useEffect(() => {
    if (visible) setChosenVault(vaultId);
  }, [visible, vaultId]);
  // Items go only into vaults the account may change: a vault it only views is never offered, and
  // a new item handed one goes into the default vault instead.
  const vaults = useMemo(() => writableVaults(allVaults), [allVaults]);
  const readOnlyChosen = allVaults.some((v) => sameVaultId(v.id, chosenVault) && !mayEditIn(v));
  const vaultChosen = vaults.some((v) => sameVaultId(v.id, chosenVault))
    ? chosenVault
    : readOnlyChosen
      ? defaultVault(vaults)?.id
      : undefined;

  /** The item this edit stores over the payload `stored`, as the texts are now. */
  const editedOver = (stored: Record<string, unknown>): NewItem =>
    buildEditedItem(
      { itemType, form, keyAsLoaded },
      stored,
      new Date(platform('clock').now()).toISOString(),
    );

  const finishEdit = (record: RawVaultItem) => {
    setConflict(null);
    onItemUpdated?.(record);
    onClose();
  };

  /** Stores the edit over `record` (the payload `stored`); a newer version shows the conflict. */
  const storeEdit = async (record: RawVaultItem, stored: Record<string, unknown>) => {
    if (!base || !updateItem) throw new Error('');
    const built = editedOver(stored);
    const body = encryptNewItem(sealingKeyFor(masterKeyHex, base.vault_id), built);
    try {
      finishEdit(await updateItem(token, base.id, body, revisionOf(record)));
    } catch (error) {
      const current = conflictingRecord(error);
      if (!current) throw error;
      const theirs = decryptVaultItem(current, masterKeyHex);
      over.current = current;
      const mine = editedOver(base.payload);
      setConflict({
        current,
        theirs,
        fields: conflictFields(
          itemType,
          { title: mine.title, payload: mine.payload },
          { title: base.title, payload: base.payload },
          { title: theirs.title, payload: theirs.payload },
        ),
      });
    }
  };

  const failed = (error: unknown) =>
    showErrorAlert('Failed to Save', error, 'An error occurred while saving.', alerts);

  const handleEditSave = async () => {
    if (!base) return;
    try {
      // Saved over the version the edit started from, or the newer one the user has seen.
      const record = over.current ?? base.raw;
      const stored =
        record === base.raw ? base.payload : decryptVaultItem(record, masterKeyHex).payload;
      await storeEdit(record, stored);
    } catch (error) {
      failed(error);
    }
  };

  const keepMine = async () => {
    if (!conflict) return;
    try {
      await storeEdit(conflict.current, conflict.theirs.payload);
    } catch (error) {
      failed(error);
    }
  };

  const keepTheirs = () => {
    if (conflict) finishEdit(conflict.current);
  };

  const keepBoth = async () => {
    if (!conflict || !base) return;
    try {
      // This edit as a new item of its own: what the edit would have stored.
      const body: SaveItemBody = encryptNewItem(
        sealingKeyFor(masterKeyHex, base.vault_id),
        editedOver(base.payload),
      );
      // In the vault of the item it was made from.
      if (base.vault_id !== undefined && base.vault_id !== null) body.vault_id = base.vault_id;
      const record = await api.saveItem(token, body);
      onItemAdded(record);
      finishEdit(conflict.current);
    } catch (error) {
      failed(error);
    }
  };

  const handleSave = async () => {
    if (editing) return handleEditSave();
    try {
      // Built from the texts as they are now: edits made while the request runs are not saved.
      const body: SaveItemBody = encryptNewItem(
        sealingKeyFor(masterKeyHex, vaultChosen),
        newItemFromForm(itemType, form),
      );
      if (vaultChosen !== undefined) body.vault_id = vaultChosen;
      // An answer without the stored record is a failure (the client raises it).
      const record = await api.saveItem(token, body);
      resetForm();
      onItemAdded(record);
      onClose();
    } catch (error) {
      showErrorAlert('Failed to Save', error, 'An error occurred while saving.', alerts);
    }
  };

  // A missing title is refused before the save starts: the button never turns busy for it.
  const pressSave = () => {
    if (trimmed(form.title) === '') {
      alerts.alert('Required', 'Please enter a title for this item.');
      return undefined;
    }
    // A key kept as stored is not judged again: an edit never drops what another client wrote.
    const keyChanged = !editing || form.totp !== keyAsLoaded;
    if (itemType === 'login' && keyChanged && authenticatorKeyProblem(form.totp)) {
      setKeyRefused(true);
      return undefined;
    }
    return guard.run(handleSave);
  };

  const strength = calculatePasswordStrength(form.password);

  const renderInput = (spec: InputSpec) => (
    <FieldBox key={spec.field} label={spec.label} style={styles.field}>
      <TextInput
        testID={`add-input-${spec.field}`}
        accessibilityLabel={spec.label}
        value={form[spec.field]}
        onChangeText={setField(spec.field)}
        placeholder={spec.placeholder}
        placeholderTextColor={colors.textDim}
        keyboardType={spec.keyboard}
        maxLength={spec.maxLength}
        multiline={spec.lines !== undefined}
        numberOfLines={spec.lines}
        secureTextEntry={spec.masked}
        autoCapitalize={spec.plain || spec.noCaps ? 'none' : undefined}
        autoCorrect={spec.plain ? false : undefined}
        style={[
          styles.input,
          spec.lines !== undefined && { minHeight: spec.lines * 22, textAlignVertical: 'top' },
          spec.mono && styles.mono,
        ]}
      />
    </FieldBox>
  );

  const passwordInput = (
    <View key="password" style={styles.passwordBlock}>
      <FieldBox
        label={PASSWORD_LABEL}
        style={styles.field}
        labelRight={
          <Pressable
            testID="add-generate-button"
            accessibilityRole="button"
            accessibilityLabel="Generate Strong"
            onPress={() => setGeneratorOpen(true)}
            hitSlop={6}
          >
            <Text style={styles.generateText}>Generate Strong</Text>
          </Pressable>
        }
        actions={
          <RevealToggle
            testID="add-password-reveal"
            what="password"
            revealed={revealed}
            onToggle={() => setRevealed((r) => !r)}
          />
        }
      >
        <SecretInput
          testID="add-input-password"
          label={PASSWORD_LABEL}
          value={form.password}
          onChangeText={setField('password')}
          placeholder="Password"
          revealed={revealed}
        />
      </FieldBox>
      {form.password !== '' ? (
        <View style={styles.strengthRow}>
          <StrengthBar testID="add-strength-bar" strength={strength} />
          <Text
            testID="add-strength-label"
            style={[styles.strengthLabel, { color: strength.color }]}
          >
            {strength.label}
          </Text>
        </View>
      ) : null}
    </View>
  );

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={editing ? 'Edit Item' : 'Add to Secure Vault'}
      closeLabel="Close"
      closeTestID="add-close-button"
      testID={editing ? 'edit-item-sheet' : 'add-item-sheet'}
      footer={
        <BusyButton
          testID="add-save-button"
          label={editing ? 'Save Changes' : 'Encrypt & Save to Vault'}
          glyph="lock-closed"
          busy={guard.busy}
          onPress={pressSave}
        />
      }
    >
      {editing ? null : (
        <SegmentedTabs
          tabs={TYPE_TABS}
          selected={itemType}
          onSelect={setItemType}
          testIDPrefix="add-type"
          compact
        />
      )}

      {!editing && vaults.length > 1 ? (
        <View style={styles.vaultBlock}>
          <Text style={styles.vaultLabel}>Vault</Text>
          <VaultPicker
            testID="add-vault"
            label="Vault"
            vaults={vaults}
            selected={vaultChosen}
            onChoose={setChosenVault}
          />
        </View>
      ) : null}

      <FieldBox label="Item Title *" style={styles.field}>
        <TextInput
          testID="add-title-input"
          accessibilityLabel="Item Title"
          value={form.title}
          onChangeText={setField('title')}
          placeholder={itemType === 'login' ? 'e.g. Google, GitHub, Netflix' : 'Item name'}
          placeholderTextColor={colors.textDim}
          style={styles.input}
        />
      </FieldBox>

      {formRows(itemType, editing).map((row, i) =>
        row.length === 0 ? (
          passwordInput
        ) : (
          <View key={`row-${i}`} style={styles.row}>
            {row.map(renderInput)}
          </View>
        ),
      )}
      {itemType === 'login' ? (
        <AuthenticatorKeyInput
          value={form.totp}
          onChangeText={setField('totp')}
          showProblem={keyRefused}
        />
      ) : null}

      <PasswordGeneratorModal
        visible={generatorOpen}
        onClose={() => setGeneratorOpen(false)}
        onSelectPassword={(password) => {
          setForm((f) => ({ ...f, password }));
          setRevealed(true);
        }}
      />

      {conflict ? (
        <ConflictSheet
          visible
          itemType={itemType}
          fields={conflict.fields}
          onKeepTheirs={keepTheirs}
          onKeepMine={keepMine}
          onKeepBoth={keepBoth}
          onClose={() => setConflict(null)}
        />
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  vaultBlock: { gap: spacing.sm },
  vaultLabel: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  field: { flex: 1 },
  input: {
    color: colors.textMain,
    fontSize: 15,
    paddingVertical: spacing.xs,
    minHeight: 28,
  },
  mono: { fontFamily: fonts.mono },
  passwordBlock: { gap: spacing.sm },
  generateText: { color: colors.accentLight, fontSize: 12, fontWeight: '700' },
  strengthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  strengthLabel: { fontSize: 12, fontWeight: '700', minWidth: 80, textAlign: 'right' },
});
