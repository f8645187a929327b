// Re-sealing records under a new key (a change of the master password): every envelope of every
// record is opened under the old key and sealed again under the new one. For a vault of thousands
// of records that is seconds of work, so it never runs on the page's thread in one go: where a
// worker can run (the browser), the decryption worker does it a part at a time; elsewhere (phones,
// or a worker that fails) it runs on the caller's thread in slices with a task between them. Either
// way the caller hears how many are done after every part.
//
//   page -> worker   { type: 'reseal', from, to, records }      (one part, RESEAL_PART records)
//   worker -> page   { type: 'resealed', records }               (in the order sent)
//                    { type: 'reseal-failed', id }               (a record that does not open)
import { decryptAesGcm, encryptAesGcm, type CipherEnvelopeRecord } from '../core/crypto';
import { installedPlatform } from '../platform/registry';
import type { WorkerChannel } from '../platform/types';
import { nextTask } from '../platform/timers/nextTask';
import type { RawVaultItem } from '../items/items';
import type { ResealedRecord } from './api';

/** Records per part: one worker message, or one slice on the caller's thread. */
export const RESEAL_PART = 100;
/** Records per slice on the caller's thread (each about 1 ms at phone speed). */
const SLICE = 25;

export type ResealRequest = { type: 'reseal'; from: string; to: string; records: RawVaultItem[] };
export type ResealReply =
  | { type: 'resealed'; records: ResealedRecord[] }
  | { type: 'reseal-failed'; id: RawVaultItem['id'] };

/** Raised when a record does not open under the current key: nothing can be re-sealed from it. */
export class UnreadableRecordError extends Error {
  constructor(readonly id: RawVaultItem['id']) {
    super('An item could not be opened with the current key.');
    this.name = 'UnreadableRecordError';
  }
}

type Envelope = string | CipherEnvelopeRecord | null | undefined;

/** One record's envelopes under `to`, or undefined when one of them does not open under `from`. */
export function resealRecord(
  record: RawVaultItem,
  from: string,
  to: string,
): ResealedRecord | undefined {
  const fields = ['title_enc', 'overview_enc', 'payload_enc'] as const;
  const sealed: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const plain = decryptAesGcm(from, record[field] as Envelope);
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

/** The worker's side: handles a reseal request and answers true, or false for other messages. */
export function serveResealRequests(
  post: (reply: ResealReply) => void,
): (message: unknown) => boolean {
  return (message) => {
    const request = message as Partial<ResealRequest> | null;
    if (request?.type !== 'reseal' || !Array.isArray(request.records)) return false;
    const out: ResealedRecord[] = [];
    for (const record of request.records) {
      const sealed = resealRecord(record, String(request.from), String(request.to));
      if (!sealed) {
        post({ type: 'reseal-failed', id: record.id });
        return true;
      }
      out.push(sealed);
    }
    post({ type: 'resealed', records: out });
    return true;
  };
}

function startWorker(): WorkerChannel | null {
  try {
    return installedPlatform('workers')?.startDecryptWorker() ?? null;
  } catch {
    return null;
  }
}

/** One part on a worker; null when the worker broke off (the caller does the part itself). */
function partOnWorker(
  channel: WorkerChannel,
  records: RawVaultItem[],
  from: string,
  to: string,
): Promise<ResealedRecord[] | null> {
  return new Promise((resolve, reject) => {
    channel.listen(
      (message) => {
        const reply = message as Partial<ResealReply> | null;
        if (reply?.type === 'resealed' && Array.isArray(reply.records)) resolve(reply.records);
        else if (reply?.type === 'reseal-failed')
          reject(new UnreadableRecordError((reply as { id: RawVaultItem['id'] }).id));
        else resolve(null);
      },
      () => resolve(null),
    );
    channel.post({ type: 'reseal', from, to, records } satisfies ResealRequest);
  });
}

/** One part on the caller's thread, in slices with a task between them. */
async function partInSlices(
  records: RawVaultItem[],
  from: string,
  to: string,
): Promise<ResealedRecord[]> {
  const out: ResealedRecord[] = [];
  for (let at = 0; at < records.length; at += SLICE) {
    await nextTask();
    for (const record of records.slice(at, at + SLICE)) {
      const sealed = resealRecord(record, from, to);
      if (!sealed) throw new UnreadableRecordError(record.id);
      out.push(sealed);
    }
  }
  return out;
}

/**
 * Every record re-sealed from key `from` to key `to`, in order; `onProgress(done, total)` after
 * each part. Rejects with UnreadableRecordError when a record does not open under `from`.
 */
export async function resealRecords(
  records: readonly RawVaultItem[],
  from: string,
  to: string,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<ResealedRecord[]> {
  const out: ResealedRecord[] = [];
  let channel = startWorker();
  try {
    for (let at = 0; at < records.length; at += RESEAL_PART) {
      const part = records.slice(at, at + RESEAL_PART);
      let sealed = channel ? await partOnWorker(channel, part, from, to) : null;
      if (sealed === null) {
        channel?.close();
        channel = null;
        sealed = await partInSlices(part, from, to);
      }
      out.push(...sealed);
      onProgress(out.length, records.length);
    }
  } finally {
    channel?.close();
  }
  return out;
}
