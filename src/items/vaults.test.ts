/*
 * Follows raw vault records through opening, local changes to the list, and filtering items by a
 * chosen vault. The sealed names are made with the module's own sealing under a fixed key, so
 * opening is checked as a round trip. The records are shared between cases, which works because
 * the list functions return new arrays or the very same one and leave their input alone.
 */
import { encryptAesGcm } from '../core/crypto';
import {
  ALL_VAULTS,
  applyVaultChange,
  currentChoice,
  itemsInVault,
  openVaults,
  sealVaultName,
  vaultNameOfItem,
  vaultNameProblem,
  vaultsAfterAnswer,
  type RawVault,
  type VaultChoice,
} from './vaults';

const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const OTHER_KEY = 'ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100';

const personal: RawVault = { id: 12, name: 'Personal Vault', revision: 1, is_default: true };
/**
 * The spaces are trimmed before sealing, so this opens as 'Work'. The plain name differs from it,
 * which shows that the sealed one was read.
 */
const work: RawVault = {
  id: 13,
  name: 'Vault',
  revision: 2,
  name_enc: sealVaultName(KEY, '  Work  '),
  icon: 'work',
};

describe('opening the vault list', () => {
  test('a sealed name opens under the account key; the default vault keeps its plain name', () => {
    // The default vault is passed second but must come out first. Vault 14 has no revision, which
    // reads as 1, and no sealed name, so its plain name stands.
    const opened = openVaults([work, personal, { id: 14, name: 'Old Family' }], KEY);
    expect(opened.map((v) => [v.id, v.name, v.revision, v.isDefault, v.icon])).toEqual([
      [12, 'Personal Vault', 1, true, undefined],
      [13, 'Work', 2, false, 'work'],
      [14, 'Old Family', 1, false, undefined],
    ]);
  });

  // In the last row the seal is under the right key, yet 'Mine' is not shown: for a default vault
  // `name_enc` is not looked at.
  test.each<[string, RawVault, string]>([
    [
      'a name sealed under another key',
      { id: 3, name: 'Vault', name_enc: sealVaultName(OTHER_KEY, 'x') },
      'Vault',
    ],
    ['an envelope that is not one', { id: 3, name: 'Vault', name_enc: 'junk' }, 'Vault'],
    ['an empty name', { id: 3, name: '' }, 'Vault'],
    [
      'a default vault with its name sealed',
      { ...personal, name_enc: encryptAesGcm(KEY, 'Mine') },
      'Personal Vault',
    ],
  ])('%s', (_name, record, shown) => {
    expect(openVaults([record], KEY)[0].name).toBe(shown);
  });

  test('records without an id and odd icons are left out; a list without a default takes its first', () => {
    // The first two entries fail the id check before anything is opened. Of the two left neither
    // is marked default, so id 5 becomes it.
    const opened = openVaults(
      [null, { name: 'x' }, { id: 5, name: 'A', icon: 'rocket' }, { id: 6, name: 'B' }],
      KEY,
    );
    expect(opened.map((v) => [v.id, v.isDefault, v.icon])).toEqual([
      [5, true, undefined],
      [6, false, undefined],
    ]);
  });

  test("an item's vault name: the opened one, the record's own word, or the default", () => {
    const vaults = openVaults([personal, work], KEY);
    expect(vaultNameOfItem(vaults, { vault_id: 13, vault_name: 'Vault' })).toBe('Work');
    // Ids are compared as text, so '13' finds the vault whose id is the number 13.
    expect(vaultNameOfItem(vaults, { vault_id: '13' })).toBe('Work');
    expect(vaultNameOfItem(vaults, {})).toBe('Personal Vault');
    expect(vaultNameOfItem([], { vault_id: 13, vault_name: 'Family' })).toBe('Family');
    expect(vaultNameOfItem([], { vault_id: 13 })).toBe('Personal Vault');
  });
});

describe('changes to the vault list', () => {
  test('a stored vault replaces its older record or is added; a deleted one goes', () => {
    const renamed = { ...work, revision: 3 };
    expect(applyVaultChange([personal, work], { put: renamed })).toEqual([personal, renamed]);
    expect(applyVaultChange([personal], { put: work })).toEqual([personal, work]);
    expect(applyVaultChange([personal, work], { drop: '13' })).toEqual([personal]);
    const list = [personal];
    // `toBe` checks identity: a drop that matches nothing hands back the same array, not an equal
    // copy.
    expect(applyVaultChange(list, { drop: 99 })).toBe(list);
  });

  test('an answer replaces the list, with the changes made here since made again over it', () => {
    const made = { id: 20, name: 'Vault', name_enc: 'x' };
    expect(vaultsAfterAnswer([personal], [personal, work], [{ put: made }])).toEqual([
      personal,
      work,
      made,
    ]);
    // The answer still lists vault 13, so the local delete must be applied over it again or the
    // vault would reappear.
    expect(vaultsAfterAnswer([personal, work], [personal, work], [{ drop: 13 }])).toEqual([
      personal,
    ]);
    // A server that sends no vaults leaves the list as it is.
    const held = [personal, work];
    expect(vaultsAfterAnswer(held, [], [])).toBe(held);
    expect(vaultsAfterAnswer(held, undefined, [])).toBe(held);
  });

  // Blank input is judged after trimming, and 61 characters is one past the limit.
  test.each([
    ['', 'Please enter a name for this vault.'],
    ['   ', 'Please enter a name for this vault.'],
    ['x'.repeat(61), 'A vault name is at most 60 characters.'],
    ['Work', undefined],
  ])('the name %j', (name, problem) => {
    expect(vaultNameProblem(name)).toBe(problem);
  });
});

describe('the vault filter', () => {
  const vaults = openVaults([personal, work], KEY);
  // Item 3 follows the default vault, while item 4 names a vault not in the list and so shows only
  // under the choice of all vaults.
  const items = [
    { id: 1, vault_id: 13 },
    { id: 2, vault_id: 12 },
    { id: 3 },
    { id: 4, vault_id: 99 },
  ];

  test.each<[VaultChoice, number[]]>([
    [ALL_VAULTS, [1, 2, 3, 4]],
    [13, [1]],
    // A record without a vault is the default vault's.
    [12, [2, 3]],
  ])('choice %j keeps %j', (choice, kept) => {
    expect(itemsInVault(items, vaults, choice).map((i) => i.id)).toEqual(kept);
  });

  test('a vault no longer there is every vault again; nothing known keeps the choice', () => {
    // The found vault's own id is returned, so a text choice comes back as the number 13.
    expect(currentChoice('13', vaults)).toBe(13);
    expect(currentChoice(14, vaults)).toBe(ALL_VAULTS);
    expect(currentChoice(14, [])).toBe(14);
    expect(itemsInVault(items, [], 13)).toBe(items);
  });
});
