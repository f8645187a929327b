// The first page of a sync: `first=N` answers the N first records of exactly the whole answer
// (same order, same record texts), marked `first` and without a cursor; the whole answer without
// the parameter is unchanged by it; a bad N is refused; another user's records never show. On each
// storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FIRST_PAGE_MAX } from '../src/validate';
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
const UPDATE = '/api/extension.php?action=update_item';
const SYNC = '/api/extension.php?action=sync';

type Rec = Record<string, unknown> & { id: number; revision: number };

for (const backend of backends()) {
  describe(`first page of a sync on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let bob: Account;
    let token: string;
    let bobToken: string;
    before(async () => {
      server = await startTestServer(backend);
      alice = await makeAccount(server);
      bob = await makeAccount(server);
      token = await signIn(server, alice);
      bobToken = await signIn(server, bob);
      // Alice's and Bob's items interleaved in time; several share a second (the order then
      // falls back to the id), one old item is edited so that it moves to the front.
      const saved: Rec[] = [];
      for (let i = 0; i < 7; i++) {
        const res = await server.call('POST', SAVE, {
          token,
          body: loginItemBody(alice.encKeyHex, `Alice ${i}`),
        });
        saved.push(res.json.item as Rec);
        await server.call('POST', SAVE, {
          token: bobToken,
          body: loginItemBody(bob.encKeyHex, `Bob ${i}`),
        });
        if (i % 3 === 2) server.clock.advance(1000);
      }
      server.clock.advance(1000);
      const res = await server.call('POST', UPDATE, {
        token,
        body: {
          ...loginItemBody(alice.encKeyHex, 'Alice 1, edited'),
          id: saved[1].id,
          revision: saved[1].revision,
        },
      });
      assert.equal(res.status, 200, res.text);
    });
    after(() => server?.close());

    const get = (query: string, t = token) => server.call('GET', SYNC + query, { token: t });

    it("answers the whole answer's first records, in its order, marked and without a cursor", async () => {
      const whole = await get('');
      assert.equal(whole.status, 200);
      assert.equal(whole.json.items.length, 7);
      assert.equal(whole.json.items[0].revision, 2, 'the edited item leads');
      for (const n of [1, 3, 7, 8, FIRST_PAGE_MAX]) {
        const page = await get(`&first=${n}`);
        assert.equal(page.status, 200, page.text);
        assert.deepEqual(Object.keys(page.json), ['items', 'vaults', 'first']);
        assert.equal(page.json.first, true);
        assert.deepEqual(page.json.items, whole.json.items.slice(0, n), `first=${n}`);
        assert.deepEqual(page.json.vaults, whole.json.vaults);
      }
    });

    it('leaves the whole answer as it was, from the answer cache or not', async () => {
      const before = await get('');
      assert.deepEqual(Object.keys(before.json), ['items', 'vaults', 'cursor']);
      await get('&first=2');
      const again = await get('');
      assert.equal(again.text, before.text);
      // A change after the page: the whole answer has it, the page follows it too.
      const added = (
        await server.call('POST', SAVE, { token, body: loginItemBody(alice.encKeyHex, 'New') })
      ).json.item as Rec;
      const page = await get('&first=1');
      const after = await get('');
      assert.deepEqual(page.json.items, [added]);
      assert.deepEqual(after.json.items.slice(0, 1), [added]);
      assert.notEqual(after.json.cursor, before.json.cursor);
    });

    it("never answers another user's records", async () => {
      const page = await get('&first=100', bobToken);
      const whole = await get('', bobToken);
      assert.equal(page.json.items.length, 7);
      assert.deepEqual(page.json.items, whole.json.items);
      const aliceIds = new Set((await get('')).json.items.map((r: Rec) => r.id));
      assert.ok(page.json.items.every((r: Rec) => !aliceIds.has(r.id)));
    });

    it('refuses a first that is not a whole number from 1 to the most, or one sent with since', async () => {
      const bad = `first must be a whole number from 1 to ${FIRST_PAGE_MAX}.`;
      const cursor = (await get('')).json.cursor as string;
      const cases: [string, string][] = [
        ['&first=0', bad],
        ['&first=-1', bad],
        [`&first=${FIRST_PAGE_MAX + 1}`, bad],
        ['&first=99999999999999999999', bad],
        ['&first=1.5', bad],
        ['&first=1e2', bad],
        ['&first=abc', bad],
        ['&first=', bad],
        ['&first=%205', bad],
        ['&first=2&first=3', bad],
        [`&first=2&since=${encodeURIComponent(cursor)}`, 'Send either first or since, not both.'],
      ];
      for (const [query, error] of cases) {
        const res = await get(query);
        assert.equal(res.status, 400, query);
        assert.deepEqual(res.json, { error }, query);
      }
      assert.equal((await server.call('GET', `${SYNC}&first=2`)).status, 401);
    });
  });
}
