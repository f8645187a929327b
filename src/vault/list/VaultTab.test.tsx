/*
 * These tests render VaultTab with a small vault and check what its list, search, filters, header
 * and quick-copy buttons show and call. The shared handlers and the fake platform are renewed
 * before each test; show passes the handlers in and returns the render result, so a test can
 * rerender with other props. What is on show is mostly read through titles, which gives the card
 * titles in rendered order. Two later groups change the window width and the vault choice. Some
 * tests read FlatList props, so they depend on VaultList taking its branch for platforms other
 * than web.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import type { VaultItem } from '../../items/items';
import { ITEM_CARD_GAP, ITEM_CARD_HEIGHT } from './ItemCard';
import { makeItem } from '../../items/testing/makeItem';
import { itemLayout, LIST_TOP_PADDING } from './VaultList';
import VaultTab from './VaultTab';
import { openVaults, sealVaultName } from '../../items/vaults';
import { bareGlyphs } from '../../testing/bareGlyphs';

let fakes: FakePlatform;
/**
 * A factory rather than one shared object, so call counts start at zero in each test.
 */
const actions = () => ({
  onRefresh: jest.fn(),
  onSelectItem: jest.fn(),
  onAddNewItem: jest.fn(),
  onLock: jest.fn(),
  onPressSettings: jest.fn(),
  onCopyNotice: jest.fn(),
});
let handlers: ReturnType<typeof actions>;

beforeEach(() => {
  fakes = installFakePlatform();
  handlers = actions();
});

/**
 * Several items are there for an edge case: 2 is a login with nothing to copy, 3 an address
 * without fields, 5 the only favorite. No item is a card, which lets the 'card' filter come up
 * empty.
 */
const VAULT: VaultItem[] = [
  makeItem(1, 'login', 'Mail', { username: 'ann.smith', password: 'pw-1' }),
  makeItem(2, 'login', 'Empty login', {}),
  makeItem(3, 'address', 'Nowhere', {}),
  makeItem(4, 'address', 'Home', { address1: '1 Main St', city: 'Springfield', phone: '555' }),
  makeItem(5, 'bookmark', 'Docs', {}, { favorite: true, overview: 'Team wiki' }),
  makeItem(6, 'note', 'Server', {}),
];

/**
 * The props come last and so win over the defaults. Unlike the handlers, which live in the
 * variable above, the render result is returned for rerendering.
 */
function show(props: Partial<Parameters<typeof VaultTab>[0]> = {}) {
  return render(<VaultTab items={VAULT} syncing={false} {...handlers} {...props} />);
}

/**
 * Uses the query form, so a list without cards gives an empty array instead of throwing.
 */
const titles = () =>
  screen.queryAllByTestId('item-card-title').map((t) => String(t.props.children));
/**
 * VaultList draws the message after the icon and the title, so the last text is the message. The
 * result stays an array, and a missing message would show as a difference.
 */
const emptyText = () =>
  within(screen.getByTestId('vault-empty'))
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .slice(-1);

describe('VaultTab', () => {
  it('gives records without an id list keys of their own, kept across renders', () => {
    const list = (s: typeof screen) => s.getByTestId('vault-list');
    // The cast puts undefined where the type demands a number, as in a record that arrived without
    // an id. Two such records are needed to show that their keys do not collide.
    const noId = [
      makeItem(0, 'note', 'First', {}, { id: undefined as unknown as number }),
      makeItem(0, 'note', 'Second', {}, { id: undefined as unknown as number }),
      makeItem(7, 'note', 'Seventh', {}),
    ];
    show({ items: noId });
    // Taken from the rendered list, so the function under test is the one the list really uses.
    const keyOf = list(screen).props.keyExtractor as (item: VaultItem, index: number) => string;
    const keys = noId.map((item, index) => keyOf(item, index));
    expect(new Set(keys).size).toBe(3);
    // Asking again must give the same keys. A key that changed between renders would make React
    // mount the row anew.
    expect(noId.map((item, index) => keyOf(item, index))).toEqual(keys);
    expect(titles()).toEqual(['First', 'Second', 'Seventh']);
  });

  it('searches in capitals with blanks around, and the header still counts the whole vault', () => {
    show();
    fireEvent.changeText(screen.getByTestId('search-input'), '  ANN.SMITH  ');
    expect(titles()).toEqual(['Mail']);
    // The search leaves one card, but the header counts the vault, so it stays at 6.
    expect(screen.getByTestId('vault-status')).toHaveTextContent('6 ITEMS PROTECTED');
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(titles()).toHaveLength(6);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('pills filter by type, expose which one is selected, and stay selected when pressed again', () => {
    show();
    const pill = (id: string) => screen.getByTestId(`filter-${id}`);
    expect(pill('all')).toBeSelected();
    fireEvent.press(pill('favorite'));
    expect(titles()).toEqual(['Docs']);
    expect(pill('favorite')).toBeSelected();
    expect(pill('all')).not.toBeSelected();
    // Pressing the selected pill again must not fall back to 'all': the pills act as a choice of
    // one, not as switches.
    fireEvent.press(pill('favorite'));
    expect(pill('favorite')).toBeSelected();
    fireEvent.press(pill('address'));
    expect(titles()).toEqual(['Nowhere', 'Home']);
  });

  // Three blanks still count as a search for the wording, although blanks around a text are
  // ignored when matching. A filter alone does not, so it gets the text of an empty vault even
  // though six items exist.
  it.each([
    ['a search that finds nothing', 'zzz', 'all', 'No credentials match your search criteria.'],
    [
      'a search of only blanks with a filter that finds nothing',
      '   ',
      'card',
      'No credentials match your search criteria.',
    ],
    [
      'a filter alone that finds nothing',
      '',
      'card',
      'Your encrypted vault is currently empty. Tap + below to store your first login.',
    ],
  ])('empty state for %s', (_case, query, filter, text) => {
    show();
    fireEvent.changeText(screen.getByTestId('search-input'), query);
    fireEvent.press(screen.getByTestId(`filter-${filter}`));
    expect(screen.getByText('No Vault Items Found')).toBeOnTheScreen();
    expect(emptyText()).toEqual([text]);
  });

  it('gives a screen reader no icon to read as a character, with items or none', () => {
    const view = show();
    expect(titles().length).toBeGreaterThan(0);
    expect(bareGlyphs(screen.root)).toEqual([]);
    // Items and empty state are checked in turn, because the empty state draws an icon of its own
    // that the cards do not cover.
    view.rerender(<VaultTab items={[]} syncing={false} loading={false} {...handlers} />);
    expect(screen.getByTestId('vault-empty')).toBeOnTheScreen();
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it('while the vault is loading it shows the loading state, not the empty vault', () => {
    // Both renders have no items; only loading differs, so it alone decides between the two
    // states.
    const view = show({ items: [], loading: true });
    expect(screen.getByTestId('vault-loading')).toBeOnTheScreen();
    expect(screen.queryByText('No Vault Items Found')).toBeNull();
    view.rerender(<VaultTab items={[]} syncing={false} loading={false} {...handlers} />);
    expect(screen.getByText('No Vault Items Found')).toBeOnTheScreen();
  });

  it('quick-copies a password without opening the item', async () => {
    show();
    fireEvent.press(screen.getByLabelText('Copy password of Mail'));
    await actUntil(() => handlers.onCopyNotice.mock.calls.length > 0, 'the notice');
    expect(fakes.clipboard.writes).toEqual(['pw-1']);
    expect(handlers.onCopyNotice).toHaveBeenCalledWith('Password copied to clipboard');
    // The copy button sits on a card that opens on press, so its press must not reach the card as
    // well. The press on the title below shows that the card itself still opens.
    expect(handlers.onSelectItem).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Mail'));
    expect(handlers.onSelectItem).toHaveBeenCalledWith(VAULT[0]);
  });

  it('copies an address without its phone; an address with no fields copies nothing', async () => {
    show();
    fireEvent.press(screen.getByLabelText('Copy address of Nowhere'));
    // Gives pending promise work a chance to run. Without it the check for no writes could pass
    // merely because a copy had not happened yet.
    await act(async () => undefined);
    expect(fakes.clipboard.writes).toEqual([]);
    fireEvent.press(screen.getByLabelText('Copy address of Home'));
    await actUntil(() => handlers.onCopyNotice.mock.calls.length > 0, 'the notice');
    // The filled lines are joined by a line break, and the phone '555' is left out.
    expect(fakes.clipboard.writes).toEqual(['1 Main St\nSpringfield']);
    expect(handlers.onCopyNotice).toHaveBeenCalledWith('Address copied to clipboard');
  });

  it('cards show copy buttons for logins and addresses, a chevron for the rest, nothing for an empty login', () => {
    show();
    const card = (id: number) => within(screen.getByTestId(`item-card-${id}`));
    // The card itself is the first button, named by title and username, and the copy buttons
    // follow in a fixed order.
    expect(
      card(1)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Mail, ann.smith', 'Copy username of Mail', 'Copy password of Mail']);
    // The one button left is the card itself: with no username or password there is nothing to
    // copy.
    expect(card(2).getAllByRole('button')).toHaveLength(1);
    expect(card(5).getByTestId('favorite-star')).toBeOnTheScreen();
    expect(card(5).getAllByRole('button')[0].props.accessibilityLabel).toMatch(/, favorite$/);
  });

  it('the header calls lock and settings; the sync button shows while syncing and starts a sync', () => {
    const view = show({ showSyncButton: true });
    fireEvent.press(screen.getByLabelText('Lock vault'));
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(screen.getByLabelText('Sync vault'));
    fireEvent.press(screen.getByLabelText('Add item'));
    expect(handlers.onLock).toHaveBeenCalledTimes(1);
    expect(handlers.onPressSettings).toHaveBeenCalledTimes(1);
    expect(handlers.onRefresh).toHaveBeenCalledTimes(1);
    expect(handlers.onAddNewItem).toHaveBeenCalledTimes(1);
    // While syncing, the button changes its label as well as its state, so it has to be looked up
    // by the new name.
    view.rerender(<VaultTab items={VAULT} syncing showSyncButton {...handlers} />);
    expect(screen.getByTestId('vault-status')).toHaveTextContent('SYNCING...');
    expect(screen.getByLabelText('Syncing vault')).toBeDisabled();
  });

  it('places rows at a fixed pitch that counts the gap between cards', () => {
    expect(itemLayout(VAULT, 0)).toEqual({
      length: ITEM_CARD_HEIGHT + ITEM_CARD_GAP,
      offset: LIST_TOP_PADDING,
      index: 0,
    });
    // Index 9999 lies far beyond the six items. The layout is reckoned from the index alone, the
    // top padding plus 9999 pitches, without looking at the data.
    expect(itemLayout(VAULT, 9999).offset).toBe(
      LIST_TOP_PADDING + 9999 * (ITEM_CARD_HEIGHT + ITEM_CARD_GAP),
    );
    show();
    // The sums above matter only if the list uses this very function, so its identity is checked
    // too.
    expect(screen.getByTestId('vault-list').props.getItemLayout).toBe(itemLayout);
  });
});

describe('quick buttons on a narrow window', () => {
  // Read before any test changes the window, and put back after each one, so a narrow width does
  // not carry over into later tests.
  const WIDE = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window: WIDE, screen: WIDE })));
  const everything = makeItem(9, 'login', 'Northwind Traders Employee Portal', {
    username: 'j.doe',
    password: 'pw-9',
    totp: 'JBSWY3DPEHPK3PXP',
  });
  const pair = makeItem(8, 'login', 'Mail', { username: 'ann.smith', password: 'pw-1' });
  // The card is a button too, so the prefix filter keeps just the copy buttons, in their order on
  // the card. Each button found must have a test id, or startsWith would throw.
  const buttonsOf = (id: number) =>
    within(screen.getByTestId(`item-card-${id}`))
      .queryAllByRole('button')
      .map((b) => b.props.testID as string)
      .filter((testID) => testID.startsWith('copy-'));

  // At 390 the username button gives way and the password and code stay. The 480 case pins the
  // boundary: that width still counts as wide enough for all three.
  it.each([
    ['a desktop window', 1280, ['copy-username-9', 'copy-password-9', 'copy-totp-9']],
    ['a phone', 390, ['copy-password-9', 'copy-totp-9']],
    [
      'the narrowest window with every button',
      480,
      ['copy-username-9', 'copy-password-9', 'copy-totp-9'],
    ],
  ])('%s (%i wide): the quick buttons of a login with a code', (_name, width, expected) => {
    act(() => Dimensions.set({ window: { ...WIDE, width }, screen: { ...WIDE, width } }));
    show({ items: [everything, pair] });
    expect(buttonsOf(9)).toEqual(expected);
    // Two buttons leave the title its room already: they stay on every width.
    expect(buttonsOf(8)).toEqual(['copy-username-8', 'copy-password-8']);
  });

  it('a window made narrow takes the button away from the cards on show', () => {
    show({ items: [everything] });
    expect(buttonsOf(9)).toHaveLength(3);
    // The window changes after the render. In VaultList the narrow flag is a dependency of
    // renderRow, so a change makes a new row renderer and the cards on show are drawn again.
    act(() => Dimensions.set({ window: { ...WIDE, width: 390 }, screen: { ...WIDE, width: 390 } }));
    expect(buttonsOf(9)).toEqual(['copy-password-9', 'copy-totp-9']);
  });
});

describe('the vault filter', () => {
  const KEY = '4e'.repeat(32);
  // Vault 13 has the plain name 'Vault' and a sealed name 'Work'. The tests expect 'Work', so the
  // opened name must win over the plain one. Sealing and opening have to use the same key.
  const vaults = openVaults(
    [
      { id: 12, name: 'Personal Vault', is_default: true },
      { id: 13, name: 'Vault', name_enc: sealVaultName(KEY, 'Work'), icon: 'work' },
    ],
    KEY,
  );
  // Payroll carries the vault_name 'Vault', yet its card must say 'Work': the name comes from the
  // opened vaults, not from the record.
  const items = [
    makeItem(1, 'note', 'Payroll', {}, { vault_id: 13, vault_name: 'Vault' }),
    makeItem(2, 'note', 'Diary', {}, { vault_id: 12 }),
    // A record without a vault is the default vault's.
    makeItem(3, 'login', 'Bank', {}),
  ];
  const tab = (id: string) => screen.getByTestId(`vault-filter-${id}`);

  it('shows every vault with the cards naming theirs, or only the chosen one', () => {
    const onChooseVault = jest.fn();
    const onManageVaults = jest.fn();
    const { rerender } = show({ items, vaults, onChooseVault, onManageVaults });
    expect(screen.getByLabelText('Vault')).toBeTruthy();
    expect(tab('all')).toBeSelected();
    expect(tab('all')).toHaveAccessibleName('All Vaults');
    expect(tab('13')).toHaveAccessibleName('Work');
    expect(tab('13')).not.toBeSelected();
    expect(titles()).toEqual(['Payroll', 'Diary', 'Bank']);
    // Bank has no vault_id and is named after vault 12, the default. The separator belongs to the
    // visible text only; the accessible name checked next uses commas.
    expect(screen.getAllByTestId('item-card-vault').map((t) => t.props.children)).toEqual([
      'Work \u00b7 ',
      'Personal Vault \u00b7 ',
      'Personal Vault \u00b7 ',
    ]);
    expect(screen.getByTestId('item-open-1')).toHaveAccessibleName('Payroll, Work, Secure Note');

    // The choice belongs to the parent: pressing 13 only reports it, and as vaultChoice is not
    // passed back, 'all' stays the chosen one for the next press.
    fireEvent.press(tab('13'));
    expect(onChooseVault).toHaveBeenCalledWith(13);
    fireEvent.press(tab('all'));
    // The chosen one pressed again chooses nothing.
    expect(onChooseVault).toHaveBeenCalledTimes(1);

    // Now the parent's choice arrives as a prop. Vault 12 keeps Diary and also Bank, which falls
    // to the default vault, and the cards stop naming a vault since they all share one.
    rerender(
      <VaultTab
        items={items}
        syncing={false}
        {...handlers}
        vaults={vaults}
        vaultChoice={12}
        onChooseVault={onChooseVault}
      />,
    );
    expect(tab('12')).toBeSelected();
    expect(tab('all')).not.toBeSelected();
    expect(titles()).toEqual(['Diary', 'Bank']);
    expect(screen.queryByTestId('item-card-vault')).toBeNull();
  });

  it('gives a screen reader no icon to read as a character', () => {
    show({ items, vaults, onManageVaults: jest.fn() });
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it('a chosen vault that is gone shows every vault; the sheet opens from the filter', () => {
    const onManageVaults = jest.fn();
    // No vault has the id 99. Falling back to all vaults keeps the three items visible, where
    // filtering by the missing id would leave the list empty.
    show({ items, vaults, vaultChoice: 99, onManageVaults });
    expect(tab('all')).toBeSelected();
    expect(titles()).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Manage Vaults' }));
    expect(onManageVaults).toHaveBeenCalledTimes(1);
  });

  it('is not shown while no vault is known (a copy from before), and the list is whole', () => {
    // No vaults are passed. If the choice of 13 were still applied, only Payroll would be left,
    // with no filter on screen to undo it.
    show({ items, vaultChoice: 13 });
    expect(screen.queryByTestId('vault-filter-all')).toBeNull();
    expect(titles()).toHaveLength(3);
    expect(screen.queryByTestId('item-card-vault')).toBeNull();
  });
});
