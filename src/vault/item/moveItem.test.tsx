/*
 * Checks how an item moves between vaults, both by pressing through the detail sheet and by
 * calling the bulk mover directly. Records and vault names are sealed with one shared key, and the
 * update call is a mock, so each test decides whether a move succeeds, conflicts or fails. The
 * assertions then follow the revision: a move is sent over the revision last seen, and after a
 * conflict over the newer one. The last group checks which actions a vault's role leaves on the
 * sheet.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { api, ItemConflictError, VaultApiError } from '../../net/api';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import { openVaults, sealVaultName } from '../../items/vaults';
import ItemDetailModal, { type ItemEditing } from './ItemDetailModal';
import { itemMover } from '../vaults/moveItems';
import { bareGlyphs } from '../../testing/bareGlyphs';

/**
 * 64 hex digits, or 32 bytes. The fixtures are sealed and opened with this same value, so a test
 * that used another key could not read them.
 */
const KEY = '6b'.repeat(32);
const TOKEN = 'token-move';
/**
 * The second vault has the plain name "Vault" and the sealed name "Work". Finding "Work" on screen
 * therefore proves that the sealed name was opened and preferred. The first has no sealed name and
 * appears under its plain one.
 */
const vaults = openVaults(
  [
    { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
    { id: 13, name: 'Vault', revision: 1, name_enc: sealVaultName(KEY, 'Work'), icon: 'work' },
  ],
  KEY,
);
/**
 * Starts in vault 13 at revision 4, the two numbers that the move assertions build on.
 */
const stored: RawVaultItem = {
  ...encryptedRecord(KEY, { id: 7, title: 'Payroll', payload: { username: 'ann' } }),
  vault_id: 13,
  vault_name: 'Vault',
  revision: 4,
  url: 'https://pay.example',
};

let fakes: FakePlatform;
/**
 * The callbacks are typed as mocks as well, so tests can set their results and read their calls
 * without casts.
 */
let editing: ItemEditing & {
  updateItem: jest.Mock;
  onItemUpdated: jest.Mock;
  onItemAdded: jest.Mock;
};
let onCopyNotice: jest.Mock;

// Everything is rebuilt before each test, so calls counted in one cannot satisfy an assertion in
// the next. The update mock has no result yet; each test that moves an item through the sheet sets
// its own.
beforeEach(() => {
  fakes = installFakePlatform();
  onCopyNotice = jest.fn();
  editing = {
    masterKeyHex: KEY,
    token: TOKEN,
    updateItem: jest.fn(),
    onItemUpdated: jest.fn(),
    onItemAdded: jest.fn(),
  };
});
// Puts back the real saveItem after the test that spies on it; the other mocks are recreated
// anyway.
afterEach(() => jest.restoreAllMocks());

function open(record: RawVaultItem = stored) {
  return render(
    <>
      <ItemDetailModal
        item={decryptVaultItem(record, KEY)}
        visible
        onClose={() => undefined}
        onDelete={() => undefined}
        onCopyNotice={onCopyNotice}
        editing={editing}
        vaults={vaults}
      />
      <AlertHost />
    </>,
  );
}

/**
 * The condition is true at once, so this waits for no particular state. Tests call it after a
 * press so that the asynchronous move can finish before they check its outcome.
 */
const settle = () => actUntil(() => true);
/**
 * The fields a move sends besides the vault. Comparing them with the record's own strings shows
 * that the ciphertext is passed on as it is, not sealed again.
 */
const envelopes = (record: RawVaultItem) => ({
  item_type: record.item_type,
  title_enc: record.title_enc,
  overview_enc: record.overview_enc,
  payload_enc: record.payload_enc,
  url: record.url,
});

describe('moving an item from its detail sheet', () => {
  it('names the vault by its opened name and moves the item with its own envelopes', async () => {
    const moved = { ...stored, vault_id: 12, revision: 5 };
    editing.updateItem.mockResolvedValue(moved);
    open();
    expect(screen.getByTestId('info-vault')).toHaveTextContent('Vault: Work');
    fireEvent.press(screen.getByRole('button', { name: 'Move to Vault' }));
    expect(screen.getByRole('radio', { name: 'Work' })).toBeChecked();
    expect(bareGlyphs(screen.root)).toEqual([]);
    // The vault it is in already moves nothing.
    fireEvent.press(screen.getByRole('radio', { name: 'Work' }));
    // Needed before the negative check: a call made slightly later would otherwise go unnoticed.
    await settle();
    expect(editing.updateItem).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('radio', { name: 'Personal Vault' }));
    await settle();
    // The last argument is the revision the sheet was opened with, 4, and the target vault is the
    // only thing that changes in the body.
    expect(editing.updateItem).toHaveBeenCalledWith(
      TOKEN,
      7,
      { ...envelopes(stored), vault_id: 12 },
      4,
    );
    expect(editing.onItemUpdated).toHaveBeenCalledWith(moved);
    expect(onCopyNotice).toHaveBeenCalledWith('Item moved to Personal Vault');
  });

  it('a move that meets a newer version goes through the conflict sheet', async () => {
    // The version that wins the race: same item and vault, but with a new title and revision 5
    // against the 4 shown in the sheet.
    const theirs = {
      ...encryptedRecord(KEY, { id: 7, title: 'Payroll 2027', payload: { username: 'ann' } }),
      vault_id: 13,
      revision: 5,
    };
    // The first attempt meets the conflict and the second succeeds, so the test can tell the retry
    // from the original call.
    editing.updateItem
      .mockRejectedValueOnce(new ItemConflictError('Changed elsewhere.', theirs))
      .mockResolvedValueOnce({ ...theirs, vault_id: 12, revision: 6 });
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Move to Vault' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Personal Vault' }));
    await settle();
    expect(screen.getByTestId('conflict-sheet')).toBeOnTheScreen();
    expect(screen.getByTestId('conflict-field-title')).toHaveTextContent(/Payroll 2027/);
    // "Keep My Version" moves the other device's version: the move is what was made here.
    fireEvent.press(screen.getByTestId('conflict-keep-mine'));
    await settle();
    // The retry carries the other version's envelopes over revision 5. Sending the stored ones
    // would undo the new title, and revision 4 would be out of date again.
    expect(editing.updateItem).toHaveBeenLastCalledWith(
      TOKEN,
      7,
      { ...envelopes(theirs), url: '', vault_id: 12 },
      5,
    );
    expect(editing.onItemUpdated).toHaveBeenLastCalledWith({
      ...theirs,
      vault_id: 12,
      revision: 6,
    });
    expect(screen.queryByTestId('conflict-sheet')).toBeNull();
  });

  it('"Keep Both" keeps the other version and stores the one shown here in the vault chosen', async () => {
    // Only the revision and the sealed title differ from the stored record, which is enough to
    // tell the two versions apart in the assertions below.
    const theirs = {
      ...stored,
      revision: 5,
      title_enc: encryptedRecord(KEY, { id: 7, title: 'X' }).title_enc,
    };
    // Rejects on every call, so keeping both can succeed only by saving a separate item.
    editing.updateItem.mockRejectedValue(new ItemConflictError('Changed elsewhere.', theirs));
    const save = jest.spyOn(api, 'saveItem').mockResolvedValue({ ...stored, id: 8, vault_id: 12 });
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Move to Vault' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Personal Vault' }));
    await settle();
    fireEvent.press(screen.getByTestId('conflict-keep-both'));
    await settle();
    // The copy is saved as a new item, without an id or a revision, and goes to the chosen vault
    // 12. It comes back as id 8, while the other version stays in vault 13 and is reported as an
    // update of item 7.
    expect(save).toHaveBeenCalledWith(TOKEN, { ...envelopes(stored), vault_id: 12 });
    expect(editing.onItemAdded).toHaveBeenCalledWith({ ...stored, id: 8, vault_id: 12 });
    expect(editing.onItemUpdated).toHaveBeenCalledWith(theirs);
  });

  it('a failed move says so; a single vault offers no move', async () => {
    editing.updateItem.mockRejectedValue(new VaultApiError('Vault not found.', 404));
    const { unmount } = open();
    fireEvent.press(screen.getByRole('button', { name: 'Move to Vault' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Personal Vault' }));
    await settle();
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Failed to Move', message: 'Vault not found.' },
    ]);
    unmount();

    // The list now holds the personal vault alone, so there is nothing to choose between.
    render(
      <ItemDetailModal
        item={decryptVaultItem(stored, KEY)}
        visible
        onClose={() => undefined}
        onDelete={() => undefined}
        editing={editing}
        vaults={vaults.slice(0, 1)}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Move to Vault' })).toBeNull();
  });
});

describe('moveItems', () => {
  it('moves each item over its revision, the newer version once, and reports what did not move', async () => {
    // Three starting points: item 8 is behind by one revision, item 9 is already in the target
    // vault 13, and the newer version is what the conflict for item 8 brings back.
    const second = { ...encryptedRecord(KEY, { id: 8, title: 'B' }), vault_id: 12, revision: 2 };
    const already = { ...encryptedRecord(KEY, { id: 9, title: 'C' }), vault_id: 13 };
    const newer = { ...second, revision: 3 };
    const updateItem = jest.fn(
      async (
        _t: string,
        id: RawVaultItem['id'],
        body: Record<string, unknown>,
        revision: number,
      ) => {
        // Item 8 conflicts only at revision 2, so a retry over revision 3 gets through and returns
        // revision 4. Item 7 fails whatever revision it is sent with.
        if (id === 8 && revision === 2) throw new ItemConflictError('Changed.', newer);
        if (id === 7) throw new VaultApiError('Vault not found.', 404);
        return { ...second, ...body, revision: revision + 1 } as RawVaultItem;
      },
    );
    const updated: RawVaultItem[] = [];
    const moveItems = itemMover({
      token: TOKEN,
      masterKeyHex: KEY,
      records: () => [{ ...stored, vault_id: 12 }, second, already],
      updateItem,
      onItemUpdated: (record) => updated.push(record),
    });
    // Id 10 is not among the records, which covers an item that has gone since it was selected.
    const outcome = await moveItems([7, 8, 9, 10], 13);
    // Item 7 is tried once, since its error is not a conflict, and item 8 twice. Items 9 and 10
    // cause no call: the first is already in place, the second has no record to send.
    expect(updateItem.mock.calls.map(([, id, , revision]) => [id, revision])).toEqual([
      [7, 4],
      [8, 2],
      [8, 3],
    ]);
    // Item 9 appears in neither list, because being in the target vault already counts as neither
    // a move nor a failure.
    expect(outcome.moved.map((r) => [r.id, r.vault_id, r.revision])).toEqual([[8, 13, 4]]);
    expect(outcome.failed.map((f) => [f.id, (f.error as Error).message])).toEqual([
      [7, 'Vault not found.'],
      [10, 'The item is no longer in the vault.'],
    ]);
    // Item 8 is reported twice: first the newer version at revision 3, as soon as the conflict
    // reveals it, then the moved one at revision 4.
    expect(updated.map((r) => r.revision)).toEqual([3, 4]);
  });
});

describe('an item of a vault shared to view only', () => {
  // Covers the cases side by side: two vaults without a shared flag, one shared to a viewer and
  // one shared to an editor.
  const shared = openVaults(
    [
      { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
      { id: 13, name: 'Work', revision: 1 },
      { id: 14, name: 'Family', revision: 1, shared: true, role: 'viewer' },
      { id: 15, name: 'Team', revision: 1, shared: true, role: 'editor' },
    ],
    KEY,
  );
  // Places the same stored item in the given vault, so the vault's role is the only difference
  // between the two tests.
  const show = (vaultId: number) =>
    render(
      <ItemDetailModal
        item={decryptVaultItem({ ...stored, vault_id: vaultId }, KEY)}
        visible
        onClose={() => undefined}
        onDelete={() => undefined}
        editing={editing}
        vaults={shared}
      />,
    );

  // The query variants return null for a missing element, where the get variants would throw
  // before the assertion ran.
  it('shows no Edit, Delete, Move or star', () => {
    show(14);
    expect(screen.getByTestId('info-vault')).toHaveTextContent('Vault: Family');
    expect(screen.queryByTestId('edit-item-button')).toBeNull();
    expect(screen.queryByTestId('delete-item-button')).toBeNull();
    expect(screen.queryByTestId('move-item-button')).toBeNull();
    expect(screen.queryByTestId('favorite-toggle')).toBeNull();
  });

  // The viewer vault is missing from the choices, while the item's own vault is listed and
  // checked.
  it('in a vault to edit, it moves only into vaults that can be changed', () => {
    show(15);
    expect(screen.getByTestId('edit-item-button')).toBeOnTheScreen();
    expect(screen.getByTestId('delete-item-button')).toBeOnTheScreen();
    expect(screen.getByTestId('favorite-toggle')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('move-item-button'));
    expect(screen.queryByRole('radio', { name: 'Family' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Work' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Team' })).toBeChecked();
  });
});
