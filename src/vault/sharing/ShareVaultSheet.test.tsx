import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import AlertHost from '../../ui/AlertHost';
import { VaultApiError } from '../../net/api';
import { publicKeyFingerprint } from '../../core/accountKeys';
import { openVault } from '../../items/vaults';
import ShareVaultSheet from './ShareVaultSheet';
import { bareGlyphs } from '../../testing/bareGlyphs';
import type { MemberKey, PinState, RekeyProgress, SharingActions } from './sharingScreens';

const KEY = '4e'.repeat(32);
const PUBLIC_KEY = '04' + 'ab'.repeat(64);
/**
 * Neither shared nor role is given, so the sheet starts from a vault that has not been shared yet.
 */
const vault = openVault({ id: 13, name: 'Family', revision: 1 }, KEY);

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

type Calls = Pick<SharingActions, 'shareVault' | 'fetchMemberKey' | 'pinMemberKey'>;

/** The sheet over stand-in calls; the log says which ran, in order. */
function setUp(
  key: Partial<MemberKey> & { pinned: PinState },
  share?: (onProgress?: RekeyProgress) => Promise<unknown>,
) {
  const log: string[] = [];
  const actions: Calls = {
    fetchMemberKey: jest.fn(async (email: string) => {
      log.push(`fetch ${email}`);
      // The fingerprint is plain words, so it would be obvious on screen if the sheet showed this
      // instead of digits it worked out. key is spread last, which lets a test replace the public
      // key as well as set the pin.
      return { publicKey: PUBLIC_KEY, fingerprint: 'from the server', ...key };
    }),
    pinMemberKey: jest.fn(async (email: string, publicKey: string) => {
      // Logs the word key when the pinned key is the fetched one, and otherwise the value
      // received, so pinning a different key would fail the comparison and show what was pinned.
      log.push(`pin ${email} ${publicKey === PUBLIC_KEY ? 'key' : publicKey}`);
    }),
    shareVault: jest.fn(async (args, onProgress) => {
      log.push(`share ${String(args.vaultId)} ${args.email} ${args.role}`);
      // Without a share function the call succeeds at once. With one, the test decides how it
      // ends: pending, to watch the progress, or rejected, to see the error.
      return share ? share(onProgress) : { user_id: 7 };
    }),
  };
  const shared: string[] = [];
  const onClose = jest.fn();
  render(
    <>
      <ShareVaultSheet
        visible
        onClose={onClose}
        vault={vault}
        actions={actions}
        onShared={(email) => shared.push(email)}
      />
      <AlertHost />
    </>,
  );
  return { log, shared, onClose };
}

const settle = () => actUntil(() => true);

async function lookUp(email: string, role?: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail Address'), email);
  // When no role is passed the form's own default stands, which is why those tests expect viewer
  // in the share line.
  if (role) fireEvent.press(screen.getByRole('radio', { name: role }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await settle();
}

describe('sharing a vault', () => {
  it('offers the three roles with what each may do, a viewer by default', () => {
    setUp({ pinned: 'new' });
    const roles = screen.getAllByRole('radio');
    expect(roles.map((r) => [r.props.accessibilityLabel, r.props.accessibilityHint])).toEqual([
      ['Viewer', 'Sees the items of this vault and copies from them.'],
      ['Editor', 'Also adds, changes, moves and deletes items.'],
      ['Manager', 'Also invites members, changes their roles and removes them.'],
    ]);
    expect(screen.getByRole('radio', { name: 'Viewer' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Manager' }));
    expect(screen.getByRole('radio', { name: 'Manager' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Viewer' })).not.toBeChecked();
  });

  it('shows the digits worked out here, and "They Match" pins the key, then shares', async () => {
    const { log, shared, onClose } = setUp({ pinned: 'new' });
    // The address is typed with a space on each side, and the log and the comparison text below
    // show it without them, so it is trimmed before any call uses it.
    await lookUp(' ann@example.com ', 'Editor');
    // The device's own digits, not what the server said they are.
    expect(screen.getByTestId('share-fingerprint')).toHaveTextContent(
      publicKeyFingerprint(PUBLIC_KEY),
    );
    // Five groups of five digits, each followed by a space, and a sixth without one: 30 digits in
    // 35 characters.
    expect(publicKeyFingerprint(PUBLIC_KEY)).toMatch(/^(\d{5} ){5}\d{5}$/);
    expect(screen.getByTestId('share-compare')).toHaveTextContent(
      'Compare these digits with ann@example.com in person or on a call. Do they match?',
    );
    expect(screen.queryByTestId('share-key-changed')).toBeNull();
    expect(log).toEqual(['fetch ann@example.com']);

    fireEvent.press(screen.getByRole('button', { name: 'They Match' }));
    await settle();
    // The pin comes before the share. Were the order reversed, the vault would go out under a key
    // not yet recorded as confirmed.
    expect(log).toEqual([
      'fetch ann@example.com',
      'pin ann@example.com key',
      'share 13 ann@example.com editor',
    ]);
    expect(shared).toEqual(['ann@example.com']);
    expect(onClose).toHaveBeenCalled();
  });

  it('a changed key is a warning, and Cancel shares nothing', async () => {
    const { log } = setUp({ pinned: 'changed' });
    await lookUp('ann@example.com');
    expect(screen.getByTestId('share-key-changed')).toHaveTextContent(
      'The key of ann@example.com differs from the one you confirmed before. Someone may be intercepting this share. Compare the digits again before you share.',
    );
    expect(bareGlyphs(screen.root)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel goes back to the form and does not close the sheet. The address is still in the
    // field, as the next press of Continue works without typing it again.
    expect(screen.getByTestId('share-form')).toBeTruthy();
    expect(bareGlyphs(screen.root)).toEqual([]);
    expect(log).toEqual(['fetch ann@example.com']);

    // Sharing needs the digits confirmed again: the pin is made before the share.
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'They Match' }));
    await settle();
    // Only the last two entries are compared, since the earlier ones belong to looking up the key.
    expect(log.slice(-2)).toEqual(['pin ann@example.com key', 'share 13 ann@example.com viewer']);
  });

  it('a key confirmed before shares without pinning again', async () => {
    const { log } = setUp({ pinned: 'same' });
    await lookUp('ann@example.com');
    expect(screen.getByTestId('share-verified')).toHaveTextContent(
      'You confirmed these digits before.',
    );
    // A key already confirmed offers Share Vault in place of They Match, and the log below has no
    // pin line between fetch and share.
    expect(screen.queryByRole('button', { name: 'They Match' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Share Vault' }));
    await settle();
    expect(log).toEqual(['fetch ann@example.com', 'share 13 ann@example.com viewer']);
  });

  it("a first share shows the re-encryption's progress until it is done", async () => {
    // Replaced with the real resolver when the share call runs, so finish must not be called
    // before Share Vault has been pressed. Until then it does nothing.
    let finish: () => void = () => undefined;
    const { onClose } = setUp({ pinned: 'same' }, (onProgress) => {
      onProgress?.(3, 8);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await lookUp('ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Share Vault' }));
    await settle();
    expect(screen.getByTestId('share-progress')).toHaveTextContent('Re-encrypting 3 of 8 items…');
    // Ends the pending share. The sheet is expected to close after this, not when the progress was
    // reported.
    finish();
    await settle();
    expect(onClose).toHaveBeenCalled();
  });

  it('asks for an address before looking anything up', async () => {
    const { log } = setUp({ pinned: 'new' });
    // The text has no @ and no domain, so it is refused in the form. The empty log shows that the
    // key was not even looked up.
    await lookUp('ann');
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Required',
        message: 'Please enter the e-mail address of the account to share with.',
      },
    ]);
    expect(log).toEqual([]);
  });

  it('an account without a usable key is never offered for comparison', async () => {
    // This overrides the default public key with text no digits can be worked out from. The fetch
    // still runs, since that is how the sheet learns of the key, but the confirmation step must
    // not open.
    const { log } = setUp({ pinned: 'new', publicKey: 'not a key' });
    await lookUp('ann@example.com');
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Failed to Share', message: 'This account has no key to share with yet.' },
    ]);
    expect(screen.queryByTestId('share-confirm')).toBeNull();
    expect(log).toEqual(['fetch ann@example.com']);
  });

  // The first three errors carry an empty message, so their text has to follow from the status:
  // 404, 409 or 403. The last one brings its own words, and those are shown.
  it.each<[string, VaultApiError, string]>([
    ['no such account', new VaultApiError('', 404), 'No account uses that e-mail address.'],
    [
      'already a member',
      new VaultApiError('', 409),
      'This account is already a member of this vault.',
    ],
    [
      'sharing turned off',
      new VaultApiError('', 403),
      'Sharing is turned off by your administrator.',
    ],
    [
      'the server words',
      new VaultApiError('Sharing is turned off by your administrator.', 403),
      'Sharing is turned off by your administrator.',
    ],
  ])('a share refused for %s says so and keeps the sheet', async (_name, error, message) => {
    // The rejection is created when the share is called, not during set-up, so the promise has a
    // handler waiting for it.
    const { shared, onClose } = setUp({ pinned: 'same' }, () => Promise.reject(error));
    await lookUp('ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Share Vault' }));
    await settle();
    expect(fakes.alerts.texts()).toEqual([{ title: 'Failed to Share', message }]);
    act(() => fakes.alerts.pressButton('OK'));
    expect(shared).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // The confirmation step is still open after the alert is dismissed, so the share can be tried
    // again without another look-up. onShared and onClose are kept for a share that succeeded.
    expect(screen.getByTestId('share-confirm')).toBeTruthy();
  });
});
