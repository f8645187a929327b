// Serialised sync answers, kept per user for as long as the user's vault revision in the database
// is unchanged. Every request still authenticates against the database and reads the revision
// there, so several server processes on one database never serve each other's stale copies. It
// holds what the database holds (ciphertext envelopes and bookkeeping), never keys or tokens, and
// stays within a byte budget, dropping the least recently used answers first.

interface Entry {
  revision: number;
  body: Buffer;
}

export class SyncCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  /** Whether an answer of `bytes` would be kept: one vault takes at most a quarter of the budget. */
  fits(bytes: number): boolean {
    return bytes <= this.budget / 4;
  }

  /** The stored answer when it was made at exactly `revision`. */
  get(key: string, revision: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.revision !== revision) {
      this.bytes -= entry.body.length;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, revision: number, body: Buffer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    if (!this.fits(body.length)) return;
    while (this.bytes + body.length > this.budget) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldestKey);
      this.bytes -= oldest.body.length;
    }
    this.entries.set(key, { revision, body });
    this.bytes += body.length;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
