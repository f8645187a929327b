// Checks of request bodies and queries against their declarations (requests.ts), with ajv. A
// request that fails is refused with the text its declaration gives for the first failed check.
import Ajv2020, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020';
import {
  ACCOUNT_MEMBERS,
  BEGIN_REKEY_BODY,
  COMMIT_REKEY_BODY,
  REKEY_ITEMS_BODY,
  DELETE_ACCOUNT_BODY,
  DELETE_ITEM_QUERY,
  END_SESSION_BODY,
  IMPORT_BODY,
  LOGIN_BODY,
  PRELOGIN_QUERY,
  REGISTER_BODY,
  SAVE_ITEM_BODY,
  SETTINGS_BODY,
  SYNC_QUERY,
  UPDATE_ITEM_BODY,
  CREATE_VAULT_BODY,
  UPDATE_VAULT_BODY,
  DELETE_VAULT_BODY,
  TRASHED_ITEM_BODY,
} from './requests';
import { PUBLIC_KEY_QUERY, SET_KEY_PAIR_BODY } from './requests';

export { FIRST_PAGE_MAX, ITEM_TOO_LARGE, LIMITS } from './requests';

export class InputError extends Error {}

type Schema = { readonly [key: string]: unknown };
type Json = Record<string, unknown>;

const ajv = new Ajv2020({
  allErrors: true,
  verbose: true,
  allowUnionTypes: true,
  // Lengths count UTF-16 code units, as JavaScript does; counting code points instead would take
  // a walk over every character of each envelope. Ajv calls the option deprecated and would say
  // so on every start; the declarations are held to strict mode, whose failures throw.
  unicode: false,
  logger: false,
  // A query is an object by construction, so its declaration gives no type of its own.
  strictTypes: false,
  formats: {
    envelope: { type: 'string', validate: isEnvelope },
    'safe-integer': { type: 'string', validate: (s) => Number.isSafeInteger(Number(s)) },
  },
});
for (const keyword of ['x-refusal', 'x-normalise', 'x-element-refusal']) ajv.addKeyword(keyword);

const HEX = /^[0-9a-fA-F]+$/;

/** The JSON of an object with non-empty hex `iv` and `ct`. */
function isEnvelope(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  const env = parsed as { iv?: unknown; ct?: unknown } | null;
  return (
    !!env &&
    typeof env === 'object' &&
    typeof env.iv === 'string' &&
    typeof env.ct === 'string' &&
    HEX.test(env.iv) &&
    HEX.test(env.ct)
  );
}

const NORMALISE: Record<string, (text: string) => string> = {
  email: (text) => text.trim().toLowerCase(),
  label: (text) => text.replace(/\p{C}/gu, '').trim(),
};

/** Keeps printable characters only and caps the length; for texts the server records as given. */
export function cleanLabel(value: unknown, max: number): string {
  return typeof value === 'string' ? NORMALISE.label(value).slice(0, max) : '';
}

// Keywords that refuse a value, each of which needs a refusal text in its declaration.
const CHECKS = ['type', 'minLength', 'maxLength', 'pattern', 'format', 'minimum', 'maximum'];
const MORE_CHECKS = ['maxItems', 'not'];

function refusalFor(node: Schema, keyword: string): string | undefined {
  const refusal = node['x-refusal'];
  if (typeof refusal === 'string') return refusal;
  return (refusal as Record<string, string> | undefined)?.[keyword];
}

/** Fails at start-up on a declaration with a check that has no refusal text. */
function assertRefusals(node: Schema, where: string): void {
  for (const keyword of [...CHECKS, ...MORE_CHECKS])
    if (keyword in node && !refusalFor(node, keyword))
      throw new Error(`${where} has no refusal for ${keyword}`);
  const properties = (node.properties ?? {}) as Record<string, Schema>;
  for (const name of (node.required ?? []) as string[])
    if (!properties[name] || !refusalFor(properties[name], 'required'))
      throw new Error(`${where}.${name} has no refusal for required`);
  for (const [name, member] of Object.entries(properties))
    assertRefusals(member, `${where}.${name}`);
  if (node.items) assertRefusals(node.items as Schema, `${where}[]`);
}

interface Refusal {
  text: string;
  /** Where in the request: member names and element indexes. */
  path: (string | number)[];
  /** Written order of the failed check, compared element by element. */
  order: number[];
}

const unescape = (s: string) => s.replace(/~1/g, '/').replace(/~0/g, '~');

/** Follows an error through the declaration to the check that failed and its refusal. */
function locate(root: Schema, err: ErrorObject): Refusal {
  const steps = err.schemaPath.replace(/^#\/?/, '').split('/').map(unescape);
  const at = err.instancePath.split('/').slice(1).map(unescape);
  const order: number[] = [];
  const path: (string | number)[] = [];
  const prefixes: string[] = [];
  let node = root;
  let keyword = err.keyword;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    order.push(Object.keys(node).indexOf(step));
    if (step === 'properties' && i + 1 < steps.length) {
      const name = steps[++i];
      order.push(Object.keys(node.properties as Schema).indexOf(name));
      path.push(name);
      node = (node.properties as Record<string, Schema>)[name];
    } else if (step === 'items' && i + 1 < steps.length) {
      const index = Number(at[path.length]);
      order.push(index);
      path.push(index);
      const each = node['x-element-refusal'];
      if (typeof each === 'string') prefixes.push(each.replace('{n}', String(index + 1)));
      node = node.items as Schema;
    } else if (step === 'required') {
      // A missing member is refused where the member is declared.
      const name = String(err.params.missingProperty);
      order.pop();
      order.push(Object.keys(node).indexOf('properties'));
      order.push(Object.keys(node.properties as Schema).indexOf(name), -1);
      path.push(name);
      node = (node.properties as Record<string, Schema>)[name];
      break;
    } else break;
  }
  // A member sent as null counts as one not sent.
  if (keyword === 'type' && err.data === null && refusalFor(node, 'required')) keyword = 'required';
  const text = refusalFor(node, keyword) ?? 'The request could not be understood.';
  return {
    text: prefixes.reduceRight((inner, outer) => outer.replace('{refusal}', () => inner), text),
    path,
    order,
  };
}

function earlier(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i];
  return a.length < b.length;
}

const compiled = new WeakMap<Schema, ValidateFunction>();

function validatorOf(schema: Schema): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    assertRefusals(schema, 'request');
    validate = ajv.compile(schema as Json);
    compiled.set(schema, validate);
  }
  return validate;
}

/** The request with its members tidied as declared, or the refusal of its first failed check. */
function examine(schema: Schema, value: unknown): { value: Json; refusal?: Refusal } {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  let tidied = value;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const copy: Json = { ...(value as Json) };
    for (const [name, member] of Object.entries(properties)) {
      const how = member['x-normalise'];
      if (typeof how === 'string' && typeof copy[name] === 'string')
        copy[name] = NORMALISE[how](copy[name] as string);
    }
    tidied = copy;
  }
  const validate = validatorOf(schema);
  if (validate(tidied)) return { value: tidied as Json };
  let first: Refusal | undefined;
  for (const err of validate.errors ?? []) {
    const refusal = locate(schema, err);
    if (!first || earlier(refusal.order, first.order)) first = refusal;
  }
  return { value: tidied as Json, refusal: first };
}

/** Checks a body or query against its declaration; answers it with its members tidied. */
export function checkRequest(schema: Schema, value: unknown): Json {
  const { value: checked, refusal } = examine(schema, value);
  if (refusal) throw new InputError(refusal.text);
  return checked;
}

// Every declaration is compiled when the server loads, so one without its refusals stops it there.
for (const schema of [
  LOGIN_BODY,
  REGISTER_BODY,
  PRELOGIN_QUERY,
  SYNC_QUERY,
  DELETE_ITEM_QUERY,
  END_SESSION_BODY,
  DELETE_ACCOUNT_BODY,
  SAVE_ITEM_BODY,
  UPDATE_ITEM_BODY,
  IMPORT_BODY,
  SETTINGS_BODY,
  CREATE_VAULT_BODY,
  UPDATE_VAULT_BODY,
  DELETE_VAULT_BODY,
  TRASHED_ITEM_BODY,
])
  validatorOf(schema);

const EMAIL_ONLY = {
  type: 'object',
  properties: { email: ACCOUNT_MEMBERS.email },
  required: ['email'],
  'x-refusal': 'Email must be text.',
} as const;
const NAME_ONLY = {
  type: 'object',
  properties: { name: ACCOUNT_MEMBERS.name },
  required: ['name'],
  'x-refusal': 'Name is required.',
} as const;

/** A valid e-mail address, trimmed and lower-cased, as a registration takes it. */
export function requireValidEmail(value: unknown): string {
  return checkRequest(EMAIL_ONLY, { email: value }).email as string;
}

/** A display name as a registration takes it: printable characters, trimmed. */
export function requireName(value: unknown): string {
  return checkRequest(NAME_ONLY, { name: value }).name as string;
}

/** The TOTP code as digits, or undefined when none was sent (the sign-in body is checked). */
export function totpCode(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value).padStart(6, '0');
  if (typeof value !== 'string') return undefined;
  const code = value.replace(/\s/g, '');
  return code === '' ? undefined : code;
}

export interface SaveItemInput {
  itemType: string;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
  url: string | null;
  /** The vault to store the item in (or move it to); absent is the default (or where it is). */
  vaultId?: number;
}

const itemInput = (b: Json): SaveItemInput => ({
  itemType: b.item_type as string,
  titleEnc: b.title_enc as string,
  overviewEnc: b.overview_enc as string,
  payloadEnc: b.payload_enc as string,
  url: (b.url as string | null | undefined) ?? null,
  ...(typeof b.vault_id === 'number' ? { vaultId: b.vault_id } : {}),
});

export function parseSaveItem(body: unknown): SaveItemInput {
  return itemInput(checkRequest(SAVE_ITEM_BODY, body));
}

/** An edit of a stored item: a save body plus the item's id, its revision and the favorite mark. */
export interface UpdateItemInput extends SaveItemInput {
  id: number;
  revision: number;
  favorite?: boolean;
}

export function parseUpdateItem(body: unknown): UpdateItemInput {
  const b = checkRequest(UPDATE_ITEM_BODY, body);
  return {
    ...itemInput(b),
    // The id as the records give it, or as the digits of it.
    id: Number(b.id),
    revision: b.revision as number,
    ...(b.favorite === undefined ? {} : { favorite: b.favorite as boolean }),
  };
}

export interface ImportItemInput extends SaveItemInput {
  uuid: string;
  favorite: boolean;
}

/**
 * A batch of records to import. A bad record refuses the batch, naming the record (counted from
 * 1); so does a `uuid` that repeats an earlier record's, as soon as the records before it are
 * good and its own uuid is well formed.
 */
export function parseImportItems(body: unknown): ImportItemInput[] {
  const { value, refusal } = examine(IMPORT_BODY, body);
  const records = (value as Json | undefined)?.items as Json[];
  let repeat: { at: number; of: number } | undefined;
  if (Array.isArray(records)) {
    const seen = new Map<unknown, number>();
    for (let k = 0; k < records.length && !repeat; k++) {
      const uuid = (records[k] as Json | null)?.uuid;
      if (typeof uuid !== 'string') continue;
      const of = seen.get(uuid);
      if (of !== undefined) repeat = { at: k, of };
      else seen.set(uuid, k);
    }
  }
  if (refusal) {
    const [, at, member] = refusal.path;
    const first =
      !repeat ||
      typeof at !== 'number' ||
      at < repeat.at ||
      (at === repeat.at && member === 'uuid');
    if (first) throw new InputError(refusal.text);
  }
  if (repeat)
    throw new InputError(`Item ${repeat.at + 1}: uuid repeats the one of item ${repeat.of + 1}.`);
  return records.map((r) => ({
    ...itemInput(r),
    uuid: r.uuid as string,
    favorite: r.favorite === true,
  }));
}

/** The query members that were given. */
const defined = (query: Json): Json =>
  Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined));

/** An item id from the query: a positive decimal integer. */
export function parseItemId(id: unknown): number {
  return Number(checkRequest(DELETE_ITEM_QUERY, defined({ id })).id);
}

/** A sync's `first` (how many of the answer's first records), undefined when not sent, and `since`. */
export function parseSyncQuery(since: unknown, first: unknown): number | undefined {
  const q = checkRequest(SYNC_QUERY, defined({ since, first }));
  return q.first === undefined ? undefined : Number(q.first);
}

/** The e-mail of a pre-login, trimmed and lower-cased. */
export const parsePrelogin = (email: unknown) =>
  checkRequest(PRELOGIN_QUERY, defined({ email })).email as string;
export const parseLogin = (body: unknown) => checkRequest(LOGIN_BODY, body);
export const parseRegister = (body: unknown) => checkRequest(REGISTER_BODY, body);
export const parseSettings = (body: unknown) => checkRequest(SETTINGS_BODY, body);
export const parseEndSession = (body: unknown) => Number(checkRequest(END_SESSION_BODY, body).id);
export const parseDeleteAccount = (body: unknown) => checkRequest(DELETE_ACCOUNT_BODY, body);
export const parseSetKeyPair = (body: unknown) => checkRequest(SET_KEY_PAIR_BODY, body);
/** The e-mail whose public key is asked for, trimmed and lower-cased. */
export const parsePublicKeyQuery = (email: unknown) =>
  checkRequest(PUBLIC_KEY_QUERY, defined({ email })).email as string;
for (const schema of [SET_KEY_PAIR_BODY, PUBLIC_KEY_QUERY]) validatorOf(schema);

export interface VaultInput {
  nameEnc: string;
  /** Absent when none was sent. */
  icon?: string;
}

const vaultInput = (b: Json): VaultInput => ({
  nameEnc: b.name_enc as string,
  ...(typeof b.icon === 'string' ? { icon: b.icon } : {}),
});

export const parseCreateVault = (body: unknown) =>
  vaultInput(checkRequest(CREATE_VAULT_BODY, body));
export function parseUpdateVault(body: unknown): VaultInput & { id: number; revision: number } {
  const b = checkRequest(UPDATE_VAULT_BODY, body);
  return { ...vaultInput(b), id: Number(b.id), revision: b.revision as number };
}
export function parseDeleteVault(body: unknown): { id: number; revision: number } {
  const b = checkRequest(DELETE_VAULT_BODY, body);
  return { id: Number(b.id), revision: b.revision as number };
}
export const parseTrashedItem = (body: unknown) => Number(checkRequest(TRASHED_ITEM_BODY, body).id);
export const parseBeginRekey = (body: unknown) => checkRequest(BEGIN_REKEY_BODY, body);

export interface RekeyBatch {
  rekeyId: string;
  items: {
    id: number;
    revision: number;
    titleEnc: string;
    overviewEnc: string;
    payloadEnc: string;
  }[];
}

/** A batch of re-sealed items; an item named twice in it is refused. */
export function parseRekeyItems(body: unknown): RekeyBatch {
  const b = checkRequest(REKEY_ITEMS_BODY, body);
  const seen = new Set<number>();
  const items = (b.items as Json[]).map((r, k) => {
    const id = r.id as number;
    if (seen.has(id)) throw new InputError(`Item ${k + 1}: the batch names this item twice.`);
    seen.add(id);
    return {
      id,
      revision: r.revision as number,
      titleEnc: r.title_enc as string,
      overviewEnc: r.overview_enc as string,
      payloadEnc: r.payload_enc as string,
    };
  });
  return { rekeyId: b.rekey_id as string, items };
}

export interface RekeyCommitInput {
  rekeyId: string;
  newSalt: string;
  newAuthKey: string;
  kdfIterations?: number;
  vaults: { id: number; revision: number; nameEnc: string }[];
  privateKeyEnc?: string;
}

export function parseCommitRekey(body: unknown): RekeyCommitInput {
  const b = checkRequest(COMMIT_REKEY_BODY, body);
  return {
    rekeyId: b.rekey_id as string,
    newSalt: (b.new_salt as string).toLowerCase(),
    newAuthKey: (b.new_auth_key as string).toLowerCase(),
    ...(typeof b.kdf_iterations === 'number' ? { kdfIterations: b.kdf_iterations } : {}),
    vaults: ((b.vaults ?? []) as Json[]).map((v) => ({
      id: v.id as number,
      revision: v.revision as number,
      nameEnc: v.name_enc as string,
    })),
    ...(typeof b.private_key_enc === 'string' ? { privateKeyEnc: b.private_key_enc } : {}),
  };
}
