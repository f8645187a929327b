// The upload of an import: candidates encrypted in slices, batch by batch, and sent in sequence.
// Every record gets its idempotency key once, when its batch is first sealed, and a batch is
// encrypted once and kept until it is stored, so a
// batch sent again after a failure (or a lost answer) carries the same records and the server
// stores none of them twice. A cancel stops after the batch under way; a failure stops at the
// batch that failed; `run` again goes on with the rest. Pure: the upload is passed in.
import { secureRandomBytes } from '../../core/generators';
import { bytesToHex } from '../../core/crypto';
import type { RawVaultItem } from '../../items/items';
import { encryptCandidate, type ImportRecord } from './build';
import type { ImportCandidate } from '../candidate';
import { slicer, type Slicing } from '../slices';

/** The most records one import request carries. */
export const IMPORT_BATCH_SIZE = 500;

export interface ImportBatchAnswer {
  items: RawVaultItem[];
  stored: number;
  existing: number;
}

export type UploadBatch = (records: ImportRecord[]) => Promise<ImportBatchAnswer>;

export interface ImportProgress {
  /** Items the server has confirmed. */
  stored: number;
  total: number;
  /** 'encrypting' while a batch is sealed, 'sending' while it travels. */
  step: 'encrypting' | 'sending';
}

export type ImportOutcome =
  | { status: 'done'; stored: number; total: number }
  | { status: 'cancelled'; stored: number; total: number }
  | { status: 'failed'; stored: number; total: number; error: unknown };

/** A random RFC 4122 version 4 identifier. */
export function randomUuid(): string {
  const b = secureRandomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export interface ImportJobOptions {
  upload: UploadBatch;
  slicing?: Slicing;
  batchSize?: number;
  newUuid?: () => string;
}

export class ImportJob {
  readonly total: number;
  /** The records the server answered, in import order, across every run. */
  readonly storedRecords: RawVaultItem[] = [];
  /** Each candidate's idempotency key, drawn when its batch is first sealed and kept. */
  private readonly uuids: string[] = [];
  private readonly newUuid: () => string;
  private readonly sealed = new Map<number, ImportRecord[]>();
  private nextBatch = 0;
  private cancelled = false;
  private running = false;
  private handedOver = 0;
  private readonly batchSize: number;

  constructor(
    private readonly candidates: readonly ImportCandidate[],
    private readonly keyHex: string,
    private readonly options: ImportJobOptions,
  ) {
    this.total = candidates.length;
    this.batchSize = Math.max(
      1,
      Math.min(IMPORT_BATCH_SIZE, options.batchSize ?? IMPORT_BATCH_SIZE),
    );
    this.newUuid = options.newUuid ?? randomUuid;
  }

  /** Items confirmed stored so far. */
  get stored(): number {
    return Math.min(this.total, this.nextBatch * this.batchSize);
  }

  get finished(): boolean {
    return this.stored >= this.total;
  }

  /** Stops after the batch under way. */
  cancel(): void {
    if (this.running) this.cancelled = true;
  }

  /** The records stored since the last call, for the vault list. */
  takeNewRecords(): RawVaultItem[] {
    const fresh = this.storedRecords.slice(this.handedOver);
    this.handedOver = this.storedRecords.length;
    return fresh;
  }

  /** Sends the batches not yet stored, in order; runs once at a time. */
  async run(onProgress: (p: ImportProgress) => void = () => undefined): Promise<ImportOutcome> {
    if (this.running) throw new Error('The import is already running');
    this.running = true;
    this.cancelled = false;
    try {
      const batches = Math.ceil(this.total / this.batchSize);
      // The screen shows the progress before the first slice of sealing starts.
      await this.turn();
      while (this.nextBatch < batches) {
        const b = this.nextBatch;
        onProgress({ stored: this.stored, total: this.total, step: 'encrypting' });
        const records = await this.seal(b);
        // The request is written out in a task of its own, not after the last sealing slice.
        await this.turn();
        onProgress({ stored: this.stored, total: this.total, step: 'sending' });
        let answer: ImportBatchAnswer;
        try {
          answer = await this.options.upload(records);
        } catch (error) {
          return { status: 'failed', stored: this.stored, total: this.total, error };
        }
        if (!Array.isArray(answer.items) || answer.items.length !== records.length) {
          return {
            status: 'failed',
            stored: this.stored,
            total: this.total,
            error: new Error('The server did not confirm every item of the batch.'),
          };
        }
        this.storedRecords.push(...answer.items);
        this.sealed.delete(b);
        this.nextBatch = b + 1;
        onProgress({ stored: this.stored, total: this.total, step: 'sending' });
        await this.turn();
        if (this.cancelled && this.nextBatch < batches) {
          return { status: 'cancelled', stored: this.stored, total: this.total };
        }
      }
      return { status: 'done', stored: this.stored, total: this.total };
    } finally {
      this.running = false;
    }
  }

  /** Gives the screen its turn, where the job was given a way to. */
  private async turn(): Promise<void> {
    await this.options.slicing?.pause?.();
  }

  /** The batch's records, encrypted in slices the first time and kept until it is stored. */
  private async seal(batch: number): Promise<ImportRecord[]> {
    const kept = this.sealed.get(batch);
    if (kept) return kept;
    const start = batch * this.batchSize;
    const end = Math.min(this.total, start + this.batchSize);
    const tick = slicer(this.options.slicing);
    const records: ImportRecord[] = [];
    for (let i = start; i < end; i++) {
      this.uuids[i] ??= this.newUuid();
      records.push(encryptCandidate(this.keyHex, this.candidates[i], this.uuids[i]));
      const paused = tick();
      if (paused) await paused;
    }
    this.sealed.set(batch, records);
    return records;
  }
}
