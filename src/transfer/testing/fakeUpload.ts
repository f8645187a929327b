// The import route of a vault server, in memory, as an upload function: records are stored once
// per uuid (a record whose uuid is known is answered, not stored again), and a test can hold a
// batch, fail the next one, or store the next one and lose the answer on the way back.
import type { RawVaultItem } from '../../items/items';
import type { ImportRecord } from '../import/build';
import type { ImportBatchAnswer, UploadBatch } from '../import/importJob';

export class FakeImportRoute {
  readonly byUuid = new Map<string, RawVaultItem>();
  readonly batches: ImportRecord[][] = [];
  private nextId = 5000;
  private plan: ('fail' | 'lose' | { hold: Promise<void> })[] = [];

  get storedCount(): number {
    return this.byUuid.size;
  }

  /** The next batch fails before anything is stored. */
  failNext(): void {
    this.plan.push('fail');
  }

  /** The next batch is stored, and then the answer is lost. */
  loseAnswerNext(): void {
    this.plan.push('lose');
  }

  /** The next batch waits for the returned release before it is stored. */
  holdNext(): () => void {
    let release!: () => void;
    this.plan.push({ hold: new Promise<void>((r) => (release = r)) });
    return release;
  }

  readonly upload: UploadBatch = async (records) => {
    this.batches.push(records);
    const step = this.plan.shift();
    if (step === 'fail') throw new Error('The vault quota is full.');
    if (step && typeof step === 'object') await step.hold;
    const answer: ImportBatchAnswer = { items: [], stored: 0, existing: 0 };
    for (const record of records) {
      let stored = this.byUuid.get(record.uuid);
      if (stored) answer.existing++;
      else {
        stored = { ...record, id: this.nextId++ } as RawVaultItem;
        this.byUuid.set(record.uuid, stored);
        answer.stored++;
      }
      answer.items.push(stored);
    }
    if (step === 'lose') throw new Error('Unable to connect to vault server.');
    return answer;
  };
}

/** A Bitwarden JSON export of `n` logins: "Site 1" … "Site n". */
export function bitwardenLogins(n: number): Uint8Array {
  const items = Array.from({ length: n }, (_, i) => ({
    type: 1,
    name: `Site ${i + 1}`,
    favorite: i % 10 === 0,
    notes: null,
    login: {
      uris: [{ uri: `https://site${i + 1}.example` }],
      username: `user${i + 1}`,
      password: `pw-${i + 1}`,
    },
  }));
  return new TextEncoder().encode(JSON.stringify({ encrypted: false, folders: [], items }));
}
