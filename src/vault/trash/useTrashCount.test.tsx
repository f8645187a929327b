import { act, render } from '@testing-library/react-native';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform } from '../../testing/fakePlatform';
import type { TrashApi } from './trashApi';
import { useTrashCount, type TrashCount } from './useTrashCount';

beforeEach(() => {
  installFakePlatform();
});

function countWith(listTrash: TrashApi['listTrash']) {
  let counted!: TrashCount;
  const api = { listTrash } as TrashApi;
  function Screen() {
    counted = useTrashCount(api, 'token-c');
    return null;
  }
  render(<Screen />);
  return () => counted;
}

describe('useTrashCount', () => {
  it('reads the trash once, then follows what moves there and back', async () => {
    const listTrash = jest.fn(async () => ({
      items: [
        { id: 1, item_type: 'login' },
        { id: 2, item_type: 'note' },
      ],
    }));
    const counted = countWith(listTrash);
    await actUntil(() => counted().count === 2, 'the count');
    act(() => counted().change(3));
    expect(counted().count).toBe(5);
    act(() => counted().change(-9));
    expect(counted().count).toBe(0);
    act(() => counted().set(4));
    expect(counted().count).toBe(4);
    expect(listTrash).toHaveBeenCalledTimes(1);
  });

  it('stays unknown when the trash cannot be read, whatever moves', async () => {
    const listTrash = jest.fn(() => {
      throw new TypeError('offline');
    });
    const counted = countWith(listTrash as unknown as TrashApi['listTrash']);
    await actUntil(() => listTrash.mock.calls.length === 1, 'the read');
    act(() => counted().change(1));
    expect(counted().count).toBeUndefined();
  });
});
