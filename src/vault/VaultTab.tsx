// The vault tab: header, search box, type filter pills, the filtered list of item cards with
// pull-to-refresh (a sync button in the header where the list cannot be pulled), the empty and
// loading states, and the floating add button.
import { itemKey } from './itemKey';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { theme } from '../ui/theme';
import IconButton from '../ui/IconButton';
import CyberHeader from './CyberHeader';
import { FILTER_PILLS, filterVaultItems, type FilterId } from './filter';
import ItemCard, { ITEM_CARD_GAP, ITEM_CARD_HEIGHT } from './ItemCard';
import type { VaultItem } from '../items/items';

const { colors, spacing, radii } = theme;

/** Space above the first card. */
export const LIST_TOP_PADDING = spacing.sm;
/** Room below the last card, so the add button and the notice leave it readable. */
export const LIST_BOTTOM_PADDING = 112;
// Virtualisation of the list, chosen on measurements with 10 000 items (npm run bench): the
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

export interface VaultTabProps {
  items: VaultItem[];
  syncing: boolean;
  /** True while neither the offline cache nor the first sync has delivered the vault. */
  loading?: boolean;
  onRefresh: () => void;
  onSelectItem: (item: VaultItem) => void;
  onAddNewItem: () => void;
  onLock: () => void;
  onPressSettings: () => void;
  onCopyNotice?: (text: string) => void;
  /** A sync button in the header; by default where the list cannot be pulled down (the web). */
  showSyncButton?: boolean;
}

export default function VaultTab({
  items,
  syncing,
  loading = false,
  onRefresh,
  onSelectItem,
  onAddNewItem,
  onLock,
  onPressSettings,
  onCopyNotice,
  showSyncButton = Platform.OS === 'web',
}: VaultTabProps) {
  const [searchText, setSearchText] = useState('');
  const [filterId, setFilterId] = useState<FilterId>('all');
  const shown = useMemo(
    () => filterVaultItems(items, searchText, filterId),
    [items, searchText, filterId],
  );

  const renderItem = useCallback<ListRenderItem<VaultItem>>(
    ({ item }) => (
      <View style={styles.row}>
        <ItemCard item={item} onPress={onSelectItem} onCopyNotice={onCopyNotice} />
      </View>
    ),
    [onSelectItem, onCopyNotice],
  );

  return (
    <View style={styles.screen}>
      <CyberHeader
        itemCount={items.length}
        syncing={syncing}
        onPressSettings={onPressSettings}
        onPressLock={onLock}
        onPressRefresh={showSyncButton ? onRefresh : undefined}
      />
      <View style={styles.searchBox}>
        <Ionicons name="search" size={18} color={colors.textDim} />
        <TextInput
          testID="search-input"
          accessibilityLabel="Search vault"
          style={styles.searchInput}
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Search credentials, websites, tags..."
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
        />
        {searchText !== '' ? (
          <IconButton
            testID="search-clear"
            glyph="close-circle"
            color={colors.textDim}
            accessibilityLabel="Clear search"
            onPress={() => setSearchText('')}
            style={styles.clear}
          />
        ) : null}
      </View>
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          accessibilityLabel="Item type"
          contentContainerStyle={styles.pills}
        >
          {FILTER_PILLS.map((pill) => {
            const active = pill.id === filterId;
            return (
              <Pressable
                key={pill.id}
                testID={`filter-${pill.id}`}
                accessibilityRole="tab"
                accessibilityLabel={pill.label}
                accessibilityState={{ selected: active }}
                aria-selected={active}
                onPress={() => setFilterId(pill.id)}
                style={[styles.pill, active && styles.pillActive]}
              >
                <Ionicons
                  name={pill.glyph as ComponentProps<typeof Ionicons>['name']}
                  size={14}
                  color={active ? colors.textWhite : colors.textDim}
                />
                <Text style={[styles.pillText, active && styles.pillTextActive]}>{pill.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        // A new search or filter starts a fresh list at the top: it renders the first rows of
        // the results only, instead of rebuilding every row of the old window.
        key={`${filterId}\u0000${searchText}`}
        testID="vault-list"
        style={styles.list}
        data={loading ? [] : shown}
        keyExtractor={itemKey}
        renderItem={renderItem}
        getItemLayout={itemLayout}
        initialNumToRender={LIST_INITIAL_ROWS}
        maxToRenderPerBatch={LIST_BATCH_ROWS}
        windowSize={LIST_WINDOW_SCREENS}
        contentContainerStyle={shown.length === 0 || loading ? styles.emptyContent : styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={syncing} onRefresh={onRefresh} tintColor={colors.accent} />
        }
        ListEmptyComponent={
          loading ? (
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
              />
              <Text style={styles.emptyTitle}>{EMPTY_TITLE}</Text>
              <Text style={styles.emptyText}>
                {searchText !== '' ? EMPTY_SEARCH_TEXT : EMPTY_VAULT_TEXT}
              </Text>
            </View>
          )
        }
      />
      <Pressable
        testID="add-item-button"
        accessibilityRole="button"
        accessibilityLabel="Add item"
        onPress={onAddNewItem}
        style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={30} color={colors.textWhite} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
    paddingLeft: spacing.md,
    height: 46,
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  searchInput: { flex: 1, color: colors.textMain, fontSize: 15, height: '100%' },
  clear: { backgroundColor: 'transparent' },
  pills: { gap: spacing.sm, paddingHorizontal: spacing.xl, paddingVertical: spacing.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.full,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgPanel,
  },
  pillActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  pillText: { color: colors.textDim, fontSize: 13, fontWeight: '600' },
  pillTextActive: { color: colors.textWhite, fontWeight: '700' },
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
  fab: {
    position: 'absolute',
    right: spacing.xl,
    bottom: spacing.xl,
    width: 56,
    height: 56,
    borderRadius: radii.full,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  pressed: { opacity: 0.8 },
});
