// Alerts shown inside the app instead of by the system: a queue of pending alerts that an
// in-app dialog subscribes to. The web build uses it because the browser toolkit's own alert
// does nothing. Alerts show one at a time, in the order they were raised.
import type { AlertButton, AlertsPort } from '../types';

export interface PendingAlert {
  /** Distinct for every alert raised, so a late press on a closed alert is ignored. */
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly AlertButton[];
}

/** An alert without buttons still needs a way to close it, as the system alert offers. */
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export class AlertDialogQueue implements AlertsPort {
  private pending: PendingAlert[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const shown = buttons && buttons.length > 0 ? buttons.map((b) => ({ ...b })) : DEFAULT_BUTTONS;
    this.pending = [...this.pending, { id: this.nextId++, title, message, buttons: shown }];
    this.notify();
  }

  /** The alert on show, or undefined when none is. */
  readonly current = (): PendingAlert | undefined => this.pending[0];

  /** Calls the listener whenever the alert on show changes; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Closes the alert and then runs the chosen button's action. */
  press(alertId: number, buttonIndex: number): void {
    const shown = this.pending[0];
    if (!shown || shown.id !== alertId) return;
    const button = shown.buttons[buttonIndex];
    if (!button) return;
    this.close();
    button.onPress?.();
  }

  /** Closes the alert as the system's back action does: like its cancel button when it has one. */
  dismiss(alertId: number): void {
    const shown = this.pending[0];
    if (!shown || shown.id !== alertId) return;
    const cancel = shown.buttons.find((b) => b.style === 'cancel');
    this.close();
    cancel?.onPress?.();
  }

  private close(): void {
    this.pending = this.pending.slice(1);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
