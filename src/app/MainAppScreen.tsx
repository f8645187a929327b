// The signed-in shell: shows the vault list that useVaultSync keeps current (offline cache first,
// then the server's), decrypts it into the views every tab shows, hosts the tabs, the tab bar, the sheets and the notice area,
// and re-checks the auto-lock rule whenever the app comes back to the foreground.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getSettings, recordActivity, shouldAutoLock } from '../device/store';
import { api, type UserProfile } from '../net/api';
import { platform } from '../platform/registry';
import type { LifecycleState } from '../platform/types';
import type { RawVaultItem, VaultItem } from '../items/items';
import BottomTabBar, { type TabId } from './BottomTabBar';
import PrivacyCover from './PrivacyCover';
import { SecurityScreen, securityAlertCount } from '../audit';
import { SettingsScreen } from '../settings';
import { GeneratorScreen } from '../tools';
import {
  AddItemModal,
  DecryptedViews,
  ItemDetailModal,
  VaultTab,
  adoptSearchText,
  prepareForSearch,
  useDecryptedItems,
} from '../vault';
import { theme } from '../ui/theme';
import { errorMessage } from '../ui/errorAlert';
import { NoticeProvider, NoticeSlot } from '../ui/NoticeLayer';
import { useVaultSync } from './useVaultSync';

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
  // Cache writes wait while the list is still being opened, so they do not take turns with it.
  const [opening, setOpening] = useState(false);
  const sync = useVaultSync(token, { deferWrites: opening });
  const { addRecord, removeRecord, refresh: syncVault } = sync;
  const [notice, setNotice] = useState<string | null>(null);
  const [selectedItem, setSelectedItem] = useState<VaultItem | null>(null);
  const [addSheetShown, setAddSheetShown] = useState(false);
  const [initialPassword, setInitialPassword] = useState<string | undefined>();
  const [tabBarHeight, setTabBarHeight] = useState(72);
  // Each view gets its search texts worked out as it is decrypted, inside the same short slice.
  const [views] = useState(() => new DecryptedViews(prepareForSearch, adoptSearchText));

  // False once the screen has gone (lock or sign-out).
  const alive = useRef(true);
  const onLockRef = useRef(onLock);
  onLockRef.current = onLock;

  const { items, complete, completeItems } = useDecryptedItems(views, sync.records, masterKeyHex);
  useEffect(() => setOpening(!complete), [complete]);
  // The badge, the audit and the item count read whole lists only: while a list is still being
  // opened they keep the last one opened to its end, so none of them reports a part of the vault
  // (or re-runs on every slice).
  const alertCount = useMemo(() => securityAlertCount(completeItems ?? []), [completeItems]);

  const showToast = useCallback((text: string) => {
    setNotice(text);
    // Each notice clears the area when its own time is up, whatever is on show by then.
    platform('timers').setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  const { holdWrites } = sync;
  const handleLogout = useCallback(async () => {
    // A sync reply arriving now must not re-create the cache or the activity time that the
    // sign-out is deleting.
    const allowWrites = holdWrites();
    if ((await onLogout()) === false) allowWrites();
  }, [onLogout, holdWrites]);

  useEffect(() => {
    alive.current = true;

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

    const unsubscribe = platform('lifecycle').subscribe((state) => {
      handleAppStateChange(state).catch(() => {
        // Recording the activity time failed; the next change tries again.
      });
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, []);

  const handleDeleteItem = useCallback(
    async (id: VaultItem['id']) => {
      try {
        await api.deleteItem(token, id);
        removeRecord(id);
        showToast('Item deleted from vault');
      } catch (error) {
        showToast(errorMessage(error) || 'Failed to delete item');
      }
    },
    [token, showToast, removeRecord],
  );

  const handleItemAdded = useCallback(
    (record: RawVaultItem) => {
      if (typeof record === 'object' && record !== null) {
        addRecord(record);
      } else {
        // The server stored the item but did not send it back: fetch the list instead.
        void syncVault();
      }
      showToast('Encrypted item added to vault');
    },
    [showToast, syncVault, addRecord],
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
          syncing={sync.syncing || !complete}
          // Until there is a list to show, and while none of it is open yet.
          loading={!sync.loaded || (items.length === 0 && !complete)}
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
          items={completeItems ?? []}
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
          itemCount={completeItems?.length ?? 0}
          onLock={onLock}
          onLogout={handleLogout}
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
        />
        <AddItemModal
          visible={addSheetShown}
          masterKeyHex={masterKeyHex}
          token={token}
          initialPassword={initialPassword}
          onClose={closeAddSheet}
          onItemAdded={handleItemAdded}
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
