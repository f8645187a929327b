// New vault items: from the texts a user typed to the payload, overview and save request the
// server stores. Used by the add sheet, the server's demo vault and the tests, so every writer
// lays out payloads the same way. Pure: loads in plain Node, the browser and the phone.
import { encryptAesGcm, type CipherEnvelope } from '../core/crypto';
import { itemOverview, trimmed } from './items';

/** The item types this client creates. */
export type NewItemType = 'login' | 'card' | 'note' | 'identity' | 'address';

export const NEW_ITEM_TYPES: readonly NewItemType[] = [
  'login',
  'card',
  'note',
  'identity',
  'address',
];

/** The members of each payload, in the order they are written. */
export const PAYLOAD_MEMBERS: Readonly<Record<NewItemType, readonly string[]>> = {
  login: ['username', 'password', 'url', 'notes'],
  card: ['cardholder_name', 'card_number', 'exp_month', 'exp_year', 'cvv', 'notes'],
  note: ['text'],
  identity: ['full_name', 'email', 'phone', 'address', 'notes'],
  address: [
    'first_name',
    'last_name',
    'company',
    'address1',
    'address2',
    'city',
    'state',
    'zip',
    'country',
    'phone',
    'notes',
  ],
};

/** A new item before encryption. */
export interface NewItem {
  item_type: NewItemType;
  /** The trimmed title. */
  title: string;
  /** Every member of the type, in writing order; all texts. */
  payload: Record<string, string>;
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

/** Whether a member keeps its blanks: only the login password is stored exactly as typed. */
function keptAsTyped(itemType: NewItemType, member: string): boolean {
  return itemType === 'login' && member === 'password';
}

/**
 * Builds a new item of `itemType` from its title and the texts of its payload members (keyed by
 * member name; missing members become empty texts, members the type does not have are left out).
 */
export function buildNewItem(
  itemType: NewItemType,
  title: string,
  fields: Readonly<Record<string, string | undefined>>,
): NewItem {
  const payload: Record<string, string> = {};
  for (const member of PAYLOAD_MEMBERS[itemType]) {
    const value = fields[member] ?? '';
    payload[member] = keptAsTyped(itemType, member) ? value : trimmed(value);
  }
  const item: NewItem = {
    item_type: itemType,
    title: trimmed(title),
    payload,
    payloadJson: JSON.stringify(payload),
    overview: itemOverview(itemType, payload),
  };
  if (itemType === 'login') item.url = payload.url;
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
