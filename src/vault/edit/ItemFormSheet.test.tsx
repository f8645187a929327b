/*
 * Drives the item form sheet through its rendered inputs and checks what reaches the server, the
 * callbacks and the alerts. Before each test a fake platform, a fake vault server behind the
 * global fetch and new callback mocks are put into shared variables, which the helpers below read
 * when called. A typical test renders the sheet, types into it, presses save, waits for the
 * outcome and decrypts the envelopes in the last recorded request. The sheet is controlled by its
 * props: the onClose mock hides nothing, so a test hides or reopens it by rerendering with another
 * visible value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { decryptAesGcm } from '../../core/crypto';
import { api, CONNECTION_ERROR_MESSAGE } from '../../net/api';
import { SESSION_ENDED_MESSAGE } from '../../net/failureText';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { FakeVaultServer } from '../../net/testing/fakeVaultServer';
import ItemFormSheet from './ItemFormSheet';
import { openVaults, sealVaultName } from '../../items/vaults';
import { vaultKeyMap } from '../../items/vaultKeys';

/**
 * 64 hex digits, so 32 bytes: the key size of AES-256.
 */
const KEY = '5a'.repeat(32);
const TOKEN = 'token-add';

let fakes: FakePlatform;
let server: FakeVaultServer;
let onClose: jest.Mock;
let onItemAdded: jest.Mock;
/**
 * Taken when the module loads, before any test swaps fetch, so afterEach can put the real one
 * back.
 */
const realFetch = global.fetch;

beforeEach(() => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  // The same token is handed to each sheet rendered below, so it has to be registered before a
  // save is tried.
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
  onClose = jest.fn();
  onItemAdded = jest.fn();
});

// fetch was replaced by plain assignment, which restoreAllMocks does not undo, so it is put back
// by hand. restoreAllMocks undoes the spy that one of the failure cases sets on api.saveItem.
afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

/**
 * Passing the result to rerender keeps the same component mounted, so its state survives a change
 * of visible. A second render call would mount a separate sheet with empty fields.
 */
function sheet(visible = true, initialPassword?: string) {
  return (
    <ItemFormSheet
      visible={visible}
      masterKeyHex={KEY}
      token={TOKEN}
      initialPassword={initialPassword}
      onClose={onClose}
      onItemAdded={onItemAdded}
    />
  );
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * getByTestId throws when the input is not on screen, so this works only while the sheet is shown
 * and the tab holding the input is selected.
 */
const valueOf = (id: string) => screen.getByTestId(id).props.value as string;
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const tab = (t: string) => press(`add-type-${t}`);
/**
 * Reads the choice from the accessibility state, so it also checks what a screen reader is told.
 * Gives undefined if no tab is selected.
 */
const selectedTab = () =>
  ['login', 'card', 'address', 'identity', 'note'].find(
    (t) => screen.getByTestId(`add-type-${t}`).props.accessibilityState.selected,
  );
const masked = () => screen.getByTestId('add-input-password').props.secureTextEntry as boolean;
/**
 * Filters by action and reads the server's record anew on each call, so a count taken earlier can
 * be compared with a later one.
 */
const saves = () => server.requests.filter((r) => r.action === 'save_item');
const lastBody = () => saves()[saves().length - 1].body as Record<string, string>;
/**
 * Decrypts with the master key only. An envelope sealed under another key gives undefined, which
 * the shared vault test relies on.
 */
const open = (envelope: string) => decryptAesGcm(KEY, envelope);

/**
 * Presses save and waits until a further save request is recorded and either the item was reported
 * or an alert raised. Counting from the number of requests before the press lets a test call this
 * more than once: with one save already recorded, it waits for the second.
 */
async function save() {
  const before = saves().length;
  press('add-save-button');
  await actUntil(
    () =>
      saves().length > before &&
      (onItemAdded.mock.calls.length > 0 || fakes.alerts.raised.length > 0),
    'the save to end',
  );
}

describe('ItemFormSheet form', () => {
  it('shows the login form first; each tab shows the title and its own inputs', () => {
    render(sheet());
    expect(selectedTab()).toBe('login');
    expect(screen.getByPlaceholderText('e.g. Google, GitHub, Netflix')).toBeOnTheScreen();
    expect(masked()).toBe(true);
    // One row per tab: the labels in screen order, without the title input, which is expected in
    // front of them on each tab.
    const cases: [string, string[]][] = [
      ['login', ['Username / Email', 'Password', 'Website URL', 'Notes', 'Authenticator Key']],
      ['card', ['Cardholder Name', 'Card Number', 'Exp Month', 'Exp Year', 'CVV']],
      [
        'address',
        [
          'First Name',
          'Last Name',
          'Company / Organization',
          'Address Line 1',
          'Address Line 2',
          'City',
          'State / Region',
          'Postal Code / ZIP',
          'Country',
          'Phone Number',
          'Notes',
        ],
      ],
      ['identity', ['Full Legal Name', 'Email', 'Phone', 'Address']],
      ['note', ['Secure Note Contents']],
    ];
    for (const [t, labels] of cases) {
      tab(t);
      // The pattern matches any non-empty label, buttons and tabs included; keeping only elements
      // with onChangeText leaves the text inputs.
      const shown = screen
        .getAllByLabelText(/./)
        .filter((e) => e.props.onChangeText)
        .map((e) => e.props.accessibilityLabel);
      // The tab name is compared along with the labels so that a failing assertion shows which tab
      // it came from.
      expect([t, shown]).toEqual([t, ['Item Title', ...labels]]);
    }
    // The loop ends on the note tab, so this checks that the title's placeholder no longer is the
    // login one seen at the start.
    expect(screen.getByPlaceholderText('Item name')).toBeOnTheScreen();
  });

  // An undefined in a row means the prop must be absent. Only the CVV row expects masking, and the
  // card number must have no length limit, so a number typed with spaces fits.
  it.each([
    ['card', 'add-input-cardNumber', 'number-pad', undefined, undefined],
    ['card', 'add-input-expMonth', 'number-pad', 2, undefined],
    ['card', 'add-input-expYear', 'number-pad', 4, undefined],
    ['card', 'add-input-cvv', 'number-pad', 4, true],
    ['login', 'add-input-url', 'url', undefined, undefined],
    ['address', 'add-input-addressPhone', 'phone-pad', undefined, undefined],
    ['identity', 'add-input-identityPhone', 'phone-pad', undefined, undefined],
    ['identity', 'add-input-email', 'email-address', undefined, undefined],
  ])('%s %s: keyboard %s, at most %s characters, masked %s', (t, id, keyboard, max, secret) => {
    render(sheet());
    tab(t);
    const input = screen.getByTestId(id);
    expect(input.props.keyboardType).toBe(keyboard);
    expect(input.props.maxLength).toBe(max);
    expect(input.props.secureTextEntry).toBe(secret);
  });

  it('keeps every text, the tab and the reveal flag across tab switches and hiding', () => {
    const view = render(sheet());
    type('add-title-input', 'Bank');
    type('add-input-username', 'alice');
    // The same eye switch as the detail sheet's: announced with its state.
    const eye = () => screen.getByRole('switch', { name: 'Reveal password' });
    expect(eye().props.accessibilityState).toMatchObject({ checked: false });
    press('add-password-reveal');
    expect(eye().props.accessibilityState).toMatchObject({ checked: true });
    tab('card');
    type('add-input-cardNumber', '4111');
    tab('login');
    expect(valueOf('add-input-username')).toBe('alice');
    tab('card');
    // Hiding takes the inputs off the screen, yet the texts, the card tab and the reveal flag must
    // all be there when the sheet is shown again.
    view.rerender(sheet(false));
    expect(screen.queryByTestId('add-title-input')).toBeNull();
    view.rerender(sheet(true));
    expect(selectedTab()).toBe('card');
    expect(valueOf('add-title-input')).toBe('Bank');
    expect(valueOf('add-input-cardNumber')).toBe('4111');
    tab('login');
    // The password was revealed before the tab switches and the hiding, so an unmasked input here
    // shows that the flag lasted through both.
    expect(masked()).toBe(false);
  });

  it('a password handed in replaces only the password and selects the login, still masked', () => {
    const view = render(sheet());
    type('add-title-input', 'Work');
    type('add-input-username', 'bob');
    type('add-input-password', 'old');
    tab('note');
    type('add-input-noteText', 'kept');
    view.rerender(sheet(false));
    // The password arrives together with the reopening. The sheet was left on the note tab with
    // 'old' as password, so both the tab and that one field must change while the title, username
    // and note text stay.
    view.rerender(sheet(true, 'Gen-Pass-123'));
    expect(selectedTab()).toBe('login');
    expect(valueOf('add-input-password')).toBe('Gen-Pass-123');
    expect(valueOf('add-title-input')).toBe('Work');
    expect(valueOf('add-input-username')).toBe('bob');
    expect(masked()).toBe(true);
    tab('note');
    expect(valueOf('add-input-noteText')).toBe('kept');
  });

  it('shows the strength bar only for a non-empty password', () => {
    render(sheet());
    expect(screen.queryByTestId('add-strength-bar')).toBeNull();
    type('add-input-password', 'abcdefgh');
    expect(screen.getByTestId('add-strength-label').props.children).toBe('Weak');
    type('add-input-password', '');
    expect(screen.queryByTestId('add-strength-bar')).toBeNull();
  });

  it('"Generate Strong": taking the password shows it in the clear with its strength', async () => {
    render(sheet());
    type('add-input-password', 'mine');
    press('add-generate-button');
    // Closing the generator without taking its password must leave the typed one alone. The first
    // opening is awaited with findByTestId before its close button is pressed.
    fireEvent.press(await screen.findByTestId('generator-sheet-close'));
    expect(valueOf('add-input-password')).toBe('mine');
    press('add-generate-button');
    // Read before the press, because taking the password closes the generator and the value could
    // no longer be compared.
    const generated = String(screen.getByTestId('generator-sheet-password').props.children);
    press('use-password-button');
    expect(screen.queryByTestId('generator-sheet')).toBeNull();
    expect(valueOf('add-input-password')).toBe(generated);
    expect(masked()).toBe(false);
    expect(screen.getByTestId('add-strength-label').props.children).toBe('Very Strong');
  });

  it('the generator keeps its options while the sheet is shown and starts afresh at a new opening', async () => {
    const view = render(sheet());
    press('add-generate-button');
    fireEvent.press(await screen.findByTestId('generator-sheet-length-32'));
    press('generator-sheet-close');
    press('add-generate-button');
    expect(screen.getByText('32 characters')).toBeOnTheScreen();
    press('generator-sheet-close');
    // Closing the generator alone kept the choice of 32; hiding the whole sheet is what drops it,
    // back to 20 characters.
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    press('add-generate-button');
    expect(screen.getByText('20 characters')).toBeOnTheScreen();
  });
});

describe('ItemFormSheet save', () => {
  it('a blank title asks for one and sends nothing', () => {
    render(sheet());
    // U+0085 is not among the characters String.prototype.trim removes, so a plain trim would
    // leave this title non-empty. The check for a blank title has to cover it too.
    type('add-title-input', '  \n \u0085');
    press('add-save-button');
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Required', message: 'Please enter a title for this item.' },
    ]);
    expect(server.requests).toHaveLength(0);
    // The refusal comes before the save starts: the button never shows it busy.
    expect(screen.queryByTestId('add-save-button-spinner')).not.toBeOnTheScreen();
    expect(screen.getByTestId('add-save-button').props.accessibilityState.busy).toBe(false);
  });

  it('a login: the password as typed, the rest trimmed, url in the clear; then reset and close', async () => {
    render(sheet());
    type('add-title-input', '  Mail ');
    type('add-input-username', ' me@example.com ');
    type('add-input-password', '  two  words ');
    type('add-input-notes', ' codes \n');
    await save();
    const body = lastBody();
    // Object.keys also pins the order, and shows that no vault_id is sent when the sheet was given
    // no vaults.
    expect(Object.keys(body)).toEqual([
      'item_type',
      'title_enc',
      'overview_enc',
      'payload_enc',
      'url',
    ]);
    expect(body.item_type).toBe('login');
    expect(body.url).toBe('');
    expect(open(body.title_enc)).toBe('Mail');
    expect(open(body.overview_enc)).toBe('me@example.com');
    // Compared as an exact string, so the order of the JSON keys counts as well. The password
    // keeps its outer and double spaces, while ' codes \n' becomes 'codes'.
    expect(open(body.payload_enc)).toBe(
      '{"username":"me@example.com","password":"  two  words ","url":"","notes":"codes"}',
    );
    expect(onItemAdded).toHaveBeenCalledWith(
      expect.objectContaining({ title_enc: body.title_enc }),
    );
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet is still visible, since onClose is a mock, so the emptied inputs can be read
    // directly.
    expect(valueOf('add-title-input')).toBe('');
    expect(valueOf('add-input-password')).toBe('');
  });

  // The card tab has no notes input of its own, yet its payload has a notes field, filled from
  // what was typed on the login tab. A note's payload holds just its text.
  it('carries the login tab’s notes into a card, never into a note; the tab stays after the save', async () => {
    render(sheet());
    type('add-input-notes', 'shared');
    tab('card');
    type('add-title-input', 'Visa');
    type('add-input-cardNumber', '4111 1111 1111 1111');
    await save();
    expect(lastBody()).not.toHaveProperty('url');
    expect(open(lastBody().payload_enc)).toBe(
      '{"cardholder_name":"","card_number":"4111 1111 1111 1111","exp_month":"","exp_year":"","cvv":"","notes":"shared"}',
    );
    // The overview is four bullets and the last four digits: '4111 1111 1111 1111' gives 1111 at
    // the end. The full number stays inside the payload envelope.
    expect(open(lastBody().overview_enc)).toBe('\u2022\u2022\u2022\u2022 1111');
    expect(selectedTab()).toBe('card');
    expect(valueOf('add-input-cardNumber')).toBe('');

    tab('login');
    type('add-input-notes', 'again');
    tab('note');
    type('add-title-input', 'Seed');
    type('add-input-noteText', ' words ');
    await save();
    expect(open(lastBody().payload_enc)).toBe('{"text":"words"}');
  });

  it('two presses in one frame send one save', async () => {
    // The answer is held back until release is called, which keeps the save in progress while the
    // button is pressed again.
    const release = server.holdNext('save_item');
    render(sheet());
    type('add-title-input', 'Once');
    press('add-save-button');
    press('add-save-button');
    await actUntil(() => saves().length === 1, 'the request');
    expect(screen.getByTestId('add-save-button-spinner')).toBeOnTheScreen();
    press('add-save-button');
    release();
    await actUntil(() => onItemAdded.mock.calls.length === 1, 'the answer');
    // Counted after the answer has arrived, so a second request started by either extra press
    // would show up here.
    expect(saves()).toHaveLength(1);
  });

  it('closing during a save does not cancel it; the answer still lands on the hidden sheet', async () => {
    const release = server.holdNext('save_item');
    const view = render(sheet());
    type('add-title-input', 'Later');
    press('add-save-button');
    await actUntil(() => saves().length === 1, 'the request');
    view.rerender(sheet(false));
    release();
    await actUntil(() => onItemAdded.mock.calls.length === 1, 'the answer');
    // The sheet is already hidden when the answer comes, and a successful save still calls onClose
    // once.
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(sheet(true));
    expect(valueOf('add-title-input')).toBe('');
    // The button shows its normal label again, so the busy state ended although the sheet was
    // hidden at the time.
    expect(screen.getByText('Encrypt & Save to Vault')).toBeOnTheScreen();
  });

  // The failures are functions because this table is built while the tests are being collected,
  // before beforeEach has created a server. Each one is called inside its test. The expected text
  // is the server's own message where it gives one, as in the 500 case, and otherwise a sentence
  // chosen by the kind of failure: a 429 with Retry-After 30 becomes a wait of 30 seconds.
  it.each([
    [
      'a server error',
      () => server.failNext('save_item', 500, { error: 'Vault is read-only' }),
      'Vault is read-only',
    ],
    ['no connection', () => (server.offline = true), CONNECTION_ERROR_MESSAGE],
    [
      'a session the server ended',
      () => server.failNext('save_item', 401, { error: 'Unauthorized' }),
      SESSION_ENDED_MESSAGE,
    ],
    [
      'a limit without words',
      () => server.failNext('save_item', 413, {}),
      'This is more than the vault server accepts.',
    ],
    [
      'a rate limit',
      () => server.failNext('save_item', 429, {}, { headers: { 'Retry-After': '30' } }),
      'Too many attempts. Please try again in 30 seconds.',
    ],
    [
      "a gateway's error page",
      () => server.failNext('save_item', 502, '<html>Bad Gateway</html>', { raw: true }),
      'The vault server sent an unexpected answer (HTTP 502). Please try again later.',
    ],
    [
      'an answer without the item',
      () => server.replyNext('save_item', { success: true }),
      'An error occurred while saving.',
    ],
    [
      'an error without a message',
      () => jest.spyOn(api, 'saveItem').mockRejectedValueOnce(new Error('')),
      'An error occurred while saving.',
    ],
  ])(
    '%s: "Failed to Save", the form kept, a new save sends new envelopes',
    async (_c, fail, text) => {
      render(sheet());
      type('add-title-input', 'Kept');
      type('add-input-password', ' pw ');
      fail();
      // Pressed directly instead of through save(), which also waits for a recorded request: the
      // case that replaces api.saveItem sends none.
      press('add-save-button');
      await actUntil(() => fakes.alerts.raised.length === 1, 'the alert');
      expect(fakes.alerts.texts()).toEqual([{ title: 'Failed to Save', message: text }]);
      expect(onItemAdded).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(valueOf('add-title-input')).toBe('Kept');
      expect(valueOf('add-input-password')).toBe(' pw ');
      act(() => fakes.alerts.pressButton('OK'));

      // Only the offline case needs this; the flag would otherwise make the second save fail as
      // well.
      server.offline = false;
      // Undefined when the failed attempt left no request behind, as when api.saveItem was
      // replaced; the comparison of envelopes is then skipped.
      const failedBody = saves()[0]?.body as Record<string, string> | undefined;
      await save();
      expect(onItemAdded).toHaveBeenCalledTimes(1);
      // The title is 'Kept' both times, so differing envelopes show that it was encrypted again
      // and the first envelope was not sent a second time.
      if (failedBody) expect(lastBody().title_enc).not.toBe(failedBody.title_enc);
      expect(open(lastBody().title_enc)).toBe('Kept');
    },
  );
});

describe("a new item's vault", () => {
  // The second vault has the plain name 'Vault' and the sealed name 'Work'. The tests look for
  // 'Work', so the decrypted name is the one that must be shown.
  const vaults = openVaults(
    [
      { id: 12, name: 'Personal Vault', is_default: true },
      { id: 13, name: 'Vault', name_enc: sealVaultName(KEY, 'Work') },
    ],
    KEY,
  );
  const withVaults = (visible: boolean, vaultId: number | undefined) => (
    <ItemFormSheet
      visible={visible}
      masterKeyHex={KEY}
      token={TOKEN}
      onClose={onClose}
      onItemAdded={onItemAdded}
      vaults={vaults}
      vaultId={vaultId}
    />
  );
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('is the one handed in each time the sheet opens, unless another is chosen', async () => {
    const { rerender } = render(withVaults(true, 13));
    expect(screen.getByTestId('add-vault')).toHaveProp('accessibilityRole', 'radiogroup');
    expect(screen.getByTestId('add-vault')).toHaveAccessibleName('Vault');
    expect(radio('Work')).toBeChecked();
    expect(radio('Personal Vault')).not.toBeChecked();
    type('add-title-input', 'Payroll');
    await save();
    expect(lastBody().vault_id).toBe(13);

    // The sheet stays open after the first save, so this choice overrides the vault handed in, 13,
    // and the next item goes into 12.
    fireEvent.press(radio('Personal Vault'));
    expect(radio('Personal Vault')).toBeChecked();
    type('add-title-input', 'Diary');
    await save();
    expect(lastBody().vault_id).toBe(12);

    // The vault prop is 13 throughout; hiding and showing the sheet is what drops the earlier
    // choice of 12.
    rerender(withVaults(false, 13));
    rerender(withVaults(true, 13));
    expect(radio('Work')).toBeChecked();
  });

  it('a shared vault: the new item is sealed under its key', async () => {
    const SHARED = '3c'.repeat(32);
    // Here masterKeyHex takes a key map instead of a single key: the master key plus a separate
    // key for vault 14, looked up by its id as a string.
    const keys = vaultKeyMap(KEY, { '14': SHARED });
    const list = [
      { id: 12, name: 'Personal Vault', is_default: true },
      {
        id: 14,
        name: 'Vault',
        name_enc: sealVaultName(SHARED, 'Family'),
        shared: true,
        role: 'editor',
      },
    ];
    render(
      <ItemFormSheet
        visible
        masterKeyHex={keys}
        token={TOKEN}
        onClose={onClose}
        onItemAdded={onItemAdded}
        vaults={openVaults(list, keys)}
        vaultId={14}
      />,
    );
    type('add-title-input', 'Wifi');
    await save();
    expect(lastBody().vault_id).toBe(14);
    expect(decryptAesGcm(SHARED, lastBody().title_enc)).toBe('Wifi');
    // The master key must not open the title. Without this check, only the use of the shared key
    // would be shown, not that the two keys are kept apart.
    expect(open(lastBody().title_enc)).toBeUndefined();
  });

  it('is not asked for with a single vault; the item goes into that one', async () => {
    render(
      <ItemFormSheet
        visible
        masterKeyHex={KEY}
        token={TOKEN}
        onClose={onClose}
        onItemAdded={onItemAdded}
        vaults={vaults.slice(0, 1)}
        vaultId={12}
      />,
    );
    // With one vault there is nothing to choose, so the radio group is left out, but the request
    // still names the vault.
    expect(screen.queryByTestId('add-vault')).toBeNull();
    type('add-title-input', 'Solo');
    await save();
    expect(lastBody().vault_id).toBe(12);
  });

  it('is never a vault shared to view only; one handed in is the default vault instead', async () => {
    // Vault 14 is shared with the viewer role and 15 with the editor role, so only 15 may be
    // offered next to the default vault.
    const withShared = openVaults(
      [
        { id: 12, name: 'Personal Vault', is_default: true },
        { id: 14, name: 'Family', shared: true, role: 'viewer' },
        { id: 15, name: 'Team', shared: true, role: 'editor' },
      ],
      KEY,
    );
    render(
      <ItemFormSheet
        visible
        masterKeyHex={KEY}
        token={TOKEN}
        onClose={onClose}
        onItemAdded={onItemAdded}
        vaults={withShared}
        vaultId={14}
      />,
    );
    expect(screen.queryByRole('radio', { name: 'Family' })).toBeNull();
    expect(radio('Team')).toBeOnTheScreen();
    // 14 was handed in but cannot take new items, so the selection falls to the vault marked
    // is_default, and the save below carries 12.
    expect(radio('Personal Vault')).toBeChecked();
    type('add-title-input', 'Shared');
    await save();
    expect(lastBody().vault_id).toBe(12);
  });
});
