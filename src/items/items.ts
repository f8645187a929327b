// Vault item records, their payloads and the display rules every item screen shares.
// Pure: loads in plain Node, the browser and the phone.
import { decryptAesGcm, type CipherEnvelope } from '../core/crypto';
import { isRecord } from '../core/isRecord';
import type { PayloadMember, PayloadTexts } from './itemFields';
import { openingKeyFor, type RecordKeys } from './vaultKeys';

/** An encrypted member as the server sends it: envelope JSON text, or the envelope object itself. */
export type EncryptedField = CipherEnvelope | { iv?: unknown; ct?: unknown } | null | undefined;

/** One item record as the server stores it; members not named here are kept as received. */
export interface RawVaultItem {
  id: number | string;
  uuid?: unknown;
  vault_id?: unknown;
  item_type: string;
  title_enc?: EncryptedField;
  overview_enc?: EncryptedField;
  payload_enc?: EncryptedField;
  favorite?: unknown;
  updated_at?: string;
  vault_name?: string;
  [member: string]: unknown;
}

/** A decrypted payload: any JSON object; members that are not texts count as empty. */
export type ItemPayload = Record<string, unknown>;

/** The decrypted view of one record. `title` is never empty and `payload` always a record. */
export interface VaultItem {
  id: number | string;
  uuid: unknown;
  vault_id: unknown;
  item_type: string;
  updated_at: string | undefined;
  vault_name: string | undefined;
  title: string;
  overview: string;
  payload: ItemPayload;
  favorite: boolean;
  raw: RawVaultItem;
}

/** One earlier password of a login: what it was and when it was replaced (ISO-8601, UTC). */
export interface PasswordHistoryEntry {
  password: string;
  replaced_at: string;
}

/** A login's payload: its texts, then the authenticator key and earlier passwords when set. */
export type LoginPayload = PayloadTexts<'login'> & {
  totp?: string;
  password_history?: PasswordHistoryEntry[];
};
export type CardPayload = PayloadTexts<'card'>;
export type NotePayload = PayloadTexts<'note'> & {
  /** Written by other clients only; shown when `text` is empty. */
  notes?: string;
};
export type IdentityPayload = PayloadTexts<'identity'>;
export type AddressPayload = PayloadTexts<'address'>;

/** The payload of each type this client creates, as its builder writes it. */
export interface PayloadOf {
  login: LoginPayload;
  card: CardPayload;
  note: NotePayload;
  identity: IdentityPayload;
  address: AddressPayload;
}

export const UNTITLED_ITEM = 'Untitled Item';
const MASK = '\u2022\u2022\u2022\u2022 ';

// White space as Unicode counts it: every space character and line break, next line (U+0085)
// included, which String.prototype.trim leaves; plus the byte order mark, as trim does.
const WHITE_SPACE = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** `text` without the white space at either end. Scans in from both ends: linear in any text. */
export function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text[start])) start++;
  while (end > start && WHITE_SPACE.test(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * A payload member as text: the empty text for a missing member, a non-text or a non-record.
 * Only members some type's table names can be asked for.
 */
export function payloadText(payload: unknown, member: PayloadMember): string {
  if (!isRecord(payload)) return '';
  const value = payload[member];
  return typeof value === 'string' ? value : '';
}

function isEmptyField(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function decryptField(keyHex: string | undefined, field: unknown): string | undefined {
  if (keyHex === undefined) return undefined;
  if (isEmptyField(field)) return undefined;
  return decryptAesGcm(keyHex, field as Parameters<typeof decryptAesGcm>[1]);
}

/** Opens one record with the encryption key. Never fails: what cannot be read is left empty. */
export function decryptVaultItem(raw: RawVaultItem, keys: RecordKeys): VaultItem {
  const record: Partial<RawVaultItem> = isRecord(raw) ? raw : {};
  // A record of a shared vault opens with that vault's key; one whose key is not open stays
  // closed (its placeholder view) rather than being tried under the account key.
  const keyHex = openingKeyFor(keys, record.vault_id);

  const title = decryptField(keyHex, record.title_enc);
  const overview = decryptField(keyHex, record.overview_enc);

  let payload: ItemPayload = {};
  const payloadJson = decryptField(keyHex, record.payload_enc);
  if (payloadJson) {
    try {
      const parsed: unknown = JSON.parse(payloadJson);
      if (isRecord(parsed)) payload = parsed;
    } catch {
      // A damaged payload leaves the item readable by its title.
    }
  }

  return {
    id: record.id as number | string,
    uuid: record.uuid,
    vault_id: record.vault_id,
    item_type: record.item_type as string,
    updated_at: record.updated_at,
    vault_name: record.vault_name,
    title: title || UNTITLED_ITEM,
    overview: overview || '',
    payload,
    favorite: Boolean(record.favorite),
    raw,
  };
}

function lastFourDigits(cardNumber: string): string {
  return cardNumber.replace(/\s/g, '').slice(-4);
}

function joinNonEmpty(parts: string[], separator: string): string {
  return parts.filter((part) => part !== '').join(separator);
}

/** The plain summary encrypted beside a new item's payload. */
export function itemOverview(itemType: string, payload: ItemPayload): string {
  const field = (member: PayloadMember) => trimmed(payloadText(payload, member));
  switch (itemType) {
    case 'login':
      return field('username') || field('url') || 'Login credential';
    case 'card': {
      const last = lastFourDigits(field('card_number'));
      return last ? MASK + last : field('cardholder_name');
    }
    case 'note':
      return field('text').slice(0, 40);
    case 'identity':
      return field('full_name') || field('email');
    case 'address':
      return (
        joinNonEmpty([field('city'), field('state'), field('country')], ', ') ||
        field('address1') ||
        'Postal Address'
      );
    default:
      return '';
  }
}

/** The second line of an item card. */
export function itemSubtitle(item: VaultItem): string {
  const field = (member: PayloadMember) => payloadText(item.payload, member);
  switch (item.item_type) {
    case 'login':
      return field('username') || field('url') || 'No username';
    case 'card': {
      const number = field('card_number');
      if (number) return MASK + lastFourDigits(number);
      return field('cardholder_name') || 'Credit Card';
    }
    case 'note':
      return 'Secure Note';
    case 'identity':
      return field('full_name') || 'Personal Identity';
    case 'address':
      return (
        joinNonEmpty([field('address1'), field('city'), field('state'), field('country')], ', ') ||
        field('company') ||
        'Postal Address'
      );
    default:
      return item.overview || 'Vault Item';
  }
}

/** The address as lines of text; the phone line only when asked for. */
export function formatPostalAddress(
  payload: Partial<AddressPayload> | ItemPayload,
  withPhone: boolean,
): string {
  const field = (member: PayloadMember) => payloadText(payload, member);
  const lines = [
    joinNonEmpty([field('first_name'), field('last_name')], ' '),
    field('company'),
    field('address1'),
    field('address2'),
    joinNonEmpty([field('city'), field('state'), field('zip')], ', '),
    field('country'),
  ];
  if (withPhone && field('phone')) lines.push('Phone: ' + field('phone'));
  return joinNonEmpty(lines, '\n');
}

/** Theme colour tokens the type icons use; the other icon colours are literal hex values. */
export type IconColorToken = 'accent' | 'emerald' | 'amber' | 'cyan';

export interface ItemTypeIcon {
  glyph: string;
  /** A theme colour token, or a literal "#rrggbb" colour. */
  color: IconColorToken | `#${string}`;
}

export const ITEM_TYPE_ICONS: Readonly<Record<string, ItemTypeIcon>> = {
  login: { glyph: 'web', color: 'accent' },
  card: { glyph: 'credit-card-outline', color: 'emerald' },
  note: { glyph: 'note-text-outline', color: 'amber' },
  identity: { glyph: 'badge-account-outline', color: 'cyan' },
  address: { glyph: 'map-marker-outline', color: '#f97316' },
  bookmark: { glyph: 'bookmark-outline', color: '#06b6d4' },
  bank: { glyph: 'bank-outline', color: '#3b82f6' },
};

const GENERIC_ICON: ItemTypeIcon = { glyph: 'shield-key-outline', color: 'accent' };

export function itemTypeIcon(itemType: string): ItemTypeIcon {
  return Object.prototype.hasOwnProperty.call(ITEM_TYPE_ICONS, itemType)
    ? ITEM_TYPE_ICONS[itemType]
    : GENERIC_ICON;
}

/** The icon's colour as a colour value, looking theme tokens up in the palette given. */
export function iconColorValue(
  icon: ItemTypeIcon,
  palette: Readonly<Record<IconColorToken, string>>,
): string {
  return icon.color.startsWith('#') ? icon.color : palette[icon.color as IconColorToken];
}
