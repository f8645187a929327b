// The signed-in shell: shows the vault list that useVaultSync keeps current (offline cache first,
// then what changed on the server), decrypts it into the views every tab shows, hosts the tabs, the tab bar, the sheets and the notice area,
// and re-checks the auto-lock rule whenever the app comes back to the foreground (useAutoLock).
// Every alert raised inside it belongs to the session: a lock or sign-out closes them all and
// turns their buttons inert.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../net/api';
import { AlertScope } from '../platform/alerts/scope';
import { installedPlatform, platform } from '../platform/registry';
import { nextTask } from '../platform/timers/nextTask';
import type { RawVaultItem, VaultItem } from '../items/items';
import { sameItemId } from '../items/records';
import { writableVaults } from '../items/vaultRoles';
import BottomTabBar, { type TabId } from './BottomTabBar';
import PrivacyCover from './PrivacyCover';
import { SecurityScreen, useSecurityAlertCount } from '../audit';
import { SettingsScreen } from '../settings';
import { ExportSheet, formatCount, ImportSheet, type ImportRecord } from '../transfer';
import { GeneratorScreen } from '../tools';
import {
  ItemFormSheet,
  ItemDetailModal,
  ManageVaultsSheet,
  OpeningAhead,
  TrashSheet,
  VaultTab,
  useDecryptedItems,
  useTrashCount,
  useTrashing,
  type TrashApi,
  itemMover,
  useRotationWhereNeeded,
  useSharing,
  InvitationsSheet,
  useInvitations,
  useVaultKeys,
} from '../vault';
import {
  ALL_VAULTS,
  currentChoice,
  defaultVault,
  openVaults,
  sameVaultId,
  sealVaultName,
  type RawVault,
} from '../items/vaults';
import { useVaultChoice } from './useVaultChoice';
import { theme } from '../ui/theme';
import { NoticeProvider, NoticeSlot } from '../ui/NoticeLayer';
import type { NoticeAction } from '../ui/Notice';
import { AlertsProvider } from '../ui/AlertsContext';
import { CoverProvider, CoverSlot } from '../ui/CoverLayer';
import { useAutoLock } from './useAutoLock';
import { useScreenPrivacy } from './useScreenPrivacy';
import { useVaultSync } from './useVaultSync';
import { viewsFor } from './vaultViews';
import { useUnlockedSession } from './SessionProvider';
import type { Session } from './sessionState';
import { ViewNavigation, type ShownView, type ViewMoves } from './navigation';
import NoItemPane from './NoItemPane';
import ShortcutsSheet from './ShortcutsSheet';
import { useKeyboardShortcuts } from './useKeyboardShortcuts';
import {
  LIST_COLUMN_WIDTH,
  PhoneWideColumn,
  RAIL_WIDTH,
  READING_WIDTH,
  useWideLayout,
} from '../ui/wideLayout';

const { colors } = theme;

/** How long a notice stays on show. */
export const NOTICE_MS = 2500;

/** How long a notice with an action (Undo) stays on show: long enough to reach its button. */
export const ACTION_NOTICE_MS = 6000;

/** The server client's trash calls (listTrash, restoreItem, purgeItem, emptyTrash, deleteItem). */
const trashApi: TrashApi = api;

interface ShownNotice {
  text: string;
  action?: NoticeAction;
}

/** The longest the list waits for an import's last records to be opened ahead. */
const AHEAD_WAIT_MS = 2000;

/** Longest time one slice of opening the synced vault for an import runs. */
const CHECK_SLICE_MS = 12;

/** Phones show the app in their app switcher; a browser tab has no such picture to hide. */
const COVERS_WHEN_AWAY = Platform.OS !== 'web';

/** The keyboard shortcuts are a browser's (useKeyboardShortcuts). */
const HAS_KEYBOARD_SHORTCUTS = Platform.OS === 'web';

export interface MainAppScreenProps {
  onLock: () => void;
  /** Answers false when the sign-out did not happen (the session stays). */
  onLogout: () => void | Promise<boolean | void>;
  /** The master password was changed here: the device goes on with this session. */
  onRekeyed?: (session: Session) => void;
}

export default function MainAppScreen(props: MainAppScreenProps) {
  return (
    <ViewNavigation render={(view, moves) => <MainShell {...props} view={view} moves={moves} />} />
  );
}

interface MainShellProps extends MainAppScreenProps {
  view: ShownView;
  moves: ViewMoves;
}

function MainShell({ onLock, onLogout, onRekeyed, view, moves }: MainShellProps) {
  const insets = useSafeAreaInsets();
  const { session, ahead: signInAhead } = useUnlockedSession();
  const { token, masterKeyHex, user } = session;
  // What the sign-in started for this screen: the copy's read and the first page go to the sync,
  // the views of the copy's first screenful to the list.
  const [handedOver] = useState(() => ({
    copyRead: signInAhead?.takeCopyRead(),
    firstPage: signInAhead?.takeFirstPage(),
    views: signInAhead?.takeViews(),
  }));
  const activeTab = view.tab;
  const setActiveTab = useCallback((tab: TabId) => moves.showTab(tab), [moves]);
  const wide = useWideLayout();
  // The vault's heading takes the focus as the screen opens; once another tab has been chosen,
  // coming back to the vault leaves the focus on the tab bar.
  const [leftVault, setLeftVault] = useState(false);
  useEffect(() => {
    if (activeTab !== 'vault') setLeftVault(true);
  }, [activeTab]);
  // Cache writes wait while the list is still being opened, so they do not take turns with it.
  const [opening, setOpening] = useState(false);
  const sync = useVaultSync(token, {
    deferWrites: opening,
    copyRead: handedOver.copyRead,
    firstPage: handedOver.firstPage,
  });
  const {
    addRecord,
    addRecords,
    removeRecord,
    replaceRecord,
    refresh: syncVault,
    syncNow,
    holdWrites,
    putVault,
    dropVault,
  } = sync;
  // The keys records open and seal with: the account key, and each shared vault's own.
  const recordKeys = useVaultKeys(masterKeyHex, user?.private_key_enc, sync.vaults);
  // The account's vaults, their names opened (a few at most: opened here, not on the worker).
  const vaults = useMemo(() => openVaults(sync.vaults, recordKeys), [sync.vaults, recordKeys]);
  // Sharing: the flows the screens call, and the key changes owed after a member left.
  const sharing = useSharing(token, masterKeyHex, user, sync.vaults, recordKeys);
  useRotationWhereNeeded(sharing, sync.vaults, recordKeys, syncVault);
  const vaultSharing = useMemo(
    () => ({
      actions: sharing,
      accountEmail: typeof user.email === 'string' ? user.email : '',
      onChanged: () => void syncVault(),
      onLeft: () => void syncVault(),
    }),
    [sharing, user.email, syncVault],
  );
  const [invitationsOpen, setInvitationsOpen] = useState(false);
  const [storedVaultChoice, chooseVault] = useVaultChoice();
  const vaultChoice = currentChoice(storedVaultChoice, vaults);
  const [vaultsSheetShown, setVaultsSheetShown] = useState(false);
  const [notice, setNotice] = useState<ShownNotice | null>(null);
  const [trashOpen, setTrashOpen] = useState(false);
  // The item on show is the one the view names; the one picked (or last changed) is kept, so it
  // shows at once and follows its changes, and an address names one the list finds once open.
  const [pickedItem, setPickedItem] = useState<VaultItem | null>(null);
  const [addSheetShown, setAddSheetShown] = useState(false);
  const [moveSheet, setMoveSheet] = useState<'import' | 'export' | null>(null);
  const [initialPassword, setInitialPassword] = useState<string | undefined>();
  // Each view gets its search texts worked out as it is decrypted, inside the same short slice.
  // A worker's views come with their search texts worked out there. The sign-in may have opened
  // the first screenful already.
  const [views] = useState(() => viewsFor(handedOver.views, masterKeyHex));
  // The session's alerts: closed, and their buttons inert, once the screen goes.
  const [alerts] = useState(() => new AlertScope(() => platform('alerts')));
  useEffect(() => () => alerts.end(), [alerts]);
  // A request that meets the end of this session signs the device out: the failure it reports
  // raises nothing here, as the sign-in screen says why.
  useEffect(
    () =>
      api.onSessionEnded((ended) => {
        if (ended === token) alerts.end();
      }),
    [alerts, token],
  );
  // The lists this screen opens go to a worker where there is one: it starts now, while the
  // vault is still being fetched or read.
  useEffect(() => installedPlatform('workers')?.prepare?.(), []);
  const { covered } = useAutoLock({ onLock, covers: COVERS_WHEN_AWAY });
  useScreenPrivacy();

  // `sync.read`: the list holds the vault as read (the offline copy or the server's answer); the
  // empty list the screen starts with says nothing about the vault.
  const {
    items,
    complete: opened,
    completeItems,
  } = useDecryptedItems(views, sync.records, recordKeys, sync.read);
  // The front of the offline copy, open, is not the whole list.
  const complete = opened && !sync.partial;
  // Invitations to shared vaults are asked for once the vault has been brought up to date (not
  // beside the sign-in's own requests), and again after each sync that changed the vaults.
  const { invitations, drop: dropInvitation } = useInvitations(
    complete && sync.read && !sync.syncing ? sharing.listInvitations : undefined,
    sync.vaults,
  );
  useEffect(() => setOpening(!complete), [complete]);
  // The badge, the audit and the item count read whole lists only: while a list is still being
  // opened they keep the last one opened to its end, so none of them reports a part of the vault
  // (or re-runs on every slice). Until the vault has been read and opened once there is nothing
  // to judge: they say so (undefined) rather than judge an empty list.
  const alertCount = useSecurityAlertCount(completeItems);
  const selectedItem = useMemo(() => {
    const id = view.itemId;
    if (id === null) return null;
    if (pickedItem && String(pickedItem.id) === id) return pickedItem;
    return items.find((item) => String(item.id) === id) ?? null;
  }, [view.itemId, pickedItem, items]);
  const selectItem = useCallback(
    (item: VaultItem) => {
      setPickedItem(item);
      moves.openItem(item.id);
    },
    [moves],
  );
  const closeItem = useCallback(() => moves.closeItem(), [moves]);
  const setVaultType = useCallback(
    (type: string) => moves.setVaultType(type === 'all' ? undefined : type),
    [moves],
  );
  // An address may name an item this vault does not hold (or no longer does): once the whole
  // list is open and it is not there, the item closes.
  const missingItem =
    view.itemId !== null && selectedItem === null && complete && sync.read && !sync.syncing;
  useEffect(() => {
    if (missingItem) moves.closeItem();
  }, [missingItem, moves]);
  // The wide layout's vault: the list, and the item opened from it on its right.
  const [shortcutsShown, setShortcutsShown] = useState(false);
  const showShortcuts = useCallback(() => setShortcutsShown(true), []);
  useKeyboardShortcuts(
    {
      back: () => moves.back(),
      showVault: () => moves.showTab('vault'),
      showShortcuts,
    },
    activeTab === 'vault',
  );
  const listBeside = wide && activeTab === 'vault';
  // The height of the main part: the open item beside the list takes the same.
  const [mainHeight, setMainHeight] = useState<number | null>(null);
  const itemInPane = listBeside && selectedItem !== null;

  const showNotice = useCallback((text: string, action?: NoticeAction) => {
    const shown: ShownNotice = { text };
    // Pressing the action also puts the notice away.
    if (action)
      shown.action = {
        label: action.label,
        onPress: () => {
          setNotice((onShow) => (onShow === shown ? null : onShow));
          action.onPress();
        },
      };
    setNotice(shown);
    // Each notice clears the area when its own time is up, whatever is on show by then, except
    // a later notice with an action: that one stays its own time, so its button can be reached.
    platform('timers').setTimeout(
      () => setNotice((onShow) => (onShow?.action && onShow !== shown ? onShow : null)),
      action ? ACTION_NOTICE_MS : NOTICE_MS,
    );
  }, []);
  const showToast = useCallback((text: string) => showNotice(text), [showNotice]);

  const handleLogout = useCallback(async () => {
    // A sync reply arriving now must not re-create the cache or the activity time that the
    // sign-out is deleting.
    const allowWrites = holdWrites();
    // Nothing still open of the session may act while it ends.
    alerts.closeAll();
    if ((await onLogout()) === false) allowWrites();
  }, [onLogout, alerts, holdWrites]);

  // A deleted item goes to the trash: it leaves the list at once, and the notice offers Undo.
  const trashCount = useTrashCount();
  const { moveToTrash } = useTrashing({
    api: trashApi,
    token,
    removeRecord,
    addRecords,
    showNotice,
    alerts,
    onTrashCounted: trashCount.change,
  });
  const handleDeleteItem = useCallback(
    (id: VaultItem['id']) => {
      // The sheet on show deletes its own item.
      const item =
        selectedItem && sameItemId(selectedItem.id, id)
          ? selectedItem
          : items.find((shown) => sameItemId(shown.id, id));
      if (item) void moveToTrash([item]);
    },
    [selectedItem, items, moveToTrash],
  );
  const openRecord = useCallback(
    (raw: RawVaultItem) => views.open(raw, recordKeys),
    [views, recordKeys],
  );
  const handleRestored = useCallback(
    (record: RawVaultItem) => {
      addRecords([record]);
      showToast('Item restored from trash');
    },
    [addRecords, showToast],
  );

  // The save answers the stored record or fails (the client refuses a reply without one).
  const handleItemAdded = useCallback(
    (record: RawVaultItem) => {
      addRecord(record);
      showToast('Encrypted item added to vault');
    },
    [showToast, addRecord],
  );

  // A changed item replaces its one record in the list and the offline cache; only it is opened
  // again. The detail sheet on show follows it.
  const handleItemUpdated = useCallback(
    (record: RawVaultItem) => {
      replaceRecord(record);
      setPickedItem((shown) =>
        shown && sameItemId(shown.id, record.id) ? views.open(record, recordKeys) : shown,
      );
    },
    [views, recordKeys, replaceRecord],
  );

  const itemEditing = useMemo(
    () => ({
      masterKeyHex: recordKeys,
      token,
      updateItem: api.updateItem.bind(api),
      onItemUpdated: handleItemUpdated,
      onItemAdded: handleItemAdded,
    }),
    [recordKeys, token, handleItemUpdated, handleItemAdded],
  );

  // Each stored batch of an import is opened ahead on the decryption worker while the next one
  // is sealed and sent: the list takes all of them in when the import ends, and the views are
  // known by then.
  const [ahead] = useState(() => new OpeningAhead(views));
  useEffect(() => () => ahead.cancel(), [ahead]);
  const importBatch = useCallback(
    async (records: ImportRecord[]) => {
      const answer = await api.importItems(token, records);
      ahead.open(answer.items, recordKeys);
      return answer;
    },
    [token, ahead, recordKeys],
  );

  // The import's duplicate check reads the vault as the server has it now, not as this device
  // last synced it: a sync first, then the list its answer leaves, opened. Views the screen has
  // opened already are reused; records new to it are opened here, a slice at a time (and are
  // known to the screen's own opening of the list from then on).
  const currentVaultItems = useCallback(async (): Promise<VaultItem[]> => {
    const records = await syncNow();
    const clock = platform('clock');
    const opened: VaultItem[] = [];
    let sliceStart = clock.now();
    for (const record of records) {
      opened.push(views.open(record, recordKeys));
      if (clock.now() - sliceStart >= CHECK_SLICE_MS) {
        await nextTask(platform('timers'));
        sliceStart = clock.now();
      }
    }
    return opened;
  }, [syncNow, views, recordKeys]);

  const handleImported = useCallback(
    async (records: RawVaultItem[], finished: boolean, total: number) => {
      if (finished)
        showToast(
          `Imported ${formatCount(total)} ${total === 1 ? 'item' : 'items'} into the vault`,
        );
      // The last batch is still being opened ahead: once it is, the list takes every record in
      // with its view known, and hands nothing to a worker of its own.
      await ahead.settled(AHEAD_WAIT_MS);
      addRecords(records);
    },
    [showToast, addRecords, ahead],
  );

  // A deleted vault's items went to the trash: they leave the list now, and the next sync says
  // the same.
  const records = sync.records;
  const handleVaultDeleted = useCallback(
    (id: RawVault['id'], trashedCount: number) => {
      dropVault(id);
      for (const record of records) if (sameVaultId(record.vault_id, id)) removeRecord(record.id);
      trashCount.change(trashedCount);
      showToast(
        trashedCount === 0
          ? 'Vault deleted'
          : `Vault deleted; ${formatCount(trashedCount)} ${trashedCount === 1 ? 'item' : 'items'} moved to the trash`,
      );
      void syncVault();
    },
    [dropVault, records, removeRecord, showToast, syncVault, trashCount],
  );

  // Several chosen items move one after another, each over its own revision; the list reads the
  // records as they are when the move starts.
  const recordsNow = useRef(records);
  recordsNow.current = records;
  const moveItems = useMemo(
    () =>
      itemMover({
        token,
        masterKeyHex: recordKeys,
        records: () => recordsNow.current,
        updateItem: api.updateItem.bind(api),
        onItemUpdated: handleItemUpdated,
      }),
    [token, recordKeys, handleItemUpdated],
  );

  // An import that keeps the file's folders finds its vaults by name and makes the missing ones,
  // named on this device like every vault. Only vaults the account may add to are found: a folder
  // named like a vault shared with it to view gets a vault of its own.
  const vaultsNow = useRef(vaults);
  vaultsNow.current = vaults;
  const importVaults = useMemo(
    () => ({
      list: () =>
        writableVaults(vaultsNow.current).map((v) => ({ id: Number(v.id), name: v.name })),
      create: async (name: string) => {
        const stored = await api.createVault(token, {
          name_enc: sealVaultName(masterKeyHex, name),
        });
        putVault(stored);
        return Number(stored.id);
      },
      // Another account's vault shared with this one is stored in its owner's rows.
      ownerOf: (id: number) => {
        const sharing = vaultsNow.current.find((v) => sameVaultId(v.id, id))?.sharing;
        return sharing && sharing.role !== 'owner' ? sharing.ownerEmail : '';
      },
    }),
    [token, masterKeyHex, putVault],
  );
  const exportVaults = useMemo(
    () => vaults.map((v) => ({ id: Number(v.id), name: v.name, is_default: v.isDefault })),
    [vaults],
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
          onSelectItem={selectItem}
          onAddNewItem={() => openAddSheet(undefined)}
          onLock={onLock}
          onPressSettings={() => setActiveTab('settings')}
          onCopyNotice={showToast}
          focusHeading={!leftVault}
          vaults={vaults}
          vaultChoice={vaultChoice}
          onChooseVault={chooseVault}
          onManageVaults={() => setVaultsSheetShown(true)}
          onDeleteItems={moveToTrash}
          moveItems={moveItems}
          onOpenTrash={() => setTrashOpen(true)}
          trashCount={trashCount.count}
          invitationCount={invitations.length}
          onOpenInvitations={() => setInvitationsOpen(true)}
          filter={view.vaultType ?? 'all'}
          onFilterChange={setVaultType}
        />
      );
      break;
    case 'generator':
      tabScreen = <GeneratorScreen onSaveToVault={openAddSheet} onNotice={showToast} />;
      break;
    case 'security':
      tabScreen = (
        <SecurityScreen
          items={completeItems ?? undefined}
          onSelectItem={selectItem}
          onCopyNotice={showToast}
        />
      );
      break;
    case 'settings':
      tabScreen = (
        <SettingsScreen
          user={user}
          token={token}
          itemCount={completeItems?.length}
          onLock={onLock}
          onLogout={handleLogout}
          onImport={() => setMoveSheet('import')}
          onExport={() => setMoveSheet('export')}
          onPasswordChanged={onRekeyed}
          onShowShortcuts={HAS_KEYBOARD_SHORTCUTS ? showShortcuts : undefined}
        />
      );
      break;
  }

  return (
    <AlertsProvider alerts={alerts}>
      <CoverProvider cover={covered ? <PrivacyCover /> : null}>
        <NoticeProvider text={notice?.text} action={notice?.action}>
          <View testID="main-screen" style={[styles.screen, wide && styles.screenWide]}>
            {/* One tree for both layouts, so a resize keeps what each part holds: the wide one
                only places the parts differently (the rail left of the tab, the open item on
                the list's right). */}
            <View style={styles.tab}>
              <View
                role="main"
                style={[styles.tab, listBeside && styles.row, { paddingTop: insets.top }]}
                onLayout={(event) => setMainHeight(event.nativeEvent.layout.height)}
              >
                <View style={listBeside ? styles.listColumn : wide ? styles.column : styles.tab}>
                  <PhoneWideColumn.Provider value={listBeside}>
                    <View style={styles.tab}>{tabScreen}</View>
                  </PhoneWideColumn.Provider>
                </View>
                {listBeside && !itemInPane ? <NoItemPane /> : null}
              </View>
              {/* Between the tab and the tab bar (or below the tab, beside the rail): the tab
                  gives up the room while it shows. */}
              <NoticeSlot base place="strip" />
            </View>
            <BottomTabBar
              activeTab={activeTab}
              onSelectTab={setActiveTab}
              securityAlertCount={alertCount}
              auditPending={alertCount === undefined}
              rail={wide}
            />
            <View
              pointerEvents="box-none"
              style={
                itemInPane
                  ? [
                      styles.paneBox,
                      // Over the main part only: a notice below it stays in view.
                      mainHeight === null
                        ? { top: insets.top, bottom: 0 }
                        : { top: insets.top, height: mainHeight - insets.top },
                    ]
                  : styles.noPane
              }
            >
              <ItemDetailModal
                pane={itemInPane}
                item={selectedItem}
                visible={selectedItem !== null}
                onClose={closeItem}
                onDelete={(id) => void handleDeleteItem(id)}
                onCopyNotice={showToast}
                editing={itemEditing}
                vaults={vaults}
              />
            </View>
            <ItemFormSheet
              visible={addSheetShown}
              masterKeyHex={recordKeys}
              token={token}
              initialPassword={initialPassword}
              onClose={closeAddSheet}
              onItemAdded={handleItemAdded}
              vaults={vaults}
              vaultId={vaultChoice === ALL_VAULTS ? defaultVault(vaults)?.id : vaultChoice}
            />
            {vaultsSheetShown ? (
              <ManageVaultsSheet
                visible
                onClose={() => setVaultsSheetShown(false)}
                token={token}
                masterKeyHex={recordKeys}
                vaults={vaults}
                onVaultStored={putVault}
                onVaultDeleted={handleVaultDeleted}
                sharing={vaultSharing}
              />
            ) : null}
            {/* Mounted only while open: a hidden sheet kept mounted slowed the vault list. */}
            {moveSheet === 'import' ? (
              <ImportSheet
                visible={moveSheet === 'import'}
                onClose={() => setMoveSheet(null)}
                masterKeyHex={recordKeys}
                vaultItems={completeItems}
                currentVault={currentVaultItems}
                upload={importBatch}
                onImported={handleImported}
                vaults={importVaults}
              />
            ) : null}
            {moveSheet === 'export' ? (
              <ExportSheet
                visible={moveSheet === 'export'}
                onClose={() => setMoveSheet(null)}
                masterKeyHex={recordKeys}
                email={typeof user.email === 'string' ? user.email : ''}
                rawItems={sync.read ? sync.records : null}
                onNotice={showToast}
                vaults={exportVaults}
              />
            ) : null}
            {invitationsOpen ? (
              <InvitationsSheet
                visible
                onClose={() => setInvitationsOpen(false)}
                invitations={invitations}
                actions={sharing}
                onAnswered={(id, accepted) => {
                  dropInvitation(id);
                  if (accepted) void syncVault();
                }}
              />
            ) : null}
            {/* Mounted only while open: it reads the trash each time it opens. */}
            {trashOpen ? (
              <TrashSheet
                visible
                onClose={() => setTrashOpen(false)}
                api={trashApi}
                token={token}
                openRecord={openRecord}
                onRestored={handleRestored}
                onCounted={trashCount.set}
                vaults={vaults}
              />
            ) : null}
            {shortcutsShown ? (
              <ShortcutsSheet visible onClose={() => setShortcutsShown(false)} />
            ) : null}
            <CoverSlot />
          </View>
        </NoticeProvider>
      </CoverProvider>
    </AlertsProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  // The rail comes after the tab in the tree (as the bar does) but stands on its left.
  screenWide: { flexDirection: 'row-reverse' },
  tab: { flex: 1 },
  row: { flexDirection: 'row' },
  column: { flex: 1, width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  listColumn: {
    width: LIST_COLUMN_WIDTH,
    borderRightWidth: 1,
    borderRightColor: colors.borderSubtle,
  },
  paneBox: { position: 'absolute', left: RAIL_WIDTH + LIST_COLUMN_WIDTH, right: 0 },
  noPane: { position: 'absolute' },
});
