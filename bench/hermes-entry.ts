// Runs inside the Hermes VM (bundled by bench/hermes.ts): the derivation and the bulk decryption
// of the benchmark, printed as one JSON line. Hermes has no crypto object, so a deterministic
// stand-in for getRandomValues is installed here, for this run only, before anything encrypts.
import {
  BENCH_KEY_HEX,
  BENCH_PASSWORD,
  BENCH_SALT_HEX,
  installSeededRandom,
  vaultTexts,
} from './workload';
import {
  decryptAesGcm,
  deriveAuthAndEncKeys,
  deriveAuthAndEncKeysAsync,
  encryptAesGcm,
} from '../src/core/crypto';

declare const print: (text: string) => void;

installSeededRandom(7);

/** Runs an asynchronous task while a chain of zero-delay tasks measures the longest gap. */
async function withLongestBlock<T>(task: () => Promise<T>): Promise<[T, number, number]> {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  const later = (fn: () => void) => (g.setImmediate ? g.setImmediate(fn) : setTimeout(fn, 0));
  const tick = () => {
    const now = Date.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (running) later(tick);
  };
  later(tick);
  const start = Date.now();
  const result = await task();
  const ms = Date.now() - start;
  running = false;
  return [result, ms, longest];
}

/** Rounds of each measurement; the machine's noise is large next to one run. */
const ROUNDS = 3;

async function main(): Promise<void> {
  const syncMs: number[] = [];
  let sync = { authKey: '', encKeyHex: '' };
  for (let r = 0; r < ROUNDS; r++) {
    const t = Date.now();
    sync = deriveAuthAndEncKeys(BENCH_PASSWORD, BENCH_SALT_HEX);
    syncMs.push(Date.now() - t);
  }

  const [asyncKeys, asyncMs, asyncLongestBlockMs] = await withLongestBlock(() =>
    deriveAuthAndEncKeysAsync(BENCH_PASSWORD, BENCH_SALT_HEX),
  );

  const texts = vaultTexts();
  const envelopes = texts.map((text) => encryptAesGcm(BENCH_KEY_HEX, text));
  const plain: (string | undefined)[] = new Array(envelopes.length);
  const decryptMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = Date.now();
    for (let i = 0; i < envelopes.length; i++)
      plain[i] = decryptAesGcm(BENCH_KEY_HEX, envelopes[i]);
    decryptMs.push(Date.now() - t);
  }
  let same = true;
  let chars = 0;
  for (let i = 0; i < texts.length; i++) {
    if (plain[i] !== texts[i]) same = false;
    chars += texts[i].length;
  }

  print(
    JSON.stringify({
      syncMs,
      asyncMs,
      asyncLongestBlockMs,
      keys: sync.authKey + sync.encKeyHex,
      asyncSame: asyncKeys.authKey === sync.authKey && asyncKeys.encKeyHex === sync.encKeyHex,
      envelopes: envelopes.length,
      decryptMs,
      chars,
      roundTrip: same,
    }),
  );
}

main().catch((e: unknown) => print(JSON.stringify({ error: String(e) })));
