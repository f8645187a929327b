/*
 * Renders the detail sheet over fake platform services and checks what the item types show,
 * reveal, copy, open and delete. Each test starts with new fakes and mocks, mounts the sheet
 * through `open` and reads fields back through `valueOf`. Clipboard writes and opened links finish
 * in promises, so the tests wait with `settle` or `actUntil` before they look at what the fakes
 * recorded. The card mask and the website address are also tested as plain functions, without
 * rendering. No test passes `editing`, so the star, "Edit" and "Move to Vault" stay out of the
 * tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { maskedCardNumber, websiteAddress } from './detailText';
import ItemDetailModal from './ItemDetailModal';
import type { ItemPayload, VaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';
import { bareGlyphs } from '../../testing/bareGlyphs';

let fakes: FakePlatform;
let onClose: jest.Mock;
let onDelete: jest.Mock;
let onCopyNotice: jest.Mock;

beforeEach(() => {
  fakes = installFakePlatform();
  onClose = jest.fn();
  onDelete = jest.fn();
  onCopyNotice = jest.fn();
});

/**
 * A null item gives a closed sheet unless `visible` says otherwise, the same pairing the sheet
 * itself demands before it draws a body. The sheet raises its alerts through useAlerts, so the
 * host is mounted beside it.
 */
function open(item: VaultItem | null, visible = item !== null) {
  return render(
    <>
      <ItemDetailModal
        item={item}
        visible={visible}
        onClose={onClose}
        onDelete={onDelete}
        onCopyNotice={onCopyNotice}
      />
      <AlertHost />
    </>,
  );
}

/**
 * Takes the `children` prop as it was passed, so comparisons are exact, down to doubled spaces. A
 * missing field throws here; tests for absence use queryByTestId instead.
 */
const valueOf = (field: string) => screen.getByTestId(`${field}-value`).props.children;
/**
 * The condition holds from the start, so this waits for no particular result; it only gives
 * promise work begun by a press a chance to finish inside act.
 */
const settle = () => actUntil(() => true);

const card = (payload: ItemPayload) => makeItem(1, 'card', 'Visa', payload);

// The payload holds login fields only, so the other types are drawn without values of their own.
// The search starts at the root and so takes in the header and the buttons as well as the section.
it.each(['login', 'card', 'identity', 'note'])(
  'a %s gives a screen reader no icon to read as a character',
  (itemType) => {
    open(makeItem(1, itemType, 'Item', { username: 'u', password: 'p', url: 'a.example' }));
    expect(bareGlyphs(screen.root)).toEqual([]);
  },
);

describe('card section', () => {
  // The card number follows the `revealed` flag that ItemDetailModal passes down, while the CVV
  // has a toggle of its own. Both values are read after each press, because a shared flag would
  // show only in the field that was not pressed.
  it('the CVV toggle is independent of the card number toggle', () => {
    open(card({ card_number: '4111 1111 1111 1234', cvv: '321' }));
    expect(valueOf('field-card-number')).toBe('•••• •••• •••• 1234');
    fireEvent.press(screen.getByTestId('reveal-secret'));
    expect(valueOf('field-card-number')).toBe('4111 1111 1111 1234');
    expect(valueOf('field-cvv')).toBe('•••');
    expect(screen.getByTestId('reveal-cvv')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('reveal-cvv'));
    expect(valueOf('field-cvv')).toBe('321');
    expect(screen.getByTestId('reveal-cvv')).toBeChecked();
    fireEvent.press(screen.getByTestId('reveal-secret'));
    expect(valueOf('field-card-number')).toBe('•••• •••• •••• 1234');
    expect(valueOf('field-cvv')).toBe('321');
  });

  // Before the press the field is masked, so only revealing it brings out the fallback. The
  // cardholder has a different fallback text and needs no reveal.
  it('a revealed CVV that was never stored reads "N/A"', () => {
    open(card({ card_number: '4111' }));
    fireEvent.press(screen.getByTestId('reveal-cvv'));
    expect(valueOf('field-cvv')).toBe('N/A');
    expect(valueOf('field-cardholder')).toBe('Not specified');
  });

  // The mask is a fixed run of bullets followed by the last four characters as stored, spaces
  // included. From "4111 1111 1111 123" these are " 123", and with the space that ends the bullets
  // two spaces stand before 123. "12" is shorter than four and is kept whole.
  it.each([
    ['stored without spaces', '4111111111111234', '•••• •••• •••• 1234'],
    [
      'a last group of three keeps the space before it',
      '4111 1111 1111 123',
      '•••• •••• ••••  123',
    ],
    ['shorter than four', '12', '•••• •••• •••• 12'],
  ])('card number mask, %s', (_case, number, shown) => {
    expect(maskedCardNumber(number)).toBe(shown);
  });

  it('the mask counts spaces on screen too, and copy always takes the full number', async () => {
    open(card({ card_number: '4111 1111 1111 123' }));
    expect(valueOf('field-card-number')).toBe('•••• •••• ••••  123');
    fireEvent.press(screen.getByTestId('copy-card-number'));
    await settle();
    expect(fakes.clipboard.writes).toEqual(['4111 1111 1111 123']);
    expect(onCopyNotice).toHaveBeenCalledWith('Card Number copied to clipboard');
  });

  // The expiry needs both halves: a month or a year alone reads "N/A", not half a date.
  it.each([
    [{ exp_month: '09', exp_year: '2029' }, '09/2029'],
    [{ exp_month: '09' }, 'N/A'],
    [{ exp_year: '2029' }, 'N/A'],
  ])('expiry %j reads %j', (payload, shown) => {
    open(card(payload));
    expect(valueOf('field-expires')).toBe(shown);
  });
});

describe('login section', () => {
  const login = makeItem(2, 'login', 'Mail', {
    username: 'ann',
    password: 'abc',
    url: 'mail.example.com',
  });

  // The mask has sixteen bullets although "abc" has three characters, so it does not tell the
  // length of the password.
  it('a short password shows sixteen bullets until revealed, and is hidden again at the next opening', () => {
    const view = open(login);
    expect(valueOf('field-password')).toBe('••••••••••••••••');
    fireEvent.press(screen.getByTestId('reveal-secret'));
    expect(valueOf('field-password')).toBe('abc');
    expect(screen.getByText('Weak')).toBeOnTheScreen();
    // Without an item the sheet's key turns from "2" to null, and its opening state is replaced by
    // one with `revealed` false. Coming back to item 2 changes the key again, so the earlier
    // reveal cannot return.
    view.rerender(
      <ItemDetailModal item={null} visible={false} onClose={onClose} onDelete={onDelete} />,
    );
    view.rerender(<ItemDetailModal item={login} visible onClose={onClose} onDelete={onDelete} />);
    expect(valueOf('field-password')).toBe('••••••••••••••••');
  });

  it.each([
    ['mail.example.com', 'https://mail.example.com'],
    ['HTTPS://Bank.Example', 'HTTPS://Bank.Example'],
    ['Http://old.example', 'Http://old.example'],
    ['ftp.example.com/http://x', 'https://ftp.example.com/http://x'],
  ])('website %j opens as %j', (url, opened) => {
    expect(websiteAddress(url)).toBe(opened);
  });

  it('opens the website with https in front of a bare address', async () => {
    open(login);
    fireEvent.press(screen.getByLabelText('Open website'));
    await settle();
    expect(fakes.links.opened).toEqual(['https://mail.example.com']);
    expect(fakes.alerts.raised).toEqual([]);
  });

  it('a website that cannot be opened gives the alert "Error" / "Unable to open link" and the sheet stays', async () => {
    // The failure has to be set up before the press, since it applies to the next link opened.
    fakes.links.failNext();
    open(login);
    fireEvent.press(screen.getByLabelText('Open website'));
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([{ title: 'Error', message: 'Unable to open link' }]);
    expect(screen.getByTestId('item-detail')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('copies each field with its own notice', async () => {
    open(login);
    for (const [button, text, notice] of [
      ['copy-username', 'ann', 'Username copied to clipboard'],
      ['copy-password', 'abc', 'Password copied to clipboard'],
      ['copy-url', 'mail.example.com', 'URL copied to clipboard'],
    ]) {
      // Each copy is settled before the next press, so `content` holds this button's text. The
      // notice mock is not cleared between rounds, hence the check of its last call.
      fireEvent.press(screen.getByTestId(button));
      await settle();
      expect(fakes.clipboard.content).toBe(text);
      expect(onCopyNotice).toHaveBeenLastCalledWith(notice);
    }
  });

  // The add form is not rendered here; the wording the two share is written out instead.
  it('labels its fields as the add form does', () => {
    open(login);
    for (const label of ['Username / Email', 'Password', 'Website URL']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });

  // A notice that must not come cannot be waited for. Two rounds of settling give the refusal time
  // to pass through the copy code before the mock is checked.
  it('a refused clipboard write gives no notice', async () => {
    fakes.clipboard.failNext();
    open(login);
    fireEvent.press(screen.getByTestId('copy-password'));
    await settle();
    await settle();
    expect(onCopyNotice).not.toHaveBeenCalled();
  });
});

describe('note, identity and other types', () => {
  // `copied` sets both expectations: one entry means one clipboard write and one notice, none
  // means neither. The placeholder "Empty note" is therefore display text only and must not reach
  // the clipboard.
  it.each([
    ['the text', { text: 'Door code 1234', notes: 'old' }, 'Door code 1234', ['Door code 1234']],
    [
      'the notes when the text is empty',
      { text: '', notes: 'From elsewhere' },
      'From elsewhere',
      ['From elsewhere'],
    ],
    ['"Empty note" and copies nothing', {}, 'Empty note', []],
  ])('a note shows %s', async (_case, payload, shown, copied) => {
    open(makeItem(3, 'note', 'Wi-Fi', payload));
    expect(valueOf('field-note')).toBe(shown);
    fireEvent.press(screen.getByTestId('copy-note'));
    await settle();
    expect(fakes.clipboard.writes).toEqual(copied);
    expect(onCopyNotice).toHaveBeenCalledTimes(copied.length);
    // A note's own notes are its contents, never "Additional Notes".
    expect(screen.queryByTestId('field-notes')).toBeNull();
  });

  it('an identity falls back to "N/A" for its name and leaves out empty fields', () => {
    open(makeItem(4, 'identity', 'Me', { email: 'me@example.com', notes: 'Passport 2031' }));
    expect(valueOf('field-full-name')).toBe('N/A');
    expect(screen.getByText('me@example.com')).toBeOnTheScreen();
    expect(screen.queryByText('Phone Number')).toBeNull();
    expect(valueOf('field-notes')).toBe('Passport 2031');
  });

  // SECTIONS has no entry for "bookmark", so no type section is drawn. What remains comes from the
  // header and the common part of the body, which keeps an item of an unknown type readable and
  // deletable.
  it('a bookmark shows its type as the badge, its notes, the information lines and delete', () => {
    open(makeItem(5, 'bookmark', 'Docs', { notes: 'Team wiki' }));
    expect(screen.getByTestId('item-type-badge')).toHaveTextContent('BOOKMARK');
    expect(screen.getByTestId('item-detail-title')).toHaveTextContent('Docs');
    expect(valueOf('field-notes')).toBe('Team wiki');
    expect(screen.getByText('Delete Item')).toBeOnTheScreen();
  });

  // The time is shown as the record holds it, without formatting. No vault list is passed, so the
  // vault's name can come only from the item or from the default.
  it.each([
    [{}, 'Last updated: Recently', 'Vault: Personal Vault'],
    [
      { updated_at: '2026-01-02 10:00:00', vault_name: 'Family' },
      'Last updated: 2026-01-02 10:00:00',
      'Vault: Family',
    ],
  ])('information lines for %j', (extra, updated, vault) => {
    open(makeItem(6, 'note', 'N', {}, extra));
    expect(screen.getByTestId('info-updated')).toHaveTextContent(updated);
    expect(screen.getByTestId('info-vault')).toHaveTextContent(vault);
  });

  it('shows nothing while no item is selected', () => {
    open(null, false);
    expect(screen.queryByTestId('item-detail')).toBeNull();
  });
});

describe('address section', () => {
  const address = (payload: ItemPayload) => makeItem(7, 'address', 'Home', payload);

  // The full address leaves out lines for empty parts, so a lone phone number gives one line and
  // no blank ones. The tel: link carries the number as typed, spaces included.
  it('an address holding only a phone offers the full address ("Phone: ...") and dials tel:', async () => {
    open(address({ phone: '+49 30 1234567' }));
    fireEvent.press(screen.getByText('Copy Full Formatted Address'));
    await settle();
    expect(fakes.clipboard.writes).toEqual(['Phone: +49 30 1234567']);
    expect(onCopyNotice).toHaveBeenCalledWith('Full Address copied to clipboard');
    fireEvent.press(screen.getByLabelText('Call phone number'));
    await settle();
    expect(fakes.links.opened).toEqual(['tel:+49 30 1234567']);
  });

  // Unlike a website that fails to open, a failed call stays silent; the two rounds leave time for
  // an alert that should not appear.
  it('a failing dialler is not reported', async () => {
    fakes.links.failNext();
    open(address({ phone: '110' }));
    fireEvent.press(screen.getByLabelText('Call phone number'));
    await settle();
    await settle();
    expect(fakes.alerts.raised).toEqual([]);
  });

  // City and state are shown as a pair: when one is filled the other reads "—". Postal code and
  // country are both empty here, so neither field is drawn.
  it('an address holding only a city shows it beside "—", and no postal code row', () => {
    open(address({ city: 'Berlin' }));
    expect(valueOf('field-city')).toBe('Berlin');
    expect(valueOf('field-state')).toBe('—');
    expect(screen.queryByTestId('field-zip')).toBeNull();
    expect(screen.queryByTestId('field-country')).toBeNull();
    expect(screen.getByText('Copy Full Formatted Address')).toBeOnTheScreen();
  });

  it('an empty address has no full-address button', () => {
    open(address({}));
    expect(screen.queryByText('Copy Full Formatted Address')).toBeNull();
  });

  // The postal code alone brings up its pair too, with "—" for the country.
  it('names join with one space and copy as "Name"', async () => {
    open(address({ last_name: 'Demo', zip: '10969' }));
    expect(screen.getByText('Demo')).toBeOnTheScreen();
    expect(valueOf('field-zip')).toBe('10969');
    expect(valueOf('field-country')).toBe('—');
    fireEvent.press(screen.getByTestId('copy-name'));
    await settle();
    expect(onCopyNotice).toHaveBeenCalledWith('Name copied to clipboard');
  });
});

describe('deletion', () => {
  // The title has quotation marks of its own, and the alert puts another pair around it without
  // escaping, which gives the doubled mark in the expected message.
  const item = makeItem(42, 'login', 'Old "Mail"', {});

  it('"Cancel" keeps the sheet; "Delete" deletes the id and closes at once', () => {
    open(item);
    fireEvent.press(screen.getByText('Delete Item'));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Delete Vault Item',
        message: '"Old "Mail"" will be moved to the trash. You can restore it from there.',
      },
    ]);
    // The button's handler runs outside fireEvent, so act is needed for any state change it
    // causes. "Cancel" has no onPress, and neither callback may run.
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(onDelete).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Delete Item'));
    act(() => fakes.alerts.pressButton('Delete'));
    expect(onDelete).toHaveBeenCalledWith(42);
    // `onDelete` and `onClose` run in the same press without waiting for the deletion, so no
    // settling is needed here.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes by its close button', () => {
    open(item);
    fireEvent.press(screen.getByLabelText('Close item'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
