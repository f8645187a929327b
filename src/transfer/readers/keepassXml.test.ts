// The KeePass XML reader as a whole: every member of the fixture's result, the order of entries
// around nested groups and line ends, and where a fault inside or around an entry is reported.
import { XMLValidator } from 'fast-xml-parser';
import { ImportFormatError } from '../candidate';
import { fixture, text } from '../testing/fixtures';
import { readKeePassXml } from './keepassXml';

/**
 * Feeds `readKeePassXml` the shared fixture and small documents built here, then compares the
 * whole result, chosen members of it, or the message it refuses the file with. Expected places of
 * most faults are not written out by hand: `XMLValidator` runs over the whole file, and the
 * reader, which checks each entry and the document around the entries separately, has to arrive at
 * the same line and column. The helpers hold no state, so the cases can run in any order.
 */
const FOLDER = (path: string) => ({ heading: 'Folders and tags', lines: [`Folder: ${path}`] });
/** An entry's group path on its own, and its line in the notes. */
const FILED = (path: string) => ({
  sections: [FOLDER(path)],
  folder: path,
  folderLine: `Folder: ${path}`,
});

/**
 * One value serves all three line-end variants, so nothing in it may depend on the file's layout.
 * The blanks in ' kp pw ' belong to the password and must survive. Entry numbers count the skipped
 * entries too.
 */
const FIXTURE_RESULT = {
  items: [
    {
      itemType: 'login',
      title: 'GitHub',
      fields: {
        username: 'octo',
        password: ' kp pw ',
        url: 'https://github.com',
        notes: 'Line one & two\nline three',
      },
      sections: [
        { heading: 'More websites', lines: ['https://gist.github.com'] },
        { heading: 'Custom fields', lines: ['Recovery: rec-123'] },
        { heading: 'Attachments (files not imported)', lines: ['backup-codes.txt'] },
        { heading: 'Folders and tags', lines: ['Tags: dev, work'] },
      ],
      source: 'entry 1',
      totp: 'otpauth://totp/GitHub?secret=JBSWY3DPEHPK3PXP&period=30',
      passwordHistory: [
        { password: 'second-pw', replaced_at: '2024-03-01T00:00:00.000Z' },
        { password: 'first-pw', replaced_at: '2023-06-01T00:00:00.000Z' },
      ],
    },
    {
      itemType: 'login',
      title: 'Router',
      fields: {
        username: 'admin',
        password: 'router-pw',
        url: 'http://192.168.1.1',
        notes: '',
      },
      ...FILED('Work/Servers'),
      source: 'entry 2',
      totp: 'otpauth://totp/Router?secret=GEZDGNBVGY3TQOJQ&period=60',
    },
    {
      itemType: 'note',
      title: 'Alarm code',
      fields: { text: '1 2 3 4' },
      ...FILED('Work/Servers'),
      source: 'entry 3',
    },
  ],
  skipped: [
    {
      source: 'entry 4 (Sealed)',
      reason: 'Unreadable: Password encrypted in the file (export as "KeePass XML (2.x)")',
    },
    { source: 'entry 5 (Deleted thing)', reason: 'In the recycle bin' },
  ],
  notKept: ['entry icons and colours, auto-type settings, creation and change times'],
};

/**
 * `title` and `inner` go into the XML as they are, so markup in them must be escaped by the caller
 * unless it is meant. The entry stays on one line unless `inner` brings line breaks, which the
 * position cases rely on.
 */
const entry = (title: string, inner = '') =>
  `<Entry><String><Key>Title</Key><Value>${title}</Value></String>` +
  `<String><Key>UserName</Key><Value>u</Value></String>${inner}</Entry>`;

describe('the KeePass XML result', () => {
  it.each([
    ['with its own line ends', (s: string) => s],
    ['with Windows line ends', (s: string) => s.replace(/\n/g, '\r\n')],
    ['on a single line', (s: string) => s.replace(/>\s+</g, '><')],
  ])('of the fixture %s holds every member as before', async (_, change) => {
    // The single-line variant drops blanks only between two tags, so the line break inside the
    // GitHub notes stays. The Windows variant changes that one as well, and the reader turns it
    // back into \n.
    const file = text(change(new TextDecoder().decode(fixture('keepass.xml'))));
    await expect(readKeePassXml(file)).resolves.toEqual(FIXTURE_RESULT);
  });

  it("keeps a group's entries before its subgroups', and history inside its entry", async () => {
    const history =
      '<History><Entry><Times><LastModificationTime>2023-01-01T00:00:00Z</LastModificationTime></Times>' +
      '<String><Key>Password</Key><Value>old</Value></String></Entry></History>';
    // The subgroup stands before A in the file, yet A becomes entry 1, because the reader walks a
    // group's own entries first. "DB" is the top group and so is missing from B's folder.
    const r = await readKeePassXml(
      text(
        '<KeePassFile><Root><Group><Name>DB</Name>' +
          `<Group><Name>Sub &amp; more</Name>${entry('B')}</Group>` +
          `${entry('A', `<String><Key>Password</Key><Value>new</Value></String>${history}`)}` +
          '</Group></Root></KeePassFile>',
      ),
    );
    expect(r.items.map((c) => [c.title, c.source, c.sections])).toEqual([
      ['A', 'entry 1', []],
      ['B', 'entry 2', [FOLDER('Sub & more')]],
    ]);
    // The time is that of the version that replaced the password, here the entry itself, which has
    // no <Times>. The 2023 time only says when the old version was saved.
    expect(r.items[0].passwordHistory).toEqual([{ password: 'old', replaced_at: '' }]);
  });
});

describe('a fault in a KeePass XML file', () => {
  const refusal = async (file: string) => {
    // A refusal is turned into a value and a success into undefined, so a file that is read after
    // all fails the check below.
    const error = await readKeePassXml(text(file)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImportFormatError);
    return (error as Error).message;
  };
  /** The line and column the whole file's check gives. */
  const whereInFile = (file: string) => {
    const valid = XMLValidator.validate(file);
    if (valid === true) throw new Error('the file is valid');
    return `Line ${valid.err.line}, column ${valid.err.col}`;
  };

  it.each([
    [
      'a closing tag that does not match',
      `<KeePassFile><Root><Group>${entry('A')}</Grop></Root></KeePassFile>`,
    ],
    [
      'after an entry on the next line',
      `<KeePassFile><Root><Group>\n${entry('A')}\n  ${entry('B')}</Root>\n</KeePassFile>`,
    ],
    [
      'after entries of several lines and on one line',
      `<KeePassFile><Root><Group>${entry('A', '\n<Tags/>\n')}${entry('B')}${entry('C')}</Grop></Root></KeePassFile>`,
    ],
    ['an unclosed root', `<KeePassFile><Root><Group>${entry('A')}</Group>\n</Root>`],
  ])('around the entries, %s, says where as the whole file is checked', async (_, file) => {
    const message = await refusal(file);
    const valid = XMLValidator.validate(file);
    // `expect` does not narrow the type, so the `if` below is needed to reach `err`; this line
    // keeps it from being passed over silently.
    expect(valid).not.toBe(true);
    if (valid !== true) {
      expect(message).toBe(`Line ${valid.err.line}, column ${valid.err.col}: ${valid.err.msg}`);
    }
  });

  it.each([
    [
      'entry 1',
      `<KeePassFile><Root><Group>\n  <Entry><Tags>x</Tag></Entry></Group></Root></KeePassFile>`,
    ],
    [
      'entry 2',
      `<KeePassFile><Root><Group>${entry('A')}\n${entry('B', '\n<Times>\n<Tags/>')}</Group></Root></KeePassFile>`,
    ],
    [
      'entry 2',
      `<KeePassFile><Root><Group>${entry('A')}<Group>\r\n${entry('B', '<Tags a=1/>')}</Group></Group></Root></KeePassFile>`,
    ],
  ])('inside %s names the entry and its place in the file', async (which, file) => {
    const message = await refusal(file);
    // Positions are taken after \r\n became \n, so the expected place is too. Only the start of
    // the message is compared, as the rest comes from validating the entry alone.
    expect(message).toMatch(
      new RegExp(`^${whereInFile(file.replace(/\r\n/g, '\n'))} \\(${which}\\): `),
    );
  });

  // These files are well formed on purpose: the reader checks the document before it reports a
  // missing element, so a syntax fault would win.
  it.each([
    ['<KeePassFile/>', 'The file has no <KeePassFile> element.'],
    ['<KeePassFile>\n</KeePassFile>', 'The file has no <KeePassFile> element.'],
    ['<KeePassFile><Root/></KeePassFile>', '<KeePassFile> has no <Root> element.'],
    ['<KeePassFile><Root> </Root></KeePassFile>', '<KeePassFile> has no <Root> element.'],
  ])('an element holding no more than text counts as missing: %s', async (file, message) => {
    await expect(refusal(file)).resolves.toBe(message);
  });

  it('nested deeper than the parser goes inside an entry names the entry', async () => {
    // The outer pass keeps an entry as raw text and never descends into this nesting. Only the
    // parse of entry 2 fails, with a plain error that the reader wraps with the entry's number.
    const deep = `${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`;
    await expect(
      refusal(
        `<KeePassFile><Root><Group>${entry('A')}${entry('B', deep)}</Group></Root></KeePassFile>`,
      ),
    ).resolves.toMatch(/^The XML of entry 2 could not be read: .+\.$/);
  });
});
