import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import RecyclingList, { rowWindow } from './RecyclingList';

const geometry = { rowPitch: 80, paddingTop: 8, initialRows: 10, overscanRows: 3 };

describe('rowWindow', () => {
  // offset, viewport, total -> first, count
  const cases: [number, number | null, number, number, number][] = [
    [0, null, 10000, 0, 10], // before the list knows its height: the first rows
    [0, null, 4, 0, 4],
    [0, 560, 10000, 0, 14], // 7 rows on show, one cut in two, 3 more at either end
    [8 + 80 * 100, 560, 10000, 97, 14],
    [8 + 80 * 100 + 79, 560, 10000, 97, 14], // within one row nothing moves
    [8 + 80 * 101, 560, 10000, 98, 14],
    [8 + 80 * 9999, 560, 10000, 9986, 14], // the end: the last 14 rows
    [0, 560, 5, 0, 5], // fewer items than slots
    [-300, 560, 10000, 0, 14], // pulled past the top
  ];
  it.each(cases)(
    'offset %d, viewport %p, %d items -> first %d, %d rows',
    (o, v, n, first, count) => {
      expect(rowWindow(o, v, geometry, n)).toEqual({ first, count });
    },
  );
});

describe('RecyclingList', () => {
  const items = Array.from({ length: 100 }, (_, i) => `item ${i}`);
  let mounts = 0;
  function Row({ text }: { text: string }) {
    useEffect(() => {
      mounts++;
    }, []);
    return <Text testID="row">{text}</Text>;
  }
  const renderRow = (item: string) => <Row text={item} />;
  const list = (data: string[], resetKey = 'a') => (
    <RecyclingList
      testID="list"
      data={data}
      rowPitch={80}
      renderRow={renderRow}
      paddingTop={8}
      paddingBottom={100}
      paddingHorizontal={16}
      initialRows={3}
      overscanRows={1}
      resetKey={resetKey}
      emptyContent={<Text>Nothing here</Text>}
    />
  );
  const shown = () => screen.queryAllByTestId('row').map((r) => r.props.children as string);
  const everyRow = () =>
    screen
      .queryAllByTestId('row', { includeHiddenElements: true })
      .map((r) => r.props.children as string);
  const sorted = (texts: string[]) => [...texts].sort();
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { x: 0, y } } });

  let fakes: FakePlatform;
  beforeEach(() => {
    mounts = 0;
    fakes = installFakePlatform();
  });
  const nextFrame = () => act(() => fakes.timers.advance(0));

  it('fills the height it is given and moves its rows along as it scrolls, mounting none', () => {
    render(list(items));
    expect(shown()).toEqual(['item 0', 'item 1', 'item 2']);
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 400 } } });
    // 5 rows on show, one cut in two, one more at either end (none above the first).
    expect(shown()).toEqual(items.slice(0, 8));
    const mounted = mounts;
    expect(mounted).toBe(8);
    scrollTo(8 + 80 * 10);
    // The slots keep their order: the rows of 9..16 sit in slots 1..7 and 0.
    expect([...shown()].sort()).toEqual([...items.slice(9, 17)].sort());
    expect(shown()[0]).toBe('item 16');
    scrollTo(8 + 80 * 92);
    expect([...shown()].sort()).toEqual([...items.slice(91, 99)].sort());
    expect(mounts).toBe(mounted);
  });

  it('shows a new list from its top in the same rows, the rows out of sight a frame later', () => {
    const { rerender } = render(list(items));
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 400 } } });
    scrollTo(8 + 80 * 50);
    const fewer = items.filter((t) => t.endsWith('7'));
    rerender(list(fewer, 'b'));
    // The 6 rows on show first, in the rows that were there (none of the old list kept, not
    // even hidden); the other 2 after the next frame.
    expect(shown()).toEqual(fewer.slice(0, 6));
    expect(everyRow()).toEqual(fewer.slice(0, 6));
    expect(mounts).toBe(8);
    nextFrame();
    expect(shown()).toEqual(fewer.slice(0, 8));
    expect(mounts).toBe(10);
  });

  it('keeps no hidden rows of an earlier list once the new list is whole', () => {
    const { rerender } = render(list(items));
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 400 } } });
    scrollTo(8 + 80 * 50);
    rerender(list(['item 7', 'item 77'], 'b'));
    expect(shown()).toEqual(['item 7', 'item 77']);
    nextFrame();
    expect(everyRow()).toEqual(['item 7', 'item 77']);
  });

  it('renders the whole window at once when scrolled before the next frame', () => {
    const { rerender } = render(list(items));
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { height: 400 } } });
    rerender(list(items.slice(1), 'b'));
    scrollTo(8 + 80 * 20);
    expect(sorted(shown())).toEqual(sorted(items.slice(20, 28)));
  });

  it('shows its empty content for no items', () => {
    render(list([]));
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryAllByTestId('row')).toHaveLength(0);
  });
});
