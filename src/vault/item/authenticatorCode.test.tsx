/*
 * Checks the authenticator code in two places: the detail sheet, where it counts down and changes
 * by itself, and the vault list, where it is worked out when its button is pressed. The expected
 * codes come from the otpauth library at the fake clock's time, so none is written out here. Clock
 * and timers are separate fakes: `pass` moves both, and some tests move them apart to imitate a
 * late timer or a list left standing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TOTP } from 'otpauth';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { makeItem } from '../../items/testing/makeItem';
import ItemDetailModal from './ItemDetailModal';
import VaultTab from '../list/VaultTab';

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Carries the same key as SECRET, but its digits, period and algorithm all differ from the usual
 * 6, 30 and SHA1, so ignoring any of them changes the code or the countdown.
 */
const LINK = `otpauth://totp/ACME:ann?secret=${SECRET}&issuer=ACME&digits=8&period=60&algorithm=SHA256`;

let fakes: FakePlatform;
let onCopyNotice: jest.Mock;

beforeEach(() => {
  fakes = installFakePlatform();
  onCopyNotice = jest.fn();
});

/** The code computed here from the secret alone, at the fake clock's time. */
function expectedCode(options: { digits?: number; period?: number; algorithm?: string } = {}) {
  // Reads the clock at each call, so a code needed for a later comparison must be taken before
  // time moves on. Without options the library's defaults apply: 6 digits, 30 seconds, SHA1.
  return new TOTP({ secret: SECRET, ...options }).generate({ timestamp: fakes.clock.now() });
}

/** The device clock and its timers move on together, as on a running phone. */
function pass(ms: number) {
  // The clock goes first, so that a timer firing in the second step already reads the new time.
  act(() => {
    fakes.clock.advance(ms);
    fakes.timers.advance(ms);
  });
}

const login = (payload: Record<string, string>) =>
  makeItem(1, 'login', 'ACME', { username: 'ann', password: 'pw', ...payload });

function openDetail(totp: string) {
  return render(
    <ItemDetailModal
      item={login({ totp })}
      visible
      onClose={jest.fn()}
      onDelete={jest.fn()}
      onCopyNotice={onCopyNotice}
    />,
  );
}

const shownCode = () => String(screen.getByTestId('field-totp-value').props.children);
const secondsLeft = () => String(screen.getByTestId('totp-seconds-left').props.children);

describe('the detail sheet’s authenticator code', () => {
  it('shows the current code grouped, counts down each second and rolls over at the period', () => {
    // The fake clock starts on a whole minute: a full period is left.
    openDetail(SECRET);
    const first = expectedCode();
    expect(shownCode()).toBe(`${first.slice(0, 3)} ${first.slice(3)}`);
    expect(secondsLeft()).toBe('30s');
    pass(1000);
    expect(secondsLeft()).toBe('29s');
    expect(screen.getByTestId('totp-seconds-left')).toHaveProp(
      'accessibilityLabel',
      '29 seconds left',
    );
    // One second has passed already; 28 more make 29, which leaves 1 of the 30 and still the first
    // code.
    for (let i = 0; i < 28; i++) pass(1000);
    expect(secondsLeft()).toBe('1s');
    expect(shownCode().replace(' ', '')).toBe(first);
    pass(1000);
    expect(secondsLeft()).toBe('30s');
    expect(shownCode().replace(' ', '')).toBe(expectedCode());
    // Two neighbouring codes could be equal by chance, and then the check above would prove no
    // change.
    expect(expectedCode()).not.toBe(first);
  });

  it('follows the parameters of a link: 8 digits, 60 s, SHA256', () => {
    openDetail(LINK);
    const options = { digits: 8, period: 60, algorithm: 'SHA256' };
    const code = expectedCode(options);
    expect(shownCode()).toBe(`${code.slice(0, 4)} ${code.slice(4)}`);
    expect(secondsLeft()).toBe('60s');
    pass(30_500);
    // 29.5 seconds are left of the 60, and the display rounds up to 30.
    expect(secondsLeft()).toBe('30s');
    expect(shownCode().replace(' ', '')).toBe(expectedCode(options));
  });

  it('shows the right code at once when a timer comes late (back from the background)', () => {
    openDetail(SECRET);
    act(() => {
      // The clock jumps 75 seconds while the timers move by one. That is 15 seconds into the third
      // period, so 15 are left; a countdown that merely counted its ticks would read 29.
      fakes.clock.advance(75_000);
      fakes.timers.advance(1000);
    });
    expect(shownCode().replace(' ', '')).toBe(expectedCode());
    expect(secondsLeft()).toBe('15s');
  });

  it('copies the digits alone, with its notice', async () => {
    openDetail(SECRET);
    fireEvent.press(screen.getByTestId('copy-totp'));
    await actUntil(() => onCopyNotice.mock.calls.length > 0, 'the copy');
    // The space that groups the digits on screen must not reach the clipboard.
    expect(fakes.clipboard.content).toBe(expectedCode());
    expect(onCopyNotice).toHaveBeenCalledWith('Authenticator code copied to clipboard');
  });

  it('stops ticking when the sheet closes', () => {
    const view = openDetail(SECRET);
    expect(fakes.timers.pendingCount).toBe(1);
    view.rerender(
      <ItemDetailModal
        item={null}
        visible={false}
        onClose={jest.fn()}
        onDelete={jest.fn()}
        onCopyNotice={onCopyNotice}
      />,
    );
    // Moves past the next second, so that a tick still waiting would fire and, if it set another
    // timer, be counted below.
    pass(1000);
    expect(fakes.timers.pendingCount).toBe(0);
  });

  it('says so for a stored key it cannot read, and offers no copy', () => {
    // An hotp link is counter-based and gives no code for a point in time. The message takes the
    // code's place and no timer is started.
    openDetail('otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=1');
    expect(shownCode()).toBe('The stored authenticator key cannot be read.');
    expect(screen.queryByTestId('copy-totp')).toBeNull();
    expect(fakes.timers.pendingCount).toBe(0);
  });

  it('is absent for a login without a key', () => {
    render(
      <ItemDetailModal
        item={login({})}
        visible
        onClose={jest.fn()}
        onDelete={jest.fn()}
        onCopyNotice={onCopyNotice}
      />,
    );
    expect(screen.queryByTestId('field-totp')).toBeNull();
  });
});

describe('the card’s authenticator button', () => {
  // One login for each case: a readable key, an unreadable one, none at all, and a key without
  // user name or password. The number is the id that ends the button's test ID.
  const items = [
    login({ totp: SECRET }),
    makeItem(2, 'login', 'Bad key', { password: 'pw', totp: 'not a key' }),
    makeItem(3, 'login', 'No key', { password: 'pw' }),
    makeItem(4, 'login', 'Key only', { totp: SECRET }),
  ];

  function showList() {
    render(
      <VaultTab
        items={items}
        syncing={false}
        onRefresh={jest.fn()}
        onSelectItem={jest.fn()}
        onAddNewItem={jest.fn()}
        onLock={jest.fn()}
        onPressSettings={jest.fn()}
        onCopyNotice={onCopyNotice}
      />,
    );
  }

  it('is offered only for a readable key, also without user name and password', () => {
    showList();
    expect(screen.getByLabelText('Copy authenticator code of ACME')).toBeOnTheScreen();
    expect(screen.getByTestId('copy-totp-4')).toBeOnTheScreen();
    expect(screen.queryByTestId('copy-totp-2')).toBeNull();
    expect(screen.queryByTestId('copy-totp-3')).toBeNull();
  });

  it('copies the code of the moment of the press; the list itself never ticks', async () => {
    showList();
    // Once the list has stood a moment its search index is made; after that nothing waits.
    act(() => fakes.timers.advance(1_000));
    expect(fakes.timers.pendingCount).toBe(0);
    // Time passes without a single render of the list.
    fakes.clock.advance(95_000);
    // The clock stands 95 seconds on, in the fourth period, while the timers have not moved. A
    // code kept from rendering would be three periods old, so a match shows that it was computed
    // at the press.
    fireEvent.press(screen.getByTestId('copy-totp-1'));
    await actUntil(() => onCopyNotice.mock.calls.length > 0, 'the copy');
    expect(fakes.clipboard.content).toBe(expectedCode());
    expect(onCopyNotice).toHaveBeenCalledWith('Authenticator code copied to clipboard');
    expect(fakes.timers.pendingCount).toBe(0);
  });
});
