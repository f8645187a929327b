/*
 * Checks the in-app alert dialog from both ends: the AlertDialogQueue that takes alerts through
 * the platform's alerts port, and the AlertHost that renders the queue's current alert. Rendering
 * tests install a queue with setPlatform before they render the host, then raise alerts inside act
 * so that the host has redrawn before the screen is read. Other tests drive the queue or the
 * FakeAlerts double directly, without rendering. The last one installs a port that is no queue and
 * expects the host to stay empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { FakeAlerts } from '../platform/alerts/fake';
import { AlertDialogQueue } from '../platform/alerts/dialogQueue';
import { resetPlatform, setPlatform } from '../platform/registry';
import type { AlertsPort } from '../platform/types';
import AlertHost from './AlertHost';

describe('in-app alert dialog', () => {
  // The platform registry is shared between tests, so each one's alerts port is removed before the
  // next begins.
  afterEach(() => resetPlatform());

  it('shows title, text and buttons, and runs the pressed button after closing', () => {
    const queue = new AlertDialogQueue();
    setPlatform({ alerts: queue });
    render(<AlertHost />);
    // Guards the later checks: the dialog must appear because of the alert, not because the host
    // always shows one.
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();

    const pressed: string[] = [];
    act(() =>
      queue.alert('Sign Out of NOLARI Secure', 'This will clear your local encryption key.', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        {
          text: 'Sign Out',
          style: 'destructive',
          // Records whether the queue still holds an alert while the handler runs. 'closed' proves
          // that the alert left the queue first, so a handler can raise a new one without meeting
          // the old.
          onPress: () => pressed.push(queue.current() ? 'open' : 'closed'),
        },
      ]),
    );
    expect(screen.getByTestId('alert-dialog')).toBeOnTheScreen();
    expect(screen.getByText('Sign Out of NOLARI Secure')).toBeOnTheScreen();
    expect(screen.getByText('This will clear your local encryption key.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Sign Out'));
    expect(pressed).toEqual(['closed']);
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
  });

  it('is an alert dialog named by its title and described by its text', () => {
    const queue = new AlertDialogQueue();
    setPlatform({ alerts: queue });
    render(<AlertHost />);
    act(() => queue.alert('Delete Vault Item', 'Are you sure?', [{ text: 'Cancel' }]));
    // Found by component type, because the role and the aria attributes are asserted on the
    // Modal's own props.
    const dialog = screen.UNSAFE_getByType(Modal);
    expect(dialog.props.role).toBe('alertdialog');
    expect(dialog.props).toMatchObject({
      'aria-labelledby': expect.any(String),
      'aria-describedby': expect.any(String),
    });
    // The label has to point at the element that shows the title: its nativeID must equal the id
    // in aria-labelledby. The text and aria-describedby are held to the same rule below.
    expect(screen.getByText('Delete Vault Item').props.nativeID).toBe(
      dialog.props['aria-labelledby'],
    );
    expect(screen.getByText('Are you sure?').props.nativeID).toBe(dialog.props['aria-describedby']);
    // The dialog must not contain a second element with the role 'alert' beside its own
    // 'alertdialog'.
    expect(screen.queryByRole('alert')).toBeNull();

    // Without a text there is nothing to describe it by.
    fireEvent.press(screen.getByText('Cancel'));
    act(() => queue.alert('Saved'));
    expect(screen.UNSAFE_getByType(Modal).props['aria-describedby']).toBeUndefined();
  });

  it('shows alerts one at a time in the order raised, with OK when none is given', () => {
    const queue = new AlertDialogQueue();
    setPlatform({ alerts: queue });
    render(<AlertHost />);
    // Both alerts are raised in one act, so the second is already waiting when the first is drawn.
    // Neither brings buttons, which is why OK can be pressed for each.
    act(() => {
      queue.alert('Error', 'Please enter your email and master password.');
      queue.alert('2FA Required', 'Please enter your 6-digit authenticator code.');
    });
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.queryByText('2FA Required')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('2FA Required')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
  });

  it('treats the back action as the cancel button and ignores presses on closed alerts', () => {
    const queue = new AlertDialogQueue();
    const log: string[] = [];
    queue.alert('Delete Vault Item', 'Sure?', [
      { text: 'Cancel', style: 'cancel', onPress: () => log.push('cancel') },
      { text: 'Delete', style: 'destructive', onPress: () => log.push('delete') },
    ]);
    // The id is kept from before the dismissal, to press a button of this alert once it is gone.
    const first = queue.current()!;
    queue.dismiss(first.id);
    // Index 1 is Delete. The alert is already closed, so the press must do nothing and the log
    // keeps just the 'cancel' from the dismissal.
    queue.press(first.id, 1);
    expect(log).toEqual(['cancel']);
    expect(queue.current()).toBeUndefined();
  });

  it('leaves an alert without a cancel button open on the back action (the Escape key)', () => {
    const queue = new AlertDialogQueue();
    queue.alert('Sessions Terminated', 'Successfully terminated 4 remote sessions.');
    // No button here has the style 'cancel', so dismissing has nothing to stand for and the alert
    // remains current.
    queue.dismiss(queue.current()!.id);
    expect(queue.current()?.title).toBe('Sessions Terminated');
  });

  it('lets tests press a button by its text, and says which buttons exist otherwise', () => {
    const alerts = new FakeAlerts();
    let confirmed = false;
    alerts.alert('Delete Vault Item', 'Sure?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => (confirmed = true) },
    ]);
    // A wrong button text throws but leaves the alert open, so the next line can still press
    // Delete.
    expect(() => alerts.pressButton('Remove')).toThrow('has no button "Remove"');
    alerts.pressButton('Delete');
    expect(confirmed).toBe(true);
    // The first press closed the alert, so the same button cannot be pressed twice. The text stays
    // on record, as the next check shows.
    expect(() => alerts.pressButton('Delete')).toThrow('No alert is open');
    expect(alerts.texts()).toEqual([{ title: 'Delete Vault Item', message: 'Sure?' }]);
  });

  it('renders nothing when the system shows alerts itself', () => {
    // A bare port with just an alert function, standing for a platform whose system draws the
    // dialog; it has no queue for the host to show.
    const system: AlertsPort = { alert: jest.fn() };
    setPlatform({ alerts: system });
    render(<AlertHost />);
    system.alert('Error', 'text');
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
  });
});
