// Moving items to the trash from the vault list, with Undo. The items leave the list at once;
// the server is asked to trash each of them, and an item it refuses comes back to the list with
// an alert. One notice says how many went to the trash and offers Undo while it shows: Undo puts
// them back through the server, and the list takes the records it answers.
import { useCallback, useRef } from 'react';
import type { RawVaultItem, VaultItem } from '../../items/items';
import type { AlertsPort } from '../../platform/types';
import type { NoticeAction } from '../../ui/Notice';
import { showErrorAlert } from '../../ui/errorAlert';
import type { TrashApi } from './trashApi';

/** Requests out at once while many items go to the trash or come back. */
export const TRASH_REQUESTS_AT_ONCE = 4;

export interface TrashingOptions {
  api: TrashApi;
  token: string;
  /** Takes a record out of the list on show (it went to the trash). */
  removeRecord: (id: RawVaultItem['id']) => void;
  /** Puts records back in the list on show (refused, or restored). */
  addRecords: (records: readonly RawVaultItem[]) => void;
  showNotice: (text: string, action?: NoticeAction) => void;
  alerts: AlertsPort;
  /** The number of trashed items changed by this much. */
  onTrashCounted?: (change: number) => void;
}

export interface Trashing {
  /** Moves the items to the trash; answers when the server has answered for each. */
  moveToTrash: (items: readonly VaultItem[]) => Promise<void>;
}

/** Runs `task` for every entry, a few at a time; answers each one's error, or undefined. */
export async function eachAFewAtATime<T>(
  entries: readonly T[],
  task: (entry: T) => Promise<unknown>,
): Promise<(unknown | undefined)[]> {
  const errors: (unknown | undefined)[] = new Array(entries.length).fill(undefined);
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const index = next++;
      try {
        await task(entries[index]);
      } catch (error) {
        errors[index] = error ?? new Error('');
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(TRASH_REQUESTS_AT_ONCE, entries.length) }, worker),
  );
  return errors;
}

function movedText(count: number): string {
  return count === 1 ? 'Item moved to trash' : `${count} items moved to trash`;
}

function restoredText(count: number): string {
  return count === 1 ? 'Item restored from trash' : `${count} items restored from trash`;
}

export function useTrashing(options: TrashingOptions): Trashing {
  // The latest options, so the notice's Undo (made at the delete) calls today's list functions.
  const latest = useRef(options);
  latest.current = options;

  const restore = useCallback(async (records: readonly RawVaultItem[]) => {
    const { api, token, addRecords, showNotice, alerts, onTrashCounted } = latest.current;
    const restored: RawVaultItem[] = [];
    const errors = await eachAFewAtATime(records, async (record) => {
      restored.push(await api.restoreItem(token, record.id));
    });
    if (restored.length > 0) {
      addRecords(restored);
      onTrashCounted?.(-restored.length);
      showNotice(restoredText(restored.length));
    }
    const failure = errors.find((error) => error !== undefined);
    if (failure !== undefined)
      showErrorAlert('Restore Failed', failure, 'Unable to restore the item.', alerts);
  }, []);

  const moveToTrash = useCallback(
    async (items: readonly VaultItem[]) => {
      if (items.length === 0) return;
      const { api, token, removeRecord } = latest.current;
      const records = items.map((item) => item.raw);
      for (const record of records) removeRecord(record.id);
      const errors = await eachAFewAtATime(records, (record) => api.deleteItem(token, record.id));
      const { addRecords, showNotice, alerts, onTrashCounted } = latest.current;
      const refused = records.filter((_, index) => errors[index] !== undefined);
      const trashed = records.filter((_, index) => errors[index] === undefined);
      if (refused.length > 0) addRecords(refused);
      if (trashed.length > 0) {
        onTrashCounted?.(trashed.length);
        // Undo acts once, however often its button is pressed before the notice goes.
        let undone = false;
        showNotice(movedText(trashed.length), {
          label: 'Undo',
          onPress: () => {
            if (undone) return;
            undone = true;
            void restore(trashed);
          },
        });
      }
      const failure = errors.find((error) => error !== undefined);
      if (failure !== undefined)
        showErrorAlert('Delete Failed', failure, 'Failed to delete item', alerts);
    },
    [restore],
  );

  return { moveToTrash };
}
