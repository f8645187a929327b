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

/** How a bundle for the Hermes VM is built beyond the defaults. */
interface HermesBuild {
  /** Modules replaced by stand-ins (module name to file). */
  alias?: Record<string, string>;
  /** Code run before the bundle, such as globals that React Native would provide. */
  banner?: string;
  /**
   * Bundle as for a browser (the package.json "browser" field, lowered further: this engine has
   * no async functions and treats let as var), as packages written for React Native need.
   */
  asForReactNative?: boolean;
}

/** Bundles, lowers and compiles `entry`, runs it, and returns its last line parsed as JSON. */
async function runEntryOnHermes<T>(
  entry: string,
  name: string,
  opts: HermesBuild = {},
): Promise<T> {
  mkdirSync(OUT, { recursive: true });
  const rn = opts.asForReactNative === true;
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'bench', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: rn ? 'browser' : 'neutral',
    mainFields: rn ? ['react-native', 'browser', 'module', 'main'] : ['module', 'main'],
    target: rn ? 'es2016' : 'es2019',
    alias: opts.alias,
    banner: opts.banner ? { js: opts.banner } : undefined,
    logLevel: 'error',
  });
  const plugins = ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes'];
  if (rn) plugins.push('@babel/plugin-transform-block-scoping');
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins,
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  const js = path.join(OUT, `${name}.js`);
  const hbc = path.join(OUT, `${name}.hbc`);
  writeFileSync(js, lowered.code);
  await run(path.join(BIN, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js]);
  const { stdout } = await run(path.join(BIN, 'hermes'), [hbc], {
    timeout: 240_000,
    maxBuffer: 1 << 20,
  });
  const line = stdout.trim().split('\n').pop() ?? '';
  const result = JSON.parse(line) as T | { error: string };
  if (result && typeof result === 'object' && 'error' in result) {
    throw new Error(`Hermes run failed: ${result.error}`);
  }
  return result as T;
}

export function runOnHermes(): Promise<HermesResult> {
  return runEntryOnHermes<HermesResult>('hermes-entry.ts', 'hermes-bench');
}

export interface HermesQuickResult {
  envelopes: number;
  decryptMs: number[];
  roundTrip: boolean;
}

/**
 * The device glue over react-native-quick-crypto's own JavaScript on the Hermes VM, its native
 * objects replaced by copying stand-ins (bench/quick-stubs): what a device build spends in
 * JavaScript per envelope, OpenSSL's work and the cost of the native calls apart.
 */
export function runQuickCryptoGlueOnHermes(): Promise<HermesQuickResult> {
  const stubs = path.join(ROOT, 'bench', 'quick-stubs');
  return runEntryOnHermes<HermesQuickResult>('hermes-quick-entry.ts', 'hermes-quick-bench', {
    asForReactNative: true,
    alias: {
      'react-native-nitro-modules': path.join(stubs, 'nitroModules.ts'),
      'react-native': path.join(stubs, 'reactNative.ts'),
      // Its Buffer reads base64 through this module in React Native, through base64-js elsewhere.
      'react-native-quick-base64': 'base64-js',
      // Its TypeScript source assigns module.exports, which only a CommonJS build may.
      'react-native-quick-crypto': path.join(
        ROOT,
        'node_modules',
        'react-native-quick-crypto',
        'lib',
        'commonjs',
        'index.js',
      ),
    },
    // Globals that React Native provides and the module's stream package reads at load.
    banner:
      'globalThis.global = globalThis; globalThis.self = globalThis;' +
      " globalThis.process = { env: { NODE_ENV: 'production' } };" +
      ' globalThis.AbortController = globalThis.AbortController || function AbortController() {};' +
      ' globalThis.AbortSignal = globalThis.AbortSignal || function AbortSignal() {};',
  });
}

/** The JavaScript core's derivation on the Hermes VM at 100 000 and 600 000 iterations. */
export function runKdfOnHermes(): Promise<Record<string, number[]>> {
  return runEntryOnHermes<Record<string, number[]>>('hermes-kdf-entry.ts', 'hermes-kdf-bench');
}
