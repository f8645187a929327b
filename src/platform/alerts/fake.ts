// Alerts for tests: the same queue the web dialog shows, plus a record of every alert raised
// and a way to press a button by its text, as a user would.
import type { AlertButton } from '../types';
import { AlertDialogQueue } from './dialogQueue';

export interface RaisedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export class FakeAlerts extends AlertDialogQueue {
  /** Every alert raised, in order, whether still open or not. */
  readonly raised: RaisedAlert[] = [];

  override alert(title: string, message?: string, buttons?: AlertButton[]): () => void {
    this.raised.push({ title, message, buttons: buttons ? [...buttons] : [] });
    return super.alert(title, message, buttons);
  }

  /** The alerts still open or waiting, titles only, in order. */
  openTitles(): string[] {
    return this.waiting().map((alert) => alert.title);
  }

  /** Title and text of every alert raised, for compact assertions. */
  texts(): { title: string; message?: string }[] {
    return this.raised.map(({ title, message }) => ({ title, message }));
  }

  /** Presses the button with this text on the alert on show; fails when there is none. */
  pressButton(text: string): void {
    const shown = this.current();
    if (!shown) throw new Error(`No alert is open to press "${text}"`);
    const index = shown.buttons.findIndex((b) => b.text === text);
    if (index < 0) {
      const names = shown.buttons.map((b) => `"${b.text}"`).join(', ');
      throw new Error(`Alert "${shown.title}" has no button "${text}" (has ${names})`);
    }
    this.press(shown.id, index);
  }
}
