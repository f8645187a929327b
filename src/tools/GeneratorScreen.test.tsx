/*
 * Drives the rendered generator screen as a user would, pressing and toggling by test id, and
 * reads the results back from the props of what is on screen. A fresh fake platform for each test
 * supplies the clipboard and the timers, so writes and pending timers can be counted from zero.
 * Two kinds of waiting are kept apart: settle lets promises such as a clipboard write finish in
 * real time, while advance moves the fake clock that ends the copied mark. Values are random
 * except where scriptRandom fixes the bytes, so most checks compare shapes or values seen earlier.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { actUntil } from '../testing/actUntil';
import GeneratorScreen from './GeneratorScreen';
import { bareGlyphs } from '../testing/bareGlyphs';

let fakes: FakePlatform;
let onNotice: jest.Mock;
let onSaveToVault: jest.Mock;

beforeEach(() => {
  // Installed before anything renders, so the screen under test works with this test's clipboard
  // and timers.
  fakes = installFakePlatform();
  onNotice = jest.fn();
  onSaveToVault = jest.fn();
});

// Takes the getRandomValues spy off again; otherwise scripted bytes would carry over into the
// tests that follow.
afterEach(() => jest.restoreAllMocks());

function show() {
  return render(<GeneratorScreen onNotice={onNotice} onSaveToVault={onSaveToVault} />);
}

const value = () => String(screen.getByTestId('generator-value').props.children);
const text = (id: string) => String(screen.getByTestId(id).props.children);
/**
 * Gives the earlier values in screen order by cutting "Copy " from each row's label. With no
 * history card the query finds nothing and this is an empty list, not an error.
 */
const rows = () =>
  screen
    .queryAllByTestId(/^generator-history-row-/)
    .map((row) => String(row.props.accessibilityLabel).replace(/^Copy /, ''));
const copyLabel = () => screen.getByTestId('generator-copy').props.accessibilityLabel as string;
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const toggle = (id: string, on: boolean) => fireEvent(screen.getByTestId(id), 'valueChange', on);
/** Lets the clipboard write finish. */
const settle = () => actUntil(() => true);
/**
 * Wrapped in act because a timer that runs out may change the screen's state, which has to be
 * rendered before the next check.
 */
const advance = (ms: number) => act(() => fakes.timers.advance(ms));

/** Scripts the secure random source: each draw takes the next bytes of the list. */
function scriptRandom(bytes: number[]) {
  // Shared by all draws, so each goes on where the last one stopped and starts over at the end of
  // the list.
  let next = 0;
  jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T,>(array: T) => {
    const out = array as unknown as Uint8Array;
    for (let i = 0; i < out.length; i++) out[i] = bytes[next++ % bytes.length];
    return array;
  });
}

describe('GeneratorScreen values', () => {
  it('starts on a 20-character password of all four classes with no history shown', () => {
    show();
    expect(value()).toHaveLength(20);
    expect(value()).toMatch(/[A-Z]/);
    expect(value()).toMatch(/[a-z]/);
    expect(value()).toMatch(/[0-9]/);
    expect(value()).toMatch(/[^A-Za-z0-9]/);
    expect(text('generator-strength-label')).toBe('Very Strong');
    expect(text('generator-crack-time')).toBe('Centuries to crack');
    expect(screen.queryByTestId('generator-history')).toBeNull();
  });

  it('gives a screen reader no icon to read as a character', () => {
    show();
    // Puts a history row with its own icon on screen, so that the check below covers it as well.
    press('generator-refresh');
    expect(rows()).toHaveLength(1);
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it('keeps the five newest values, newest first, and lists all but the one on show', () => {
    show();
    const seen = [value()];
    press('generator-refresh');
    expect(rows()).toEqual([seen[0]]);
    // Seven values are drawn in all. After the loop seen holds the first six, newest first, and
    // the seventh is on show. Of the five kept, four are listed: the sixth, fifth, fourth and
    // third.
    for (let i = 0; i < 5; i++) {
      seen.unshift(value());
      press('generator-refresh');
    }
    expect(value()).not.toBe(seen[0]);
    expect(rows()).toEqual(seen.slice(0, 4));
    expect(screen.getByText('Session History')).toBeOnTheScreen();
  });

  it('moves a value generated again to the front instead of listing it twice', () => {
    // Six-digit PINs: 111111, 222222, then 111111 again.
    show();
    press('generator-mode-pin');
    // Two values: the first PIN and, behind it, the password the screen started on.
    const before = [value(), ...rows()];
    // Scripted after the switch to PIN, so that mode change still draws at random. Six bytes make
    // one PIN; the third refresh wraps round to the start of the list and gives 111111 again.
    scriptRandom([1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
    press('generator-refresh');
    press('generator-refresh');
    press('generator-refresh');
    expect(value()).toBe('111111');
    // The history goes from 222222, 111111 and the two older values to 111111, 222222 and the same
    // two. The rows leave out the first, so 222222 leads them.
    expect(rows()).toEqual(['222222', ...before].slice(0, 4));
    expect(rows()).not.toContain('111111');
  });

  // Length 20 is missing because it is chosen from the start and pressing it would draw nothing;
  // the first test covers it.
  it.each([
    [12, 'Moderate', 'Minutes to crack'],
    [16, 'Strong', 'Years to crack'],
    [24, 'Very Strong', 'Centuries to crack'],
    [48, 'Very Strong', 'Centuries to crack'],
  ])('length %i: strength %s, "%s"', (length, label, crack) => {
    show();
    press(`generator-length-${length}`);
    expect(value()).toHaveLength(length);
    expect(text('generator-strength-label')).toBe(label);
    expect(text('generator-crack-time')).toBe(crack);
    expect(screen.getByText(`Length: ${length} characters`)).toBeOnTheScreen();
  });

  it('draws again on every switch change; with all four off it uses small letters and digits', () => {
    show();
    const drawn = [value()];
    for (const key of ['uppercase', 'lowercase', 'numbers', 'symbols']) {
      toggle(`generator-${key}`, false);
      drawn.push(value());
    }
    // The starting value and one for each of the four switches, all different, which shows that
    // every toggle drew again.
    expect(new Set(drawn).size).toBe(5);
    expect(value()).toMatch(/^[a-z0-9]{20}$/);
    expect(text('generator-crack-time')).toBe('Centuries to crack');
    // The fifth value is on show, so the rows are the first four turned round to newest first.
    expect(rows()).toEqual(drawn.slice(0, 4).reverse());
  });

  it('draws nothing when the chosen mode or pill is chosen again; refresh always draws', () => {
    show();
    const first = value();
    press('generator-mode-password');
    press('generator-length-20');
    expect(value()).toBe(first);
    expect(screen.queryByTestId('generator-history')).toBeNull();
    press('generator-mode-passphrase');
    const phrase = value();
    press('generator-words-4');
    press('generator-separator--');
    expect(value()).toBe(phrase);
    press('generator-refresh');
    expect(value()).not.toBe(phrase);
  });

  it('passphrases: four capitalised words, then the chosen count, separator and capitals', () => {
    show();
    press('generator-mode-passphrase');
    // One capital and three to eight small letters make words of four to nine; the repeated group
    // adds three more words to the first.
    expect(value()).toMatch(/^[A-Z][a-z]{3,8}(-[A-Z][a-z]{3,8}){3}$/);
    expect(screen.queryByTestId('generator-strength-bar')).toBeNull();
    press('generator-words-6');
    press('generator-separator- ');
    toggle('generator-capitalize', false);
    expect(value()).toMatch(/^[a-z]{4,9}( [a-z]{4,9}){5}$/);
    expect(screen.getByText('Word Count: 6 words')).toBeOnTheScreen();
  });

  it('PINs: six digits, then the chosen count, without strength or crack time', () => {
    show();
    press('generator-mode-pin');
    expect(value()).toMatch(/^\d{6}$/);
    expect(screen.queryByTestId('generator-strength-bar')).toBeNull();
    expect(screen.queryByTestId('generator-crack-time')).toBeNull();
    press('generator-pin-length-10');
    expect(value()).toMatch(/^\d{10}$/);
    expect(screen.getByText('PIN Digits: 10')).toBeOnTheScreen();
  });

  it('keeps every mode’s choices across mode changes', () => {
    show();
    press('generator-length-12');
    press('generator-mode-pin');
    press('generator-pin-length-4');
    // Coming back to a mode draws a new value, so its length shows that the 12 was remembered.
    press('generator-mode-password');
    expect(value()).toHaveLength(12);
    press('generator-mode-pin');
    expect(value()).toMatch(/^\d{4}$/);
  });

  it('"Save to Vault" hands over the value on show, in any mode', () => {
    show();
    press('generator-mode-pin');
    press('generator-save');
    expect(onSaveToVault).toHaveBeenCalledWith(value());
    expect(value()).toMatch(/^\d{6}$/);
  });

  it('offers no "Save to Vault" without its action', () => {
    render(<GeneratorScreen />);
    expect(screen.queryByTestId('generator-save')).toBeNull();
  });
});

describe('GeneratorScreen copying', () => {
  it('copies, then marks and notices once the write is done; the mark ends 2000 ms later', async () => {
    show();
    press('generator-mode-pin');
    press('generator-copy');
    // The write is still under way here: the mark must wait for it and not come with the press.
    expect(copyLabel()).toBe('Copy to Clipboard');
    await settle();
    expect(fakes.clipboard.writes).toEqual([value()]);
    expect(copyLabel()).toBe('Copied to Clipboard!');
    expect(screen.getByText('Copied to Clipboard!')).toBeOnTheScreen();
    expect(onNotice).toHaveBeenCalledWith('Password copied to clipboard');
    // One millisecond short of the limit, to pin down the exact moment at which the mark ends.
    advance(1999);
    expect(copyLabel()).toBe('Copied to Clipboard!');
    advance(1);
    expect(copyLabel()).toBe('Copy to Clipboard');
  });

  it('a new value ends the mark at once; the earlier timer then clears nothing new', async () => {
    show();
    press('generator-copy');
    await settle();
    advance(1000);
    // No time passes between this press and the check, so it is the new value that takes the mark
    // down and not the timer.
    press('generator-refresh');
    expect(copyLabel()).toBe('Copy to Clipboard');
    press('generator-copy');
    await settle();
    // The first copy's timer runs out at 2000 ms and ends the second copy's mark too.
    advance(1000);
    expect(copyLabel()).toBe('Copy to Clipboard');
  });

  it('two copies a second apart: the mark ends two seconds after the first', async () => {
    show();
    press('generator-copy');
    await settle();
    advance(1000);
    press('generator-copy');
    await settle();
    // The first copy was at 0 ms and the second at 1000, so this reaches 1999 and the next step
    // 2000, where the first copy's timer runs out.
    advance(999);
    expect(copyLabel()).toBe('Copied to Clipboard!');
    advance(1);
    expect(copyLabel()).toBe('Copy to Clipboard');
    // What remains is the second copy's timer, due at 3000 ms. It finds the mark already gone and
    // changes nothing.
    expect(fakes.timers.pendingCount).toBe(1);
    advance(1000);
    expect(copyLabel()).toBe('Copy to Clipboard');
    expect(onNotice).toHaveBeenCalledTimes(2);
  });

  it('a refused write shows no mark and sends no notice', async () => {
    show();
    fakes.clipboard.failNext();
    press('generator-copy');
    // Settling twice gives a refusal time to work its way through; checking for the absence of a
    // notice too early would pass whatever the screen did.
    await settle();
    await settle();
    expect(copyLabel()).toBe('Copy to Clipboard');
    expect(onNotice).not.toHaveBeenCalled();
    expect(fakes.timers.pendingCount).toBe(0);
  });

  it('a timer running out after the tab has gone changes nothing', async () => {
    const view = show();
    press('generator-copy');
    await settle();
    // The timer of the copy is still pending when the screen goes, and it runs out on an unmounted
    // component.
    view.unmount();
    expect(() => fakes.timers.advance(2000)).not.toThrow();
  });

  it('a history row copies its value with its own notice and leaves the mark alone', async () => {
    show();
    const first = value();
    press('generator-refresh');
    press('generator-history-row-0');
    await settle();
    expect(fakes.clipboard.writes).toEqual([first]);
    expect(onNotice).toHaveBeenCalledWith('Password copied from history');
    expect(copyLabel()).toBe('Copy to Clipboard');

    // The count below stays at the one notice from the successful copy above, so the refused one
    // added none.
    fakes.clipboard.failNext();
    press('generator-history-row-0');
    await settle();
    await settle();
    expect(onNotice).toHaveBeenCalledTimes(1);
  });
});
