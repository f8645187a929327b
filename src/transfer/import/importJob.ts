// The upload of an import: candidates encrypted in slices, batch by batch, and sent in sequence.
// A batch ends at 500 records, or before the record that would take its JSON body past a byte
// budget safely under the server's body limit (large items fill it long before 500).
// Every record gets its idempotency key once, when its batch is first sealed, and a batch is
// encrypted once and kept until it is stored, so a
// batch sent again after a failure (or a lost answer) carries the same records and the server
// stores none of them twice. A cancel stops after the batch under way; a failure stops at the
// batch that failed; `run` again goes on with the rest. A batch also ends where the records pass
// from vaults of one owner to another's (a vault shared with the account is stored in its
// owner's rows, one owner per batch). With folders kept as vaults, the first
// run makes the vaults the folders need before it seals anything, and every record carries its
// vault; a vault made before a failure is not made again. Pure: the upload and the vaults are
// passed in.
import { secureRandomBytes } from '../../core/generators';
import { bytesToHex } from '../../core/crypto';
import type { RawVaultItem } from '../../items/items';
import { encryptCandidate, type ImportRecord } from './build';
import { withoutFolderLine, type ImportCandidate } from '../candidate';
import { vaultIdsFor, vaultNameKey, type ImportVaults } from './vaults';
import { slicer, type Slicing } from '../slices';
import { IMPORT_BATCH_BYTES } from '../limits';
import { accountKeyOf, sealingKeyFor, type RecordKeys } from '../../items/vaultKeys';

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
  /**
   * 'vaults' while the folders' vaults are made, 'encrypting' while a batch is sealed, 'sending'
   * while it travels.
   */
  step: 'vaults' | 'encrypting' | 'sending';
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
  /** The most JSON bytes of one batch's body; at most IMPORT_BATCH_BYTES. */
  batchBytes?: number;
  newUuid?: () => string;
  /**
   * Set to keep the candidates' folders as vaults: each goes into the vault of its folder's name,
   * without the folder's line in its notes. Absent: every item goes into the default vault.
   */
  vaults?: ImportVaults;
}

export class ImportJob {
  readonly total: number;
  /** The records the server answered, in import order, across every run. */
  readonly storedRecords: RawVaultItem[] = [];
  /** Each candidate's idempotency key, drawn when its batch is first sealed and kept. */
  private readonly uuids: string[] = [];
  private readonly newUuid: () => string;
  /** The batch sealed and not yet stored, starting at `storedCount`, kept for a retry. */
  private sealed: ImportRecord[] | null = null;
  /** A record sealed past the end of the batch it did not fit in: the next batch's first. */
  private spare: { index: number; record: ImportRecord } | null = null;
  private storedCount = 0;
  private cancelled = false;
  private running = false;
  private handedOver = 0;
  private readonly batchSize: number;
  private readonly batchBytes: number;
  /** The vault id per folder name key, once every folder has its vault. */
  private vaultIds: Map<string, number> | null = null;
  /** The vaults this job made, kept across runs. */
  private readonly madeVaults = new Map<string, number>();

  constructor(
    private readonly candidates: readonly ImportCandidate[],
    /** The account key, or the key map: a record for a shared vault is sealed under its key. */
    private readonly keyHex: RecordKeys,
    private readonly options: ImportJobOptions,
  ) {
    this.total = candidates.length;
    this.batchSize = Math.max(
      1,
      Math.min(IMPORT_BATCH_SIZE, options.batchSize ?? IMPORT_BATCH_SIZE),
    );
    this.batchBytes = Math.min(IMPORT_BATCH_BYTES, options.batchBytes ?? IMPORT_BATCH_BYTES);
    this.newUuid = options.newUuid ?? randomUuid;
  }

  /** Items confirmed stored so far. */
  get stored(): number {
    return this.storedCount;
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
      // The screen shows the progress before the first slice of sealing starts.
      await this.turn();
      const port = this.options.vaults;
      if (port && !this.vaultIds && this.storedCount < this.total) {
        onProgress({ stored: this.stored, total: this.total, step: 'vaults' });
        try {
          this.vaultIds = await vaultIdsFor(this.candidates, port, this.madeVaults);
        } catch (error) {
          return { status: 'failed', stored: this.stored, total: this.total, error };
        }
        // A cancel while the vaults were made stops before the first batch.
        if (this.cancelled) return { status: 'cancelled', stored: this.stored, total: this.total };
      }
      while (this.storedCount < this.total) {
        onProgress({ stored: this.stored, total: this.total, step: 'encrypting' });
        const records = await this.seal();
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
        this.sealed = null;
        this.storedCount += records.length;
        onProgress({ stored: this.stored, total: this.total, step: 'sending' });
        await this.turn();
        if (this.cancelled && this.storedCount < this.total) {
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

  /**
   * The next batch's records, encrypted in slices the first time and kept until it is stored: from
   * the first record not yet stored, up to the batch size or the last record its body holds
   * within the byte budget (always at least one).
   */
  private async seal(): Promise<ImportRecord[]> {
    if (this.sealed) return this.sealed;
    const start = this.storedCount;
    const end = Math.min(this.total, start + this.batchSize);
    const tick = slicer(this.options.slicing);
    const records: ImportRecord[] = [];
    let bytes = BODY_FRAME_BYTES;
    let owner: string | undefined;
    for (let i = start; i < end; i++) {
      const record = this.sealOne(i);
      const size = jsonBytes(record) + (records.length > 0 ? 1 : 0);
      const recordOwner = this.ownerOf(record);
      owner ??= recordOwner;
      if (records.length > 0 && (bytes + size > this.batchBytes || recordOwner !== owner)) {
        this.spare = { index: i, record };
        break;
      }
      records.push(record);
      bytes += size;
      const paused = tick();
      if (paused) await paused;
    }
    this.sealed = records;
    return records;
  }

  /** Whose vaults the record goes into: '' for the account's own (the default vault too). */
  private ownerOf(record: ImportRecord): string {
    const id = record.vault_id;
    return typeof id === 'number' ? (this.options.vaults?.ownerOf?.(id) ?? '') : '';
  }

  /** Record `i` encrypted, under the idempotency key it was given the first time. */
  private sealOne(i: number): ImportRecord {
    if (this.spare?.index === i) {
      const { record } = this.spare;
      this.spare = null;
      return record;
    }
    this.uuids[i] ??= this.newUuid();
    const c = this.candidates[i];
    if (!this.vaultIds) return encryptCandidate(accountKeyOf(this.keyHex), c, this.uuids[i]);
    const vaultId = c.folder === undefined ? undefined : this.vaultIds.get(vaultNameKey(c.folder));
    const key = sealingKeyFor(this.keyHex, vaultId);
    return encryptCandidate(key, withoutFolderLine(c), this.uuids[i], vaultId);
  }
}

/** What a batch's body holds besides its records and the commas between them. */
const BODY_FRAME_BYTES = '{"items":[]}'.length;

/** The UTF-8 length of a value's JSON text (a lone surrogate is written as an ASCII escape). */
function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value);
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is 4 bytes, 2 for each half.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}
