// The import sheet: pick a file, say which app made it when its content does not tell, read it,
// bring the vault up to date with the server meanwhile, show what it holds before anything is
// stored (counts per type, what goes into notes, skipped items and why, duplicates of items
// already in the vault, as the server has it), then encrypt and upload it in
// batches with a progress bar, a cancel that stops after the current batch, and a resume of only
// the rest after a cancel or a failure. A file whose items were filed in folders (groups, vaults)
// can keep them as vaults: on by default, each folder goes into the vault of its name.
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RawVaultItem, VaultItem } from '../../items/items';
import { platform } from '../../platform/registry';
import { nextTask } from '../../platform/timers/nextTask';
import type { PickedFile, UnreadFile } from '../../platform/types';
import {
  ActionButton,
  BusyButton,
  failureText,
  FieldBox,
  RevealToggle,
  SecretInput,
  Sheet,
  showErrorAlert,
} from '../../ui';
import OptionSwitch from '../../ui/OptionSwitch';
import { useFocusOnMount } from '../../ui/readerFocus';
import { theme } from '../../ui/theme';
import {
  ImportFormatError,
  withoutFolderLine,
  type ImportCandidate,
  type ImportResult,
} from '../candidate';
import { findDuplicatesEach } from './duplicates';
import {
  detectFormat,
  formatById,
  IMPORT_FORMATS,
  readImportFile,
  type FormatId,
} from '../readers/formats';
import { ImportJob, type ImportOutcome, type ImportProgress, type UploadBatch } from './importJob';
import ImportProgressBar from './ImportProgressBar';
import { MAX_IMPORT_BYTES, MAX_VAULTS, tooLargeText } from '../limits';
import { chosenItems, formatCount, summarise, typeCount } from './preview';
import { screenSlicing } from '../screenSlicing';
import { hasFolders, vaultPlan, type ImportVaults, type VaultPlan } from './vaults';
import type { RecordKeys } from '../../items/vaultKeys';

const { colors, spacing, radii, fonts } = theme;

/** Skipped items listed by name; the rest are counted. */
const SKIPPED_LISTED = 50;

export const READ_FORMATS_TEXT =
  'Reads Bitwarden (JSON, CSV), 1Password (1PUX, CSV), KeePass 2 (XML), KeePassXC (CSV), the password CSV files of Chrome, Edge, Firefox and Safari, and NOLARI encrypted exports.';

export const IMPORT_WAITING =
  'Your vault is still being opened. Choose a file once it is, so that items already in it are found.';

export interface ImportSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The account key, or the key map that names each shared vault's key. */
  masterKeyHex: RecordKeys;
  /**
   * The whole vault as opened on this device; null while it is still being opened (a part would
   * let duplicates through unseen), and no file is read until it is there. The duplicate check
   * falls back to it when the vault cannot be brought up to date.
   */
  vaultItems: readonly VaultItem[] | null;
  /**
   * Brings the vault up to date with the server and answers its items, opened, for the
   * duplicate check (another device may have stored items since this one last synced); fails as
   * the sync fails.
   */
  currentVault: () => Promise<readonly VaultItem[]>;
  upload: UploadBatch;
  /** Records the server stored, after every run; `finished` once the whole file is stored. */
  onImported: (records: RawVaultItem[], finished: boolean, total: number) => void;
  /**
   * The account's vaults, to keep a file's folders as vaults; without them every item goes into
   * the default vault, its folder written into its notes.
   */
  vaults?: ImportVaults;
}

type Stage =
  | { kind: 'start' }
  | { kind: 'format'; file: PickedFile }
  | { kind: 'password'; file: PickedFile; format: FormatId }
  | { kind: 'reading'; file: PickedFile; format: FormatId }
  | { kind: 'checking'; file: PickedFile; format: FormatId }
  | {
      kind: 'preview';
      file: PickedFile;
      format: FormatId;
      result: ImportResult;
      duplicates: Set<number>;
      /** Why the duplicates were looked for in this device's copy only. */
      notSynced?: string;
      /** The items as stored with their folders kept as vaults (a file with folders only). */
      inVaults?: { items: ImportCandidate[]; duplicates: Set<number> };
    }
  | { kind: 'uploading' }
  | { kind: 'stopped'; outcome: Exclude<ImportOutcome, { status: 'done' }> };

export function importingText(stored: number, total: number): string {
  return `Importing ${formatCount(stored)} of ${formatCount(total)}`;
}

export const CHECKING_VAULT_TEXT = 'Checking the vault for items already in it…';

export const KEEP_FOLDERS_LABEL = 'Keep folders as vaults';

export const MAKING_VAULTS_TEXT = 'Making the vaults for your folders…';

export const FOLDERS_IN_NOTES_TEXT =
  "Each item's folder is written into its notes under [Folders and tags].";

/** Off, for a file that names vaults only (our own export): they are not written anywhere. */
export const ALL_IN_DEFAULT_TEXT = 'Every item goes into your default vault.';

/** Why a file's folders cannot all become vaults, or undefined when they can. */
export function tooManyVaultsText(plan: VaultPlan): string | undefined {
  if (plan.held + plan.created <= MAX_VAULTS) return undefined;
  return `An account holds at most ${MAX_VAULTS} vaults and yours has ${formatCount(plan.held)}: the ${formatCount(plan.created)} this file needs do not fit. Import it with the option off, or remove some vaults first.`;
}

/** "3 folders become vaults: 2 to make, 1 already in your account." */
export function vaultPlanText(plan: VaultPlan): string {
  const what = plan.total === 1 ? 'folder becomes a vault' : 'folders become vaults';
  return `${formatCount(plan.total)} ${what}: ${formatCount(plan.created)} to make, ${formatCount(plan.existing)} already in your account.`;
}

export function notSyncedText(error: unknown): string {
  const why = failureText(error, 'The server did not answer.');
  return `The vault could not be brought up to date: ${why} Items already in it were looked for in this device's copy only.`;
}

export function stoppedText(outcome: Exclude<ImportOutcome, { status: 'done' }>): string {
  const rest = outcome.total - outcome.stored;
  const counts = `${formatCount(outcome.stored)} of ${formatCount(outcome.total)} items were stored; the remaining ${formatCount(rest)} were not.`;
  if (outcome.status === 'cancelled') return `Import cancelled. ${counts}`;
  const why = failureText(outcome.error, 'The server did not answer.');
  return `Import stopped: ${why} ${counts}`;
}

export default function ImportSheet({
  visible,
  onClose,
  masterKeyHex,
  vaultItems,
  currentVault,
  upload,
  onImported,
  vaults,
}: ImportSheetProps) {
  const [stage, setStage] = useState<Stage>({ kind: 'start' });
  const [chosenFormat, setChosenFormat] = useState<FormatId | undefined>();
  const [password, setPassword] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [withDuplicates, setWithDuplicates] = useState(false);
  const [keepFolders, setKeepFolders] = useState(true);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [stopping, setStopping] = useState(false);
  const job = useRef<ImportJob | null>(null);
  const running = useRef(false);
  /** The file being read, if any: aborted when the sheet is closed or starts over. */
  const reading = useRef<{ aborted: boolean } | null>(null);

  const reset = useCallback(() => {
    // A read under way is no longer wanted: its key derivation stops, and whatever it still
    // gives is dropped.
    if (reading.current) reading.current.aborted = true;
    reading.current = null;
    job.current = null;
    setStage({ kind: 'start' });
    setChosenFormat(undefined);
    setPassword('');
    setRevealed(false);
    setWithDuplicates(false);
    setKeepFolders(true);
    setProgress(null);
    setStopping(false);
  }, []);

  const close = () => {
    if (running.current) {
      // Closing while the upload runs stops it after the current batch, as Cancel does.
      job.current?.cancel();
      setStopping(true);
      return;
    }
    reset();
    onClose();
  };

  const read = async (file: PickedFile, format: FormatId, filePassword?: string) => {
    if (vaultItems === null) return;
    const signal = { aborted: false };
    reading.current = signal;
    setStage({ kind: 'reading', file, format });
    // The vault is brought up to date while the file is read; without the server, this device's
    // copy is all there is to look in.
    const localCopy = vaultItems;
    const vaultNow = currentVault().then(
      (items) => ({ items, notSynced: undefined }),
      (error: unknown) => ({ items: localCopy, notSynced: notSyncedText(error) }),
    );
    try {
      const slicing = screenSlicing();
      const result = await readImportFile(file.bytes, format, {
        slicing,
        password: filePassword,
        signal,
      });
      if (signal.aborted) return;
      setStage({ kind: 'checking', file, format });
      const { items, notSynced } = await vaultNow;
      if (signal.aborted) return;
      // With folders kept as vaults an item is stored without its folder line, which a note's
      // text, and so whether it is a duplicate, depends on.
      const withVaults = vaults !== undefined && hasFolders(result.items);
      const stored = withVaults ? result.items.map(withoutFolderLine) : [];
      const [duplicates, inVaultDuplicates] = await findDuplicatesEach(
        withVaults ? [result.items, stored] : [result.items],
        items,
        slicing,
      );
      if (signal.aborted) return;
      reading.current = null;
      setWithDuplicates(false);
      setKeepFolders(true);
      const inVaults = withVaults ? { items: stored, duplicates: inVaultDuplicates } : undefined;
      setStage({ kind: 'preview', file, format, result, duplicates, notSynced, inVaults });
    } catch (error) {
      if (signal.aborted) return;
      reading.current = null;
      showErrorAlert('Import Failed', error, 'The file could not be read.');
      setStage(
        formatById(format).needsPassword ? { kind: 'password', file, format } : { kind: 'start' },
      );
    }
  };

  const pickFile = async () => {
    let picked: PickedFile | UnreadFile | null;
    try {
      picked = await platform('files').pickFile(MAX_IMPORT_BYTES);
    } catch (error) {
      showErrorAlert('Import Failed', error, 'The file could not be opened.');
      return;
    }
    if (!picked) return;
    if (!picked.bytes) {
      // Too large to hold in memory, let alone read: refused before it is read at all.
      showErrorAlert(
        'Import Failed',
        new ImportFormatError(tooLargeText(picked.size, MAX_IMPORT_BYTES)),
        'The file could not be opened.',
      );
      return;
    }
    const file: PickedFile = picked;
    const format = detectFormat(file.bytes);
    if (!format) {
      setChosenFormat(undefined);
      setStage({ kind: 'format', file });
    } else if (formatById(format).needsPassword) {
      setPassword('');
      setStage({ kind: 'password', file, format });
    } else {
      await read(file, format);
    }
  };

  const runJob = async (current: ImportJob) => {
    running.current = true;
    setStopping(false);
    setStage({ kind: 'uploading' });
    setProgress({ stored: current.stored, total: current.total, step: 'encrypting' });
    let outcome: ImportOutcome;
    try {
      outcome = await current.run(setProgress);
    } finally {
      running.current = false;
    }
    const records = current.takeNewRecords();
    if (outcome.status === 'done') {
      reset();
      onClose();
    } else {
      setStage({ kind: 'stopped', outcome });
    }
    // The vault list takes the new records in a task of its own, after the sheet has changed.
    await nextTask(platform('timers'));
    onImported(records, outcome.status === 'done', current.total);
  };

  const startImport = async () => {
    if (stage.kind !== 'preview') return;
    const asVaults = keepFolders && stage.inVaults !== undefined;
    // The job leaves the folder lines out itself; it takes the items as read.
    const duplicates = asVaults ? stage.inVaults!.duplicates : stage.duplicates;
    const items = chosenItems(stage.result, duplicates, withDuplicates);
    const created = new ImportJob(items, masterKeyHex, {
      upload,
      slicing: screenSlicing(),
      vaults: asVaults ? vaults : undefined,
    });
    job.current = created;
    await runJob(created);
  };

  const resume = async () => {
    if (job.current) await runJob(job.current);
  };

  const cancel = () => {
    job.current?.cancel();
    setStopping(true);
  };

  /** The items the import stores, as it stores them. */
  const chosen = useMemo(() => {
    if (stage.kind !== 'preview') return undefined;
    if (keepFolders && stage.inVaults) {
      const { items, duplicates } = stage.inVaults;
      return {
        items: chosenItems({ ...stage.result, items }, duplicates, withDuplicates),
        duplicates,
      };
    }
    const items = chosenItems(stage.result, stage.duplicates, withDuplicates);
    return { items, duplicates: stage.duplicates };
  }, [stage, withDuplicates, keepFolders]);
  const summary = useMemo(() => (chosen ? summarise(chosen.items) : undefined), [chosen]);
  const plan = useMemo(
    () =>
      chosen && vaults && stage.kind === 'preview' && stage.inVaults && keepFolders
        ? vaultPlan(chosen.items, vaults.list())
        : undefined,
    [chosen, vaults, stage, keepFolders],
  );

  let body: React.ReactNode;
  let footer: React.ReactNode;
  switch (stage.kind) {
    case 'start':
      body = (
        <>
          <Text style={styles.text}>
            Pick the export file of your other password manager. Nothing is stored until you have
            seen what the file holds.
          </Text>
          <Text style={styles.muted}>{READ_FORMATS_TEXT}</Text>
          {vaultItems === null ? (
            <Text testID="import-waiting" style={styles.muted}>
              {IMPORT_WAITING}
            </Text>
          ) : null}
        </>
      );
      footer = (
        <BusyButton
          testID="import-choose-file"
          label="Choose File"
          glyph="document-outline"
          disabled={vaultItems === null}
          onPress={pickFile}
        />
      );
      break;
    case 'format':
      body = (
        <>
          <Text style={styles.text}>
            {`The content of “${stage.file.name}” does not say which app made it. Choose the app:`}
          </Text>
          <View
            accessibilityRole="radiogroup"
            accessibilityLabel="File format"
            style={styles.formatList}
          >
            {IMPORT_FORMATS.map((f) => {
              const chosen = f.id === chosenFormat;
              return (
                <Pressable
                  key={f.id}
                  testID={`import-format-${f.id}`}
                  accessibilityRole="radio"
                  accessibilityLabel={f.label}
                  accessibilityState={{ checked: chosen }}
                  aria-checked={chosen}
                  onPress={() => setChosenFormat(f.id)}
                  style={[styles.formatRow, chosen && styles.formatRowChosen]}
                >
                  <Text style={[styles.formatLabel, chosen && styles.formatLabelChosen]}>
                    {f.label}
                  </Text>
                  <Text style={styles.muted}>{f.hint}</Text>
                </Pressable>
              );
            })}
          </View>
        </>
      );
      footer = (
        <BusyButton
          testID="import-read-file"
          label="Read File"
          disabled={!chosenFormat}
          onPress={async () => {
            if (!chosenFormat) return;
            if (formatById(chosenFormat).needsPassword) {
              setPassword('');
              setStage({ kind: 'password', file: stage.file, format: chosenFormat });
            } else {
              await read(stage.file, chosenFormat);
            }
          }}
        />
      );
      break;
    case 'password':
      body = (
        <>
          <Text style={styles.text}>
            {`“${stage.file.name}” is a NOLARI encrypted export. Type the password it was exported with.`}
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
              testID="import-password-input"
              label="Export Password"
              value={password}
              onChangeText={setPassword}
              revealed={revealed}
            />
          </FieldBox>
        </>
      );
      footer = (
        <BusyButton
          testID="import-open-file"
          label="Open File"
          disabled={password === ''}
          onPress={() => read(stage.file, stage.format, password)}
        />
      );
      break;
    case 'reading':
      body = (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accentLight} />
          <Text style={styles.text}>{`Reading ${stage.file.name}…`}</Text>
        </View>
      );
      break;
    case 'checking':
      body = (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accentLight} />
          <Text testID="import-checking" style={styles.text}>
            {CHECKING_VAULT_TEXT}
          </Text>
        </View>
      );
      break;
    case 'preview': {
      const s = summary!;
      const dupCount = chosen!.duplicates.size;
      const tooMany = plan ? tooManyVaultsText(plan) : undefined;
      const { skipped, notKept } = stage.result;
      body = (
        <View testID="import-preview" style={styles.preview}>
          <PreviewHeading text={`${stage.file.name} · ${formatById(stage.format).label}`} />
          <Section title="To Import">
            {s.total === 0 ? (
              <Text style={styles.text}>Nothing to import.</Text>
            ) : (
              s.byType.map(([type, n]) => (
                <Text key={type} testID={`import-count-${type}`} style={styles.text}>
                  {typeCount(type, n)}
                </Text>
              ))
            )}
          </Section>
          {s.intoNotes.length > 0 ? (
            <Section title="Added to Notes">
              {s.intoNotes.map(([heading, n]) => (
                <Text key={heading} style={styles.text}>
                  {`[${heading}] in ${formatCount(n)} ${n === 1 ? 'item' : 'items'}`}
                </Text>
              ))}
            </Section>
          ) : null}
          {s.totp + s.passwordHistory + s.favorites > 0 ? (
            <Section title="Kept in Place">
              {s.totp > 0 ? (
                <Text style={styles.text}>{`Authenticator keys: ${formatCount(s.totp)}`}</Text>
              ) : null}
              {s.passwordHistory > 0 ? (
                <Text
                  style={styles.text}
                >{`Password histories: ${formatCount(s.passwordHistory)}`}</Text>
              ) : null}
              {s.favorites > 0 ? (
                <Text style={styles.text}>{`Favorites: ${formatCount(s.favorites)}`}</Text>
              ) : null}
            </Section>
          ) : null}
          {stage.inVaults ? (
            <Section title="Folders">
              <OptionSwitch
                testID="import-vaults-switch"
                label={KEEP_FOLDERS_LABEL}
                value={keepFolders}
                onChange={setKeepFolders}
              />
              <Text testID="import-vaults" style={styles.text}>
                {plan
                  ? vaultPlanText(plan)
                  : stage.result.items.some((c) => c.folderLine !== undefined)
                    ? FOLDERS_IN_NOTES_TEXT
                    : ALL_IN_DEFAULT_TEXT}
              </Text>
              {tooMany ? (
                <Text testID="import-vaults-too-many" style={styles.warning}>
                  {tooMany}
                </Text>
              ) : null}
            </Section>
          ) : null}
          {notKept && notKept.length > 0 ? (
            <Text style={styles.muted}>{`Not carried over: ${notKept.join('; ')}.`}</Text>
          ) : null}
          {stage.notSynced ? (
            <Text testID="import-not-synced" style={styles.warning}>
              {stage.notSynced}
            </Text>
          ) : null}
          {dupCount > 0 ? (
            <Section title="Already in Your Vault">
              <Text testID="import-duplicates" style={styles.text}>
                {`${formatCount(dupCount)} ${dupCount === 1 ? 'item has' : 'items have'} the same type, title, user name and address as an item in your vault. ${
                  withDuplicates ? 'They will be imported as well.' : 'They are skipped.'
                }`}
              </Text>
              <OptionSwitch
                testID="import-duplicates-switch"
                label="Import duplicates too"
                value={withDuplicates}
                onChange={setWithDuplicates}
              />
            </Section>
          ) : null}
          {skipped.length > 0 ? (
            <Section title={`Skipped (${formatCount(skipped.length)})`}>
              {skipped.slice(0, SKIPPED_LISTED).map((item, i) => (
                <Text key={i} style={styles.text}>{`${item.source}: ${item.reason}`}</Text>
              ))}
              {skipped.length > SKIPPED_LISTED ? (
                <Text
                  style={styles.muted}
                >{`and ${formatCount(skipped.length - SKIPPED_LISTED)} more`}</Text>
              ) : null}
            </Section>
          ) : null}
        </View>
      );
      footer = (
        <View style={styles.buttons}>
          <BusyButton
            testID="import-start"
            label={`Import ${formatCount(s.total)} ${s.total === 1 ? 'Item' : 'Items'}`}
            disabled={s.total === 0 || tooMany !== undefined}
            onPress={startImport}
          />
          <ActionButton label="Choose Another File" variant="outline" onPress={reset} />
        </View>
      );
      break;
    }
    case 'uploading': {
      const stored = progress?.stored ?? 0;
      const total = progress?.total ?? 0;
      const label = importingText(stored, total);
      body = (
        <View style={styles.progress}>
          <Text testID="import-progress-text" style={styles.progressText}>
            {label}
          </Text>
          <ImportProgressBar testID="import-progress" done={stored} total={total} label={label} />
          <Text style={styles.muted}>
            {stopping
              ? 'Stopping after the current batch…'
              : progress?.step === 'vaults'
                ? MAKING_VAULTS_TEXT
                : progress?.step === 'sending'
                  ? 'Sending encrypted items to the vault…'
                  : 'Encrypting on this device…'}
          </Text>
        </View>
      );
      footer = (
        <ActionButton
          testID="import-cancel"
          label={stopping ? 'Stopping…' : 'Cancel Import'}
          variant="danger"
          disabled={stopping}
          onPress={cancel}
        />
      );
      break;
    }
    case 'stopped': {
      const rest = stage.outcome.total - stage.outcome.stored;
      body = (
        <Text testID="import-stopped" style={styles.text}>
          {stoppedText(stage.outcome)}
        </Text>
      );
      footer = (
        <View style={styles.buttons}>
          <BusyButton
            testID="import-resume"
            label={`Import the Remaining ${formatCount(rest)}`}
            onPress={resume}
          />
          <ActionButton label="Close" variant="outline" onPress={close} />
        </View>
      );
      break;
    }
  }

  return (
    <Sheet
      visible={visible}
      onClose={close}
      title="Import Items"
      subtitle="From another password manager or a NOLARI export"
      closeTestID="import-close"
      testID="import-sheet"
      footer={footer}
    >
      {body}
    </Sheet>
  );
}

/**
 * The file and its format, over the preview: it takes the focus as the preview shows, in place of
 * the button that picked the file, so a screen reader starts reading the preview there.
 */
function PreviewHeading({ text }: { text: string }) {
  const heading = useRef<Text>(null);
  useFocusOnMount(heading);
  return (
    <Text
      ref={heading}
      testID="import-preview-heading"
      accessibilityRole="header"
      aria-level={2}
      style={styles.fileLine}
    >
      {text}
    </Text>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" aria-level={2} style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.textMain, fontSize: 14, lineHeight: 20 },
  muted: { color: colors.textMuted, fontSize: 12, lineHeight: 18 },
  warning: { color: colors.amber, fontSize: 13, lineHeight: 19 },
  center: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  formatList: { gap: spacing.sm },
  formatRow: {
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgCard,
    padding: spacing.md,
    gap: 2,
  },
  formatRowChosen: { borderColor: colors.accent, backgroundColor: colors.accentGlow },
  formatLabel: { color: colors.textMain, fontSize: 14, fontWeight: '700' },
  formatLabelChosen: { color: colors.textWhite },
  preview: { gap: spacing.md },
  fileLine: { color: colors.textMuted, fontSize: 13, fontFamily: fonts.mono },
  section: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.md,
    gap: spacing.xs,
  },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: spacing.xs,
  },
  progress: { gap: spacing.md, paddingVertical: spacing.md },
  progressText: { color: colors.textMain, fontSize: 16, fontWeight: '700' },
  buttons: { gap: spacing.sm },
});
