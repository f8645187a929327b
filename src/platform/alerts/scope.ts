// The alerts of one signed-in session. A lock or a sign-out ends the session; an alert it raised
// must not outlive it (a confirmation still showing an item's title over the sign-in screen) nor
// act for it (a "Delete" pressed after the lock sending the ended session's request). So every
// alert raised through a scope is closed when the scope closes them, where the platform can
// close an alert from code, and its buttons turn inert in any case: a phone's system dialog stays
// until it is answered, and then does nothing. Once the scope has ended, what it is asked to
// raise (a late failure of a request of the session) is not shown at all.
import type { AlertButton, AlertsPort } from '../types';

export class AlertScope implements AlertsPort {
  private round = 0;
  private ended = false;
  private readonly closers = new Set<() => void>();

  /** `port` is asked for the alert service at each alert: tests install theirs after start. */
  constructor(private readonly port: () => AlertsPort) {}

  alert(title: string, message?: string, buttons?: AlertButton[]): (() => void) | undefined {
    if (this.ended) return undefined;
    const raisedIn = this.round;
    const live = () => !this.ended && this.round === raisedIn;
    const guarded = buttons?.map((button) =>
      button.onPress
        ? {
            ...button,
            onPress: () => {
              if (live()) button.onPress?.();
            },
          }
        : button,
    );
    const close = this.port().alert(title, message, guarded);
    if (typeof close !== 'function') return undefined;
    this.closers.add(close);
    return () => {
      this.closers.delete(close);
      close();
    };
  }

  /** Closes every alert raised so far and turns their buttons inert; later alerts show as usual. */
  closeAll(): void {
    this.round++;
    const closing = [...this.closers];
    this.closers.clear();
    for (const close of closing) close();
  }

  /** The session is over: its alerts close, and nothing it raises from now on shows. */
  end(): void {
    this.ended = true;
    this.closeAll();
  }
}
