// Two-step sign-in in the settings against the in-memory vault server: the row's switch follows
// what the server holds, turning on shows the key (QR code and grouped text) and takes a code of
// it before the recovery codes are shown once, turning off takes the master password and a code,
// and an administrator's set-up cannot be turned off.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api } from '../../net/api';
import {
  FAKE_RECOVERY_CODES,
  FAKE_TWO_STEP_SECRET,
  FakeVaultServer,
  fakeTwoStepCode,
} from '../../net/testing/fakeVaultServer';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { qrRuns } from './QrCode';
import TwoStepRow from './TwoStepRow';

const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
/**
 * Taken when the module loads, before beforeEach replaces global.fetch, so afterEach has the real
 * one to put back.
 */
const realFetch = global.fetch;

/**
 * Both are made anew for each test, so request counts, clipboard writes and alerts start empty.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;

beforeEach(() => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  global.fetch = server.fetch as typeof fetch;
  api.setBaseUrl('http://vault.test');
});
// Work still under way when a test ends gets three more turns while fetch is still the fake one.
// Restoring fetch first could send a late request to the real network.
afterEach(async () => {
  for (let i = 0; i < 3; i++) await actUntil(() => true);
  global.fetch = realFetch;
});

/**
 * A function rather than a constant, so each assertion looks the switch up in the current render.
 */
const theSwitch = () => screen.getByRole('switch', { name: 'Two-Step Sign-In' });

/**
 * The account must exist before a session is added for it. The row appears only after the server
 * has answered for the account's two-step state, hence the wait before a test touches the switch.
 */
async function showRow() {
  await server.addAccount(EMAIL, PASSWORD);
  const token = server.addSession(EMAIL, 'NOLARI Mobile App (ios)');
  render(<TwoStepRow token={token} email={EMAIL} />);
  await actUntil(() => screen.queryByTestId('two-step-row') !== null, 'the row');
  return token;
}

/** Turns the switch on and waits for the key of the set-up. */
async function openSetup() {
  // The event is fired with the wanted value, as a tap would do. It only asks for the set-up; what
  // the switch shows is checked separately.
  fireEvent(theSwitch(), 'valueChange', true);
  await actUntil(() => screen.queryByTestId('two-step-key') !== null, 'the key');
}

describe('turning two-step sign-in on', () => {
  it('shows the key, takes only a code of it, and shows the recovery codes once', async () => {
    await showRow();
    expect(theSwitch()).not.toBeChecked();
    expect(screen.getByTestId('two-step-description')).toHaveTextContent(
      'Off: ask for a code from an authenticator app when signing in',
    );

    await openSetup();
    // The switch stays off until the server has turned it on.
    expect(theSwitch()).not.toBeChecked();
    expect(screen.getByTestId('two-step-key')).toHaveTextContent(
      'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP',
    );
    expect(screen.getByRole('image', { name: 'QR code of the two-step sign-in key' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy key' }));
    await actUntil(() => screen.queryByTestId('two-step-key-copied') !== null, 'the copy');
    // The clipboard must get the key itself, not the text in groups of four that is shown for
    // reading.
    expect(fakes.clipboard.writes.at(-1)).toBe(FAKE_TWO_STEP_SECRET);

    // Looked up at each use because the button turns from disabled to enabled as the code is
    // typed.
    const confirm = () => screen.getByTestId('two-step-confirm-button');
    const input = screen.getByLabelText('Confirmation Code');
    // Five digits are one too few: the button stays disabled, and pressing it anyway must send
    // nothing, so the count is still 0.
    fireEvent.changeText(input, '12345');
    expect(confirm()).toBeDisabled();
    fireEvent.press(confirm());
    expect(server.count('totp_enable')).toBe(0);

    // A code of another key is refused by the server, and the sheet stays.
    const wrong = fakeTwoStepCode('KRUGS4ZANFZSAYJAORSXG5BAONSWG4TF');
    fireEvent.changeText(input, wrong);
    fireEvent.press(confirm());
    await actUntil(
      () => fakes.alerts.openTitles().includes('Two-Step Sign-In Not Turned On'),
      'the refusal',
    );
    expect(fakes.alerts.texts().at(-1)?.message).toBe('Invalid two-factor authentication code.');
    act(() => fakes.alerts.pressButton('OK'));
    // A null secret is how the server holds "off", so the refused code has not switched the new
    // key on.
    expect(server.accounts.get(EMAIL)!.twoStep!.secret).toBeNull();

    // Two taps in one frame confirm once.
    fireEvent.changeText(input, fakeTwoStepCode(FAKE_TWO_STEP_SECRET));
    fireEvent.press(confirm());
    fireEvent.press(confirm());
    await actUntil(() => screen.queryByTestId('recovery-codes') !== null, 'the recovery codes');
    // One request for the refused code and one for the double tap. A 3 here would mean the second
    // tap was sent too; the five-digit try sent none.
    expect(server.count('totp_enable')).toBe(2);
    for (const code of FAKE_RECOVERY_CODES) expect(screen.getByText(code)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy recovery codes' }));
    await actUntil(() => screen.queryByTestId('recovery-codes-copied') !== null, 'the copy');
    expect(fakes.clipboard.writes.at(-1)).toBe(FAKE_RECOVERY_CODES.join('\n'));
    // The switch is already on while the recovery codes are still open: it follows the server's
    // answer, not the closing of the sheet.
    expect(theSwitch()).toBeChecked();
    expect(screen.getByTestId('two-step-description')).toHaveTextContent(
      'On: 10 recovery codes left',
    );

    fireEvent.press(screen.getByRole('button', { name: 'I have saved these codes' }));
    await actUntil(() => screen.queryByTestId('recovery-codes') === null, 'the sheet to close');
    expect(screen.queryByText(FAKE_RECOVERY_CODES[0])).toBeNull();
  });

  it('offers to try again when the set-up cannot be started', async () => {
    await showRow();
    // Only the next set-up request fails, so the retry gets a normal answer. The failed request is
    // counted as well, which is why the test ends at 2.
    server.failNext('totp_setup', 500, { error: 'down' });
    fireEvent(theSwitch(), 'valueChange', true);
    await actUntil(() => screen.queryByTestId('two-step-setup-failure') !== null, 'the failure');
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await actUntil(() => screen.queryByTestId('two-step-key') !== null, 'the key');
    expect(server.count('totp_setup')).toBe(2);
  });
});

describe('turning two-step sign-in off', () => {
  // Goes through the same steps as a user, so a test starts with the switch on, the sheet closed
  // and the recovery codes issued by the server.
  async function showOn() {
    await showRow();
    await openSetup();
    fireEvent.changeText(
      screen.getByLabelText('Confirmation Code'),
      fakeTwoStepCode(FAKE_TWO_STEP_SECRET),
    );
    fireEvent.press(screen.getByTestId('two-step-confirm-button'));
    await actUntil(() => screen.queryByTestId('recovery-codes') !== null, 'the recovery codes');
    fireEvent.press(screen.getByRole('button', { name: 'I have saved these codes' }));
    await actUntil(() => screen.queryByTestId('recovery-codes') === null, 'the sheet to close');
  }

  it('needs the master password and a code; a recovery code does', async () => {
    await showOn();
    // Turning the switch off only opens the sheet; nothing changes until its button is pressed.
    fireEvent(theSwitch(), 'valueChange', false);
    await actUntil(() => screen.queryByTestId('two-step-off-sheet') !== null, 'the sheet');
    const button = () => screen.getByTestId('two-step-off-button');
    const code = screen.getByLabelText('Code');
    expect(code.props.accessibilityHint).toBe(
      'The 6-digit code from your authenticator app, or one of your recovery codes.',
    );
    // With the password alone the button stays disabled; it takes the code as well.
    fireEvent.changeText(screen.getByLabelText('Master Password'), 'not the password');
    expect(button()).toBeDisabled();
    // The code is a valid one, so the refusal that follows can only come from the password.
    fireEvent.changeText(code, FAKE_RECOVERY_CODES[2]);

    fireEvent.press(button());
    await actUntil(
      () => fakes.alerts.openTitles().includes('Two-Step Sign-In Not Turned Off'),
      'the refusal',
    );
    expect(fakes.alerts.texts().at(-1)?.message).toBe('The master password is incorrect.');
    act(() => fakes.alerts.pressButton('OK'));
    expect(theSwitch()).toBeChecked();

    // Only the password is typed again. The code field must have kept its text through the
    // refusal, and the refused try must not have used the recovery code up, or this second press
    // would fail.
    fireEvent.changeText(screen.getByLabelText('Master Password'), PASSWORD);
    fireEvent.press(button());
    await actUntil(() => screen.queryByTestId('two-step-off-sheet') === null, 'the sheet to close');
    expect(theSwitch()).not.toBeChecked();
    expect(server.accounts.get(EMAIL)!.twoStep!.secret).toBeNull();
    // The last request is the one that succeeded. Only its code is compared, so other members of
    // the body do not matter here.
    expect(server.requests.filter((r) => r.action === 'totp_disable').at(-1)?.body).toMatchObject({
      code: FAKE_RECOVERY_CODES[2],
    });
  });

  it("keeps an administrator's set-up on: the switch cannot be turned", async () => {
    const account = await server.addAccount(EMAIL, PASSWORD);
    // Set directly on the account, and before the row is rendered, because the row's own set-up is
    // not an administrator's. With no recovery codes left to count, the description must name the
    // administrator instead.
    account.twoStep = {
      secret: FAKE_TWO_STEP_SECRET,
      pending: null,
      byAdmin: true,
      recoveryCodes: [],
    };
    render(<TwoStepRow token={server.addSession(EMAIL, 'phone')} email={EMAIL} />);
    await actUntil(() => screen.queryByTestId('two-step-row') !== null, 'the row');
    expect(theSwitch()).toBeChecked();
    expect(theSwitch()).toBeDisabled();
    expect(screen.getByTestId('two-step-description')).toHaveTextContent(
      'On: set up by your administrator',
    );
  });

  it('shows no row when the server cannot say', async () => {
    await server.addAccount(EMAIL, PASSWORD);
    server.failNext('two_factor', 404, { error: 'Not found' });
    render(<TwoStepRow token={server.addSession(EMAIL, 'phone')} email={EMAIL} />);
    // Waits for the request rather than for the missing row: the row is absent from the start, so
    // checking at once would pass before the server had answered. The empty act then lets the
    // answer be handled and rendered.
    await actUntil(() => server.count('two_factor') === 1, 'the request');
    await act(async () => {});
    expect(screen.queryByTestId('two-step-row')).toBeNull();
  });
});

describe('the QR code', () => {
  it('draws the finder squares in three corners as single runs', () => {
    const { size, rows } = qrRuns('otpauth://totp/NOLARI%3Ademo%40nolari.test?secret=JBSWY3DP');
    expect(size).toBeGreaterThanOrEqual(21);
    // A QR code of version v has 17 + 4v modules a side, so 21, 25 and 29 are possible sizes and
    // 23 is not.
    expect((size - 17) % 4).toBe(0);
    // Top and bottom rows of each finder square: seven dark modules in one run.
    expect(rows[0]).toEqual(
      expect.arrayContaining([
        [0, 7],
        [size - 7, 7],
      ]),
    );
    // The bottom row has a finder square on the left only. Each run is [first column, length], so
    // [0, 7] covers columns 0 to 6, and arrayContaining allows for the data modules' runs further
    // along the row.
    expect(rows[size - 1]).toEqual(expect.arrayContaining([[0, 7]]));
    // The middle row of a finder square: dark, light, three dark, light, dark.
    expect(rows[3].slice(0, 3)).toEqual([
      [0, 1],
      [2, 3],
      [6, 1],
    ]);
  });
});
