// The export sheet: by default an encrypted file under a password chosen here (typed twice, its
// strength shown), else a plain CSV file, which only follows the master password typed again and
// a warning that the file is not encrypted. The file is downloaded in a browser and handed to the
// share sheet on a phone.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { deriveAuthAndEncKeysAsync } from '../../core/crypto';
import { calculatePasswordStrength } from '../../core/strength';
import type { RawVaultItem } from '../../items/items';
import { api } from '../../net/api';
import { platform } from '../../platform/registry';
import { BusyButton, FieldBox, RevealToggle, SecretInput, Sheet, showErrorAlert } from '../../ui';
import ChoicePills from '../../ui/ChoicePills';
import StrengthBar from '../../ui/StrengthBar';
import { theme } from '../../ui/theme';
import { vaultCsv } from './csvExport';
import { formatCount } from '../import/preview';
import { screenSlicing } from '../screenSlicing';
import { EXPORT_ITERATIONS, exportedItems, sealExport, type ExportVault } from './vaultExport';
import { accountKeyOf, type RecordKeys } from '../../items/vaultKeys';

const { colors, spacing, radii } = theme;

/** The shortest export password accepted. */
export const MIN_EXPORT_PASSWORD = 8;

type Kind = 'encrypted' | 'csv';

/**
 * The array order is the order of the choices. The values also end up in the test IDs, such as
 * "export-kind-csv", so renaming one changes those too.
 */
const KINDS: readonly { value: Kind; label: string }[] = [
  { value: 'encrypted', label: 'Encrypted' },
  { value: 'csv', label: 'Plain CSV' },
];

export const CSV_WARNING =
  'The CSV file is not encrypted: anyone who gets hold of it can read every password in it. Import it where you need it, then delete it.';

export const EXPORT_WAITING =
  'Your vault is still loading. Export is possible once all of it is on this device.';

/**
 * The parent owns visibility and the records; the sheet keeps only what is typed, the chosen
 * format and the progress text.
 */
export interface ExportSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The account key, or the key map: the export holds every item this account can open. */
  masterKeyHex: RecordKeys;
  /** The e-mail of the account, to check the master password against. */
  email: string;
  /**
   * The vault's records, or null while the screen holds only part of the vault (its first page
   * before the whole answer): an export of a part would look complete and leave items behind.
   */
  rawItems: readonly RawVaultItem[] | null;
  /** The account's vaults, their names opened: the encrypted file names each item's vault. */
  vaults?: readonly ExportVault[];
  /**
   * Called after the files service has taken the file and just before onClose. A refused or failed
   * export does not reach it.
   */
  onNotice: (text: string) => void;
}

/** "nolari-export-2026-12-25.json" for the day of `now`. */
export function exportFileName(now: number, extension: 'json' | 'csv'): string {
  // toISOString gives UTC, so the name holds the UTC day, which near midnight can differ from the
  // local one. The first ten characters of "2026-12-25T23:30:00.000Z" are "2026-12-25".
  return `nolari-export-${new Date(now).toISOString().slice(0, 10)}.${extension}`;
}

/** Equal hex texts, compared without stopping at the first difference. */
function sameKey(a: string, b: string): boolean {
  // Hex digits mean the same in either case, so both texts are lowered before they are compared.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  // Different lengths make this non-zero from the start, and since the loop only ORs bits in, it
  // can't return to zero.
  let diff = x.length ^ y.length;
  // The loop runs to the longer length. Past the end of a text charCodeAt gives NaN, which "| 0"
  // turns into 0. For "ab" and "a" diff starts at 2 ^ 1 = 3, the second turn ORs in 98 ^ 0, and
  // the result is 99, so not equal.
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    diff |= (x.charCodeAt(i) | 0) ^ (y.charCodeAt(i) | 0);
  return diff === 0;
}

/**
 * Both exports follow one path: check the typed input, open the records, build the whole text in
 * memory, look whether the sheet is still open, save, then report and close. They differ in the
 * check and in the text: the encrypted file needs a new password, the CSV needs the account's own.
 */
export default function ExportSheet({
  visible,
  onClose,
  masterKeyHex,
  email,
  rawItems,
  vaults,
  onNotice,
}: ExportSheetProps) {
  const [kind, setKind] = useState<Kind>('encrypted');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [master, setMaster] = useState('');
  const [revealed, setRevealed] = useState(false);
  // The progress line in the footer; an empty text hides it.
  const [step, setStep] = useState('');
  // An export keeps running across awaits with the props of the render it started in, so its own
  // `visible` would be out of date. The ref lets it read the present state.
  const open = useRef(visible);
  // Written on every render, so a parent that hides the sheet without unmounting it also stops the
  // hand-over.
  open.current = visible;
  // The sheet is mounted only while it is open: an export still under way when it goes hands
  // nothing over.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const strength = calculatePasswordStrength(password);

  // Used both when the user dismisses the sheet and after a finished export, so typed passwords
  // are cleared from state either way. The format returns to encrypted, so a sheet that stays
  // mounted doesn't reopen on the CSV.
  const close = () => {
    setPassword('');
    setRepeat('');
    setMaster('');
    setRevealed(false);
    setKind('encrypted');
    setStep('');
    onClose();
  };

  // `count` is the number of items in the file, without the unreadable ones. With 1 and 2 the
  // notice reads "Exported 1 item; 2 could not be opened and are not in the file". The notice
  // comes before close, which calls the parent's onClose.
  const finished = (count: number, unreadable: number) => {
    const left =
      unreadable > 0
        ? `; ${formatCount(unreadable)} could not be opened and are not in the file`
        : '';
    onNotice(`Exported ${formatCount(count)} ${count === 1 ? 'item' : 'items'}${left}`);
    close();
  };

  const exportEncrypted = async () => {
    // The export works on the records of the render in which the button was pressed; a later
    // change of the prop does not alter a run under way. The null check repeats the button's
    // disabled state, so a call that gets past the button still exports nothing.
    const records = rawItems;
    if (records === null) return;
    // Length is checked before equality, so a short password that is also mistyped reports its
    // length. Exactly 8 characters pass.
    if (password.length < MIN_EXPORT_PASSWORD) {
      platform('alerts').alert(
        'Export Failed',
        `Choose an export password of at least ${MIN_EXPORT_PASSWORD} characters.`,
      );
      return;
    }
    if (password !== repeat) {
      platform('alerts').alert('Export Failed', 'The two passwords do not match.');
      return;
    }
    try {
      // One slicing object serves both long steps, the opening of the records and the sealing.
      const slicing = screenSlicing();
      setStep('Opening your items…');
      // Records that don't open are counted and not thrown, so one bad record does not stop the
      // export. The vaults are passed so that items outside the default one carry their vault's
      // name.
      const { items, unreadable } = await exportedItems(records, masterKeyHex, slicing, vaults);
      setStep('Sealing the file…');
      const text = await sealExport(items, password, slicing);
      // Opening and sealing take time and the sheet may have gone meanwhile. Returning here saves
      // nothing and gives no notice; the finally block still runs.
      if (!open.current) return;
      const name = exportFileName(platform('clock').now(), 'json');
      // Awaited before finished(), so the success notice can't appear for a file whose saving
      // failed; such a failure goes to the catch below.
      await platform('files').saveFile(name, text, 'application/json');
      finished(items.length, unreadable);
    } catch (error) {
      showErrorAlert('Export Failed', error, 'The export file could not be written.');
    } finally {
      setStep('');
    }
  };

  const exportCsv = async () => {
    const records = rawItems;
    if (records === null) return;
    // An empty field is refused before the network is asked for the salt.
    if (master === '') {
      platform('alerts').alert(
        'Export Failed',
        'Type your master password to export a plain file.',
      );
      return;
    }
    try {
      setStep('Checking your master password…');
      // The salt is needed to derive the key from the typed password. The password itself is not
      // sent in this call, which takes the e-mail alone.
      const prelogin = await api.prelogin(email);
      // A salt that is missing, empty or not a text becomes '' and is thrown as an error, so no
      // key is derived without one.
      const salt = typeof prelogin.password_salt === 'string' ? prelogin.password_salt : '';
      if (!salt) throw new Error('The server did not send the account salt.');
      const { encKeyHex } = await deriveAuthAndEncKeysAsync(master, salt);
      // The password counts as correct when the key it yields equals the account key held by this
      // session. A mismatch returns before any record is opened, leaving the sheet open and the
      // typed text in place.
      if (!sameKey(encKeyHex, accountKeyOf(masterKeyHex))) {
        platform('alerts').alert('Export Failed', 'The master password is not correct.');
        return;
      }
      setStep('Opening your items…');
      // No vaults are passed here: the CSV writer leaves the folder column empty, so names would
      // have no place to go.
      const { items, unreadable } = await exportedItems(records, masterKeyHex, screenSlicing());
      if (!open.current) return;
      const name = exportFileName(platform('clock').now(), 'csv');
      // The CSV text is built only after the check above, so a closed sheet never gets as far as a
      // plain text of the whole vault.
      await platform('files').saveFile(name, vaultCsv(items), 'text/csv');
      finished(items.length, unreadable);
    } catch (error) {
      showErrorAlert('Export Failed', error, 'The CSV file could not be written.');
    } finally {
      setStep('');
    }
  };

  // One condition drives both the waiting text and the disabled state of whichever export button
  // is shown.
  const waiting = rawItems === null;
  // Carries its own trailing space so that the label stays well formed without a number: "Export 2
  // Items Encrypted" with two records, "Export Items Encrypted" while waiting. It counts records,
  // including any that later turn out not to open.
  const count = rawItems === null ? '' : formatCount(rawItems.length) + ' ';
  // Null records give undefined here, not 1, so the waiting label uses the plural.
  const noun = rawItems?.length === 1 ? 'Item' : 'Items';
  // Just one format's fields are mounted at a time, but their values live in this component, so
  // switching the format and back keeps what was typed. Both password fields share one reveal
  // switch.
  return (
    <Sheet
      visible={visible}
      onClose={close}
      title="Export Vault"
      subtitle="Take your items to another device or app"
      testID="export-sheet"
      closeTestID="export-close"
      footer={
        <View style={styles.footer}>
          {waiting ? (
            <Text testID="export-waiting" style={styles.muted}>
              {EXPORT_WAITING}
            </Text>
          ) : null}
          {step ? <Text style={styles.muted}>{step}</Text> : null}
          {kind === 'encrypted' ? (
            <BusyButton
              testID="export-encrypted"
              label={`Export ${count}${noun} Encrypted`}
              glyph="lock-closed-outline"
              disabled={waiting}
              onPress={exportEncrypted}
            />
          ) : (
            <BusyButton
              testID="export-csv"
              label="Export Plain CSV"
              variant="danger"
              glyph="warning-outline"
              disabled={waiting}
              onPress={exportCsv}
            />
          )}
        </View>
      }
    >
      <ChoicePills
        testID="export-kind"
        label="Export format"
        choices={KINDS}
        selected={kind}
        onChoose={setKind}
      />
      {kind === 'encrypted' ? (
        <>
          <Text style={styles.text}>
            {`One file, sealed on this device with AES-256-GCM under a password you choose here (PBKDF2-HMAC-SHA-256, ${formatCount(EXPORT_ITERATIONS)} iterations). It imports again on any device and any account with that password.`}
          </Text>
          <FieldBox
            label="Export Password"
            actions={
              <RevealToggle
                what="export password"
                revealed={revealed}
                onToggle={() => setRevealed((r) => !r)}
              />
            }
          >
            <SecretInput
              testID="export-password"
              label="Export Password"
              value={password}
              onChangeText={setPassword}
              revealed={revealed}
            />
          </FieldBox>
          {password !== '' ? (
            <View style={styles.strengthRow}>
              <StrengthBar testID="export-strength-bar" strength={strength} />
              <Text style={[styles.strengthLabel, { color: strength.color }]}>
                {strength.label}
              </Text>
            </View>
          ) : null}
          <FieldBox label="Repeat Export Password">
            <SecretInput
              testID="export-password-repeat"
              label="Repeat Export Password"
              value={repeat}
              onChangeText={setRepeat}
              revealed={revealed}
            />
          </FieldBox>
          <Text style={styles.muted}>
            Keep this password: without it nobody, NOLARI included, can open the file.
          </Text>
        </>
      ) : (
        <>
          <View testID="export-csv-warning" accessibilityRole="alert" style={styles.warning}>
            <Text style={styles.warningText}>{CSV_WARNING}</Text>
          </View>
          <Text style={styles.text}>
            The columns are those of Bitwarden&apos;s CSV import. Logins and secure notes keep their
            fields; cards, identities and addresses become secure notes.
          </Text>
          <FieldBox label="Master Password">
            <SecretInput
              testID="export-master-password"
              label="Master Password"
              value={master}
              onChangeText={setMaster}
            />
          </FieldBox>
        </>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.textMain, fontSize: 14, lineHeight: 20 },
  muted: { color: colors.textMuted, fontSize: 12, lineHeight: 18 },
  strengthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  strengthLabel: { fontSize: 12, fontWeight: '700', minWidth: 80, textAlign: 'right' },
  warning: {
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: 'rgba(239, 68, 68, 0.08)',
    padding: spacing.md,
  },
  warningText: { color: colors.danger, fontSize: 13, fontWeight: '700', lineHeight: 19 },
  footer: { gap: spacing.sm },
});
