// Builds bench/hermes-entry.ts for the Hermes VM of hermes-engine-cli 0.12 and runs it.
// That engine parses no class syntax, so after esbuild bundles (and lowers what it can) Babel
// turns classes into functions; hermesc -O then compiles to bytecode, as a release build does.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const OUT = path.join(ROOT, 'bench', 'out');

export interface HermesResult {
  syncMs: number[];
  asyncMs: number;
  asyncLongestBlockMs: number;
  keys: string;
  asyncSame: boolean;
  envelopes: number;
  decryptMs: number[];
  chars: number;
  roundTrip: boolean;
}

export async function runOnHermes(): Promise<HermesResult> {
  mkdirSync(OUT, { recursive: true });
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'bench', 'hermes-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    logLevel: 'error',
  });
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  const js = path.join(OUT, 'hermes-bench.js');
  const hbc = path.join(OUT, 'hermes-bench.hbc');
  writeFileSync(js, lowered.code);
  await run(path.join(BIN, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js]);
  const { stdout } = await run(path.join(BIN, 'hermes'), [hbc], {
    timeout: 240_000,
    maxBuffer: 1 << 20,
  });
  const line = stdout.trim().split('\n').pop() ?? '';
  const result = JSON.parse(line) as HermesResult | { error: string };
  if ('error' in result) throw new Error(`Hermes run failed: ${result.error}`);
  return result;
}
