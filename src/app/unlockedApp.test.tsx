import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { api } from '../net/api';
import { FakeVaultServer, encryptedRecord } from '../net/testing/fakeVaultServer';
import * as sharedCode from '../platform/sharedCode';
import { installFakePlatform } from '../testing/fakePlatform';
import { LOAD_FAILED_TEXT } from '../ui/LoadingPart';
import App from './App';

// The signed-in app's code is loaded once per test file (a loaded module is kept), so this file
// follows one sign-in whose code fails to load until the user asks again.
const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
const realFetch = global.fetch;

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('the signed-in app loading', () => {
  it('is asked for by the sign-in form and on submit; a failed load says so and Retry loads it', async () => {
    const server = new FakeVaultServer();
    const account = await server.addAccount(EMAIL, PASSWORD);
    server.items = [encryptedRecord(account.encKeyHex, { id: 2, title: 'From server' })];
    installFakePlatform({ store: {} });
    api.setBaseUrl('http://previous.invalid');
    global.fetch = server.fetch as typeof fetch;
    const loads = jest
      .spyOn(sharedCode, 'loadSharedCode')
      .mockRejectedValue(new Error('/_expo/static/js/web/__common-0.js could not be loaded'));

    render(<App />);
    await screen.findByTestId('auth-screen');
    // The form asks as soon as it shows, before anything is typed.
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(1));

    fireEvent.changeText(screen.getByTestId('email-input'), EMAIL);
    fireEvent.changeText(screen.getByTestId('password-input'), PASSWORD);
    fireEvent.press(screen.getByTestId('unlock-button'));
    // The failed load is asked again on submit, while the key is derived.
    expect(loads).toHaveBeenCalledTimes(2);

    // Signed in, the main screen's place says the code did not come, with a button to ask again.
    expect(await screen.findByTestId('main-app-code-failed')).toBeOnTheScreen();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByTestId('auth-screen')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('main-screen')).not.toBeOnTheScreen();

    loads.mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('main-app-code-retry'));
    expect(await screen.findByTestId('main-screen')).toBeOnTheScreen();
    expect(await screen.findByText('From server')).toBeOnTheScreen();
    await act(async () => undefined);
  });
});
