// The key derivation in headless Chromium: the core bundled for the browser, served from
// 127.0.0.1 (a secure context, so WebCrypto is there), run a few rounds in the page.
import { build } from 'esbuild';
import { accessSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { BENCH_PASSWORD, BENCH_SALT_HEX } from './workload';

/**
 * The three arrays gain one entry per round, in step, so index r means the same round in each.
 * `same` starts true and drops to false for good once a round's two derivations differ.
 */
export interface BrowserResult {
  version: string;
  syncMs: number[];
  asyncMs: number[];
  asyncLongestBlockMs: number[];
  same: boolean;
}

/**
 * An iife bundle leaves no exports for the page to import, so the functions are hung on
 * globalThis, where the page callback in runInBrowser picks them up. The relative import resolves
 * from the repository root, given as resolveDir.
 */
const ENTRY = `
import { deriveAuthAndEncKeys, deriveAuthAndEncKeysAsync } from './src/core/crypto';
(globalThis as any).benchCore = { deriveAuthAndEncKeys, deriveAuthAndEncKeysAsync };
`;

/**
 * accessSync throws for a path that cannot be reached, so the first path that passes wins and the
 * list order is the preference.
 */
function findChromium(): string | undefined {
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    try {
      accessSync(p);
      return p;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

/**
 * A missing browser is answered as a string with the reason, while a failing build, launch or page
 * run rejects. Callers tell the two answers apart by type.
 */
export async function runInBrowser(rounds: number): Promise<BrowserResult | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found';
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: path.resolve(__dirname, '..'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
  });
  const page = `<!doctype html><meta charset="utf-8"><script>${bundle.outputFiles[0].text}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    // Playwright sends this callback to the page as source text, so it cannot use this module's
    // variables: its inputs come through the argument object.
    const result = await tab.evaluate(
      async ({ password, salt, rounds }) => {
        type Keys = { authKey: string; encKeyHex: string };
        const core = (
          globalThis as unknown as {
            benchCore: {
              deriveAuthAndEncKeys(p: string, s: string): Keys;
              deriveAuthAndEncKeysAsync(p: string, s: string): Promise<Keys>;
            };
          }
        ).benchCore;
        const channel = new MessageChannel();
        const syncMs: number[] = [];
        const asyncMs: number[] = [];
        const asyncLongestBlockMs: number[] = [];
        let same = true;
        for (let r = 0; r < rounds; r++) {
          let t = performance.now();
          const a = core.deriveAuthAndEncKeys(password, salt);
          syncMs.push(performance.now() - t);
          // Zero-delay messages measure how long the event loop is held at a time.
          let last = performance.now();
          let longest = 0;
          let running = true;
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            // Messages handled at 10, 12 and 45 ms give gaps of 2 and 33, so the longest block is
            // 33.
            last = now;
            if (running) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          t = performance.now();
          const b = await core.deriveAuthAndEncKeysAsync(password, salt);
          asyncMs.push(performance.now() - t);
          // Ends the message chain: the handler stops posting a successor.
          running = false;
          asyncLongestBlockMs.push(longest);
          same = same && a.authKey === b.authKey && a.encKeyHex === b.encKeyHex;
        }
        return { syncMs, asyncMs, asyncLongestBlockMs, same };
      },
      { password: BENCH_PASSWORD, salt: BENCH_SALT_HEX, rounds },
    );
    return { version: browser.version(), ...result };
  } finally {
    // The browser goes first, as server.close() waits for connections that are still open.
    await browser.close();
    server.close();
  }
}
