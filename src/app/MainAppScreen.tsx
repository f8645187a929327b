// The signed-in shell: owns the vault list (offline cache first, then the server's), decrypts it
// into the views every tab shows, hosts the tabs, the tab bar, the sheets and the notice area,
// and re-checks the auto-lock rule whenever the app comes back to the foreground.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  getCachedItems,
  getSettings,
  recordActivity,
  replaceCachedItem,
  saveCachedItems,
  shouldAutoLock,
} from '../device/store';
import { api, type UserProfile } from '../net/api';
import { platform } from '../platform/registry';
import type { LifecycleState } from '../platform/types';
import type { RawVaultItem, VaultItem } from '../items/items';
import { replaceRecord, sameItemId } from '../items/records';
import BottomTabBar, { type TabId } from './BottomTabBar';
import PrivacyCover from './PrivacyCover';
import { SecurityScreen, securityAlertCount } from '../audit';
import { SettingsScreen } from '../settings';
import { ExportSheet, formatCount, ImportSheet, type ImportRecord } from '../import';
import { GeneratorScreen } from '../tools';
import {
  AddItemModal,
  DecryptedViews,
  ItemDetailModal,
  VaultTab,
  prepareForSearch,
  useDecryptedItems,
} from '../vault';
import { theme } from '../ui/theme';
import { errorMessage } from '../ui/errorAlert';
import { NoticeProvider, NoticeSlot } from '../ui/NoticeLayer';

const { colors, spacing } = theme;

/** How long a notice stays on show. */
export const NOTICE_MS = 2500;

/** Phones show the app in their app switcher; a browser tab has no such picture to hide. */
const COVERS_WHEN_AWAY = Platform.OS !== 'web';

export interface MainAppScreenProps {
  token: string;
  masterKeyHex: string;
  user: UserProfile;
  onLock: () => void;
  /** Answers false when the sign-out did not happen (the session stays). */
  onLogout: () => void | Promise<boolean | void>;
}

export default function MainAppScreen({
  token,
  masterKeyHex,
  user,
  onLock,
  onLogout,
}: MainAppScreenProps) {
  const insets = useSafeAreaInsets();
  const [activeTab, setActiveTab] = useState<TabId>('vault');
  const [covered, setCovered] = useState(false);
  const [rawItems, setRawItems] = useState<RawVaultItem[]>([]);
  const [syncing, setSyncing] = useState(false);
  // True until the offline cache (with at least one record) or the first sync has come in.
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  const [selectedItem, setSelectedItem] = useState<VaultItem | null>(null);
  const [addSheetShown, setAddSheetShown] = useState(false);
  const [moveSheet, setMoveSheet] = useState<'import' | 'export' | null>(null);
  const [initialPassword, setInitialPassword] = useState<string | undefined>();
  const [tabBarHeight, setTabBarHeight] = useState(72);
  // Each view gets its search texts worked out as it is decrypted, inside the same short slice.
  const [views] = useState(() => new DecryptedViews(prepareForSearch));

  // False once the screen has gone (lock or sign-out): late replies then change nothing stored.
  const alive = useRef(true);
  // Set while a sign-out is under way: a sync reply arriving then must not re-create the cache
  // or the activity time that the sign-out is deleting.
  const signingOut = useRef(false);
  // Set once anything newer than the offline cache has reached the list.
  const listReplaced = useRef(false);
  const onLockRef = useRef(onLock);
  onLockRef.current = onLock;

  const { items, complete, completeItems } = useDecryptedItems(views, rawItems, masterKeyHex);
  // The badge, the audit and the item count read whole lists only: while a list is still being
  // opened they keep the last one opened to its end, so none of them reports a part of the vault
  // (or re-runs on every slice).
  const alertCount = useMemo(() => securityAlertCount(completeItems), [completeItems]);

  const showToast = useCallback((text: string) => {
    setNotice(text);
    // Each notice clears the area when its own time is up, whatever is on show by then.
    platform('timers').setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  const syncVault = useCallback(async () => {
    setSyncing(true);
    try {
      const result = await api.syncVault(token);
      if (!alive.current || signingOut.current) return;
      const list = Array.isArray(result.items) ? result.items : [];
      listReplaced.current = true;
      setRawItems(list);
      setLoading(false);
      await saveCachedItems(list, () => alive.current && !signingOut.current);
      if (!alive.current || signingOut.current) return;
      await recordActivity();
    } catch (error) {
      platform('log').warn('Sync failed, using cached items:', errorMessage(error));
    } finally {
      if (alive.current) {
        setSyncing(false);
        setLoading(false);
      }
    }
  }, [token]);

  const handleLogout = useCallback(async () => {
    signingOut.current = true;
    if ((await onLogout()) === false) signingOut.current = false;
  }, [onLogout]);

  useEffect(() => {
    alive.current = true;
    const loadCachedVault = async () => {
      const cached = await getCachedItems();
      // A cache read that finishes after the first sync (or a local change) is older than the
      // list on show and is dropped.
      if (!alive.current || listReplaced.current || cached.length === 0) return;
      setRawItems(cached);
      setLoading(false);
    };

    // The auto-lock rule applies on a return from the background, not when a system sheet
    // (a biometric prompt, the notification shade) merely made the app inactive for a moment:
    // checking then would lock right after a biometric unlock, and prompt again, in a loop.
    // On a phone the screen is covered while away, and uncovered on return only once the rule
    // has said that the vault stays open.
    let inBackground = false;
    let latestState: LifecycleState = 'active';
    const handleAppStateChange = async (state: LifecycleState) => {
      latestState = state;
      if ((state === 'background' || state === 'inactive') && COVERS_WHEN_AWAY) setCovered(true);
      if (state === 'background') {
        inBackground = true;
        await recordActivity();
      } else if (state === 'active') {
        let locked = false;
        try {
          if (!inBackground) return;
          inBackground = false;
          const settings = await getSettings();
          let lock: boolean;
          try {
            lock = await shouldAutoLock(settings.autoLockMinutes);
          } catch {
            // Without the last-active time there is no proof of recent use: lock.
            lock = true;
          }
          if (!alive.current) return;
          locked = lock;
          if (lock) onLockRef.current();
          else await recordActivity();
        } finally {
          // Not when the app went away again while the rule was being checked.
          if (!locked && alive.current && latestState === 'active') setCovered(false);
        }
      }
    };

    void loadCachedVault();
    void syncVault();
    const unsubscribe = platform('lifecycle').subscribe((state) => {
      handleAppStateChange(state).catch(() => {
        // Recording the activity time failed; the next change tries again.
      });
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
    // Runs once per screen: the session does not change while the screen exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleDeleteItem = useCallback(
    async (id: VaultItem['id']) => {
      try {
        await api.deleteItem(token, id);
        listReplaced.current = true;
        setRawItems((list) => list.filter((record) => record?.id !== id));
        showToast('Item deleted from vault');
      } catch (error) {
        showToast(errorMessage(error) || 'Failed to delete item');
      }
    },
    [token, showToast],
  );

  const handleItemAdded = useCallback(
    (record: RawVaultItem) => {
      if (typeof record === 'object' && record !== null) {
        listReplaced.current = true;
        setRawItems((list) => [record, ...list]);
      } else {
        // The server stored the item but did not send it back: fetch the list instead.
        void syncVault();
      }
      showToast('Encrypted item added to vault');
    },
    [showToast, syncVault],
  );

  // A changed item replaces its one record in the list and the offline cache; only it is opened
  // again. The detail sheet on show follows it.
  const handleItemUpdated = useCallback(
    (record: RawVaultItem) => {
      listReplaced.current = true;
      setRawItems((list) => replaceRecord(list, record));
      setSelectedItem((shown) =>
        shown && sameItemId(shown.id, record.id) ? views.open(record, masterKeyHex) : shown,
      );
      void replaceCachedItem(record, () => alive.current && !signingOut.current);
    },
    [views, masterKeyHex],
  );

  const itemEditing = useMemo(
    () => ({
      masterKeyHex,
      token,
      updateItem: api.updateItem.bind(api),
      onItemUpdated: handleItemUpdated,
      onItemAdded: handleItemAdded,
    }),
    [masterKeyHex, token, handleItemUpdated, handleItemAdded],
  );

  const importBatch = useCallback(
    (records: ImportRecord[]) => api.importItems(token, records),
    [token],
  );

  const handleImported = useCallback(
    (records: RawVaultItem[], finished: boolean, total: number) => {
      if (records.length > 0) {
        listReplaced.current = true;
        // A record answered again (its uuid was stored before) is not listed twice.
        setRawItems((list) => {
          const fresh = new Set(records.map((r) => String(r?.id)));
          return [...records, ...list.filter((r) => !fresh.has(String(r?.id)))];
        });
      }
      if (finished)
        showToast(
          `Imported ${formatCount(total)} ${total === 1 ? 'item' : 'items'} into the vault`,
        );
    },
    [showToast],
  );

  const openAddSheet = useCallback((password?: string) => {
    setInitialPassword(password);
    setAddSheetShown(true);
  }, []);

  const closeAddSheet = useCallback(() => {
    setAddSheetShown(false);
    setInitialPassword(undefined);
  }, []);

  let tabScreen: ReactNode;
  switch (activeTab) {
    case 'vault':
      tabScreen = (
        <VaultTab
          items={items}
          // The header says "SYNCING..." until the whole list is open, then counts it all.
          syncing={syncing || !complete}
          loading={loading}
          onRefresh={() => void syncVault()}
          onSelectItem={setSelectedItem}
          onAddNewItem={() => openAddSheet(undefined)}
          onLock={onLock}
          onPressSettings={() => setActiveTab('settings')}
          onCopyNotice={showToast}
        />
      );
      break;
    case 'generator':
      tabScreen = <GeneratorScreen onSaveToVault={openAddSheet} onNotice={showToast} />;
      break;
    case 'security':
      tabScreen = (
        <SecurityScreen
          items={completeItems}
          onSelectItem={setSelectedItem}
          onCopyNotice={showToast}
        />
      );
      break;
    case 'settings':
      tabScreen = (
        <SettingsScreen
          user={user}
          token={token}
          itemCount={completeItems.length}
          onLock={onLock}
          onLogout={handleLogout}
          onImport={() => setMoveSheet('import')}
          onExport={() => setMoveSheet('export')}
        />
      );
      break;
  }

  return (
    <NoticeProvider text={notice}>
      <View testID="main-screen" style={styles.screen}>
        <View role="main" style={[styles.tab, { paddingTop: insets.top }]}>
          {tabScreen}
        </View>
        <View onLayout={(event) => setTabBarHeight(event.nativeEvent.layout.height)}>
          <BottomTabBar
            activeTab={activeTab}
            onSelectTab={setActiveTab}
            securityAlertCount={alertCount}
          />
        </View>
        <NoticeSlot base place={{ bottom: tabBarHeight + spacing.md }} />
        <ItemDetailModal
          item={selectedItem}
          visible={selectedItem !== null}
          onClose={() => setSelectedItem(null)}
          onDelete={(id) => void handleDeleteItem(id)}
          onCopyNotice={showToast}
          editing={itemEditing}
        />
        <AddItemModal
          visible={addSheetShown}
          masterKeyHex={masterKeyHex}
          token={token}
          initialPassword={initialPassword}
          onClose={closeAddSheet}
          onItemAdded={handleItemAdded}
        />
        <ImportSheet
          visible={moveSheet === 'import'}
          onClose={() => setMoveSheet(null)}
          masterKeyHex={masterKeyHex}
          vaultItems={completeItems}
          upload={importBatch}
          onImported={handleImported}
        />
        <ExportSheet
          visible={moveSheet === 'export'}
          onClose={() => setMoveSheet(null)}
          masterKeyHex={masterKeyHex}
          email={typeof user.email === 'string' ? user.email : ''}
          rawItems={rawItems}
          onNotice={showToast}
        />
        <PrivacyCover visible={covered} />
      </View>
    </NoticeProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  tab: { flex: 1 },
});
