// The trash: the items moved there, newest first, each with its title (opened with the list's
// own views), type, vault and the days left before the server deletes it for good; Restore puts
// one back in its vault, Delete Permanently and Empty Trash delete for good after a
// confirmation. An item of a vault shared with the caller as a viewer is listed without either:
// the viewer may only read it. Loading, empty and failed states; a failed load (offline) offers
// Retry.
// Rows open their title as they are drawn, so a large trash is not decrypted all at once.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { RawVaultItem, VaultItem } from '../../items/items';
import { mayEditIn } from '../../items/vaultRoles';
import type { RawVault } from '../../items/vaults';
import { platform } from '../../platform/registry';
import ActionButton from '../../ui/ActionButton';
import { useAlerts } from '../../ui/AlertsContext';
import { failureText, showErrorAlert } from '../../ui/errorAlert';
import Sheet from '../../ui/Sheet';
import { theme } from '../../ui/theme';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { daysLeftText, type TrashApi, type TrashedRecord } from './trashApi';

const { colors, spacing, radii } = theme;

export const TRASH_EMPTY_TEXT = 'The trash is empty.';
/**
 * Handed to `failureText` along with the error when a load fails.
 */
const LOAD_FALLBACK = 'Unable to load the trash.';

/** A vault as the trash names it. */
export interface TrashVault {
  /**
   * Ids are turned into strings wherever they are compared here, so a vault listed as 12 matches a
   * record that says '12'.
   */
  id: unknown;
  name: string;
  /** The vault's record, which says the caller's role in a shared vault. */
  raw?: RawVault;
}

export interface TrashSheetProps {
  visible: boolean;
  onClose: () => void;
  api: TrashApi;
  token: string;
  /** Opens a record as the vault list does (the same views). */
  openRecord: (raw: RawVaultItem) => VaultItem;
  /** The account's vaults, to name each item's; without them the record's own vault name. */
  vaults?: readonly TrashVault[];
  /** A record restored to its vault, as the server answered it. */
  onRestored: (record: RawVaultItem) => void;
  /** How many items the trash holds, each time it is read or changed here. */
  onCounted?: (count: number) => void;
}

/**
 * The list exists only in the `ready` phase, so code has to check `phase` before it reads `items`.
 * `retentionDays` stays undefined when the server gave no usable number.
 */
type Loaded =
  | { phase: 'loading' }
  | { phase: 'failed'; error: unknown }
  | { phase: 'ready'; items: TrashedRecord[]; retentionDays?: number };

/**
 * Opening the sheet loads the list into `loaded`, and what is drawn follows from that one state.
 * Restore, purge and empty call the server first and take the rows out with `leave` after it
 * succeeded, so a refused request leaves the list as it was. No action reloads the list; only
 * reopening, Retry or a changed `api` or `token` does.
 */
export default function TrashSheet({
  visible,
  onClose,
  api,
  token,
  openRecord,
  vaults,
  onRestored,
  onCounted,
}: TrashSheetProps) {
  const alerts = useAlerts();
  // One guard serves restore, purge and empty alike, and its `busy` flag disables the buttons of
  // every row while any of them runs.
  const guard = useBusyGuard();
  const [loaded, setLoaded] = useState<Loaded>({ phase: 'loading' });
  // The number itself has no meaning: Retry raises it because it is a dependency of the loading
  // effect, which then runs again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!visible) return undefined;
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after the sheet was hidden, or after a newer load began, cannot overwrite the state.
    let current = true;
    setLoaded({ phase: 'loading' });
    // A call that throws at once fails like one that answers a failure.
    Promise.resolve()
      .then(() => api.listTrash(token))
      .then(
        (answer) => {
          if (!current) return;
          // An answer without an `items` array is shown as an empty trash instead of failing while
          // rendering.
          const items = Array.isArray(answer?.items) ? answer.items : [];
          const days = answer?.retentionDays;
          // Only a positive whole number is kept: 30 passes, while 0, 2.5 or the string '30'
          // become undefined and the subtitle falls back to its general wording.
          const retentionDays =
            typeof days === 'number' && Number.isInteger(days) && days > 0 ? days : undefined;
          setLoaded({ phase: 'ready', items, retentionDays });
        },
        (error: unknown) => {
          if (current) setLoaded({ phase: 'failed', error });
        },
      );
    return () => {
      current = false;
    };
  }, [visible, api, token, attempt]);

  // Each list read or changed here is counted for the trash's entry in the vault tab.
  const shownCount = loaded.phase === 'ready' ? loaded.items.length : undefined;
  // Nothing is reported while loading or after a failure, so the caller keeps the last count it
  // was given. Zero is a real count and is reported. Removing one of two rows changes `shownCount`
  // from 2 to 1 and so reports by itself, with no call needed in the actions.
  useEffect(() => {
    if (shownCount !== undefined) onCounted?.(shownCount);
  }, [shownCount, onCounted]);

  const items = loaded.phase === 'ready' ? loaded.items : null;
  // Removes rows by their string ids. The updater works on the state at that moment, not on the
  // list captured when the request began, so removals do not undo each other. If a new load has
  // started meanwhile the state is not `ready` and is left alone.
  const leave = useCallback((ids: ReadonlySet<string>) => {
    setLoaded((shown) => {
      if (shown.phase !== 'ready') return shown;
      return { ...shown, items: shown.items.filter((record) => !ids.has(String(record.id))) };
    });
  }, []);

  // The row goes, and `onRestored` gets the record, only once the server has answered. A failed
  // request is shown as an alert inside the guarded work; the outer `catch` just keeps a rejection
  // of `guard.run` itself from going unhandled.
  const restore = useCallback(
    (record: TrashedRecord) =>
      guard
        .run(async () => {
          try {
            const restored = await api.restoreItem(token, record.id);
            leave(new Set([String(record.id)]));
            onRestored(restored);
          } catch (error) {
            showErrorAlert('Restore Failed', error, 'Unable to restore the item.', alerts);
          }
        })
        .catch(() => undefined),
    [guard, api, token, leave, onRestored, alerts],
  );

  // The title comes from the row, because the sheet itself holds only encrypted records. The guard
  // is entered when Delete is pressed, not when the question is raised, so cancelling never
  // involves it.
  const purge = useCallback(
    (record: TrashedRecord, title: string) =>
      alerts.alert(
        'Delete Permanently',
        `"${title}" will be deleted for good. This cannot be undone.`,
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: () =>
              void guard
                .run(async () => {
                  try {
                    await api.purgeItem(token, record.id);
                    leave(new Set([String(record.id)]));
                  } catch (error) {
                    showErrorAlert('Delete Failed', error, 'Unable to delete the item.', alerts);
                  }
                })
                .catch(() => undefined),
          },
        ],
      ),
    [alerts, guard, api, token, leave],
  );

  const emptyTrash = () => {
    if (!items || items.length === 0) return;
    // Taken when the button is pressed, for the wording of the question: 1 gives 'The item', 2
    // gives 'All 2 items'.
    const count = items.length;
    alerts.alert(
      'Empty Trash',
      `${count === 1 ? 'The item' : `All ${count} items`} in the trash will be deleted for good. This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Empty Trash',
          style: 'destructive',
          onPress: () =>
            void guard
              .run(async () => {
                try {
                  await api.emptyTrash(token);
                  // `items` is the list as it was when the question was raised; its ids are
                  // removed from whatever is shown by now.
                  leave(new Set(items.map((record) => String(record.id))));
                } catch (error) {
                  showErrorAlert('Empty Trash Failed', error, 'Unable to empty the trash.', alerts);
                }
              })
              .catch(() => undefined),
        },
      ],
    );
  };

  // Looked up by each row. If two vaults share an id, the later one's name wins.
  const vaultNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const vault of vaults ?? []) names.set(String(vault.id), vault.name);
    return names;
  }, [vaults]);
  // The vaults whose trashed items the caller may only look at.
  const readOnlyVaults = useMemo(() => {
    const ids = new Set<string>();
    for (const vault of vaults ?? []) {
      // A vault passed without its record is not marked read-only, and neither is one missing from
      // `vaults`: their items keep both buttons. For the others `mayEditIn` decides from the
      // record.
      if (vault.raw && !mayEditIn({ raw: vault.raw })) ids.add(String(vault.id));
    }
    return ids;
  }, [vaults]);
  // Read once per render, so every row counts its days from the same moment. A changed value gives
  // `renderItem` a new identity and redraws the rows, but their opened titles are memoized
  // separately and are not decrypted again.
  const now = platform('clock').now();

  // The dependencies include `guard.busy` and the read-only set, so rows already on screen pick up
  // a change in either. `restore` and `purge` are memoized to keep this function the same between
  // unrelated renders.
  const renderItem = useCallback(
    ({ item }: { item: TrashedRecord }) => (
      <TrashRow
        record={item}
        openRecord={openRecord}
        vaultNames={vaultNames}
        now={now}
        busy={guard.busy}
        readOnly={readOnlyVaults.has(String(item.vault_id))}
        onRestore={restore}
        onPurge={purge}
      />
    ),
    [openRecord, vaultNames, now, guard.busy, readOnlyVaults, restore, purge],
  );

  // Exactly one of four bodies is chosen. The order matters to the types as well: once loading and
  // failed are ruled out, `loaded` is known to be `ready` and its `items` can be read. The list's
  // keys include the index, so two records with the same id would still get different keys.
  let body;
  if (loaded.phase === 'loading')
    body = (
      <View
        testID="trash-loading"
        style={styles.state}
        aria-busy
        accessibilityState={{ busy: true }}
      >
        <ActivityIndicator color={colors.accent} />
        <Text style={styles.stateText}>Loading the trash...</Text>
      </View>
    );
  else if (loaded.phase === 'failed')
    body = (
      <View testID="trash-failed" style={styles.state}>
        <Text role="alert" style={styles.stateText}>
          {failureText(loaded.error, LOAD_FALLBACK)}
        </Text>
        <ActionButton
          testID="trash-retry"
          label="Retry"
          glyph="refresh"
          variant="outline"
          onPress={() => setAttempt((n) => n + 1)}
        />
      </View>
    );
  else if (loaded.items.length === 0)
    body = (
      <View testID="trash-empty" style={styles.state}>
        <Text style={styles.stateText}>{TRASH_EMPTY_TEXT}</Text>
      </View>
    );
  else
    body = (
      <FlatList
        testID="trash-list"
        data={loaded.items}
        keyExtractor={(record, index) => `${String(record.id)}:${index}`}
        renderItem={renderItem}
        initialNumToRender={12}
        contentContainerStyle={styles.list}
      />
    );

  // The sheet's own scrolling is off because the `FlatList` scrolls. Empty Trash appears only if
  // at least one listed item lies outside the read-only vaults; while loading or after a failure
  // `items` is null, which hides it too.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Trash"
      subtitle={trashSubtitle(loaded.phase === 'ready' ? loaded.retentionDays : undefined)}
      closeLabel="Close trash"
      closeTestID="close-trash-button"
      testID="trash-sheet"
      scroll={false}
      footer={
        items && items.some((record) => !readOnlyVaults.has(String(record.vault_id))) ? (
          <ActionButton
            testID="empty-trash-button"
            variant="danger"
            glyph="trash-outline"
            label="Empty Trash"
            busy={guard.busy}
            onPress={emptyTrash}
          />
        ) : undefined
      }
    >
      {body}
    </Sheet>
  );
}

/**
 * Gives '1 day' for 1 and '30 days' for 30. Undefined, which covers loading, failure and an
 * unusable number, gets a sentence that promises no particular period.
 */
function trashSubtitle(retentionDays: number | undefined): string {
  if (retentionDays === undefined)
    return 'Items in the trash are deleted for good when their time is up.';
  const days = retentionDays === 1 ? '1 day' : `${retentionDays} days`;
  return `Items in the trash are deleted for good after ${days}.`;
}

interface TrashRowProps {
  record: TrashedRecord;
  openRecord: (raw: RawVaultItem) => VaultItem;
  vaultNames: ReadonlyMap<string, string>;
  now: number;
  busy: boolean;
  /** The item may only be looked at: no Restore, no Delete Permanently. */
  readOnly: boolean;
  onRestore: (record: TrashedRecord) => void;
  onPurge: (record: TrashedRecord, title: string) => void;
}

/**
 * `memo` compares props by identity, so a row is skipped only while its record, callbacks and name
 * map are the same objects. That is why the sheet memoizes what it passes down.
 */
const TrashRow = memo(function TrashRow({
  record,
  openRecord,
  vaultNames,
  now,
  busy,
  readOnly,
  onRestore,
  onPurge,
}: TrashRowProps) {
  // Decrypting is the costly part of a row. It is repeated only for a different record object or a
  // different `openRecord`, not when `now` or `busy` changes.
  const view = useMemo(() => openRecord(record), [openRecord, record]);
  // The account's current name for the vault comes first, then the name on the record, then
  // 'Personal Vault'. The `||` makes an empty `vault_name` count as missing.
  const vault = vaultNames.get(String(record.vault_id)) ?? (view.vault_name || 'Personal Vault');
  const left = daysLeftText(record.purge_at, now);
  // A missing type becomes an empty string, which the `filter(Boolean)` below drops, so the line
  // does not start with a stray separator. A complete line reads 'CARD · Family · 1 day left'.
  const type = String(view.item_type ?? '').toUpperCase();
  return (
    <View testID={`trash-item-${String(record.id)}`} style={styles.row}>
      <Text testID="trash-item-title" style={styles.title} numberOfLines={1}>
        {view.title}
      </Text>
      <Text style={styles.meta} numberOfLines={1}>
        {[type, vault, left].filter(Boolean).join(' · ')}
      </Text>
      {readOnly ? null : (
        <View style={styles.buttons}>
          <ActionButton
            testID={`restore-${String(record.id)}`}
            variant="outline"
            glyph="arrow-undo-outline"
            label="Restore"
            accessibilityLabel={`Restore ${view.title}`}
            disabled={busy}
            onPress={() => onRestore(record)}
            style={styles.button}
          />
          <ActionButton
            testID={`purge-${String(record.id)}`}
            variant="danger"
            glyph="trash-outline"
            label="Delete Permanently"
            accessibilityLabel={`Delete Permanently ${view.title}`}
            disabled={busy}
            onPress={() => onPurge(record, view.title)}
            style={styles.button}
          />
        </View>
      )}
    </View>
  );
});

/**
 * `button` has `flex: 1` so that Restore and Delete Permanently share the width of their row
 * equally, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  state: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  stateText: { color: colors.textMuted, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  list: { gap: spacing.md, paddingBottom: spacing.md },
  row: {
    gap: spacing.xs,
    padding: spacing.md,
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  title: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  meta: { color: colors.textMuted, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  button: { flex: 1 },
});
