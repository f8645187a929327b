// The export sheet: the encrypted file by default under a password typed twice, the plain CSV
// only after the master password and with its warning, and the file handed to the files service.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { webCrypto } from '../../platform/crypto/web';
import { setPlatform } from '../../platform/registry';
import { buildNewItem, encryptNewItem } from '../../items/newItem';
import type { RawVaultItem } from '../../items/items';
import { FakeVaultServer } from '../../net/testing/fakeVaultServer';
import { api } from '../../net/api';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import ExportSheet, { CSV_WARNING, EXPORT_WAITING } from './ExportSheet';
import { text } from '../testing/fixtures';
import { openExport, type ExportVault } from './vaultExport';

const EMAIL = 'ada@example.com';
const MASTER = 'correct master password';

/**
 * These are assigned anew in beforeEach, so no test sees the saved files, alerts or request counts
 * of another.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;
let key: string;
let vault: RawVaultItem[];
let onNotice: jest.Mock;
let onClose: jest.Mock;
/**
 * Taken once while the module loads, before beforeEach puts the fake server's fetch in its place;
 * afterEach needs this value to restore the global.
 */
const realFetch = global.fetch;

beforeEach(async () => {
  // The fakes go in first and the real crypto service is laid over them, so the alerts and files
  // the tests read remain the fakes while keys are derived for real.
  fakes = installFakePlatform();
  // The WebCrypto derivation keeps the 600 000 iterations quick in tests.
  setPlatform({ crypto: webCrypto });
  server = new FakeVaultServer();
  // The account key comes from the fake server's account for MASTER. The CSV export derives a key
  // from the typed master password and compares it with this one, so an invented key here would
  // make the right password fail.
  key = (await server.addAccount(EMAIL, MASTER)).encKeyHex;
  api.setBaseUrl('http://vault.test');
  global.fetch = server.fetch as typeof fetch;
  // Both records are sealed under the account key and name no vault and no favourite mark, which
  // is why those CSV cells are expected to be empty.
  vault = [
    {
      id: 1,
      ...encryptNewItem(
        key,
        buildNewItem('login', 'GitHub', {
          username: 'octo',
          password: 'pw',
          url: 'https://github.com',
        }),
      ),
    },
    { id: 2, ...encryptNewItem(key, buildNewItem('note', 'Door', { text: '2580' })) },
  ];
  onNotice = jest.fn();
  onClose = jest.fn();
});

afterEach(() => {
  global.fetch = realFetch;
});

/**
 * The default is read at each call, so it is the vault of the running beforeEach. It replaces
 * undefined but not null: sheet(null) really passes null, which stands for a vault not yet
 * complete.
 */
function sheet(rawItems: RawVaultItem[] | null = vault, vaults?: ExportVault[]) {
  return (
    <ExportSheet
      visible
      onClose={onClose}
      masterKeyHex={key}
      email={EMAIL}
      rawItems={rawItems}
      vaults={vaults}
      onNotice={onNotice}
    />
  );
}

const type = (id: string, t: string) => fireEvent.changeText(screen.getByTestId(id), t);
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

describe('encrypted export', () => {
  // "short" is typed the same twice, so only the length rule can refuse it. The second pair is 15
  // characters each, well past the minimum of 8, so only the comparison can refuse it.
  it.each([
    ['too short', 'short', 'short', 'Choose an export password of at least 8 characters.'],
    ['typed differently', 'long enough one', 'long enough two', 'The two passwords do not match.'],
  ])('refuses a password %s', async (_, first, second, message) => {
    render(sheet());
    type('export-password', first);
    type('export-password-repeat', second);
    press('export-encrypted');
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([{ title: 'Export Failed', message }]);
    expect(fakes.files.saved).toEqual([]);
  });

  it('hands over a file that opens with the password into every item, and shows the strength', async () => {
    render(sheet());
    // No format was pressed, so this checks the kind the sheet starts with.
    expect(screen.getByTestId('export-kind-encrypted').props.accessibilityState.checked).toBe(true);
    type('export-password', 'tulip-orbit-quartz-9');
    // The bar is rendered only while the password is not empty, so it appears after the first
    // field is typed.
    expect(screen.getByTestId('export-strength-bar')).toBeTruthy();
    type('export-password-repeat', 'tulip-orbit-quartz-9');
    press('export-encrypted');
    // onClose is the last call of a successful export, after the file is saved and the notice
    // given, so waiting for it makes both ready to check.
    await actUntil(() => onClose.mock.calls.length === 1, 'the export');
    const [file] = fakes.files.saved;
    expect(file.name).toMatch(/^nolari-export-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');
    // The saved text is opened with the real reader, so this covers opening the records, sealing
    // them and handing over the text in one go.
    const items = await openExport(text(file.text), 'tulip-orbit-quartz-9');
    expect(items.map((i) => [i.item_type, i.title])).toEqual([
      ['login', 'GitHub'],
      ['note', 'Door'],
    ]);
    expect(onNotice).toHaveBeenCalledWith('Exported 2 items');
  });

  it('names the vault of an item outside the default one', async () => {
    // GitHub sits in vault 1, the default of the list below, and Door in vault 4.
    const filed = [
      { ...vault[0], vault_id: 1 },
      { ...vault[1], vault_id: 4 },
    ];
    render(
      sheet(filed, [
        { id: 1, name: 'Personal Vault', is_default: true },
        { id: 4, name: 'Family' },
      ]),
    );
    type('export-password', 'tulip-orbit-quartz-9');
    type('export-password-repeat', 'tulip-orbit-quartz-9');
    press('export-encrypted');
    await actUntil(() => onClose.mock.calls.length === 1, 'the export');
    const items = await openExport(text(fakes.files.saved[0].text), 'tulip-orbit-quartz-9');
    // An item of the default vault carries no vault name; Door gets the name that belongs to id 4.
    expect(items.map((i) => [i.title, i.vault])).toEqual([
      ['GitHub', undefined],
      ['Door', 'Family'],
    ]);
  });
});

describe('plain CSV export', () => {
  it('warns that the file is not encrypted and needs the master password again', async () => {
    render(sheet());
    press('export-kind-csv');
    expect(screen.getByTestId('export-csv-warning')).toBeTruthy();
    expect(screen.getByText(CSV_WARNING)).toBeTruthy();

    // The key derived from this text differs from the account key, so the export stops with an
    // alert before a record is opened, and the sheet stays open for a second try.
    type('export-master-password', 'not my password');
    press('export-csv');
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Export Failed', message: 'The master password is not correct.' },
    ]);
    expect(fakes.files.saved).toEqual([]);

    type('export-master-password', MASTER);
    press('export-csv');
    // The refused attempt did not call onClose, so a count of one belongs to the second attempt.
    await actUntil(() => onClose.mock.calls.length === 1, 'the export');
    const [file] = fakes.files.saved;
    expect(file.mimeType).toBe('text/csv');
    expect(file.name).toMatch(/\.csv$/);
    // Splitting at CRLF gives exactly three pieces, so there is no line end after the last row.
    // Door's text "2580" stands in the notes column, the fifth.
    expect(file.text.split('\r\n')).toEqual([
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
      ',,login,GitHub,,,,https://github.com,octo,pw,',
      ',,note,Door,2580,,,,,,',
    ]);
    // Each of the two attempts fetched the salt once. The password is checked by comparing keys on
    // the device, so no login request is made.
    expect(server.count('prelogin')).toBe(2);
    expect(server.count('login')).toBe(0);
  });
});

describe('a vault not yet loaded whole', () => {
  it.each([
    ['encrypted', 'export-encrypted', ['export-password', 'export-password-repeat']],
    ['csv', 'export-csv', ['export-master-password']],
  ])('keeps the %s export closed until every record is here', async (kind, button, fields) => {
    const view = render(sheet(null));
    press(`export-kind-${kind}`);
    // The fields are filled with acceptable values, which leaves the missing records as the one
    // thing that can keep the export closed.
    for (const field of fields)
      type(field, field === 'export-master-password' ? MASTER : 'tulip-orbit-quartz-9');
    expect(screen.getByText(EXPORT_WAITING)).toBeTruthy();
    expect(screen.getByTestId(button).props.accessibilityState.disabled).toBe(true);
    press(button);
    await Promise.resolve();
    expect(fakes.files.saved).toEqual([]);
    // Rendering again keeps the component's state, so what was typed while waiting still stands;
    // the button opens because the records arrived.
    view.rerender(sheet());
    expect(screen.queryByText(EXPORT_WAITING)).toBeNull();
    expect(screen.getByTestId(button).props.accessibilityState.disabled).toBe(false);
  });
});
