/*
 * Drives the invitations sheet together with the hook that holds its list, on a fake platform
 * installed anew before each test. The harness hands the hook's invitations to the sheet and
 * passes each answered id back to the hook's drop, so a press runs through button, stubbed action,
 * hook and redraw. A count beside the sheet shows the length of the hook's list and, when pressed,
 * makes the hook ask again. Each test waits for the list to appear before it presses anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { VaultApiError } from '../../net/api';
import InvitationsSheet from './InvitationsSheet';
import { bareGlyphs } from '../../testing/bareGlyphs';
import { useInvitations } from './useInvitations';
import type { SharingActions, VaultInvitation } from './sharingScreens';

/**
 * The second invitation has no name on purpose, so that the sheet's fallback name is shown for it.
 */
const WAITING: VaultInvitation[] = [
  { vault_id: 21, name: 'Family', role: 'editor', owner_email: 'ann@example.com' },
  { vault_id: 22, role: 'viewer', owner_email: 'bob@example.com' },
];

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/** The sheet over the invitations the hook holds, as the main screen would show them. */
function Harness({
  actions,
}: {
  actions: Pick<SharingActions, 'listInvitations' | 'answerInvitation'>;
}) {
  // Goes up by one with each press on the count; the hook is expected to list again for a new
  // value, but not merely because its callback is a new function.
  const [syncs, setSyncs] = useState(0);
  // Made afresh each render, as a screen may.
  const { invitations, drop } = useInvitations(() => actions.listInvitations(), syncs);
  return (
    <>
      <InvitationsSheet
        visible
        onClose={() => undefined}
        invitations={invitations}
        actions={actions}
        onAnswered={(id) => drop(id)}
      />
      <AlertHost />
      {/* Stands for a sync, after which the invitations are asked for again. */}
      <InvitationsCount count={invitations.length} onSync={() => setSyncs((n) => n + 1)} />
    </>
  );
}

function InvitationsCount({ count, onSync }: { count: number; onSync: () => void }) {
  return (
    <Text testID="count" onPress={onSync}>
      {String(count)}
    </Text>
  );
}

/**
 * Both members are jest mocks, so a test can count calls or queue a one-off result; by default an
 * answer succeeds.
 */
function stubs(answer: SharingActions['answerInvitation'] = async () => undefined) {
  return {
    listInvitations: jest.fn(async () => WAITING),
    answerInvitation: jest.fn(answer),
  };
}

/**
 * Vault 22 is the last of WAITING, so once its row is there the whole list is.
 */
const listed = () => actUntil(() => screen.queryByTestId('invitation-22') !== null, 'the list');
/**
 * The condition holds from the start: this waits for nothing in particular and only gives a
 * pressed button's promise and the state updates after it a chance to finish.
 */
const settle = () => actUntil(() => true);

describe('vault invitations', () => {
  it('lists each vault with its owner and role; an answered one leaves the list', async () => {
    const actions = stubs();
    render(<Harness actions={actions} />);
    await listed();
    expect(screen.getByTestId('invitation-21')).toHaveTextContent(/Family/);
    expect(screen.getByTestId('invitation-21-from')).toHaveTextContent(
      'Owner: ann@example.com · Role: Editor',
    );
    expect(bareGlyphs(screen.root)).toEqual([]);
    // A name that does not open here.
    expect(screen.getByTestId('invitation-22')).toHaveTextContent(/Shared Vault/);
    expect(screen.getByTestId('invitation-22-from')).toHaveTextContent(
      'Owner: bob@example.com · Role: Viewer',
    );

    // Found by accessible name, which holds the vault's name, since the visible label "Accept" is
    // the same on each row.
    fireEvent.press(screen.getByRole('button', { name: 'Accept Family' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Decline Shared Vault' }));
    await settle();
    // Compares whole calls, so the order, the vault id and the flag (true to accept, false to
    // decline) are all checked.
    expect(actions.answerInvitation.mock.calls).toEqual([
      [21, true],
      [22, false],
    ]);
    expect(screen.getByTestId('invitations-empty')).toHaveTextContent(
      'No invitations are waiting.',
    );
    expect(screen.getByTestId('count')).toHaveTextContent('0');
  });

  it('a double tap answers once', async () => {
    // Set when the stub runs on the first press; until it is called that answer stays pending, so
    // the second press arrives while the first is under way.
    let finish: () => void = () => undefined;
    const actions = stubs(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Harness actions={actions} />);
    await listed();
    const accept = screen.getByRole('button', { name: 'Accept Family' });
    fireEvent.press(accept);
    fireEvent.press(accept);
    finish();
    await settle();
    expect(actions.answerInvitation).toHaveBeenCalledTimes(1);
  });

  it('a failed answer says why and keeps the invitation', async () => {
    const actions = stubs(async () => {
      throw new VaultApiError('Vault not found.', 404);
    });
    render(<Harness actions={actions} />);
    await listed();
    fireEvent.press(screen.getByRole('button', { name: 'Decline Family' }));
    await settle();
    // The alert carries the error's own message, not the sheet's general sentence.
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Failed to Decline', message: 'Vault not found.' },
    ]);
    act(() => fakes.alerts.pressButton('OK'));
    expect(screen.getByTestId('invitation-21')).toBeTruthy();
  });

  it('asks again after a sync, and a failed request keeps what was known', async () => {
    const actions = stubs();
    render(<Harness actions={actions} />);
    await listed();
    // Fails the next request only; later ones get WAITING again unless told otherwise.
    actions.listInvitations.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('count'));
    await settle();
    expect(actions.listInvitations).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    // Leaves vault 22 alone, so the row of 21 going away shows that the new answer replaces the
    // old list.
    actions.listInvitations.mockResolvedValueOnce(WAITING.slice(1));
    fireEvent.press(screen.getByTestId('count'));
    await actUntil(() => screen.queryByTestId('invitation-21') === null, 'the new list');
    expect(screen.getByTestId('count')).toHaveTextContent('1');
  });
});
