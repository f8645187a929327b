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

  alert(title: string, message?: string, buttons?: AlertButton[]): () => void {
    const shown = buttons && buttons.length > 0 ? buttons.map((b) => ({ ...b })) : DEFAULT_BUTTONS;
    const id = this.nextId++;
    this.pending = [...this.pending, { id, title, message, buttons: shown }];
    this.notify();
    return () => this.withdraw(id);
  }

  /** Takes an alert away, shown or still waiting, without running any of its buttons. */
  withdraw(alertId: number): void {
    if (!this.pending.some((alert) => alert.id === alertId)) return;
    this.pending = this.pending.filter((alert) => alert.id !== alertId);
    this.notify();
  }

  /** The alert on show, or undefined when none is. */
  readonly current = (): PendingAlert | undefined => this.pending[0];

  /** The alert on show and those waiting behind it, in order. */
  waiting(): readonly PendingAlert[] {
    return this.pending;
  }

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

  /**
   * The system's back action or the Escape key: answers the alert as its cancel button does. An
   * alert without one stays, as a phone's system dialog does.
   */
  dismiss(alertId: number): void {
    const shown = this.pending[0];
    if (!shown || shown.id !== alertId) return;
    const cancel = shown.buttons.findIndex((b) => b.style === 'cancel');
    if (cancel >= 0) this.press(alertId, cancel);
  }

  private close(): void {
    this.pending = this.pending.slice(1);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
