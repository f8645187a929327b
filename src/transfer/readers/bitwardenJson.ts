// Bitwarden's unencrypted JSON export: folders (or an organisation's collections) and items of
// type 1 login, 2 secure note, 3 card, 4 identity, 5 SSH key. Pure.
import type { PasswordHistoryEntry } from '../../items/newItem';
import {
  candidate,
  fileUnder,
  finish,
  HEADINGS,
  ImportFormatError,
  isoTime,
  isRecord,
  normaliseTotp,
  oneLine,
  recordsOf,
  SectionList,
  SKIP_REASONS,
  textOf,
  historyNewestFirst,
  type ImportCandidate,
  type ImportResult,
  words,
} from '../candidate';
import { fileText } from './fileText';
import { parseJsonInSlices } from './jsonInSlices';
import { MAX_IMPORT_ITEMS, tooManyItemsText } from '../limits';
import { eachInSlices, type Slicing } from '../slices';

/** Bitwarden's field types: 0 text, 1 hidden, 2 boolean, 3 linked to a login member. */
const LINKED_TO: Record<number, string> = {
  100: 'user name',
  101: 'password',
  300: 'cardholder name',
  301: 'expiry month',
  302: 'expiry year',
  303: 'security code',
  304: 'brand',
  305: 'number',
};

export function looksLikeBitwardenJson(text: string): boolean {
  const head = text.slice(0, 4000);
  return (
    /^\s*\{/.test(head) &&
    /"items"\s*:/.test(head) &&
    /"(encrypted|folders|collections)"\s*:/.test(head)
  );
}

export async function readBitwardenJson(
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const root = await parseJsonInSlices('The file', fileText(bytes), slicing);
  if (!isRecord(root)) throw new ImportFormatError('The file holds no Bitwarden export object.');
  if (root.encrypted === true || root.passwordProtected === true) {
    throw new ImportFormatError(
      'This Bitwarden export is encrypted. Export the vault again as "JSON" (not "JSON (Encrypted)").',
    );
  }
  if (!Array.isArray(root.items)) {
    throw new ImportFormatError('The member "items" is missing or not a list.');
  }
  if (root.items.length > MAX_IMPORT_ITEMS) {
    throw new ImportFormatError(tooManyItemsText(root.items.length));
  }
  const folders = new Map<string, string>();
  for (const f of recordsOf(root.folders)) folders.set(textOf(f.id), textOf(f.name));
  const collections = new Map<string, string>();
  for (const c of recordsOf(root.collections)) collections.set(textOf(c.id), textOf(c.name));

  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept: ['item and folder ids, creation and revision dates'],
  };
  await eachInSlices(
    root.items as unknown[],
    (item, i) => {
      const source = `item ${i + 1}`;
      if (!isRecord(item)) {
        result.skipped.push({ source, reason: SKIP_REASONS.unreadable('not an object') });
        return;
      }
      const c = mapItem(item, source, folders, collections);
      if ('reason' in c) result.skipped.push(c);
      else finish(c, result);
    },
    slicing,
  );
  return result;
}

function mapItem(
  item: Record<string, unknown>,
  source: string,
  folders: Map<string, string>,
  collections: Map<string, string>,
): ImportCandidate | { source: string; reason: string } {
  const name = textOf(item.name);
  const notes = new SectionList();
  let c: ImportCandidate;
  switch (item.type) {
    case 1: {
      c = candidate('login', source);
      const login = isRecord(item.login) ? item.login : {};
      const uris = recordsOf(login.uris)
        .map((u) => textOf(u.uri))
        .filter((u) => u.trim() !== '');
      c.fields = {
        username: textOf(login.username),
        password: textOf(login.password),
        url: uris[0] ?? '',
        notes: textOf(item.notes),
      };
      notes.add(HEADINGS.moreWebsites, ...uris.slice(1));
      const totp = normaliseTotp(textOf(login.totp));
      if (totp) c.totp = totp;
      for (const passkey of recordsOf(login.fido2Credentials)) {
        const who = textOf(passkey.userName) || textOf(passkey.userDisplayName);
        notes.add(
          HEADINGS.notImported,
          `Passkey for ${textOf(passkey.rpId) || 'a website'}${who ? ` (${who})` : ''}`,
        );
      }
      break;
    }
    case 2:
      c = candidate('note', source);
      c.fields = { text: textOf(item.notes) };
      break;
    case 3: {
      c = candidate('card', source);
      const card = isRecord(item.card) ? item.card : {};
      c.fields = {
        cardholder_name: textOf(card.cardholderName),
        card_number: textOf(card.number),
        exp_month: textOf(card.expMonth),
        exp_year: textOf(card.expYear),
        cvv: textOf(card.code),
        notes: textOf(item.notes),
      };
      notes.field(HEADINGS.moreDetails, 'Brand', textOf(card.brand));
      break;
    }
    case 4: {
      c = candidate('identity', source);
      const id = isRecord(item.identity) ? item.identity : {};
      const t = (m: string) => textOf(id[m]);
      c.fields = {
        full_name: words(t('firstName'), t('middleName'), t('lastName')),
        email: t('email'),
        phone: t('phone'),
        address: oneLine(
          t('address1'),
          t('address2'),
          t('address3'),
          t('city'),
          t('state'),
          t('postalCode'),
          t('country'),
        ),
        notes: textOf(item.notes),
      };
      for (const [member, label] of [
        ['title', 'Title'],
        ['company', 'Company'],
        ['username', 'User name'],
        ['ssn', 'Social security number'],
        ['passportNumber', 'Passport number'],
        ['licenseNumber', 'Licence number'],
      ]) {
        notes.field(HEADINGS.moreDetails, label, t(member));
      }
      break;
    }
    case 5: {
      // An SSH key has no type of its own here: a secure note holding all of it.
      c = candidate('note', source);
      const key = isRecord(item.sshKey) ? item.sshKey : {};
      c.fields = { text: textOf(item.notes) };
      notes.field(HEADINGS.moreDetails, 'Kind', 'SSH key');
      notes.field(HEADINGS.moreDetails, 'Public key', textOf(key.publicKey));
      notes.field(HEADINGS.moreDetails, 'Fingerprint', textOf(key.keyFingerprint));
      notes.field(HEADINGS.moreDetails, 'Private key', textOf(key.privateKey));
      break;
    }
    default:
      return {
        source: name ? `${source} (${name})` : source,
        reason: SKIP_REASONS.unsupported(`type ${textOf(item.type) || 'missing'}`),
      };
  }
  c.title = name;
  if (item.favorite === true) c.favorite = true;

  for (const field of recordsOf(item.fields)) {
    let value = textOf(field.value);
    if (field.type === 3) {
      const linked = LINKED_TO[Number(field.linkedId)];
      value = `linked to ${linked ?? 'another field'}`;
    }
    notes.field(HEADINGS.customFields, textOf(field.name), value);
  }

  const history: PasswordHistoryEntry[] = recordsOf(item.passwordHistory).map((h) => ({
    password: textOf(h.password),
    replaced_at: isoTime(h.lastUsedDate),
  }));
  const ordered = historyNewestFirst(history);
  if (ordered.length > 0) {
    if (c.itemType === 'login') c.passwordHistory = ordered;
    else notes.add(HEADINGS.passwordHistory, ...ordered.map(historyLine));
  }

  const folder = folders.get(textOf(item.folderId));
  if (folder) fileUnder(c, notes, 'Folder', folder);
  if (Array.isArray(item.collectionIds)) {
    const names = item.collectionIds.map((id) => collections.get(textOf(id)) ?? '').filter(Boolean);
    if (names.length > 0) notes.field(HEADINGS.folders, 'Collections', names.join(', '));
  }
  if (item.reprompt === 1) notes.add(HEADINGS.notImported, 'Master password re-prompt');
  c.sections = notes.sections;
  return c;
}

export function historyLine(entry: PasswordHistoryEntry): string {
  return entry.replaced_at ? `${entry.password} (replaced ${entry.replaced_at})` : entry.password;
}
