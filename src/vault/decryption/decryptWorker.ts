// The decryption worker's script (the web build makes it into decrypt-worker.js): it serves the
// page's requests to open lists of records (see ./recordOpener) and to read large answers (see
// ../../net/answerReader).
import { serveReadRequests, type ReadReply } from '../../net/answerReader';
import { serveOpenRequests, type OpenReply } from './recordOpener';

interface WorkerScope {
  postMessage(message: OpenReply | ReadReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const post = (reply: OpenReply | ReadReply) => scope.postMessage(reply);
const serveRead = serveReadRequests(post);
const serveOpen = serveOpenRequests(post);
scope.onmessage = (event) => {
  if (!serveRead(event.data)) serveOpen(event.data);
};
