/*
 * Takes the signed-in main screen through the app's lifecycle states and checks when the privacy
 * cover is drawn, when it goes and when the vault locks instead. signedIn seeds the store, renders
 * the screen and waits for the list; emit then plays the system's part. A return from the
 * background reads the activity time from the store and writes it again, so the tests hold or fail
 * those store calls to stop the return halfway. The fake clock decides whether the auto-lock time
 * has passed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { LifecycleState } from '../platform/types';
import MainAppScreen from './MainAppScreen';
import { SessionProvider } from './SessionProvider';
import { unlockedSession } from './sessionState';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

const KEY = '7e'.repeat(32);
const TOKEN = 'token-cover';
/**
 * The store key of the activity time: written when the app goes to the background, read on the
 * return to judge how long it was away.
 */
const ACTIVITY = 'nolari_last_active_timestamp';

let fakes: FakePlatform;
let onLock: jest.Mock;
const realFetch = global.fetch;

/**
 * The settings are in the store before the render, so the screen starts with this auto-lock time.
 * onLock is made anew here, so its calls belong to one test.
 */
async function signedIn(autoLockMinutes: number) {
  fakes = installFakePlatform({
    store: {
      nolari_vault_settings: JSON.stringify({ serverUrl: 'http://x', autoLockMinutes }),
    },
  });
  const server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  server.items = [
    encryptedRecord(KEY, {
      id: 1,
      title: 'Bank login',
      payload: { username: 'ana', password: 'Secret-Pass-91', url: 'https://bank.example' },
    }),
  ];
  global.fetch = server.fetch as typeof fetch;
  onLock = jest.fn();
  render(
    <SessionProvider
      initial={unlockedSession({
        token: TOKEN,
        masterKeyHex: KEY,
        user: { email: 'demo@nolari.test', role: 'user' },
      })}
    >
      <MainAppScreen onLock={onLock} onLogout={jest.fn()} />
    </SessionProvider>,
  );
  await screen.findByText('Bank login');
}

/**
 * Counts covers anywhere, since the main screen and an open sheet can each draw one.
 */
const covered = () => screen.queryAllByTestId('privacy-cover').length > 0;
/** The sheets on show, in the order they were presented (a nested one after its parent). */
const shownModals = () => screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
/**
 * act finishes the re-render before it returns, so covered() can be read on the next line.
 */
const emit = (state: LifecycleState) => act(() => fakes.lifecycle.emit(state));
/** Lets pending store work run for a few short steps. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await actUntil(() => true);
};

afterEach(() => {
  global.fetch = realFetch;
});

describe('privacy cover', () => {
  // The vault list batches its re-layout on a 50 ms timer: a hook inside the describe runs before
  // the library's own teardown, so that last batch lands inside act (40 steps of at least 2 ms).
  afterEach(async () => {
    for (let i = 0; i < 40; i++) await actUntil(() => true);
  });

  it.each<[string, LifecycleState[]]>([
    ['inactive (the app switcher, a system sheet)', ['inactive']],
    ['in the background', ['inactive', 'background']],
  ])('covers the screen with the app name while %s', async (_case, states) => {
    await signedIn(5);
    expect(covered()).toBe(false);
    for (const state of states) emit(state);
    expect(covered()).toBe(true);
    expect(screen.getByTestId('privacy-cover')).toHaveAccessibleName('NOLARI');
    expect(screen.getByText('NOLARI')).toBeOnTheScreen();
  });

  it('leaves a return from "inactive" at once, with no auto-lock check', async () => {
    await signedIn(0);
    emit('inactive');
    emit('active');
    // Gives a check time to run, if one had been started; without it the test could pass before
    // onLock had a chance to be called.
    await settle();
    expect(covered()).toBe(false);
    expect(onLock).not.toHaveBeenCalled();
  });

  it('on a return from the background, stays until the auto-lock rule has kept the vault open', async () => {
    await signedIn(5);
    emit('background');
    // The time must be stored before the read is held, so that the return has something to judge.
    await actUntil(() => fakes.store.snapshot()[ACTIVITY] !== undefined, 'the activity time');
    // The read stays pending until release is called, which keeps the rule undecided while the
    // cover is checked.
    const release = fakes.store.holdNext('getItem', ACTIVITY);
    emit('active');
    await settle();
    expect(covered()).toBe(true);
    release();
    await actUntil(() => !covered(), 'the cover to go');
    expect(onLock).not.toHaveBeenCalled();
  });

  it('stays while the vault locks on return', async () => {
    await signedIn(5);
    emit('background');
    await settle();
    // 5 * 60,000 + 1 is 300,001 ms, one past the limit of five minutes. The settle before it lets
    // the activity time be stored under the old clock.
    fakes.clock.advance(5 * 60_000 + 1);
    emit('active');
    await actUntil(() => onLock.mock.calls.length > 0, 'the lock');
    expect(covered()).toBe(true);
  });

  it('stays when the app goes away again while the rule is checked', async () => {
    await signedIn(5);
    emit('background');
    await settle();
    // Holding the read lets the second "background" arrive while the first return is still being
    // judged. The released answer then belongs to a return that is over, and must not lift the
    // cover.
    const release = fakes.store.holdNext('getItem', ACTIVITY);
    emit('active');
    await settle();
    emit('background');
    release();
    await settle();
    expect(covered()).toBe(true);
  });

  it('still goes when recording the activity time fails after the check', async () => {
    await signedIn(5);
    emit('background');
    await settle();
    // Armed after the settle, so that it hits the write that follows the check and not the one
    // made on going away.
    fakes.store.failNext('setItem', { key: ACTIVITY });
    emit('active');
    await actUntil(() => !covered(), 'the cover to go');
    expect(onLock).not.toHaveBeenCalled();
  });

  it('is drawn inside the top-most open sheet, over a revealed password', async () => {
    await signedIn(5);
    fireEvent.press(screen.getByText('Bank login'));
    const sheet = await screen.findByTestId('item-detail');
    fireEvent.press(within(sheet).getByLabelText('Reveal password'));
    expect(within(sheet).getByText('Secret-Pass-91')).toBeOnTheScreen();

    emit('inactive');

    const top = shownModals().at(-1)!;
    expect(within(top).getByTestId('privacy-cover')).toBeOnTheScreen();
    // No sheet of its own: a second presentation beside an open sheet never shows on iOS.
    expect(shownModals()).toHaveLength(1);
  });

  it("keeps the open vault out of the system's screen pictures until it locks", async () => {
    await signedIn(5);
    expect(fakes.screenPrivacy.protectedNow).toBe(true);
    emit('background');
    await settle();
    fakes.clock.advance(5 * 60_000 + 1);
    emit('active');
    await actUntil(() => onLock.mock.calls.length > 0, 'the lock');
    // onLock is a mock and takes nothing off the screen, so the test unmounts it itself. The exact
    // list also shows that going to the background neither released the protection nor asked for
    // it twice.
    screen.unmount();
    expect(fakes.screenPrivacy.calls).toEqual(['protect', 'release']);
  });
});
