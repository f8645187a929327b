// The main screen on either side of the wide layout's edge (960 px): the side rail and the item
// beside the list, or the bar and the sheet; a resize across the edge that keeps the open item,
// its reveal toggle and an edit as typed; and the order a phone's back button goes in.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, Modal } from 'react-native';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';
import { WIDE_MIN_WIDTH } from '../ui/wideLayout';

const KEY = '5f'.repeat(32);
const TOKEN = 'token-main-wide';
const realFetch = global.fetch;
const startWindow = Dimensions.get('window');

const login = (id: number, title: string, password = `pw-${title}-9!Xq`) =>
  encryptedRecord(KEY, { id, title, payload: { username: `${title}@example.com`, password } });

beforeEach(() => {
  installFakePlatform();
  const server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  // Beta's weak password puts it on the audit's list.
  server.items = [login(1, 'Alpha'), login(2, 'Beta', 'sunshine1')];
  global.fetch = server.fetch as typeof fetch;
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});

afterEach(async () => {
  // The list batches its re-layout on a 50 ms timer: the last batch lands inside act.
  for (let i = 0; i < 40; i++) await actUntil(() => true);
  await setWindowWidth(startWindow.width);
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

async function setWindowWidth(width: number) {
  await act(async () => {
    const window = { ...startWindow, width };
    Dimensions.set({ window, screen: window });
  });
  // The list lays its rows out again for the new width.
  for (let i = 0; i < 10; i++) await actUntil(() => true);
}

async function show(width: number) {
  await setWindowWidth(width);
  render(
    <SessionProvider
      initial={unlockedSession({
        token: TOKEN,
        masterKeyHex: KEY,
        user: { email: 'demo@nolari.test', role: 'user' },
      })}
    >
      <MainAppScreen onLock={jest.fn()} onLogout={jest.fn()} />
    </SessionProvider>,
  );
  await actUntil(
    () => !String(screen.getByTestId('vault-status').props.children).startsWith('SYNCING'),
    'the first sync',
  );
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/** Whether the item on show is drawn in a modal (a sheet over the screen), not in place. */
const itemInModal = () =>
  screen.UNSAFE_getAllByType(Modal).some((modal) => within(modal).queryByTestId('item-detail'));
const openItem = async (id: number) => {
  press(`item-open-${id}`);
  await screen.findByTestId('item-detail-title');
};
const shownTitle = () => String(screen.getByTestId('item-detail-title').props.children);

/** The back button's listeners, the latest first answering, as the system asks them. */
let backListeners: (() => boolean | null | undefined)[] = [];
/** Presses back; answers whether the app took it (false: the system leaves the app). */
function pressBack(): boolean {
  let taken = false;
  act(() => {
    taken = [...backListeners].reverse().some((listener) => listener() === true);
  });
  return taken;
}

describe('the wide layout', () => {
  it.each([
    [WIDE_MIN_WIDTH - 1, false],
    [WIDE_MIN_WIDTH, true],
  ])('at %i px wide: rail and pane %s', async (width, wide) => {
    await show(width);
    const bar = screen.getByTestId('bottom-tab-bar');
    expect(bar).toHaveStyle({ flexDirection: wide ? 'column' : 'row' });
    expect(screen.queryByTestId('no-item-pane') !== null).toBe(wide);
    await openItem(1);
    expect(itemInModal()).toBe(!wide);
    // The list stays on show beside the item, or beneath its sheet.
    expect(screen.getByTestId('item-open-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('no-item-pane')).not.toBeOnTheScreen();
  });

  it('a resize across the edge keeps the open item, its revealed password and the edit as typed', async () => {
    await show(1280);
    await openItem(1);
    expect(itemInModal()).toBe(false);
    fireEvent.press(screen.getByTestId('reveal-secret'));
    fireEvent.press(screen.getByTestId('edit-item-button'));
    fireEvent.changeText(await screen.findByTestId('add-title-input'), 'Alpha typed');

    await setWindowWidth(390);
    expect(screen.getByTestId('add-title-input').props.value).toBe('Alpha typed');

    await setWindowWidth(1280);
    expect(itemInModal()).toBe(false);
    expect(screen.getByTestId('add-title-input').props.value).toBe('Alpha typed');
    fireEvent.press(screen.getByTestId('add-close-button'));
    expect(screen.getByText('pw-Alpha-9!Xq')).toBeOnTheScreen();

    await setWindowWidth(390);
    expect(itemInModal()).toBe(true);
    expect(shownTitle()).toBe('Alpha');
    expect(screen.getByText('pw-Alpha-9!Xq')).toBeOnTheScreen();
  });
});

describe("a phone's back button", () => {
  it('closes the item, then returns to the tab it was opened from, then to the vault, then leaves', async () => {
    await show(390);
    press('tab-security');
    expect(await screen.findByTestId('security-screen')).toBeOnTheScreen();
    press('tab-settings');
    await openItemFromVault();

    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('item-detail-title')).not.toBeOnTheScreen();
    expect(screen.getByTestId('item-open-1')).toBeOnTheScreen();
    expect(pressBack()).toBe(false);

    // An item opened from the audit: back closes it, then returns to the vault, then leaves.
    press('tab-generator');
    press('tab-security');
    const list = await screen.findByTestId('audit-list');
    fireEvent.press(within(list).getAllByRole('button')[0]);
    expect(await screen.findByTestId('item-detail-title')).toBeOnTheScreen();
    expect(shownTitle()).toBe('Beta');
    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('item-detail-title')).not.toBeOnTheScreen();
    expect(screen.getByTestId('security-screen')).toBeOnTheScreen();
    expect(pressBack()).toBe(true);
    expect(screen.getByTestId('item-open-1')).toBeOnTheScreen();
    expect(pressBack()).toBe(false);
  });

  async function openItemFromVault() {
    press('tab-vault');
    await openItem(2);
    expect(shownTitle()).toBe('Beta');
  }
});
