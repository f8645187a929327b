// The sharing routes as the client sends and reads them: each call's method, action and body,
// the answers' checks, and a refused key change read back as the ids that changed.
import { VaultApiClient, VaultApiError } from './api';
import { SharingApi, VaultRekeyStaleError } from './sharingApi';

/**
 * One request as the stubbed fetch recorded it. `body` is the parsed JSON, so a comparison does
 * not depend on the order of keys in the text; it is undefined when the call sent no body.
 */
interface Sent {
  method: string;
  url: string;
  body: unknown;
}

let sent: Sent[];
/**
 * Answers a test queues before it calls a route; each request takes one from the front.
 */
let replies: { status: number; body: unknown }[];
/**
 * Taken at load, before the first `beforeEach` puts the stub in place, so `afterEach` has the real
 * function to put back.
 */
const realFetch = globalThis.fetch;

beforeEach(() => {
  sent = [];
  replies = [];
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    sent.push({
      method: init.method ?? 'GET',
      url,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // With nothing queued the answer is a bare success. That is enough for a route that returns
    // nothing, but one that reads a list, a member or a vault out of it rejects as malformed.
    const reply = replies.shift() ?? { status: 200, body: { success: true } };
    return {
      status: reply.status,
      headers: { get: () => null },
      // The answer is handed over as text, so the client's own parsing runs in these tests too.
      // Only the members given here exist on the stub; a client that reads another one, such as
      // `ok`, needs it added.
      text: async () => JSON.stringify(reply.body),
    } as unknown as Response;
  }) as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

const routes = new SharingApi(new VaultApiClient('https://vault.example'));
/**
 * Each field holds a value `readMember` passes through unchanged, which lets the tests compare
 * with this same object. 'invited' matters here: any other status is read as 'active'.
 */
const MEMBER = {
  user_id: 7,
  email: 'm@example.org',
  name: 'M',
  role: 'editor',
  status: 'invited',
  public_key: '04' + 'a'.repeat(128),
  fingerprint: '1',
  key_epoch: 1,
};

// Each row holds a label, the call, then the expected method, action and body, and the answer to
// give. The action is appended to the URL as it stands, so the members row carries its query
// there. Ids given as digit strings are expected as numbers: '12' goes out as 12.
test.each<[string, () => Promise<unknown>, string, string, unknown, unknown]>([
  [
    'invitations',
    () => routes.listInvitations('t'),
    'GET',
    'invitations',
    undefined,
    { invitations: [] },
  ],
  [
    'an answer',
    () => routes.answerInvitation('t', '12', false),
    'POST',
    'answer_invitation',
    { vault_id: 12, accept: false },
    { success: true },
  ],
  [
    'a share',
    () =>
      routes.shareVault('t', {
        vaultId: 3,
        email: 'm@example.org',
        role: 'editor',
        wrappedKey: 'w',
        keyEpoch: 1,
      }),
    'POST',
    'share_vault',
    { vault_id: 3, email: 'm@example.org', role: 'editor', wrapped_key: 'w', key_epoch: 1 },
    { success: true, member: MEMBER },
  ],
  [
    'the members',
    () => routes.listMembers('t', 3),
    'GET',
    'vault_members&vault_id=3',
    undefined,
    { members: [MEMBER] },
  ],
  [
    'a role',
    () => routes.setMemberRole('t', 3, '7', 'viewer'),
    'POST',
    'set_member_role',
    { vault_id: 3, user_id: 7, role: 'viewer' },
    { success: true },
  ],
  [
    'leaving',
    () => routes.leaveVault('t', 3),
    'POST',
    'leave_vault',
    { vault_id: 3 },
    { success: true },
  ],
  [
    'a key change begun',
    () => routes.beginVaultRekey('t', 3),
    'POST',
    'begin_vault_rekey',
    { vault_id: 3 },
    { success: true, rekey_id: 'r1', key_epoch: 2 },
  ],
  [
    'a batch staged',
    () =>
      routes.vaultRekeyItems('t', 'r1', [
        { id: '5', revision: 2, title_enc: 'a', overview_enc: 'b', payload_enc: 'c' },
      ]),
    'POST',
    'vault_rekey_items',
    {
      rekey_id: 'r1',
      items: [{ id: 5, revision: 2, title_enc: 'a', overview_enc: 'b', payload_enc: 'c' }],
    },
    { success: true },
  ],
  [
    'a commit',
    () =>
      routes.commitVaultRekey('t', {
        rekey_id: 'r1',
        key_epoch: 3,
        name_enc: 'n',
        members: [{ user_id: '1', wrapped_key: 'w' }],
      }),
    'POST',
    'commit_vault_rekey',
    { rekey_id: 'r1', key_epoch: 3, name_enc: 'n', members: [{ user_id: 1, wrapped_key: 'w' }] },
    { success: true, vault: { id: 3, key_epoch: 3 } },
  ],
])(
  '%s: method, action and body as the route asks',
  async (_, call, method, action, body, answer) => {
    // The queued answer must pass the route's own check, or the call rejects before the request is
    // compared.
    replies.push({ status: 200, body: answer });
    await call();
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(sent).toEqual([
      { method, url: 'https://vault.example/api/extension.php?action=' + action, body },
    ]);
  },
);

test('answers are read and checked', async () => {
  replies.push({ status: 200, body: { success: true, rekey_id: 'r9', key_epoch: 4 } });
  expect(await routes.beginVaultRekey('t', 3)).toEqual({ rekeyId: 'r9', keyEpoch: 4 });
  // The second entry has no `user_id`, so it is dropped and the rest of the list is kept: two
  // entries in, one out.
  replies.push({ status: 200, body: { success: true, members: [MEMBER, { email: 'no id' }] } });
  expect(await routes.listMembers('t', 3)).toEqual([MEMBER]);
  // A missing list is an error, not an empty list, so a broken answer cannot pass for "no
  // invitations".
  replies.push({ status: 200, body: { success: true } });
  await expect(routes.listInvitations('t')).rejects.toMatchObject({ kind: 'unexpected' });
  // The epoch has no default here, while a member or an invitation without one reads as 0.
  replies.push({ status: 200, body: { success: true, rekey_id: 'r9' } });
  await expect(routes.beginVaultRekey('t', 3)).rejects.toMatchObject({ kind: 'unexpected' });
});

test('a refused share keeps the server words; a stale commit names the items that changed', async () => {
  replies.push({
    status: 403,
    body: { success: false, error: 'Sharing is turned off by your administrator.' },
  });
  const refusal = routes.shareVault('t', {
    vaultId: 3,
    email: 'm',
    role: 'viewer',
    wrappedKey: 'w',
    keyEpoch: 1,
  });
  await expect(refusal).rejects.toMatchObject({
    kind: 'refused',
    message: 'Sharing is turned off by your administrator.',
  });

  const commit = { rekey_id: 'r1', key_epoch: 2, name_enc: 'n', members: [] };
  // With `stale_ids` alone, the ids come from that list and there are no current records to hand
  // on.
  replies.push({
    status: 409,
    body: { success: false, error: 'Items changed.', stale_ids: [5, 6] },
  });
  // The rejection is turned into a value so that both its class and its fields can be checked.
  const stale = await routes.commitVaultRekey('t', commit).catch((e: unknown) => e);
  expect(stale).toBeInstanceOf(VaultRekeyStaleError);
  expect(stale).toMatchObject({ ids: [5, 6], current: [] });

  // Without a list of ids they are taken from the records sent: the item with id 8 gives `ids`
  // [8].
  replies.push({
    status: 409,
    body: { success: false, error: 'Changed.', items: [{ id: 8, revision: 3 }] },
  });
  expect(await routes.commitVaultRekey('t', commit).catch((e: unknown) => e)).toMatchObject({
    ids: [8],
    current: [{ id: 8, revision: 3 }],
  });
  // A conflict that names no item is not a stale commit.
  replies.push({
    status: 409,
    body: { success: false, error: 'Another key change is under way.' },
  });
  const other = await routes.commitVaultRekey('t', commit).catch((e: unknown) => e);
  expect(other).toBeInstanceOf(VaultApiError);
  // The stale error extends VaultApiError, so the check above would pass for both; this one tells
  // them apart.
  expect(other).not.toBeInstanceOf(VaultRekeyStaleError);
});
