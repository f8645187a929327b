// The decryption worker's script (the web build makes it into decrypt-worker.js): it serves the
// page's requests to open lists of records (see ./recordOpener), to read large answers (see
// ../../net/answerReader) and to re-seal records under a new key (see ../../net/resealer).
import { serveReadRequests, type ReadReply } from '../../net/answerReader';
import { serveResealRequests, type ResealReply } from '../../net/resealer';
import { serveOpenRequests, type OpenReply } from './recordOpener';

interface WorkerScope {
  postMessage(message: OpenReply | ReadReply | ResealReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const post = (reply: OpenReply | ReadReply | ResealReply) => scope.postMessage(reply);
const serveRead = serveReadRequests(post);
const serveOpen = serveOpenRequests(post);
const serveReseal = serveResealRequests(post);
scope.onmessage = (event) => {
  if (!serveRead(event.data) && !serveReseal(event.data)) serveOpen(event.data);
};
