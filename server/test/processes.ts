// Server processes for tests that stop, kill or run several of them: `serve` from the command
// line, as a deployment runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from '../src/config';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal) when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

/** How the command line runs from the sources. */
export const SOURCE_CLI = ['--import', 'tsx', 'server/src/cli.ts'];

/**
 * Starts `serve --db <db> --port 0` and resolves once it listens; `cli` is what node runs (the
 * sources through tsx, or the compiled cli.mjs).
 */
export async function spawnServer(
  db: string,
  env: Record<string, string> = {},
  cli: string[] = SOURCE_CLI,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...cli, 'serve', '--db', db, '--port', '0'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NOLARI_WEB_ROOT: '',
      DATABASE_URL: '',
      NOLARI_SEED_DEMO: '0',
      ...env,
    },
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // A test that fails half-way leaves no server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    void exited.then(({ code, signal }) =>
      reject(new Error(`server exited (${code ?? signal}) before listening: ${out}`)),
    );
  });
  return {
    child,
    url,
    output: () => out,
    exited,
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
