// A vault server in memory, reached through a replacement for the global fetch: accounts with a
// salt and a derived authentication key, optional TOTP, the item list, and switches that make it
// unreachable, fail a route, or hold a reply until the test releases it.
import { deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../core/crypto';
import type { UserProfile } from '../api';
import type { RawVaultItem } from '../../items/items';

export interface FakeRequest {
  method: string;
  action: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

export interface FakeAccount {
  email: string;
  salt: string;
  authKey: string;
  encKeyHex: string;
  user: UserProfile;
  totpCode?: string;
  /** A key the server hands out in place of the derived one. */
  masterEncKeyHex?: string;
  /** Leave the salt out of the prelogin answer, as for an account made with Google. */
  withoutSalt?: boolean;
}

type Route = 'prelogin' | 'login' | 'logout' | 'sync' | 'save_item' | 'delete';

interface Reply {
  status: number;
  body: unknown;
}

export class FakeVaultServer {
  readonly requests: FakeRequest[] = [];
  readonly accounts = new Map<string, FakeAccount>();
  readonly tokens = new Set<string>();
  items: RawVaultItem[] = [];
  /** When set, every request fails as a phone without network does. */
  offline = false;
  private nextId = 1000;
  private issued = 0;
  private failures = new Map<Route, Reply>();
  private holds = new Map<Route, Promise<void>[]>();
  private replies = new Map<Route, unknown>();

  /** Creates an account; its keys are derived exactly as the client derives them. */
  async addAccount(
    email: string,
    password: string,
    extra: Partial<Omit<FakeAccount, 'email' | 'authKey' | 'encKeyHex'>> = {},
  ): Promise<FakeAccount> {
    const salt = extra.salt ?? 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const keys = await deriveAuthAndEncKeysAsync(password, salt);
    const account: FakeAccount = {
      email,
      salt,
      authKey: keys.authKey,
      encKeyHex: keys.encKeyHex,
      user: { email, name: 'Demo User', role: 'user', id: 7 },
      ...extra,
    };
    this.accounts.set(email, account);
    return account;
  }

  /** The next request of `route` gets this HTTP status and body. */
  failNext(route: Route, status: number, body: unknown): void {
    this.failures.set(route, { status, body });
  }

  /** The next successful reply of `route` has this body instead of the usual one. */
  replyNext(route: Route, body: unknown): void {
    this.replies.set(route, body);
  }

  /** The next request of `route` waits for the returned release before it is answered. */
  holdNext(route: Route): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(route, [...(this.holds.get(route) ?? []), gate]);
    return release;
  }

  count(action: string): number {
    return this.requests.filter((r) => r.action === action).length;
  }

  readonly fetch = async (input: unknown, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const method = (init.method ?? 'GET').toUpperCase();
    const route = routeOf(url, method);
    const request: FakeRequest = {
      method,
      action: route ?? url.pathname,
      query: url.searchParams,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.requests.push(request);
    await Promise.resolve();
    if (this.offline) throw new TypeError('Network request failed');
    if (route) {
      const gates = this.holds.get(route);
      if (gates && gates.length > 0) await gates.shift();
      if (this.offline) throw new TypeError('Network request failed');
    }
    const reply = this.answer(route, request);
    return respond(reply);
  };

  private answer(route: Route | undefined, request: FakeRequest): Reply {
    if (!route) return { status: 404, body: { error: 'Not found' } };
    const failure = this.failures.get(route);
    if (failure) {
      this.failures.delete(route);
      return failure;
    }
    if (this.replies.has(route)) {
      const body = this.replies.get(route);
      this.replies.delete(route);
      return { status: 200, body };
    }
    switch (route) {
      case 'prelogin': {
        const account = this.accounts.get(request.query.get('email') ?? '');
        // Unknown accounts get a salt too, so that e-mail addresses cannot be probed.
        if (!account)
          return { status: 200, body: { password_salt: 'ffeeddccbbaa99887766554433221100' } };
        return { status: 200, body: account.withoutSalt ? {} : { password_salt: account.salt } };
      }
      case 'login': {
        const body = request.body ?? {};
        const account = this.accounts.get(String(body.email));
        if (!account || body.auth_key !== account.authKey) {
          return { status: 401, body: { error: 'Invalid credentials' } };
        }
        if (account.totpCode !== undefined) {
          if (body.totp_code === undefined) return { status: 200, body: { requires_2fa: true } };
          if (body.totp_code !== account.totpCode) {
            return { status: 401, body: { error: 'Invalid two-factor code' } };
          }
        }
        let token: string;
        do token = `token-${++this.issued}`;
        while (this.tokens.has(token));
        this.tokens.add(token);
        const answer: Record<string, unknown> = { success: true, token, user: account.user };
        if (account.masterEncKeyHex) answer.master_enc_key_hex = account.masterEncKeyHex;
        return { status: 200, body: answer };
      }
      case 'logout':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        this.tokens.delete(request.headers['x-vault-token']);
        return { status: 200, body: { success: true } };
      case 'sync':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return { status: 200, body: { items: this.items.map((i) => ({ ...i })), vaults: [] } };
      case 'save_item': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        const item = { id: this.nextId++, ...request.body } as RawVaultItem;
        this.items = [item, ...this.items];
        return { status: 200, body: { success: true, item } };
      }
      case 'delete': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        const id = request.query.get('id');
        this.items = this.items.filter((i) => String(i.id) !== id);
        return { status: 200, body: { success: true } };
      }
    }
  }

  private authorised(request: FakeRequest): boolean {
    const token = request.headers['x-vault-token'];
    return token !== undefined && this.tokens.has(token);
  }
}

function routeOf(url: URL, method: string): Route | undefined {
  const action = url.searchParams.get('action');
  if (url.pathname === '/api/auth.php' && action === 'prelogin') return 'prelogin';
  if (url.pathname === '/api/auth.php' && action === 'login') return 'login';
  if (url.pathname === '/api/auth.php' && action === 'logout' && method === 'POST') return 'logout';
  if (url.pathname === '/api/extension.php' && action === 'sync') return 'sync';
  if (url.pathname === '/api/extension.php' && action === 'save_item') return 'save_item';
  if (url.pathname === '/api/items.php' && method === 'DELETE') return 'delete';
  return undefined;
}

function respond(reply: Reply): Response {
  const text = JSON.stringify(reply.body);
  return { status: reply.status, text: async () => text } as unknown as Response;
}

/** A record as the server stores it, with title, overview and payload encrypted under `keyHex`. */
export function encryptedRecord(
  keyHex: string,
  fields: { id: number | string; item_type?: string; title: string; payload?: object },
): RawVaultItem {
  const type = fields.item_type ?? 'login';
  return {
    id: fields.id,
    item_type: type,
    title_enc: encryptAesGcm(keyHex, fields.title),
    overview_enc: encryptAesGcm(keyHex, ''),
    payload_enc: encryptAesGcm(keyHex, JSON.stringify(fields.payload ?? {})),
    favorite: 0,
    updated_at: '2025-01-15 12:00:00',
    vault_name: 'Personal',
  };
}
