// In-memory key-value store and file directory for tests. The store behaves like the device
// store (texts under text keys, null for a missing key); both can be scripted: refuse a given
// operation once or every time, for every key or one name, and every call is recorded in order.
// The store can also refuse values above a size and hold a call until the test releases it.
import type { SecureStorePort, WriteOptions } from '../types';
import type { FileStorePrimitives } from './fileBackedStore';

export type StoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export interface StoreCall {
  op: StoreOperation;
  key: string;
  /** The value passed to setItem. */
  value?: string;
}

export interface FailureRule {
  /** Only calls with this key fail; every key when omitted. */
  key?: string;
  /** The error the call rejects with. */
  error?: Error;
}

interface ActiveRule {
  op: StoreOperation;
  key?: string;
  error: Error;
  once: boolean;
}

interface Hold {
  op: StoreOperation;
  key?: string;
  gate: Promise<void>;
}

export interface FakeSecureStoreOptions {
  /** Values whose UTF-8 form is longer than this are refused, as some device keychains do. */
  maxValueBytes?: number;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class FakeSecureStore implements SecureStorePort {
  /** Every call in the order it was made, including the ones that failed. */
  readonly calls: StoreCall[] = [];
  private readonly entries = new Map<string, string>();
  private rules: ActiveRule[] = [];
  private holds: Hold[] = [];
  private readonly maxValueBytes: number | undefined;

  constructor(initial: Record<string, string> = {}, options: FakeSecureStoreOptions = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
    this.maxValueBytes = options.maxValueBytes;
  }

  /** The next matching call of `op` rejects; later calls succeed again. */
  failNext(op: StoreOperation, rule: FailureRule = {}): void {
    this.rules.push({ op, key: rule.key, error: rule.error ?? refused(op), once: true });
  }

  /** Every matching call of `op` rejects until `clearFailures`. */
  failEvery(op: StoreOperation, rule: FailureRule = {}): void {
    this.rules.push({ op, key: rule.key, error: rule.error ?? refused(op), once: false });
  }

  clearFailures(): void {
    this.rules = [];
  }

  /**
   * The next matching call waits (after being recorded) until the returned function is called,
   * which lets a test interleave two operations.
   */
  holdNext(op: StoreOperation, key?: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ op, key, gate });
    return release;
  }

  /** A copy of the stored entries. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Writes directly, without recording a call (test set-up). */
  seed(key: string, value: string): void {
    this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter({ op: 'getItem', key });
    return this.entries.has(key) ? (this.entries.get(key) as string) : null;
  }

  async setItem(key: string, value: string, options?: WriteOptions): Promise<void> {
    await this.enter({ op: 'setItem', key, value });
    if (typeof value !== 'string') throw new Error('Values must be texts');
    if (this.maxValueBytes !== undefined && utf8Length(value) > this.maxValueBytes) {
      throw new Error(`Value of ${utf8Length(value)} bytes exceeds the store's limit`);
    }
    // The commit: a write called off by then stores nothing.
    if (options?.stillWanted?.() === false) return;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.enter({ op: 'deleteItem', key });
    this.entries.delete(key);
  }

  private async enter(call: StoreCall): Promise<void> {
    this.calls.push(call);
    const holdIndex = this.holds.findIndex((h) => matches(h, call));
    if (holdIndex >= 0) {
      const [hold] = this.holds.splice(holdIndex, 1);
      await hold.gate;
    } else {
      await Promise.resolve();
    }
    const ruleIndex = this.rules.findIndex((r) => matches(r, call));
    if (ruleIndex >= 0) {
      const rule = this.rules[ruleIndex];
      if (rule.once) this.rules.splice(ruleIndex, 1);
      throw rule.error;
    }
  }
}

function matches(rule: { op: StoreOperation; key?: string }, call: StoreCall): boolean {
  return rule.op === call.op && (rule.key === undefined || rule.key === call.key);
}

function refused(op: StoreOperation): Error {
  return new Error(`Store refused ${op}`);
}

export type FileOperation = 'write' | 'read' | 'remove' | 'list';

export interface FileCall {
  op: FileOperation;
  name?: string;
}

/** An app-private directory in memory, with the same scripting as the fake store. */
export class FakeFileSystem implements FileStorePrimitives {
  readonly calls: FileCall[] = [];
  private readonly files = new Map<string, string>();
  private rules: { op: FileOperation; name?: string; error: Error; once: boolean }[] = [];

  failNext(op: FileOperation, rule: { name?: string; error?: Error } = {}): void {
    this.rules.push({
      op,
      name: rule.name,
      error: rule.error ?? new Error(`Disk refused ${op}`),
      once: true,
    });
  }

  failEvery(op: FileOperation, rule: { name?: string; error?: Error } = {}): void {
    this.rules.push({
      op,
      name: rule.name,
      error: rule.error ?? new Error(`Disk refused ${op}`),
      once: false,
    });
  }

  clearFailures(): void {
    this.rules = [];
  }

  names(): string[] {
    return [...this.files.keys()].sort();
  }

  contents(name: string): string | undefined {
    return this.files.get(name);
  }

  /** Replaces a file's text directly (damage, truncation), without recording a call. */
  seed(name: string, text: string): void {
    this.files.set(name, text);
  }

  /** Drops a file directly, as if the disk lost it. */
  lose(name: string): void {
    this.files.delete(name);
  }

  async write(name: string, text: string): Promise<void> {
    await this.enter('write', name);
    this.files.set(name, text);
  }

  async read(name: string): Promise<string | null> {
    await this.enter('read', name);
    return this.files.has(name) ? (this.files.get(name) as string) : null;
  }

  async remove(name: string): Promise<void> {
    await this.enter('remove', name);
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    await this.enter('list');
    return [...this.files.keys()];
  }

  private async enter(op: FileOperation, name?: string): Promise<void> {
    this.calls.push(name === undefined ? { op } : { op, name });
    await Promise.resolve();
    const index = this.rules.findIndex(
      (r) => r.op === op && (r.name === undefined || r.name === name),
    );
    if (index >= 0) {
      const rule = this.rules[index];
      if (rule.once) this.rules.splice(index, 1);
      throw rule.error;
    }
  }
}
