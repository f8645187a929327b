/*
 * Checks the badge count on small vaults, chiefly that weak logins count one by one while a shared
 * password counts once, and that addresses and other item types add nothing.
 */
import { decryptVaultItem, type VaultItem } from '../items/items';
import { securityAlertCount } from './securityAlertCount';

const STRONG = 'Correct-Horse-Battery-9'; // 23 characters, all four classes: score 100
const STRONG_B = 'Another-Strong-Secret-7';
const WEAK = 'password';

function item(item_type: string, payload: Record<string, unknown>): VaultItem {
  // The id is 1 throughout, which does no harm because the count goes by password text, not by id.
  return { ...decryptVaultItem({ id: 1, item_type }, ''), payload };
}

/**
 * Called without a password, it leaves the key out of the payload altogether.
 */
const login = (password?: unknown, url = 'https://example.com') =>
  item('login', password === undefined ? { url } : { password, url });

describe('securityAlertCount', () => {
  // In the last row three weak logins plus two shared password texts make 3 + 2 = 5.
  it.each([
    ['an empty vault', 0, []],
    ['three logins sharing one strong password', 1, [login(STRONG), login(STRONG), login(STRONG)]],
    ['one unique strong login on plain http', 0, [login(STRONG, 'http://example.com')]],
    ['two logins sharing one weak password', 3, [login(WEAK), login(WEAK)]],
    ['two different strong passwords', 0, [login(STRONG), login(STRONG_B)]],
    ['a long password of small letters only', 1, [login('abcdefghijklmnop')]],
    ['a short password with every class', 1, [login('Ab1!Ab1!Ab')]],
    ['logins without a password', 0, [login(), login(''), login(42)]],
    [
      'passwords outside logins',
      0,
      [item('note', { password: WEAK }), item('card', { password: WEAK })],
    ],
    ['passwords that differ only in case', 0, [login(STRONG), login(STRONG.toUpperCase())]],
    [
      'a weak password shared by three and a strong one by two',
      5,
      [login(WEAK), login(WEAK), login(WEAK), login(STRONG), login(STRONG)],
    ],
  ])('%s: %i', (_case, expected, vault) => {
    expect(securityAlertCount(vault)).toBe(expected);
  });
});
