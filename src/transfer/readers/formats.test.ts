// Every format from its hand-written fixture: detection, each mapping rule as one row (the stored
// payload member of one item), the skipped items with their reasons, and malformed files.
import { strToU8, zipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { buildCandidate } from '../import/build';
import { ImportFormatError, type ImportResult } from '../candidate';
import { detectFormat, readImportFile, type FormatId } from './formats';
import { MAX_CSV_FIELDS, MAX_IMPORT_BYTES, MAX_IMPORT_ITEMS, MAX_XML_BYTES } from '../limits';
import { readKeePassXml } from './keepassXml';
import { readOnePux } from './onePux';
import { fixture, onePux, text } from '../testing/fixtures';
import { newItemFromForm, EMPTY_ADD_ITEM_FORM } from '../../items/addItemForm';

const FILES: Record<string, () => Uint8Array> = {
  'bitwarden.json': () => fixture('bitwarden.json'),
  'bitwarden.csv': () => fixture('bitwarden.csv'),
  '1pux': () => onePux(),
  'onepassword.csv': () => fixture('onepassword.csv'),
  'keepass.xml': () => fixture('keepass.xml'),
  'keepassxc.csv': () => fixture('keepassxc.csv'),
  'chrome.csv': () => fixture('chrome.csv'),
  'bom.csv': () => fixture('bom.csv'),
  'firefox.csv': () => fixture('firefox.csv'),
  'safari.csv': () => fixture('safari.csv'),
};

const results = new Map<string, ImportResult>();
async function read(name: string): Promise<ImportResult> {
  let r = results.get(name);
  if (!r) {
    const bytes = FILES[name]();
    r = await readImportFile(bytes, detectFormat(bytes)!);
    results.set(name, r);
  }
  return r;
}

async function stored(name: string, title: string) {
  const r = await read(name);
  const c = r.items.find((i) => buildCandidate(i).title === title);
  if (!c) throw new Error(`${name} has no item titled ${title}`);
  return { candidate: c, built: buildCandidate(c) };
}

describe('detection from the content', () => {
  it.each<[string, FormatId]>([
    ['bitwarden.json', 'bitwarden-json'],
    ['bitwarden.csv', 'bitwarden-csv'],
    ['1pux', '1password-1pux'],
    ['onepassword.csv', '1password-csv'],
    ['keepass.xml', 'keepass-xml'],
    ['keepassxc.csv', 'keepassxc-csv'],
    ['chrome.csv', 'chrome-csv'],
    ['bom.csv', 'chrome-csv'],
    ['firefox.csv', 'firefox-csv'],
    ['safari.csv', 'safari-csv'],
  ])('%s is %s', (name, id) => {
    expect(detectFormat(FILES[name]())).toBe(id);
  });

  it.each([
    ['a CSV of unknown columns', 'a,b,c\n1,2,3\n'],
    ['plain text', 'just some words'],
    ['a JSON list', '[1,2,3]'],
  ])('%s leaves the choice to the user', (_, content) => {
    expect(detectFormat(text(content))).toBeUndefined();
  });
});

describe('types and counts per file', () => {
  it.each([
    ['bitwarden.json', ['login', 'note', 'card', 'identity', 'note', 'login'], 2],
    ['bitwarden.csv', ['login', 'note'], 2],
    ['1pux', ['login', 'card', 'identity', 'note', 'note'], 1],
    ['onepassword.csv', ['login', 'login'], 0],
    ['keepass.xml', ['login', 'login', 'note'], 2],
    ['keepassxc.csv', ['login'], 1],
    ['chrome.csv', ['login', 'login'], 0],
    ['firefox.csv', ['login', 'login'], 0],
    ['safari.csv', ['login'], 0],
  ])('%s', async (name, types, skipped) => {
    const r = await read(name as string);
    expect(r.items.map((c) => c.itemType)).toEqual(types);
    expect(r.skipped).toHaveLength(skipped as number);
  });
});

// [file, item title, payload member (or "favorite"), the stored value]
type Rule = [string, string, string, unknown];

const RULES: Rule[] = [
  // Bitwarden JSON
  ['bitwarden.json', 'GitHub', 'username', 'octo@example.com'],
  ['bitwarden.json', 'GitHub', 'password', '  correct horse  '],
  ['bitwarden.json', 'GitHub', 'url', 'https://github.com/login'],
  [
    'bitwarden.json',
    'GitHub',
    'totp',
    'otpauth://totp/GitHub:octo?secret=JBSWY3DPEHPK3PXP&issuer=GitHub',
  ],
  [
    'bitwarden.json',
    'GitHub',
    'password_history',
    [
      { password: 'newer-one', replaced_at: '2024-06-02T10:00:00.000Z' },
      { password: 'older-one', replaced_at: '2024-01-02T10:00:00.000Z' },
    ],
  ],
  ['bitwarden.json', 'GitHub', 'favorite', true],
  [
    'bitwarden.json',
    'GitHub',
    'notes',
    [
      'Personal account',
      '',
      '[More websites]',
      'https://gist.github.com',
      '',
      '[Not imported]',
      'Passkey for github.com (octo)',
      'Master password re-prompt',
      '',
      '[Custom fields]',
      'Recovery code: r3c0v3ry',
      'Uses SSO: false',
      'Login name: linked to user name',
      '',
      '[Folders and tags]',
      'Folder: Work',
    ].join('\n'),
  ],
  [
    'bitwarden.json',
    'Wi-Fi',
    'text',
    'SSID: home\nKey: hunter2\n\n[Password history]\nold-wifi (replaced 2023-05-01T00:00:00.000Z)',
  ],
  ['bitwarden.json', 'Wi-Fi', 'favorite', undefined],
  ['bitwarden.json', 'Visa', 'card_number', '4111 1111 1111 1111'],
  ['bitwarden.json', 'Visa', 'cardholder_name', 'Ada Lovelace'],
  ['bitwarden.json', 'Visa', 'exp_month', '7'],
  ['bitwarden.json', 'Visa', 'exp_year', '2029'],
  ['bitwarden.json', 'Visa', 'cvv', '123'],
  ['bitwarden.json', 'Visa', 'notes', '[More details]\nBrand: Visa'],
  ['bitwarden.json', 'Me', 'full_name', 'Ada King Lovelace'],
  ['bitwarden.json', 'Me', 'address', "12 St James's Square, London, SW1Y 4JH, GB"],
  ['bitwarden.json', 'Me', 'email', 'ada@example.com'],
  ['bitwarden.json', 'Me', 'phone', '+44 20 7946 0000'],
  [
    'bitwarden.json',
    'Me',
    'notes',
    '[More details]\nTitle: Ms\nCompany: Analytical Engines\nUser name: ada\nSocial security number: 123-45-6789\nPassport number: P1234567',
  ],
  [
    'bitwarden.json',
    'Deploy key',
    'text',
    'CI only\n\n[More details]\nKind: SSH key\nPublic key: ssh-ed25519 AAAAC3 deploy\nFingerprint: SHA256:abc\nPrivate key: -----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END OPENSSH PRIVATE KEY-----',
  ],
  // No name: the website's host is the title.
  ['bitwarden.json', 'www.example.org', 'username', 'u'],
  // Bitwarden CSV
  ['bitwarden.csv', 'GitHub', 'password', '  pw, with comma '],
  ['bitwarden.csv', 'GitHub', 'url', 'https://github.com'],
  ['bitwarden.csv', 'GitHub', 'totp', 'JBSWY3DPEHPK3PXP'],
  ['bitwarden.csv', 'GitHub', 'favorite', true],
  [
    'bitwarden.csv',
    'GitHub',
    'notes',
    'Personal\naccount\n\n[More websites]\nhttps://gist.github.com\n\n[Custom fields]\nPIN: 1234\nBackup: yes\n\n[Folders and tags]\nFolder: Work\n\n[Not imported]\nMaster password re-prompt',
  ],
  ['bitwarden.csv', 'Wi-Fi', 'text', 'SSID: home\nKey: hunter2'],
  // 1Password 1PUX
  ['1pux', 'GitHub', 'username', 'octo'],
  ['1pux', 'GitHub', 'password', 'pw-1p'],
  ['1pux', 'GitHub', 'totp', 'otpauth://totp/GitHub?secret=JBSWY3DPEHPK3PXP'],
  [
    '1pux',
    'GitHub',
    'password_history',
    [
      { password: 'pw-0', replaced_at: '2023-07-22T04:26:40.000Z' },
      { password: 'pw-00', replaced_at: '2023-03-28T10:40:00.000Z' },
    ],
  ],
  ['1pux', 'GitHub', 'favorite', true],
  [
    '1pux',
    'GitHub',
    'notes',
    'Work account\n\n[More websites]\nhttps://gist.github.com\n\n[Custom fields]\nremember: ✓\nSecurity / PIN: 4321\n\n[Attachments (files not imported)]\nrecovery.txt\n\n[Folders and tags]\nVault: Private\nTags: dev, work',
  ],
  ['1pux', 'Mastercard', 'card_number', '5555 5555 5555 4444'],
  ['1pux', 'Mastercard', 'exp_month', '11'],
  ['1pux', 'Mastercard', 'exp_year', '2028'],
  ['1pux', 'Mastercard', 'cvv', '987'],
  ['1pux', 'Mastercard', 'notes', '[More details]\ntype: mc\n\n[Folders and tags]\nVault: Private'],
  ['1pux', 'Ada', 'full_name', 'Ada K Lovelace'],
  ['1pux', 'Ada', 'email', 'ada@example.com'],
  ['1pux', 'Ada', 'address', "12 St James's Square, London, SW1Y 4JH, gb"],
  [
    '1pux',
    'Ada',
    'notes',
    '[More details]\nIdentification / birth date: 2022-12-02\n\n[Folders and tags]\nVault: Private\nArchived in 1Password',
  ],
  ['1pux', 'Door', 'text', 'Door code 2580\n\n[Folders and tags]\nVault: Private'],
  [
    '1pux',
    'Savings',
    'text',
    '[More details]\nKind: Bank Account\nbank name: First Bank\naccount number: 00112233\n\n[Folders and tags]\nVault: Private',
  ],
  // 1Password CSV
  ['onepassword.csv', 'GitHub', 'totp', 'otpauth://totp/GitHub?secret=JBSWY3DPEHPK3PXP'],
  ['onepassword.csv', 'GitHub', 'favorite', true],
  ['onepassword.csv', 'GitHub', 'notes', 'Main account\n\n[Folders and tags]\nTags: dev,work'],
  ['onepassword.csv', 'Old forum', 'notes', '[Folders and tags]\nArchived in 1Password'],
  // KeePass XML
  ['keepass.xml', 'GitHub', 'password', ' kp pw '],
  ['keepass.xml', 'GitHub', 'totp', 'otpauth://totp/GitHub?secret=JBSWY3DPEHPK3PXP&period=30'],
  [
    'keepass.xml',
    'GitHub',
    'password_history',
    [
      { password: 'second-pw', replaced_at: '2024-03-01T00:00:00.000Z' },
      { password: 'first-pw', replaced_at: '2023-06-01T00:00:00.000Z' },
    ],
  ],
  [
    'keepass.xml',
    'GitHub',
    'notes',
    'Line one & two\nline three\n\n[More websites]\nhttps://gist.github.com\n\n[Custom fields]\nRecovery: rec-123\n\n[Attachments (files not imported)]\nbackup-codes.txt\n\n[Folders and tags]\nTags: dev, work',
  ],
  ['keepass.xml', 'Router', 'totp', 'otpauth://totp/Router?secret=GEZDGNBVGY3TQOJQ&period=60'],
  ['keepass.xml', 'Router', 'notes', '[Folders and tags]\nFolder: Work/Servers'],
  ['keepass.xml', 'Alarm code', 'text', '1 2 3 4\n\n[Folders and tags]\nFolder: Work/Servers'],
  // KeePassXC CSV
  ['keepassxc.csv', 'VPN', 'totp', 'otpauth://totp/VPN?secret=JBSWY3DPEHPK3PXP'],
  ['keepassxc.csv', 'VPN', 'notes', 'Office VPN\n\n[Folders and tags]\nFolder: Work'],
  // Browsers
  ['chrome.csv', 'github.com', 'notes', 'two\nlines'],
  ['chrome.csv', 'nameless.example', 'username', 'bob'],
  ['bom.csv', 'Bank, main', 'password', 'pa"ss\nword'],
  ['bom.csv', 'Bank, main', 'url', 'https://bank.example'],
  [
    'firefox.csv',
    'accounts.example.com',
    'notes',
    '[More details]\nForm address: https://accounts.example.com',
  ],
  ['firefox.csv', 'intranet.example', 'notes', '[More details]\nHTTP realm: Staff only'],
  ['safari.csv', 'Example (erin)', 'notes', 'Shared with family'],
  [
    'safari.csv',
    'Example (erin)',
    'totp',
    'otpauth://totp/Example:erin?secret=GEZDGNBVGY3TQOJQ&issuer=Example',
  ],
];

describe('mapping rules', () => {
  it.each(RULES)('%s: %s → %s', async (file, title, member, value) => {
    const { candidate, built } = await stored(file, title);
    if (member === 'favorite') expect(candidate.favorite).toBe(value);
    else expect(built.payload[member]).toEqual(value);
  });

  it('writes payloads in the builder order, so an item is what the add sheet stores', async () => {
    const { built } = await stored('chrome.csv', 'nameless.example');
    const byHand = newItemFromForm('login', {
      ...EMPTY_ADD_ITEM_FORM,
      title: 'nameless.example',
      username: 'bob',
      password: 'pw',
      url: 'https://nameless.example/path',
    });
    expect(built.payloadJson).toBe(byHand.payloadJson);
    expect(built.overview).toBe(byHand.overview);
  });
});

describe('skipped items say why', () => {
  it.each([
    ['bitwarden.json', 'item 6', 'Empty: no title and no contents'],
    ['bitwarden.json', 'item 7 (From the future)', 'Unsupported kind: type 9'],
    ['bitwarden.csv', 'line 7 (Visa)', 'Unsupported kind: card'],
    ['bitwarden.csv', 'line 8', 'Empty: no title and no contents'],
    [
      '1pux',
      'account 1, vault Private, item 6 (Passport scan)',
      'Unsupported kind: Document (a file, not imported)',
    ],
    [
      'keepass.xml',
      'entry 4 (Sealed)',
      'Unreadable: Password encrypted in the file (export as "KeePass XML (2.x)")',
    ],
    ['keepass.xml', 'entry 5 (Deleted thing)', 'In the recycle bin'],
    ['keepassxc.csv', 'line 3', 'Empty: no title and no contents'],
  ])('%s: %s', async (file, source, reason) => {
    const r = await read(file);
    expect(r.skipped).toContainEqual({ source, reason });
  });
});

describe('an item with nothing to keep is skipped, one with only notes is a secure note', () => {
  const TITLE_ONLY = 'Empty: a title and no contents';
  const onePuxOf = (items: object[]) =>
    onePux(
      text(JSON.stringify({ accounts: [{ vaults: [{ attrs: { name: 'Private' }, items }] }] })),
    );
  // [format, file, the items stored as [type, title, member, value], the skipped]
  it.each<[FormatId, () => Uint8Array, [string, string, string, string][], [string, string][]]>([
    [
      'chrome-csv',
      () => fixture('chrome-sparse.csv'),
      [
        ['note', 'Door code', 'text', '1 2\n3 4'],
        ['login', 'kept.example', 'url', 'https://kept.example'],
      ],
      [['line 2 (Only a name)', TITLE_ONLY]],
    ],
    [
      'safari-csv',
      () => fixture('safari-sparse.csv'),
      [['note', 'Locker', 'text', 'Locker 12']],
      [['line 2 (Bookmark)', TITLE_ONLY]],
    ],
    [
      'firefox-csv',
      () => fixture('firefox-account.csv'),
      [['login', 'mail.example', 'username', 'me']],
      [['line 2', "Firefox's own sync account, not a website login"]],
    ],
    [
      'keepassxc-csv',
      () => fixture('keepassxc-sparse.csv'),
      [['note', 'Alarm code', 'text', '1 2 3 4\n\n[Folders and tags]\nFolder: Home']],
      [['line 3 (Placeholder)', TITLE_ONLY]],
    ],
    [
      'keepass-xml',
      () =>
        text(
          '<KeePassFile><Root><Group><Name>Passwords</Name>' +
            '<Entry><String><Key>Title</Key><Value>Bookmark</Value></String>' +
            '<String><Key>UserName</Key><Value/></String></Entry>' +
            '<Entry><String><Key>Title</Key><Value>Alarm</Value></String>' +
            '<String><Key>Recovery</Key><Value>r-1</Value></String></Entry>' +
            '</Group></Root></KeePassFile>',
        ),
      [['note', 'Alarm', 'text', '[Custom fields]\nRecovery: r-1']],
      [['entry 1 (Bookmark)', TITLE_ONLY]],
    ],
    [
      'bitwarden-json',
      () =>
        text(
          JSON.stringify({
            encrypted: false,
            folders: [{ id: 'f1', name: 'Home' }],
            items: [
              { type: 1, name: 'Bookmark', folderId: 'f1', login: { username: null, uris: [] } },
              { type: 1, name: 'Alarm', notes: '1 2 3 4', login: {} },
              { type: 3, name: 'Old card', card: { number: '' } },
            ],
          }),
        ),
      [['note', 'Alarm', 'text', '1 2 3 4']],
      [
        ['item 1 (Bookmark)', TITLE_ONLY],
        ['item 3 (Old card)', TITLE_ONLY],
      ],
    ],
    [
      'bitwarden-csv',
      () =>
        text(
          'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n' +
            'Home,,login,Bookmark,,,,,,,\n,,login,Alarm,1 2 3 4,,,,,,\n,,note,Blank,,,,,,,\n',
        ),
      [['note', 'Alarm', 'text', '1 2 3 4']],
      [
        ['line 2 (Bookmark)', TITLE_ONLY],
        ['line 4 (Blank)', TITLE_ONLY],
      ],
    ],
    [
      '1password-csv',
      () =>
        text(
          'Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\n' +
            'Bookmark,,,,,false,false,home,\nAlarm,,,,,false,false,,1 2 3 4\n',
        ),
      [['note', 'Alarm', 'text', '1 2 3 4']],
      [['line 2 (Bookmark)', TITLE_ONLY]],
    ],
    [
      '1password-1pux',
      () =>
        onePuxOf([
          { categoryUuid: '001', overview: { title: 'Bookmark' }, details: { loginFields: [] } },
          { categoryUuid: '001', overview: { title: 'Alarm' }, details: { notesPlain: '1 2 3 4' } },
          { categoryUuid: '004', overview: { title: 'Me' }, details: { notesPlain: 'me' } },
        ]),
      [
        ['note', 'Alarm', 'text', '1 2 3 4\n\n[Folders and tags]\nVault: Private'],
        ['note', 'Me', 'text', 'me\n\n[Folders and tags]\nVault: Private'],
      ],
      [['account 1, vault Private, item 1 (Bookmark)', TITLE_ONLY]],
    ],
  ])('%s', async (id, file, items, skipped) => {
    const r = await readImportFile(file(), id);
    const stored = r.items.map((c, i) => {
      const built = buildCandidate(c);
      const member = items[i]?.[2] ?? 'text';
      return [built.item_type, built.title, member, built.payload[member]];
    });
    expect(stored).toEqual(items);
    expect(r.skipped.map((s) => [s.source, s.reason])).toEqual(skipped);
  });
});

describe('malformed files fail whole, naming the line or member', () => {
  it.each<[string, FormatId, Uint8Array, RegExp]>([
    ['an empty file', 'bitwarden-json', text('  \n'), /^The file is empty\.$/],
    [
      'JSON cut short',
      'bitwarden-json',
      text('{\n  "encrypted": false,\n  "items": [\n    {"type": 1,\n'),
      /^The file is not valid JSON: line 5: Unexpected end$/,
    ],
    [
      'items that are not a list',
      'bitwarden-json',
      text('{"encrypted":false,"items":{}}'),
      /member "items"/,
    ],
    [
      'an encrypted Bitwarden export',
      'bitwarden-json',
      text('{"encrypted":true,"items":[]}'),
      /encrypted/,
    ],
    [
      'a quote left open',
      'bitwarden-csv',
      text('type,name,notes\nlogin,A,ok\nnote,B,"open\nstill open\n'),
      /^Line 3: a quoted field is not closed\.$/,
    ],
    [
      'a header without a needed column',
      'chrome-csv',
      text('name,url,password\nx,y,z\n'),
      /^Line 1: the header has no "username" column\.$/,
    ],
    [
      'a row with more fields than the header',
      'safari-csv',
      text('Title,URL,Username,Password,Notes,OTPAuth\na,b,c,d,e,f\na,b,c,d,e,f,g\n'),
      /^Line 3: 7 fields where the header names 6\.$/,
    ],
    [
      'a zip that is cut short',
      '1password-1pux',
      onePux().slice(0, 60),
      /^The 1PUX file is not a readable zip archive: /,
    ],
    [
      'XML whose tags do not match',
      'keepass-xml',
      text('<KeePassFile>\n<Root>\n<Group></Root>\n</KeePassFile>'),
      /^Line 3, column \d+: /,
    ],
    [
      'XML without <Root>',
      'keepass-xml',
      text('<KeePassFile><Meta/></KeePassFile>'),
      /no <Root> element/,
    ],
  ])('%s', async (_, id, bytes, message) => {
    await expect(readImportFile(bytes, id)).rejects.toThrow(message);
  });

  it('a 1PUX without export.data says so', async () => {
    await expect(readImportFile(onePux(null), '1password-1pux')).rejects.toThrow(
      'The 1PUX file has no export.data member: it holds no items. Export the vault from 1Password again.',
    );
  });

  it('a 1PUX whose export.data is not JSON names the member and the line', async () => {
    await expect(
      readImportFile(onePux(text('{"accounts": [\n  oops\n]}')), '1password-1pux'),
    ).rejects.toThrow(/^export\.data is not valid JSON: line 2: /);
  });
});

describe('files built to exhaust the reader end in a readable error', () => {
  const MB = 1024 * 1024;
  /** export.data of `size` bytes, nearly all blanks between its members: a few kilobytes zipped. */
  const blankExport = (size: number) => strToU8(`{"accounts":[]${' '.repeat(size - 16)}}`);
  /** The zip with export.data's uncompressed size rewritten to `size` in both of its headers. */
  function declaring(zip: Uint8Array, size: number): Uint8Array {
    const copy = zip.slice();
    const view = new DataView(copy.buffer);
    for (let at = 0; at + 4 <= copy.length; at++) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50) view.setUint32(at + 22, size, true);
      if (signature === 0x02014b50) view.setUint32(at + 24, size, true);
    }
    return copy;
  }
  /** One more item than the import takes. */
  const many = (item: string, separator = ',') =>
    Array(MAX_IMPORT_ITEMS + 1)
      .fill(item)
      .join(separator);
  const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
  const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  const deepOnePux = onePux(
    strToU8(
      JSON.stringify({
        accounts: [{ vaults: [{ items: [{ categoryUuid: '003', details: { sections: [] } }] }] }],
      }).replace(
        '"sections":[]',
        `"sections":[{"fields":[{"value":{"x":${deepObject(100_000)}}}]}]`,
      ),
    ),
  );

  it.each<[string, () => Promise<ImportResult>, RegExp]>([
    [
      'a 1PUX whose export.data says it unpacks to more than the limit',
      () => readOnePux(zipSync({ 'export.data': blankExport(2 * MB) }), {}, MB),
      /^export\.data in the 1PUX file unpacks to more than 1 MB: too large to import\.$/,
    ],
    [
      'a 1PUX whose export.data says it is small and unpacks to more',
      () => readOnePux(declaring(zipSync({ 'export.data': blankExport(2 * MB) }), 100), {}, MB),
      /^export\.data in the 1PUX file unpacks to more than 1 MB: too large to import\.$/,
    ],
    [
      'a file over the import limit',
      () => readImportFile(new Uint8Array(MAX_IMPORT_BYTES + 1), 'bitwarden-json'),
      /^The file is 64\.1 MB; the import reads files of at most 64 MB\.$/,
    ],
    [
      'a KeePass XML file over its lower limit',
      () => readImportFile(new Uint8Array(MAX_XML_BYTES + 1).fill(0x20), 'keepass-xml'),
      /^The file is 16\.1 MB; the import reads KeePass 2 \(XML\) files of at most 16 MB\.$/,
    ],
    [
      'XML nested deeper than the parser goes',
      () =>
        readImportFile(
          text(
            `<KeePassFile><Root>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</Root></KeePassFile>`,
          ),
          'keepass-xml',
        ),
      /^The XML could not be read: .+\.$/,
    ],
    [
      'JSON nested deeper than any export',
      () =>
        readImportFile(
          text(`{"encrypted":false,"items":[{"type":2,"name":"x","notes":${nested(150)}}]}`),
          'bitwarden-json',
        ),
      /^The file nests objects and lists more than 100 deep \(line 1\)\.$/,
    ],
    [
      'a 1PUX field value nested deeper than any export',
      () => readImportFile(deepOnePux, '1password-1pux'),
      /^export\.data nests objects and lists more than 100 deep \(line 1\)\.$/,
    ],
    [
      'a CSV of more rows than the import takes',
      () =>
        readImportFile(
          text('url,username,password\n' + 'a,b,c\n'.repeat(MAX_IMPORT_ITEMS + 1)),
          'chrome-csv',
        ),
      /^The file holds more than 100000 rows; the import reads at most 100000 items at a time\.$/,
    ],
    [
      'a CSV of few rows but more fields than the import takes',
      () =>
        readImportFile(
          text('name,url,username,password' + ','.repeat(MAX_CSV_FIELDS) + '\nx,y,z,w\n'),
          'chrome-csv',
        ),
      /^The file holds more than 3000000 fields; the import reads no more\.$/,
    ],
    [
      'a Bitwarden file of more items than the import takes',
      () => readImportFile(text(`{"encrypted":false,"items":[${many('{}')}]}`), 'bitwarden-json'),
      /^The file holds 100001 items; the import reads at most 100000 items at a time\.$/,
    ],
    [
      'a 1PUX file of more items than the import takes',
      () =>
        readImportFile(
          onePux(text(`{"accounts":[{"vaults":[{"items":[${many('{}')}]}]}]}`)),
          '1password-1pux',
        ),
      /^The file holds 100001 items; the import reads at most 100000 items at a time\.$/,
    ],
    [
      'a KeePass file of more entries than the import takes',
      () =>
        readImportFile(
          text(
            `<KeePassFile><Root><Group>${many('<Entry><Tags/></Entry>', '')}</Group></Root></KeePassFile>`,
          ),
          'keepass-xml',
        ),
      /^The file holds 100001 entries; the import reads at most 100000 items at a time\.$/,
    ],
  ])('%s', async (_, read, message) => {
    const error = await read().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImportFormatError);
    expect((error as Error).message).toMatch(message);
  });

  it('KeePass XML reads the document around the entries, then each entry in a turn of its own', async () => {
    const turns: number[] = [];
    const parse = jest.spyOn(XMLParser.prototype, 'parse');
    let clock = 0;
    await readKeePassXml(fixture('keepass.xml'), {
      // Every slice has spent its budget by the next look at the clock.
      now: () => (clock += 100),
      pause: async () => {
        turns.push(parse.mock.calls.length);
      },
    });
    parse.mockRestore();
    // After the text is made, after the outer pass, after its check, then after each of the five
    // entries: never two parses without a turn between.
    expect(turns).toEqual([0, 1, 1, 2, 3, 4, 5, 6]);
  });

  it('a 1PUX whose export.data is within the limit still reads', async () => {
    await expect(
      readOnePux(zipSync({ 'export.data': blankExport(MB / 2) }), {}, MB),
    ).resolves.toMatchObject({ items: [], skipped: [] });
  });

  it('JSON nested as deep as the limit still reads', async () => {
    const file = `{"encrypted":false,"items":[],"folders":${nested(98, '[]')}}`;
    await expect(readImportFile(text(file), 'bitwarden-json')).resolves.toMatchObject({
      items: [],
    });
  });
});
