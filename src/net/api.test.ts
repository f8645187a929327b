/*
 * Drives VaultApiClient over real HTTP against a local server that records each request in `seen`
 * and answers with whatever `reply` holds at that moment. A test sets `reply`, makes a call, then
 * compares the returned value, the failure or the recorded request. Both variables are reset
 * before each test, so a reply lasts for the calls of one test. Failures that an HTTP reply cannot
 * produce come from a closed port or from a replaced global fetch. The platform name, the answer
 * reader and the global fetch are shared by the whole module, so tests that change them put them
 * back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import {
  CONNECTION_ERROR_MESSAGE,
  DEFAULT_SERVER_URL,
  defaultServerUrl,
  ItemConflictError,
  LOCAL_SERVER_URL,
  retryAfterSeconds,
  VaultApiClient,
  VaultApiError,
  VaultConflictError,
  api,
  setAnswerReader,
  setClientPlatformName,
  type AnswerReader,
} from './api';

// The test runtime replaces the global fetch with the phone's native stub; the client must go
// through a real HTTP stack here, so it gets Node's own fetch from the outer context.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
/**
 * Read while the stub is still in place, so that afterAll can put it back once beforeAll has
 * overwritten the global.
 */
const stubFetch = globalThis.fetch;

/**
 * One request as the server received it, recorded after its body has ended.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Node's flat list of names and values in turn, with repeats and spelling kept. The `headers`
   * object joins or drops repeats, which would hide a header sent twice.
   */
  rawHeaders: string[];
  body: string;
}

/**
 * What the server answers. Without a `contentType` the answer is labelled JSON, even where a test
 * puts something else in the body.
 */
interface Reply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

let server: http.Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Stays in force until a test assigns another, so several calls in one test can share one answer.
 */
let reply: Reply = { status: 200, body: '{}' };

beforeAll(async () => {
  // The stub has to be gone before the first request, or nothing would reach the server below.
  globalThis.fetch = nodeFetch;
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks;
    // adding raw buffers to a string would decode each chunk by itself.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The answer goes out only after the request is complete and recorded, so `seen` already holds
    // it when the client's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      // `reply` is read here, when the answer is written, so assigning it in a test takes effect
      // on the running server. The extra headers are spread last and would win over the
      // Content-Type above them.
      res.writeHead(reply.status, {
        'Content-Type': reply.contentType ?? 'application/json',
        ...reply.headers,
      });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = stubFetch;
  // fetch keeps its connections open for reuse, and close() calls back only when the open ones
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
  // The name ends up in the `device_info` of a login. Fixing it lets the login bodies be compared
  // as exact text.
  setClientPlatformName('test-os');
});

afterEach(() => setClientPlatformName(undefined));

/**
 * Makes a new client on each call, so a changed address or a listener does not carry over to the
 * next one. `origin` is known only after beforeAll, which is why this is a function and not a
 * constant.
 */
function client(): VaultApiClient {
  return new VaultApiClient(origin);
}

/**
 * The values of one header in the order sent, or an empty list when it was not sent. Names stand
 * at even places of `rawHeaders` and their values right after, hence the step of two. Only the
 * received name is lower-cased, so `name` must be given in lower case.
 */
function headerValues(request: Seen, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i].toLowerCase() === name) values.push(request.rawHeaders[i + 1]);
  }
  return values;
}

/**
 * Turns the expected rejection into its message, so that a test can compare it as plain text.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // its text returned as if the client had failed with it.
  throw new Error('expected the call to fail');
}

describe('server operations', () => {
  // The record shared by the save, update and import cases. Bodies are compared as text, so the
  // order of these members is part of what is expected.
  const saved = {
    item_type: 'login',
    title_enc: '{"iv":"00","ct":"11"}',
    overview_enc: '{"iv":"22","ct":"33"}',
    payload_enc: '{"iv":"44","ct":"55"}',
    url: 'https://example.com',
  };
  // The list under `extra` shows that settings go out as given, not only as plain numbers and
  // texts.
  const policies = { min_password_length: 12, allow_registration: 'open', extra: [1] };

  // One row per call: `url` and `body` are the exact texts the server must receive, and `token`
  // says whether the session headers must be there. Rows with `token` true have to use 'tok-1',
  // since the runner below checks for that value.
  const cases: {
    name: string;
    call: (c: VaultApiClient) => Promise<unknown>;
    method: string;
    url: string;
    token: boolean;
    body: string;
  }[] = [
    {
      name: 'prelogin trims, lower-cases and encodes the e-mail',
      // The plus sign has to go out as %2B, because form decoding of a query reads a bare plus as
      // a space and the server would look up another address.
      call: (c) => c.prelogin('  Alice.Smith+X@Example.COM \n'),
      method: 'GET',
      url: '/api/auth.php?action=prelogin&email=alice.smith%2Bx%40example.com',
      token: false,
      body: '',
    },
    {
      name: 'login with a TOTP code',
      // Unlike prelogin, the login sends the e-mail as it was given: the capital B is still there
      // in the expected body.
      call: (c) => c.login('Bob@Example.com', 'a1b2', '123456'),
      method: 'POST',
      url: '/api/auth.php?action=login',
      token: false,
      body: '{"email":"Bob@Example.com","auth_key":"a1b2","totp_code":"123456","device_info":"NOLARI Mobile App (test-os)"}',
    },
    {
      name: 'login without a TOTP code',
      call: (c) => c.login('bob@example.com', 'a1b2'),
      method: 'POST',
      url: '/api/auth.php?action=login',
      token: false,
      body: '{"email":"bob@example.com","auth_key":"a1b2","device_info":"NOLARI Mobile App (test-os)"}',
    },
    {
      name: 'login with an empty TOTP code',
      // An empty code counts as none: the member is left out, not sent as an empty text.
      call: (c) => c.login('bob@example.com', 'a1b2', ''),
      method: 'POST',
      url: '/api/auth.php?action=login',
      token: false,
      body: '{"email":"bob@example.com","auth_key":"a1b2","device_info":"NOLARI Mobile App (test-os)"}',
    },
    {
      name: 'logout',
      call: (c) => c.logout('tok-1'),
      method: 'POST',
      url: '/api/auth.php?action=logout',
      token: true,
      body: '',
    },
    {
      name: 'checkAuth',
      call: (c) => c.checkAuth('tok-1'),
      method: 'GET',
      url: '/api/extension.php?action=check_auth',
      token: true,
      body: '',
    },
    {
      name: 'syncVault',
      call: (c) => c.syncVault('tok-1'),
      method: 'GET',
      url: '/api/extension.php?action=sync',
      token: true,
      body: '',
    },
    {
      name: 'syncVault with a cursor sends it encoded',
      // Left bare, the `&` would end the cursor and make `x` a parameter of its own, and the `+`
      // would be read as a space.
      call: (c) => c.syncVault('tok-1', '12.ab+cd&x'),
      method: 'GET',
      url: '/api/extension.php?action=sync&since=12.ab%2Bcd%26x',
      token: true,
      body: '',
    },
    {
      name: 'syncVault with a first page asks for it',
      // No cursor is given here, so the query must hold `first` alone, without an empty `since`.
      call: (c) => c.syncVault('tok-1', undefined, { first: 50 }),
      method: 'GET',
      url: '/api/extension.php?action=sync&first=50',
      token: true,
      body: '',
    },
    {
      name: 'syncVault with an empty cursor asks for the whole vault',
      // The empty text is dropped from the query instead of being sent as `since=`, which makes
      // this the same request as a sync without a cursor.
      call: (c) => c.syncVault('tok-1', ''),
      method: 'GET',
      url: '/api/extension.php?action=sync',
      token: true,
      body: '',
    },
    {
      name: 'updateItem sends id, the record, the revision and the favorite mark in order',
      // JSON.stringify writes members in the order they were added, so the expected text has the
      // id first, then the record, the revision and the mark.
      call: (c) => c.updateItem('tok-1', 42, saved, 3, true),
      method: 'POST',
      url: '/api/extension.php?action=update_item',
      token: true,
      body: JSON.stringify({ id: 42, ...saved, revision: 3, favorite: true }),
    },
    {
      name: 'updateItem without a favorite mark leaves it out; a numeric text id goes as a number',
      // The text '42' must appear as the number 42 in the body, without quotes. An undefined mark
      // leaves no `favorite` member at all.
      call: (c) => c.updateItem('tok-1', '42', saved, 1),
      method: 'POST',
      url: '/api/extension.php?action=update_item',
      token: true,
      body: JSON.stringify({ id: 42, ...saved, revision: 1 }),
    },
    {
      name: 'importItems sends the records as one batch',
      // One record goes in because the runner's reply carries one item, and an import must get
      // back as many records as it sent.
      call: (c) => c.importItems('tok-1', [{ ...saved, uuid: 'u-1' }]),
      method: 'POST',
      url: '/api/extension.php?action=import_items',
      token: true,
      body: JSON.stringify({ items: [{ ...saved, uuid: 'u-1' }] }),
    },
    {
      name: 'saveItem sends the record with its member order',
      call: (c) => c.saveItem('tok-1', saved),
      method: 'POST',
      url: '/api/extension.php?action=save_item',
      token: true,
      body: JSON.stringify(saved),
    },
    {
      name: 'deleteItem with a numeric id',
      call: (c) => c.deleteItem('tok-1', 42),
      method: 'DELETE',
      url: '/api/items.php?id=42',
      token: true,
      body: '',
    },
    {
      name: 'deleteItem cannot change the query through the id',
      // `&` goes out as %26 and `=` as %3D, so the server sees a single `id` whose value is the
      // whole text, not a second parameter.
      call: (c) => c.deleteItem('tok-1', '5&action=x'),
      method: 'DELETE',
      url: '/api/items.php?id=5%26action%3Dx',
      token: true,
      body: '',
    },
    {
      name: 'getSystemSettings',
      call: (c) => c.getSystemSettings('tok-1'),
      method: 'GET',
      url: '/api/settings.php',
      token: true,
      body: '',
    },
    {
      name: 'updateSystemSettings sends the whole record',
      call: (c) => c.updateSystemSettings('tok-1', policies),
      method: 'POST',
      url: '/api/settings.php',
      token: true,
      body: JSON.stringify(policies),
    },
    {
      name: 'updateItem with a vault sends it, to move the item',
      // Only the members the caller gives are sent between the id and the revision, so a move does
      // not need the sealed texts of the item.
      call: (c) => c.updateItem('tok-1', 9, { item_type: 'note', vault_id: 13 }, 4),
      method: 'POST',
      url: '/api/extension.php?action=update_item',
      token: true,
      body: '{"id":9,"item_type":"note","vault_id":13,"revision":4}',
    },
    {
      name: 'createVault sends the sealed name and the icon',
      call: (c) => c.createVault('tok-1', { name_enc: 'sealed', icon: 'work' }),
      method: 'POST',
      url: '/api/extension.php?action=create_vault',
      token: true,
      body: '{"name_enc":"sealed","icon":"work"}',
    },
    {
      name: 'updateVault sends id, revision and the sealed name',
      // The revision names the state the caller based the change on; a 409 answer to this call is
      // the subject of the conflict tests further down.
      call: (c) => c.updateVault('tok-1', { id: 13, revision: 2, name_enc: 'sealed' }),
      method: 'POST',
      url: '/api/extension.php?action=update_vault',
      token: true,
      body: '{"id":13,"revision":2,"name_enc":"sealed"}',
    },
    {
      name: 'deleteVault sends id and revision',
      call: (c) => c.deleteVault('tok-1', { id: 13, revision: 2 }),
      method: 'POST',
      url: '/api/extension.php?action=delete_vault',
      token: true,
      body: '{"id":13,"revision":2}',
    },
    {
      name: 'listTrash',
      call: (c) => c.listTrash('tok-1'),
      method: 'GET',
      url: '/api/extension.php?action=trash',
      token: true,
      body: '',
    },
    {
      name: 'restoreItem sends a numeric text id as a number',
      // As with updateItem, a numeric text id becomes a number in a JSON body, while deleteItem
      // puts its id into the query.
      call: (c) => c.restoreItem('tok-1', '7'),
      method: 'POST',
      url: '/api/extension.php?action=restore_item',
      token: true,
      body: '{"id":7}',
    },
    {
      name: 'purgeItem',
      call: (c) => c.purgeItem('tok-1', 7),
      method: 'POST',
      url: '/api/extension.php?action=purge_item',
      token: true,
      body: '{"id":7}',
    },
    {
      name: 'emptyTrash',
      call: (c) => c.emptyTrash('tok-1'),
      method: 'POST',
      url: '/api/extension.php?action=empty_trash',
      token: true,
      body: '',
    },
    {
      name: 'terminateAllRemoteSessions',
      call: (c) => c.terminateAllRemoteSessions('tok-1'),
      method: 'POST',
      url: '/api/settings.php?action=terminate_all_sessions',
      token: true,
      body: '',
    },
  ];

  test.each(cases)('$name', async ({ call, method, url, token, body }) => {
    // A reply every operation accepts as success (the save needs its stored record back, the
    // import one record per input).
    reply = {
      status: 200,
      body: '{"success":true,"item":{"id":1,"item_type":"login"},"items":[{"id":1,"item_type":"login"}],"vault":{"id":2}}',
    };
    await call(client());
    // Exactly one request per operation: a retry or an extra lookup would show as a second entry.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Compared as text and not as parsed JSON, so member order, a number sent as text and a member
    // sent as null all make a difference.
    expect(request.body).toBe(body);
    // A list with one entry shows that the header went out once. It is expected on calls without a
    // body too.
    expect(headerValues(request, 'accept')).toEqual(['application/json']);
    expect(headerValues(request, 'content-type')).toEqual(['application/json']);
    // The session token travels in two headers. For prelogin and login both must be absent, as
    // there is no session yet.
    expect(request.headers.authorization).toBe(token ? 'Bearer tok-1' : undefined);
    expect(request.headers['x-vault-token']).toBe(token ? 'tok-1' : undefined);
  });

  test('a caller header replaces the default of the same name whatever its case', async () => {
    // The names are spelled in other cases than usual. A merge that compared them exactly would
    // send the default as well, and the lists below would not hold the caller's value alone.
    await client().request('/api/x', {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', ACCEPT: '*/*', 'X-Extra': 'yes' },
      body: 'hello',
    });
    const [request] = seen;
    expect(headerValues(request, 'content-type')).toEqual(['text/plain']);
    expect(headerValues(request, 'accept')).toEqual(['*/*']);
    expect(request.headers['x-extra']).toBe('yes');
    expect(request.method).toBe('PUT');
    expect(request.body).toBe('hello');
  });

  test('deleteItem answers true and saveItem gives the stored record', async () => {
    reply = { status: 200, body: '{"success":true,"item":{"id":7,"item_type":"note"}}' };
    // The same reply serves both calls: the delete reduces it to true, while the save unwraps
    // `item`.
    await expect(client().deleteItem('t', 7)).resolves.toBe(true);
    await expect(client().saveItem('t', saved)).resolves.toEqual({ id: 7, item_type: 'note' });
  });

  // The replies here all have status 200, so the failure has to be found in the body: either
  // `success` is false or the record a save must return is not usable. The last column is the
  // message, empty where the server gave no words.
  test.each([
    ['a save reply without the record', 'saveItem', '{"success":true}', ''],
    ['a save reply whose record is not an object', 'saveItem', '{"item":"7"}', ''],
    ['a save reply that is not an object', 'saveItem', '[]', ''],
    ['a refused save', 'saveItem', '{"success":false,"error":"Quota reached"}', 'Quota reached'],
    [
      'a refused delete',
      'deleteItem',
      '{"success":false,"message":"Item is shared"}',
      'Item is shared',
    ],
    ['a refused delete without words', 'deleteItem', '{"success":false}', ''],
  ])('%s is a failure with the server message', async (_case, method, body, message) => {
    reply = { status: 200, body };
    const call =
      method === 'saveItem' ? client().saveItem('t', saved) : client().deleteItem('t', 7);
    // Given an Error, toThrow compares the whole message. Given a text it would look for a part of
    // it, and the empty text would then match any message.
    await expect(call).rejects.toThrow(new Error(message));
  });
});

describe('server address', () => {
  // Only slashes at the end are taken off, however many there are. Spaces, capitals and a sub-path
  // stay as typed, and '/' shrinks to the empty text.
  test.each([
    ['http://vault.example///', 'http://vault.example'],
    ['/', ''],
    ['', ''],
    ['  https://vault.example  ', '  https://vault.example  '],
    ['HTTPS://Vault.Example/Sub/Path/', 'HTTPS://Vault.Example/Sub/Path'],
  ])('%j is kept as %j', (given, kept) => {
    // The address can arrive through the constructor or through setBaseUrl, and both must trim it
    // alike.
    expect(new VaultApiClient(given).getBaseUrl()).toBe(kept);
    const c = new VaultApiClient('http://other');
    c.setBaseUrl(given);
    expect(c.getBaseUrl()).toBe(kept);
  });

  // The order of choice is the built-in address, then the page's origin, then the local server.
  // Browsers report the text 'null' as the origin of pages that have none, such as pages opened
  // from a file, so that text must not be taken for an address.
  test.each([
    [
      'a built-in address wins over the page',
      'https://vault.example',
      'http://127.0.0.1:4000',
      'https://vault.example',
    ],
    [
      'no built-in address: the page origin',
      undefined,
      'http://127.0.0.1:4000',
      'http://127.0.0.1:4000',
    ],
    ['an empty built-in address counts as none', '', 'https://web.example', 'https://web.example'],
    ['no page (a phone): the local server', undefined, undefined, LOCAL_SERVER_URL],
    ['a page from a file or an app scheme: the local server', undefined, 'null', LOCAL_SERVER_URL],
    ['an origin that is not text', undefined, 42, LOCAL_SERVER_URL],
  ])('default server: %s', (_name, builtIn, origin, expected) => {
    expect(defaultServerUrl(builtIn, origin)).toBe(expected);
  });

  test('the shared client starts at the default endpoint', () => {
    // The constructor trims slashes from its default as well, so the same trimming is applied to
    // the constant; the test then holds whether or not the constant ends in one.
    expect(new VaultApiClient().getBaseUrl()).toBe(DEFAULT_SERVER_URL.replace(/\/+$/, ''));
    expect(api).toBeInstanceOf(VaultApiClient);
  });

  test.each([
    ['trailing slashes', '///', '/api/extension.php?action=sync'],
    ['a path', '/vault/', '/vault/api/extension.php?action=sync'],
  ])('requests after setBaseUrl with %s go to the new address', async (_name, suffix, path) => {
    // The first address is there to be replaced. If setBaseUrl had no effect, the request would go
    // there and `seen` would stay empty.
    const c = new VaultApiClient('http://127.0.0.1:9');
    // With '/vault/' the last slash goes and the path is added after it, giving '/vault/api/…'
    // without a doubled slash.
    c.setBaseUrl(origin + suffix);
    await c.syncVault('t');
    expect(seen.map((r) => r.url)).toEqual([path]);
  });
});

describe('request failures', () => {
  // Padded to 260 characters so that the page is longer than the 100 the message quotes; a shorter
  // one could not show the cut.
  const longPage = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>'.padEnd(
    260,
    'x',
  );

  // The rows follow the choice of message. A body that is not JSON is quoted with its status, at
  // most 100 characters of it. Otherwise `error` is used if it is a text with content, then
  // `message`, then the bare status. 'Network request failed' inside any of these texts gives the
  // connection message, but 'Load failed' does so only when fetch itself reports it, so from a
  // server it is passed on.
  test.each<[string, Reply, string]>([
    ['an empty 200 body', { status: 200, body: '' }, 'Server returned non-JSON response (200): '],
    [
      'a long HTML error page',
      { status: 502, body: longPage, contentType: 'text/html' },
      'Server returned non-JSON response (502): ' + longPage.slice(0, 100),
    ],
    [
      'a short text body',
      { status: 200, body: 'OK', contentType: 'text/plain' },
      'Server returned non-JSON response (200): OK',
    ],
    [
      'an error member',
      { status: 401, body: '{"error":"Invalid credentials"}' },
      'Invalid credentials',
    ],
    ['an empty object', { status: 401, body: '{}' }, 'Request failed with HTTP 401'],
    ['a message member', { status: 403, body: '{"message":"Admins only"}' }, 'Admins only'],
    [
      'an empty error before a message',
      { status: 400, body: '{"error":"","message":"Bad e-mail"}' },
      'Bad e-mail',
    ],
    [
      'members that are not texts',
      { status: 500, body: '{"error":{"code":1},"message":null}' },
      'Request failed with HTTP 500',
    ],
    ['an array', { status: 500, body: '["error"]' }, 'Request failed with HTTP 500'],
    ['a JSON text', { status: 404, body: '"missing"' }, 'Request failed with HTTP 404'],
    [
      'a server text naming the network failure',
      { status: 503, body: '{"error":"upstream: Network request failed"}' },
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'a non-JSON body naming the network failure',
      { status: 200, body: 'Network request failed', contentType: 'text/plain' },
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'a server text that only looks like a browser failure',
      { status: 500, body: '{"error":"Load failed"}' },
      'Load failed',
    ],
  ])('%s', async (_name, answer, message) => {
    reply = answer;
    // The plain request goes first, then an operation built on it, to show that both fail with the
    // same words.
    expect(await messageOf(client().request('/api/x'))).toBe(message);
    // Operations pass the failure on unchanged.
    expect(await messageOf(client().syncVault('t'))).toBe(message);
  });

  describe('an answer reader', () => {
    // Replaced before each test, so call counts start at zero. `reader` picks up the mock of the
    // moment, which means it has to be called inside a test.
    let read: jest.Mock<Promise<unknown>, [ArrayBuffer]>;
    const reader = (available: boolean): AnswerReader => ({ available: () => available, read });
    beforeEach(() => {
      read = jest.fn(async (bytes: ArrayBuffer) => JSON.parse(new TextDecoder().decode(bytes)));
    });
    // The reader is set for the module and not for one client, so leaving it in place would change
    // how later tests read their answers.
    afterEach(() => setAnswerReader(null));

    test('is handed the bytes of a sync answer, and only where it is available', async () => {
      reply = { status: 200, body: '{"items":[{"id":1}],"cursor":"4.x"}' };
      setAnswerReader(reader(true));
      await expect(client().syncVault('t')).resolves.toMatchObject({ items: [{ id: 1 }] });
      expect(read).toHaveBeenCalledTimes(1);
      // The reader must get the body as it came, before the client has parsed or altered anything.
      expect(new TextDecoder().decode(read.mock.calls[0][0])).toBe(reply.body);
      // Other requests, and every request where it is not available, are read as text.
      await client().request('/api/x');
      // This second reader shares the same `read` mock, so the count of 1 checked at the end
      // covers both the plain request and the sync made while unavailable.
      setAnswerReader(reader(false));
      await expect(client().syncVault('t')).resolves.toMatchObject({ cursor: '4.x' });
      expect(read).toHaveBeenCalledTimes(1);
    });

    test("is handed the bytes of the trash's list too", async () => {
      reply = { status: 200, body: '{"items":[{"id":7}],"retention_days":30}' };
      setAnswerReader(reader(true));
      await expect(client().listTrash('t')).resolves.toEqual({
        items: [{ id: 7 }],
        retentionDays: 30,
      });
      expect(read).toHaveBeenCalledTimes(1);
    });

    // The last column counts the calls to the reader. A refusal never gets there, since the status
    // decides first. The 2xx page does, and the reader's rejection must still end in the usual
    // message, so the client has to be able to quote the body after handing its bytes over.
    test.each([
      ['a refusal', { status: 401, body: '{"error":"Session expired"}' }, 'Session expired', 0],
      [
        'a 2xx answer that is not JSON',
        { status: 200, body: '<html>proxy</html>', contentType: 'text/html' },
        'Server returned non-JSON response (200): <html>proxy</html>',
        1,
      ],
    ])('gives %s the message it gives without one', async (_name, answer, message, reads) => {
      reply = answer;
      read.mockImplementation(async (bytes) => JSON.parse(new TextDecoder().decode(bytes)));
      setAnswerReader(reader(true));
      expect(await messageOf(client().syncVault('t'))).toBe(message);
      expect(read).toHaveBeenCalledTimes(reads);
    });
  });

  // Success is the whole 2xx range: a 201 is parsed like a 200.
  test('a 2xx answer other than 200 gives the parsed value', async () => {
    reply = { status: 201, body: '{"ok":1}' };
    await expect(client().request('/api/x')).resolves.toEqual({ ok: 1 });
  });

  describe('an unreachable server', () => {
    let closedBase: string;

    beforeAll(async () => {
      // Opening a server and closing it again yields a port that was free a moment ago, so
      // connecting to it is refused at once.
      const spare = http.createServer();
      await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
      closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
      // Waiting for the close matters: this server has no request handler, so a call that reached
      // it while open would hang instead of failing.
      await new Promise<void>((resolve) => spare.close(() => resolve()));
    });

    test.each<[string, (c: VaultApiClient) => Promise<unknown>]>([
      ['prelogin', (c) => c.prelogin('a@b.c')],
      ['login', (c) => c.login('a@b.c', 'ab')],
      ['syncVault', (c) => c.syncVault('t')],
      ['deleteItem', (c) => c.deleteItem('t', 1)],
    ])('%s fails with the connection message', async (_name, call) => {
      expect(await messageOf(call(new VaultApiClient(closedBase)))).toBe(CONNECTION_ERROR_MESSAGE);
    });

    // checkAuth answers a question with yes or no, so a lost connection gives false where the
    // other operations reject.
    test('checkAuth answers false', async () => {
      await expect(new VaultApiClient(closedBase).checkAuth('t')).resolves.toBe(false);
    });
  });
});

describe('failure kinds', () => {
  // Builds a JSON answer. `headers` may be left out, because spreading undefined into the response
  // headers adds nothing.
  const json = (status: number, body: object, headers?: Record<string, string>): Reply => ({
    status,
    body: JSON.stringify(body),
    headers,
  });
  // Builds an HTML answer such as a proxy sends. It carries no words of the server that could be
  // shown, so the rows using it expect `readable` to be false where they check it.
  const page = (status: number, headers?: Record<string, string>): Reply => ({
    status,
    body: `<html><h1>${status}</h1></html>`,
    contentType: 'text/html',
    headers,
  });
  // Three callers that differ in what matters for the kind: a signed-in read, the sign-in without
  // a session, and a signed-in delete that must succeed in its body too.
  const sync = (c: VaultApiClient) => c.syncVault('t');
  const signIn = (c: VaultApiClient) => c.login('a@b.c', 'ab');
  const remove = (c: VaultApiClient) => c.deleteItem('t', 7);

  // The kind follows from the status and the route. A 401 ends the session on a signed-in call but
  // is a plain refusal at the sign-in, where no session exists. The body can decide as well: a 200
  // with `success` false is refused, and a text naming the network failure turns even a 503 into
  // unreachable. `readable` tells whether the message is fit to show; each row lists only the
  // members it checks.
  test.each<[string, (c: VaultApiClient) => Promise<unknown>, Reply, Partial<VaultApiError>]>([
    [
      'a 401 on a signed-in route',
      sync,
      json(401, { error: 'Session expired' }),
      { kind: 'session-ended', readable: true },
    ],
    ['a 401 page on a signed-in route', remove, page(401), { kind: 'session-ended' }],
    [
      'a 401 of the sign-in',
      signIn,
      json(401, { error: 'Invalid credentials' }),
      { kind: 'refused', readable: true },
    ],
    [
      'a 401 of the sign-in without words',
      signIn,
      json(401, {}),
      { kind: 'refused', readable: false },
    ],
    ['a 400', remove, json(400, { error: 'Bad id' }), { kind: 'refused', status: 400 }],
    ['a 403', sync, json(403, { message: 'Admins only' }), { kind: 'refused', status: 403 }],
    ['a 404', remove, json(404, { error: 'Item not found.' }), { kind: 'not-found' }],
    ['a 409 of a delete', remove, json(409, { error: 'Item is locked' }), { kind: 'conflict' }],
    [
      'a 413',
      sync,
      json(413, { error: 'Your vault is full (500 items).' }),
      { kind: 'too-large', readable: true },
    ],
    ['a 413 page of a proxy', sync, page(413), { kind: 'too-large', readable: false }],
    [
      'a 429 with Retry-After',
      signIn,
      json(429, { error: 'Too many failed sign-in attempts.' }, { 'Retry-After': '900' }),
      { kind: 'rate-limited', retryAfterSeconds: 900, readable: true },
    ],
    [
      'a 429 page of a proxy with Retry-After',
      sync,
      page(429, { 'Retry-After': '30' }),
      { kind: 'rate-limited', retryAfterSeconds: 30, readable: false },
    ],
    ['a 429 without Retry-After', sync, json(429, {}), { kind: 'rate-limited', readable: false }],
    ['a 500 with words', sync, json(500, { error: 'Database is busy' }), { kind: 'unexpected' }],
    ['a 502 page', remove, page(502), { kind: 'unexpected', status: 502, readable: false }],
    ['a 200 that is not JSON', sync, page(200), { kind: 'unexpected', readable: false }],
    [
      'a 200 that says it did not delete',
      remove,
      json(200, { success: false, error: 'Item is shared' }),
      { kind: 'refused', readable: true },
    ],
    [
      'a sync answer whose list is not a list',
      sync,
      json(200, { items: { id: 1 } }),
      { kind: 'unexpected', readable: true },
    ],
    [
      'a server text naming the network failure',
      sync,
      json(503, { error: 'upstream: Network request failed' }),
      { kind: 'unreachable' },
    ],
  ])('%s', async (_name, call, answer, expected) => {
    reply = answer;
    // The rejection becomes an ordinary value. Should the call succeed, its result lands here
    // instead and fails the instance check below.
    const failure = await call(client()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VaultApiError);
    expect(failure).toMatchObject(expected);
    // A wait may be present only where the row expects one, so a 429 without the header must not
    // carry a made-up number.
    if (expected.kind !== 'rate-limited' || expected.retryAfterSeconds === undefined)
      expect(failure).not.toHaveProperty('retryAfterSeconds');
  });

  // The last column lists the tokens the listeners must be told. The session check is in it
  // although checkAuth itself only answers false, and the sign-in is not, since its 401 concerns
  // no token.
  test.each<[string, (c: VaultApiClient) => Promise<unknown>, Reply, string[]]>([
    ['a 401 of a sync', (c) => c.syncVault('token-s'), json(401, {}), ['token-s']],
    ['a 401 page of a delete', (c) => c.deleteItem('token-d', 1), page(401), ['token-d']],
    ['a 401 of a session check', (c) => c.checkAuth('token-c'), json(401, {}), ['token-c']],
    ['a 401 of the sign-in', signIn, json(401, { error: 'Invalid credentials' }), []],
    ['a 403 of a sync', (c) => c.syncVault('token-s'), json(403, {}), []],
  ])('the session-ended listeners hear %s', async (_name, call, answer, heard) => {
    reply = answer;
    // Hides the imported shared client of the same name, so the listeners added here go away with
    // this test.
    const api = client();
    const told: string[] = [];
    const stop = api.onSessionEnded((token) => told.push(token));
    // A listener that throws keeps neither the others nor the caller from hearing.
    api.onSessionEnded(() => {
      throw new Error('listener failed');
    });
    // Some rows reject and the session check resolves, so the outcome is ignored and only the
    // listeners are looked at.
    await call(api).catch(() => undefined);
    expect(told).toEqual(heard);
    // The call after stop() meets the same answer again, and the list must not grow, while the
    // throwing listener is still attached.
    stop();
    await call(api).catch(() => undefined);
    expect(told).toEqual(heard);
  });

  test('a Retry-After on anything but a 429 is not a wait', async () => {
    // The header is well formed and would give 120 seconds on a 429, so only the status can be the
    // ground for leaving it out.
    reply = json(503, { error: 'Down for maintenance' }, { 'Retry-After': '120' });
    const failure = await client()
      .syncVault('t')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'unexpected', message: 'Down for maintenance' });
    expect(failure).not.toHaveProperty('retryAfterSeconds');
  });

  // Two forms are understood: a whole number of seconds that is not negative, and a date with its
  // zone. Anything else gives undefined, meaning no wait is known, which differs from 0, meaning
  // that the wait is over.
  test.each<[string, string | null, number | undefined]>([
    ['seconds', '30', 30],
    ['seconds with spaces', ' 5 ', 5],
    ['zero', '0', 0],
    ['a date two minutes on', 'Mon, 04 Jan 2027 02:02:00 GMT', 120],
    ['a date gone by', 'Mon, 04 Jan 2027 01:00:00 GMT', 0],
    ['a negative number', '-1', undefined],
    ['a fraction', '1.5', undefined],
    ['a word', 'soon', undefined],
    ['a date without its zone', 'Mon, 04 Jan 2027 02:02:00', undefined],
    ['nothing', '', undefined],
    ['no header', null, undefined],
  ])('Retry-After as %s', (_name, value, seconds) => {
    // Date.UTC counts months from 0, so the clock stands at 02:00:00 GMT on the January day the
    // rows name. 02:02:00 is then 120 seconds ahead, and 01:00:00 is an hour back, which gives 0
    // and not -3600. Passing the clock in keeps the result independent of when the test runs.
    expect(retryAfterSeconds(value, Date.UTC(2027, 0, 4, 2, 0, 0))).toBe(seconds);
  });
});

describe('the HTTP client reporting an unreachable server', () => {
  // Puts back Node's fetch and not the runtime's stub, since the tests after this group need real
  // HTTP again.
  afterEach(() => {
    globalThis.fetch = nodeFetch;
  });

  // A fetch that rejects with the given error without sending anything, so the server and `reply`
  // play no part in these tests.
  function failingFetch(error: unknown): typeof fetch {
    return (() => Promise.reject(error)) as typeof fetch;
  }

  // Each runtime words the same failure in its own way. The last two texts add details after
  // 'fetch failed', so comparing for equality with a fixed list would not be enough.
  test.each([
    'Network request failed',
    'Failed to fetch',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
    'fetch failed',
    'fetch failed: Failed to connect to /10.0.2.2:8787',
    'fetch failed: Could not connect to the server.',
  ])('%j becomes the connection message', async (text) => {
    globalThis.fetch = failingFetch(new TypeError(text));
    expect(await messageOf(client().syncVault('t'))).toBe(CONNECTION_ERROR_MESSAGE);
    // The same failure must also be recognisable by its kind, without reading the message, and
    // must still turn into false in checkAuth.
    await expect(client().deleteItem('t', 1)).rejects.toMatchObject({ kind: 'unreachable' });
    await expect(client().checkAuth('t')).resolves.toBe(false);
  });

  // These come out of fetch too but say nothing about the connection: one is a bad address, the
  // other an abort.
  test.each([
    new TypeError('Failed to parse URL from /api/x'),
    new DOMException('The operation was aborted.', 'AbortError'),
  ])('other client failures pass unchanged: $message', async (error) => {
    globalThis.fetch = failingFetch(error);
    // toBe asks for the very same object, so the client may not wrap it; a caller can still tell
    // an abort by its name.
    await expect(client().request('/api/x')).rejects.toBe(error);
  });
});

describe('answers', () => {
  // Any truthy value counts as signed in, even a text or an empty object, but the result has to be
  // a real boolean, since toBe would reject 'yes' or 1.
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['a text', 'yes', true],
    ['an object', {}, true],
    ['false', false, false],
    ['0', 0, false],
    ['null', null, false],
    ['the empty text', '', false],
  ])('checkAuth with authenticated %s', async (_name, value, expected) => {
    reply = { status: 200, body: JSON.stringify({ authenticated: value }) };
    await expect(client().checkAuth('t')).resolves.toBe(expected);
  });

  // In the 401 row the body claims `authenticated: true`; the status outweighs it.
  test.each<[string, Reply]>([
    ['a missing member', { status: 200, body: '{"user":{}}' }],
    ['a 401', { status: 401, body: '{"authenticated":true,"error":"Expired"}' }],
    ['a non-JSON answer', { status: 200, body: 'nope', contentType: 'text/plain' }],
  ])('checkAuth answers false for %s', async (_name, answer) => {
    reply = answer;
    await expect(client().checkAuth('t')).resolves.toBe(false);
  });

  // A list that is absent, null, false, 0 or an empty text is read as an empty list. A value with
  // content that is not a list is an error instead, as a later test shows.
  test.each<[string, unknown, unknown[], unknown[]]>([
    ['neither member', {}, [], []],
    ['null and false', { items: null, vaults: false }, [], []],
    ['0 and the empty text', { items: 0, vaults: '' }, [], []],
    [
      'both lists',
      { items: [{ id: 1, item_type: 'note' }], vaults: [{ id: 9 }] },
      [{ id: 1, item_type: 'note' }],
      [{ id: 9 }],
    ],
  ])('syncVault with %s', async (_name, body, items, vaults) => {
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(client().syncVault('t')).resolves.toEqual({ items, vaults });
  });

  const record = { id: 5, item_type: 'login', revision: 2 };
  // The second column is the cursor sent, the third the server's answer. A delta is reported only
  // if a cursor was sent and the answer is marked as one. Then `deleted` is present too, as an
  // empty list when the server gave none. In the last row no cursor was sent, so both `delta` and
  // `deleted` are dropped and the items count as the whole vault.
  test.each<[string, string | undefined, unknown, object]>([
    [
      'the whole vault with a cursor',
      undefined,
      { items: [record], vaults: [], cursor: '7.abc' },
      { items: [record], vaults: [], cursor: '7.abc' },
    ],
    [
      'a delta',
      '3.abc',
      {
        success: true,
        delta: true,
        items: [record],
        deleted: [4, '9'],
        cursor: '7.abc',
        vaults: [],
      },
      { items: [record], vaults: [], cursor: '7.abc', delta: true, deleted: [4, '9'] },
    ],
    [
      'a delta without deletions',
      '3.abc',
      { delta: true, items: [], cursor: '7.abc' },
      { items: [], vaults: [], cursor: '7.abc', delta: true, deleted: [] },
    ],
    [
      'the whole vault answered to a cursor',
      '3.abc',
      { items: [record], vaults: [], cursor: '8.abc' },
      { items: [record], vaults: [], cursor: '8.abc' },
    ],
    [
      'a delta member without a cursor asked for',
      undefined,
      { delta: true, items: [record], deleted: [4] },
      { items: [record], vaults: [] },
    ],
  ])('syncVault with %s', async (_name, since, body, expected) => {
    reply = { status: 200, body: JSON.stringify(body) };
    // The strict comparison also fails on a member set to undefined, so `cursor`, `delta` and
    // `deleted` have to be left out entirely where they do not apply. `success` must not be passed
    // on either.
    await expect(client().syncVault('t', since)).resolves.toStrictEqual(expected);
  });

  // `first` is set in the result only if a page was asked for and the answer says it is one. Where
  // a server ignores the wish and sends everything, its cursor is kept, because that answer is
  // complete.
  test.each<[string, number | undefined, unknown, object]>([
    [
      'a first page',
      50,
      { items: [record], vaults: [], first: true },
      { items: [record], vaults: [], first: true },
    ],
    [
      // Never a cursor to sync on from: the page is not a state of the vault.
      'a first page with a cursor',
      50,
      { items: [record], vaults: [], first: true, cursor: '7.abc' },
      { items: [record], vaults: [], first: true },
    ],
    [
      'the whole vault answered to a first page (a server without pages)',
      50,
      { items: [record], vaults: [], cursor: '7.abc' },
      { items: [record], vaults: [], cursor: '7.abc' },
    ],
    [
      'a first member without a page asked for',
      undefined,
      { items: [record], vaults: [], first: true, cursor: '7.abc' },
      { items: [record], vaults: [], cursor: '7.abc' },
    ],
  ])('syncVault with %s', async (_name, first, body, expected) => {
    reply = { status: 200, body: JSON.stringify(body) };
    // In the last row this passes `{ first: undefined }`, which has to count as not asking for a
    // page.
    await expect(client().syncVault('t', undefined, { first })).resolves.toStrictEqual(expected);
  });

  // The ids may be numbers or texts, as in `[4, '9']` above. Anything else rejects the whole
  // answer, because reading it as an empty list would keep items that the server has deleted.
  test.each([
    ['not a list', { delta: true, items: [], deleted: 4 }],
    ['a list of records', { delta: true, items: [], deleted: [{ id: 4 }] }],
  ])('syncVault refuses a delta whose deleted ids are %s', async (_name, body) => {
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(client().syncVault('t', '1.a')).rejects.toThrow(
      'Server returned an invalid list of deleted items',
    );
  });

  test('updateItem gives the stored record; a 409 gives the current one in ItemConflictError', async () => {
    reply = { status: 200, body: JSON.stringify({ success: true, item: record }) };
    // The reply is fixed, so an empty record is enough; only what comes back is looked at.
    await expect(client().updateItem('t', 5, {}, 1)).resolves.toEqual(record);

    // One revision ahead of the 2 sent below, as after a change made elsewhere in the meantime.
    const current = { ...record, revision: 3 };
    reply = {
      status: 409,
      body: JSON.stringify({
        success: false,
        error: 'This item was changed on another device.',
        item: current,
      }),
    };
    const conflict = await client()
      .updateItem('t', 5, {}, 2)
      .catch((e: unknown) => e);
    expect(conflict).toBeInstanceOf(ItemConflictError);
    // The conflict is a kind of VaultApiError, so a handler for general failures catches it as
    // well, and one that wants the current record has to test for the narrower class first.
    expect(conflict).toBeInstanceOf(VaultApiError);
    expect(conflict).toMatchObject({
      status: 409,
      message: 'This item was changed on another device.',
      current,
    });
  });

  // ItemConflictError promises a current record, so a 409 that brings none must stay a plain
  // VaultApiError. A 200 without the stored record fails too, with an empty message because the
  // server gave no words.
  test.each<[string, Reply, string]>([
    ['a 404', { status: 404, body: '{"error":"Item not found."}' }, 'Item not found.'],
    ['a 409 without the record', { status: 409, body: '{"error":"Changed"}' }, 'Changed'],
    ['a reply without the record', { status: 200, body: '{"success":true}' }, ''],
    ['a refusal', { status: 200, body: '{"success":false,"error":"No"}' }, 'No'],
  ])('updateItem fails plainly on %s', async (_name, answer, message) => {
    reply = answer;
    const failure = await client()
      .updateItem('t', 5, {}, 1)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VaultApiError);
    expect(failure).not.toBeInstanceOf(ItemConflictError);
    expect((failure as Error).message).toBe(message);
  });

  describe('vaults and the trash', () => {
    const vault = { id: 13, name: 'Vault', revision: 2, name_enc: 'sealed', icon: 'work' };

    test('the vault calls give the stored record and the counts', async () => {
      // The create is answered with 201 and the update with 200; both have to unwrap `vault`.
      reply = { status: 201, body: JSON.stringify({ success: true, vault }) };
      await expect(client().createVault('t', { name_enc: 'sealed' })).resolves.toEqual(vault);
      reply = { status: 200, body: JSON.stringify({ success: true, vault }) };
      await expect(
        client().updateVault('t', { id: 13, revision: 1, name_enc: 'sealed' }),
      ).resolves.toEqual(vault);
      // The server's `trashed_count` and `deleted_count` come back under camel-case names, without
      // the `success` member.
      reply = { status: 200, body: '{"success":true,"trashed_count":4}' };
      await expect(client().deleteVault('t', { id: 13, revision: 2 })).resolves.toEqual({
        trashedCount: 4,
      });
      reply = { status: 200, body: '{"success":true,"deleted_count":3}' };
      await expect(client().emptyTrash('t')).resolves.toEqual({ deletedCount: 3 });
    });

    // These answers carry their words in `message` and the current record in `vault`, where an
    // item conflict used `error` and `item`.
    test.each<[string, (c: VaultApiClient) => Promise<unknown>]>([
      ['updateVault', (c) => c.updateVault('t', { id: 13, revision: 1, name_enc: 'x' })],
      ['deleteVault', (c) => c.deleteVault('t', { id: 13, revision: 1 })],
    ])('%s: a 409 gives the current vault in VaultConflictError', async (_name, call) => {
      reply = {
        status: 409,
        body: JSON.stringify({ success: false, message: 'This vault was changed.', vault }),
      };
      const conflict = await call(client()).catch((e: unknown) => e);
      expect(conflict).toBeInstanceOf(VaultConflictError);
      expect(conflict).toMatchObject({
        kind: 'conflict',
        message: 'This vault was changed.',
        current: vault,
      });
    });

    // None of these may look like a vault conflict: either the status is another one, or the 409
    // lacks the vault that VaultConflictError would hold. An empty expected message stands for a
    // 2xx answer that lacks its record.
    test.each<[string, Reply, (c: VaultApiClient) => Promise<unknown>, string]>([
      [
        'a create without the record',
        { status: 201, body: '{"success":true}' },
        (c) => c.createVault('t', { name_enc: 'x' }),
        '',
      ],
      [
        'the default vault',
        { status: 400, body: '{"success":false,"message":"The default vault cannot be deleted."}' },
        (c) => c.deleteVault('t', { id: 12, revision: 1 }),
        'The default vault cannot be deleted.',
      ],
      [
        'a 409 without the vault',
        { status: 409, body: '{"success":false,"message":"Changed"}' },
        (c) => c.updateVault('t', { id: 13, revision: 1, name_enc: 'x' }),
        'Changed',
      ],
      [
        'too many vaults',
        { status: 413, body: '{"success":false,"message":"You have reached 200 vaults."}' },
        (c) => c.createVault('t', { name_enc: 'x' }),
        'You have reached 200 vaults.',
      ],
      [
        'a purge of an item not in the trash',
        { status: 404, body: '{"success":false,"message":"Item not found."}' },
        (c) => c.purgeItem('t', 3),
        'Item not found.',
      ],
      [
        'a restore without the record',
        { status: 200, body: '{"success":true}' },
        (c) => c.restoreItem('t', 3),
        '',
      ],
      [
        'a trash list that is not a list',
        { status: 200, body: '{"success":true,"items":{"id":1}}' },
        (c) => c.listTrash('t'),
        'Server returned an invalid list of trashed items',
      ],
    ])('fails plainly on %s', async (_name, answer, call, message) => {
      reply = answer;
      const failure = await call(client()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(VaultApiError);
      expect(failure).not.toBeInstanceOf(VaultConflictError);
      expect((failure as Error).message).toBe(message);
    });

    test('listTrash gives the items and the days they stay', async () => {
      // The items keep the two dates as the server sent them. Here they lie 30 days apart, in line
      // with the `retention_days` of the reply.
      const trashed = {
        ...record,
        trashed_at: '2027-01-01T00:00:00Z',
        purge_at: '2027-01-31T00:00:00Z',
      };
      reply = {
        status: 200,
        body: JSON.stringify({ success: true, items: [trashed], retention_days: 30 }),
      };
      await expect(client().listTrash('t')).resolves.toEqual({
        items: [trashed],
        retentionDays: 30,
      });
      // An answer without a list means an empty trash. The number of days has no default and stays
      // undefined.
      reply = { status: 200, body: '{"success":true}' };
      await expect(client().listTrash('t')).resolves.toEqual({
        items: [],
        retentionDays: undefined,
      });
    });
  });

  test('importItems gives the records and the counts', async () => {
    // Two records are sent and two come back, one newly stored and one already there, so 1 + 1
    // matches the length of the list.
    reply = {
      status: 200,
      body: JSON.stringify({ success: true, items: [record, record], stored: 1, existing: 1 }),
    };
    await expect(client().importItems('t', [{ uuid: 'a' }, { uuid: 'b' }])).resolves.toEqual({
      items: [record, record],
      stored: 1,
      existing: 1,
    });
  });

  // Two records are sent in each row, so a reply with one record is a failure even though the
  // server reports success: the caller could not tell which input it belongs to.
  test.each<[string, Reply, string]>([
    ['fewer records than sent', { status: 200, body: '{"success":true,"items":[{"id":1}]}' }, ''],
    ['no list', { status: 200, body: '{"success":true}' }, ''],
    ['a full vault', { status: 413, body: '{"error":"Your vault is full"}' }, 'Your vault is full'],
    ['a bad record', { status: 400, body: '{"error":"Item 2: uuid"}' }, 'Item 2: uuid'],
  ])('importItems fails on %s', async (_name, answer, message) => {
    reply = answer;
    await expect(client().importItems('t', [{ uuid: 'a' }, { uuid: 'b' }])).rejects.toThrow(
      new Error(message),
    );
  });

  test('syncVault refuses an item list that is not a list', async () => {
    // An object is truthy and not a list, so it must not be taken for an empty vault the way null
    // or 0 is.
    reply = { status: 200, body: '{"items":{"id":1}}' };
    await expect(client().syncVault('t')).rejects.toThrow('Server returned an invalid item list');
  });

  // Known members pass through and others, such as `session_id`, are dropped. `success` is filled
  // in as true even if the server did not send it, so the empty object becomes `{ success: true
  // }`. Members the server left out stay out.
  test.each<[string, unknown, object]>([
    [
      'a full answer',
      {
        success: true,
        token: 'tok',
        master_enc_key_hex: 'ab12',
        user: { email: 'a@b.c', role: 'admin', plan: 'pro' },
        requires_2fa: false,
        message: 'Welcome',
        session_id: 5,
      },
      {
        success: true,
        token: 'tok',
        master_enc_key_hex: 'ab12',
        user: { email: 'a@b.c', role: 'admin', plan: 'pro' },
        requires_2fa: false,
        message: 'Welcome',
      },
    ],
    ['a TOTP request', { requires_2fa: true }, { success: true, requires_2fa: true }],
    ['an empty answer', {}, { success: true }],
  ])('login shapes %s', async (_name, body, expected) => {
    reply = { status: 200, body: JSON.stringify(body) };
    const result = await client().login('a@b.c', 'ab');
    expect(result).toStrictEqual(expected);
  });

  test('the device description names the platform the shell set', async () => {
    // Replaces the name set by beforeEach after the module has been loaded, so the client must
    // read it when the login body is built and not keep an earlier one.
    setClientPlatformName('android');
    await client().login('a@b.c', 'ab');
    expect(JSON.parse(seen[0].body).device_info).toBe('NOLARI Mobile App (android)');
  });
});
