// Re-sealing a vault's items from its old key to its new one, a slice at a time with a task
// between slices, so a large vault never holds the screen; the caller hears how many are done
// after every slice.
import { decryptAesGcm, encryptAesGcm, type CipherEnvelopeRecord } from '../../core/crypto';
import type { RawVaultItem } from '../../items/items';
import type { VaultResealedItem } from '../../net/sharingApi';
import { installedPlatform } from '../../platform/registry';
import { nextTask } from '../../platform/timers/nextTask';

/** Records per slice (each a few milliseconds at phone speed). */
const SLICE = 25;

/** Raised when an item does not open under the vault's current key: nothing can be re-sealed. */
export class UnreadableItemError extends Error {
  constructor(readonly id: RawVaultItem['id']) {
    super('An item could not be opened with the current key.');
    this.name = 'UnreadableItemError';
  }
}

type Envelope = string | CipherEnvelopeRecord | null | undefined;
const FIELDS = ['title_enc', 'overview_enc', 'payload_enc'] as const;

/** One record's envelopes under `to`, or undefined when one does not open under `from`. */
export function resealItem(
  record: RawVaultItem,
  from: string,
  to: string,
): VaultResealedItem | undefined {
  const sealed: Partial<Record<(typeof FIELDS)[number], string>> = {};
  for (const field of FIELDS) {
    const value = record[field] as Envelope;
    if (value === undefined || value === null || value === '') {
      sealed[field] = encryptAesGcm(to, '');
      continue;
    }
    const plain = decryptAesGcm(from, value);
    if (plain === undefined) return undefined;
    sealed[field] = encryptAesGcm(to, plain);
  }
  return {
    id: record.id,
    revision: Number(record.revision ?? 1),
    title_enc: sealed.title_enc!,
    overview_enc: sealed.overview_enc!,
    payload_enc: sealed.payload_enc!,
  };
}

/**
 * Every record re-sealed from `from` to `to`, in order; `onProgress(done, total)` after each
 * slice. Rejects with UnreadableItemError when a record does not open under `from`.
 */
export async function resealItems(
  records: readonly RawVaultItem[],
  from: string,
  to: string,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<VaultResealedItem[]> {
  const out: VaultResealedItem[] = [];
  const timers = installedPlatform('timers');
  for (let at = 0; at < records.length; at += SLICE) {
    await nextTask(timers);
    for (const record of records.slice(at, at + SLICE)) {
      const sealed = resealItem(record, from, to);
      if (!sealed) throw new UnreadableItemError(record.id);
      out.push(sealed);
    }
    onProgress(out.length, records.length);
  }
  return out;
}
