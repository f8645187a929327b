/*
 * Runs the audit over small hand-built vaults and checks its score, grade, lists and list order,
 * setting its totals against the badge count where the two differ on purpose. The vaults come from
 * a few builders that share one id counter, which also keeps the "unique" passwords apart. Most
 * checks go through auditVault first, and the filter tests then pass its report to auditListItems.
 * Passwords are given as plain payload values, so no encrypted data is needed.
 */
import { securityAlertCount } from './securityAlertCount';
import { theme } from '../ui/theme';
import { decryptVaultItem, type VaultItem } from '../items/items';
import { auditListItems, auditVault, type AuditFilter } from './audit';

const STRONG = 'Correct-Horse-Battery-9'; // 23 characters, all four classes: score 100
const WEAK = 'password';
const HTTPS = 'https://example.com';
const HTTP = 'http://example.com';

/**
 * Shared by the whole file, so ids depend on the order in which items are built and no test should
 * expect a particular one. unique reads it before item raises it: at 7, the login gets id 7 and a
 * password ending in "-7".
 */
let nextId = 1;
/**
 * payload must come after the spread, or the one returned by decryptVaultItem would replace the
 * test's own.
 */
function item(item_type: string, payload: Record<string, unknown>): VaultItem {
  return { ...decryptVaultItem({ id: nextId++, item_type }, ''), payload };
}
/**
 * password is typed unknown so that null and other values that are not text can be tried. Passing
 * undefined keeps the key in the payload, with undefined as its value.
 */
const login = (password: unknown, url: unknown = HTTPS) => item('login', { password, url });
/** A login whose strong password no other login has. */
const unique = (url: unknown = HTTPS) => login(`${STRONG}-${nextId}`, url);
/**
 * Calls make anew for each entry, so the logins are separate objects with their own ids even when
 * they share a password.
 */
const times = (n: number, make: () => VaultItem) => Array.from({ length: n }, make);

describe('auditVault: score, grade and counts', () => {
  // Each row gives a name, a vault builder, the score, the grade and the counts in the order weak,
  // reused, HTTP. Two logins sharing a weak password lose 45 and 40 points, leaving 15. With all
  // on HTTP as well the raw score is 0, which the floor lifts to 10. For "score 49", four reused
  // logins, three of them on HTTP, give 100 - 40 - 11.25 = 48.75, which rounds to 49.
  it.each<[string, () => VaultItem[], number, string, [number, number, number]]>([
    ['an empty vault', () => [], 100, 'A+', [0, 0, 0]],
    [
      'items of other types only, whatever their payload holds',
      () => [item('note', { password: WEAK, url: HTTP }), item('card', { password: WEAK })],
      100,
      'A+',
      [0, 0, 0],
    ],
    ['one strong unique login over https', () => [unique()], 100, 'A+', [0, 0, 0]],
    [
      'one strong login on HTTP:// in capitals',
      () => [unique('HTTP://EXAMPLE.COM')],
      85,
      'B',
      [0, 0, 1],
    ],
    [
      'an https address',
      () => [unique('https://x.org'), unique('HTTPS://x.org')],
      100,
      'A+',
      [0, 0, 0],
    ],
    [
      'a blank before http://',
      () => [unique(' http://x.org'), unique('\thttp://x')],
      100,
      'A+',
      [0, 0, 0],
    ],
    [
      'two logins with the same weak password',
      () => [login(WEAK), login(WEAK)],
      15,
      'D',
      [2, 2, 0],
    ],
    [
      'three logins sharing one strong password',
      () => times(3, () => login(STRONG)),
      60,
      'C',
      [0, 3, 0],
    ],
    [
      'passwords differing in case or by a trailing blank',
      () => [login(STRONG), login(STRONG.toUpperCase()), login(STRONG + ' ')],
      100,
      'A+',
      [0, 0, 0],
    ],
    [
      'every login weak, reused and on HTTP: the floor',
      () => times(2, () => login(WEAK, HTTP)),
      10,
      'D',
      [2, 2, 2],
    ],
    [
      'a login without a password on HTTP: never weak or reused',
      () => [login(undefined, HTTP), login('', HTTP), login(null)],
      90,
      'A+',
      [0, 0, 2],
    ],
    [
      '22 logins, 4 weak, 2 reused, 1 on HTTP: raw 87.49999999999999',
      () => [
        ...['weak1', 'weak2', 'weak3', 'weak4'].map((p) => login(p)),
        login(STRONG),
        login(STRONG),
        unique(HTTP),
        ...times(15, () => unique()),
      ],
      87,
      'B',
      [4, 2, 1],
    ],
    ['two logins, one weak: raw 77.5 rounds up', () => [login(WEAK), unique()], 78, 'B', [1, 0, 0]],
    [
      'a long password of small letters only is weak',
      () => [login('abcdefghijklmnop')],
      55,
      'C',
      [1, 0, 0],
    ],
    ['a short password of every class is weak', () => [login('Ab1!Ab1!Ab')], 55, 'C', [1, 0, 0]],
    // Grade boundaries.
    ['score 49', () => [...times(3, () => login(STRONG, HTTP)), login(STRONG)], 49, 'D', [0, 4, 3]],
    ['score 50', () => [...times(2, () => login(STRONG, HTTP)), login(STRONG)], 50, 'C', [0, 3, 2]],
    ['score 69', () => [login(WEAK), login(STRONG), login(STRONG), unique()], 69, 'C', [1, 2, 0]],
    ['score 70', () => [login(WEAK), unique(HTTP)], 70, 'B', [1, 0, 1]],
    [
      'score 87',
      () => [login(STRONG), login(STRONG), ...times(4, () => unique())],
      87,
      'B',
      [0, 2, 0],
    ],
    ['score 88', () => [...times(4, () => unique(HTTP)), unique()], 88, 'A+', [0, 0, 4]],
  ])('%s', (_case, vault, score, grade, [weak, reused, http]) => {
    const items = vault();
    const report = auditVault(items);
    expect(report.score).toBe(score);
    expect(report.grade).toBe(grade);
    // The lengths are listed in the order of the row's tuple; swapping two here would compare the
    // wrong counts.
    expect([report.weakItems.length, report.reusedItems.length, report.httpItems.length]).toEqual([
      weak,
      reused,
      http,
    ]);
    // A login is added once per list it is in, so the floor case totals 6 issues from 2 logins.
    expect(report.totalIssues).toBe(weak + reused + http);
    expect(report.loginCount).toBe(items.filter((i) => i.item_type === 'login').length);
  });

  // One score from each grade band, to pin the label and colour that the table above leaves out.
  // Colours are read from the theme, so a changed palette does not break these rows.
  it.each([
    [100, 'A+', 'Pristine Health', theme.colors.emerald, () => []],
    [
      87,
      'B',
      'Good Security',
      theme.colors.cyan,
      () => [login(STRONG), login(STRONG), ...times(4, () => unique())],
    ],
    [60, 'C', 'Needs Attention', theme.colors.amber, () => times(3, () => login(STRONG))],
    [15, 'D', 'High Vulnerability', theme.colors.danger, () => [login(WEAK), login(WEAK)]],
  ])('score %i reads %s, "%s", in %s', (score, grade, label, color, vault) => {
    expect(auditVault(vault())).toMatchObject({
      score,
      grade,
      gradeLabel: label,
      gradeColor: color,
    });
  });

  it('counts a reused password once per login while the badge counts it once', () => {
    const items = times(3, () => login(STRONG));
    expect(auditVault(items).totalIssues).toBe(3);
    expect(securityAlertCount(items)).toBe(1);
    const weakPair = [login(WEAK), login(WEAK)];
    // Both logins are weak and both are reused: 2 + 2 = 4. The badge below adds the shared
    // password once, 2 + 1 = 3.
    expect(auditVault(weakPair).totalIssues).toBe(4);
    expect(securityAlertCount(weakPair)).toBe(3);
  });

  it('keeps item order inside the weak and HTTP lists', () => {
    const a = login('weak-a', HTTP);
    const b = unique();
    // The mixed-case scheme also shows that the HTTP check ignores letter case, and the differing
    // passwords keep this pair out of the reused list.
    const c = login('weak-c', 'Http://c');
    const report = auditVault([a, b, c]);
    expect(report.weakItems).toEqual([a, c]);
    expect(report.httpItems).toEqual([a, c]);
  });
});

describe('auditVault: order of the reused groups', () => {
  it('puts canonical whole numbers up to 4294967294 first, numerically, then first occurrence', () => {
    // '10' before '2' tells numeric order from text order and from first occurrence. '01', '-1'
    // and '1.5' are not canonical whole numbers and '4294967295' is one too large, so these stay
    // among the other texts.
    const passwords = ['abc', '10', '01', '4294967295', '2', '4294967294', '0', 'Zed', '-1', '1.5'];
    // Each password twice: first all once in this order, then all again in reverse.
    const first = passwords.map((p) => login(p));
    // Reversed so that ordering groups by their second occurrence would give a different result.
    const second = [...passwords].reverse().map((p) => login(p));
    const report = auditVault([...first, ...second]);
    const order = report.reusedItems.map((i) => i.payload.password);
    expect(order).toEqual(
      ['0', '2', '10', '4294967294', 'abc', '01', '4294967295', 'Zed', '-1', '1.5'].flatMap((p) => [
        p,
        p,
      ]),
    );
    // Within a group, item order.
    const zeros = report.reusedItems.filter((i) => i.payload.password === '0');
    // '0' is at index 6 of 10, so the reversed half has it at 9 - 6 = 3.
    expect(zeros).toEqual([first[6], second[3]]);
  });

  it('leaves passwords used once out of the reused list', () => {
    // '7' would sort ahead of '8', but its group has a single login and is dropped.
    const report = auditVault([login('7'), login('8'), login('8')]);
    expect(report.reusedItems.map((i) => i.payload.password)).toEqual(['8', '8']);
  });
});

describe('auditListItems', () => {
  const shared1 = login(WEAK, HTTP); // weak, reused and on HTTP
  const shared2 = login(WEAK);
  const weakOnly = login('short');
  const httpOnly = unique(HTTP);
  const fine = unique();
  const note = item('note', { password: WEAK, url: HTTP });
  // Given in a different order from the one expected under 'all'. There the reused, weak and HTTP
  // lists are joined, 2 + 3 + 2 = 7 entries, and repeats are skipped, which leaves 4.
  const report = auditVault([httpOnly, weakOnly, shared1, fine, note, shared2]);

  // The rows hold the items themselves, so the vault is built in the describe body, before any
  // test runs.
  it.each<[AuditFilter, VaultItem[]]>([
    ['all', [shared1, shared2, weakOnly, httpOnly]],
    ['reused', [shared1, shared2]],
    ['weak', [weakOnly, shared1, shared2]],
    ['http', [httpOnly, shared1]],
  ])('%s', (filter, expected) => {
    expect(auditListItems(report, filter)).toEqual(expected);
  });

  it('is empty for every filter on a healthy vault', () => {
    const healthy = auditVault([unique(), unique()]);
    for (const filter of ['all', 'reused', 'weak', 'http'] as const)
      expect(auditListItems(healthy, filter)).toEqual([]);
  });
});

describe('earlier passwords of a login', () => {
  it('count for nothing: neither weak nor reused, in the audit and in the badge', () => {
    const history = [
      { password: WEAK, replaced_at: '2026-12-25T01:00:00.000Z' },
      { password: STRONG, replaced_at: '2026-12-24T01:00:00.000Z' },
    ];
    // Were the history read, WEAK would make the first login weak, and STRONG would make it share
    // a password with the second. The "-a" keeps their current passwords apart.
    const vault = [
      item('login', { password: `${STRONG}-a`, url: HTTPS, password_history: history }),
      item('login', { password: STRONG, url: HTTPS }),
    ];
    const report = auditVault(vault);
    expect([report.weakItems, report.reusedItems, report.score]).toEqual([[], [], 100]);
    expect(securityAlertCount(vault)).toBe(0);
  });
});
