// Slowing the page's workers down as the page is. Emulation.setCPUThrottlingRate slows a page's
// main thread only, and Chromium refuses it on a worker's own DevTools session ("only supported
// for pages, not workers"), so a decryption worker would run at full speed beside a page slowed
// 4x, where a phone's worker shares the same slow cores. bench/slowThreads.py holds each
// dedicated worker thread of the browser's renderers for (rate - 1) ms after every ms it runs
// (ptrace, Linux), as the DevTools protocol does for the page; a worker the page starts is held
// at its first line (the tab's session waits for it) until the helper has it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';

/** The name Chromium gives a dedicated worker's thread (as the kernel shortens it). */
const WORKER_THREAD = 'DedicatedWorker';

export interface WorkerThrottle {
  /** From now on every worker runs at `rate` (1: at full speed). */
  setRate(rate: number): Promise<void>;
  /** Watches a tab: the workers it starts are held until they are slowed. */
  watch(cdp: CDPSession): Promise<void>;
  close(): Promise<void>;
}

interface ProcessInfo {
  processInfo: { id: number; type: string }[];
}

/** Starts the helper; answers why it cannot when it cannot. */
export async function startWorkerThrottle(browser: Browser): Promise<WorkerThrottle | string> {
  if (process.platform !== 'linux') return 'workers are slowed on Linux only';
  const helper: ChildProcessWithoutNullStreams = spawn(
    'python3',
    [path.join(__dirname, 'slowThreads.py')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const started = await new Promise<string | null>((resolve) => {
    helper.once('spawn', () => resolve(null));
    helper.once('error', (e) => resolve(`python3 could not be started: ${e.message}`));
  });
  if (started) return started;
  let errors = '';
  helper.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const answers: ((line: string) => void)[] = [];
  let refused: string | null = null;
  let buffered = '';
  helper.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (line.startsWith('error ')) refused ??= line.slice(6);
      else answers.shift()?.(line);
    }
  });
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    helper.once('exit', () => {
      exited = true;
      // A question still open is answered: the helper is gone.
      for (const answer of answers.splice(0)) answer('ended');
      resolve();
    }),
  );
  const send = (line: string) => helper.stdin.write(`${line}\n`);
  const ask = (line: string) =>
    new Promise<string>((resolve) => {
      if (exited) return resolve('ended');
      answers.push(resolve);
      send(line);
    });
  const browserCdp = await browser.newBrowserCDPSession();
  const watched = new Set<number>();
  // Each browser profile has renderers of its own: every renderer is watched as it appears.
  const addRenderers = async () => {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as ProcessInfo;
    for (const p of info.processInfo) {
      if (p.type !== 'renderer' || watched.has(p.id)) continue;
      watched.add(p.id);
      send(`add ${p.id} ${WORKER_THREAD}`);
    }
    const held = await ask('scan');
    if (held === 'ended') throw new Error(`the helper ended: ${errors.trim().slice(-300)}`);
    if (refused) throw new Error(`workers cannot be slowed: ${refused}`);
    if (errors) throw new Error(`workers cannot be slowed: ${errors.trim().slice(-300)}`);
    return held;
  };
  return {
    async setRate(rate) {
      send(`rate ${rate}`);
      await addRenderers();
    },
    async watch(cdp) {
      let id = 0;
      const toTarget = (sessionId: string, method: string) =>
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: ++id, method, params: {} }),
          })
          .catch(() => {
            // the worker ended meanwhile
          });
      cdp.on('Target.attachedToTarget', (e) => {
        void (async () => {
          if (e.targetInfo.type === 'worker') await addRenderers().catch(() => {});
          if (e.waitingForDebugger) await toTarget(e.sessionId, 'Runtime.runIfWaitingForDebugger');
        })();
      });
      // The old, unflattened form: this session's children are reached through it, so the
      // workers Playwright attaches to for itself are left as they are.
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      });
      await addRenderers();
    },
    async close() {
      await browserCdp.detach().catch(() => {});
      send('quit');
      helper.stdin.end();
      await ended;
    },
  };
}

/**
 * Times a fixed loop in a worker of a blank tab at 1x and with the workers slowed at `rate`:
 * answers the line that shows the worker is slowed (or the error that it is not).
 */
export async function checkWorkerThrottle(
  browser: Browser,
  throttle: WorkerThrottle,
  rate: number,
): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await throttle.setRate(1);
    await throttle.watch(await context.newCDPSession(page));
    await page.evaluate(`(() => {
      const code = 'onmessage = () => { const t = performance.now(); let x = 0;' +
        ' for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003; postMessage([performance.now() - t, x]); };';
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      window.__loop = () => new Promise((r) => { w.onmessage = (e) => r(e.data[0]); w.postMessage(0); });
    })()`);
    const loop = async () => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) times.push((await page.evaluate('window.__loop()')) as number);
      return Math.min(...times);
    };
    const free = await loop();
    await throttle.setRate(rate);
    const slowed = await loop();
    await throttle.setRate(1);
    return (
      `a fixed loop in a worker: ${free.toFixed(0)} ms at full speed, ${slowed.toFixed(0)} ms ` +
      `slowed ${rate}x (${(slowed / free).toFixed(1)}x, best of 3)`
    );
  } finally {
    await context.close();
  }
}
