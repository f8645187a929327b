// The application root: holds the signed-in session in memory, decides at start whether a stored
// session may be resumed, and shows the start-up indicator, the sign-in screen or the main screen.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { authenticateWithBiometrics, checkBiometrics } from '../device/biometrics';
import { forgetKeySchedules } from '../core/crypto';
import { clearSession, getSession, getSettings } from '../device/store';
import { api, type UserProfile } from '../net/api';
import { platform } from '../platform/registry';
import AlertHost from '../ui/AlertHost';
import { clearCopiedSecretNow } from '../ui/clipboardClearing';
import { useModalLayer } from '../ui/modalLayers';
import AuthScreen from './AuthScreen';
import MainAppScreen from './MainAppScreen';
import { completeSession, serverUrlOf, UNLOCK_PROMPT } from './session';
import { theme } from '../ui/theme';

export type SessionState = 'checking' | 'locked' | 'authenticated';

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
  return (
    <View ref={layer} style={styles.root}>
      {children}
    </View>
  );
}

function SessionRoot() {
  const [state, setState] = useState<SessionState>('checking');
  const [token, setToken] = useState<string | undefined>();
  const [masterKeyHex, setMasterKeyHex] = useState<string | undefined>();
  const [user, setUser] = useState<UserProfile | undefined>();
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
          setState('locked');
          return;
        }
        setToken(stored.token);
        setMasterKeyHex(stored.masterKeyHex);
        setUser(stored.user);
        const unlocked =
          settings.biometricsEnabled === true &&
          (await checkBiometrics()).isAvailable &&
          (await authenticateWithBiometrics(UNLOCK_PROMPT));
        setState(unlocked ? 'authenticated' : 'locked');
      } catch (error) {
        platform('log').warn('Session initialization error:', error);
        setState('locked');
      }
    };
    void checkInitialSession();
  }, []);

  const handleAuthenticated = useCallback(
    (nextToken: string, nextKey: string, nextUser: UserProfile) => {
      setToken(nextToken);
      setMasterKeyHex(nextKey);
      setUser(nextUser);
      setState('authenticated');
    },
    [],
  );

  const handleLock = useCallback(() => {
    // The key leaves memory, and so do the cipher schedules expanded from it.
    forgetKeySchedules();
    void clearCopiedSecretNow();
    setMasterKeyHex(undefined);
    setState('locked');
  }, []);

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
    setToken(undefined);
    setMasterKeyHex(undefined);
    setUser(undefined);
    setState('locked');
    return true;
  }, [token]);

  if (state === 'checking') {
    return (
      <View style={styles.checking}>
        <ActivityIndicator testID="session-checking" size="large" color={theme.colors.accent} />
      </View>
    );
  }

  if (state === 'authenticated' && token && masterKeyHex && user) {
    return (
      <MainAppScreen
        token={token}
        masterKeyHex={masterKeyHex}
        user={user}
        onLock={handleLock}
        onLogout={handleLogout}
      />
    );
  }

  return <AuthScreen onAuthenticated={handleAuthenticated} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.bgBase },
  checking: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.bgBase,
  },
});
