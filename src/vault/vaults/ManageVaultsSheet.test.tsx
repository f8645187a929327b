import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { api, VaultApiError, VaultConflictError } from '../../net/api';
import { decryptAesGcm } from '../../core/crypto';
import {
  applyVaultChange,
  openVaults,
  sealVaultName,
  type RawVault,
  type VaultEntry,
} from '../../items/vaults';
import { vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import ManageVaultsSheet from './ManageVaultsSheet';
import { bareGlyphs } from '../../testing/bareGlyphs';

const KEY = '4e'.repeat(32);
const TOKEN = 'token-vaults';
const personal: RawVault = { id: 12, name: 'Personal Vault', revision: 1, is_default: true };
const work: RawVault = {
  id: 13,
  name: 'Vault',
  revision: 1,
  name_enc: sealVaultName(KEY, 'Work'),
  icon: 'work',
};

let fakes: FakePlatform;
let deleted: [RawVault['id'], number][];

beforeEach(() => {
  fakes = installFakePlatform();
  deleted = [];
});
afterEach(() => jest.restoreAllMocks());

/** The sheet over a vault list that follows what it reports, as the main screen's does. */
function Harness({
  initial,
  keys = KEY,
  unshare,
}: {
  initial: RawVault[];
  keys?: RecordKeys;
  unshare?: (vault: VaultEntry) => Promise<RawVault>;
}) {
  const [records, setRecords] = useState(initial);
  return (
    <>
      <ManageVaultsSheet
        visible
        onClose={() => undefined}
        token={TOKEN}
        masterKeyHex={keys}
        vaults={openVaults(records, keys)}
        unshare={unshare}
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

const rowNames = () =>
  screen.queryAllByTestId(/^vault-row-/).map((row) => row.props.testID as string);
const settle = () => actUntil(() => true);

describe('the vault sheet', () => {
  it('makes a vault with a sealed name and the chosen icon', async () => {
    const made = { id: 14, name: 'Vault', revision: 1, name_enc: '', icon: 'travel' };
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
    fireEvent.press(screen.getByRole('button', { name: 'Create Vault' }));
    await settle();
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Required', message: 'Please enter a name for this vault.' },
    ]);
    act(() => fakes.alerts.pressButton('OK'));
    expect(create).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Vault Name'), '  Trips ');
    const travel = screen.getByRole('radio', { name: 'Travel' });
    fireEvent.press(travel);
    expect(travel).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Create Vault' }));
    await settle();
    const [token, body] = create.mock.calls[0];
    expect(token).toBe(TOKEN);
    expect(body.icon).toBe('travel');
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
    expect(update.mock.calls[0][1]).toMatchObject({ id: 13, revision: 1, icon: 'work' });
    expect(screen.getByTestId('vault-stale')).toHaveTextContent(
      'This vault was renamed on another device to "Office". Save again to use your name.',
    );
    expect(screen.getByTestId('vault-row-13')).toHaveTextContent(/Office/);
    expect(screen.getByLabelText('Vault Name').props.value).toBe('Job');

    fireEvent.press(screen.getByRole('button', { name: 'Save Vault' }));
    await settle();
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
    expect(remove).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await settle();
    expect(remove).toHaveBeenCalledWith(TOKEN, { id: 13, revision: 1 });
    expect(deleted).toEqual([[13, 3]]);
    expect(rowNames()).toEqual(['vault-row-12']);
  });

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
    expect(screen.getByLabelText('Vault Name').props.value).toBe('Work');
  });

  it('a delete that meets a newer version shows its name and deletes nothing', async () => {
    const now = { ...work, revision: 2, name_enc: sealVaultName(KEY, 'Office') };
    jest.spyOn(api, 'deleteVault').mockRejectedValue(new VaultConflictError('Changed.', now));
    render(<Harness initial={[personal, work]} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Work' }));
    act(() => fakes.alerts.pressButton('Delete'));
    await settle();
    expect(fakes.alerts.texts().slice(-1)).toEqual([
      {
        title: 'Vault Changed',
        message:
          'This vault was changed on another device and is now called "Office". Check it before deleting it.',
      },
    ]);
    expect(deleted).toEqual([]);
    expect(screen.getByTestId('vault-row-13')).toHaveTextContent(/Office/);
  });

  describe('with a shared vault', () => {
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
      expect(decryptAesGcm(KEY, sealed)).toBeUndefined();
    });

    it.each([
      ['the owner seals it back personal first', 'owner', 1, 4],
      ['a manager leaves the key as it is (the server decides)', 'manager', 0, 3],
    ])('deleting it: %s', async (_, role, unshared, revision) => {
      const remove = jest.spyOn(api, 'deleteVault').mockResolvedValue({ trashedCount: 2 });
      const unshare = jest.fn(async () => ({
        id: 15,
        name: 'Vault',
        revision: 4,
        name_enc: sealVaultName(KEY, 'Family'),
      }));
      render(<Harness initial={[personal, family(role)]} keys={keys} unshare={unshare} />);
      fireEvent.press(screen.getByRole('button', { name: 'Delete Family' }));
      act(() => fakes.alerts.pressButton('Delete'));
      await settle();
      expect(unshare).toHaveBeenCalledTimes(unshared);
      expect(remove).toHaveBeenCalledWith(TOKEN, { id: 15, revision });
      expect(deleted).toEqual([[15, 2]]);
    });
  });
});
