import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { VaultApiError } from '../../net/api';
import { openVault, type RawVault } from '../../items/vaults';
import MembersSheet, { type MembersSheetProps } from './MembersSheet';
import { bareGlyphs } from '../../testing/bareGlyphs';
import type { PinState, RekeyProgress, VaultMember } from './sharingScreens';

const KEY = '4e'.repeat(32);
const ME = 'me@example.com';
/**
 * Fields in more are spread last, so a test can override any default, for example rotation_needed:
 * true for the rotation note. The id 13 and the name Family come back in the expected log lines
 * and alert texts.
 */
const sharedVault = (role: string, more: Partial<RawVault> = {}) =>
  openVault({ id: 13, name: 'Family', revision: 1, shared: true, role, ...more }, KEY);

/**
 * The four rows cover the cases the sheet tells apart: an owner, the caller, an invited member and
 * an active one. With a managing caller only rows 3 and 4 can be changed, and the role counts
 * further down rest on that.
 */
const MEMBERS: VaultMember[] = [
  { user_id: 1, email: 'owner@example.com', role: 'owner', status: 'active' },
  { user_id: 2, email: ME, role: 'manager', status: 'active' },
  { user_id: 3, email: 'ann@example.com', role: 'viewer', status: 'invited' },
  { user_id: 4, email: 'bob@example.com', role: 'editor', status: 'active' },
];
/**
 * One address for each pin state. The caller's address has no entry, as no key should be looked up
 * for that row.
 */
const PINS: Record<string, PinState> = {
  'owner@example.com': 'same',
  'ann@example.com': 'new',
  'bob@example.com': 'changed',
};

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/** A promise the test settles, to see the sheet while a call runs. */
function deferred() {
  // A Promise executor runs at once, so the real resolve has replaced this placeholder before the
  // object below is built. Destructuring or returning it any earlier would hand out the function
  // that does nothing.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The role is the caller's role on the vault, while the caller's row is found by address, so
 * setUp('owner') still treats row 2 as the caller's own. firstLoad replaces the first answer of
 * listMembers: an Error rejects it, an array resolves it.
 */
function setUp(role: string, more: Partial<RawVault> = {}, firstLoad?: Error | VaultMember[]) {
  const log: string[] = [];
  // Removal and rotation wait on this same promise. A test that checks what follows either of them
  // has to resolve it, or replace the mock, otherwise the action never ends and the progress row
  // stays.
  const rekey = deferred();
  const actions: MembersSheetProps['actions'] = {
    listMembers: jest.fn(async () => MEMBERS),
    fetchMemberKey: jest.fn(async (email: string) => {
      log.push(`key ${email}`);
      return { publicKey: '', fingerprint: '', pinned: PINS[email] };
    }),
    setMemberRole: jest.fn(async (_v, userId, next) => {
      log.push(`role ${String(userId)} ${next}`);
    }),
    removeMember: jest.fn(async (_v, userId, onProgress: RekeyProgress) => {
      log.push(`remove ${String(userId)}`);
      // Progress is reported before the wait, so the sheet has a count to show while the call is
      // pending: 1 of 3 for a removal, 2 of 3 for a rotation. The different numbers show which
      // call reported.
      onProgress(1, 3);
      await rekey.promise;
    }),
    rotateVaultKey: jest.fn(async (_v, onProgress: RekeyProgress) => {
      log.push('rotate');
      onProgress(2, 3);
      await rekey.promise;
    }),
    leaveVault: jest.fn(async (vaultId) => {
      log.push(`leave ${String(vaultId)}`);
    }),
  };
  // The Once variants cover a single call. Later calls fall back to the four default members,
  // which is what lets a retry succeed after a failed first load.
  if (firstLoad instanceof Error) jest.mocked(actions.listMembers).mockRejectedValueOnce(firstLoad);
  else if (firstLoad) jest.mocked(actions.listMembers).mockResolvedValueOnce(firstLoad);
  const changed = jest.fn();
  const left = jest.fn();
  const onClose = jest.fn();
  render(
    <>
      <MembersSheet
        visible
        onClose={onClose}
        vault={sharedVault(role, more)}
        accountEmail={ME}
        actions={actions}
        onChanged={changed}
        onLeft={left}
      />
      <AlertHost />
    </>,
  );
  return { log, actions, rekey, changed, left, onClose };
}

/**
 * Row 4 is the last in the list, and the rows are rendered together, so its presence means the
 * whole list is there. The key look-ups may still be pending at that point.
 */
const loaded = () => actUntil(() => screen.queryByTestId('member-4') !== null, 'the members');
/**
 * The condition holds from the start, so this is for steps with no particular element to wait for,
 * such as the state updates that follow a press.
 */
const settle = () => actUntil(() => true);

describe('the members of a shared vault', () => {
  it('lists each member with role, state and the key marks of this device', async () => {
    const { log } = setUp('manager');
    expect(screen.getByTestId('members-loading')).toBeTruthy();
    await loaded();
    // The look-ups start once the list has arrived and the sheet doesn't await them, so the marks
    // need this further wait after loaded.
    await settle();
    expect(screen.getByTestId('member-1-state')).toHaveTextContent('Owner · Active');
    expect(screen.getByTestId('member-2')).toHaveTextContent(/me@example.com \(You\)/);
    expect(screen.getByTestId('member-3-state')).toHaveTextContent('Viewer · Invited');
    expect(screen.getByTestId('member-1-verified')).toHaveTextContent('Verified');
    // A pin state of 'new' gives neither mark: the key was never confirmed here, so it is not
    // verified, and there is no earlier key it could differ from.
    expect(screen.queryByTestId('member-3-verified')).toBeNull();
    expect(screen.queryByTestId('member-3-changed')).toBeNull();
    expect(screen.getByTestId('member-4-changed')).toHaveTextContent('Key Changed');
    expect(bareGlyphs(screen.root)).toEqual([]);
    // No key is looked up for the caller's own row.
    expect(log.sort()).toEqual([
      'key ann@example.com',
      'key bob@example.com',
      'key owner@example.com',
    ]);
  });

  // Each rerender passes a new actions object with a new listMembers wrapper. The wrapper forwards
  // to the same spy, so a load started by the changed identity would raise the count above 1.
  it('loads once however often the screen hands in its calls afresh', async () => {
    const { actions } = setUp('manager');
    await loaded();
    for (let i = 0; i < 3; i++)
      screen.rerender(
        <MembersSheet
          visible
          onClose={() => undefined}
          vault={sharedVault('manager')}
          accountEmail={ME}
          actions={{ ...actions, listMembers: (id) => actions.listMembers(id) }}
        />,
      );
    await settle();
    expect(actions.listMembers).toHaveBeenCalledTimes(1);
  });

  // The number in roles is how many rows can be changed, not how many roles exist. Owner and
  // manager both get 2, as the owner's row and the caller's row are left out for either of them.
  it.each<[string, { roles: number; rotate: boolean; leave: boolean }]>([
    ['owner', { roles: 2, rotate: true, leave: false }],
    ['manager', { roles: 2, rotate: true, leave: true }],
    ['editor', { roles: 0, rotate: false, leave: true }],
    ['viewer', { roles: 0, rotate: false, leave: true }],
  ])('a caller who is %s sees the controls their role allows', async (role, seen) => {
    setUp(role);
    await loaded();
    // Neither the owner's role nor the caller's own can be changed here.
    expect(screen.queryAllByRole('radio')).toHaveLength(seen.roles * 3);
    expect(screen.queryAllByRole('button', { name: /^Remove / })).toHaveLength(seen.roles);
    expect(screen.queryByRole('button', { name: 'Rotate Key' }) !== null).toBe(seen.rotate);
    expect(screen.queryByRole('button', { name: 'Leave Vault' }) !== null).toBe(seen.leave);
  });

  it('a manager changes a role, shown checked once stored', async () => {
    const { log, changed } = setUp('manager');
    await loaded();
    expect(screen.getByTestId('member-3-role-viewer')).toBeChecked();
    fireEvent.press(screen.getByTestId('member-3-role-editor'));
    await settle();
    expect(log).toContain('role 3 editor');
    expect(screen.getByTestId('member-3-role-editor')).toBeChecked();
    // The state line is drawn from the member held by the sheet, so this shows the new role
    // reached the list itself. Status is untouched: the member is still invited.
    expect(screen.getByTestId('member-3-state')).toHaveTextContent('Editor · Invited');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a removal is confirmed, shows its progress, then the member is gone', async () => {
    const { log, rekey, changed } = setUp('owner');
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Remove bob@example.com' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Remove Member',
        message:
          'Remove bob@example.com from "Family"? The vault\'s key will be changed and every item re-encrypted.',
      },
    ]);
    // Cancel must leave the vault alone. The log also holds the key look-ups made on loading,
    // hence the filter for lines that start with remove.
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(log.filter((l) => l.startsWith('remove'))).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Remove bob@example.com' }));
    act(() => fakes.alerts.pressButton('Remove'));
    await settle();
    // The removal is still waiting on rekey here, after its report of 1 of 3. Resolving rekey
    // earlier would clear the progress row before it could be read.
    expect(screen.getByTestId('members-progress')).toHaveTextContent('Re-encrypting 1 of 3 items…');
    // One change at a time: a second removal while this one runs starts nothing.
    expect(screen.getByRole('button', { name: 'Remove ann@example.com' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Rotate Key' })).toBeDisabled();

    rekey.resolve();
    await settle();
    expect(screen.queryByTestId('member-4')).toBeNull();
    expect(screen.queryByTestId('members-progress')).toBeNull();
    expect(log.filter((l) => l.startsWith('remove'))).toEqual(['remove 4']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a removal that fails says why and keeps the member', async () => {
    // The rejecting mock takes the place of the one that waits on rekey, so the removal ends by
    // itself. The last alert alone is compared, because the confirmation comes before it in the
    // texts.
    const { actions } = setUp('owner');
    jest
      .mocked(actions.removeMember)
      .mockRejectedValue(new VaultApiError('An item was changed meanwhile.', 409));
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Remove bob@example.com' }));
    act(() => fakes.alerts.pressButton('Remove'));
    await settle();
    expect(fakes.alerts.texts().slice(-1)).toEqual([
      { title: 'Failed to Remove Member', message: 'An item was changed meanwhile.' },
    ]);
    expect(screen.getByTestId('member-4')).toBeTruthy();
    // The progress row has to go on failure too, otherwise the sheet would look as if it were
    // still re-encrypting.
    expect(screen.queryByTestId('members-progress')).toBeNull();
  });

  it('"Rotate Key" re-encrypts with progress, then says it is done', async () => {
    // The rotation note needs both a caller who may manage the vault and rotation_needed set to
    // true, so the test supplies the two together.
    const { log, rekey } = setUp('manager', { rotation_needed: true });
    await loaded();
    expect(screen.getByTestId('members-rotation-needed')).toHaveTextContent(
      'A member has left this vault. Rotate its key so they cannot open what is added from now on.',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Rotate Key' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Rotate Key',
        message:
          'Give "Family" a new key? Every item will be re-encrypted, and only the members listed here can open it.',
      },
    ]);
    act(() => fakes.alerts.pressButton('Rotate Key'));
    await settle();
    expect(screen.getByTestId('members-progress')).toHaveTextContent('Re-encrypting 2 of 3 items…');
    rekey.resolve();
    await settle();
    expect(log).toContain('rotate');
    expect(fakes.alerts.texts().slice(-1)).toEqual([
      { title: 'Key Rotated', message: '"Family" has a new key, and every item was re-encrypted.' },
    ]);
  });

  it('a member leaves after a confirmation, and the sheet closes', async () => {
    const { log, left, onClose } = setUp('editor');
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Leave Vault' }));
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Leave Vault',
        message:
          'Leave "Family"? Its items will no longer be on your devices, until you are invited again.',
      },
    ]);
    act(() => fakes.alerts.pressButton('Leave'));
    await settle();
    expect(log).toContain('leave 13');
    // Both callbacks are expected after the call itself: onLeft is told which vault was left, and
    // onClose takes no part in telling the screen that.
    expect(left).toHaveBeenCalledWith(13);
    expect(onClose).toHaveBeenCalled();
  });

  it('takes the key marks from the list when it gives them, looking nothing up', async () => {
    // The pins in this list contradict PINS on purpose of the check: row 4 is 'same' here but
    // 'changed' there, and row 1 is 'new' here but 'same' there. The marks can therefore only
    // match if the list was used. Row 2 has no pin and is skipped as the caller's own.
    const { log } = setUp(
      'manager',
      {},
      MEMBERS.map((m) =>
        m.user_id === 2 ? m : { ...m, pinned: m.user_id === 4 ? 'same' : 'new' },
      ),
    );
    await loaded();
    await settle();
    expect(screen.getByTestId('member-4-verified')).toHaveTextContent('Verified');
    expect(screen.queryByTestId('member-1-verified')).toBeNull();
    expect(log).toEqual([]);
  });

  it('a key change that left members out says who, and lists the members again', async () => {
    const { actions, rekey } = setUp('owner');
    jest
      .mocked(actions.rotateVaultKey)
      .mockResolvedValueOnce({ leftOut: ['bob@example.com'] } as never);
    rekey.resolve();
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Rotate Key' }));
    act(() => fakes.alerts.pressButton('Rotate Key'));
    // Three alerts are expected in order: the confirmation, the success message, then the members
    // left out. Waiting for the count avoids comparing before the last one is shown, and slice(1)
    // drops the confirmation.
    await actUntil(() => fakes.alerts.texts().length === 3, 'the alerts');
    expect(fakes.alerts.texts().slice(1)).toEqual([
      { title: 'Key Rotated', message: '"Family" has a new key, and every item was re-encrypted.' },
      {
        title: 'Members Left Out',
        message:
          'The key of bob@example.com has changed since you confirmed it, so the new vault key was not given to them. Compare their digits with them and share the vault with them again.',
      },
    ]);
    await settle();
    // One call is the first load and the second is the reload that follows the report of members
    // left out. A rotation that left nobody out would not ask again.
    expect(actions.listMembers).toHaveBeenCalledTimes(2);
  });

  it('a list that fails to load says so, and Retry loads it', async () => {
    // The error has an empty message, so the alert text has to come from elsewhere. The test
    // matches a fragment of it and does not tie itself to the full wording.
    const { actions } = setUp('viewer', {}, new VaultApiError('', 500));
    await actUntil(() => screen.queryByTestId('members-failed') !== null, 'the failed view');
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Error', message: expect.stringContaining('unexpected answer') },
    ]);
    expect(screen.getByTestId('members-failed')).toHaveTextContent(
      /Failed to load the members of this vault\./,
    );
    act(() => fakes.alerts.pressButton('OK'));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await loaded();
    // The first call was rejected and the second got the default members, so Retry ran exactly one
    // more load.
    expect(actions.listMembers).toHaveBeenCalledTimes(2);
  });
});
