/*
 * Renders the main screen over a fake platform and a fake server, and checks how vaults shape the
 * list, the security badge, the form for a new item and a vault's deletion. setUp must run before
 * show, because it installs the store and the fetch that the screen uses from its first sync on.
 * The shown helper then waits until that sync has brought the vaults, and the tests read titles
 * and the badge from the screen. The last group builds its own data, since its items are sealed
 * under a second key that the account first has to unwrap.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { api } from '../net/api';
import { getSettings, saveSettings } from '../device/store';
import { sealVaultName } from '../items/vaults';
import { generateAccountKeyPair, wrapKeyForPublicKey } from '../core/accountKeys';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

const KEY = '3d'.repeat(32);
const TOKEN = 'token-vaults';
const USER = { email: 'demo@nolari.test', role: 'user' };

let fakes: FakePlatform;
let server: FakeVaultServer;
const realFetch = global.fetch;

/**
 * Vault 13 carries the plain name "Vault" and its real name sealed under KEY, so "Work" can appear
 * on screen only once the name has been opened with the master key.
 */
const vaults = [
  { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
  { id: 13, name: 'Vault', revision: 1, name_enc: sealVaultName(KEY, 'Work'), icon: 'work' },
];
/**
 * The vault fields come after the spread so that they win over anything of the same name in the
 * record. vault_name repeats the plain name, so vault 13 says "Vault" here and not "Work".
 */
const inVault = (vault: number, id: number, title: string, payload: object = {}) => ({
  ...encryptedRecord(KEY, { id, title, payload }),
  vault_id: vault,
  vault_name: vault === 12 ? 'Personal Vault' : 'Vault',
});
/**
 * Two items lie in vault 13 and one in vault 12, so a filter on 13 leaves two titles and the
 * deletion of 13 leaves one.
 */
const ITEMS = [
  inVault(13, 1, 'Payroll', { password: 'short' }),
  inVault(13, 2, 'Intranet', { password: 'short' }),
  inVault(12, 3, 'Diary', { password: 'weak' }),
];

async function setUp() {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  server.items = ITEMS;
  // The vault rows reach the screen through this queued sync reply. server.items is set as well,
  // because the deletion test swaps it to change what the list receives later.
  server.replyNext('sync', { items: ITEMS, vaults, cursor: 'v-1' });
  global.fetch = server.fetch as typeof fetch;
}

function show() {
  return render(
    <SessionProvider initial={unlockedSession({ token: TOKEN, masterKeyHex: KEY, user: USER })}>
      <MainAppScreen onLock={jest.fn()} onLogout={jest.fn()} />
    </SessionProvider>,
  );
}

/**
 * The query variant gives an empty array while no card is drawn, so this can be polled; the order
 * is that of the cards on screen.
 */
const titles = () =>
  screen.queryAllByTestId('item-card-title').map((title) => String(title.props.children));
/**
 * The filter is looked for first: getByTestId throws when the status is missing, and the && keeps
 * it from running before the vaults are drawn.
 */
const shown = () =>
  actUntil(
    () =>
      screen.queryByTestId('vault-filter-13') !== null &&
      !screen.getByTestId('vault-status').props.children.startsWith('SYNCING'),
    'the vaults',
  );
/**
 * The condition is true at once, so this waits for nothing in particular; the repeated steps give
 * timers and promises time to run.
 */
const settle = async (steps = 40) => {
  for (let i = 0; i < steps; i++) await actUntil(() => true);
};

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('MainAppScreen vaults', () => {
  // The list batches its re-layout on a 50 ms timer: its last batch lands inside act.
  afterEach(() => settle());
  it('the chosen vault is kept across a restart; the audit judges every vault', async () => {
    await setUp();
    // Saved after setUp, which installs the store written to, and before show, so the screen
    // starts with the choice as after a restart. The spread keeps the other settings as they were.
    await saveSettings({ ...(await getSettings()), vaultFilter: 13 });
    show();
    await shown();
    expect(screen.getByTestId('vault-filter-13')).toBeSelected();
    expect(titles()).toEqual(['Payroll', 'Intranet']);
    // The badge counts the findings of both vaults (three weak passwords, one of them used
    // twice), not only those of the vault on show.
    const badge = () => within(screen.getByTestId('security-badge')).getByText(/./).props.children;
    expect(badge()).toBe('4');

    fireEvent.press(screen.getByTestId('vault-filter-all'));
    expect(titles()).toEqual(['Payroll', 'Intranet', 'Diary']);
    expect(badge()).toBe('4');
    // The press saves the choice in the background, so the store is read back only after some
    // steps.
    await settle();
    expect((await getSettings()).vaultFilter).toBe('all');
  });

  it('a new item goes into the vault on show', async () => {
    await setUp();
    show();
    await shown();
    // Vault 12 is the default one, so choosing 13 first shows that the form follows the filter and
    // not the default.
    fireEvent.press(screen.getByTestId('vault-filter-13'));
    fireEvent.press(screen.getByTestId('add-item-button'));
    const work = await screen.findByRole('radio', { name: 'Work' });
    expect(work).toBeChecked();
  });

  it('a deleted vault takes its items out of the list and says where they went', async () => {
    await setUp();
    const remove = jest.spyOn(api, 'deleteVault').mockImplementation(async () => {
      server.items = ITEMS.filter((r) => r.vault_id !== 13);
      return { trashedCount: 2 };
    });
    show();
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Manage Vaults' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Work' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await actUntil(() => titles().length === 1, 'the list without the vault');
    expect(remove).toHaveBeenCalledWith(TOKEN, { id: 13, revision: 1 });
    expect(titles()).toEqual(['Diary']);
    expect(screen.getByText('Vault deleted; 2 items moved to the trash')).toBeOnTheScreen();
    expect(screen.queryByTestId('vault-filter-13')).toBeNull();
  });
});

describe('MainAppScreen with a shared vault', () => {
  afterEach(() => settle());
  const SHARED = '8e'.repeat(32);

  it("lists its items opened with the vault's key, under its opened name, and the audit judges them", async () => {
    // The keys form a chain: KEY opens the account's private key, the private key unwraps the
    // vault's key, and that key opens the vault's name and its item.
    const pair = await generateAccountKeyPair(KEY);
    const family = {
      id: 20,
      name: 'Vault',
      revision: 1,
      name_enc: sealVaultName(SHARED, 'Family'),
      shared: true,
      role: 'editor',
      key_epoch: 1,
      owner_email: 'owner@nolari.test',
      wrapped_key: await wrapKeyForPublicKey(pair.publicKey, SHARED),
    };
    // Sealed under SHARED, so the master key alone cannot open it; the title "Router" on screen
    // proves that the vault's own key was used.
    const sharedItem = {
      ...encryptedRecord(SHARED, { id: 8, title: 'Router', payload: { password: 'weak' } }),
      vault_id: 20,
    };
    fakes = installFakePlatform();
    server = new FakeVaultServer();
    server.tokens.add(TOKEN);
    const items = [...ITEMS, sharedItem];
    server.items = items;
    server.replyNext('sync', { items, vaults: [...vaults, family], cursor: 'v-1' });
    global.fetch = server.fetch as typeof fetch;
    // The key pair travels with the user in the session; without the private half the wrapped key
    // of vault 20 could not be unwrapped.
    const user = { ...USER, public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc };
    render(
      <SessionProvider initial={unlockedSession({ token: TOKEN, masterKeyHex: KEY, user })}>
        <MainAppScreen onLock={jest.fn()} onLogout={jest.fn()} />
      </SessionProvider>,
    );
    await actUntil(() => titles().includes('Router'), "the shared vault's items");
    expect(titles()).toEqual(['Payroll', 'Intranet', 'Diary', 'Router']);
    expect(screen.getByTestId('vault-filter-20')).toHaveTextContent(/Family/);
    // Two weak passwords more than the personal vaults alone: "weak" is used twice now.
    const badge = () => within(screen.getByTestId('security-badge')).getByText(/./).props.children;
    // Four weak passwords plus two that are used twice ("short" and "weak") make 6. The badge is
    // polled because the audit may finish after the titles are drawn.
    await actUntil(() => badge() === '6', 'the audit of every vault');
  });
});
