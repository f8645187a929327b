// Moves the focus to a view that has just appeared in place of the one that had it (a screen
// after sign-in, a preview after a file was read), so that neither the keyboard nor a screen
// reader is left at the top of the page with nothing said.
import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

interface FocusableElement {
  focus(options?: { preventScroll?: boolean }): void;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
}

/** Gives `node` the focus: a browser element takes it itself, a phone's reader is told to. */
export function moveFocusTo(node: unknown): void {
  if (typeof node !== 'object' || node === null) return;
  if (Platform.OS === 'web') {
    const element = node as Partial<FocusableElement>;
    if (typeof element.focus !== 'function' || typeof element.setAttribute !== 'function') return;
    // A heading or text takes the focus from a script, but stays out of the Tab order.
    if (!element.hasAttribute?.('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}

/** Moves the focus to the view behind `ref` once it is shown, when `enabled` then. */
export function useFocusOnMount(ref: { current: unknown }, enabled = true): void {
  useEffect(() => {
    if (enabled) moveFocusTo(ref.current);
    // Only where the view first shows: later changes of `enabled` leave the focus alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref]);
}
