// The vault list: the cards of the items on show in a virtualised list with pull-to-refresh, and
// the loading and empty states in its place. A component of its own that renders when its own
// props change (its items, above all), not with every render of the tab around it.
//
// In a browser the list recycles its rows (RecyclingList): measured with 10 000 items at 4x CPU
// in Chromium on a loaded machine, scrolling at 3 000 px/s ran at 38-40 fps with the longest
// frame 66 ms and no frame without a card, where the FlatList below ran at 32 fps, longest frame
// 87-130 ms, 4-5 frames without a card; the search repaint stayed about the same (200-260 ms on
// the first keystroke after a scroll, about 100 ms after that). Phones keep the FlatList, whose
// windowing runs beside the native scroll view and was not measured against it on a device.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import type { VaultItem } from '../../items/items';
import { theme } from '../../ui/theme';
import ItemCard, { ITEM_CARD_GAP, ITEM_CARD_HEIGHT, useNarrowCards } from './ItemCard';
import { itemKey } from '../decryption/itemKey';
import RecyclingList from './RecyclingList';
import SelectCard from './SelectCard';
import type { ItemSelection } from './itemSelection';

const { colors, spacing } = theme;

/** Space above the first card. */
export const LIST_TOP_PADDING = spacing.sm;
/** Room below the last card, so the add button leaves it readable. */
export const LIST_BOTTOM_PADDING = 112;
// FlatList virtualisation, chosen on measurements with 10 000 items (npm run bench): the
// first screenful at once, then a window of two screens around what is on show (half a screen
// above and below it), grown in small batches. The default window of 21 screens held scrolling
// under 40 fps at 4x CPU; two screens keep the rows ahead of a fast scroll (3 000 px/s)
// rendered. A search or filter change starts the list afresh at the top (see the list's key),
// so a keystroke renders a screenful of results, not every row of the old window again.
/** Rows rendered at first, and after each search keystroke: a screenful. */
export const LIST_INITIAL_ROWS = 10;
/** Rows added to the window at a time while it grows. */
export const LIST_BATCH_ROWS = 8;
/** Height of the rendered window, in screens (the one on show and as many above and below). */
export const LIST_WINDOW_SCREENS = 2;
/** Rows the recycling list keeps rendered above and below the part on show. */
export const LIST_OVERSCAN_ROWS = 3;
/** Distance from one card's top to the next card's top. */
export const ITEM_ROW_PITCH = ITEM_CARD_HEIGHT + ITEM_CARD_GAP;

/** Place of row `index` in the list's content, for FlatList's getItemLayout. */
export function itemLayout(_data: ArrayLike<VaultItem> | null | undefined, index: number) {
  return { length: ITEM_ROW_PITCH, offset: LIST_TOP_PADDING + ITEM_ROW_PITCH * index, index };
}

const EMPTY_TITLE = 'No Vault Items Found';
const EMPTY_SEARCH_TEXT = 'No credentials match your search criteria.';
const EMPTY_VAULT_TEXT =
  'Your encrypted vault is currently empty. Tap + below to store your first login.';

const NO_ITEMS: VaultItem[] = [];
const RECYCLE = Platform.OS === 'web';

export interface VaultListProps {
  /** The items on show, in order. */
  items: VaultItem[];
  /** Changes with the search and the filter: a new value starts a fresh list at the top. */
  listKey: string;
  /** Whether a search text narrows the items (for the empty text). */
  searching: boolean;
  loading: boolean;
  syncing: boolean;
  onRefresh: () => void;
  onSelectItem: (item: VaultItem) => void;
  onCopyNotice?: (text: string) => void;
  /** The vault each card names (while every vault is on show); none by default. */
  vaultNameOf?: (item: VaultItem) => string | undefined;
  /** A long press on a card (starts the select mode). */
  onLongPressItem?: (item: VaultItem) => void;
  /** In select mode: the cards are check boxes of this selection. */
  selection?: ItemSelection | null;
}

function VaultList({
  items,
  listKey,
  searching,
  loading,
  syncing,
  onRefresh,
  onSelectItem,
  onCopyNotice,
  vaultNameOf,
  onLongPressItem,
  selection,
}: VaultListProps) {
  const narrow = useNarrowCards();
  // The recycling list's slots have the row pitch, so the card goes into its slot as it is; the
  // FlatList's cells take the gap below the card from a box around it.
  // In select mode each card reads its own chosen state from the selection: choosing an item
  // redraws its card, not the list's rows.
  const renderRow = useCallback(
    (item: VaultItem) =>
      selection ? (
        <SelectCard item={item} selection={selection} />
      ) : (
        <ItemCard
          item={item}
          onPress={onSelectItem}
          onCopyNotice={onCopyNotice}
          onLongPress={onLongPressItem}
          narrow={narrow}
          vaultName={vaultNameOf?.(item)}
        />
      ),
    [onSelectItem, onCopyNotice, onLongPressItem, narrow, selection, vaultNameOf],
  );
  const renderItem = useCallback<ListRenderItem<VaultItem>>(
    ({ item }) => <View style={styles.row}>{renderRow(item)}</View>,
    [renderRow],
  );
  // Made once per sync state, so a new search leaves the list's scroll view as it is.
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={syncing} onRefresh={onRefresh} tintColor={colors.accent} />,
    [syncing, onRefresh],
  );
  const emptyContent = loading ? (
    <View testID="vault-loading" style={styles.empty}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.emptyText}>Decrypting your vault...</Text>
    </View>
  ) : (
    <View testID="vault-empty" style={styles.empty}>
      <MaterialCommunityIcons
        name="shield-alert-outline"
        size={48}
        color={colors.textDim}
        aria-hidden
      />
      <Text style={styles.emptyTitle}>{EMPTY_TITLE}</Text>
      <Text style={styles.emptyText}>{searching ? EMPTY_SEARCH_TEXT : EMPTY_VAULT_TEXT}</Text>
    </View>
  );
  if (RECYCLE)
    return (
      <RecyclingList
        testID="vault-list"
        style={styles.list}
        data={loading ? NO_ITEMS : items}
        rowPitch={ITEM_ROW_PITCH}
        renderRow={renderRow}
        paddingTop={LIST_TOP_PADDING}
        paddingBottom={LIST_BOTTOM_PADDING}
        paddingHorizontal={spacing.xl}
        initialRows={LIST_INITIAL_ROWS}
        overscanRows={LIST_OVERSCAN_ROWS}
        resetKey={listKey}
        emptyContent={emptyContent}
        emptyContentStyle={styles.emptyContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
      />
    );
  return (
    <FlatList
      // A new search or filter starts a fresh list at the top: it renders the first rows of
      // the results only, instead of rebuilding every row of the old window.
      key={listKey}
      testID="vault-list"
      style={styles.list}
      data={loading ? NO_ITEMS : items}
      keyExtractor={itemKey}
      renderItem={renderItem}
      extraData={selection}
      getItemLayout={itemLayout}
      initialNumToRender={LIST_INITIAL_ROWS}
      maxToRenderPerBatch={LIST_BATCH_ROWS}
      windowSize={LIST_WINDOW_SCREENS}
      contentContainerStyle={items.length === 0 || loading ? styles.emptyContent : styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
      ListEmptyComponent={emptyContent}
    />
  );
}

export default memo(VaultList);

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: {
    paddingHorizontal: spacing.xl,
    paddingTop: LIST_TOP_PADDING,
    paddingBottom: LIST_BOTTOM_PADDING,
  },
  emptyContent: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.xxl,
    paddingBottom: LIST_BOTTOM_PADDING,
  },
  row: { height: ITEM_ROW_PITCH, paddingBottom: ITEM_CARD_GAP },
  empty: { alignItems: 'center', gap: spacing.sm },
  emptyTitle: { color: colors.textMain, fontSize: 17, fontWeight: '700', marginTop: spacing.sm },
  emptyText: { color: colors.textMuted, fontSize: 14, textAlign: 'center', lineHeight: 20 },
});
