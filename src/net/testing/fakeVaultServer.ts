// A vault server in memory, reached through a replacement for the global fetch: accounts with a
// salt and a derived authentication key, optional TOTP, the item list, and switches that make it
// unreachable, fail a route (with headers such as Retry-After, or with a body that is not JSON), or
// hold a reply until the test releases it. Updates keep revisions
// (409 with the current record on a stale one), imports are idempotent on their uuid, and a sync
// with the cursor of an earlier answer gets what changed since, however `items` was changed. A
// sync with `first` (the route `sync_first`, held and failed apart from the whole sync) answers
// the first records of the list. Sign-ins are kept as sessions (device, times) the account can
// list and end one by one, and an account can be deleted with its master password's key. An account
// can set up two-step sign-in as the server's routes do: a pending secret until a code of it
// confirms it, ten recovery codes each taken once at sign-in, and turning it off with the master
// password's key and a code. Vaults can be made, renamed and deleted from their revision (`vaults`
// lists them; it starts empty, as the default vault is left out of the sync answers unless a test
// lists one with `is_default`), and a deleted item goes to `trash` until it is restored, purged or
// the trash is emptied.
import { TOTP } from 'otpauth';
import { publicKeyFingerprint } from '../../core/accountKeys';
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
  /** The key pair the account stored (set_key_pair), answered at sign-in once set. */
  keyPair?: { publicKey: string; privateKeyEnc: string };
  /** Two-step sign-in as the routes of the server keep it. */
  twoStep?: FakeTwoStep;
  /** The iteration count the prelogin answer names; absent for the original one. */
  kdfIterations?: number;
}

export interface FakeTwoStep {
  /** The active secret (base32), or null while it is off. */
  secret: string | null;
  /** A set-up's secret, waiting for a code of it. */
  pending: string | null;
  /** Set up by an administrator: it cannot be turned off. */
  byAdmin?: boolean;
  /** The recovery codes not used yet. */
  recoveryCodes: string[];
}

/** The secret every set-up of the fake hands out. */
export const FAKE_TWO_STEP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/** The recovery codes every confirmation of the fake answers. */
export const FAKE_RECOVERY_CODES = Array.from(
  { length: 10 },
  (_, i) => `RCVRY-${'ABCDEFGHJK'[i]}2345`,
);

/** The current code of a secret, as an authenticator app shows it now. */
export function fakeTwoStepCode(secret: string, timestamp = Date.now()): string {
  return new TOTP({ secret }).generate({ timestamp });
}

const codeMatches = (secret: string, code: unknown) =>
  typeof code === 'string' && new TOTP({ secret }).validate({ token: code, window: 1 }) !== null;
const recoveryForm = (code: string) => code.replace(/[\s-]/g, '').toUpperCase();

type Route =
  | 'prelogin'
  | 'login'
  | 'logout'
  | 'sync'
  | 'sync_first'
  | 'save_item'
  | 'update_item'
  | 'import_items'
  | 'delete'
  | 'sessions'
  | 'end_session'
  | 'delete_account'
  | 'set_key_pair'
  | 'public_key'
  | 'two_factor'
  | 'totp_setup'
  | 'totp_enable'
  | 'totp_disable'
  | 'create_vault'
  | 'update_vault'
  | 'delete_vault'
  | 'trash'
  | 'restore_item'
  | 'purge_item'
  | 'empty_trash'
  | 'begin_rekey'
  | 'rekey_items'
  | 'commit_rekey';

/** A vault as the server lists it. */
export interface FakeVault {
  id: number;
  name: string;
  revision: number;
  is_default?: true;
  name_enc?: string;
  icon?: string;
}

/** An item in the trash, with when it went there. */
export type FakeTrashedItem = RawVaultItem & { trashed_at: string };

/** A signed-in session as the fake keeps it. */
export interface FakeSession {
  id: number;
  email: string | undefined;
  device: string;
  signedInAt: string;
  lastUsedAt: string;
  /** Two-step sign-in of a session that belongs to no account of the fake. */
  twoStep?: FakeTwoStep;
}

interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Sends `body`, a text, as it is rather than as JSON (a proxy's error page). */
  raw?: boolean;
}

/** How a failure set with `failNext` is sent, besides its status and body. */
export interface FailureOptions {
  /** Answer headers, for example `Retry-After`. */
  headers?: Record<string, string>;
  /** The body is a text sent as it is, not as JSON. */
  raw?: boolean;
}

export class FakeVaultServer {
  readonly requests: FakeRequest[] = [];
  readonly accounts = new Map<string, FakeAccount>();
  readonly tokens = new Set<string>();
  /** Sessions by token; a token added to `tokens` by hand has none until it is listed. */
  readonly sessions = new Map<string, FakeSession>();
  private nextSessionId = 1;
  items: RawVaultItem[] = [];
  /** The account's vaults, as every sync answer lists them. */
  vaults: FakeVault[] = [];
  /** Deleted items, the most recently trashed first. */
  trash: FakeTrashedItem[] = [];
  /** Days an item stays in the trash, as the trash answer tells. */
  trashRetentionDays = 30;
  /** The server's clock: when items go to the trash. */
  now = () => Date.parse('2026-01-15T12:00:00Z');
  private nextVaultId = 100;
  /** When set, every request fails as a phone without network does. */
  offline = false;
  private nextId = 1000;
  private issued = 0;
  /** The item list as each answered cursor saw it: id → record JSON. */
  private snapshots = new Map<string, Map<string, string>>();
  /** Imported records: the client's uuid → the id it was stored under. */
  private imported = new Map<string, RawVaultItem['id']>();
  private failures = new Map<Route, Reply>();
  private holds = new Map<Route, Promise<void>[]>();
  private replies = new Map<Route, unknown>();
  private lastSnapshot: string | undefined;
  private cursors = 0;
  /** When false, the server answers as one without delta sync: no cursor, `since` ignored. */
  deltaSupported = true;
  /** When false, the server answers as one without first pages: `first` ignored. */
  firstPagesSupported = true;
  /** Changes of the account key begun and not committed: id → account and staged records. */
  readonly rekeys = new Map<string, { email: string; staged: Map<string, RawVaultItem> }>();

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

  /** Signs `email` in on another device, as that device's sign-in would; answers its token. */
  addSession(email: string, device: string, at = '2026-01-15T12:00:00Z'): string {
    const token = `token-${++this.issued}`;
    this.tokens.add(token);
    this.sessions.set(token, {
      id: this.nextSessionId++,
      email,
      device,
      signedInAt: at,
      lastUsedAt: at,
    });
    return token;
  }

  /** The session of a valid token, made on first use for a token added by hand. */
  private sessionOf(token: string): FakeSession {
    let session = this.sessions.get(token);
    if (!session) {
      session = {
        id: this.nextSessionId++,
        email: undefined,
        device: 'NOLARI Mobile App (test)',
        signedInAt: '2026-01-15T12:00:00Z',
        lastUsedAt: '2026-01-15T12:00:00Z',
      };
      this.sessions.set(token, session);
    }
    return session;
  }

  private listSessions(token: string): Reply {
    const own = this.sessionOf(token);
    const listed = [...this.sessions]
      .filter(([t, s]) => this.tokens.has(t) && (s === own || (own.email && s.email === own.email)))
      .map(([, s]) => ({
        id: s.id,
        device: s.device,
        signed_in_at: s.signedInAt,
        last_used_at: s.lastUsedAt,
        current: s === own,
      }));
    return { status: 200, body: { success: true, sessions: listed } };
  }

  private endSession(token: string, body: Record<string, unknown>): Reply {
    const own = this.sessionOf(token);
    const found = [...this.sessions].find(
      ([t, s]) =>
        this.tokens.has(t) &&
        String(s.id) === String(body.id) &&
        (s === own || (own.email !== undefined && s.email === own.email)),
    );
    if (!found) return { status: 404, body: { error: 'This session has already ended.' } };
    this.tokens.delete(found[0]);
    this.sessions.delete(found[0]);
    return { status: 200, body: { success: true, message: 'Session ended.' } };
  }

  private deleteAccount(token: string, body: Record<string, unknown>): Reply {
    const email = this.sessionOf(token).email;
    const account = email === undefined ? undefined : this.accounts.get(email);
    if (!account || body.auth_key !== account.authKey)
      return { status: 403, body: { error: 'The master password is incorrect.' } };
    if (account.totpCode !== undefined) {
      if (body.totp_code === undefined)
        return {
          status: 403,
          body: { error: 'Two-factor authentication code required.', requires_2fa: true },
        };
      if (body.totp_code !== account.totpCode)
        return { status: 403, body: { error: 'Invalid two-factor authentication code.' } };
    }
    const admins = [...this.accounts.values()].filter((a) => a.user.role === 'admin');
    if (account.user.role === 'admin' && admins.length === 1)
      return {
        status: 403,
        body: {
          error:
            'You are the only administrator of this server. Make another account an administrator before deleting yours.',
        },
      };
    this.accounts.delete(account.email);
    for (const [t, s] of [...this.sessions])
      if (s.email === account.email) {
        this.sessions.delete(t);
        this.tokens.delete(t);
      }
    // The fake holds one list of items: the deleted account's.
    this.items = [];
    return {
      status: 200,
      body: {
        success: true,
        message: 'Your account and everything stored in it have been deleted.',
      },
    };
  }

  /** The account of a session, when it has one. */
  private accountOf(token: string): FakeAccount | undefined {
    const email = this.sessionOf(token).email;
    return email === undefined ? undefined : this.accounts.get(email);
  }

  /** Takes an authenticator code of the active secret, or an unused recovery code, once. */
  private takeSecondFactor(two: FakeTwoStep, code: unknown): boolean {
    if (typeof code !== 'string' || !two.secret) return false;
    const typed = code.replace(/\s/g, '');
    if (/^\d{6}$/.test(typed)) return codeMatches(two.secret, typed);
    const at = two.recoveryCodes.findIndex((c) => recoveryForm(c) === recoveryForm(typed));
    if (at < 0) return false;
    two.recoveryCodes.splice(at, 1);
    return true;
  }

  private twoStepRoute(route: Route, token: string, body: Record<string, unknown>): Reply {
    // A token added by hand belongs to no account here: it has two-step sign-in of its own.
    const account = this.accountOf(token);
    const two = account
      ? (account.twoStep ??= { secret: null, pending: null, recoveryCodes: [] })
      : (this.sessionOf(token).twoStep ??= { secret: null, pending: null, recoveryCodes: [] });
    const email = account?.email ?? 'someone@nolari.test';
    const alreadyOn = {
      status: 409,
      body: { error: 'Two-step sign-in is already on for this account.' },
    };
    switch (route) {
      case 'two_factor':
        return {
          status: 200,
          body: {
            success: true,
            enabled: two.secret !== null,
            managed_by_admin: two.secret !== null && two.byAdmin === true,
            recovery_codes_left: two.secret !== null ? two.recoveryCodes.length : 0,
          },
        };
      case 'totp_setup':
        if (two.secret) return alreadyOn;
        two.pending = FAKE_TWO_STEP_SECRET;
        return {
          status: 200,
          body: {
            success: true,
            secret: two.pending,
            otpauth_uri: `otpauth://totp/NOLARI%3A${encodeURIComponent(email)}?secret=${two.pending}&issuer=NOLARI&algorithm=SHA1&digits=6&period=30`,
          },
        };
      case 'totp_enable': {
        if (two.secret) return alreadyOn;
        if (!two.pending)
          return {
            status: 409,
            body: {
              error: 'Start setting up two-step sign-in again: this set-up is no longer waiting.',
            },
          };
        const code = typeof body.code === 'string' ? body.code.replace(/\s/g, '') : '';
        if (!codeMatches(two.pending, code))
          return { status: 403, body: { error: 'Invalid two-factor authentication code.' } };
        two.secret = two.pending;
        two.pending = null;
        two.recoveryCodes = [...FAKE_RECOVERY_CODES];
        return {
          status: 200,
          body: {
            success: true,
            message: 'Two-step sign-in is on.',
            recovery_codes: [...FAKE_RECOVERY_CODES],
          },
        };
      }
      default: {
        if (!two.secret)
          return { status: 409, body: { error: 'Two-step sign-in is not on for this account.' } };
        if (two.byAdmin)
          return {
            status: 403,
            body: {
              error:
                'Two-step sign-in for this account was set up by your administrator and cannot be turned off here.',
            },
          };
        if (!account || body.auth_key !== account.authKey)
          return { status: 403, body: { error: 'The master password is incorrect.' } };
        if (body.code === undefined || body.code === '')
          return {
            status: 403,
            body: { error: 'Two-factor authentication code required.', requires_2fa: true },
          };
        if (!this.takeSecondFactor(two, body.code))
          return { status: 403, body: { error: 'Invalid two-factor authentication code.' } };
        Object.assign(two, { secret: null, pending: null, recoveryCodes: [] });
        return { status: 200, body: { success: true, message: 'Two-step sign-in is off.' } };
      }
    }
  }

  /** The next request of `route` gets this HTTP status and body. */
  failNext(route: Route, status: number, body: unknown, options: FailureOptions = {}): void {
    this.failures.set(route, { status, body, ...options });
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

  /** Makes every cursor answered so far unservable, as old tombstones do: the next sync is whole. */
  forgetCursors(): void {
    this.snapshots.clear();
    this.lastSnapshot = undefined;
  }

  /** A sync answer: the changes since `since` when it is a cursor of this server, else all. */
  private syncAnswer(since: string | null): Record<string, unknown> {
    const now = new Map(this.items.map((i) => [String(i.id), JSON.stringify(i)]));
    const copies = (list: RawVaultItem[]) => list.map((i) => ({ ...i }));
    // A server without delta sync: no cursor, `since` ignored.
    if (!this.deltaSupported) return { items: copies(this.items), vaults: this.vaultList() };
    const before = since === null ? undefined : this.snapshots.get(since);
    // An unchanged vault keeps its cursor, as a real server's does.
    const text = JSON.stringify([...now]);
    if (text !== this.lastSnapshot) this.snapshots.set(`fake-${++this.cursors}`, now);
    this.lastSnapshot = text;
    const cursor = `fake-${this.cursors}`;
    if (!before) return { items: copies(this.items), vaults: this.vaultList(), cursor };
    return {
      success: true,
      delta: true,
      items: copies(this.items.filter((i) => before.get(String(i.id)) !== now.get(String(i.id)))),
      deleted: [...before.keys()].filter((id) => !now.has(id)).map((id) => Number(id) || id),
      cursor,
      vaults: this.vaultList(),
    };
  }

  private vaultList(): FakeVault[] {
    return this.vaults.map((v) => ({ ...v }));
  }

  /** 404 when the body names a vault the account does not have. */
  private unknownVault(body: Record<string, unknown> | undefined): Reply | null {
    const id = body?.vault_id;
    if (id === undefined || id === null || this.vaults.some((v) => v.id === id)) return null;
    return { status: 404, body: { error: 'Vault not found.' } };
  }

  private vaultChange(body: Record<string, unknown>, change: 'rename' | 'delete'): Reply {
    const vault = this.vaults.find((v) => String(v.id) === String(body.id));
    if (!vault) return { status: 404, body: { error: 'Vault not found.' } };
    if (vault.is_default)
      return {
        status: 400,
        body: {
          error:
            change === 'rename'
              ? 'The default vault cannot be renamed.'
              : 'The default vault cannot be deleted.',
        },
      };
    if (body.revision !== vault.revision) {
      const message = 'This vault was changed on another device.';
      return {
        status: 409,
        body: { success: false, message, error: message, vault: { ...vault } },
      };
    }
    if (change === 'rename') {
      vault.revision += 1;
      vault.name_enc = String(body.name_enc);
      if (typeof body.icon === 'string') vault.icon = body.icon;
      return { status: 200, body: { success: true, vault: { ...vault } } };
    }
    const home = this.vaults.find((v) => v.is_default);
    const gone = this.items.filter((i) => (i as { vault_id?: unknown }).vault_id === vault.id);
    const at = isoTime(this.now());
    this.items = this.items.filter((i) => !gone.includes(i));
    this.trash = [
      ...gone.map((i) => ({ ...i, ...(home ? { vault_id: home.id } : {}), trashed_at: at })),
      ...this.trash.map((i) =>
        home && (i as { vault_id?: unknown }).vault_id === vault.id
          ? { ...i, vault_id: home.id }
          : i,
      ),
    ];
    this.vaults = this.vaults.filter((v) => v !== vault);
    return { status: 200, body: { success: true, trashed_count: gone.length } };
  }

  private trashAnswer(): Reply {
    const days = this.trashRetentionDays;
    const items = this.trash.map((i) => ({
      ...i,
      purge_at: isoTime(Date.parse(i.trashed_at) + days * 24 * 3600_000),
    }));
    return { status: 200, body: { success: true, items, retention_days: days } };
  }

  private fromTrash(body: Record<string, unknown>, restore: boolean): Reply {
    const found = this.trash.find((i) => String(i.id) === String(body.id));
    if (!found) return { status: 404, body: { error: 'Item not found.' } };
    this.trash = this.trash.filter((i) => i !== found);
    if (!restore) return { status: 200, body: { success: true } };
    const { trashed_at: _at, ...record } = found;
    const item = { ...record, revision: Number(record.revision ?? 1) + 1 } as RawVaultItem;
    this.items = [item, ...this.items];
    return { status: 200, body: { success: true, item: { ...item } } };
  }

  private updateItem(body: Record<string, unknown>): Reply {
    const { id, revision, favorite, ...fields } = body;
    const noVault = this.unknownVault(body);
    const stored = this.items.find((i) => String(i.id) === String(id));
    if (!stored) return { status: 404, body: { error: 'Item not found.' } };
    if (fields.item_type !== stored.item_type)
      return { status: 400, body: { error: `item_type must stay "${stored.item_type}".` } };
    const current = Number(stored.revision ?? 1);
    if (revision === current && noVault) return noVault;
    if (revision !== current)
      return {
        status: 409,
        body: {
          success: false,
          error: 'This item was changed on another device.',
          item: { ...stored },
        },
      };
    const item: RawVaultItem = {
      ...stored,
      ...fields,
      favorite: favorite === undefined ? stored.favorite : favorite,
      revision: current + 1,
    };
    // Newest first, as the server orders them.
    this.items = [item, ...this.items.filter((i) => i !== stored)];
    return { status: 200, body: { success: true, item: { ...item } } };
  }

  private importItems(body: Record<string, unknown>): Reply {
    const records = body.items;
    if (!Array.isArray(records) || records.length > 500)
      return { status: 400, body: { error: 'Send at most 500 items at a time.' } };
    for (const record of records as Record<string, unknown>[]) {
      const noVault = this.unknownVault(record);
      if (noVault) return noVault;
    }
    let stored = 0;
    const answered = (records as Record<string, unknown>[]).map(({ uuid, favorite, ...fields }) => {
      const known = this.items.find((i) => i.id === this.imported.get(String(uuid)));
      if (known) return { ...known };
      const item = {
        id: this.nextId++,
        ...fields,
        favorite: favorite === true,
        revision: 1,
      } as unknown as RawVaultItem;
      this.imported.set(String(uuid), item.id);
      this.items = [item, ...this.items];
      stored++;
      return { ...item };
    });
    return {
      status: 200,
      body: { success: true, items: answered, stored, existing: answered.length - stored },
    };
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
        if (account.withoutSalt) return { status: 200, body: {} };
        return {
          status: 200,
          body:
            account.kdfIterations === undefined
              ? { password_salt: account.salt }
              : { password_salt: account.salt, kdf_iterations: account.kdfIterations },
        };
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
        if (account.twoStep?.secret) {
          if (body.totp_code === undefined) return { status: 200, body: { requires_2fa: true } };
          if (!this.takeSecondFactor(account.twoStep, body.totp_code))
            return { status: 401, body: { error: 'Invalid two-factor authentication code.' } };
        }
        let token: string;
        do token = `token-${++this.issued}`;
        while (this.tokens.has(token));
        this.tokens.add(token);
        const device = typeof body.device_info === 'string' ? body.device_info : 'Unknown device';
        this.sessions.set(token, {
          id: this.nextSessionId++,
          email: account.email,
          device,
          signedInAt: '2026-01-15T12:00:00Z',
          lastUsedAt: '2026-01-15T12:00:00Z',
        });
        const answer: Record<string, unknown> = { success: true, token, user: account.user };
        if (account.masterEncKeyHex) answer.master_enc_key_hex = account.masterEncKeyHex;
        if (account.keyPair) {
          answer.public_key = account.keyPair.publicKey;
          answer.private_key_enc = account.keyPair.privateKeyEnc;
        }
        return { status: 200, body: answer };
      }
      case 'logout':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        this.tokens.delete(request.headers['x-vault-token']);
        return { status: 200, body: { success: true } };
      case 'sync':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return { status: 200, body: this.syncAnswer(request.query.get('since')) };
      case 'sync_first': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        if (!this.firstPagesSupported)
          return { status: 200, body: this.syncAnswer(request.query.get('since')) };
        const first = request.query.getAll('first');
        if (first.length !== 1 || !/^[1-9][0-9]{0,2}$/.test(first[0]) || Number(first[0]) > 500)
          return { status: 400, body: { error: 'first must be a whole number from 1 to 500.' } };
        if (request.query.has('since'))
          return { status: 400, body: { error: 'Send either first or since, not both.' } };
        const items = this.items.slice(0, Number(first[0])).map((i) => ({ ...i }));
        return { status: 200, body: { items, vaults: [], first: true } };
      }
      case 'save_item': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        const noVault = this.unknownVault(request.body);
        if (noVault) return noVault;
        const item = { id: this.nextId++, ...request.body, revision: 1 } as unknown as RawVaultItem;
        this.items = [item, ...this.items];
        return { status: 200, body: { success: true, item } };
      }
      case 'update_item':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.updateItem(request.body ?? {});
      case 'import_items':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.importItems(request.body ?? {});
      case 'delete': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        const id = request.query.get('id');
        const found = this.items.find((i) => String(i.id) === id);
        if (!found) return { status: 404, body: { error: 'Item not found.' } };
        // A deleted item goes to the trash.
        this.items = this.items.filter((i) => i !== found);
        this.trash = [{ ...found, trashed_at: isoTime(this.now()) }, ...this.trash];
        return { status: 200, body: { success: true, message: 'Item deleted.' } };
      }
      case 'sessions':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.listSessions(request.headers['x-vault-token']);
      case 'end_session':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.endSession(request.headers['x-vault-token'], request.body ?? {});
      case 'delete_account':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.deleteAccount(request.headers['x-vault-token'], request.body ?? {});
      case 'set_key_pair':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.setKeyPair(request.headers['x-vault-token'], request.body ?? {});
      case 'public_key': {
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        const email = (request.query.get('email') ?? '').trim().toLowerCase();
        const account = this.accounts.get(email);
        if (!account)
          return { status: 404, body: { error: 'No account uses that e-mail address.' } };
        if (!account.keyPair)
          return {
            status: 404,
            body: {
              error:
                'That account has no public key yet. It gets one when its owner next signs in.',
            },
          };
        const publicKey = account.keyPair.publicKey;
        return {
          status: 200,
          body: { public_key: publicKey, fingerprint: publicKeyFingerprint(publicKey) },
        };
      }
      case 'two_factor':
      case 'totp_setup':
      case 'totp_enable':
      case 'totp_disable':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.twoStepRoute(route, request.headers['x-vault-token'], request.body ?? {});
      case 'begin_rekey':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.beginRekey(request.headers['x-vault-token'], request.body ?? {});
      case 'rekey_items':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.rekeyItems(request.body ?? {});
      case 'commit_rekey':
        if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
        return this.commitRekey(request.body ?? {});
    }
    if (!this.authorised(request)) return { status: 401, body: { error: 'Unauthorized' } };
    const body = request.body ?? {};
    switch (route) {
      case 'create_vault': {
        if (this.vaults.length >= 200)
          return {
            status: 413,
            body: {
              error:
                'Your account is full: it can hold at most 200 vaults. Delete vaults you no longer need to make room.',
            },
          };
        const vault: FakeVault = {
          id: this.nextVaultId++,
          name: 'Vault',
          revision: 1,
          name_enc: String(body.name_enc),
          ...(typeof body.icon === 'string' ? { icon: body.icon } : {}),
        };
        this.vaults.push(vault);
        return { status: 201, body: { success: true, vault: { ...vault } } };
      }
      case 'update_vault':
        return this.vaultChange(body, 'rename');
      case 'delete_vault':
        return this.vaultChange(body, 'delete');
      case 'trash':
        return this.trashAnswer();
      case 'restore_item':
        return this.fromTrash(body, true);
      case 'purge_item':
        return this.fromTrash(body, false);
      case 'empty_trash': {
        const n = this.trash.length;
        this.trash = [];
        return { status: 200, body: { success: true, deleted_count: n } };
      }
    }
  }

  /** Stores the signed-in account's key pair once; the same again succeeds, another is refused. */
  private setKeyPair(token: string, body: Record<string, unknown>): Reply {
    const account = this.accounts.get(this.sessions.get(token)?.email ?? '');
    const { public_key: publicKey, private_key_enc: privateKeyEnc } = body;
    if (!account) return { status: 401, body: { error: 'Unauthorized' } };
    if (typeof publicKey !== 'string' || !/^04[0-9a-f]{128}$/.test(publicKey))
      return {
        status: 400,
        body: { error: 'public_key must be an uncompressed P-256 public key.' },
      };
    if (typeof privateKeyEnc !== 'string' || privateKeyEnc === '')
      return { status: 400, body: { error: 'private_key_enc must be a non-empty text.' } };
    const stored = account.keyPair;
    if (stored && (stored.publicKey !== publicKey || stored.privateKeyEnc !== privateKeyEnc))
      return { status: 409, body: { error: 'This account already has a different key pair.' } };
    account.keyPair = { publicKey, privateKeyEnc };
    return { status: 200, body: { success: true, public_key: publicKey } };
  }

  private rekeysBegun = 0;
  /** The administrator's minimum length of a master password. */
  minPasswordLength = 8;

  private beginRekey(token: string, body: Record<string, unknown>): Reply {
    if (typeof body.password_length === 'number' && body.password_length < this.minPasswordLength)
      return {
        status: 400,
        body: {
          error: `The master password must be at least ${this.minPasswordLength} characters long.`,
        },
      };
    const email = this.sessionOf(token).email;
    const account = email === undefined ? undefined : this.accounts.get(email);
    if (!account || body.auth_key !== account.authKey)
      return { status: 403, body: { error: 'The master password is incorrect.' } };
    if (account.totpCode !== undefined && body.totp_code !== account.totpCode)
      return {
        status: 403,
        body: { error: 'Two-factor authentication code required.', requires_2fa: true },
      };
    // One change per account: a new one replaces what an earlier one staged.
    for (const [id, rekey] of [...this.rekeys])
      if (rekey.email === account.email) this.rekeys.delete(id);
    const id = `${++this.rekeysBegun}`.padStart(32, '0');
    this.rekeys.set(id, { email: account.email, staged: new Map() });
    return { status: 200, body: { success: true, rekey_id: id, expires_in: 1800 } };
  }

  private rekeyItems(body: Record<string, unknown>): Reply {
    const rekey = this.rekeys.get(String(body.rekey_id));
    if (!rekey)
      return {
        status: 404,
        body: {
          error:
            'This password change has expired or was already completed. Please start it again.',
        },
      };
    let staged = 0;
    for (const record of (body.items ?? []) as RawVaultItem[]) {
      if (!this.items.some((i) => String(i.id) === String(record.id))) continue;
      rekey.staged.set(String(record.id), record);
      staged++;
    }
    return { status: 200, body: { success: true, staged } };
  }

  /** Swaps every staged record in when all are staged at their current revision, as the server does. */
  private commitRekey(body: Record<string, unknown>): Reply {
    const rekey = this.rekeys.get(String(body.rekey_id));
    const account = rekey && this.accounts.get(rekey.email);
    if (!rekey || !account)
      return {
        status: 404,
        body: {
          error:
            'This password change has expired or was already completed. Please start it again.',
        },
      };
    const stale = this.items.filter(
      (i) => rekey.staged.get(String(i.id))?.revision !== Number(i.revision ?? 1),
    );
    if (stale.length > 0)
      return {
        status: 409,
        body: {
          success: false,
          error: 'Some items were changed on another device during the password change.',
          stale_ids: stale.map((i) => i.id),
          items: stale.map((i) => ({ ...i })),
        },
      };
    this.items = this.items.map((i) => {
      const { title_enc, overview_enc, payload_enc } = rekey.staged.get(String(i.id))!;
      return { ...i, title_enc, overview_enc, payload_enc, revision: Number(i.revision ?? 1) + 1 };
    });
    account.salt = String(body.new_salt);
    account.authKey = String(body.new_auth_key);
    if (typeof body.kdf_iterations === 'number')
      account.kdfIterations = body.kdf_iterations === 100_000 ? undefined : body.kdf_iterations;
    for (const [t, s] of [...this.sessions])
      if (s.email === account.email) {
        this.sessions.delete(t);
        this.tokens.delete(t);
      }
    this.rekeys.clear();
    const token = this.addSession(
      account.email,
      typeof body.device_info === 'string' ? body.device_info : 'Unknown device',
    );
    return { status: 200, body: { success: true, token, user: account.user } };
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
  if (url.pathname === '/api/extension.php' && action === 'sync')
    return url.searchParams.has('first') ? 'sync_first' : 'sync';
  if (url.pathname === '/api/extension.php' && action === 'save_item') return 'save_item';
  if (url.pathname === '/api/extension.php' && action === 'update_item' && method === 'POST')
    return 'update_item';
  if (url.pathname === '/api/extension.php' && action === 'import_items' && method === 'POST')
    return 'import_items';
  if (url.pathname === '/api/items.php' && method === 'DELETE') return 'delete';
  if (url.pathname === '/api/auth.php' && action === 'sessions' && method === 'GET')
    return 'sessions';
  if (url.pathname === '/api/auth.php' && action === 'end_session' && method === 'POST')
    return 'end_session';
  if (url.pathname === '/api/auth.php' && action === 'delete_account' && method === 'POST')
    return 'delete_account';
  if (url.pathname === '/api/auth.php' && action === 'set_key_pair' && method === 'POST')
    return 'set_key_pair';
  if (url.pathname === '/api/extension.php' && action === 'public_key' && method === 'GET')
    return 'public_key';
  if (url.pathname === '/api/auth.php' && action === 'two_factor' && method === 'GET')
    return 'two_factor';
  if (url.pathname === '/api/auth.php' && method === 'POST') {
    for (const route of ['totp_setup', 'totp_enable', 'totp_disable'] as const)
      if (action === route) return route;
  }
  if (url.pathname === '/api/extension.php' && action === 'trash' && method === 'GET')
    return 'trash';
  const vaultRoutes: Route[] = [
    'create_vault',
    'update_vault',
    'delete_vault',
    'restore_item',
    'purge_item',
    'empty_trash',
  ];
  if (url.pathname === '/api/extension.php' && method === 'POST')
    return vaultRoutes.find((r) => r === action);
  if (url.pathname === '/api/auth.php' && method === 'POST')
    for (const rekey of ['begin_rekey', 'rekey_items', 'commit_rekey'] as const)
      if (action === rekey) return rekey;
  return undefined;
}

/** A time as the server writes it: ISO-8601, UTC, whole seconds. */
const isoTime = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

function respond(reply: Reply): Response {
  const text = reply.raw === true ? String(reply.body) : JSON.stringify(reply.body);
  const headers = new Map(
    Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status: reply.status,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    text: async () => text,
  } as unknown as Response;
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

/** The profile members of the key pair an account stored: what a sign-in puts in the profile. */
export function keyPairMembers(account: FakeAccount): Record<string, string> {
  if (!account.keyPair) throw new Error(`${account.email} has stored no key pair`);
  return {
    public_key: account.keyPair.publicKey,
    private_key_enc: account.keyPair.privateKeyEnc,
  };
}
