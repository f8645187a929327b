// The generator tab inside the main screen: a fresh start at every selection, and "Save to Vault"
// opening the add sheet on a login with the generated value.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { decryptAesGcm } from '../core/crypto';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { FakeVaultServer } from '../net/testing/fakeVaultServer';

const KEY = '4e'.repeat(32);
const TOKEN = 'token-gen';
const realFetch = global.fetch;

/**
 * Kept for its timers, which do not move until a test advances them.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;

beforeEach(() => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
});

afterEach(() => {
  global.fetch = realFetch;
});

async function show() {
  render(
    <SessionProvider
      initial={unlockedSession({
        token: TOKEN,
        masterKeyHex: KEY,
        user: { email: 'a@example.test', role: 'user' },
      })}
    >
      <MainAppScreen onLock={() => undefined} onLogout={() => undefined} />
    </SessionProvider>,
  );
  await actUntil(() => server.count('sync') === 1 && !screen.queryByText('SYNCING...'), 'sync');
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const value = () => String(screen.getByTestId('generator-value').props.children);
const valueOf = (id: string) => screen.getByTestId(id).props.value as string;

describe('MainAppScreen generator tab', () => {
  // The list batches its re-layout on a 50 ms timer. A hook inside a describe runs before the
  // library's own teardown at the top level, so the last batch lands inside act, not after the test.
  afterEach(async () => {
    for (let i = 0; i < 40; i++) await actUntil(() => true);
  });

  it('starts afresh each time it is selected: initial choices, a new value, no history', async () => {
    await show();
    press('tab-generator');
    await screen.findByTestId('generator-value');
    const first = value();
    press('generator-mode-pin');
    press('generator-refresh');
    expect(screen.getByTestId('generator-history')).toBeOnTheScreen();
    press('tab-vault');
    press('tab-generator');
    expect(screen.getByTestId('generator-mode-password').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(value()).toHaveLength(20);
    expect(value()).not.toBe(first);
    expect(screen.queryByTestId('generator-history')).toBeNull();
    expect(screen.getByText('Length: 20 characters')).toBeOnTheScreen();
  });

  it('"Save to Vault" opens the add sheet on a login with that value, keeping other entries', async () => {
    await show();
    // Unsaved entries from an earlier opening on the card tab.
    press('add-item-button');
    fireEvent.changeText(await screen.findByTestId('add-title-input'), 'Router');
    press('add-type-card');
    press('add-close-button');

    press('tab-generator');
    fireEvent.press(await screen.findByTestId('generator-mode-pin'));
    const pin = value();
    press('generator-save');
    expect(screen.getByTestId('add-item-sheet')).toBeOnTheScreen();
    expect(screen.getByTestId('add-type-login').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(valueOf('add-input-password')).toBe(pin);
    expect(valueOf('add-title-input')).toBe('Router');

    press('add-save-button');
    await actUntil(() => server.count('save_item') === 1 && !!screen.queryByTestId('notice'));
    expect(within(screen.getByTestId('notice')).getByText('Encrypted item added to vault'));
    const body = server.requests.find((r) => r.action === 'save_item')!.body as Record<
      string,
      string
    >;
    expect(decryptAesGcm(KEY, body.payload_enc)).toBe(
      `{"username":"","password":"${pin}","url":"","notes":""}`,
    );
    expect(screen.queryByTestId('add-title-input')).toBeNull();

    // Opened again from the vault tab, the sheet takes no password: it shows the empty form.
    press('tab-vault');
    expect(screen.getByText('Router')).toBeOnTheScreen();
    press('add-item-button');
    expect(valueOf('add-input-password')).toBe('');
    act(() => fakes.timers.advance(2500));
  });
});
