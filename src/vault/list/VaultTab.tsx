// The vault tab: header, search box, type filter pills, the filtered list of item cards with
// pull-to-refresh (a sync button in the header where the list cannot be pulled), the empty and
// loading states, and the floating add button.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { theme } from '../../ui/theme';
import { FIELD_FOCUS } from '../../ui/focusMarks';
import IconButton from '../../ui/IconButton';
import VaultHeader from './VaultHeader';
import { platform } from '../../platform/registry';
import {
  FILTER_PILLS,
  prepareSearchIndex,
  refineVaultItems,
  type FilteredItems,
  type FilterId,
} from './filter';
import type { VaultItem } from '../../items/items';
import VaultList from './VaultList';

const { colors, spacing, radii } = theme;

/** How long a list stays unchanged before its search index is made. */
const SEARCH_INDEX_DELAY_MS = 300;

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
  /** The header's heading takes the focus as the tab first shows (right after sign-in). */
  focusHeading?: boolean;
  /** The type filter, when the screen holds it (an unknown one shows all); else the tab does. */
  filter?: string;
  onFilterChange?: (id: FilterId) => void;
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
  focusHeading = false,
  filter,
  onFilterChange,
}: VaultTabProps) {
  const [searchText, setSearchText] = useState('');
  const [ownFilter, setOwnFilter] = useState<FilterId>('all');
  const filterId = filter === undefined ? ownFilter : knownFilter(filter);
  const setFilterId = onFilterChange ?? setOwnFilter;
  // The list follows the field in the same render. A deferred value (React's useDeferredValue)
  // was measured with 10 000 items at 4x CPU in Chromium: the field showed each keystroke at once,
  // but the list, rendered in time slices between frames, repainted after 630-800 ms on the first
  // keystroke of a word and 100-280 ms on the others; rendered at once, 110-120 ms and 25-80 ms.
  const listQuery = searchText;
  const listFilter = filterId;
  // Typing on searches the few items the last keystroke kept, or the whole vault's index.
  const [lastFilter] = useState<{ answer: FilteredItems | null }>(() => ({ answer: null }));
  // The search index of a list that stays a moment (not of each part of a vault still opening)
  // is made before the first keystroke needs it.
  useEffect(() => {
    let current = true;
    platform('timers').setTimeout(() => {
      if (current) prepareSearchIndex(items);
    }, SEARCH_INDEX_DELAY_MS);
    return () => {
      current = false;
    };
  }, [items]);
  const shown = useMemo(() => {
    lastFilter.answer = refineVaultItems(lastFilter.answer, items, listQuery, listFilter);
    return lastFilter.answer.kept;
  }, [lastFilter, items, listQuery, listFilter]);

  return (
    <View style={styles.screen}>
      <VaultHeader
        itemCount={items.length}
        syncing={syncing}
        onPressSettings={onPressSettings}
        onPressLock={onLock}
        onPressRefresh={showSyncButton ? onRefresh : undefined}
        focusOnShow={focusHeading}
      />
      <View {...FIELD_FOCUS} style={styles.searchBox}>
        {SEARCH_GLYPH}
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
      <FilterPills filterId={filterId} onChange={setFilterId} />
      <VaultList
        items={shown}
        listKey={`${listFilter}\u0000${listQuery}`}
        searching={listQuery !== ''}
        loading={loading}
        syncing={syncing}
        onRefresh={onRefresh}
        onSelectItem={onSelectItem}
        onCopyNotice={onCopyNotice}
      />
      <Pressable
        testID="add-item-button"
        accessibilityRole="button"
        accessibilityLabel="Add item"
        onPress={onAddNewItem}
        style={fabStyle}
      >
        {ADD_GLYPH}
      </Pressable>
    </View>
  );
}

function knownFilter(id: string): FilterId {
  return FILTER_PILLS.find((pill) => pill.id === id)?.id ?? 'all';
}

interface FilterPillsProps {
  filterId: FilterId;
  onChange: (id: FilterId) => void;
}

// The type filter pills: a component of their own, so a keystroke in the search box does not
// render them again.
const FilterPills = memo(function FilterPills({ filterId, onChange }: FilterPillsProps) {
  return (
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
              onPress={() => onChange(pill.id)}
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
  );
});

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

// Made once: a keystroke renders the search field and the list, not these.
// The glyph only shows what the field is for; the field's own name says it to screen readers.
const SEARCH_GLYPH = <Ionicons name="search" size={18} color={colors.textDim} aria-hidden />;
const ADD_GLYPH = <Ionicons name="add" size={30} color={colors.textWhite} />;
const fabPressed = [styles.fab, styles.pressed];
const fabStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? fabPressed : styles.fab);
