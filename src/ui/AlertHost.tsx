// Draws the in-app alert dialog when the installed alert service is one the app must draw itself
// (the web build, and tests); with the system's own alerts it renders nothing.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertDialogQueue, type PendingAlert } from '../platform/alerts/dialogQueue';
import { platform } from '../platform/registry';
import type { AlertButton } from '../platform/types';
import { theme } from './theme';

const { colors, spacing, radii } = theme;

export default function AlertHost() {
  const alerts = platform('alerts');
  if (!(alerts instanceof AlertDialogQueue)) return null;
  return <AlertDialog queue={alerts} />;
}

export function AlertDialog({ queue }: { queue: AlertDialogQueue }) {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!shown) return null;
  // A fresh Modal per alert: the browser toolkit stacks modals in the order they mount, so an
  // alert raised from inside a sheet lands above that sheet.
  return <AlertModal key={shown.id} alert={shown} queue={queue} />;
}

/** Frames to wait at most for the dialog to be drawn before focus moves into it. */
const FOCUS_FRAMES = 30;

/**
 * Moves the keyboard focus to `target` as soon as it can take it (the dialog is drawn a frame or
 * two after it mounts). What had the focus gets it back when the dialog closes: the toolkit's
 * modal remembers it.
 */
function useFocusOnShow(target: { current: unknown }) {
  useEffect(() => {
    const raf = (globalThis as { requestAnimationFrame?: (f: () => void) => number })
      .requestAnimationFrame;
    const doc = (globalThis as { document?: { activeElement: unknown } }).document;
    if (!raf || !doc) return undefined;
    let frames = 0;
    let stopped = false;
    const attempt = () => {
      const element = target.current as { focus?: () => void } | null;
      if (stopped || !element || typeof element.focus !== 'function') return;
      element.focus();
      if (doc.activeElement !== element && ++frames < FOCUS_FRAMES) raf(attempt);
    };
    attempt();
    return () => {
      stopped = true;
    };
  }, [target]);
}

function AlertModal({ alert, queue }: { alert: PendingAlert; queue: AlertDialogQueue }) {
  const stacked = alert.buttons.length > 2;
  // The focus starts on the cancel button where there is one (Enter then changes nothing), else
  // on the first button.
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  const focusIndex = cancelIndex >= 0 ? cancelIndex : 0;
  const first = useRef<View>(null);
  useFocusOnShow(first);
  return (
    // The back action and, in a browser, the Escape key answer as the cancel button does.
    <Modal
      transparent
      visible
      // A browser's modal takes the keyboard (focus, Escape) only once its entry animation has
      // ended; until then the sheet beneath kept it, so Escape closed the sheet and focus was
      // pulled back into it. The dialog therefore appears at once there.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={() => queue.dismiss(alert.id)}
    >
      <View style={styles.backdrop}>
        <View
          testID="alert-dialog"
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          style={styles.box}
        >
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={stacked ? styles.buttonsStacked : styles.buttonsRow}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                ref={index === focusIndex ? first : undefined}
                accessibilityRole="button"
                onPress={() => queue.press(alert.id, index)}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.buttonInRow,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return null;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.bgSidebar,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.xl,
  },
  title: { color: colors.textMain, fontSize: 17, fontWeight: '700', marginBottom: spacing.sm },
  message: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  buttonsRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
    gap: spacing.sm,
  },
  buttonsStacked: { marginTop: spacing.xl, gap: spacing.sm },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.sm,
    backgroundColor: colors.bgPanel,
    alignItems: 'center',
  },
  buttonInRow: { minWidth: 88 },
  buttonPressed: { opacity: 0.7 },
  buttonText: { color: colors.accentLight, fontSize: 15, fontWeight: '600' },
  cancel: { color: colors.textMuted },
  destructive: { color: colors.danger },
});
