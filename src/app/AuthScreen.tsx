// The sign-in screen: choose the vault server, unlock a stored session with biometrics, or sign
// in with e-mail and master password (and a TOTP code when the server asks for one). The screen
// collects what is typed and shows the outcome; the sign-in itself is `signIn`.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  authenticateWithBiometrics,
  checkBiometrics,
  type BiometricStatus,
} from '../device/biometrics';
import { getSession, getSettings, saveSettings } from '../device/store';
import { api, DEFAULT_SERVER_URL } from '../net/api';
import { failureText, SESSION_ENDED_MESSAGE } from '../net/failureText';
import { platform } from '../platform/registry';
import {
  addressOrigin,
  browserPage,
  completeSession,
  reachableFrom,
  serverUrlOf,
  UNLOCK_PROMPT,
} from './session';
import RevealToggle from '../ui/RevealToggle';
import SignInGlyph from '../ui/signInGlyphs';
import { theme } from '../ui/theme';
import { isRecord } from '../core/isRecord';
import { loadUnlockedAppAhead, unlockedApp } from './unlockedApp';
import { signIn, type SignInHandOff } from './signIn';
import type { Session } from './sessionState';
import type { ViewsAhead } from './vaultViews';
import type { RawVaultItem } from '../items/items';
import { useOptionalSession } from './SessionProvider';

const { colors, spacing, radii } = theme;

/**
 * Stands in when a failure brings no words of its own, such as a refusal with an empty body or an
 * error with an empty message.
 */
const FALLBACK_LOGIN_FAILURE = 'Invalid email or password.';
/** Under the code field: a recovery code is taken in place of an authenticator code. */
export const CODE_FIELD_HINT =
  'The 6-digit code from your authenticator app, or one of your recovery codes.';

/**
 * Opens the offline copy's first screenful ahead with the signed-in app's code, once it is there:
 * opening ahead only saves time, so a sign-in never waits for that code.
 */
function openAhead(head: readonly RawVaultItem[], keyHex: string): ViewsAhead | undefined {
  // Reads whatever has been loaded at this moment. Before the code has arrived the result is
  // undefined, and the sign-in carries on without views opened ahead.
  return unlockedApp.loaded?.openViewsAhead(head, keyHex);
}

/**
 * The second argument is absent after a biometric unlock, which makes no request and so has
 * nothing started for the main screen. Receivers have to cope with both.
 */
export interface AuthScreenProps {
  /** The session, and what a password sign-in started for its main screen. */
  onAuthenticated: (session: Session, ahead?: SignInHandOff) => void;
}

/** The server text as the badge shows it: without a leading "http://" or "https://". */
export function serverBadgeText(server: string): string {
  if (server.startsWith('https://')) return server.slice('https://'.length);
  if (server.startsWith('http://')) return server.slice('http://'.length);
  return server;
}

/** What the server box says in a browser, which reaches only the server it came from. */
export function browserServerNote(page: { origin: string }): string {
  // Shows the page's origin in the form addressOrigin gives it, or the raw text when that gives no
  // result, so the sentence always names an address.
  return `A browser uses the vault server it was served from (${addressOrigin(page.origin) ?? page.origin}). To use another server, open that server's web vault.`;
}

/** Why an address typed in a browser was neither applied nor stored. */
export function refusedServerText(address: string): string {
  // The address arrives cleaned and may be empty, for example after "/" or blanks were typed.
  // Words take its place then, so the sentence still reads as one.
  return `Not changed: this page cannot reach ${address || 'an empty address'}. Open that server's web vault instead.`;
}

/** The server text as applied: trimmed, without any trailing "/". */
export function cleanServerText(server: string): string {
  let text = server.trim();
  while (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/**
 * For values read from the store, whose type is not certain: a number, null or an empty string all
 * give undefined, so the caller needs a single test.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Start-up reads the settings, the biometric status and the stored session, in that order, and
 * decides what the form shows. After that a user can unlock the stored session without the server,
 * or sign in with a password; both ways end in onAuthenticated, and the parent decides what is
 * shown next. The server box changes where the shared API client points, so an address applied
 * there holds for the sign-in that follows.
 */
export default function AuthScreen({ onAuthenticated }: AuthScreenProps) {
  const insets = useSafeAreaInsets();
  // The app's session state hears that a sign-in is under way (a screen shown alone has none).
  const sessionState = useOptionalSession();
  // The server ended the session this screen follows: its stored entries are being cleared, so
  // none of them is read; the e-mail comes from the session that ended.
  const [ended] = useState(() =>
    sessionState?.state.status === 'signedOut' ? sessionState.state.ended : undefined,
  );
  // Filled from the session that ended, if there is one, because in that case the stored user is
  // not read at all.
  const [email, setEmail] = useState(ended?.email ?? '');
  const [password, setPassword] = useState('');
  // Holds an authenticator code or a recovery code, whichever the mode asks for. Both go to the
  // sign-in under the same name.
  const [totpCode, setTotpCode] = useState('');
  // Set once the server has asked for a code and not reset here, so the field stays for later
  // attempts, even when the code entered was refused.
  const [totpShown, setTotpShown] = useState(false);
  // The code field takes a recovery code instead: letters on the keyboard, room for the dash.
  const [recoveryCodeMode, setRecoveryCodeMode] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // Undefined until the check has finished, which counts as not available, so the card does not
  // flash up and vanish again.
  const [biometricStatus, setBiometricStatus] = useState<BiometricStatus | undefined>();
  // Becomes true for a complete session alone. A stored user without token or key fills in the
  // e-mail and leaves this false, and the form keeps the title of a first sign-in.
  const [hasStoredSession, setHasStoredSession] = useState(false);
  // The text being edited, not the address in use. Badge, input and web vault link all follow it
  // at once, while the API client changes at start-up and when the user applies the text.
  const [serverText, setServerText] = useState(DEFAULT_SERVER_URL);
  const [serverBoxOpen, setServerBoxOpen] = useState(false);
  // In a browser: the page, and an address typed that it cannot reach.
  const [page] = useState(browserPage);
  // Null means that nothing was refused. An empty string is a possible refused address, so the
  // message is shown on a comparison with null and not on the text being non-empty.
  const [serverRefused, setServerRefused] = useState<string | null>(null);
  // Guards the main button between a tap and the re-render that disables it.
  const busyRef = useRef(false);
  // Start-up must run once per screen: a second run would read the store again, could overwrite a
  // server text being edited, and could raise a second prompt or alert.
  const initStarted = useRef(false);
  // Refreshed on every render, so the long-lived callback below and sign-ins still under way call
  // the parent's latest function and not the one from the render in which they began.
  const onAuthenticatedRef = useRef(onAuthenticated);
  onAuthenticatedRef.current = onAuthenticated;

  const alert = (title: string, message: string) => platform('alerts').alert(title, message);

  // Works in two ways. Start-up passes the session it has just read; the card passes none, so the
  // store is read again and a session cleared since the card appeared is noticed. It has no
  // dependencies, which keeps its identity stable for the start-up effect.
  const handleBiometricUnlock = useCallback(async (stored?: Session) => {
    let session = stored;
    if (!session) {
      try {
        // Gives undefined unless token, key and user are all usable, so a partly cleared store
        // leads to the alert below.
        session = completeSession(await getSession());
      } catch {
        // An unreadable store is as good as no stored session.
        session = undefined;
      }
    }
    // Checked before the biometric prompt, so the user is not asked to confirm an unlock that
    // could not succeed. The card stays, and the password form is the way on.
    if (!session) {
      platform('alerts').alert(
        'Session Expired',
        'Please enter your master password to unlock your vault.',
      );
      return;
    }
    // A declined prompt ends here without an alert, since the user has just made that choice and
    // the form is still usable. The session is passed on as it was stored, without asking the
    // server.
    if (await authenticateWithBiometrics(UNLOCK_PROMPT)) {
      onAuthenticatedRef.current(session);
    }
  }, []);

  // The signed-in app's code is on its way while the form is filled in.
  useEffect(loadUnlockedAppAhead, []);

  // The flag is set before anything asynchronous begins, so a repeated run of the effect returns
  // at once, whether a dependency changed or React runs effects twice in development.
  useEffect(() => {
    if (initStarted.current) return;
    initStarted.current = true;
    if (ended) platform('alerts').alert('Session Ended', SESSION_ENDED_MESSAGE);
    // All steps share one try block, so a failure skips the ones after it but keeps what was
    // already done. The server address comes first for that reason: a failing biometric check or
    // session read still leaves the form and the client on the stored server.
    const initAuth = async () => {
      try {
        const settings = await getSettings();
        const serverUrl = serverUrlOf(settings);
        // Field and client receive the same value, which serverUrlOf has already replaced with a
        // usable one where the stored address was not text or cannot be reached from this page.
        setServerText(serverUrl);
        api.setBaseUrl(serverUrl);
        // An address this page cannot reach (stored before browsers refused one) is not kept.
        if (typeof settings.serverUrl === 'string' && settings.serverUrl !== serverUrl) {
          // Not awaited, and a failure is ignored: the corrected address is in use already, and
          // the write matters for the next start. Stored values that are not text are skipped by
          // the condition and are replaced in memory alone.
          saveSettings({ ...settings, serverUrl }).catch(() => undefined);
        }
        const status = await checkBiometrics();
        setBiometricStatus(status);
        // After a session ended by the server the settings and the biometric status are still
        // wanted, but the stored entries are on their way out and could bring back the old
        // session.
        if (ended) return;
        const kept = await getSession();
        // The user record alone (a browser keeps no token across restarts) still fills in the
        // e-mail, unless the user has typed one meanwhile; only a complete session can be
        // unlocked without the server.
        const storedEmail = isRecord(kept.user) ? nonEmptyText(kept.user.email) : undefined;
        // Uses the updater form because the user may have typed while the store was being read.
        // The email captured by this effect would still be the one from the first render, whereas
        // the updater receives the current text.
        if (storedEmail) setEmail((typed) => (typed === '' ? storedEmail : typed));
        const stored = completeSession(kept);
        if (!stored) return;
        setHasStoredSession(true);
        // The prompt comes unasked only if the setting is exactly true. With the setting off or
        // absent the card still appears, and the user starts the unlock by pressing it.
        if (settings.biometricsEnabled === true && status.isAvailable) {
          void handleBiometricUnlock(stored);
        }
      } catch {
        // Without the store the form works as for a first sign-in.
      }
    };
    void initAuth();
  }, [handleBiometricUnlock, ended]);

  // Cleans, checks, applies, then stores. An address that fails the check changes nothing but the
  // message; a store that fails comes after the client has been switched, so the new server serves
  // this run even though it was not saved.
  const saveCustomServer = async () => {
    const cleaned = cleanServerText(serverText);
    if (!reachableFrom(page, cleaned)) {
      // Neither applied nor stored: the page's policy would refuse every request to it.
      setServerRefused(cleaned);
      return;
    }
    // Clears the message of an earlier refusal, which would otherwise stay beside an address that
    // has been accepted.
    setServerRefused(null);
    setServerText(cleaned);
    api.setBaseUrl(cleaned);
    try {
      // Read again at this moment and spread into the new object, because saving replaces the
      // settings as a whole. Writing the address alone would drop the auto-lock and clipboard
      // times.
      const settings = await getSettings();
      await saveSettings({ ...settings, serverUrl: cleaned });
      // Reached only when the write has succeeded, so a box that closes tells the user the address
      // was saved.
      setServerBoxOpen(false);
    } catch {
      // The box stays open; the client already points at the new server.
    }
  };

  // Opens the address as it stands in the field, applied or not, so a user can visit a server's
  // web vault without switching the app to it.
  const openWebVault = async () => {
    try {
      // An empty field falls back to the default endpoint. The await matters: without it a
      // rejected promise would escape the catch and the user would see no alert.
      await platform('links').openURL(serverText || DEFAULT_SERVER_URL);
    } catch {
      alert('Error', 'Unable to open link');
    }
  };

  // Called by the main button and by the keyboard's submit key in the password field. It leaves
  // keys, requests and storing to signIn and turns each of its three outcomes into a hand-over or
  // an alert.
  const handleLogin = async () => {
    // A ref changes at once, whereas busy holds the value of the last render. It also covers the
    // keyboard's submit key, which the disabled button does not stop.
    if (busyRef.current) return;
    // The e-mail is trimmed for this test alone and passed on as typed. The password is not
    // trimmed, because blanks may be part of it or all of it; "   " is accepted here.
    if (email.trim() === '' || password === '') {
      alert('Error', 'Please enter your email and master password.');
      return;
    }
    // Set after the check, so an incomplete form does not leave the button locked, and before the
    // first await, so a second press in the same moment is turned away.
    busyRef.current = true;
    setBusy(true);
    sessionState?.dispatch({ type: 'signInStarted' });
    try {
      // Asked for when the form showed; asked again here if that failed, while the key is derived.
      loadUnlockedAppAhead();
      // The code is passed along even while its field is hidden and the text is empty; the login
      // request then carries no code. openAhead is handed in so that the first screenful can be
      // opened while the server is still answering.
      const outcome = await signIn({ email, password, totpCode }, { openAhead });
      switch (outcome.kind) {
        case 'signed-in':
          // Nothing is dispatched on success, in contrast to the two other outcomes: the sign-in
          // is reported as ended only when the user stays on this form.
          onAuthenticatedRef.current(outcome.session, outcome.ahead);
          break;
        case 'second-factor':
          sessionState?.dispatch({ type: 'signInEnded' });
          // The next press runs the whole sign-in again, this time with the code. E-mail and
          // password stay in their fields, so the code is all that has to be added.
          setTotpShown(true);
          // Released before the alert goes up, so the form behind it is ready for the code. The
          // finally block then sets the same values again, which changes nothing.
          busyRef.current = false;
          setBusy(false);
          alert('2FA Required', 'Please enter your 6-digit authenticator code.');
          break;
        case 'failed':
          sessionState?.dispatch({ type: 'signInEnded' });
          // Prefers the text the failure carries, such as the server's own words about a lockout,
          // and falls back to the general sentence.
          alert('Authentication Failed', failureText(outcome.error, FALLBACK_LOGIN_FAILURE));
          break;
      }
    } finally {
      // Runs after each outcome and also if something above throws, so the button cannot stay
      // locked. Ref and state are reset together; with the ref left true, presses would be ignored
      // while the button looked ready.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Both conditions are needed: biometrics without a complete stored session have nothing to
  // unlock, and a session on a device without biometrics has no prompt to pass.
  const showBiometricCard = hasStoredSession && biometricStatus?.isAvailable === true;
  // Chooses the sign on the card. Any other type shows the fingerprint, while the title takes its
  // words from the status itself.
  const faceId = biometricStatus?.biometryType === 'Face ID';

  // Three parts come and go with the state: the server box with its badge, the biometric card with
  // a stored session, and the code field once the server has asked for it. The password form is
  // always there, so each failure leaves a way to sign in. Taps are handled while the keyboard is
  // open, which lets the main button react to the first tap.
  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        testID="auth-screen"
        role="main"
        style={styles.flex}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.huge, paddingBottom: insets.bottom + spacing.xxl },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.brand}>
          <View style={styles.emblem}>
            <SignInGlyph name="shield-lock" size={44} color={colors.emerald} aria-hidden />
          </View>
          <Text role="heading" aria-level={1} style={styles.title}>
            NOLARI SECURE
          </Text>
          <Text style={styles.subtitle}>ZERO-KNOWLEDGE CROSS-PLATFORM VAULT</Text>
          <Pressable
            testID="server-badge"
            accessibilityRole="button"
            accessibilityLabel={`Vault server ${serverBadgeText(serverText)}`}
            accessibilityState={{ expanded: serverBoxOpen }}
            aria-expanded={serverBoxOpen}
            onPress={() => setServerBoxOpen((open) => !open)}
            style={styles.badge}
          >
            <View style={styles.badgeDot} />
            <Text style={styles.badgeText} numberOfLines={1}>
              {serverBadgeText(serverText)}
            </Text>
            <Ionicons name="settings-outline" size={12} color={colors.textDim} />
          </Pressable>
        </View>

        {serverBoxOpen ? (
          <View testID="server-box" style={styles.serverBox}>
            <Text style={styles.label}>Vault Server API Endpoint</Text>
            <TextInput
              testID="server-input"
              accessibilityLabel="Vault Server API Endpoint"
              style={styles.input}
              value={serverText}
              onChangeText={setServerText}
              placeholder={DEFAULT_SERVER_URL}
              placeholderTextColor={colors.textDim}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
            />
            <Pressable
              testID="server-save-button"
              accessibilityRole="button"
              onPress={saveCustomServer}
              style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryButtonText}>Update Server Endpoint</Text>
            </Pressable>
            {page ? (
              <Text testID="server-browser-note" style={styles.serverNote}>
                {browserServerNote(page)}
              </Text>
            ) : null}
            {serverRefused !== null ? (
              <Text testID="server-refused" role="alert" style={styles.serverRefused}>
                {refusedServerText(serverRefused)}
              </Text>
            ) : null}
          </View>
        ) : null}

        {showBiometricCard ? (
          <Pressable
            testID="biometric-card"
            accessibilityRole="button"
            onPress={() => void handleBiometricUnlock()}
            style={({ pressed }) => [styles.bioCard, pressed && styles.pressed]}
          >
            <View style={styles.bioIcon}>
              <SignInGlyph
                name={faceId ? 'face-recognition' : 'fingerprint'}
                size={28}
                color={colors.accentLight}
                aria-hidden
              />
            </View>
            <View style={styles.flex}>
              <Text style={styles.bioTitle}>Unlock with {biometricStatus?.biometryType}</Text>
              <Text style={styles.bioLine}>Fast hardware-secured access</Text>
            </View>
            <Ionicons name="arrow-forward" size={20} color={colors.textMuted} aria-hidden />
          </Pressable>
        ) : null}

        <View style={styles.formCard}>
          <Text style={styles.formTitle}>
            {hasStoredSession ? 'Or Sign In with Password' : 'Vault Credentials'}
          </Text>

          <Text style={styles.label}>Account Email</Text>
          <TextInput
            testID="email-input"
            accessibilityLabel="Account Email"
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            placeholder="e.g. you@example.com"
            placeholderTextColor={colors.textDim}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="username"
          />

          <Text style={styles.label}>Master Password</Text>
          <View style={styles.passwordRow}>
            <TextInput
              testID="password-input"
              accessibilityLabel="Master Password"
              style={[styles.input, styles.passwordInput]}
              value={password}
              onChangeText={setPassword}
              placeholder="Enter master password"
              placeholderTextColor={colors.textDim}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              textContentType="password"
              onSubmitEditing={() => void handleLogin()}
            />
            <RevealToggle
              testID="password-visibility-toggle"
              what="master password"
              revealed={passwordShown}
              onToggle={() => setPasswordShown((shown) => !shown)}
              style={styles.eyeButton}
            />
          </View>

          {totpShown ? (
            <>
              <Text style={styles.label}>Two-Factor Authentication (TOTP)</Text>
              <TextInput
                testID="totp-input"
                accessibilityLabel="Two-Factor Authentication (TOTP)"
                style={styles.input}
                value={totpCode}
                onChangeText={setTotpCode}
                placeholder={recoveryCodeMode ? 'Recovery code' : '6-digit code'}
                placeholderTextColor={colors.textDim}
                keyboardType={recoveryCodeMode ? 'default' : 'number-pad'}
                maxLength={recoveryCodeMode ? 11 : 6}
                autoCapitalize={recoveryCodeMode ? 'characters' : 'none'}
                autoCorrect={false}
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                accessibilityHint={CODE_FIELD_HINT}
              />
              <Text testID="totp-hint" style={styles.codeHint}>
                {CODE_FIELD_HINT}
              </Text>
              <Pressable
                testID="recovery-code-toggle"
                accessibilityRole="button"
                onPress={() => {
                  // The two kinds of code differ in length and characters, so the text is emptied
                  // with the switch. An 11-character recovery code would otherwise remain in a
                  // field meant for 6 digits and be sent as one.
                  setTotpCode('');
                  setRecoveryCodeMode((on) => !on);
                }}
                style={({ pressed }) => [styles.codeToggle, pressed && styles.dimmed]}
              >
                <Text style={styles.codeToggleText}>
                  {recoveryCodeMode ? 'Use a 6-digit code' : 'Use a recovery code'}
                </Text>
              </Pressable>
            </>
          ) : null}

          <Pressable
            testID="unlock-button"
            accessibilityRole="button"
            accessibilityLabel="Unlock Secure Vault"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void handleLogin()}
            style={({ pressed }) => [
              styles.primaryButton,
              busy && styles.dimmed,
              pressed && !busy && styles.pressed,
            ]}
          >
            {busy ? (
              <ActivityIndicator testID="unlock-busy" color={colors.textWhite} />
            ) : (
              <Text style={styles.primaryButtonText}>Unlock Secure Vault</Text>
            )}
          </Pressable>

          <Pressable
            testID="web-vault-button"
            accessibilityRole="button"
            onPress={() => void openWebVault()}
            style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
          >
            <Ionicons name="globe-outline" size={16} color={colors.accentLight} aria-hidden />
            <Text style={styles.outlineButtonText}>Open Web Vault (Browser / Google Sign-In)</Text>
          </Pressable>
        </View>

        <View style={styles.footer}>
          <Ionicons name="lock-closed" size={12} color={colors.textDim} aria-hidden />
          <Text style={styles.footerText}>End-to-end encrypted with client-side AES-256-GCM.</Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Some values depend on each other. The password input keeps 44 free on its right because the eye
 * button is positioned over it and would cover the text. The content grows to fill the screen so
 * that the footer's automatic top margin can push it to the bottom, and on a small screen it
 * scrolls instead. The badge is limited to 90% of the width and its text may shrink, so a long
 * server address is cut short without pushing the gear icon out.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: spacing.xl, gap: spacing.lg, flexGrow: 1 },
  brand: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  emblem: {
    width: 80,
    height: 80,
    borderRadius: radii.xl,
    backgroundColor: colors.bgPanel,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  title: { color: colors.textMain, fontSize: 26, fontWeight: '800', letterSpacing: 3 },
  subtitle: { color: colors.textMuted, fontSize: 11, fontWeight: '600', letterSpacing: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    maxWidth: '90%',
    marginTop: spacing.sm,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    borderRadius: radii.full,
    backgroundColor: colors.bgPanel,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  badgeDot: { width: 6, height: 6, borderRadius: radii.full, backgroundColor: colors.emerald },
  badgeText: { color: colors.textMuted, fontSize: 12, flexShrink: 1 },
  serverBox: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    padding: spacing.lg,
  },
  bioCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    padding: spacing.lg,
  },
  bioIcon: {
    width: 48,
    height: 48,
    borderRadius: radii.md,
    backgroundColor: colors.bgPanel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bioTitle: { color: colors.textMain, fontSize: 16, fontWeight: '700' },
  bioLine: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  formCard: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.xl,
  },
  formTitle: { color: colors.textMain, fontSize: 18, fontWeight: '700', marginBottom: spacing.sm },
  codeHint: { color: colors.textDim, fontSize: 12, marginTop: spacing.xs },
  codeToggle: { alignSelf: 'flex-start', paddingVertical: spacing.xs, marginTop: spacing.xs },
  codeToggleText: { color: colors.accentLight, fontSize: 13, fontWeight: '600' },
  label: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  input: {
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    color: colors.textMain,
    fontSize: 15,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1, paddingRight: 44 },
  eyeButton: { position: 'absolute', right: spacing.md, padding: spacing.xs },
  primaryButton: {
    marginTop: spacing.xl,
    backgroundColor: colors.accent,
    borderRadius: radii.md,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryButtonText: { color: colors.textWhite, fontSize: 16, fontWeight: '700' },
  serverNote: { color: colors.textMuted, fontSize: 12, lineHeight: 17, marginTop: spacing.sm },
  serverRefused: { color: colors.danger, fontSize: 12, lineHeight: 17, marginTop: spacing.sm },
  secondaryButton: {
    marginTop: spacing.md,
    backgroundColor: colors.accentDark,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  secondaryButtonText: { color: colors.textWhite, fontSize: 14, fontWeight: '600' },
  outlineButton: {
    marginTop: spacing.md,
    flexDirection: 'row',
    gap: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineButtonText: { color: colors.accentLight, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  dimmed: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs + 2,
    marginTop: 'auto',
    paddingTop: spacing.lg,
  },
  footerText: { color: colors.textDim, fontSize: 11 },
});
