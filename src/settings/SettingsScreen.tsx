// The settings tab: who is signed in, biometric unlock and the auto-lock delay (local settings),
// fixed facts about the vault's protection and the server in use, lock and sign-out. Its account
// section shows the account's fingerprint and opens the signed-in devices, two-step sign-in and
// the account deletion; for an administrator it also opens the system policy sheet.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import { ScreenHeader, SectionHeader } from '../ui';
import { checkBiometrics, type BiometricStatus } from '../device/biometrics';
import {
  clipboardClearSeconds,
  getSettings,
  saveSettings,
  type VaultSettings,
} from '../device/store';
import type { UserProfile } from '../net/api';
import { isPublicKey, publicKeyFingerprint } from '../core/accountKeys';
import ChoicePills from '../ui/ChoicePills';
import { useAlerts } from '../ui/AlertsContext';
import { platform } from '../platform/registry';
import { badgeLetter, displayName, endpointText, roleBadge } from './profileText';
import SystemSettingsModal from './SystemSettingsModal';
import DevicesSheet from './DevicesSheet';
import DeleteAccountSheet from './DeleteAccountSheet';
import TwoStepRow from './twoStep/TwoStepRow';
import ChangePasswordSheet from './ChangePasswordSheet';
import type { ChangedSession } from './changePassword';
import type { IoniconName } from '../ui/IconButton';

/**
 * Read once when the module loads; the style sheet at the end and the inline icon and switch
 * colours share these values.
 */
const { colors, spacing, radii } = theme;

/**
 * Values are minutes and go into autoLockMinutes as they stand, so '1 hr' is 60. Mind the unit and
 * the zero when copying between the two lists: here 60 is an hour and 0 locks at once, while in
 * the clipboard list 60 is one minute and 0 turns the clearing off.
 */
export const AUTO_LOCK_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'Immediate', value: 0 },
  { label: '1 min', value: 1 },
  { label: '5 min', value: 5 },
  { label: '15 min', value: 15 },
  { label: '1 hr', value: 60 },
];

/** Seconds after which a copied secret is cleared; 0 never clears (the default). */
export const CLIPBOARD_CLEAR_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'Never', value: 0 },
  { label: '30 s', value: 30 },
  { label: '1 min', value: 60 },
  { label: '2 min', value: 120 },
  { label: '5 min', value: 300 },
];

/**
 * What the parent supplies. The screen owns the local settings and which sheet is open; the
 * session, the vault and everything that ends them stay with the parent and are reached through
 * the callbacks.
 */
export interface SettingsScreenProps {
  /**
   * Null or undefined leaves out the user card, the Account section, the administrator's section
   * and the sheets for password and deletion. The local settings, the diagnostics, lock and
   * sign-out stay usable without it.
   */
  user?: UserProfile | null;
  /**
   * Handed on to the sheets and the two-step row; this component makes no server call with it
   * itself.
   */
  token: string;
  /** Undefined until the vault has been read and opened. */
  itemCount: number | undefined;
  /**
   * Runs directly from the lock button with no question asked, as locking can be undone by
   * unlocking. It receives the press event as its argument, which an implementation with optional
   * parameters has to ignore.
   */
  onLock: () => void;
  /**
   * Reached by two paths: after the user confirms the sign-out alert, and straight after the
   * deletion sheet reports the account deleted. In the second case the account may no longer exist
   * on the server when this runs.
   */
  onLogout: () => void;
  /** Opens the import sheet; the row is shown only with it. */
  onImport?: () => void;
  /** Opens the export sheet; the row is shown only with it. */
  onExport?: () => void;
  /** The master password was changed here; the row is shown only with it. */
  onPasswordChanged?: (session: ChangedSession) => void;
  /** Opens the list of keyboard shortcuts; the row is shown only with it. */
  onShowShortcuts?: () => void;
}

/** The switch shows on when the member is absent (or empty), as the default is on. */
function biometricsShownOn(value: unknown): boolean {
  // Beyond the absent values the comparison is strict: false shows off, and so does a stored
  // 'true' or 1, since neither is the boolean true.
  return value === undefined || value === null || value === '' ? true : value === true;
}

/** The item count until the vault has been read and opened (offline without a copy, it stays). */
export const ITEM_COUNT_PENDING = 'Pending';

/**
 * Settings edits take one path: a control calls updateSetting, which moves the ref, redraws from
 * state and then writes to the store, so the screen never waits for the write. Server-side matters
 * are left to sheets that are opened by local state and report back through callbacks. The
 * parent's optional callbacks and the user decide which rows exist at all.
 */
export default function SettingsScreen({
  user,
  token,
  itemCount,
  onLock,
  onLogout,
  onImport,
  onExport,
  onPasswordChanged,
  onShowShortcuts,
}: SettingsScreenProps) {
  // Undefined until the store has answered. In that time the pills have no highlight, the server
  // row is blank, the biometric default counts as on, and edits are ignored by updateSetting.
  const [settings, setSettings] = useState<VaultSettings | undefined>();
  // Undefined until the device check has answered. The switch row is hidden then, just as it is
  // when biometrics are unavailable, so it can appear slightly later than the rest of the card.
  const [biometrics, setBiometrics] = useState<BiometricStatus | undefined>();
  // Kept apart from accountSheet because it belongs to the administrator's section. The policy
  // modal is mounted for every user, but the one control that sets this to true is drawn for the
  // role 'admin' alone.
  const [policySheetOpen, setPolicySheetOpen] = useState(false);
  // One value for three sheets instead of three flags, so two of them can't be visible together.
  // Null means that none is open.
  const [accountSheet, setAccountSheet] = useState<'devices' | 'delete' | 'password' | null>(null);
  const alerts = useAlerts();
  // The record on show, also between a change and the next render: each write carries every
  // earlier change even when two come in one frame.
  const shown = useRef<VaultSettings | undefined>(undefined);

  // Runs once per mount, as the dependency list is empty. A settings change saved elsewhere while
  // this screen stays mounted is therefore not picked up until it is mounted again.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer arriving after
    // unmounting is dropped instead of being put into state.
    let alive = true;
    const loadSettings = async () => {
      const loaded = await getSettings();
      if (!alive) return;
      // The ref is filled together with the state; from here on updateSetting accepts edits.
      // Setting the state alone would show the loaded values but leave every tap without effect.
      shown.current = loaded;
      setSettings(loaded);
      // Asked for after the settings are already on show, so a slow device check doesn't hold back
      // the pills and the server row.
      const status = await checkBiometrics();
      // Tested again because the screen can be unmounted during this second wait, which the
      // earlier test can't know about.
      if (alive) setBiometrics(status);
    };
    // An effect has to return its cleanup function and not a promise, so the async work sits in an
    // inner function whose promise is deliberately not awaited.
    void loadSettings();
    return () => {
      alive = false;
    };
  }, []);

  // Changes one member and writes the whole record. Say 5 min and then 30 s are chosen before a
  // render: the first call leaves autoLockMinutes 5 in the ref, the second spreads that record and
  // adds clipboardClearSeconds 30, so the last write holds both. Spreading the settings state
  // instead would lose the 5. The type parameter ties the value's type to the key. The empty
  // dependency list is right because nothing but the ref and the state setter is read.
  const updateSetting = useCallback(
    <K extends keyof VaultSettings>(key: K, value: VaultSettings[K]) => {
      // Before loading there is no record to build on, and writing now would store one with a
      // single member in place of the user's settings. The edit is dropped, not queued.
      if (!shown.current) return;
      // A new object each time: React compares state by reference, so changing the old record in
      // place would not redraw the screen.
      const next = { ...shown.current, [key]: value };
      // Has to happen in this call and before any render, since the next edit may arrive before
      // React has applied the state set below.
      shown.current = next;
      setSettings(next);
      // A failed write is not reported: the store keeps the old value, shown next time.
      saveSettings(next).catch(() => undefined);
    },
    [],
  );

  // Puts a question in front of onLogout. 'Cancel' has no handler, so it just closes the alert.
  // Nothing is cleared here: the message describes work that onLogout has to carry out, so the two
  // must be kept in step.
  const confirmLogout = () =>
    alerts.alert(
      'Sign Out of NOLARI Secure',
      'This will clear your local encryption key and offline vault cache from this device. You will need your master password to sign back in.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign Out', style: 'destructive', onPress: onLogout },
      ],
    );

  // An empty text means no badge; the card tests for that and leaves the badge out instead of
  // drawing an empty one.
  const role = user ? roleBadge(user) : '';

  // The sheets are siblings of the ScrollView, so they don't scroll with the content. They are
  // switched by their visible prop, not mounted on opening. The user's email is tested at run time
  // wherever it is used, and anything but a string becomes an empty text. The casts to number on
  // the pills' selected values let undefined through while the settings load. The clipboard value
  // goes through clipboardClearSeconds, whereas the auto-lock value is read straight from the
  // record.
  return (
    <View testID="settings-screen" style={styles.screen}>
      <ScreenHeader
        title="Settings & Security"
        subtitle="Account configuration & client encryption"
      />
      <ScrollView contentContainerStyle={styles.content}>
        {user ? (
          <View testID="user-card" style={styles.card}>
            <View style={styles.userRow}>
              <View style={styles.avatar}>
                <Text testID="user-badge-letter" style={styles.avatarLetter}>
                  {badgeLetter(user)}
                </Text>
              </View>
              <View style={styles.userText}>
                <Text testID="user-name" style={styles.userName} numberOfLines={1}>
                  {displayName(user)}
                </Text>
                <Text testID="user-email" style={styles.userEmail} numberOfLines={1}>
                  {typeof user.email === 'string' ? user.email : ''}
                </Text>
              </View>
              {role ? (
                <View style={styles.roleBadge}>
                  <Text testID="user-role" style={styles.roleText}>
                    {role}
                  </Text>
                </View>
              ) : null}
            </View>
          </View>
        ) : null}

        <SectionHeader title="Security & Auto-Lock" />
        <View style={styles.card}>
          {biometrics?.isAvailable ? (
            <>
              <View style={styles.switchRow}>
                <View style={styles.rowText}>
                  <Text style={styles.rowLabel}>Unlock with {biometrics.biometryType}</Text>
                  <Text style={styles.rowDescription}>
                    Use device biometrics instead of typing password
                  </Text>
                </View>
                <Switch
                  testID="biometrics-switch"
                  accessibilityLabel={`Unlock with ${biometrics.biometryType}`}
                  value={biometricsShownOn(settings?.biometricsEnabled)}
                  onValueChange={(on) => updateSetting('biometricsEnabled', on)}
                  trackColor={{ true: colors.emerald, false: colors.borderHover }}
                />
              </View>
              <View testID="biometrics-divider" style={styles.divider} />
            </>
          ) : null}
          <Text style={styles.rowLabel}>Auto-Lock Vault After Inactivity</Text>
          <View style={styles.pills}>
            <ChoicePills
              testID="auto-lock"
              label="Auto-Lock Vault After Inactivity"
              choices={AUTO_LOCK_CHOICES}
              // Three to a row, wrapping: five in one row leave "Immediate" no room on a phone.
              columns={3}
              // Every tap writes, the highlighted choice too: that also retries a write that failed.
              repeatable
              // Absent until loaded: then no choice is highlighted.
              selected={settings?.autoLockMinutes as number}
              onChoose={(minutes) => updateSetting('autoLockMinutes', minutes)}
            />
          </View>
          <View style={styles.divider} />
          <Text style={styles.rowLabel}>Clear Clipboard</Text>
          <Text style={styles.rowDescription}>
            Copied passwords, card numbers, notes and codes are cleared after this time, and when
            the vault locks
          </Text>
          {platform('clipboard').readMayBeRefused ? (
            <Text testID="clipboard-permission-note" style={[styles.rowDescription, styles.note]}>
              Your browser may ask to let NOLARI see the clipboard: it is cleared only with that
              permission, and only while it still holds what NOLARI copied.
            </Text>
          ) : null}
          <View style={styles.pills}>
            <ChoicePills
              testID="clipboard-clear"
              label="Clear Clipboard"
              choices={CLIPBOARD_CLEAR_CHOICES}
              columns={3}
              repeatable
              selected={(settings ? clipboardClearSeconds(settings) : undefined) as number}
              onChoose={(seconds) => updateSetting('clipboardClearSeconds', seconds)}
            />
          </View>
        </View>

        {user ? (
          <>
            <SectionHeader title="Account" />
            <View style={styles.card}>
              <FingerprintRow publicKey={user.public_key} />
              {onPasswordChanged ? (
                <NavigationRow
                  testID="open-change-password"
                  glyph="key-outline"
                  label="Change Master Password"
                  description="Choose a new master password or a stronger key derivation"
                  onPress={() => setAccountSheet('password')}
                  divided
                />
              ) : null}
              <NavigationRow
                testID="open-devices"
                glyph="phone-portrait-outline"
                label="Signed-In Devices"
                description="See where you are signed in and end sessions"
                onPress={() => setAccountSheet('devices')}
                divided
              />
              <TwoStepRow token={token} email={typeof user.email === 'string' ? user.email : ''} />
              <NavigationRow
                testID="open-delete-account"
                glyph="trash-outline"
                label="Delete Account"
                description="Remove your account and vault from the server"
                onPress={() => setAccountSheet('delete')}
              />
            </View>
          </>
        ) : null}

        {user?.role === 'admin' ? (
          <>
            <SectionHeader title="System Administration" />
            <Pressable
              testID="open-system-policies"
              accessibilityRole="button"
              accessibilityLabel="System Security Policies"
              onPress={() => setPolicySheetOpen(true)}
              style={({ pressed }) => [styles.card, styles.adminCard, pressed && styles.pressed]}
            >
              <Ionicons name="server-outline" size={22} color={colors.accentLight} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>System Security Policies</Text>
                <Text style={styles.rowDescription}>
                  Registration, Lockouts, Passkeys & Remote Sessions
                </Text>
              </View>
              <Ionicons name="chevron-forward" size={20} color={colors.textDim} />
            </Pressable>
          </>
        ) : null}

        {onImport || onExport ? (
          <>
            <SectionHeader title="Import & Export" />
            <View style={styles.card}>
              {onImport ? (
                <NavigationRow
                  testID="open-import"
                  glyph="cloud-upload-outline"
                  label="Import"
                  description="Bring items in from another password manager or a NOLARI export"
                  onPress={onImport}
                  divided={Boolean(onExport)}
                />
              ) : null}
              {onExport ? (
                <NavigationRow
                  testID="open-export"
                  glyph="download-outline"
                  label="Export"
                  description="An encrypted file for any device, or a plain CSV file"
                  onPress={onExport}
                />
              ) : null}
            </View>
          </>
        ) : null}

        {onShowShortcuts ? (
          <>
            <SectionHeader title="Keyboard" />
            <View style={styles.card}>
              <NavigationRow
                testID="open-shortcuts"
                glyph="keypad-outline"
                label="Keyboard Shortcuts"
                description="The keys that search, move through and open the vault"
                onPress={onShowShortcuts}
              />
            </View>
          </>
        ) : null}

        <SectionHeader title="Vault Diagnostics" />
        <View style={styles.card}>
          <DiagnosticRow
            label="Protected Vault Items"
            value={itemCount === undefined ? ITEM_COUNT_PENDING : String(itemCount)}
            id="item-count"
          />
          <DiagnosticRow label="Encryption Standard" value="AES-256-GCM" />
          <DiagnosticRow label="Key Architecture" value="Client Zero-Knowledge" />
          <DiagnosticRow
            label="Server Endpoint"
            value={settings ? endpointText(settings.serverUrl) : ''}
            id="server-endpoint"
            last
          />
        </View>

        <Pressable
          testID="lock-button"
          accessibilityRole="button"
          onPress={onLock}
          style={({ pressed }) => [styles.button, styles.lockButton, pressed && styles.pressed]}
        >
          <Ionicons name="lock-closed-outline" size={18} color={colors.amber} aria-hidden />
          <Text style={[styles.buttonText, { color: colors.amber }]}>Lock Vault Immediately</Text>
        </Pressable>
        <Pressable
          testID="sign-out-button"
          accessibilityRole="button"
          onPress={confirmLogout}
          style={({ pressed }) => [styles.button, styles.signOutButton, pressed && styles.pressed]}
        >
          <Ionicons name="log-out-outline" size={18} color={colors.danger} aria-hidden />
          <Text style={[styles.buttonText, { color: colors.danger }]}>
            Sign Out & Clear Local Keys
          </Text>
        </Pressable>
      </ScrollView>
      <SystemSettingsModal
        visible={policySheetOpen}
        token={token}
        onClose={() => setPolicySheetOpen(false)}
      />
      <DevicesSheet
        visible={accountSheet === 'devices'}
        token={token}
        onClose={() => setAccountSheet(null)}
      />
      {user && onPasswordChanged ? (
        <ChangePasswordSheet
          visible={accountSheet === 'password'}
          token={token}
          email={typeof user.email === 'string' ? user.email : ''}
          user={user}
          onClose={() => setAccountSheet(null)}
          onChanged={(session) => {
            // Closed first, because the parent may keep this screen mounted after taking over the
            // new session; accountSheet would then still say 'password' and the sheet would stay
            // visible.
            setAccountSheet(null);
            onPasswordChanged(session);
          }}
        />
      ) : null}
      {user ? (
        <DeleteAccountSheet
          visible={accountSheet === 'delete'}
          token={token}
          email={typeof user.email === 'string' ? user.email : ''}
          onClose={() => setAccountSheet(null)}
          onDeleted={() => {
            // Cleared for the same reason as after a password change: the sheet's visibility is
            // this screen's state, and the sign-out that follows need not unmount the screen at
            // once.
            setAccountSheet(null);
            // Goes directly to the parent and skips confirmLogout: with the account reported
            // deleted, a 'Cancel' would leave the user in a session without an account.
            onLogout();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * A row that opens something. The whole row is one button, and its texts are also given as
 * accessibility label and hint, so a screen reader gets the label as the name and the description
 * as extra help. The administrator's entry isn't built from this, as there the card itself is the
 * button.
 */
function NavigationRow({
  testID,
  glyph,
  label,
  description,
  onPress,
  divided = false,
}: {
  testID: string;
  glyph: IoniconName;
  label: string;
  description: string;
  onPress: () => void;
  /**
   * Draws a line below the row, so it is set on rows with another one after them. Import passes
   * Boolean(onExport): with both rows present the line separates them, with Import alone there is
   * none at the card's end.
   */
  divided?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={description}
      onPress={onPress}
      style={({ pressed }) => [
        styles.navRow,
        divided && styles.diagRowDivided,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={glyph} size={22} color={colors.accentLight} />
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowDescription}>{description}</Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.textDim} />
    </Pressable>
  );
}

/**
 * The fingerprint of the account's public key, in groups people can read out to each other; a
 * note in its place until the key pair is made (at the next sign-in).
 */
function FingerprintRow({ publicKey }: { publicKey: unknown }) {
  // The key is typed unknown, so it must pass isPublicKey before it is used; anything rejected
  // gives undefined and thereby the note. The fingerprint is worked out anew at each render.
  const fingerprint = isPublicKey(publicKey) ? publicKeyFingerprint(publicKey) : undefined;
  // The line below is always drawn, because the rows for devices, two-step sign-in and deletion
  // follow in every case. The element with the id 'fingerprint' exists only when there is a key,
  // while the row itself is there either way.
  return (
    <View testID="fingerprint-row" style={[styles.fingerprintRow, styles.diagRowDivided]}>
      <Text style={styles.rowLabel}>Your Fingerprint</Text>
      {fingerprint ? (
        <>
          <Text testID="fingerprint" selectable style={styles.fingerprint}>
            {fingerprint}
          </Text>
          <Text style={styles.rowDescription}>
            People you share a vault with compare these digits with the ones their device shows for
            you, to know the vault is shared with you and no one else.
          </Text>
        </>
      ) : (
        <Text style={styles.rowDescription}>Made at your next sign-in.</Text>
      )}
    </View>
  );
}

/**
 * A fixed label with a value that can't be pressed. The value is held to one line, so a long
 * server address is cut off instead of making the row taller.
 */
function DiagnosticRow({
  label,
  value,
  id,
  last = false,
}: {
  label: string;
  value: string;
  /**
   * Becomes the test id of the value's text, not of the row. Rows whose value is a constant go
   * without one.
   */
  id?: string;
  /**
   * The reverse of NavigationRow's divided: here the line is drawn by default and the last row of
   * the card has to switch it off.
   */
  last?: boolean;
}) {
  return (
    <View style={[styles.diagRow, !last && styles.diagRowDivided]}>
      <Text style={styles.diagLabel}>{label}</Text>
      <Text testID={id} style={styles.diagValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Some entries depend on each other. The text columns combine flex 1 with minWidth 0 so that long
 * names shrink and are cut instead of pushing the badge or chevron out of the row. The avatar's
 * radius of 24 is half its 48 sides, which makes it a circle. diagRowDivided is shared by the
 * navigation, fingerprint and diagnostic rows, so a change to it shows in all three. pressed is
 * listed last where it is used, so its opacity wins over earlier styles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  content: { padding: spacing.xl, paddingBottom: spacing.huge },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
  },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentGlow,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: colors.accentLight, fontSize: 20, fontWeight: '800' },
  userText: { flex: 1, minWidth: 0 },
  userName: { color: colors.textMain, fontSize: 16, fontWeight: '700' },
  userEmail: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  roleBadge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radii.sm,
    backgroundColor: colors.emeraldGlow,
  },
  roleText: { color: colors.emeraldLight, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1, minWidth: 0 },
  rowLabel: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  rowDescription: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  note: { marginTop: spacing.xs },
  divider: { height: 1, backgroundColor: colors.borderSubtle, marginVertical: spacing.lg },
  pills: { marginTop: spacing.md },
  adminCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  navRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  diagRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  diagRowDivided: { borderBottomWidth: 1, borderBottomColor: colors.borderSubtle },
  fingerprintRow: { paddingBottom: spacing.md, marginBottom: spacing.sm },
  fingerprint: {
    color: colors.textMain,
    fontSize: 16,
    fontFamily: theme.fonts.mono,
    letterSpacing: 1,
    marginVertical: spacing.xs,
  },
  diagLabel: { color: colors.textMuted, fontSize: 13 },
  diagValue: {
    color: colors.textMain,
    fontSize: 13,
    fontFamily: theme.fonts.mono,
    flexShrink: 1,
    textAlign: 'right',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    paddingVertical: spacing.md,
    marginTop: spacing.lg,
  },
  lockButton: { borderColor: colors.amber, backgroundColor: 'rgba(245, 158, 11, 0.08)' },
  signOutButton: { borderColor: colors.danger, backgroundColor: 'rgba(239, 68, 68, 0.08)' },
  buttonText: { fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
