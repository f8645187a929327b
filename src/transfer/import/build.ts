// From a candidate to what the server stores: the item built exactly as the add sheet builds it
// (the notes with their headings appended), then encrypted into a save body with the record's
// idempotency key and favorite mark. Pure.
import { encryptAesGcm } from '../../core/crypto';
import { copyOwnMembers } from '../../core/ownMembers';
import {
  buildNewItem,
  encryptNewItem,
  NEW_ITEM_TYPES,
  type NewItem,
  type NewItemType,
  type SaveItemBody,
} from '../../items/newItem';
import { trimmed } from '../../items/items';
import { composeNotes, notesMember, type ImportCandidate } from '../candidate';

/** The builder's result for the five types; for a type this client only receives, its parts. */
export interface BuiltItem {
  item_type: string;
  title: string;
  overview: string;
  payloadJson: string;
  payload: Record<string, unknown>;
  url?: string;
}

export function isNewItemType(type: string): type is NewItemType {
  return (NEW_ITEM_TYPES as readonly string[]).includes(type);
}

/** The fields a candidate is built from: its own, with the sections written into the notes. */
export function candidateFields(c: ImportCandidate): Record<string, string> {
  if (c.sections.length === 0) return c.fields;
  const member = notesMember(c.itemType);
  return { ...c.fields, [member]: composeNotes(c.fields[member] ?? '', c.sections) };
}

export function buildCandidate(c: ImportCandidate): BuiltItem {
  if (isNewItemType(c.itemType)) {
    const item: NewItem = buildNewItem(c.itemType, c.title, candidateFields(c), {
      totp: c.totp,
      passwordHistory: c.passwordHistory,
      carried: c.carried,
    });
    return item;
  }
  const payload = copyOwnMembers(c.carried ?? {});
  return {
    item_type: c.itemType,
    title: trimmed(c.title),
    overview: c.overview ?? '',
    payload,
    payloadJson: JSON.stringify(payload),
  };
}

/**
 * One record of an import batch: a save body, its idempotency key, the favorite mark and the vault
 * it goes into (absent: the default vault).
 */
export type ImportRecord = SaveItemBody & { uuid: string; favorite?: boolean; vault_id?: number };

export function encryptCandidate(
  keyHex: string,
  c: ImportCandidate,
  uuid: string,
  vaultId?: number,
): ImportRecord {
  const built = buildCandidate(c);
  let body: SaveItemBody;
  if (isNewItemType(built.item_type)) {
    body = encryptNewItem(keyHex, built as NewItem);
  } else {
    body = {
      item_type: built.item_type as NewItemType,
      title_enc: encryptAesGcm(keyHex, built.title),
      overview_enc: encryptAesGcm(keyHex, built.overview),
      payload_enc: encryptAesGcm(keyHex, built.payloadJson),
    };
  }
  const record: ImportRecord = { ...body, uuid };
  if (vaultId !== undefined) record.vault_id = vaultId;
  if (c.favorite) record.favorite = true;
  return record;
}
