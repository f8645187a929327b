// 1Password's 1PUX export: a zip holding export.attributes, export.data (JSON: accounts → vaults →
// items) and the attached files under files/. Pure.
import { Unzip, UnzipInflate, unzipSync, type UnzipFileInfo } from 'fflate';
import { ownMember } from '../../core/ownMembers';
import type { PasswordHistoryEntry } from '../../items/newItem';
import {
  candidate,
  fileUnder,
  finish,
  HEADINGS,
  historyNewestFirst,
  ImportFormatError,
  isoTime,
  isRecord,
  normaliseTotp,
  oneLine,
  recordsOf,
  SectionList,
  SKIP_REASONS,
  textOf,
  words,
  type ImportCandidate,
  type ImportResult,
} from '../candidate';
import { fileText } from './fileText';
import { parseJsonInSlices } from './jsonInSlices';
import { MAX_IMPORT_ITEMS, MAX_UNPACKED_BYTES, megabytes, tooManyItemsText } from '../limits';
import { eachInSlices, slicer, type Slicing } from '../slices';

/**
 * The first four bytes of a zip whose first record is a member; isZip compares them one by one.
 */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * Only the start is checked, so damage further in surfaces later, in exportData. Input shorter
 * than four bytes gives undefined at a missing index and so false.
 */
export function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** A zip whose central directory names export.data or export.attributes. */
export function looksLikeOnePux(bytes: Uint8Array): boolean {
  if (!isZip(bytes)) return false;
  // A zip's central directory stands at the end and lists member names uncompressed, so the last
  // 64 KiB are searched rather than the whole archive. A file of 100 bytes is searched in full,
  // since the start is held at 0.
  const tail = bytes.subarray(Math.max(0, bytes.length - 65536));
  return includesAscii(tail, 'export.data') || includesAscii(tail, 'export.attributes');
}

function includesAscii(bytes: Uint8Array, text: string): boolean {
  const codes = Array.from(text, (ch) => ch.charCodeAt(0));
  // Tries every start position; the first differing byte moves on to the next one. When the text
  // is longer than the bytes the loop body never runs and the answer is false.
  outer: for (let i = 0; i + codes.length <= bytes.length; i++) {
    for (let j = 0; j < codes.length; j++) if (bytes[i + j] !== codes[j]) continue outer;
    return true;
  }
  return false;
}

/** The categories with a type of their own here; the rest become secure notes. */
const CATEGORY_NAMES: Record<string, string> = {
  '001': 'Login',
  '002': 'Credit Card',
  '003': 'Secure Note',
  '004': 'Identity',
  '005': 'Password',
  '006': 'Document',
  '100': 'Software License',
  '101': 'Bank Account',
  '102': 'Database',
  '103': 'Driver License',
  '104': 'Outdoor License',
  '105': 'Membership',
  '106': 'Passport',
  '107': 'Reward Program',
  '108': 'Social Security Number',
  '109': 'Wireless Router',
  '110': 'Server',
  '111': 'Email Account',
  '112': 'API Credential',
  '113': 'Medical Record',
  '114': 'SSH Key',
  '115': 'Crypto Wallet',
};

/**
 * One field of an item's sections, flattened so that mapItem can look it up by id whatever section
 * it stood in.
 */
interface Field {
  id: string;
  title: string;
  section: string;
  /** The value as text; '' for files. */
  text: string;
  /**
   * The name of the value's first member, such as 'totp' or 'file'; '' when the value is empty or
   * not an object.
   */
  kind: string;
  /**
   * The value object as exported. An attached file has no text, so its name is read from here
   * later.
   */
  raw: Record<string, unknown>;
}

/** Compressed bytes unpacked at a time; deflate makes at most about 1 000 times as many of them. */
const UNPACK_CHUNK = 16 * 1024;

/**
 * The bytes of export.data, unpacked. The central directory is read first, which finds the
 * member and its declared size without unpacking anything; a declared size over `maxBytes` is
 * refused there. The member is then unpacked as a stream, a slice of compressed bytes at a
 * time, counting what comes out: a member that unpacks to more than `maxBytes`, whatever it
 * declared, is refused as soon as the count passes it.
 */
async function exportData(
  bytes: Uint8Array,
  maxBytes: number,
  slicing: Slicing,
): Promise<Uint8Array> {
  let info: UnzipFileInfo | undefined;
  try {
    unzipSync(bytes, {
      filter: (f) => {
        // With duplicate names the first entry counts. Returning false for every entry keeps
        // fflate from unpacking any of them, so this pass only reads the directory.
        if (f.name === 'export.data') info ??= f;
        return false;
      },
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new ImportFormatError(`The 1PUX file is not a readable zip archive: ${detail}`);
  }
  if (!info) {
    throw new ImportFormatError(
      'The 1PUX file has no export.data member: it holds no items. Export the vault from 1Password again.',
    );
  }
  const tooLarge = () =>
    new ImportFormatError(
      `export.data in the 1PUX file unpacks to more than ${megabytes(maxBytes)}: too large to import.`,
    );
  // A size of exactly maxBytes still passes, here and in the running count below.
  if (info.originalSize > maxBytes) throw tooLarge();
  // Method 0 is stored and 8 is deflate. fflate's Unzip handles stored members by itself; deflate
  // needs the UnzipInflate registered below.
  if (info.compression !== 0 && info.compression !== 8) {
    throw new ImportFormatError(
      `export.data in the 1PUX file is packed with method ${info.compression}, which the import cannot unpack.`,
    );
  }

  const chunks: Uint8Array[] = [];
  let total = 0;
  let found = false;
  let complete = false;
  // Set inside the stream's callbacks and thrown only after the loop, so that the loop can stop on
  // it and one place reports it.
  let failure: ImportFormatError | undefined;
  const unzip = new Unzip((file) => {
    // Members that are not started are not unpacked, so attached files cost no inflating. A second
    // export.data is passed over.
    if (file.name !== 'export.data' || found) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      // Chunks that arrive after a failure or after the final one are dropped, which keeps total
      // equal to the sum of the stored chunks.
      if (failure || complete) return;
      if (error) {
        failure = new ImportFormatError(
          `export.data in the 1PUX file is damaged: ${error.message}`,
        );
        return;
      }
      total += chunk.length;
      // The chunk is counted before it is stored, so the chunks held here never add up to more
      // than maxBytes.
      if (total > maxBytes) {
        failure = tooLarge();
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) complete = true;
    };
    // Must come after ondata is assigned: fflate refuses to start a member that has no handler.
    file.start();
  });
  unzip.register(UnzipInflate);
  const tick = slicer(slicing);
  try {
    // Ends as soon as export.data is complete, so members behind it in the archive are not read.
    for (let at = 0; at < bytes.length && !failure && !complete; at += UNPACK_CHUNK) {
      // The second argument marks the last slice. With 40000 bytes the slices start at 0, 16384
      // and 32768, and only the third reaches the end, as 32768 + 16384 is at least 40000.
      unzip.push(bytes.subarray(at, at + UNPACK_CHUNK), at + UNPACK_CHUNK >= bytes.length);
      const paused = tick();
      if (paused) await paused;
    }
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    // A failure already recorded, such as the size limit, is more precise than a later stream
    // error and is kept.
    failure ??= new ImportFormatError(`The 1PUX file is not a readable zip archive: ${detail}`);
  }
  if (failure) throw failure;
  // The input ran out before the member's final chunk came, or before the stream met the member at
  // all.
  if (!complete) throw new ImportFormatError('export.data in the 1PUX file is cut short.');
  const data = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    data.set(chunk, offset);
    offset += chunk.length;
  }
  return data;
}

/**
 * Unpacks export.data, parses it, flattens all accounts and vaults into one list and maps that
 * list item by item. Trouble with the archive or its outline throws ImportFormatError, whereas a
 * single item that cannot be mapped goes to result.skipped and the rest carry on.
 */
export async function readOnePux(
  bytes: Uint8Array,
  slicing: Slicing = {},
  maxUnpackedBytes = MAX_UNPACKED_BYTES,
): Promise<ImportResult> {
  const data = await exportData(bytes, maxUnpackedBytes, slicing);
  const root = await parseJsonInSlices('export.data', fileText(data), slicing);
  if (!isRecord(root) || !Array.isArray(root.accounts)) {
    throw new ImportFormatError('export.data has no "accounts" list.');
  }
  // One flat list lets the item limit count across all vaults and lets eachInSlices pause
  // anywhere, not just between vaults.
  const flat: { item: unknown; vault: string; source: string }[] = [];
  recordsOf(root.accounts).forEach((account, a) => {
    recordsOf(account.vaults).forEach((vault, v) => {
      const vaultName = textOf(isRecord(vault.attrs) ? vault.attrs.name : '');
      // Items go in unfiltered, so an entry that is not an object keeps its number and is reported
      // as skipped below. For the third item of an unnamed second vault the source reads "account
      // 1, vault 2, item 3".
      (Array.isArray(vault.items) ? vault.items : []).forEach((item, i) =>
        flat.push({
          item,
          vault: vaultName,
          source: `account ${a + 1}, vault ${vaultName || v + 1}, item ${i + 1}`,
        }),
      );
    });
  });
  // Checked before anything is mapped, so a list over the limit fails as a whole and is not
  // imported in part.
  if (flat.length > MAX_IMPORT_ITEMS) throw new ImportFormatError(tooManyItemsText(flat.length));
  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept: ['item icons, creation and change dates, password generator settings'],
  };
  await eachInSlices(
    flat,
    ({ item, vault, source }) => {
      if (!isRecord(item)) {
        result.skipped.push({ source, reason: SKIP_REASONS.unreadable('not an object') });
        return;
      }
      const mapped = mapItem(item, vault, source);
      // Only a skip record has a reason member, which tells mapItem's two results apart.
      if ('reason' in mapped) result.skipped.push(mapped);
      else finish(mapped, result);
    },
    slicing,
  );
  return result;
}

/** A field value's text, by its one member's kind. */
function valueText(value: Record<string, unknown>): { kind: string; text: string } {
  // The member's name says how to read it: { totp: 'abc' } gives kind 'totp' and text 'abc'.
  const [kind] = Object.keys(value);
  if (!kind) return { kind: '', text: '' };
  const v = value[kind];
  switch (kind) {
    case 'email':
      return { kind, text: isRecord(v) ? textOf(v.email_address) : textOf(v) };
    case 'address': {
      const a = isRecord(v) ? v : {};
      return {
        kind,
        text: oneLine(
          textOf(a.street),
          textOf(a.city),
          textOf(a.state),
          textOf(a.zip),
          textOf(a.country),
        ),
      };
    }
    case 'date':
      return { kind, text: typeof v === 'number' ? isoTime(v).slice(0, 10) : textOf(v) };
    case 'monthYear': {
      const n = textOf(v);
      // Six digits are year then month: '202712' becomes '12/2027', the form the card case in
      // mapItem splits at the slash. Other text stays as it is.
      return { kind, text: /^\d{6}$/.test(n) ? `${n.slice(4)}/${n.slice(0, 4)}` : n };
    }
    case 'file':
      return { kind, text: '' };
    case 'sshKey':
      return { kind, text: isRecord(v) ? textOf(v.privateKey) : textOf(v) };
    default:
      // An object of a kind not handled above is kept as JSON, so its content still reaches the
      // notes.
      return { kind, text: isRecord(v) ? JSON.stringify(v) : textOf(v) };
  }
}

/**
 * Flattens the section fields, lets the category claim the ones it has a place for, then writes
 * the unclaimed ones into the notes sections. The claiming must come first, or a field would
 * appear both in its place and in the notes.
 */
function mapItem(
  item: Record<string, unknown>,
  vault: string,
  source: string,
): ImportCandidate | { source: string; reason: string } {
  const overview = isRecord(item.overview) ? item.overview : {};
  const details = isRecord(item.details) ? item.details : {};
  const title = textOf(overview.title);
  // Used for skip records, where the title helps the user find the item; the candidate gets the
  // plain source.
  const named = title.trim() ? `${source} (${title.trim()})` : source;
  const category = textOf(item.categoryUuid);
  if (category === '006') {
    return { source: named, reason: SKIP_REASONS.unsupported('Document (a file, not imported)') };
  }

  const fields: Field[] = [];
  for (const section of recordsOf(details.sections)) {
    for (const f of recordsOf(section.fields)) {
      const { kind, text } = valueText(isRecord(f.value) ? f.value : {});
      fields.push({
        id: textOf(f.id),
        title: textOf(f.title),
        section: textOf(section.title),
        text,
        kind,
        raw: isRecord(f.value) ? f.value : {},
      });
    }
  }
  // Holds the field objects themselves, so two fields with the same id are claimed separately.
  const used = new Set<Field>();
  // Gives the text of the first id that has an unclaimed field, and claims it. With 'defphone' and
  // 'cellphone' both present, the phone is 'defphone', and 'cellphone' stays unclaimed and goes to
  // the notes.
  const take = (...ids: string[]): string => {
    for (const id of ids) {
      const f = fields.find((x) => !used.has(x) && x.id === id);
      if (f) {
        used.add(f);
        return f.text;
      }
    }
    return '';
  };
  const notes = new SectionList();
  const own = textOf(details.notesPlain);
  let c: ImportCandidate;
  switch (category) {
    case '001':
    case '005': {
      c = candidate('login', source);
      const loginFields = recordsOf(details.loginFields);
      const byDesignation = (d: string) => loginFields.find((f) => f.designation === d);
      const user = byDesignation('username');
      const pass = byDesignation('password');
      const urls = recordsOf(overview.urls).map((u) => textOf(u.url));
      const main = textOf(overview.url) || urls[0] || '';
      c.fields = {
        username: textOf(user?.value),
        password: textOf(pass?.value) || textOf(details.password),
        url: main,
        notes: own,
      };
      // Leaves out the main address and repeats: with main 'a' and the list a, b, b, only b is
      // added.
      notes.add(
        HEADINGS.moreWebsites,
        ...urls.filter((u, i) => u !== main && urls.indexOf(u) === i),
      );
      for (const f of loginFields) {
        // Compared by object, so a second field with the designation 'username' is still written
        // to the notes.
        if (f === user || f === pass) continue;
        notes.field(
          HEADINGS.customFields,
          textOf(f.name) || textOf(f.designation),
          textOf(f.value),
        );
      }
      // The first totp field with text becomes the login's own; further ones stay unclaimed and
      // are listed with the custom fields.
      const totp = fields.find((f) => f.kind === 'totp' && f.text.trim() !== '');
      if (totp) {
        used.add(totp);
        c.totp = normaliseTotp(totp.text);
      }
      break;
    }
    case '002':
      c = candidate('card', source);
      {
        const expiry = take('expiry');
        // '12/2027' splits into month '12' and year '2027'.
        const [month, year] = expiry.includes('/') ? expiry.split('/') : ['', ''];
        c.fields = {
          cardholder_name: take('cardholder'),
          card_number: take('ccnum'),
          exp_month: month,
          exp_year: year,
          cvv: take('cvv'),
          notes: own,
        };
      }
      break;
    case '003':
      c = candidate('note', source);
      c.fields = { text: own };
      break;
    case '004':
      c = candidate('identity', source);
      c.fields = {
        full_name: words(take('firstname'), take('initial'), take('lastname')),
        email: take('email'),
        phone: take('defphone', 'cellphone', 'homephone', 'busphone'),
        address: take('address'),
        notes: own,
      };
      break;
    default:
      // Licences, bank accounts, passports and the other kinds: a secure note with every field.
      c = candidate('note', source);
      c.fields = { text: own };
      // A code outside the table, say '999', is written as "category 999".
      notes.field(
        HEADINGS.moreDetails,
        'Kind',
        ownMember(CATEGORY_NAMES, category) ?? `category ${category}`,
      );
  }
  c.title = title;

  for (const f of fields) {
    if (used.has(f)) continue;
    if (f.kind === 'file') {
      const file = isRecord(f.raw.file) ? f.raw.file : {};
      notes.add(HEADINGS.attachments, textOf(file.fileName) || f.title || 'file');
      continue;
    }
    // A login's and a secure note's sections are the user's own fields; the other kinds' are
    // the kind's built-in fields without a place here.
    const heading =
      category === '001' || category === '005' || category === '003'
        ? HEADINGS.customFields
        : HEADINGS.moreDetails;
    // Section 'Bank' with title 'PIN' gives "Bank / PIN". A section named like the field is not
    // repeated, and the id stands in for an empty title.
    const label =
      f.section && f.section !== f.title ? `${f.section} / ${f.title || f.id}` : f.title || f.id;
    notes.field(heading, label, f.text);
  }

  const history: PasswordHistoryEntry[] = recordsOf(details.passwordHistory).map((h) => ({
    password: textOf(h.value),
    replaced_at: isoTime(h.time),
  }));
  const ordered = historyNewestFirst(history);
  if (ordered.length > 0) {
    // Only a login candidate is given passwordHistory here; for other types the old passwords
    // become lines in the notes.
    if (c.itemType === 'login') c.passwordHistory = ordered;
    else
      notes.add(
        HEADINGS.passwordHistory,
        ...ordered.map((e) => `${e.password} (replaced ${e.replaced_at})`),
      );
  }
  const docs = isRecord(details.documentAttributes)
    ? textOf(details.documentAttributes.fileName)
    : '';
  if (docs) notes.add(HEADINGS.attachments, docs);

  if (typeof item.favIndex === 'number' && item.favIndex > 0) c.favorite = true;
  fileUnder(c, notes, 'Vault', vault);
  const tags = Array.isArray(overview.tags) ? overview.tags.map(textOf).filter(Boolean) : [];
  if (tags.length > 0) notes.field(HEADINGS.folders, 'Tags', tags.join(', '));
  if (item.state === 'archived') notes.add(HEADINGS.folders, 'Archived in 1Password');
  // Comes last, after the vault, tags and archive mark have been added to the notes.
  c.sections = notes.sections;
  return c;
}
