/*
 * Drives the rendered generator sheet by test id and checks what it shows and which callbacks it
 * calls. The drawn passwords are random, so the tests compare length, character classes and
 * difference from an earlier draw, not fixed text. Each test renders through sheet(), acts with
 * press or toggle, and reads back through password, strength and copyLabel. Copy tests also need
 * settle, since the mark waits for the clipboard write, and advance, since it ends on a timer of
 * the fake platform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import PasswordGeneratorModal from './PasswordGeneratorModal';

let fakes: FakePlatform;
let onClose: jest.Mock;
let onSelectPassword: jest.Mock;

beforeEach(() => {
  fakes = installFakePlatform();
  onClose = jest.fn();
  onSelectPassword = jest.fn();
});

function sheet(visible = true) {
  return (
    <PasswordGeneratorModal
      visible={visible}
      onClose={onClose}
      onSelectPassword={onSelectPassword}
    />
  );
}

/**
 * The text must stay a single child: String() would join several children with commas.
 */
const password = () => String(screen.getByTestId('generator-sheet-password').props.children);
const strength = () => String(screen.getByTestId('generator-sheet-strength').props.children);
const copyLabel = () =>
  screen.getByTestId('generator-sheet-copy').props.accessibilityLabel as string;
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * `on` is the value the switch changes to; passing its present value would draw nothing, as
 * setClass returns early.
 */
const toggle = (id: string, on: boolean) => fireEvent(screen.getByTestId(id), 'valueChange', on);
const settle = () => actUntil(() => true);
/**
 * The timer callback sets state, so time moves inside act and the label can be read straight
 * after.
 */
const advance = (ms: number) => act(() => fakes.timers.advance(ms));

describe('PasswordGeneratorModal', () => {
  it('opens on a 20-character password of all four classes, rated Very Strong (100%)', () => {
    render(sheet());
    expect(password()).toHaveLength(20);
    expect(password()).toMatch(/^(?=.*[A-Z])(?=.*[a-z])(?=.*\d)(?=.*[^A-Za-z0-9]).{20}$/);
    expect(strength()).toBe('Very Strong (100%)');
    expect(screen.getByText('20 characters')).toBeOnTheScreen();
  });

  it.each([
    [12, 'Moderate (65%)'],
    [16, 'Strong (85%)'],
    [24, 'Very Strong (100%)'],
    [32, 'Very Strong (100%)'],
  ])('length %i draws a new password rated %s', (length, rating) => {
    render(sheet());
    const before = password();
    press(`generator-sheet-length-${length}`);
    expect(password()).toHaveLength(length);
    expect(password()).not.toBe(before);
    expect(strength()).toBe(rating);
  });

  it('choosing the chosen length draws nothing; a switch off and on again draws twice', () => {
    render(sheet());
    const first = password();
    press('generator-sheet-length-20');
    expect(password()).toBe(first);
    toggle('generator-sheet-symbols', false);
    const second = password();
    toggle('generator-sheet-symbols', true);
    // Three distinct values prove that both toggles drew: turning symbols back on does not bring
    // the first password back.
    expect(new Set([first, second, password()]).size).toBe(3);
    expect(second).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('with every class off, draws small letters and digits only', () => {
    render(sheet());
    for (const key of ['uppercase', 'lowercase', 'numbers', 'symbols']) {
      toggle(`generator-sheet-${key}`, false);
    }
    expect(password()).toMatch(/^[a-z0-9]{20}$/);
  });

  it('draws nothing while hidden, and a new password with the same options at each opening', () => {
    const view = render(sheet());
    press('generator-sheet-length-32');
    const shown = password();
    // rerender keeps the component mounted, so the chosen 32 survives hiding; only the password is
    // replaced when `visible` turns true again.
    view.rerender(sheet(false));
    expect(screen.queryByTestId('generator-sheet-password')).toBeNull();
    view.rerender(sheet(true));
    expect(password()).toHaveLength(32);
    expect(password()).not.toBe(shown);
  });

  it('"Use This Password" hands over the password on show, then closes', () => {
    render(sheet());
    press('generator-sheet-refresh');
    const shown = password();
    // The check runs inside onClose, so closing before the hand-over would fail here; the call
    // counts below could not tell the order.
    onClose.mockImplementation(() => expect(onSelectPassword).toHaveBeenCalledWith(shown));
    press('use-password-button');
    expect(onSelectPassword).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the close button closes without handing anything over', () => {
    render(sheet());
    press('generator-sheet-close');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSelectPassword).not.toHaveBeenCalled();
  });

  it('copy: the check mark shows after the write and ends with a new password', async () => {
    render(sheet());
    press('generator-sheet-copy');
    await settle();
    expect(fakes.clipboard.writes).toEqual([password()]);
    expect(copyLabel()).toBe('Password copied');
    advance(500);
    press('generator-sheet-refresh');
    expect(copyLabel()).toBe('Copy password');
  });

  it('two copies a second apart: the check mark ends two seconds after the first', async () => {
    render(sheet());
    press('generator-sheet-copy');
    await settle();
    advance(1000);
    press('generator-sheet-copy');
    await settle();
    // The first copy's timer is due at 2000 ms and the second's at 3000: 1000 + 999 = 1999 still
    // shows the mark, and one more millisecond ends it.
    advance(999);
    expect(copyLabel()).toBe('Password copied');
    advance(1);
    expect(copyLabel()).toBe('Copy password');
  });

  it('a refused write shows no check mark', async () => {
    render(sheet());
    // The refusal is set up before the press; copyWithMark then returns false before it sets the
    // mark or starts a timer.
    fakes.clipboard.failNext();
    press('generator-sheet-copy');
    await settle();
    await settle();
    expect(copyLabel()).toBe('Copy password');
    expect(fakes.clipboard.writes).toEqual([]);
  });
});
