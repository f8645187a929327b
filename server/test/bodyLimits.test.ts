// What a request body can make the server read: nothing before the session is checked, and never
// more than its own operation takes, whether its length is declared or not. On each storage
// backend (the session lives in the database).
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BODY_LIMIT, IMPORT_BODY_LIMIT } from '../src/http/app';
import { ITEM_TOO_LARGE } from '../src/validate';
import { MESSAGES } from '../src/service';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import { checkAnswer } from './openapiCheck';

interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** Parses one HTTP/1.1 answer with a Content-Length, as it came over the socket. */
function parseAnswer(raw: Buffer): RawAnswer | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = new Headers();
  for (const line of lines)
    headers.append(line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim());
  const length = Number(headers.get('content-length'));
  if (raw.length < end + 4 + length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    text: raw.subarray(end + 4, end + 4 + length).toString('utf8'),
  };
}

/**
 * Sends only the head of a request that announces a body, and answers what the server sends back
 * without having had a byte of that body, and whether it then closed the connection.
 */
function headOnly(base: string, path: string, headers: Record<string, string>) {
  const { port } = new URL(base);
  return new Promise<RawAnswer & { closed: boolean }>((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let raw = Buffer.alloc(0);
    let answer: RawAnswer | null = null;
    socket.on('data', (d: Buffer) => {
      raw = Buffer.concat([raw, d]);
      answer ??= parseAnswer(raw);
    });
    socket.on('close', () =>
      answer ? resolve({ ...answer, closed: true }) : reject(new Error('closed without an answer')),
    );
    socket.on('error', reject);
    const head = Object.entries({
      Host: '127.0.0.1',
      'Content-Type': 'application/json',
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
  });
}

/**
 * Sends `bytes` of a chunked body and then waits, without ending it, for the answer the server
 * gives for what it has read so far.
 */
function chunkedWithoutEnd(base: string, path: string, token: string, bytes: number) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = http.request(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers))
          if (typeof v === 'string') headers.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers, text: Buffer.concat(chunks).toString() });
        req.destroy();
      });
    });
    // The server may close the connection while the body is still being written.
    req.on('error', (err) => (req.writableFinished ? undefined : reject(err)));
    const piece = Buffer.alloc(64 * 1024, 0x20);
    for (let sent = 0; sent < bytes; sent += piece.length)
      req.write(piece.subarray(0, Math.min(piece.length, bytes - sent)));
  });
}

const IMPORT = '/api/extension.php?action=import_items';
const SAVE = '/api/extension.php?action=save_item';
const UPDATE = '/api/extension.php?action=update_item';

for (const backend of backends()) {
  describe(`request bodies on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let token: string;
    let key: string;
    before(async () => {
      server = await startTestServer(backend);
      const account = await makeAccount(server);
      token = await signIn(server, account);
      key = account.encKeyHex;
    });
    after(() => server?.close());

    // Without the session checked first, each of these waits for a body that never comes.
    const refusals: [string, string, Record<string, string>, string][] = [
      [
        'an import without a session',
        IMPORT,
        { 'Content-Length': String(IMPORT_BODY_LIMIT - 1024) },
        MESSAGES.authRequired,
      ],
      [
        'an import with an unknown session',
        IMPORT,
        { 'Content-Length': String(IMPORT_BODY_LIMIT), Authorization: `Bearer ${'x'.repeat(43)}` },
        MESSAGES.sessionInvalid,
      ],
      [
        'a chunked import without a session',
        IMPORT,
        { 'Transfer-Encoding': 'chunked' },
        MESSAGES.authRequired,
      ],
      [
        'a chunked save without a session',
        SAVE,
        { 'Transfer-Encoding': 'chunked' },
        MESSAGES.authRequired,
      ],
    ];
    for (const [name, path, headers, message] of refusals) {
      it(
        `answers ${name} with 401 before the body is sent, and reads none of it`,
        { timeout: 10_000 },
        async () => {
          const res = await headOnly(server.url, path, headers);
          checkAnswer('POST', server.url + path, res.status, res.text, res.headers);
          assert.equal(res.status, 401);
          assert.deepEqual(JSON.parse(res.text), { error: message });
          assert.equal(res.headers.get('connection'), 'close');
          assert.ok(res.closed);
        },
      );
    }

    // Without each action's own limit, these are read up to the import's limit before the 413.
    const tooLong: [string, string, number, string][] = [
      ['a save', SAVE, BODY_LIMIT + 1, ITEM_TOO_LARGE],
      ['an edit', UPDATE, BODY_LIMIT + 1, ITEM_TOO_LARGE],
      [
        'an unknown action',
        '/api/extension.php?action=nothing',
        BODY_LIMIT + 1,
        'The request body is too large.',
      ],
      ['an import', IMPORT, IMPORT_BODY_LIMIT + 1, 'The request body is too large.'],
    ];
    for (const [name, path, bytes, message] of tooLong) {
      it(
        `answers a chunked body of ${name} one byte over its own limit with 413 at once`,
        { timeout: 10_000 },
        async () => {
          const res = await chunkedWithoutEnd(server.url, path, token, bytes);
          checkAnswer('POST', server.url + path, res.status, res.text, res.headers);
          assert.equal(res.status, 413);
          assert.deepEqual(JSON.parse(res.text), { error: message });
        },
      );
    }

    it('takes a chunked import batch longer than a save may be', async () => {
      const items = Array.from({ length: 500 }, (_, k) => ({
        ...loginItemBody(key, `Item ${k}`),
        uuid: `chunked-${k}`,
      }));
      const body = Buffer.from(JSON.stringify({ items }));
      assert.ok(body.length > BODY_LIMIT);
      const res = await fetch(server.url + IMPORT, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        // A stream has no length of its own: fetch sends it chunked.
        body: new Blob([body]).stream(),
        duplex: 'half',
      } as RequestInit);
      const text = await res.text();
      checkAnswer('POST', server.url + IMPORT, res.status, text, res.headers);
      assert.equal(res.status, 200, text);
      assert.equal(JSON.parse(text).stored, 500);
    });
  });
}
