// Which candidates are already in the vault: the same type, title, user name and address. For the
// types without a user name or address, the fields that tell one item from another stand in for
// them (card number; full name and e-mail; first address line and postal code; note text).
// Titles, user names and texts compare without case and outer blanks; addresses without the
// scheme's case, "www." and a trailing slash; card numbers by their digits. Pure.
import type { VaultItem } from '../../items/items';
import { payloadText, trimmed } from '../../items/items';
import { buildCandidate } from './build';
import type { ImportCandidate } from '../candidate';
import type { PayloadMember } from '../../items/itemFields';
import { eachInSlices, type Slicing } from '../slices';

function plain(text: string): string {
  return trimmed(text).toLowerCase();
}

export function normalisedUrl(url: string): string {
  return plain(url)
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)www\./, '$1')
    .replace(/\/+$/, '');
}

/** The key two items share when they are the same item. */
export function duplicateKey(
  itemType: string,
  title: string,
  field: (member: PayloadMember) => string,
): string {
  const parts = [itemType, plain(title)];
  switch (itemType) {
    case 'login':
      parts.push(plain(field('username')), normalisedUrl(field('url')));
      break;
    case 'card':
      parts.push(field('card_number').replace(/\D/g, ''));
      break;
    case 'identity':
      parts.push(plain(field('full_name')), plain(field('email')));
      break;
    case 'address':
      parts.push(plain(field('address1')), plain(field('zip')));
      break;
    case 'note':
      parts.push(plain(field('text')));
      break;
  }
  return JSON.stringify(parts);
}

function vaultKey(item: VaultItem): string {
  return duplicateKey(item.item_type, item.title, (m) => payloadText(item.payload, m));
}

/**
 * The candidate's key, from the item it would be stored as (the title as stored, the notes with
 * their headings appended), the same way as a stored item's: a note that gained sections is
 * still the note stored by an earlier import of the same file.
 */
export function candidateKey(c: ImportCandidate): string {
  const built = buildCandidate(c);
  return duplicateKey(built.item_type, built.title, (m) => payloadText(built.payload, m));
}

/** The indexes of the candidates already in the vault, worked out in slices. */
export async function findDuplicates(
  candidates: readonly ImportCandidate[],
  vault: readonly VaultItem[],
  slicing: Slicing = {},
): Promise<Set<number>> {
  const [found] = await findDuplicatesEach([candidates], vault, slicing);
  return found;
}

/**
 * The same for several ways of storing the same candidates (their notes with or without the
 * folder line), the vault's keys worked out once.
 */
export async function findDuplicatesEach(
  lists: readonly (readonly ImportCandidate[])[],
  vault: readonly VaultItem[],
  slicing: Slicing = {},
): Promise<Set<number>[]> {
  const keys = new Set<string>();
  await eachInSlices(vault, (item) => keys.add(vaultKey(item)), slicing);
  const sets: Set<number>[] = [];
  for (const candidates of lists) {
    const found = new Set<number>();
    await eachInSlices(
      candidates,
      (c, i) => {
        if (keys.has(candidateKey(c))) found.add(i);
      },
      slicing,
    );
    sets.push(found);
  }
  return sets;
}
