/*
 * Runs `useTrashCount` inside a throwaway component and checks that changes are ignored until a
 * first `set`, then added up without going below zero.
 */
import { act, render } from '@testing-library/react-native';
import { installFakePlatform } from '../../testing/fakePlatform';
import { useTrashCount, type TrashCount } from './useTrashCount';

beforeEach(() => {
  installFakePlatform();
});

function counter() {
  let counted!: TrashCount;
  function Screen() {
    counted = useTrashCount();
    return null;
  }
  render(<Screen />);
  // A getter, because each render replaces `counted` and a returned value would go stale.
  return () => counted;
}

describe('useTrashCount', () => {
  it('is unknown until the trash is read, whatever moves, then follows what moves there and back', () => {
    const counted = counter();
    act(() => counted().change(1));
    expect(counted().count).toBeUndefined();
    act(() => counted().set(2));
    act(() => counted().change(3));
    expect(counted().count).toBe(5);
    // 5 - 9 would be -4; the count stops at 0.
    act(() => counted().change(-9));
    expect(counted().count).toBe(0);
    act(() => counted().set(4));
    expect(counted().count).toBe(4);
  });
});
