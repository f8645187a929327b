/*
 * These tests drive a rendered VaultTab through its select mode, its trash entry and its handling
 * of shared vaults, and check what reaches the callbacks. A fake platform is installed before each
 * test, then show renders the tab and returns the mocks to assert on. Cards are mostly found by
 * role and accessible name, so a lookup fails when the spoken label is wrong as well as when the
 * card is absent. Deletes and moves reach their mocks asynchronously, so tests wait with actUntil
 * before reading the calls. The shared-vault tests go through showShared, which changes the items
 * and vaults but keeps the same handlers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import * as items from '../../items/items';
import type { VaultItem } from '../../items/items';
import { makeItem } from '../../items/testing/makeItem';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import VaultTab from './VaultTab';
import { bareGlyphs } from '../../testing/bareGlyphs';

/**
 * Replaced before each test, so the alerts read by the failed-move cases are those of the current
 * test.
 */
let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * The order matters: the delete test compares its result with list order. The ids also form the
 * test ids, so 'item-open-2' is Server.
 */
const VAULT: VaultItem[] = [
  makeItem(1, 'login', 'Mail', { username: 'ann' }),
  makeItem(2, 'note', 'Server', {}),
  makeItem(3, 'card', 'Bank', {}),
];
const VAULTS = [
  { id: 12, name: 'Personal Vault', revision: 1, isDefault: true, raw: { id: 12 } },
  { id: 13, name: 'Work', revision: 1, isDefault: false, raw: { id: 13 } },
];

/**
 * The overrides are spread last, so an explicit undefined removes a default handler, as the test
 * without a delete action relies on. The returned mocks are the defaults: a test that passes its
 * own moveItems must assert on that one instead.
 */
function show(props: Partial<Parameters<typeof VaultTab>[0]> = {}) {
  const handlers = {
    onRefresh: jest.fn(),
    onSelectItem: jest.fn(),
    onAddNewItem: jest.fn(),
    onLock: jest.fn(),
    onPressSettings: jest.fn(),
    onDeleteItems: jest.fn(),
    moveItems: jest.fn(),
  };
  render(<VaultTab items={VAULT} syncing={false} vaults={VAULTS} {...handlers} {...props} />);
  return handlers;
}

/**
 * The anchored pattern with its comma ties the match to the whole title at the start of the label.
 * The title goes into the pattern unescaped, so it must hold no regular expression characters. The
 * lookup throws outside select mode, where the cards are no check boxes.
 */
const box = (title: string) => screen.getByRole('checkbox', { name: new RegExp(`^${title},`) });
/**
 * Reads the raw children, so comparing with toBe also requires the text to be a single string
 * rather than an array of pieces.
 */
const count = () => screen.getByTestId('selection-count').props.children;

describe('VaultTab select mode', () => {
  // The list draws its next cells on a timer of its own (50 ms): let it run inside act before
  // the test ends.
  afterEach(() => act(() => new Promise<void>((done) => setTimeout(done, 60))));

  it('a long press starts it with that card checked; Delete hands on the chosen items and ends it', async () => {
    const { onDeleteItems, onSelectItem } = show();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    fireEvent(screen.getByTestId('item-open-2'), 'longPress');
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(box('Server')).toBeChecked();
    expect(box('Mail')).not.toBeChecked();
    expect(count()).toBe('1 selected');
    expect(screen.queryByTestId('add-item-button')).toBeNull();
    // The count goes 1, 2, 3, 2: Server is chosen already, Bank joins, then Mail is added and
    // taken out by the second press.
    fireEvent.press(box('Bank'));
    fireEvent.press(box('Mail'));
    fireEvent.press(box('Mail'));
    expect(count()).toBe('2 selected');
    expect(box('Bank')).toBeChecked();
    expect(box('Mail')).not.toBeChecked();
    // The presses above landed on cards, yet none may open an item while select mode is on.
    expect(onSelectItem).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Delete 2 selected' }));
    await actUntil(() => onDeleteItems.mock.calls.length > 0, 'the delete');
    // In list order, whatever order they were chosen in.
    expect(onDeleteItems).toHaveBeenCalledWith([VAULT[1], VAULT[2]]);
    // Handing over the items ends the mode by itself: the mock returns nothing, and no Cancel is
    // pressed.
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.getByTestId('add-item-button')).toBeOnTheScreen();
  });

  it('choosing a card redraws that card only', () => {
    show();
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    // Set only after the long press, so the draws caused by entering select mode are not recorded.
    // The spy still calls the real function, and the cards keep their subtitles.
    const subtitles = jest.spyOn(items, 'itemSubtitle');
    fireEvent.press(box('Bank'));
    expect(box('Bank')).toBeChecked();
    // The recorded calls stand for card redraws. The exact list fails if Mail or Server is drawn
    // again, and also if Bank is drawn twice.
    expect(subtitles.mock.calls.map(([item]) => item.title)).toEqual(['Bank']);
    subtitles.mockRestore();
  });

  it('Move opens the vault choice and moves the chosen ids to the vault chosen', async () => {
    const { moveItems } = show();
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    fireEvent.press(box('Bank'));
    fireEvent.press(screen.getByRole('button', { name: 'Move 2 selected' }));
    expect(screen.getByText('Choose the vault for 2 items.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Move to Work' }));
    await actUntil(() => moveItems.mock.calls.length > 0, 'the move');
    // Mail and Bank are handed on as ids 1 and 3, not as item objects as in a delete; 13 is the id
    // of Work.
    expect(moveItems).toHaveBeenCalledWith([1, 3], 13);
    // The mode ends some time after moveItems is called, so its end needs a wait of its own.
    await actUntil(() => screen.queryAllByRole('checkbox').length === 0, 'the end of select mode');
    expect(screen.queryByTestId('move-sheet')).toBeNull();
  });

  // A move can fail in two ways: the promise rejects, or it resolves with entries in failed. Both
  // must lead to the same alert, so a resolved promise alone does not count as success.
  it.each([
    ['fails', () => Promise.reject(new Error('Vault not found.'))],
    [
      'reports an item it could not move',
      async () => ({ moved: [], failed: [{ id: 1, error: new Error('Vault not found.') }] }),
    ],
  ])('a move that %s says why and keeps the choice', async (_case, move) => {
    show({ moveItems: jest.fn(move) });
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Move 1 selected' }));
    fireEvent.press(screen.getByRole('button', { name: 'Move to Work' }));
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([{ title: 'Move Failed', message: 'Vault not found.' }]);
    // This lookup needs a check box, so it proves both that select mode is still on and that Mail
    // is still chosen for another try.
    expect(box('Mail')).toBeChecked();
  });

  it('an item that leaves the vault while chosen is no longer counted or handed on', async () => {
    const handlers = show();
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    fireEvent.press(box('Bank'));
    expect(count()).toBe('2 selected');
    // Takes Mail out of the items while it is chosen, as a sync could. The same handlers are
    // passed again, so the later assertion reads the mock the tab now holds.
    screen.rerender(
      <VaultTab items={[VAULT[1], VAULT[2]]} syncing={false} vaults={VAULTS} {...handlers} />,
    );
    expect(count()).toBe('1 selected');
    fireEvent.press(screen.getByRole('button', { name: 'Delete 1 selected' }));
    await actUntil(() => handlers.onDeleteItems.mock.calls.length > 0, 'the delete');
    // Only Bank is left of the choice. Server is still in the vault but was not chosen, so it must
    // not be handed on.
    expect(handlers.onDeleteItems).toHaveBeenCalledWith([VAULT[2]]);
  });

  it('has no Move without vaults to move to', () => {
    show({ vaults: [] });
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    expect(screen.queryByTestId('selection-move')).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete 1 selected' })).toBeOnTheScreen();
  });

  it('the header Select starts it with nothing chosen; Cancel ends it', () => {
    const { onDeleteItems } = show({ showSelectButton: true });
    fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    expect(count()).toBe('0 selected');
    // getAllByRole throws when it finds nothing, so every cannot pass on an empty list here.
    expect(screen.getAllByRole('checkbox').every((c) => !c.props.accessibilityState.checked)).toBe(
      true,
    );
    expect(screen.getByRole('button', { name: 'Delete 0 selected' })).toBeDisabled();
    // Pressing the disabled button checks behaviour as well as looks: an empty choice must not
    // reach onDeleteItems.
    fireEvent.press(screen.getByRole('button', { name: 'Delete 0 selected' }));
    expect(onDeleteItems).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel selection' }));
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // A new select mode starts with nothing chosen.
    fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    expect(count()).toBe('0 selected');
  });

  it("the phone's back action ends it", () => {
    // In place before the render, so the listener that select mode registers is captured.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    show();
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    // The listener is taken from the recorded call and run by hand below, in act because it
    // changes the tab's state.
    const [event, onBack] = listen.mock.calls.at(-1)!;
    expect(event).toBe('hardwareBackPress');
    let handled: boolean | null | undefined;
    act(() => {
      handled = onBack();
    });
    // Returning true tells React Native that the press was handled, so the default back action
    // does not run as well.
    expect(handled).toBe(true);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // One registration in total: neither rendering the tab outside select mode nor leaving the
    // mode adds a listener.
    expect(listen).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });

  // Both ways in are tried, the long press and the header button, although showSelectButton asks
  // for the latter.
  it('without a delete action there is no select mode', () => {
    show({ onDeleteItems: undefined, showSelectButton: true });
    fireEvent(screen.getByTestId('item-open-1'), 'longPress');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
  });
});

describe('VaultTab trash entry', () => {
  // The list draws its next cells on a timer of its own (50 ms): let it run inside act before
  // the test ends.
  afterEach(() => act(() => new Promise<void>((done) => setTimeout(done, 60))));

  // An undefined count differs from zero: without a count the entry is plain 'Trash', while 0 is
  // still spoken and shown. The spoken name takes the singular for 1; the visible text has just
  // the number.
  it.each([
    [undefined, 'Trash', 'Trash'],
    [0, 'Trash, 0 items', 'Trash (0)'],
    [1, 'Trash, 1 item', 'Trash (1)'],
    [12, 'Trash, 12 items', 'Trash (12)'],
  ])('with %p trashed: named %p, shows %p, opens the trash', (trashCount, name, text) => {
    const onOpenTrash = jest.fn();
    show({ trashCount, onOpenTrash });
    const entry = screen.getByRole('button', { name });
    expect(within(entry).getByText(text)).toBeOnTheScreen();
    act(() => fireEvent.press(entry));
    expect(onOpenTrash).toHaveBeenCalledTimes(1);
  });
});

describe('VaultTab with shared vaults', () => {
  // The list draws its next cells on a timer of its own (50 ms): let it run inside act before
  // the test ends.
  afterEach(() => act(() => new Promise<void>((done) => setTimeout(done, 60))));

  // Mail is the account's own; Server is in a vault shared with it to view, Bank in one to edit.
  const SHARED_VAULTS = [
    ...VAULTS,
    {
      id: 14,
      name: 'Family',
      revision: 1,
      isDefault: false,
      raw: { id: 14, shared: true, role: 'viewer' },
    },
    {
      id: 15,
      name: 'Team',
      revision: 1,
      isDefault: false,
      raw: { id: 15, shared: true, role: 'editor' },
    },
  ];
  // Copies with a vault_id added keep their ids and titles, so box and the 'item-open' test ids
  // work as in the tests above.
  const ITEMS = [VAULT[0], { ...VAULT[1], vault_id: 14 }, { ...VAULT[2], vault_id: 15 }];
  const showShared = (props: Partial<Parameters<typeof VaultTab>[0]> = {}) =>
    show({ items: ITEMS, vaults: SHARED_VAULTS, ...props });

  it('marks shared vaults in the filter, by glyph and by name', () => {
    showShared();
    expect(screen.getByRole('tab', { name: 'Family, Shared' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Team, Shared' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Work' })).toBeOnTheScreen();
    expect(screen.getByTestId('vault-filter-14-shared')).toBeOnTheScreen();
    expect(screen.queryByTestId('vault-filter-13-shared')).toBeNull();
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it("select mode leaves out a viewer's items and moves only into vaults that can be changed", async () => {
    const { moveItems, onDeleteItems } = showShared({ showSelectButton: true });
    // A long press on an item that may only be viewed starts nothing.
    fireEvent(screen.getByTestId('item-open-2'), 'longPress');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    // Select mode is on, yet Server is missing from the check boxes, because its vault 14 has the
    // viewer role. Bank stays: an editor may change the items of a shared vault.
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Mail,/),
      expect.stringMatching(/^Bank,/),
    ]);
    fireEvent.press(box('Mail'));
    fireEvent.press(screen.getByRole('button', { name: 'Move 1 selected' }));
    // Being shared does not rule out a vault as a target, the role does: Family (viewer) is left
    // out, Team (editor) is offered.
    expect(screen.queryByRole('button', { name: 'Move to Family' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Move to Team' }));
    await actUntil(() => moveItems.mock.calls.length > 0, 'the move');
    expect(moveItems).toHaveBeenCalledWith([1], 15);
    expect(onDeleteItems).not.toHaveBeenCalled();
  });

  it('offers no select mode while a vault it only views is on show', () => {
    showShared({ showSelectButton: true, vaultChoice: 14 });
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
    fireEvent(screen.getByTestId('item-open-2'), 'longPress');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // Moves the choice from the viewer vault to the editor vault, and Select comes back. No
    // moveItems is passed this time, so the delete action is enough for select mode to be offered.
    screen.rerender(
      <VaultTab
        items={ITEMS}
        syncing={false}
        vaults={SHARED_VAULTS}
        vaultChoice={15}
        showSelectButton
        onRefresh={jest.fn()}
        onSelectItem={jest.fn()}
        onAddNewItem={jest.fn()}
        onLock={jest.fn()}
        onPressSettings={jest.fn()}
        onDeleteItems={jest.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Select' })).toBeOnTheScreen();
  });

  it.each([
    [0, null],
    [1, '1 vault invitation'],
    [3, '3 vault invitations'],
  ])('with %p invitations waiting the entry shows %p and opens them', (invitationCount, text) => {
    const onOpenInvitations = jest.fn();
    showShared({ invitationCount, onOpenInvitations });
    // With no invitations there is no entry to press, so this case ends here; the others go on to
    // check the wording, singular for 1 and plural for 3.
    if (text === null) {
      expect(screen.queryByTestId('open-invitations')).toBeNull();
      return;
    }
    const entry = screen.getByRole('button', { name: text });
    expect(bareGlyphs(screen.root)).toEqual([]);
    expect(within(entry).getByText(text)).toBeOnTheScreen();
    fireEvent.press(entry);
    expect(onOpenInvitations).toHaveBeenCalledTimes(1);
  });
});
