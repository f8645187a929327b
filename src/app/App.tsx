// The application root: holds the session state (SessionProvider), decides at start whether a
// stored session may be resumed, and shows the start-up indicator, the sign-in screen or the main
// screen as that state says.
import { StatusBar } from 'expo-status-bar';
import { startTransition, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { authenticateWithBiometrics, checkBiometrics } from '../device/biometrics';
import { forgetKeySchedules } from '../core/crypto';
import { clearSession, getSession, getSettings } from '../device/store';
import { api } from '../net/api';
import { platform } from '../platform/registry';
import { nextTask } from '../platform/timers/nextTask';
import AlertHost from '../ui/AlertHost';
import { closeLayersOnBrowserBack, type BrowserWindow } from '../ui/browserBack';
import { clearCopiedSecretNow } from '../ui/clipboardClearing';
import { lazyScreen } from '../ui/lazyParts';
import { useModalLayer } from '../ui/modalLayers';
import AuthScreen from './AuthScreen';
import { forgetAddress } from './address';
import { completeSession, serverUrlOf, UNLOCK_PROMPT } from './session';
import { SessionProvider, useSession } from './SessionProvider';
import { unlockedApp } from './unlockedApp';
import type { Session } from './sessionState';
import type { SignInHandOff } from './signIn';
import { theme } from '../ui/theme';
import { READING_WIDTH, useWideLayout } from '../ui/wideLayout';

// The main screen loads with the signed-in app's code; until then (or when that failed) its place
// shows the loading, or the failure with a button to try again.
const MainAppScreen = lazyScreen({ code: unlockedApp, pick: (m) => m.MainAppScreen }, 'main-app');

export default function App() {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <StatusBar style="light" />
        <ScreenLayer>
          <SessionRoot />
        </ScreenLayer>
        <AlertHost />
      </View>
    </SafeAreaProvider>
  );
}

/** The screens beneath every sheet and alert: out of reach while one of them is open. */
function ScreenLayer({ children }: { children: ReactNode }) {
  const layer = useRef<View>(null);
  useModalLayer(layer, true, true);
  // In a browser, back closes the sheet or alert on top first.
  useEffect(() => {
    const win = globalThis as Partial<BrowserWindow>;
    if (Platform.OS !== 'web' || !win.history || typeof win.addEventListener !== 'function')
      return undefined;
    return closeLayersOnBrowserBack(win as BrowserWindow);
  }, []);
  return (
    <View ref={layer} style={styles.root}>
      {children}
    </View>
  );
}

function SessionRoot() {
  return (
    <SessionProvider>
      <SessionScreens />
    </SessionProvider>
  );
}

function SessionScreens() {
  const { state, dispatch } = useSession();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const checkInitialSession = async () => {
      try {
        const settings = await getSettings();
        api.setBaseUrl(serverUrlOf(settings));
        const stored = completeSession(await getSession());
        if (!stored) {
          dispatch({ type: 'checked' });
          return;
        }
        const unlocked =
          settings.biometricsEnabled === true &&
          (await checkBiometrics()).isAvailable &&
          (await authenticateWithBiometrics(UNLOCK_PROMPT));
        dispatch(
          unlocked ? { type: 'checked', resumed: stored } : { type: 'checked', stored: true },
        );
      } catch (error) {
        platform('log').warn('Session initialization error:', error);
        dispatch({ type: 'checked' });
      }
    };
    void checkInitialSession();
  }, [dispatch]);

  const handleAuthenticated = useCallback(
    (session: Session, ahead?: SignInHandOff) => {
      dispatch(ahead ? { type: 'unlocked', session, ahead } : { type: 'unlocked', session });
    },
    [dispatch],
  );

  const handleLock = useCallback(() => {
    // The key leaves memory, and so do the cipher schedules expanded from it.
    forgetKeySchedules();
    void clearCopiedSecretNow();
    dispatch({ type: 'locked' });
  }, [dispatch]);

  // Whichever request meets a session the server no longer accepts (ended from another device
  // or by an administrator) signs the device out; the reducer ignores one of an earlier session.
  useEffect(
    () => api.onSessionEnded((token) => dispatch({ type: 'sessionEnded', token })),
    [dispatch],
  );

  // What a sign-out clears goes for an ended session too: its token is dead, and its key and
  // offline copy leave with it (the copy belongs to the session that ended, and without the
  // stored key it cannot be opened). The server needs no sign-out: it ended the session itself.
  const ended = state.status === 'signedOut' ? state.ended : undefined;
  useEffect(() => {
    if (!ended) return;
    forgetAddress();
    forgetKeySchedules();
    void clearCopiedSecretNow();
    clearSession().catch((error: unknown) =>
      platform('log').warn('Clearing the ended session failed:', error),
    );
  }, [ended]);

  // The changed master password is announced once the new session's screen is drawn (over the
  // screen that asked for it, the dialog would fight its sheet for the focus), in a task after
  // the one that drew it: the dialog and its focus are work enough of their own.
  const announceFor = useRef<string | null>(null);
  const unlockedToken = state.status === 'unlocked' ? state.session.token : undefined;
  useEffect(() => {
    if (unlockedToken === undefined || announceFor.current !== unlockedToken) return;
    announceFor.current = null;
    void nextTask(platform('timers')).then(() =>
      platform('alerts').alert(
        'Master Password Changed',
        'Your vault is now encrypted with the new key. Other devices have been signed out.',
      ),
    );
  }, [unlockedToken]);

  const token = state.status === 'unlocked' ? state.session.token : undefined;
  const handleLogout = useCallback(async () => {
    try {
      await clearSession();
    } catch (error) {
      // The session stays in memory and on screen; the user can try again.
      platform('log').warn('Sign out failed:', error);
      return false;
    }
    // The server is asked to end the session too; signing out neither waits for that nor
    // depends on it, so it ends at once without a network as well.
    if (token) void api.logout(token).catch(() => undefined);
    forgetKeySchedules();
    void clearCopiedSecretNow();
    dispatch({ type: 'signedOut' });
    forgetAddress();
    return true;
  }, [token, dispatch]);

  if (state.status === 'checking') {
    return (
      <View style={styles.checking}>
        <ActivityIndicator testID="session-checking" size="large" color={theme.colors.accent} />
      </View>
    );
  }

  if (state.status === 'unlocked') {
    // A new session (after a change of the master password) opens its vault afresh.
    return (
      <MainAppScreen
        key={state.session.token}
        onLock={handleLock}
        onLogout={handleLogout}
        onRekeyed={(session) => {
          const token = state.session.token;
          announceFor.current = session.token;
          // A transition: the new session's screen (its whole vault opened again) renders in
          // slices that let the page paint and answer between them, not in one long task.
          startTransition(() => dispatch({ type: 'rekeyed', token, session }));
        }}
      />
    );
  }

  return (
    <SignInColumn>
      <AuthScreen onAuthenticated={handleAuthenticated} />
    </SignInColumn>
  );
}

/** The sign-in screen, in a centred column of a readable width in a wide window. */
function SignInColumn({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  return <View style={wide ? styles.column : styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.bgBase },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: READING_WIDTH,
    alignSelf: 'center',
    backgroundColor: theme.colors.bgBase,
  },
  checking: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.bgBase,
  },
});
