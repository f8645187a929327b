/*
 * Renders the shared pieces of the interface and checks what a user would notice: a press that
 * counts once, a notice that waits for its copy, an error put into words, and a notice drawn in
 * the window on top. A fake platform is installed before each test, and its clipboard and alerts
 * can be read back afterwards. Where the moment between start and end matters, a deferred promise
 * holds the call open so that both sides of it can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, Text } from 'react-native';
import { setPlatform } from '../platform/registry';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import BusyButton from './BusyButton';
import CopyButton from './CopyButton';
import { showErrorAlert } from './errorAlert';
import FieldBox from './FieldBox';
import { NoticeProvider, NoticeSlot } from './NoticeLayer';
import ScreenHeader from './ScreenHeader';
import SectionHeader from './SectionHeader';
import Sheet from './Sheet';
import { bareGlyphs } from '../testing/bareGlyphs';

/**
 * Set before each test, so it may be read only inside test bodies; while the describe blocks are
 * being collected it is still undefined.
 */
let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});
afterEach(() => jest.restoreAllMocks());

/**
 * A promise settled from outside. The executor runs before the constructor returns, so both
 * functions are set by the time they are handed out, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('BusyButton', () => {
  it('starts its action once for two presses in one frame, shows a spinner, then takes presses again', async () => {
    const call = deferred();
    const action = jest.fn(() => call.promise);
    render(<BusyButton testID="save" label="Save" onPress={action} />);
    const button = screen.getByTestId('save');
    fireEvent.press(button);
    // This press comes while the first action's promise is still open, so it must not start a
    // second one.
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('save-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Save')).toBeNull();
    expect(button).toBeDisabled();

    await act(async () => call.resolve());
    expect(screen.getByText('Save')).toBeOnTheScreen();
    // The shared promise is already resolved by now, so this second action ends at once, and the
    // awaited act lets the button settle before the test finishes.
    await act(async () => fireEvent.press(screen.getByTestId('save')));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('is enabled again after a failed action', async () => {
    // The rejection is used up by the first press; the second press gets the resolved value, and
    // its call shows that the button works again.
    const action = jest.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    render(<BusyButton testID="save" label="Save" onPress={action} />);
    await act(async () => fireEvent.press(screen.getByTestId('save')));
    expect(screen.getByTestId('save')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('save')));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('shows the busy state the screen gives and ignores presses meanwhile', () => {
    const action = jest.fn();
    // Here the busy state comes from the prop alone, with no action of the button's own running.
    render(<BusyButton testID="end" label="End" busy onPress={action} />);
    fireEvent.press(screen.getByTestId('end'));
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('end-spinner')).toBeOnTheScreen();
  });
});

describe('CopyButton', () => {
  it('sends the notice only once the write has completed', async () => {
    const write = deferred();
    const written: string[] = [];
    setPlatform({
      clipboard: {
        // Records the text only after the test releases the write, which leaves a gap in which the
        // notice must not have been sent.
        setString: async (text) => {
          await write.promise;
          written.push(text);
        },
        getString: async () => written[written.length - 1] ?? '',
      },
    });
    const onNotice = jest.fn();
    const onCopied = jest.fn();
    render(
      <CopyButton
        testID="copy"
        text="s3cret"
        notice="Password copied to clipboard"
        onNotice={onNotice}
        onCopied={onCopied}
        accessibilityLabel="Copy password"
      />,
    );
    // The awaited act lets the press run as far as the held write, so the missing notice below is
    // due to the wait and not to a handler that has not started.
    await act(async () => fireEvent.press(screen.getByLabelText('Copy password')));
    expect(onNotice).not.toHaveBeenCalled();
    await act(async () => write.resolve());
    expect(written).toEqual(['s3cret']);
    expect(onNotice).toHaveBeenCalledWith('Password copied to clipboard');
    expect(onCopied).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty text', '', false],
    ['an absent text', undefined, false],
    ['a refused write', 'value', true],
  ])('gives no notice for %s', async (_case, text, refuse) => {
    // Must be set before the press, since the press starts the write it is meant to refuse.
    if (refuse) fakes.clipboard.failNext();
    const onNotice = jest.fn();
    render(
      <CopyButton text={text} notice="Copied" onNotice={onNotice} accessibilityLabel="Copy" />,
    );
    fireEvent.press(screen.getByLabelText('Copy'));
    // Checking right after the press would miss a notice that arrives late, so asynchronous work
    // gets its turn first.
    await actUntil(() => true);
    await actUntil(() => true);
    expect(onNotice).not.toHaveBeenCalled();
    expect(fakes.clipboard.writes).toEqual([]);
  });
});

describe('showErrorAlert', () => {
  // An error gives its message and a thrown string gives itself. An empty message counts as none,
  // so it gets the fallback just as undefined does.
  it.each([
    [new Error('Server says no'), 'Server says no'],
    [new Error(''), 'Fallback text'],
    ['plain text thrown', 'plain text thrown'],
    [undefined, 'Fallback text'],
  ])('%p shows %j', (error, message) => {
    showErrorAlert('Save Failed', error, 'Fallback text');
    // Comparing the whole list also shows that exactly one alert was raised.
    expect(fakes.alerts.texts()).toEqual([{ title: 'Save Failed', message }]);
  });
});

describe('notices above sheets', () => {
  // The inner sheet is a child of the outer one, so with both open the inner window lies inside
  // the outer window in the element tree as well.
  function Screen({ open, inner = false }: { open: boolean; inner?: boolean }) {
    return (
      <NoticeProvider text="Password copied to clipboard">
        <NoticeSlot base place={{ bottom: 80 }} />
        <Sheet testID="outer" visible={open} onClose={() => undefined} title="Outer">
          <Text>outer body</Text>
          <Sheet testID="inner" visible={inner} onClose={() => undefined} title="Inner">
            <Text>inner body</Text>
          </Sheet>
        </Sheet>
      </NoticeProvider>
    );
  }
  // Climbs from the element to the nearest Modal around it, and ends with null when there is none,
  // which means the main screen.
  const closestModal = (element: ReturnType<typeof screen.getByTestId> | null) => {
    while (element && element.type !== Modal) element = element.parent;
    return element;
  };
  const noticeHost = () => {
    const notices = screen.getAllByTestId('notice');
    // A notice drawn in two windows at once would fail here, whichever window the test expects.
    expect(notices).toHaveLength(1);
    const modal = closestModal(notices[0]);
    for (const sheet of ['inner', 'outer']) {
      const shown = screen.queryByTestId(sheet);
      // Windows are compared by their nearest Modal. Just asking whether the notice is somewhere
      // inside a sheet would also name the outer sheet for a notice in the inner one.
      if (modal && shown && closestModal(shown) === modal) return sheet;
    }
    return modal ? 'another window' : 'main screen';
  };

  it('shows its check mark to the eye only: a screen reader reads the text alone', () => {
    render(<Screen open={false} />);
    expect(bareGlyphs(screen.getByTestId('notice'))).toEqual([]);
  });

  it('draws the notice once, in the sheet opened last, and back on the main screen after it closes', () => {
    const view = render(<Screen open={false} />);
    expect(noticeHost()).toBe('main screen');
    view.rerender(<Screen open />);
    expect(noticeHost()).toBe('outer');
    view.rerender(<Screen open inner />);
    expect(noticeHost()).toBe('inner');
    // Only the inner sheet closes here, so the notice must go back one level and not all the way
    // to the main screen.
    view.rerender(<Screen open />);
    expect(noticeHost()).toBe('outer');
    view.rerender(<Screen open={false} />);
    expect(noticeHost()).toBe('main screen');
  });
});

describe('Sheet and FieldBox', () => {
  it('closes by its close button and by the back action', () => {
    const onClose = jest.fn();
    const view = render(
      <Sheet visible onClose={onClose} title="Details" closeLabel="Close details">
        <FieldBox label="Username / Email" value="ann@example.com" />
      </Sheet>,
    );
    fireEvent.press(screen.getByLabelText('Close details'));
    // Stands for the system's back action, which React Native reports through the Modal's
    // onRequestClose; there is no button to press for it.
    fireEvent(view.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    // The capitals are a matter of style alone: the text itself keeps its mixed case, which is why
    // the query finds it as written.
    expect(screen.getByText('Username / Email')).toHaveStyle({ textTransform: 'uppercase' });
    expect(screen.getByText('ann@example.com')).toBeOnTheScreen();
  });
});

describe('heading levels', () => {
  // Screen and sheet titles head their page; a section's heading is one level below them.
  it.each<[string, ReactElement, string, number]>([
    ['a tab', <ScreenHeader title="Settings" subtitle="Account" />, 'Settings', 1],
    [
      'a sheet',
      <Sheet visible onClose={() => undefined} title="Details">
        <Text>Contents</Text>
      </Sheet>,
      'Details',
      1,
    ],
    ['a section', <SectionHeader title="Password History" />, 'Password History', 2],
  ])('%s', (_case, element, name, level) => {
    render(element);
    // The header role carries no level of its own, so the level is read from aria-level on the
    // element that the role and name find.
    expect(screen.getByRole('header', { name }).props['aria-level']).toBe(level);
  });
});
