/*
 * Tests the vault sheet from the buttons a user presses to the requests sent through `api` and the
 * rows shown afterwards. The first group renders it in `Harness`, which feeds stored and deleted
 * vaults back into the list, so a row changes only if the sheet reports the change. The second
 * group uses a fixed list and mocked sharing actions to check what each role is offered and how
 * sharing and deleting a shared vault proceed. Names are sealed with real encryption, so the tests
 * can open what the sheet sent and see which key was used.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { api, VaultApiError, VaultConflictError } from '../../net/api';
import { decryptAesGcm } from '../../core/crypto';
import { applyVaultChange, openVaults, sealVaultName, type RawVault } from '../../items/vaults';
import { vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import ManageVaultsSheet, { type VaultSharing } from './ManageVaultsSheet';
import type { SharingActions } from '../sharing/sharingScreens';
import { bareGlyphs } from '../../testing/bareGlyphs';

const KEY = '4e'.repeat(32);
const TOKEN = 'token-vaults';
const personal: RawVault = { id: 12, name: 'Personal Vault', revision: 1, is_default: true };
/**
 * The plain `name` is just "Vault"; the name on screen, "Work", comes from opening `name_enc` with
 * `KEY`. A row that reads "Vault" would mean the sealed name was not opened.
 */
const work: RawVault = {
  id: 13,
  name: 'Vault',
  revision: 1,
  name_enc: sealVaultName(KEY, 'Work'),
  icon: 'work',
};

let fakes: FakePlatform;
/**
 * One pair for each deleted vault: its id and how many of its items the server said it trashed.
 */
let deleted: [RawVault['id'], number][];

beforeEach(() => {
  fakes = installFakePlatform();
  deleted = [];
});
// The spies sit on the shared `api` object, so they are taken off after each test to keep one
// test's answers out of the next.
afterEach(() => jest.restoreAllMocks());

/** The sheet over a vault list that follows what it reports, as the main screen's does. */
function Harness({
  initial,
  keys = KEY,
  sharing,
}: {
  initial: RawVault[];
  keys?: RecordKeys;
  sharing?: VaultSharing;
}) {
  // The records are held sealed and opened again on every render, so a stored vault goes through
  // the same decryption as the initial ones before its row is drawn.
  const [records, setRecords] = useState(initial);
  return (
    <>
      <ManageVaultsSheet
        visible
        onClose={() => undefined}
        token={TOKEN}
        masterKeyHex={keys}
        vaults={openVaults(records, keys)}
        sharing={sharing}
        onVaultStored={(put) => setRecords((list) => applyVaultChange(list, { put }))}
        onVaultDeleted={(id, count) => {
          deleted.push([id, count]);
          setRecords((list) => applyVaultChange(list, { drop: id }));
        }}
      />
      <AlertHost />
    </>
  );
}

/**
 * Returns the test ids in the order the rows are shown, so the callers check order as well as
 * presence.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^vault-row-/).map((row) => row.props.testID as string);
/**
 * The condition is already true, so this names no state to wait for; a test that needs a certain
 * element passes its own condition to `actUntil`.
 */
const settle = () => actUntil(() => true);

describe('the vault sheet', () => {
  it('makes a vault with a sealed name and the chosen icon', async () => {
    const made = { id: 14, name: 'Vault', revision: 1, name_enc: '', icon: 'travel' };
    // The answer carries back the name the sheet sealed, so the new row can read "Trips" only if
    // that text opens under `KEY`.
    const create = jest.spyOn(api, 'createVault').mockImplementation(async (_t, body) => ({
      ...made,
      name_enc: body.name_enc,
    }));
    render(<Harness initial={[personal, work]} />);
    expect(screen.getByTestId('vault-row-12')).toHaveTextContent(/Personal Vault\s*Default/);
    // The default vault can be neither renamed nor deleted.
    expect(screen.queryByTestId('rename-vault-12')).toBeNull();
    expect(screen.queryByTestId('delete-vault-12')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'New Vault' }));
    expect(bareGlyphs(screen.root)).toEqual([]);
    // Pressed with the name still blank: the sheet must raise the alert and send no request.
    fireEvent.press(screen.getByRole('button', { name: 'Create Vault' }));
    await settle();
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Required', message: 'Please enter a name for this vault.' },
    ]);
    act(() => fakes.alerts.pressButton('OK'));
    expect(create).not.toHaveBeenCalled();

    // The spaces are deliberate: the sealed name is expected to open as "Trips", so it has to be
    // trimmed before it is sealed.
    fireEvent.changeText(screen.getByLabelText('Vault Name'), '  Trips ');
    const travel = screen.getByRole('radio', { name: 'Travel' });
    fireEvent.press(travel);
    expect(travel).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Create Vault' }));
    await settle();
    const [token, body] = create.mock.calls[0];
    expect(token).toBe(TOKEN);
    expect(body.icon).toBe('travel');
    // The server must not receive the readable name; the next check opens the sealed text to show
    // that it still holds the right one.
    expect(body.name_enc).not.toContain('Trips');
    expect(decryptAesGcm(KEY, body.name_enc)).toBe('Trips');
    expect(rowNames()).toEqual(['vault-row-12', 'vault-row-13', 'vault-row-14']);
    expect(screen.getByTestId('vault-row-14')).toHaveTextContent(/Trips/);
    expect(screen.queryByTestId('vault-form')).toBeNull();
  });

  it('a stale rename shows the name stored now, and saving again goes over that version', async () => {
    const renamedElsewhere = {
      ...work,
      revision: 2,
      name_enc: sealVaultName(KEY, 'Office'),
    };
    // The first save is refused with the record stored now, at revision 2; the second is accepted
    // and answers revision 3 with the name and icon that were sent.
    const update = jest
      .spyOn(api, 'updateVault')
      .mockRejectedValueOnce(new VaultConflictError('This vault was changed.', renamedElsewhere))
      .mockImplementationOnce(async (_t, body) => ({ ...work, ...body, revision: 3 }));
    render(<Harness initial={[personal, work]} />);
    fireEvent.press(screen.getByRole('button', { name: 'Rename Work' }));
    const input = screen.getByLabelText('Vault Name');
    expect(input.props.value).toBe('Work');
    expect(screen.getByRole('radio', { name: 'Work' })).toBeChecked();
    fireEvent.changeText(input, 'Job');
    fireEvent.press(screen.getByRole('button', { name: 'Save Vault' }));
    await settle();
    // The save names the revision the row was showing, which is how the server can tell that the
    // rename is stale.
    expect(update.mock.calls[0][1]).toMatchObject({ id: 13, revision: 1, icon: 'work' });
    expect(screen.getByTestId('vault-stale')).toHaveTextContent(
      'This vault was renamed on another device to "Office". Save again to use your name.',
    );
    // After the conflict the row takes the stored name while the input keeps what was typed, so
    // nothing the user wrote is lost.
    expect(screen.getByTestId('vault-row-13')).toHaveTextContent(/Office/);
    expect(screen.getByLabelText('Vault Name').props.value).toBe('Job');

    fireEvent.press(screen.getByRole('button', { name: 'Save Vault' }));
    await settle();
    // The second save is built on revision 2 from the conflict; sending revision 1 again would
    // meet the same refusal.
    expect(update.mock.calls[1][1]).toMatchObject({ id: 13, revision: 2 });
    expect(decryptAesGcm(KEY, update.mock.calls[1][1].name_enc)).toBe('Job');
    expect(screen.getByTestId('vault-row-13')).toHaveTextContent(/Job/);
    expect(screen.queryByTestId('vault-stale')).toBeNull();
  });

  it('deletes a vault after saying its items go to the trash', async () => {
    const remove = jest.spyOn(api, 'deleteVault').mockResolvedValue({ trashedCount: 3 });
    render(<Harness initial={[personal, work]} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Delete Vault',
        message: 'Delete "Work"? Its items go to the trash, where they can be restored.',
      },
    ]);
    act(() => fakes.alerts.pressButton('Cancel'));
    // The request may go out only after the confirmation, so Cancel must leave the server
    // untouched.
    expect(remove).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await settle();
    expect(remove).toHaveBeenCalledWith(TOKEN, { id: 13, revision: 1 });
    // The count comes from the server's `trashedCount`, not from anything the sheet worked out
    // itself.
    expect(deleted).toEqual([[13, 3]]);
    expect(rowNames()).toEqual(['vault-row-12']);
  });

  // An error that has a message is shown in those words; one with an empty message falls back to
  // the general text. The alert title is the same for both.
  it.each<[string, Error, string, string]>([
    [
      'a refusal in the server words',
      new VaultApiError('You have reached 200 vaults.', 413),
      'Failed to Save',
      'You have reached 200 vaults.',
    ],
    [
      'a failure without words',
      new VaultApiError('', 400),
      'Failed to Save',
      'An error occurred while saving.',
    ],
  ])('a create that fails shows %s and keeps the form', async (_name, error, title, message) => {
    jest.spyOn(api, 'createVault').mockRejectedValue(error);
    render(<Harness initial={[personal]} />);
    fireEvent.press(screen.getByRole('button', { name: 'New Vault' }));
    fireEvent.changeText(screen.getByLabelText('Vault Name'), 'Work');
    fireEvent.press(screen.getByRole('button', { name: 'Create Vault' }));
    await settle();
    expect(fakes.alerts.texts()).toEqual([{ title, message }]);
    // The typed name stays in the form after the failure, so the user can try again without
    // entering it anew.
    expect(screen.getByLabelText('Vault Name').props.value).toBe('Work');
  });

  it('a delete that meets a newer version shows its name and deletes nothing', async () => {
    const now = { ...work, revision: 2, name_enc: sealVaultName(KEY, 'Office') };
    jest.spyOn(api, 'deleteVault').mockRejectedValue(new VaultConflictError('Changed.', now));
    render(<Harness initial={[personal, work]} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await settle();
    // Only the last alert is compared, because the delete confirmation was raised before it.
    expect(fakes.alerts.texts().slice(-1)).toEqual([
      {
        title: 'Vault Changed',
        message:
          'This vault was changed on another device and is now called "Office". Check it before deleting it.',
      },
    ]);
    // The parent is not told of a deletion, yet the row takes the newer name from the conflict.
    expect(deleted).toEqual([]);
    expect(screen.getByTestId('vault-row-13')).toHaveTextContent(/Office/);
  });

  describe('with a shared vault', () => {
    // Differs from `KEY`, so a name sealed under the wrong key can be told apart in the checks
    // below.
    const SHARED = '5f'.repeat(32);
    const keys = vaultKeyMap(KEY, { '15': SHARED });
    const family = (role: string): RawVault => ({
      id: 15,
      name: 'Vault',
      revision: 3,
      name_enc: sealVaultName(SHARED, 'Family'),
      shared: true,
      role,
      key_epoch: 2,
    });

    it('renames it under its own key', async () => {
      const update = jest
        .spyOn(api, 'updateVault')
        .mockImplementation(async (_t, body) => ({ ...family('owner'), ...body, revision: 4 }));
      render(<Harness initial={[personal, family('owner')]} keys={keys} />);
      fireEvent.press(screen.getByRole('button', { name: 'Rename Family' }));
      fireEvent.changeText(screen.getByLabelText('Vault Name'), 'Home');
      fireEvent.press(screen.getByRole('button', { name: 'Save Vault' }));
      await settle();
      const sealed = update.mock.calls[0][1].name_enc;
      expect(decryptAesGcm(SHARED, sealed)).toBe('Home');
      // Opening it with the personal key has to fail: members who hold only the shared key could
      // not read a name sealed with `KEY`.
      expect(decryptAesGcm(KEY, sealed)).toBeUndefined();
    });

    it('deleting it: the owner seals it back personal first, then deletes over that revision', async () => {
      const remove = jest.spyOn(api, 'deleteVault').mockResolvedValue({ trashedCount: 2 });
      // Sealing back moves the vault from revision 3 to 4 and puts its name under `KEY`, as the
      // server would store it afterwards.
      const unshareVault = jest.fn(async () => ({
        vault: { id: 15, name: 'Vault', revision: 4, name_enc: sealVaultName(KEY, 'Family') },
      }));
      const sharing = {
        actions: { unshareVault } as unknown as SharingActions,
        accountEmail: 'owner@nolari.test',
        onChanged: () => undefined,
        onLeft: () => undefined,
      };
      render(<Harness initial={[personal, family('owner')]} keys={keys} sharing={sharing} />);
      fireEvent.press(screen.getByRole('button', { name: 'Delete Family' }));
      act(() => fakes.alerts.pressButton('Delete'));
      await settle();
      expect(unshareVault).toHaveBeenCalledTimes(1);
      // The delete uses revision 4 from the unshare answer; the row's revision 3 is out of date by
      // then.
      expect(remove).toHaveBeenCalledWith(TOKEN, { id: 15, revision: 4 });
      expect(deleted).toEqual([[15, 2]]);
    });
  });
});

describe('the vault sheet with sharing', () => {
  // There is no sealed name here, so the plain one, such as "Shared viewer", is what the rows and
  // button labels show.
  const shared = (id: number, role: string): RawVault => ({
    id,
    name: `Shared ${role}`,
    revision: 1,
    shared: true,
    role,
  });
  // All the actions are present, so a missing button in the role cases comes from the role and not
  // from an absent action.
  const actions = {
    shareVault: jest.fn(async () => ({})),
    fetchMemberKey: jest.fn(async () => ({
      publicKey: '04' + 'cd'.repeat(64),
      fingerprint: '',
      pinned: 'new' as const,
    })),
    pinMemberKey: jest.fn(async () => undefined),
    answerInvitation: jest.fn(async () => undefined),
    listInvitations: jest.fn(async () => []),
    listMembers: jest.fn(async () => [
      { user_id: 1, email: 'owner@example.com', role: 'owner', status: 'active' },
    ]),
    setMemberRole: jest.fn(async () => undefined),
    removeMember: jest.fn(async () => undefined),
    leaveVault: jest.fn(async () => undefined),
    rotateVaultKey: jest.fn(async () => undefined),
    unshareVault: jest.fn(
      async (_id: unknown, _onProgress: (done: number, total: number) => void): Promise<unknown> =>
        undefined,
    ),
  };
  const onChanged = jest.fn();

  // Unlike `Harness`, the list never changes and the stored and deleted callbacks do nothing, so
  // these tests check buttons and calls rather than updated rows.
  function show(records: RawVault[]) {
    render(
      <>
        <ManageVaultsSheet
          visible
          onClose={() => undefined}
          token={TOKEN}
          masterKeyHex={KEY}
          vaults={openVaults(records, KEY)}
          onVaultStored={() => undefined}
          onVaultDeleted={() => undefined}
          sharing={{ actions, accountEmail: 'me@example.com', onChanged, onLeft: jest.fn() }}
        />
        <AlertHost />
      </>,
    );
  }
  const button = (name: string) => screen.queryByRole('button', { name });

  type Offers = { share: boolean; members: boolean; rename: boolean; remove: boolean };
  // Sharing needs an owner or manager, renaming and deleting need the owner, and the members list
  // is offered to every role once the vault is shared. A vault that is not shared counts as owned.
  it.each<[string, RawVault, Offers]>([
    ['a vault of its own', work, { share: true, members: false, rename: true, remove: true }],
    [
      'a shared vault it owns',
      { ...work, shared: true, role: 'owner' },
      { share: true, members: true, rename: true, remove: true },
    ],
    [
      'a vault it manages',
      shared(20, 'manager'),
      { share: true, members: true, rename: false, remove: false },
    ],
    [
      'a vault it edits',
      shared(21, 'editor'),
      { share: false, members: true, rename: false, remove: false },
    ],
    [
      'a vault it views',
      shared(22, 'viewer'),
      { share: false, members: true, rename: false, remove: false },
    ],
  ])('%s: a row offers what the role allows', (_name, vault, offers) => {
    show([personal, vault]);
    // The labels use the opened name, which for `work` is "Work" and not its stored `name`.
    const name = openVaults([vault], KEY)[0].name;
    expect(button(`Share ${name}…`) !== null).toBe(offers.share);
    expect(button(`Members of ${name}`) !== null).toBe(offers.members);
    expect(button(`Rename ${name}`) !== null).toBe(offers.rename);
    expect(button(`Delete ${name}`) !== null).toBe(offers.remove);
    // A vault shared with the account says so where its owner's buttons would be.
    expect(screen.getByTestId(`vault-row-${vault.id}`)).toHaveTextContent(
      offers.rename ? /^(?!.*Shared)/ : /Shared$/,
    );
    // The default vault is not shared from here.
    expect(button('Share Personal Vault…')).toBeNull();
  });

  it('the owner deletes a shared vault after its items are sealed back, with the progress', async () => {
    // Calling this lets the unshare finish; until then the sheet stays in the middle of its work,
    // where the progress can be read.
    let finish: () => void = () => undefined;
    const owned: RawVault = { ...work, shared: true, role: 'owner', revision: 3 };
    // Replaces the shared mock for one call only, reporting 1 of 2 items and then waiting.
    actions.unshareVault.mockImplementationOnce(async (_id, onProgress) => {
      onProgress(1, 2);
      await new Promise<void>((resolve) => (finish = resolve));
      return { vault: { ...work, revision: 4 } };
    });
    const remove = jest.spyOn(api, 'deleteVault').mockResolvedValue({ trashedCount: 2 });
    show([personal, owned]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    // The wording differs from that of a personal vault, because the other members lose access
    // too.
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Delete Vault',
        message:
          'Delete "Work"? Every member loses it. Its items are re-encrypted for you alone and go to your trash, where they can be restored.',
      },
    ]);
    act(() => fakes.alerts.pressButton('Delete'));
    await settle();
    expect(screen.getByTestId('vault-delete-progress')).toHaveTextContent(
      'Re-encrypting 1 of 2 items…',
    );
    // Deleting before the items are sealed back would put them in the trash still under the shared
    // key, so the request has to wait for the unshare.
    expect(remove).not.toHaveBeenCalled();
    finish();
    await settle();
    // Over the revision the vault has once sealed back.
    expect(remove).toHaveBeenCalledWith(TOKEN, { id: 13, revision: 4 });
    // The progress text goes once the delete is through.
    expect(screen.queryByTestId('vault-delete-progress')).toBeNull();
  });

  it('a shared vault is not deleted where it cannot be sealed back first', () => {
    // Drops only `unshareVault` and keeps the other actions, so the missing Delete button can have
    // just one cause.
    const { unshareVault: _left, ...without } = actions;
    render(
      <ManageVaultsSheet
        visible
        onClose={() => undefined}
        token={TOKEN}
        masterKeyHex={KEY}
        vaults={openVaults([personal, { ...work, shared: true, role: 'owner' }], KEY)}
        onVaultStored={() => undefined}
        onVaultDeleted={() => undefined}
        sharing={{ actions: without, accountEmail: 'me@example.com', onChanged, onLeft: jest.fn() }}
      />,
    );
    expect(button('Delete Work')).toBeNull();
    // Renaming does not need the vault sealed back, so the owner keeps that button.
    expect(button('Rename Work')).toBeOnTheScreen();
  });

  it('"Share…" opens the share sheet for that vault, and a share asks for a sync', async () => {
    show([personal, work]);
    fireEvent.press(screen.getByRole('button', { name: 'Share Work…' }));
    expect(screen.getByTestId('share-vault-sheet')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('E-mail Address'), 'ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // The member's key is answered as `new`, and the share is sent only after the user confirms
    // that the keys match.
    fireEvent.press(screen.getByRole('button', { name: 'They Match' }));
    await settle();
    // No role was chosen in the test, so `viewer` is what the sheet starts with. The function is
    // the progress callback.
    expect(actions.shareVault).toHaveBeenCalledWith(
      { vaultId: 13, email: 'ann@example.com', role: 'viewer' },
      expect.any(Function),
    );
    expect(onChanged).toHaveBeenCalled();
    expect(screen.queryByTestId('share-vault-sheet')).toBeNull();
  });

  it('"Members of" opens the members of that vault', async () => {
    show([personal, shared(22, 'viewer')]);
    fireEvent.press(screen.getByRole('button', { name: 'Members of Shared viewer' }));
    // The members are fetched after the sheet opens, so the test waits for the row of user 1,
    // which `listMembers` answers.
    await actUntil(() => screen.queryByTestId('member-1') !== null, 'the members');
    expect(actions.listMembers).toHaveBeenCalledWith(22);
  });
});
