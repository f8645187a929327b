// A sync worker thread (see syncWorkers.ts): answers jobs with the whole sync answer of a user,
// read through its own read-only connection to the database file.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from './repo/sqlite';
import { encodeCursor } from './syncCursor';
import { answerIsWhole, syncAnswer } from './syncStream';
import type { SyncJob, SyncJobResult } from './syncWorkers';

const repo = openSqliteReader((workerData as { file: string }).file);
const port = parentPort!;

async function run(job: SyncJob): Promise<{ result: SyncJobResult; transfer: ArrayBuffer[] }> {
  if (!answerIsWhole(await repo.readVaultHead(job.userId)))
    return { result: { id: job.id, streamed: true }, transfer: [] };
  let settledRevision: number | null = null;
  const body = (await syncAnswer(repo, job.userId, {
    // Whether the answer is kept is the request thread's cache's choice.
    cache: { fits: () => true, set: (_key, revision) => (settledRevision = revision) },
    cacheKey: '',
    cursor: (changeSeq) => encodeCursor(changeSeq, job.cursorTag),
  })) as Buffer;
  // A buffer with an array of its own moves to the request thread without a copy.
  const own = body.byteOffset === 0 && body.buffer.byteLength === body.length;
  const bytes = own ? body : Uint8Array.from(body);
  return {
    result: { id: job.id, body: bytes, settledRevision },
    transfer: [bytes.buffer as ArrayBuffer],
  };
}

port.on('message', (job: SyncJob) => {
  run(job).then(
    ({ result, transfer }) => port.postMessage(result, transfer),
    (err: unknown) =>
      port.postMessage({
        id: job.id,
        error: err instanceof Error ? err.name : 'Error',
      } satisfies SyncJobResult),
  );
});
