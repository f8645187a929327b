// Request bodies that used to be answered with 500 or stored altered: deep nesting, malformed
// UTF-8 and lone surrogates. Each is refused with 400 and changes nothing; well-formed text outside
// the Basic Multilingual Plane is stored exactly. Run once per storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encryptAesGcm } from '../../src/core/crypto';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const SAVE = '/api/extension.php?action=save_item';
const SYNC = '/api/extension.php?action=sync';
const SETTINGS = '/api/settings.php';
const REGISTER = '/api/auth.php?action=register';

/**
 * `nested(3)` gives `[[[1]]]`. It writes no spaces, as JSON.stringify does, so a value read back
 * can be compared with it as text.
 */
const nested = (depth: number, open = '[', close = ']') =>
  open.repeat(depth) + (open === '[' ? '1' : '') + close.repeat(depth);

/** Sends raw bytes, which a JavaScript text could not carry. */
async function postBytes(server: TestServer, path: string, token: string, bytes: Buffer) {
  // Calls fetch directly because `request` sends text, which fetch would encode as valid UTF-8.
  // The answer is therefore not checked against the OpenAPI document as other answers are.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Vault-Token': token,
    },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as { error?: string } };
}

for (const backend of backends()) {
  describe(`request bodies on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let admin: Account;
    let token: string;
    before(async () => {
      server = await startTestServer(backend);
      admin = await makeAccount(server, { role: 'admin' });
      token = await signIn(server, admin);
    });
    after(() => server?.close());

    const items = async () => (await server.call('GET', SYNC, { token })).json.items as unknown[];

    describe('an extra policy member nested deeply', () => {
      // Both values are well-formed JSON, so only their depth can be the reason for the refusal.
      const cases: [string, string][] = [
        ['thousands of arrays', nested(5000)],
        ['thousands of objects', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
      ];
      for (const [name, value] of cases) {
        it(`is refused with 400 for ${name}, and the policies stay as they were`, async () => {
          const before = (await server.call('GET', SETTINGS, { token })).json;
          // The body also carries an ordinary policy, `min_password_length`. Comparing the
          // settings before and after shows that this member is not applied either when its
          // neighbour is refused.
          const res = await server.call('POST', SETTINGS, {
            token,
            raw: `{"min_password_length": 14, "extra_deep": ${value}}`,
          });
          assert.equal(res.status, 400, res.text);
          assert.match(res.json.error, /nested too deeply/);
          assert.deepEqual((await server.call('GET', SETTINGS, { token })).json, before);
        });
      }

      it('is kept as sent when it stays within the nesting limit', async () => {
        const res = await server.call('POST', SETTINGS, {
          token,
          raw: `{"extra_nested": ${nested(20)}}`,
        });
        assert.equal(res.status, 200, res.text);
        const read = (await server.call('GET', SETTINGS, { token })).json;
        // The member comes back parsed, so it is written as JSON again; equal text means that all
        // 20 levels and the innermost 1 were kept.
        assert.equal(JSON.stringify(read.extra_nested), nested(20));
      });
    });

    describe('text that is not valid Unicode', () => {
      // A function, since the key of `admin` exists only after `before` has run, while the lists
      // below are built when the suites are registered. The bodies in `lone` are functions for the
      // same reason.
      const good = () => loginItemBody(admin.encKeyHex, 'Title');
      const lone: [string, () => string][] = [
        [
          'a url with a lone high surrogate',
          () => JSON.stringify({ ...good(), url: 'https://e.com/\ud800' }),
        ],
        [
          'a url with a lone low surrogate',
          () => JSON.stringify({ ...good(), url: 'https://e.com/\udc00x' }),
        ],
        [
          'an envelope with a lone surrogate inside',
          () =>
            JSON.stringify({
              ...good(),
              title_enc: good().title_enc.replace(/}$/, ',"note":"\ud83d"}'),
            }),
        ],
        [
          'an escaped lone surrogate',
          () => JSON.stringify(good()).replace('"url":"', '"url":"\\udfff'),
        ],
        ['a lone surrogate in a member name', () => JSON.stringify({ ...good(), ['x\ud800']: 1 })],
      ];
      for (const [name, body] of lone) {
        it(`refuses ${name} with 400 and stores nothing`, async () => {
          const res = await server.call('POST', SAVE, { token, raw: body() });
          assert.equal(res.status, 400, res.text);
          assert.match(res.json.error, /not valid Unicode/);
          // The vault has to be empty here, so the one test that saves successfully stands last in
          // this group.
          assert.equal((await items()).length, 0);
        });
      }

      // In the first case 0xc3 announces a second byte, but 0x28 is a plain "(". The bytes ed a0
      // 80 would decode to U+D800, c0 af is a two-byte form of "/", and 0x80 has no leading byte
      // before it.
      const malformed: [string, number[]][] = [
        ['a truncated two-byte sequence', [0xc3, 0x28]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
        ['an overlong encoding', [0xc0, 0xaf]],
        ['a stray continuation byte', [0x80]],
      ];
      for (const [name, bytes] of malformed) {
        it(`refuses malformed UTF-8 (${name}) with 400 and stores nothing`, async () => {
          // The "@" only marks the place for the bytes. The head ends inside the url text and the
          // tail closes it, so apart from the inserted bytes the body is a normal save.
          const [head, tail] = JSON.stringify({ ...good(), url: 'https://e.com/@' }).split('@');
          const body = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
          const res = await postBytes(server, SAVE, token, body);
          assert.equal(res.status, 400);
          assert.match(res.json.error ?? '', /not valid UTF-8/);
          assert.equal((await items()).length, 0);
        });
      }

      it('refuses a lone surrogate in a registration e-mail', async () => {
        // Registration is opened first so that the refusal is about the e-mail and not about a
        // closed registration. The count of 1 below is the admin made in `before`.
        await server.repo.savePolicies({ allow_registration: 'open' }, 0);
        const res = await server.call('POST', REGISTER, {
          raw: JSON.stringify({
            email: 'a\ud800@example.com',
            name: 'A',
            auth_key: 'ab'.repeat(32),
            password_salt: 'cd'.repeat(32),
          }),
        });
        assert.equal(res.status, 400, res.text);
        assert.equal(await server.repo.countUsers(), 1);
        await server.repo.savePolicies({}, 0);
      });

      it('stores text beyond the Basic Multilingual Plane exactly as the save answered it', async () => {
        const url = 'https://e.com/\u{1F510}-\u00e9';
        const body = { ...good(), url, title_enc: encryptAesGcm(admin.encKeyHex, '\u{1F510}') };
        // U+1F510 is the surrogate pair d83d dd10 (0xf510 splits into 0x3d and 0x110). This body
        // spells the pair as escapes while the other carries the character itself, and both must
        // be stored as the same url. The title is encrypted, so the replacement hits only the url.
        const escaped = JSON.stringify(body).replace('\u{1F510}-', '\\ud83d\\udd10-');
        for (const raw of [JSON.stringify(body), escaped]) {
          const saved = await server.call('POST', SAVE, { token, raw });
          assert.equal(saved.status, 200, saved.text);
          assert.equal(saved.json.item.url, url);
        }
        const synced = (await items()) as { url: string }[];
        // Both records have the same url, so their order in the sync doesn't matter. Exactly two
        // are expected because the refused requests before left nothing behind.
        assert.deepEqual(
          synced.map((i) => i.url),
          [url, url],
        );
      });
    });
  });
}
