// The vault tab: header, search box, the vault filter (every vault or one, and the way to the
// vault sheet), type filter pills, the filtered list of item cards with
// pull-to-refresh (a sync button in the header where the list cannot be pulled), the empty and
// loading states, and the floating add button. A long press on a card (or "Select" beside the
// filter pills on the web) starts the select mode: the cards become check boxes, and a bar in
// place of the add button moves the chosen items to another vault or to the trash. The trash
// opens from beside the filter pills. A shared vault's pill says so, and the items of a vault the
// account may only view are never chosen (select mode shows only the items it may change, and
// moves them only into vaults it may change). Invitations to shared vaults waiting show as an
// entry above the vault filter.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  BackHandler,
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
import { isRecord } from '../../core/isRecord';
import { FIELD_FOCUS } from '../../ui/focusMarks';
import IconButton, { type IoniconName } from '../../ui/IconButton';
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
import {
  ALL_VAULTS,
  currentChoice,
  itemsInVault,
  sameVaultId,
  vaultNameOfItem,
  type VaultChoice,
  type VaultEntry,
} from '../../items/vaults';
import { vaultLook } from '../../ui/vaultLooks';
import { isSharedVault, mayEditIn, writableVaults } from '../../items/vaultRoles';
import VaultList from './VaultList';
import { useAlerts } from '../../ui/AlertsContext';
import { showErrorAlert } from '../../ui/errorAlert';
import { useBusyGuard } from '../../ui/useBusyGuard';
import { itemKey } from '../decryption/itemKey';
import { ItemSelection } from './itemSelection';
import MoveSheet, { type VaultChoice as MoveTarget } from './MoveSheet';
import SelectionBar from './SelectionBar';
import { invitationCountText } from '../sharing/sharingScreens';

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
  /** The account's vaults, opened; the vault filter shows once they are known. */
  vaults?: readonly VaultEntry[];
  /** The vault whose items are on show, or every vault. */
  vaultChoice?: VaultChoice;
  onChooseVault?: (choice: VaultChoice) => void;
  /** Opens the sheet that makes, renames and deletes vaults. */
  onManageVaults?: () => void;
  /** Moves the chosen items to the trash (select mode's Delete). */
  onDeleteItems?: (items: VaultItem[]) => unknown;
  /** Moves the items with these ids to a vault (select mode's Move, with `vaults` to choose from). */
  moveItems?: (ids: VaultItem['id'][], vaultId: VaultEntry['id']) => unknown;
  /** Opens the trash; its entry shows beside the filter pills. */
  onOpenTrash?: () => void;
  /** How many items the trash holds, when known. */
  trashCount?: number;
  /** A "Select" button beside the filter pills; by default where a card is clicked, not held
   *  (the web). Not in the header: a phone-sized window has no room left there. */
  showSelectButton?: boolean;
  /** How many invitations to shared vaults wait; with `onOpenInvitations`, an entry shows them. */
  invitationCount?: number;
  onOpenInvitations?: () => void;
  /** The type filter, when the screen holds it (an unknown one shows all); else the tab does. */
  filter?: string;
  onFilterChange?: (id: FilterId) => void;
}

const NO_VAULTS: readonly VaultEntry[] = [];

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
  vaults = NO_VAULTS,
  vaultChoice = ALL_VAULTS,
  onChooseVault,
  onManageVaults,
  onDeleteItems,
  moveItems,
  onOpenTrash,
  trashCount,
  showSelectButton = Platform.OS === 'web',
  invitationCount = 0,
  onOpenInvitations,
  filter,
  onFilterChange,
}: VaultTabProps) {
  const choice = currentChoice(vaultChoice, vaults);
  const inVault = useMemo(() => itemsInVault(items, vaults, choice), [items, vaults, choice]);
  // While every vault is on show, a card names its vault (when there is more than one).
  const vaultNameOf = useMemo(
    () =>
      choice === ALL_VAULTS && vaults.length > 1
        ? (item: VaultItem) => vaultNameOfItem(vaults, item)
        : undefined,
    [choice, vaults],
  );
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
      if (current) prepareSearchIndex(inVault);
    }, SEARCH_INDEX_DELAY_MS);
    return () => {
      current = false;
    };
  }, [inVault]);
  const found = useMemo(() => {
    lastFilter.answer = refineVaultItems(lastFilter.answer, inVault, listQuery, listFilter);
    return lastFilter.answer.kept;
  }, [lastFilter, inVault, listQuery, listFilter]);
  // Whether an item may be changed here: not when its vault is one the account only views.
  const changeable = useMemo(() => {
    const readOnly = new Set(vaults.filter((v) => !mayEditIn(v)).map((v) => String(v.id)));
    if (readOnly.size === 0) return undefined;
    return (item: VaultItem) => item.vault_id == null || !readOnly.has(String(item.vault_id));
  }, [vaults]);

  // Select mode: the chosen items' keys live in one selection that each card reads for itself.
  const alerts = useAlerts();
  const [selection] = useState(() => new ItemSelection());
  const [selecting, setSelecting] = useState(false);
  const [choosingVault, setChoosingVault] = useState(false);
  const guard = useBusyGuard();
  // Nothing is chosen among the items of a vault the account only views.
  const chosenReadOnly =
    choice !== ALL_VAULTS && vaults.some((v) => sameVaultId(v.id, choice) && !mayEditIn(v));
  const canSelect = onDeleteItems !== undefined && !chosenReadOnly;
  const startSelecting = useCallback(
    (item?: VaultItem) => {
      if (item && changeable && !changeable(item)) return;
      selection.reset(item ? [itemKey(item)] : []);
      setSelecting(true);
    },
    [selection, changeable],
  );
  const stopSelecting = useCallback(() => {
    setSelecting(false);
    setChoosingVault(false);
    selection.reset();
  }, [selection]);
  const chosenItems = useCallback(() => {
    const chosen = selection.chosen();
    return items.filter((item) => chosen.has(itemKey(item)) && (!changeable || changeable(item)));
  }, [selection, items, changeable]);
  const deleteChosen = useCallback(() => {
    void guard
      .run(async () => {
        const chosen = chosenItems();
        if (chosen.length === 0) return;
        stopSelecting();
        await onDeleteItems?.(chosen);
      })
      .catch(() => undefined);
  }, [guard, chosenItems, stopSelecting, onDeleteItems]);
  const moveChosen = useCallback(
    (vault: MoveTarget) => {
      void guard
        .run(async () => {
          const chosen = chosenItems();
          setChoosingVault(false);
          if (chosen.length === 0 || !moveItems) return;
          try {
            const outcome = await moveItems(
              chosen.map((item) => item.id),
              vault.id,
            );
            // A move reports the items it could not move rather than failing as a whole; then the
            // choice stays, as after a failed move.
            const failed = isRecord(outcome) && Array.isArray(outcome.failed) ? outcome.failed : [];
            const first: unknown = failed[0];
            if (failed.length === 0) stopSelecting();
            else
              showErrorAlert(
                'Move Failed',
                isRecord(first) ? first.error : undefined,
                'Unable to move the items.',
                alerts,
              );
          } catch (error) {
            showErrorAlert('Move Failed', error, 'Unable to move the items.', alerts);
          }
        })
        .catch(() => undefined);
    },
    [guard, chosenItems, moveItems, stopSelecting, alerts],
  );
  // The phone's back action ends the select mode (an open sheet, a window of its own, hears it
  // first).
  useEffect(() => {
    if (!selecting) return undefined;
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      stopSelecting();
      return true;
    });
    return () => listener.remove();
  }, [selecting, stopSelecting]);
  // An item that leaves the vault while chosen (a sync, another device) is no longer counted.
  useEffect(() => {
    if (!selecting || selection.size() === 0) return;
    const present = new Set(items.map(itemKey));
    const kept = [...selection.chosen()].filter((key) => present.has(key));
    if (kept.length !== selection.size()) selection.reset(kept);
  }, [selecting, selection, items]);
  const moveTargets = useMemo(() => writableVaults(vaults), [vaults]);
  const canMove = moveItems !== undefined && moveTargets.length > 1;
  // In select mode the list holds only the items that may be changed.
  const shown = useMemo(
    () => (selecting && changeable ? found.filter(changeable) : found),
    [selecting, changeable, found],
  );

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
      {onOpenInvitations && invitationCount > 0 ? (
        <Pressable
          testID="open-invitations"
          accessibilityRole="button"
          accessibilityLabel={invitationCountText(invitationCount)}
          onPress={onOpenInvitations}
          style={styles.invitations}
        >
          <Ionicons name="mail-unread-outline" size={16} color={colors.accentLight} aria-hidden />
          <Text style={styles.invitationsText}>{invitationCountText(invitationCount)}</Text>
          <Ionicons name="chevron-forward" size={16} color={colors.textDim} aria-hidden />
        </Pressable>
      ) : null}
      {vaults.length > 0 ? (
        <VaultFilter
          vaults={vaults}
          choice={choice}
          onChoose={onChooseVault}
          onManage={onManageVaults}
        />
      ) : null}
      <FilterPills
        filterId={filterId}
        onChange={setFilterId}
        onOpenTrash={onOpenTrash}
        trashCount={trashCount}
        onSelect={canSelect && showSelectButton && !selecting ? startSelecting : undefined}
      />
      <VaultList
        items={shown}
        listKey={`${String(choice)}\u0000${listFilter}\u0000${listQuery}`}
        vaultNameOf={vaultNameOf}
        searching={listQuery !== ''}
        loading={loading}
        syncing={syncing}
        onRefresh={onRefresh}
        onSelectItem={onSelectItem}
        onCopyNotice={onCopyNotice}
        onLongPressItem={canSelect ? startSelecting : undefined}
        selection={selecting ? selection : null}
      />
      {selecting ? (
        <SelectionBar
          selection={selection}
          busy={guard.busy}
          onMove={canMove ? () => setChoosingVault(true) : undefined}
          onDelete={deleteChosen}
          onCancel={stopSelecting}
        />
      ) : (
        <Pressable
          testID="add-item-button"
          accessibilityRole="button"
          accessibilityLabel="Add item"
          onPress={onAddNewItem}
          style={fabStyle}
        >
          {ADD_GLYPH}
        </Pressable>
      )}
      {choosingVault && vaults ? (
        <MoveSheet
          visible
          count={selection.size()}
          vaults={moveTargets}
          onChoose={moveChosen}
          onClose={() => setChoosingVault(false)}
        />
      ) : null}
    </View>
  );
}

interface VaultFilterProps {
  vaults: readonly VaultEntry[];
  choice: VaultChoice;
  onChoose?: (choice: VaultChoice) => void;
  onManage?: () => void;
}

// The vault filter: "All Vaults", each vault, then the way to the vault sheet.
const VaultFilter = memo(function VaultFilter({
  vaults,
  choice,
  onChoose,
  onManage,
}: VaultFilterProps) {
  const choose = useCallback(
    (next: VaultChoice) => {
      if (next !== choice) onChoose?.(next);
    },
    [choice, onChoose],
  );
  const pill = (
    key: string,
    label: string,
    glyph: IoniconName,
    color: string,
    active: boolean,
    value: VaultChoice,
    shared = false,
  ) => (
    <Pressable
      key={key}
      testID={`vault-filter-${key}`}
      accessibilityRole="tab"
      accessibilityLabel={shared ? `${label}, Shared` : label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={() => choose(value)}
      style={[styles.pill, active && styles.pillActive]}
    >
      <Ionicons name={glyph} size={14} color={active ? colors.textWhite : color} aria-hidden />
      <Text style={[styles.pillText, active && styles.pillTextActive]} numberOfLines={1}>
        {label}
      </Text>
      {shared ? (
        <View testID={`vault-filter-${key}-shared`}>
          <Ionicons
            name="people"
            size={12}
            color={active ? colors.textWhite : colors.textDim}
            aria-hidden
          />
        </View>
      ) : null}
    </Pressable>
  );
  return (
    <View style={styles.vaultRow}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        accessibilityLabel="Vault"
        contentContainerStyle={styles.vaultPills}
        style={styles.vaultScroll}
      >
        {pill(
          'all',
          'All Vaults',
          'albums-outline',
          colors.textDim,
          choice === ALL_VAULTS,
          ALL_VAULTS,
        )}
        {vaults.map((vault) => {
          const look = vaultLook(vault);
          return pill(
            String(vault.id),
            vault.name,
            look.glyph,
            look.color,
            choice !== ALL_VAULTS && sameVaultId(vault.id, choice),
            vault.id,
            isSharedVault(vault),
          );
        })}
      </ScrollView>
      {onManage ? (
        <IconButton
          testID="manage-vaults-button"
          glyph="options-outline"
          color={colors.textMuted}
          accessibilityLabel="Manage Vaults"
          onPress={onManage}
          style={styles.manage}
        />
      ) : null}
    </View>
  );
});

function knownFilter(id: string): FilterId {
  return FILTER_PILLS.find((pill) => pill.id === id)?.id ?? 'all';
}

interface FilterPillsProps {
  filterId: FilterId;
  onChange: (id: FilterId) => void;
  onOpenTrash?: () => void;
  trashCount?: number;
  onSelect?: () => void;
}

// The type filter pills: a component of their own, so a keystroke in the search box does not
// render them again.
const FilterPills = memo(function FilterPills({
  filterId,
  onChange,
  onOpenTrash,
  trashCount,
  onSelect,
}: FilterPillsProps) {
  return (
    <View style={styles.pillRow}>
      <ScrollView
        horizontal
        style={styles.pillScroll}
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
      {onSelect ? (
        <IconButton
          testID="select-button"
          glyph="checkbox-outline"
          size={18}
          color={colors.accentLight}
          accessibilityLabel="Select"
          onPress={() => onSelect()}
          style={styles.selectButton}
        />
      ) : null}
      {onOpenTrash ? (
        <Pressable
          testID="open-trash"
          accessibilityRole="button"
          accessibilityLabel={
            trashCount === undefined
              ? 'Trash'
              : `Trash, ${trashCount} ${trashCount === 1 ? 'item' : 'items'}`
          }
          onPress={onOpenTrash}
          style={[styles.pill, styles.trashPill]}
        >
          <Ionicons name="trash-outline" size={14} color={colors.textDim} />
          <Text style={styles.pillText}>
            {trashCount === undefined ? 'Trash' : `Trash (${trashCount})`}
          </Text>
        </Pressable>
      ) : null}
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
  pillRow: { flexDirection: 'row', alignItems: 'center' },
  pillScroll: { flex: 1 },
  selectButton: { marginLeft: spacing.sm },
  trashPill: { marginLeft: spacing.sm, marginRight: spacing.xl },
  pills: { gap: spacing.sm, paddingHorizontal: spacing.xl, paddingVertical: spacing.md },
  vaultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingRight: spacing.xl,
  },
  vaultScroll: { flex: 1 },
  vaultPills: {
    gap: spacing.sm,
    paddingLeft: spacing.xl,
    paddingRight: spacing.sm,
    paddingTop: spacing.md,
  },
  manage: { marginTop: spacing.md },
  invitations: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    backgroundColor: colors.accentGlow,
  },
  invitationsText: { flex: 1, color: colors.textMain, fontSize: 13, fontWeight: '600' },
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
