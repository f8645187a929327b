// Runs inside the Hermes VM (bundled by bench/hermes.ts): the account key's derivation by the
// JavaScript core at the original and the stronger iteration count, three rounds each, printed
// as one JSON line of milliseconds per count.
import { BENCH_PASSWORD, BENCH_SALT_HEX } from './workload';
import { deriveAuthAndEncKeys } from '../src/core/crypto';
import { KDF_ITERATIONS } from '../src/core/kdf';

declare const print: (text: string) => void;

const ROUNDS = 3;
const result: Record<string, number[]> = {};
try {
  for (const count of [KDF_ITERATIONS.original, KDF_ITERATIONS.stronger]) {
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = Date.now();
      deriveAuthAndEncKeys(BENCH_PASSWORD, BENCH_SALT_HEX, count);
      rounds.push(Date.now() - t);
    }
    result[String(count)] = rounds;
  }
  print(JSON.stringify(result));
} catch (e) {
  print(JSON.stringify({ error: String(e) }));
}
