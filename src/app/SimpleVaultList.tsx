// A plain vault list: header with sync state and item count, lock and settings buttons, one row
// per item with its title and subtitle, pull to refresh, an add button and the empty-vault text.
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { itemSubtitle, type VaultItem } from '../vault/items';
import { theme } from './theme';

/**
 * These are read once, when the module loads, and the style sheet at the end is built from them at
 * that moment. A later change to the theme object would not restyle the list.
 */
const { colors, spacing, radii } = theme;

/**
 * The component keeps no state of its own: what it shows follows from these props, and each press
 * goes straight out through a callback. The parent must pass new values for anything on screen to
 * change.
 */
export interface SimpleVaultListProps {
  /**
   * Shown in array order, with no sorting or filtering here. The length also feeds the header
   * count and picks the container style, so 0 switches the list to the centred layout.
   */
  items: VaultItem[];
  /**
   * Drives three things at once: the dot's colour, the status text (the count is hidden meanwhile)
   * and the pull-to-refresh spinner. A sync the user did not start by pulling therefore shows the
   * spinner too.
   */
  syncing: boolean;
  /** The vault has not come in yet (neither from the cache nor from the server). */
  loading?: boolean;
  /**
   * Called on a pull. The spinner is controlled by syncing, so the parent has to turn that true
   * during the refresh, or the indicator goes away at once.
   */
  onRefresh: () => void;
  /**
   * Receives the item object itself rather than its id, because an id may be undefined and could
   * not then identify the row.
   */
  onSelectItem: (item: VaultItem) => void;
  /**
   * This and the two callbacks below are handed to onPress directly, so at run time they receive
   * the press event. An implementation that gains an optional parameter would get that event in
   * it.
   */
  onAddNewItem: () => void;
  /**
   * Runs on the first press, with no confirmation in between.
   */
  onLock: () => void;
  onPressSettings: () => void;
}

/**
 * An empty list has two faces: with loading true it shows the spinner and "Opening vault...",
 * otherwise the empty-vault text. Since loading defaults to false, a caller that leaves it out
 * gets the empty-vault text for an empty array. Once there are items, loading has no effect on
 * what is drawn.
 */
export default function SimpleVaultList({
  items,
  syncing,
  loading = false,
  onRefresh,
  onSelectItem,
  onAddNewItem,
  onLock,
  onPressSettings,
}: SimpleVaultListProps) {
  // Row keys come from the id as text, so 7 becomes "7"; an item without an id gets its position
  // instead, such as "#0", and that key belongs to the place rather than the item when the order
  // changes. The add button comes after the list so that it is drawn over it. Each 36-point header
  // button has a hitSlop of 6 on every side, which gives a touch area of 36 + 6 + 6 = 48 points.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="shield-lock-outline" size={26} color={colors.emerald} />
        <View style={styles.headerText}>
          <Text style={styles.brand}>NOLARI SECURE</Text>
          <View style={styles.statusRow}>
            <View
              style={[styles.dot, { backgroundColor: syncing ? colors.cyan : colors.emerald }]}
            />
            <Text testID="vault-status" style={styles.status}>
              {syncing ? 'SYNCING...' : `${items.length} ITEMS PROTECTED`}
            </Text>
          </View>
        </View>
        <Pressable
          testID="settings-button"
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={onPressSettings}
          style={styles.headerButton}
          hitSlop={6}
        >
          <Ionicons name="settings-outline" size={20} color={colors.textMuted} />
        </Pressable>
        <Pressable
          testID="lock-button"
          accessibilityRole="button"
          accessibilityLabel="Lock vault"
          onPress={onLock}
          style={styles.headerButton}
          hitSlop={6}
        >
          <Ionicons name="lock-closed" size={20} color={colors.amber} />
        </Pressable>
      </View>

      <FlatList
        testID="vault-list"
        data={items}
        keyExtractor={(item, index) => (item.id === undefined ? `#${index}` : String(item.id))}
        contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.listContent}
        refreshControl={
          <RefreshControl refreshing={syncing} onRefresh={onRefresh} tintColor={colors.accent} />
        }
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => onSelectItem(item)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.rowText}>
              <Text style={styles.title} numberOfLines={1}>
                {item.title}
              </Text>
              <Text style={styles.subtitle} numberOfLines={1}>
                {itemSubtitle(item)}
              </Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.textDim} />
          </Pressable>
        )}
        ListEmptyComponent={
          loading ? (
            <View testID="vault-loading" style={styles.empty}>
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.emptyText}>Opening vault...</Text>
            </View>
          ) : (
            <View style={styles.empty}>
              <MaterialCommunityIcons
                name="shield-alert-outline"
                size={48}
                color={colors.textDim}
              />
              <Text style={styles.emptyTitle}>No Vault Items Found</Text>
              <Text style={styles.emptyText}>
                Your encrypted vault is currently empty. Tap + below to store your first login.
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

/**
 * In listContent the paddingBottom of 96 overrides the general padding at that edge and leaves
 * room under the last row for the 56-point floating button. emptyContainer needs flexGrow, since
 * without it the content would be only as tall as its text and justifyContent could not centre it.
 * The flex of 1 on headerText and rowText takes the spare width, which pushes the buttons and the
 * chevron to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.bgSidebar,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  headerText: { flex: 1 },
  brand: { color: colors.textMain, fontSize: 16, fontWeight: '800', letterSpacing: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2, marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: radii.full },
  status: { color: colors.textMuted, fontSize: 11, fontWeight: '600', letterSpacing: 1 },
  headerButton: {
    width: 36,
    height: 36,
    borderRadius: radii.md,
    backgroundColor: colors.bgPanel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listContent: { padding: spacing.lg, gap: spacing.sm, paddingBottom: 96 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
  },
  rowText: { flex: 1 },
  title: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  subtitle: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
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
  },
  pressed: { opacity: 0.8 },
});
