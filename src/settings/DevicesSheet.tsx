// The sheet of the account's signed-in devices: fetched afresh at every opening, this device
// marked, and any other one ended after a confirmation (it is signed out at its next request).
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import { ActionButton, BusyButton, Sheet, showErrorAlert, useAlerts, useBusyGuard } from '../ui';
import { api, type SessionInfo } from '../net/api';
import { sessionDeviceText, sessionTimeText } from './sessionText';

const { colors, spacing, radii } = theme;

/**
 * An empty token keeps the opening effect from fetching anything.
 */
export interface DevicesSheetProps {
  visible: boolean;
  token: string;
  onClose: () => void;
}

/**
 * The list, the count of running loads and the guard for ending sessions are kept here. Opening
 * loads the list, ending a session takes its card out, and a failed ending loads the list again.
 */
export default function DevicesSheet({ visible, token, onClose }: DevicesSheetProps) {
  // Undefined means that no list has ever arrived, which is different from an empty list: only
  // undefined leads to the spinner or the failure view.
  const [sessions, setSessions] = useState<SessionInfo[] | undefined>();
  // A count rather than a flag, because loads can overlap: a retry or a failed ending may start
  // one while another runs. With two running it goes 1, 2, 1, 0, and the first to finish does not
  // end the loading state for the other.
  const [loads, setLoads] = useState(0);
  // One guard serves all the cards, so while one session is being ended each "End Session" button
  // shows busy.
  const ending = useBusyGuard();
  const alerts = useAlerts();

  // Catches its own errors, which is why callers can drop the promise with `void`. It is memoised
  // because the effect below depends on it: a new function at each render would fetch at each
  // render.
  const loadSessions = useCallback(async () => {
    setLoads((n) => n + 1);
    try {
      setSessions(await api.listSessions(token));
    } catch (error) {
      // The list held so far, if any, stays.
      showErrorAlert('Error', error, 'Unable to load signed-in devices.', alerts);
    } finally {
      // In `finally`, so a failed load is counted down as well; otherwise the spinner would stay
      // in place of the retry view.
      setLoads((n) => n - 1);
    }
  }, [token, alerts]);

  // Hiding the sheet does not clear the list, so a later opening shows the earlier one until the
  // new answer replaces it.
  useEffect(() => {
    if (visible && token) void loadSessions();
  }, [visible, token, loadSessions]);

  // Called only after the confirmation.
  const runEnd = (session: SessionInfo) =>
    ending.run(async () => {
      try {
        await api.endSession(token, session.id);
        // Works on the list as it is at that moment, not as it was when the button was pressed, so
        // a list loaded meanwhile is kept apart from the ended session.
        setSessions((list) => list?.filter((s) => s.id !== session.id));
      } catch (error) {
        showErrorAlert('Action Failed', error, 'Unable to end the session.', alerts);
        // An answer that the session was already gone is shown by the fresh list.
        void loadSessions();
      }
    });

  // Only raises the question. "Cancel" has no handler, so choosing it changes nothing.
  const confirmEnd = (session: SessionInfo) =>
    alerts.alert(
      'End Session',
      `${sessionDeviceText(session.device)} will be signed out the next time it connects to the vault server.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'End Session', style: 'destructive', onPress: () => void runEnd(session) },
      ],
    );

  let body;
  // The order of the cases matters: a list already held is drawn even during a reload, the spinner
  // appears only before the first list, and what remains is the failure view.
  if (loads > 0 && !sessions) {
    body = (
      <View testID="devices-loading" style={styles.centered}>
        <ActivityIndicator color={colors.emerald} size="large" />
        <Text style={styles.muted}>Fetching signed-in devices...</Text>
      </View>
    );
  } else if (sessions) {
    // A device text containing "(web)" in lower case gets the globe, any other the phone. The
    // current session is drawn with a badge and without a button, so this device cannot be ended
    // from here.
    body = (
      <View testID="devices-list" style={styles.list}>
        {sessions.map((session) => (
          <View key={String(session.id)} testID={`device-${session.id}`} style={styles.card}>
            <View style={styles.titleRow}>
              <Ionicons
                name={/\(web\)/.test(session.device) ? 'globe-outline' : 'phone-portrait-outline'}
                size={20}
                color={colors.accentLight}
              />
              <Text style={styles.device} numberOfLines={2}>
                {sessionDeviceText(session.device)}
              </Text>
              {session.current ? (
                <View style={styles.badge}>
                  <Text testID={`device-${session.id}-current`} style={styles.badgeText}>
                    This device
                  </Text>
                </View>
              ) : null}
            </View>
            <Text testID={`device-${session.id}-signed-in`} style={styles.muted}>
              Signed in {sessionTimeText(session.signedInAt)}
            </Text>
            <Text testID={`device-${session.id}-last-used`} style={styles.muted}>
              Last used {sessionTimeText(session.lastUsedAt)}
            </Text>
            {session.current ? null : (
              <ActionButton
                testID={`end-session-${session.id}`}
                label="End Session"
                accessibilityLabel={`End Session on ${sessionDeviceText(session.device)}`}
                glyph="log-out-outline"
                variant="danger"
                busy={ending.busy}
                onPress={() => confirmEnd(session)}
                style={styles.endButton}
              />
            )}
          </View>
        ))}
      </View>
    );
  } else {
    // Reached when no load is running and no list was ever received. Retry raises the load count,
    // which brings the spinner back.
    body = (
      <View testID="devices-failed" style={styles.centered}>
        <Ionicons name="cloud-offline-outline" size={36} color={colors.textDim} />
        <Text style={styles.muted}>Failed to retrieve signed-in devices.</Text>
        <BusyButton
          testID="retry-devices"
          label="Retry"
          variant="outline"
          onPress={() => void loadSessions()}
        />
      </View>
    );
  }

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Signed-In Devices"
      subtitle="Where your account is signed in"
      testID="devices-sheet"
      closeTestID="close-devices"
    >
      {body}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  centered: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.huge },
  muted: { color: colors.textMuted, fontSize: 12 },
  list: { gap: spacing.md },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
    gap: spacing.xs,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  device: { flex: 1, minWidth: 0, color: colors.textMain, fontSize: 15, fontWeight: '600' },
  badge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radii.sm,
    backgroundColor: colors.emeraldGlow,
  },
  badgeText: { color: colors.emeraldLight, fontSize: 11, fontWeight: '800' },
  endButton: { marginTop: spacing.sm },
});
