// A button that starts a server call: while the call runs it shows a spinner instead of its
// label, is dimmed and ignores taps. The guard is a ref (useBusyGuard), so a double tap in one
// frame starts the action once. `busy` lets a screen show the same state for an action it
// starts itself later (e.g. after a confirmation alert).
import ActionButton, { type ActionButtonProps, type ActionButtonVariant } from './ActionButton';
import { useBusyGuard } from './useBusyGuard';

export type BusyButtonVariant = ActionButtonVariant;

export interface BusyButtonProps extends Omit<ActionButtonProps, 'onPress'> {
  /** When this answers a promise, the button stays busy until it settles. */
  onPress: () => unknown;
}

export default function BusyButton({
  onPress,
  busy: busyFromScreen = false,
  disabled = false,
  ...look
}: BusyButtonProps) {
  const guard = useBusyGuard();
  const press = () => {
    if (busyFromScreen || disabled) return;
    // The action's own failure handling reports errors; a throw here would be unhandled.
    guard.run(onPress).catch(() => undefined);
  };
  return (
    <ActionButton
      {...look}
      busy={guard.busy || busyFromScreen}
      disabled={disabled}
      onPress={press}
    />
  );
}
