// The password CSV files of the browsers: Chrome and Edge (name, url, username, password, note),
// Firefox (url, username, password, httpRealm, formActionOrigin, guid and three times) and Safari
// (Title, URL, Username, Password, Notes, OTPAuth). Every row is a login. Pure.
import {
  candidate,
  finish,
  HEADINGS,
  normaliseTotp,
  SectionList,
  type ImportResult,
} from '../candidate';
import { fileText, parseCsv } from './fileText';
import { eachInSlices, type Slicing } from '../slices';

export type BrowserKind = 'chrome' | 'firefox' | 'safari';

const FIREFOX_DETAILS: [string, string][] = [
  ['httprealm', 'HTTP realm'],
  ['formactionorigin', 'Form address'],
];
const FIREFOX_NOT_KEPT = ['guid', 'timecreated', 'timelastused', 'timepasswordchanged'];
/**
 * Firefox keeps the sign-in of its own sync account among the passwords it exports: the address
 * chrome://FirefoxAccounts with the account's keys (a JSON text) as the password. It is no
 * website's login, and works only inside that Firefox.
 */
const FIREFOX_ACCOUNT = /^chrome:\/\/FirefoxAccounts\/?$/i;
const FIREFOX_ACCOUNT_SKIPPED = "Firefox's own sync account, not a website login";

const KNOWN: Record<BrowserKind, string[]> = {
  chrome: ['name', 'url', 'username', 'password', 'note', 'notes'],
  firefox: ['url', 'username', 'password', ...FIREFOX_DETAILS.map(([c]) => c), ...FIREFOX_NOT_KEPT],
  safari: ['title', 'url', 'username', 'password', 'notes', 'otpauth'],
};

export function browserKindOf(header: string[]): BrowserKind | undefined {
  const has = (...names: string[]) => names.every((n) => header.includes(n));
  if (
    has('url', 'username', 'password') &&
    (header.includes('httprealm') || header.includes('formactionorigin'))
  )
    return 'firefox';
  if (
    has('title', 'url', 'username', 'password') &&
    header.includes('otpauth') &&
    !header.includes('tags')
  )
    return 'safari';
  if (has('name', 'url', 'username', 'password') && !header.includes('login_uri')) return 'chrome';
  return undefined;
}

export async function readBrowserCsv(
  kind: BrowserKind,
  bytes: Uint8Array,
  slicing: Slicing = {},
): Promise<ImportResult> {
  const rows = parseCsv(fileText(bytes), ['url', 'username', 'password']);
  const result: ImportResult = {
    items: [],
    skipped: [],
    notKept:
      kind === 'firefox'
        ? ['Firefox record ids and the times a login was created, used and changed']
        : [],
  };
  await eachInSlices(
    rows,
    (row) => {
      if (kind === 'firefox' && FIREFOX_ACCOUNT.test(row.get('url').trim())) {
        result.skipped.push({ source: `line ${row.line}`, reason: FIREFOX_ACCOUNT_SKIPPED });
        return;
      }
      const notes = new SectionList();
      const c = candidate('login', `line ${row.line}`);
      c.title = kind === 'chrome' ? row.get('name') : kind === 'safari' ? row.get('title') : '';
      c.fields = {
        username: row.get('username'),
        password: row.get('password'),
        url: row.get('url'),
        notes:
          kind === 'chrome'
            ? row.get('note') || row.get('notes')
            : kind === 'safari'
              ? row.get('notes')
              : '',
      };
      if (kind === 'safari') {
        const totp = normaliseTotp(row.get('otpauth'));
        if (totp) c.totp = totp;
      }
      if (kind === 'firefox') {
        for (const [column, label] of FIREFOX_DETAILS)
          notes.field(HEADINGS.moreDetails, label, row.get(column));
      }
      for (const [column, value] of row.rest(KNOWN[kind]))
        notes.field(HEADINGS.customFields, column, value);
      c.sections = notes.sections;
      finish(c, result);
    },
    slicing,
  );
  return result;
}
