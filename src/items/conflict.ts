// What differs between an edit made on this device and the version another device stored
// meanwhile, field by field, with the version both started from. Pure: loads in plain Node.
import { ownMember } from '../core/ownMembers';
import type { ItemPayload } from './items';
import { fieldsOf } from './itemFields';
import { builtMembers, NEW_ITEM_TYPES, type NewItemType } from './newItem';

/** One version of an item: its title and its decrypted payload. */
export interface ItemVersion {
  title: string;
  payload: ItemPayload;
}

/** Who changed a field since the common version. */
export type ChangedBy = 'theirs' | 'mine' | 'both';

export interface ConflictField {
  /** "title", or the payload member. */
  key: string;
  /** Masked until revealed. */
  secret: boolean;
  changedBy: ChangedBy;
  /** The field's value as text in each version (the empty text when absent). */
  base: string;
  mine: string;
  theirs: string;
}

/** Members some type's table keeps secret: masked in any type's conflict, as wherever else shown. */
const SECRET_MEMBERS = new Set(
  NEW_ITEM_TYPES.flatMap((t) =>
    fieldsOf(t)
      .filter((f) => f.secret)
      .map((f) => f.member),
  ),
);

/** Labels of fields any type may hold: the title, and the members a login writes beside its texts. */
const COMMON_LABELS: ReadonlyMap<string, string> = new Map([
  ['title', 'Item Title'],
  ...fieldsOf('login')
    .filter((f) => f.extra)
    .map((f): [string, string] => [f.member, f.label]),
]);

/**
 * A field's label in the conflict sheet: the form's label of the type's member, else the label of
 * a field any type may hold, else the member's name as stored.
 */
export function conflictFieldLabel(itemType: NewItemType, key: string): string {
  const own = fieldsOf(itemType).find((f) => f.member === key);
  return own?.label ?? COMMON_LABELS.get(key) ?? key;
}

/** A member's value as text: texts as they are, earlier passwords one a line, anything else as JSON. */
export function fieldText(key: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (key === 'password_history' && Array.isArray(value)) {
    return value
      .map((entry) =>
        typeof entry === 'object' && entry !== null && typeof entry.password === 'string'
          ? entry.password
          : JSON.stringify(entry),
      )
      .join('\n');
  }
  return JSON.stringify(value);
}

/** Two values alike: empty texts, null and absence are one; others by their JSON. */
function same(a: unknown, b: unknown): boolean {
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of a type in the order the form shows them, then members no form writes. */
function fieldOrder(itemType: NewItemType, versions: readonly ItemVersion[]): string[] {
  const keys = ['title', ...builtMembers(itemType)];
  const known = new Set(keys);
  for (const { payload } of versions) {
    for (const member of Object.keys(payload)) {
      if (!known.has(member)) {
        known.add(member);
        keys.push(member);
      }
    }
  }
  return keys;
}

function valueOf(version: ItemVersion, key: string): unknown {
  return key === 'title' ? version.title : ownMember(version.payload, key);
}

/**
 * The fields in which `mine` (this device's edit) and `theirs` (what is stored now) differ, each
 * with who changed it since `base`, in form order. Fields both changed alike are not listed.
 */
export function conflictFields(
  itemType: NewItemType,
  mine: ItemVersion,
  base: ItemVersion,
  theirs: ItemVersion,
): ConflictField[] {
  const fields: ConflictField[] = [];
  for (const key of fieldOrder(itemType, [mine, theirs, base])) {
    const [m, b, t] = [valueOf(mine, key), valueOf(base, key), valueOf(theirs, key)];
    if (same(m, t)) continue;
    const theyChanged = !same(t, b);
    const iChanged = !same(m, b);
    fields.push({
      key,
      secret: SECRET_MEMBERS.has(key),
      changedBy: theyChanged && iChanged ? 'both' : theyChanged ? 'theirs' : 'mine',
      base: fieldText(key, b),
      mine: fieldText(key, m),
      theirs: fieldText(key, t),
    });
  }
  return fields;
}
