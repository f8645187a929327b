// The decryption worker's script (the web build makes it into decrypt-worker.js): it serves the
// page's requests to open lists of records (see ./recordOpener).
import { serveOpenRequests, type OpenReply } from './recordOpener';

interface WorkerScope {
  postMessage(message: OpenReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const serve = serveOpenRequests((reply) => scope.postMessage(reply));
scope.onmessage = (event) => serve(event.data);
