// New vault items: from the texts a user typed to the payload, overview and save request the
// server stores. Used by the add sheet, the server's demo vault and the tests, so every writer
// lays out payloads the same way. Pure: loads in plain Node, the browser and the phone.
import { encryptAesGcm, type CipherEnvelope } from '../core/crypto';
import { hasOwnMember, setOwnMember } from '../core/ownMembers';
import { itemOverview, trimmed, type PasswordHistoryEntry, type PayloadOf } from './items';
import {
  fieldsOf,
  ITEM_FIELDS,
  perType,
  textMembers,
  type NewItemType,
  type PayloadMember,
  type TextMemberOf,
} from './itemFields';

export type { NewItemType } from './itemFields';

export const NEW_ITEM_TYPES: readonly NewItemType[] = Object.keys(ITEM_FIELDS) as NewItemType[];

/** The members of each payload that are always written, as texts, in the order they are written. */
export const PAYLOAD_MEMBERS: { readonly [T in NewItemType]: readonly TextMemberOf<T>[] } = {
  login: textMembers('login'),
  card: textMembers('card'),
  note: textMembers('note'),
  identity: textMembers('identity'),
  address: textMembers('address'),
};

export type { PasswordHistoryEntry } from './items';

/** Logins keep at most this many earlier passwords, newest first. */
export const PASSWORD_HISTORY_LIMIT = 20;

/**
 * What a payload holds beyond the type's own texts. Each is written only when set, after the
 * known members, so an item without any keeps the bytes it always had.
 */
export interface PayloadExtras {
  /** Logins: the authenticator key (an otpauth URI or a normalised base32 secret). */
  totp?: string;
  /** Logins: earlier passwords, newest first; only the first PASSWORD_HISTORY_LIMIT are kept. */
  passwordHistory?: readonly PasswordHistoryEntry[];
  /**
   * Members this client does not know, carried over unchanged from the payload being edited, in
   * their original order. Members the builder writes itself are never taken from here.
   */
  carried?: Readonly<Record<string, unknown>>;
}

/** A new item before encryption. */
export interface NewItem<T extends NewItemType = NewItemType> {
  item_type: T;
  /** The trimmed title. */
  title: string;
  /**
   * Every member of the type, in writing order (texts), then the extras that are set: the
   * authenticator key, the password history, the carried-over members.
   */
  payload: PayloadOf[T] & Record<string, unknown>;
  /** The payload as compact JSON text. */
  payloadJson: string;
  overview: string;
  /** Logins only: the trimmed website address, sent in the clear. */
  url?: string;
}

/** The body of a save request, members in the order they are sent. */
export interface SaveItemBody {
  item_type: NewItemType;
  title_enc: CipherEnvelope;
  overview_enc: CipherEnvelope;
  payload_enc: CipherEnvelope;
  url?: string;
  [member: string]: unknown;
}

/** The members the builder writes itself for each type: its texts, then the extras it has. */
const BUILT_MEMBERS = perType((t) => fieldsOf(t).map((f) => f.member));

/** The members of each type stored exactly as typed (the login password); other texts are trimmed. */
const KEPT_AS_TYPED = perType(
  (t) =>
    new Set(
      fieldsOf(t)
        .filter((f) => f.asTyped)
        .map((f) => f.member),
    ),
);

/** The members the builder writes itself for a type: its texts, then the extras it has. */
export function builtMembers(itemType: NewItemType): readonly string[] {
  return BUILT_MEMBERS[itemType];
}

/**
 * The members of a stored payload that the builder does not write for `itemType`, in their
 * order: what an edit must carry over so that nothing this client does not know is lost.
 */
export function unknownMembers(
  itemType: NewItemType,
  payload: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const own = new Set(builtMembers(itemType));
  const rest: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(payload)) {
    if (!own.has(member)) setOwnMember(rest, member, value);
  }
  return rest;
}

/**
 * Builds a new item of `itemType` from its title and the texts of its payload members (keyed by
 * member name; missing members become empty texts, members the type does not have are left out),
 * followed by the extras that are set.
 */
export function buildNewItem<T extends NewItemType>(
  itemType: T,
  title: string,
  fields: Readonly<Partial<Record<PayloadMember, string>>>,
  extras: PayloadExtras = {},
): NewItem<T> {
  const payload: Record<string, unknown> = {};
  const texts: Readonly<Record<string, string | undefined>> = fields;
  const asTyped = KEPT_AS_TYPED[itemType];
  for (const member of PAYLOAD_MEMBERS[itemType]) {
    const value = texts[member] ?? '';
    payload[member] = asTyped.has(member) ? value : trimmed(value);
  }
  if (itemType === 'login') {
    const totp = trimmed(extras.totp ?? '');
    if (totp) payload.totp = totp;
    const history = (extras.passwordHistory ?? []).slice(0, PASSWORD_HISTORY_LIMIT);
    if (history.length > 0) {
      payload.password_history = history.map((h) => ({
        password: h.password,
        replaced_at: h.replaced_at,
      }));
    }
  }
  if (extras.carried) {
    const own = new Set(builtMembers(itemType));
    for (const [member, value] of Object.entries(extras.carried)) {
      if (!own.has(member) && !hasOwnMember(payload, member)) setOwnMember(payload, member, value);
    }
  }
  const item: NewItem<T> = {
    item_type: itemType,
    title: trimmed(title),
    // Every text member of the type was written above, and the extras only with their own types.
    payload: payload as NewItem<T>['payload'],
    payloadJson: JSON.stringify(payload),
    overview: itemOverview(itemType, payload),
  };
  if (itemType === 'login') item.url = payload.url as string;
  return item;
}

/**
 * Encrypts title, overview and payload, in that order and each under a fresh IV, into the save
 * request body. `url` is a member for logins only.
 */
export function encryptNewItem(keyHex: string, item: NewItem): SaveItemBody {
  const body: SaveItemBody = {
    item_type: item.item_type,
    title_enc: encryptAesGcm(keyHex, item.title),
    overview_enc: encryptAesGcm(keyHex, item.overview),
    payload_enc: encryptAesGcm(keyHex, item.payloadJson),
  };
  if (item.item_type === 'login') body.url = item.url ?? '';
  return body;
}
