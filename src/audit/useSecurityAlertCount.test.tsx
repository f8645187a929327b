// The badge's count in parts and in slices: any split of the vault gives the count of the whole,
// and a large vault is counted over several turns, the count before staying on show meanwhile.
import { render } from '@testing-library/react-native';
import { decryptVaultItem, type VaultItem } from '../items/items';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { AlertTally, securityAlertCount } from './securityAlertCount';
import { COUNT_SLICE_MS, useSecurityAlertCount } from './useSecurityAlertCount';
import { act } from '@testing-library/react-native';

const STRONG = 'Correct-Horse-Battery-9';
const login = (password: string): VaultItem => ({
  ...decryptVaultItem({ id: 1, item_type: 'login' }, ''),
  payload: { password },
});
// A shared strong password at both ends and a shared weak one in the middle: a split anywhere
// separates members of a pair.
const vault = [
  login(STRONG),
  login('password'),
  login('Unique-Strong-Pass-42'),
  login('password'),
  login(STRONG),
];

describe('AlertTally', () => {
  it.each([[[5]], [[1, 4]], [[2, 3]], [[1, 1, 1, 1, 1]], [[0, 5]]])(
    'parts %j give the count of the whole',
    (sizes) => {
      const tally = new AlertTally();
      let at = 0;
      for (const size of sizes) {
        tally.add(vault, at, at + size);
        at += size;
      }
      expect(tally.count).toBe(securityAlertCount(vault));
      expect(tally.count).toBe(4);
    },
  );
});

describe('useSecurityAlertCount', () => {
  let fake: FakePlatform;
  let shown: number | undefined;
  function Probe({ items }: { items: VaultItem[] | null }) {
    shown = useSecurityAlertCount(items);
    return null;
  }
  // Every counted login takes a fake millisecond, so slices end by the clock.
  let counting: jest.SpyInstance;
  beforeEach(() => {
    fake = installFakePlatform();
    const real = AlertTally.prototype.add;
    counting = jest.spyOn(AlertTally.prototype, 'add').mockImplementation(function (
      this: AlertTally,
      items,
      from = 0,
      to = items.length,
    ) {
      fake.clock.advance((to - from) / 100);
      real.call(this, items, from, to);
    });
  });
  afterEach(() => counting.mockRestore());

  it('counts a short list at once and a long one over several turns, the count before on show meanwhile', () => {
    const view = render(<Probe items={null} />);
    expect(shown).toBeUndefined();
    view.rerender(<Probe items={vault} />);
    expect(shown).toBe(4);

    const big = Array.from({ length: 5000 }, (_, i) =>
      login(i % 2 ? 'password' : `Strong-Unique-${i}-Pass!`),
    );
    view.rerender(<Probe items={big} />);
    expect(shown).toBe(4);
    const turns = jest.spyOn(fake.timers, 'setTimeout');
    expect(fake.timers.pendingCount).toBe(1);
    act(() => fake.timers.advance(0));
    // 50 fake ms of counting, in slices of at most COUNT_SLICE_MS (plus one part of 2 ms).
    expect(turns.mock.calls.length).toBeGreaterThanOrEqual(Math.floor(50 / (COUNT_SLICE_MS + 2)));
    expect(shown).toBe(securityAlertCount(big));
    expect(shown).toBe(2501);
  });

  it('a newer list stops the count of the one before', () => {
    const view = render(<Probe items={vault} />);
    const big = Array.from({ length: 3000 }, () => login('password'));
    view.rerender(<Probe items={big} />);
    const small = [login('password')];
    view.rerender(<Probe items={small} />);
    expect(shown).toBe(1);
    act(() => fake.timers.advance(1000));
    expect(shown).toBe(1);
  });
});
