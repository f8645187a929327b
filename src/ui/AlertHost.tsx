// Draws the in-app alert dialog when the installed alert service is one the app must draw itself
// (the web build, and tests); with the system's own alerts it renders nothing. It is an alert
// dialog named by its title and described by its text, and while it shows, the sheets and the
// screen beneath it are out of reach (see modalLayers).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertDialogQueue, type PendingAlert } from '../platform/alerts/dialogQueue';
import { platform } from '../platform/registry';
import type { AlertButton } from '../platform/types';
import { theme } from './theme';
import { useModalLayer } from './modalLayers';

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
/** Frames the focus must stay inside the dialog before it is left to the user. */
const SETTLED_FRAMES = 10;

interface FocusDocument {
  activeElement: unknown;
  addEventListener(type: 'focus', listener: () => void, capture: boolean): void;
  removeEventListener(type: 'focus', listener: () => void, capture: boolean): void;
}

/**
 * Moves the keyboard focus to `target` as soon as it can take it (the dialog is drawn a frame or
 * two after it mounts). A sheet beneath keeps its own hold on the focus until it has heard that
 * the dialog is above it, and meanwhile pulls any focus that leaves it back into itself: while
 * the dialog settles, focus taken out of `dialog` is moved back to `target` at once. What had the
 * focus gets it back when the dialog closes: the toolkit's modal remembers it.
 */
function useFocusOnShow(target: { current: unknown }, dialog: { current: unknown }) {
  useEffect(() => {
    const raf = (globalThis as { requestAnimationFrame?: (f: () => void) => number })
      .requestAnimationFrame;
    const doc = (globalThis as { document?: FocusDocument }).document;
    if (!raf || !doc) return undefined;
    let frames = 0;
    let settled = 0;
    let stopped = false;
    let moving = false;
    const element = () => {
      const found = target.current as { focus?: () => void } | null;
      return found && typeof found.focus === 'function' ? (found as { focus: () => void }) : null;
    };
    const inDialog = () => {
      const box = dialog.current as { contains?: (node: unknown) => boolean } | null;
      return typeof box?.contains === 'function' && box.contains(doc.activeElement);
    };
    const bringBack = () => {
      const button = element();
      if (stopped || moving || !button || inDialog()) return;
      moving = true;
      try {
        button.focus();
      } finally {
        moving = false;
      }
    };
    const stop = () => {
      stopped = true;
      doc.removeEventListener('focus', bringBack, true);
    };
    doc.addEventListener('focus', bringBack, true);
    const attempt = () => {
      const button = element();
      if (stopped || !button) return;
      if (frames > 0 && inDialog()) settled++;
      else {
        settled = 0;
        button.focus();
      }
      if (settled < SETTLED_FRAMES && ++frames < FOCUS_FRAMES + SETTLED_FRAMES) raf(attempt);
      else stop();
    };
    attempt();
    return stop;
  }, [target, dialog]);
}

interface KeyWindow {
  addEventListener(type: 'keyup', listener: (event: KeyEvent) => void, capture: boolean): void;
  removeEventListener(type: 'keyup', listener: (event: KeyEvent) => void, capture: boolean): void;
}
interface KeyEvent {
  key?: string;
  stopPropagation(): void;
}

/**
 * In a browser, Escape answers the dialog from the moment it shows. The toolkit's modal hears the
 * key only once it has learnt that it is the top one; until then the sheet beneath would take it
 * and close itself. The key is taken before it reaches either.
 */
function useEscapeFromShow(queue: AlertDialogQueue, id: PendingAlert['id']) {
  useEffect(() => {
    const win = globalThis as Partial<KeyWindow>;
    if (Platform.OS !== 'web' || typeof win.addEventListener !== 'function') return undefined;
    const onKey = (event: KeyEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      queue.dismiss(id);
    };
    win.addEventListener('keyup', onKey, true);
    return () => win.removeEventListener?.('keyup', onKey, true);
  }, [queue, id]);
}

interface RoleElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}
interface Observer {
  observe(target: unknown, options: { attributes: boolean; attributeFilter: string[] }): void;
  disconnect(): void;
}

/**
 * In a browser the toolkit's modal is the dialog itself: it sets the role "dialog" on its outer
 * view whenever it becomes the top modal, and takes no role of ours. An alert is an alert dialog,
 * so that role is put in its place each time the toolkit sets its own.
 */
function useAlertDialogRole(modal: { current: unknown }) {
  useEffect(() => {
    const element = modal.current as Partial<RoleElement> | null;
    const Watcher = (globalThis as { MutationObserver?: new (callback: () => void) => Observer })
      .MutationObserver;
    if (!Watcher || typeof element?.setAttribute !== 'function') return undefined;
    const box = element as RoleElement;
    const retype = () => {
      if (box.getAttribute('role') === 'dialog') box.setAttribute('role', 'alertdialog');
    };
    const watcher = new Watcher(retype);
    watcher.observe(box, { attributes: true, attributeFilter: ['role'] });
    retype();
    return () => watcher.disconnect();
  }, [modal]);
}

function AlertModal({ alert, queue }: { alert: PendingAlert; queue: AlertDialogQueue }) {
  const stacked = alert.buttons.length > 2;
  // The focus starts on the cancel button where there is one (Enter then changes nothing), else
  // on the first button.
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  const focusIndex = cancelIndex >= 0 ? cancelIndex : 0;
  const first = useRef<View>(null);
  const box = useRef<View>(null);
  const modal = useRef<Modal>(null);
  useFocusOnShow(first, box);
  useEscapeFromShow(queue, alert.id);
  useModalLayer(modal, true, false, () => queue.dismiss(alert.id));
  useAlertDialogRole(modal);
  const titleId = `alert-${alert.id}-title`;
  const messageId = `alert-${alert.id}-message`;
  return (
    // The back action and, in a browser, the Escape key answer as the cancel button does.
    <Modal
      ref={modal}
      transparent
      visible
      // Named and described on the modal itself, which a browser's toolkit makes the dialog; the
      // role is the toolkit's to set there, and useAlertDialogRole corrects it.
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={alert.message ? messageId : undefined}
      // A browser's modal takes the keyboard (focus, Escape) only once its entry animation has
      // ended; until then the sheet beneath kept it, so Escape closed the sheet and focus was
      // pulled back into it. The dialog therefore appears at once there.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={() => queue.dismiss(alert.id)}
    >
      <View style={styles.backdrop}>
        <View ref={box} testID="alert-dialog" style={styles.box}>
          <Text nativeID={titleId} style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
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
