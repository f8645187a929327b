// The vault server client: one shared instance, JSON over HTTP through the global fetch.
// Imports nothing from React Native or Expo, so it runs unchanged in Node, browsers and the phone.
import type { RawVaultItem } from '../items/items';
import type { RawVault, VaultIcon } from '../items/vaults';
import { isRecord } from '../core/isRecord';

/** The local vault server of a development machine. */
export const LOCAL_SERVER_URL = 'http://127.0.0.1:8787';

/**
 * The vault server a fresh install talks to: the address built into the app (through its
 * environment), else, for a page served over HTTP(S), the origin that served it, else the local
 * server. A web client built without an address thus talks to the server it came from.
 */
export function defaultServerUrl(builtIn: unknown, pageOrigin: unknown): string {
  if (typeof builtIn === 'string' && builtIn !== '') return builtIn;
  if (typeof pageOrigin === 'string' && /^https?:\/\/[^/\s]+$/i.test(pageOrigin)) return pageOrigin;
  return LOCAL_SERVER_URL;
}

const pageLocation = (globalThis as { location?: { origin?: unknown } }).location;

export const DEFAULT_SERVER_URL = defaultServerUrl(
  process.env.EXPO_PUBLIC_NOLARI_SERVER_URL,
  pageLocation?.origin,
);

/** What every caller shows when the server cannot be reached at all. */
export const CONNECTION_ERROR_MESSAGE =
  'Unable to connect to vault server. Please check your internet connection.';

// How the HTTP clients we run on report a request that never reached the server: React Native,
// Chromium, Firefox, Safari and Node (undici, which puts the reason in `cause`). Expo's native
// fetch, the global fetch on the phone, adds the platform's reason: "fetch failed: <reason>".
const NETWORK_FAILURE_TEXT = 'Network request failed';
const TRANSPORT_FAILURE_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'fetch failed',
]);

/** The signed-in user as the server describes it; stored whole and passed on unchanged. */
export interface UserProfile {
  email: string;
  name?: string;
  role: string;
  id?: number | string;
  [member: string]: unknown;
}

export interface LoginResult {
  success: true;
  message?: string;
  token?: string;
  master_enc_key_hex?: string;
  user?: UserProfile;
  requires_2fa?: boolean;
  /** The account's public key, once it has a key pair. */
  public_key?: string;
  /** The account's private key sealed under the account key, with public_key. */
  private_key_enc?: string;
}

/** Another account's public key, for sharing a vault with it. */
export interface PublicKeyInfo {
  publicKey: string;
  /** As the server computed it; compare with publicKeyFingerprint of the key. */
  fingerprint: string;
}

export interface SyncResult {
  items: RawVaultItem[];
  /** The account's vaults as the server lists them (every answer, a delta's too, lists them all). */
  vaults: unknown[];
  /** Where this answer leaves the vault; sent back as `since` to ask for later changes only. */
  cursor?: string;
  /** Set when the answer holds only the changes after `since`; otherwise it is the whole vault. */
  delta?: boolean;
  /** With `delta`: ids of the items deleted after `since`. */
  deleted?: RawVaultItem['id'][];
  /**
   * Set when the answer holds only the first records of the whole vault (asked for with
   * `first`): something to list while the whole answer is on its way, never a vault to keep.
   */
  first?: boolean;
}

export interface SyncOptions {
  /** Asks for only this many of the whole answer's first records (no `since` with it). */
  first?: number;
}

/** What an import batch stored: every input's record in input order, and how many were new. */
export interface ImportResult {
  items: RawVaultItem[];
  stored: number;
  existing: number;
}

/** A vault the device names: its name sealed under the account key, and one of the fixed icons. */
export interface VaultNameBody {
  name_enc: string;
  icon?: VaultIcon;
}

/** One item in the trash: its record, when it went there and when it will be purged. */
export interface TrashedItem extends RawVaultItem {
  /** ISO-8601 times, as the server sent them. */
  trashed_at: string;
  purge_at: string;
}

/** The trash, newest first, and how many days an item stays there. */
export interface TrashList {
  items: TrashedItem[];
  retentionDays: number | undefined;
}

/** The server-wide policy record, held and sent back whole: members not named here survive. */
export interface SystemSettings {
  active_sessions_count?: number;
  total_users_count?: number;
  admin_allowed_domain?: string;
  allow_registration?: 'invite_only' | 'open' | 'disabled' | string;
  passkey_policy?: 'optional' | 'recommended' | 'required' | string;
  min_password_length?: number;
  max_login_attempts?: number;
  lockout_minutes?: number;
  login_expiry_hours?: number;
  auto_lock_minutes?: number;
  clipboard_clear_seconds?: number;
  trash_retention_days?: number;
  [member: string]: unknown;
}

/** One signed-in session of the account, as the list of signed-in devices shows it. */
export interface SessionInfo {
  /** Names the session for ending it; not its token. */
  id: number | string;
  /** What signed in, as that client described itself. */
  device: string;
  /** ISO-8601 times, as the server sent them. */
  signedInAt: string;
  lastUsedAt: string;
  /** The session of this device. */
  current: boolean;
}

/** Reads a large answer's bytes elsewhere than on the screen's thread (see answerReader.ts). */
export interface AnswerReader {
  /** Whether large answers are to be read as bytes and handed to `read` here. */
  available(): boolean;
  /** The JSON value of the bytes; rejects when they are not JSON. */
  read(bytes: ArrayBuffer): Promise<unknown>;
}

let answerReader: AnswerReader | null = null;

/** Where large answers are read (set once at start; null: on the screen's thread, as text). */
export function setAnswerReader(reader: AnswerReader | null): void {
  answerReader = reader;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The answer may be large (the vault): where a worker can, it is read off the page's thread. */
  large?: boolean;
  /** Sent with a session token: a 401 then means the session has ended. */
  signedIn?: boolean;
  /** The token a signed-in request is sent with, told to the session-ended listeners. */
  sessionToken?: string;
}

/** Hears that the server no longer accepts the session of `token`. */
export type SessionEndedListener = (token: string) => void;

/**
 * What a failed server operation ran into, so that screens choose what to say by it:
 * - `session-ended`: a signed-in route answered 401, the session is no longer accepted;
 * - `not-found`: 404; `conflict`: 409 (for an update, with the current record); `too-large`: 413;
 * - `rate-limited`: 429, with the wait the server asked for in `retryAfterSeconds`;
 * - `unreachable`: the request never reached the server;
 * - `refused`: the server declined the operation (400, 403, a failed sign-in, a 2xx answer that
 *   says it did not do it), in its own words when it gave any;
 * - `unexpected`: an answer the client cannot use (not JSON, a 5xx, a malformed list).
 */
export type ApiErrorKind =
  | 'session-ended'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'rate-limited'
  | 'unreachable'
  | 'refused'
  | 'unexpected';

export interface ApiErrorDetails {
  /** Without it, the kind follows from the status. */
  kind?: ApiErrorKind;
  retryAfterSeconds?: number;
  /**
   * Set when `message` only describes the answer (its status, the start of a body that is not
   * JSON) because the server said nothing readable: fine for a log, not for the user.
   */
  descriptive?: boolean;
}

/** The kind of a failure with this HTTP status; none means a refusal in the server's words. */
export function kindOfStatus(status: number | undefined): ApiErrorKind {
  switch (status) {
    case undefined:
      return 'refused';
    case 404:
      return 'not-found';
    case 409:
      return 'conflict';
    case 413:
      return 'too-large';
    case 429:
      return 'rate-limited';
    default:
      return status >= 400 && status <= 499 ? 'refused' : 'unexpected';
  }
}

/** A failed server operation; what the user is shown follows from `kind` (see failureText.ts). */
export class VaultApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  /** The server's error answer, when it was a JSON object. */
  readonly answer?: Record<string, unknown>;
  /** With `rate-limited`: how long the server asked to wait, from its Retry-After. */
  readonly retryAfterSeconds?: number;
  /** Whether `message` is words for the user (the server's or ours), not a description. */
  readonly readable: boolean;

  constructor(
    message: string,
    status?: number,
    answer?: Record<string, unknown>,
    details: ApiErrorDetails = {},
  ) {
    super(message);
    this.name = 'VaultApiError';
    this.kind = details.kind ?? kindOfStatus(status);
    this.status = status;
    if (answer) this.answer = answer;
    if (details.retryAfterSeconds !== undefined) this.retryAfterSeconds = details.retryAfterSeconds;
    this.readable = details.descriptive !== true && message !== '';
  }
}

/** An update refused because the item changed elsewhere since the edit began. */
export class ItemConflictError extends VaultApiError {
  constructor(
    message: string,
    /** The item as the server holds it now. */
    readonly current: RawVaultItem,
  ) {
    super(message, 409, undefined, { kind: 'conflict' });
    this.name = 'ItemConflictError';
  }
}

/** A vault change refused because the vault changed elsewhere since it was read. */
export class VaultConflictError extends VaultApiError {
  constructor(
    message: string,
    /** The vault as the server holds it now. */
    readonly current: RawVault,
  ) {
    super(message, 409, undefined, { kind: 'conflict' });
    this.name = 'VaultConflictError';
  }
}

function unreachable(): VaultApiError {
  return new VaultApiError(CONNECTION_ERROR_MESSAGE, undefined, undefined, { kind: 'unreachable' });
}

/** An answer of the server that the client cannot use, in our words. */
function malformed(message: string): VaultApiError {
  return new VaultApiError(message, undefined, undefined, { kind: 'unexpected' });
}

/** An item's envelopes re-sealed under a new key, with the revision they were made from. */
export interface ResealedRecord {
  id: RawVaultItem['id'];
  revision: number;
  title_enc: string;
  overview_enc: string;
  payload_enc: string;
}

/** What commits a change of the account key. */
export interface RekeyCommitBody {
  rekey_id: string;
  new_salt: string;
  new_auth_key: string;
  kdf_iterations?: number;
  vaults?: { id: number | string; revision: number; name_enc: string }[];
  private_key_enc?: string;
}

export interface RekeyCommitted {
  token: string;
  user: UserProfile;
}

/** A commit refused because these records changed (or were not staged); they are current. */
export class RekeyStaleError extends VaultApiError {
  constructor(
    message: string,
    readonly current: RawVaultItem[],
  ) {
    super(message, 409, undefined, { kind: 'conflict', descriptive: false });
    this.name = 'RekeyStaleError';
  }
}

/**
 * The wait a Retry-After value asks for, in whole seconds: its number of seconds, or the time
 * until the HTTP date it names; undefined when it is absent or unreadable.
 */
export function retryAfterSeconds(
  value: string | null | undefined,
  now: number,
): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^[0-9]{1,9}$/.test(text)) return Number(text);
  if (!/ GMT$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

let platformNameOverride: string | undefined;

/**
 * Names the platform in the sign-in's device description. The app shell sets it from the UI
 * toolkit (for example `Platform.OS`); until then the name is guessed from the JavaScript runtime.
 */
export function setClientPlatformName(name: string | undefined): void {
  platformNameOverride = name;
}

export function getClientPlatformName(): string {
  if (platformNameOverride) return platformNameOverride;
  const g = globalThis as { navigator?: { product?: unknown }; document?: unknown };
  if (g.navigator?.product === 'ReactNative') return 'native';
  if (typeof g.document !== 'undefined') return 'web';
  if (typeof process !== 'undefined' && process.versions?.node) return 'node';
  return 'unknown';
}

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 47) end--;
  return url.slice(0, end);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/** An error of the HTTP client itself (not of the server) that means the server was not reached. */
function isTransportFailure(error: unknown): boolean {
  const message = messageOf(error);
  return TRANSPORT_FAILURE_MESSAGES.has(message) || message.startsWith('fetch failed: ');
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A 2xx reply that refused the operation: its own words, else an empty message for the
 * caller's fallback text. */
function refusal(answer: Record<string, unknown>): VaultApiError {
  return new VaultApiError(nonEmptyText(answer.error) ?? nonEmptyText(answer.message) ?? '');
}

function listOrEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === false || value === 0 || value === ''
    ? []
    : value;
}

function mergeHeaders(caller: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (!caller) return headers;
  for (const [name, value] of Object.entries(caller)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === lower) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

function tokenHeaders(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token, 'X-Vault-Token': token };
}

/** The options of a request made in the session of `token`. */
function inSession(token: string): Pick<RequestOptions, 'headers' | 'signedIn' | 'sessionToken'> {
  return { headers: tokenHeaders(token), signedIn: true, sessionToken: token };
}

export class VaultApiClient {
  private baseUrl: string;
  private readonly sessionEndedListeners = new Set<SessionEndedListener>();
  /** Tokens this device ended itself for a new session: their refusals sign nobody out. */
  private readonly replacedTokens = new Set<string>();

  constructor(baseUrl: string = DEFAULT_SERVER_URL) {
    this.baseUrl = withoutTrailingSlashes(baseUrl);
  }

  setBaseUrl(url: string): void {
    this.baseUrl = withoutTrailingSlashes(url);
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /**
   * Calls `listener` whenever a request of a session meets `session-ended`, with that request's
   * token, before the request's caller hears of the failure. Answers the unsubscribe.
   */
  onSessionEnded(listener: SessionEndedListener): () => void {
    this.sessionEndedListeners.add(listener);
    return () => {
      this.sessionEndedListeners.delete(listener);
    };
  }

  private tellSessionEnded(token: string | undefined): void {
    if (token === undefined || this.replacedTokens.has(token)) return;
    for (const listener of [...this.sessionEndedListeners]) {
      try {
        listener(token);
      } catch {
        // A listener's own failure is not the request's.
      }
    }
  }

  /** Sends one request and gives the parsed JSON answer; every failure carries a user message. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = this.baseUrl + path;
    try {
      return await this.send(url, options);
    } catch (error) {
      if (messageOf(error).includes(NETWORK_FAILURE_TEXT)) throw unreachable();
      throw error;
    }
  }

  private async send(url: string, options: RequestOptions): Promise<unknown> {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: mergeHeaders(options.headers),
    };
    if (options.body !== undefined) init.body = options.body;

    let status: number;
    let retryAfter: string | null | undefined;
    let text: string | undefined;
    let bytes: ArrayBuffer | undefined;
    try {
      const response = await fetch(url, init);
      status = response.status;
      retryAfter = response.headers?.get('Retry-After');
      const asBytes =
        options.large === true &&
        status >= 200 &&
        status <= 299 &&
        typeof response.arrayBuffer === 'function' &&
        answerReader?.available() === true;
      if (asBytes) bytes = await response.arrayBuffer();
      else text = await response.text();
    } catch (error) {
      if (isTransportFailure(error)) throw unreachable();
      throw error;
    }

    const ok = status >= 200 && status <= 299;
    const kind =
      status === 401 && options.signedIn === true ? 'session-ended' : kindOfStatus(status);
    if (kind === 'session-ended') this.tellSessionEnded(options.sessionToken);
    const wait = kind === 'rate-limited' ? retryAfterSeconds(retryAfter, Date.now()) : undefined;
    const waited = wait === undefined ? {} : { retryAfterSeconds: wait };

    let data: unknown;
    try {
      data =
        bytes !== undefined && answerReader
          ? await answerReader.read(bytes)
          : JSON.parse(text ?? '');
    } catch {
      const shown = text ?? new TextDecoder().decode(bytes?.slice(0, 400));
      throw new VaultApiError(
        `Server returned non-JSON response (${status}): ${shown.slice(0, 100)}`,
        status,
        undefined,
        { kind: ok ? 'unexpected' : kind, descriptive: true, ...waited },
      );
    }

    if (ok) return data;

    const record = isRecord(data) ? data : {};
    const words = nonEmptyText(record.error) ?? nonEmptyText(record.message);
    throw new VaultApiError(
      words ?? `Request failed with HTTP ${status}`,
      status,
      isRecord(data) ? data : undefined,
      { kind, descriptive: words === undefined, ...waited },
    );
  }

  async prelogin(email: string): Promise<Record<string, unknown>> {
    const query = encodeURIComponent(email.trim().toLowerCase());
    return (await this.request('/api/auth.php?action=prelogin&email=' + query)) as Record<
      string,
      unknown
    >;
  }

  async login(email: string, auth_key: string, totp_code?: string | null): Promise<LoginResult> {
    const body: Record<string, string> = { email, auth_key };
    if (totp_code) body.totp_code = totp_code;
    body.device_info = `NOLARI Mobile App (${getClientPlatformName()})`;

    const data = await this.request('/api/auth.php?action=login', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    const answer = isRecord(data) ? data : {};
    const result: LoginResult = { success: true };
    for (const member of [
      'message',
      'token',
      'master_enc_key_hex',
      'user',
      'requires_2fa',
      'public_key',
      'private_key_enc',
    ]) {
      const value = answer[member];
      if (value !== undefined && value !== null) {
        (result as unknown as Record<string, unknown>)[member] = value;
      }
    }
    return result;
  }

  /** Ends the session on the server, so the token is refused from now on. */
  async logout(token: string): Promise<unknown> {
    return this.request('/api/auth.php?action=logout', {
      method: 'POST',
      ...inSession(token),
    });
  }

  /** Whether the server still accepts the token; any failure answers false. */
  async checkAuth(token: string): Promise<boolean> {
    try {
      const data = await this.request('/api/extension.php?action=check_auth', {
        ...inSession(token),
      });
      return isRecord(data) && Boolean(data.authenticated);
    } catch {
      return false;
    }
  }

  /**
   * The vault; with the cursor of an earlier answer, only what changed after it when the server
   * can tell (`delta` set), else the whole vault again, which replaces the list the caller holds.
   * With `first`, the whole vault's first records (`first` set); a server that answers the whole
   * vault instead has no `first` in its answer.
   */
  async syncVault(token: string, since?: string, options: SyncOptions = {}): Promise<SyncResult> {
    let query = since ? '&since=' + encodeURIComponent(since) : '';
    if (options.first !== undefined) query += '&first=' + encodeURIComponent(String(options.first));
    const data = await this.request('/api/extension.php?action=sync' + query, {
      ...inSession(token),
      large: true,
    });
    const answer = isRecord(data) ? data : {};
    const items = listOrEmpty(answer.items);
    // A list that is not a list would break every screen and overwrite the offline cache;
    // failing the sync keeps what the device already has.
    if (!Array.isArray(items)) throw malformed('Server returned an invalid item list');
    const vaults = listOrEmpty(answer.vaults);
    const result: SyncResult = { items: items as RawVaultItem[], vaults: vaults as unknown[] };
    if (options.first !== undefined && answer.first === true) {
      result.first = true;
      return result;
    }
    const cursor = nonEmptyText(answer.cursor);
    if (cursor) result.cursor = cursor;
    if (since && answer.delta === true) {
      const deleted = listOrEmpty(answer.deleted);
      const ids = Array.isArray(deleted) ? deleted : null;
      // Applied to the cache, a delta that cannot be read would lose changes without a trace.
      if (!ids || !ids.every((id) => typeof id === 'number' || typeof id === 'string'))
        throw malformed('Server returned an invalid list of deleted items');
      result.delta = true;
      result.deleted = ids as RawVaultItem['id'][];
    }
    return result;
  }

  /** Stores a new item; `vault_id` in the body puts it in that vault (absent: the default one). */
  async saveItem(token: string, item: Record<string, unknown>): Promise<RawVaultItem> {
    const data = await this.request('/api/extension.php?action=save_item', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify(item),
    });
    const answer = isRecord(data) ? data : {};
    // A reply without the stored record did not store anything the list can show: a failure,
    // with whatever the server said about it.
    if (!isRecord(answer.item) || answer.success === false) throw refusal(answer);
    return answer.item as RawVaultItem;
  }

  /**
   * Stores an edit of the item made from its `revision`; answers the stored record. When the item
   * changed elsewhere since, throws ItemConflictError with the current record. `favorite` absent
   * keeps the stored mark. `vault_id` in the body moves the item to that vault.
   */
  async updateItem(
    token: string,
    id: RawVaultItem['id'],
    body: Record<string, unknown>,
    revision: number,
    favorite?: boolean,
  ): Promise<RawVaultItem> {
    const sent: Record<string, unknown> = {
      id: idForBody(id),
      ...body,
      revision,
    };
    if (favorite !== undefined) sent.favorite = favorite;
    let data: unknown;
    try {
      data = await this.request('/api/extension.php?action=update_item', {
        method: 'POST',
        ...inSession(token),
        body: JSON.stringify(sent),
      });
    } catch (error) {
      if (
        error instanceof VaultApiError &&
        error.kind === 'conflict' &&
        isRecord(error.answer?.item)
      )
        throw new ItemConflictError(error.message, error.answer.item as RawVaultItem);
      throw error;
    }
    const answer = isRecord(data) ? data : {};
    if (!isRecord(answer.item) || answer.success === false) throw refusal(answer);
    return answer.item as RawVaultItem;
  }

  /**
   * Stores a batch of new records (each a save body plus the client-chosen `uuid`) in one go;
   * records whose `uuid` the account already has are answered, not stored again, so a batch can
   * be sent again after a lost answer. A record's `vault_id` puts it in that vault.
   */
  async importItems(token: string, records: Record<string, unknown>[]): Promise<ImportResult> {
    const data = await this.request('/api/extension.php?action=import_items', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ items: records }),
    });
    const answer = isRecord(data) ? data : {};
    const items = answer.items;
    if (
      answer.success === false ||
      !Array.isArray(items) ||
      items.length !== records.length ||
      !items.every(isRecord)
    )
      throw refusal(answer);
    const count = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
    return {
      items: items as RawVaultItem[],
      stored: count(answer.stored),
      existing: count(answer.existing),
    };
  }

  /** The id is percent-encoded so that no id can add to or change the query. */
  async deleteItem(token: string, id: number | string): Promise<boolean> {
    const data = await this.request('/api/items.php?id=' + encodeURIComponent(String(id)), {
      method: 'DELETE',
      ...inSession(token),
    });
    // A successful status that says "success": false has not deleted the item.
    if (isRecord(data) && data.success === false) throw refusal(data);
    return true;
  }

  /** A signed-in POST of `body` whose answer says `"success": false` when it did nothing. */
  private async post(
    token: string,
    action: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const data = await this.request('/api/extension.php?action=' + action, {
      method: 'POST',
      ...inSession(token),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = isRecord(data) ? data : {};
    if (answer.success === false) throw refusal(answer);
    return answer;
  }

  /** A vault change whose 409 carries the vault as stored now: a VaultConflictError with it. */
  private async changeVault(
    token: string,
    action: string,
    body: unknown,
  ): Promise<Record<string, unknown>> {
    try {
      return await this.post(token, action, body);
    } catch (error) {
      if (
        error instanceof VaultApiError &&
        error.kind === 'conflict' &&
        isRecord(error.answer?.vault)
      )
        throw new VaultConflictError(error.message, error.answer.vault as RawVault);
      throw error;
    }
  }

  /** Makes a vault named by the device; answers its record. */
  async createVault(token: string, vault: VaultNameBody): Promise<RawVault> {
    const answer = await this.post(token, 'create_vault', vault);
    if (!isRecord(answer.vault)) throw refusal(answer);
    return answer.vault as RawVault;
  }

  /**
   * Renames a vault (and sets its icon) made from its `revision`; answers the stored record. When
   * the vault changed elsewhere since, throws VaultConflictError with the current record.
   */
  async updateVault(
    token: string,
    vault: VaultNameBody & { id: RawVault['id']; revision: number },
  ): Promise<RawVault> {
    const answer = await this.changeVault(token, 'update_vault', vault);
    if (!isRecord(answer.vault)) throw refusal(answer);
    return answer.vault as RawVault;
  }

  /**
   * Deletes a vault as read at `revision`: its items go to the trash. Answers how many went;
   * VaultConflictError when the vault changed elsewhere since.
   */
  async deleteVault(
    token: string,
    vault: { id: RawVault['id']; revision: number },
  ): Promise<{ trashedCount: number }> {
    const answer = await this.changeVault(token, 'delete_vault', vault);
    return { trashedCount: countOf(answer.trashed_count) };
  }

  /** The items in the trash, newest first, with the days they are kept there. */
  async listTrash(token: string): Promise<TrashList> {
    // Large like a sync answer: a full trash is read off the screen's thread too.
    const data = await this.request('/api/extension.php?action=trash', {
      ...inSession(token),
      large: true,
    });
    const answer = isRecord(data) ? data : {};
    if (answer.success === false) throw refusal(answer);
    const items = listOrEmpty(answer.items);
    if (!Array.isArray(items) || !items.every(isRecord))
      throw malformed('Server returned an invalid list of trashed items');
    const days = answer.retention_days;
    return {
      items: items as TrashedItem[],
      retentionDays:
        typeof days === 'number' && Number.isInteger(days) && days >= 0 ? days : undefined,
    };
  }

  /** Takes an item out of the trash, back into its vault; answers its record. */
  async restoreItem(token: string, id: RawVaultItem['id']): Promise<RawVaultItem> {
    const answer = await this.post(token, 'restore_item', { id: idForBody(id) });
    if (!isRecord(answer.item)) throw refusal(answer);
    return answer.item as RawVaultItem;
  }

  /** Deletes one trashed item for good. */
  async purgeItem(token: string, id: RawVaultItem['id']): Promise<void> {
    await this.post(token, 'purge_item', { id: idForBody(id) });
  }

  /** Deletes every trashed item for good; answers how many went. */
  async emptyTrash(token: string): Promise<{ deletedCount: number }> {
    const answer = await this.post(token, 'empty_trash');
    return { deletedCount: countOf(answer.deleted_count) };
  }

  async getSystemSettings(token: string): Promise<SystemSettings> {
    return (await this.request('/api/settings.php', {
      ...inSession(token),
    })) as SystemSettings;
  }

  async updateSystemSettings(token: string, settings: SystemSettings): Promise<unknown> {
    const data = await this.request('/api/settings.php', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify(settings),
    });
    // A successful status that says "success": false has not saved the policies.
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data;
  }

  /** The account's signed-in sessions, this device's marked `current`. */
  async listSessions(token: string): Promise<SessionInfo[]> {
    const data = await this.request('/api/auth.php?action=sessions', { ...inSession(token) });
    const sessions = sessionsOf(isRecord(data) ? data : {});
    if (!sessions) throw malformed('Server returned an invalid list of sessions');
    return sessions;
  }

  /** Ends one session of the account: that device is signed out at its next request. */
  async endSession(token: string, id: SessionInfo['id']): Promise<unknown> {
    const data = await this.request('/api/auth.php?action=end_session', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ id }),
    });
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data;
  }

  /**
   * Deletes the account and everything stored of it. `authKey` is derived from the master
   * password as for sign-in; `totpCode` is needed for an account with two-factor sign-in (the
   * refusal without it carries `requires_2fa` in its answer).
   */
  async deleteAccount(token: string, authKey: string, totpCode?: string): Promise<unknown> {
    const body: Record<string, string> = { auth_key: authKey };
    if (totpCode) body.totp_code = totpCode;
    const data = await this.request('/api/auth.php?action=delete_account', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify(body),
    });
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data;
  }

  async terminateAllRemoteSessions(
    token: string,
  ): Promise<{ message?: string; terminated_count?: number; [member: string]: unknown }> {
    const data = await this.request('/api/settings.php?action=terminate_all_sessions', {
      method: 'POST',
      ...inSession(token),
    });
    // Nor has one that says "success": false ended any session.
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data as { message?: string; terminated_count?: number };
  }

  /** Stores the account's key pair, made on this device; the server takes it once. */
  async setKeyPair(token: string, publicKey: string, privateKeyEnc: string): Promise<unknown> {
    const data = await this.request('/api/auth.php?action=set_key_pair', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ public_key: publicKey, private_key_enc: privateKeyEnc }),
    });
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data;
  }

  /**
   * The account's two-step sign-in: whether a code is asked for, and who set it up. The settings
   * read it as they open, without the user asking: a refused session is left for the next
   * request the user makes to tell (this one only fails).
   */
  async getTwoStep(token: string): Promise<TwoStepState> {
    const data = await this.request('/api/auth.php?action=two_factor', {
      headers: tokenHeaders(token),
    });
    if (!isRecord(data) || typeof data.enabled !== 'boolean')
      throw malformed('Server returned an invalid two-step sign-in state');
    return {
      enabled: data.enabled,
      managedByAdmin: data.managed_by_admin === true,
      recoveryCodesLeft:
        typeof data.recovery_codes_left === 'number' ? data.recovery_codes_left : 0,
    };
  }

  /** Starts setting up two-step sign-in: a new secret, not asked for until it is confirmed. */
  async startTwoStepSetup(token: string): Promise<TwoStepSetup> {
    const data = await this.request('/api/auth.php?action=totp_setup', {
      method: 'POST',
      ...inSession(token),
    });
    const secret = isRecord(data) ? nonEmptyText(data.secret) : undefined;
    const uri = isRecord(data) ? nonEmptyText(data.otpauth_uri) : undefined;
    if (!secret || !uri) throw malformed('Server returned an invalid two-step sign-in set-up');
    return { secret, otpauthUri: uri };
  }

  /** Confirms the set-up with a code of its secret; answers the recovery codes, shown once. */
  async confirmTwoStep(token: string, code: string): Promise<string[]> {
    const data = await this.request('/api/auth.php?action=totp_enable', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ code }),
    });
    const codes = isRecord(data) ? data.recovery_codes : undefined;
    if (!Array.isArray(codes) || codes.length === 0 || !codes.every((c) => typeof c === 'string'))
      throw malformed('Server returned no recovery codes');
    return codes as string[];
  }

  /**
   * Turns two-step sign-in off. `authKey` is derived from the master password as for sign-in;
   * `code` is a current authenticator code or a recovery code.
   */
  async turnOffTwoStep(token: string, authKey: string, code: string): Promise<unknown> {
    const data = await this.request('/api/auth.php?action=totp_disable', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ auth_key: authKey, code }),
    });
    if (isRecord(data) && data.success === false) throw refusal(data);
    return data;
  }

  /** The public key of the account with this e-mail (404 when there is none). */
  async publicKey(token: string, email: string): Promise<PublicKeyInfo> {
    const query = encodeURIComponent(email.trim().toLowerCase());
    const data = await this.request('/api/extension.php?action=public_key&email=' + query, {
      ...inSession(token),
    });
    const answer = isRecord(data) ? data : {};
    if (typeof answer.public_key !== 'string' || typeof answer.fingerprint !== 'string')
      throw malformed('Server returned an invalid public key');
    return { publicKey: answer.public_key, fingerprint: answer.fingerprint };
  }

  /**
   * Begins a change of the master password (or of the key derivation): `authKey` is derived
   * from the current password as for sign-in; `totpCode` as for deleting the account;
   * `passwordLength`, the new password's, is held to the server's minimum. Answers the change's
   * id.
   */
  async beginRekey(
    token: string,
    authKey: string,
    options: { totpCode?: string; passwordLength?: number } = {},
  ): Promise<string> {
    const body: Record<string, string | number> = { auth_key: authKey };
    if (options.totpCode) body.totp_code = options.totpCode;
    if (options.passwordLength !== undefined) body.password_length = options.passwordLength;
    const data = await this.request('/api/auth.php?action=begin_rekey', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify(body),
    });
    const id = isRecord(data) ? nonEmptyText(data.rekey_id) : undefined;
    if (!id || (isRecord(data) && data.success === false))
      throw refusal(isRecord(data) ? data : {});
    return id;
  }

  /** Stages a batch of records re-sealed under the new key; sending one again changes nothing. */
  async rekeyItems(token: string, rekeyId: string, records: ResealedRecord[]): Promise<void> {
    const data = await this.request('/api/auth.php?action=rekey_items', {
      method: 'POST',
      ...inSession(token),
      body: JSON.stringify({ rekey_id: rekeyId, items: records }),
    });
    if (!isRecord(data) || data.success !== true) throw refusal(isRecord(data) ? data : {});
  }

  /**
   * Swaps the staged records, the new salt and the new authentication key in, in one go; every
   * session of the account ends and the new one is answered. Items changed since they were
   * staged (or never staged) come back in RekeyStaleError, nothing changed.
   */
  async commitRekey(token: string, commit: RekeyCommitBody): Promise<RekeyCommitted> {
    const body = {
      ...commit,
      device_info: `NOLARI Mobile App (${getClientPlatformName()})`,
    };
    let data: unknown;
    try {
      data = await this.request('/api/auth.php?action=commit_rekey', {
        method: 'POST',
        ...inSession(token),
        body: JSON.stringify(body),
      });
    } catch (error) {
      if (
        error instanceof VaultApiError &&
        error.kind === 'conflict' &&
        Array.isArray(error.answer?.items)
      )
        throw new RekeyStaleError(
          error.message,
          (error.answer.items as unknown[]).filter(isRecord) as unknown as RawVaultItem[],
        );
      throw error;
    }
    const answer = isRecord(data) ? data : {};
    const newToken = nonEmptyText(answer.token);
    if (!newToken || !isRecord(answer.user)) throw refusal(answer);
    return { token: newToken, user: answer.user as UserProfile };
  }

  /**
   * The session `token` was ended by this device's own change of the master password, which
   * gave it a new one: a request of the old token that is refused from now on does not sign the
   * device out.
   */
  sessionReplaced(token: string): void {
    this.replacedTokens.add(token);
  }
}

/** The account's two-step sign-in as the settings show it. */
export interface TwoStepState {
  enabled: boolean;
  /** An administrator set it up: the user cannot turn it off. */
  managedByAdmin: boolean;
  recoveryCodesLeft: number;
}

/** A set-up's new secret: base32, and as the link an authenticator app reads. */
export interface TwoStepSetup {
  secret: string;
  otpauthUri: string;
}

/** An id as a request body carries it: a number when the text is one. */
function idForBody(id: number | string): number | string {
  return typeof id === 'string' && /^[1-9][0-9]*$/.test(id) ? Number(id) : id;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The sessions of an answer, leaving out entries it cannot name; undefined when there is no list. */
function sessionsOf(answer: Record<string, unknown>): SessionInfo[] | undefined {
  if (!Array.isArray(answer.sessions)) return undefined;
  return answer.sessions.filter(isRecord).flatMap((s): SessionInfo[] => {
    const id = s.id;
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return [];
    const time = (value: unknown) => (typeof value === 'string' ? value : '');
    return [
      {
        id,
        device: typeof s.device === 'string' ? s.device : '',
        signedInAt: time(s.signed_in_at),
        lastUsedAt: time(s.last_used_at) || time(s.signed_in_at),
        current: s.current === true,
      },
    ];
  });
}

/** The one client every screen shares. */
export const api = new VaultApiClient();
