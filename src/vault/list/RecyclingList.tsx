// A scrolling list of rows that all have one height, which keeps a fixed set of rows mounted and
// moves them: each rendered row sits in a slot (its index modulo the number of slots) placed at
// its own offset, so when the list scrolls by one row, the row leaving one end takes the item
// entering at the other, and only that row renders again. A new list of items renders the rows
// on show in place instead of mounting new ones, and only those on show at first: the rows
// beyond the visible part follow once that frame is drawn. The items reach the rows past the
// scroll view: a new list renders the rows, not the scroll view around them.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { platform } from '../../platform/registry';

export interface RecyclingListProps<T> {
  data: readonly T[];
  /** Distance from one row's top to the next row's top. */
  rowPitch: number;
  renderRow: (item: T, index: number) => ReactElement;
  /** Space above the first row and below the last; room at either side. */
  paddingTop: number;
  paddingBottom: number;
  paddingHorizontal: number;
  /** Rows rendered before the list knows its own height. */
  initialRows: number;
  /** Rows kept rendered beyond each end of the visible part. */
  overscanRows: number;
  /** A new value scrolls back to the top. */
  resetKey: string;
  /** Shown instead of rows when `data` is empty, in a box of `emptyContentStyle`. */
  emptyContent: ReactNode;
  emptyContentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  refreshControl?: ScrollViewProps['refreshControl'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
}

/** The rows to render for a scroll offset: the first index and how many. */
export function rowWindow(
  offset: number,
  viewport: number | null,
  opts: { rowPitch: number; paddingTop: number; initialRows: number; overscanRows: number },
  total: number,
): { first: number; count: number } {
  if (viewport === null) return { first: 0, count: Math.min(total, opts.initialRows) };
  const slots = Math.ceil(viewport / opts.rowPitch) + 1 + 2 * opts.overscanRows;
  const top = Math.floor((offset - opts.paddingTop) / opts.rowPitch) - opts.overscanRows;
  const count = Math.min(total, slots);
  const first = Math.max(0, Math.min(top, total - count));
  return { first, count };
}

interface SlotProps<T> {
  item: T;
  index: number;
  top: number;
  /** The slot's place across the list and its height, the same for every slot. */
  box: ViewStyle;
  renderRow: (item: T, index: number) => ReactElement;
}

function SlotView<T>({ item, index, top, box, renderRow }: SlotProps<T>) {
  return <View style={[slotStyle, box, { top }]}>{renderRow(item, index)}</View>;
}
const Slot = memo(SlotView) as typeof SlotView;

/** What changes with every new list: handed to the rows past the scroll view. */
interface RowsInput<T> {
  data: readonly T[];
  renderRow: (item: T, index: number) => ReactElement;
  resetKey: string;
}
const RowsInputContext = createContext<RowsInput<unknown> | null>(null);

interface RowsProps {
  rowPitch: number;
  paddingTop: number;
  paddingBottom: number;
  paddingHorizontal: number;
  initialRows: number;
  overscanRows: number;
  viewport: number | null;
  /** Hands the rows their scroll offset setter: scrolling renders them, not the scroll view. */
  connect: (setOffset: ((y: number) => void) | null) => void;
}

function RowsView({
  rowPitch,
  paddingTop,
  paddingBottom,
  paddingHorizontal,
  initialRows,
  overscanRows,
  viewport,
  connect,
}: RowsProps) {
  const { data, renderRow, resetKey } = useContext(RowsInputContext)!;
  // The first row of the scroll offset; a scroll within one row changes nothing.
  const [topRow, setTopRow] = useState(0);
  // Whether the rows beyond the visible part are rendered too.
  const [overscanned, setOverscanned] = useState(true);
  // A new list starts at its top in this very render, so its rows are rendered once, not first
  // at the old offset and then again at the top; the rows out of sight wait for the next frame.
  const [shownKey, setShownKey] = useState(resetKey);
  if (shownKey !== resetKey) {
    setShownKey(resetKey);
    setTopRow(0);
    setOverscanned(false);
  }
  useLayoutEffect(() => {
    connect((y) => {
      setTopRow(Math.max(0, Math.floor((y - paddingTop) / rowPitch)));
      setOverscanned(true);
    });
    return () => connect(null);
  }, [connect, paddingTop, rowPitch]);
  useEffect(() => {
    if (overscanned) return undefined;
    let current = true;
    const timers = platform('timers');
    const later = () => {
      if (current) setOverscanned(true);
    };
    if (timers.afterFrame) timers.afterFrame(later);
    else timers.setTimeout(later, 0);
    return () => {
      current = false;
    };
  }, [overscanned]);
  const { first, count } = rowWindow(
    paddingTop + topRow * rowPitch,
    viewport,
    { rowPitch, paddingTop, initialRows, overscanRows: overscanned ? overscanRows : 0 },
    data.length,
  );
  const box = useMemo(
    () => ({ left: paddingHorizontal, right: paddingHorizontal, height: rowPitch }),
    [paddingHorizontal, rowPitch],
  );
  // Slot s shows the one row of the window whose index is s modulo the number of slots; the
  // slots keep their order, so scrolling moves no element, it only changes what a slot shows.
  const slots: ReactElement[] = [];
  for (let slot = 0; slot < count; slot++) {
    const index = first + ((slot - (first % count) + count) % count);
    slots.push(
      <Slot
        key={slot}
        item={data[index]}
        index={index}
        top={paddingTop + index * rowPitch}
        box={box}
        renderRow={renderRow}
      />,
    );
  }
  return (
    <View style={{ height: paddingTop + data.length * rowPitch + paddingBottom }}>{slots}</View>
  );
}
const Rows = memo(RowsView);

export default function RecyclingList<T>({
  data,
  rowPitch,
  renderRow,
  paddingTop,
  paddingBottom,
  paddingHorizontal,
  initialRows,
  overscanRows,
  resetKey,
  emptyContent,
  emptyContentStyle,
  testID,
  style,
  refreshControl,
  keyboardShouldPersistTaps,
}: RecyclingListProps<T>) {
  const [viewport, setViewport] = useState<number | null>(null);
  const scroller = useRef<ScrollView>(null);
  const rowsOffset = useRef<((y: number) => void) | null>(null);
  const connect = useCallback((setOffset: ((y: number) => void) | null) => {
    rowsOffset.current = setOffset;
  }, []);
  const lastReset = useRef(resetKey);
  const scrolledTo = useRef(0);

  useLayoutEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    // Scrolling lays the page out at once: not done when the list is at its top already.
    if (scrolledTo.current !== 0) scroller.current?.scrollTo({ y: 0, animated: false });
    scrolledTo.current = 0;
  }, [resetKey]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setViewport(e.nativeEvent.layout.height);
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrolledTo.current = e.nativeEvent.contentOffset.y;
    rowsOffset.current?.(scrolledTo.current);
  }, []);

  const input = useMemo<RowsInput<unknown>>(
    () => ({ data, renderRow: renderRow as RowsInput<unknown>['renderRow'], resetKey }),
    [data, renderRow, resetKey],
  );
  const rows = useMemo(
    () => (
      <Rows
        rowPitch={rowPitch}
        paddingTop={paddingTop}
        paddingBottom={paddingBottom}
        paddingHorizontal={paddingHorizontal}
        initialRows={initialRows}
        overscanRows={overscanRows}
        viewport={viewport}
        connect={connect}
      />
    ),
    [
      rowPitch,
      paddingTop,
      paddingBottom,
      paddingHorizontal,
      initialRows,
      overscanRows,
      viewport,
      connect,
    ],
  );
  const empty = data.length === 0;
  const content = empty ? emptyContent : rows;
  // While there are rows, a new list leaves the scroll view as it is: only the rows render.
  const scrollView = useMemo(
    () => (
      <ScrollView
        ref={scroller}
        testID={testID}
        style={style}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        contentContainerStyle={empty ? emptyContentStyle : undefined}
      >
        {content}
      </ScrollView>
    ),
    [
      testID,
      style,
      onLayout,
      onScroll,
      refreshControl,
      keyboardShouldPersistTaps,
      empty,
      emptyContentStyle,
      content,
    ],
  );
  return <RowsInputContext.Provider value={input}>{scrollView}</RowsInputContext.Provider>;
}

// Every slot has its own size, and what it holds is laid out and painted within it: a slot that
// shows another row lays out and paints only itself. (The web reads `contain`; phones never
// render this list.)
const slotStyle = StyleSheet.create({
  slot: { position: 'absolute', contain: 'strict' } as ViewStyle,
}).slot;
