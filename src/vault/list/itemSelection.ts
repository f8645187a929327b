// The items chosen in the list's select mode: a set of item keys with listeners. Each card reads
// whether its own item is chosen (useItemChosen), so choosing one item redraws that card and the
// count, not every card of the list.
import { useSyncExternalStore } from 'react';

export class ItemSelection {
  private keys = new Set<string>();
  private listeners = new Set<() => void>();

  has = (key: string): boolean => this.keys.has(key);

  size = (): number => this.keys.size;

  /** The chosen keys, as they are now. */
  chosen(): ReadonlySet<string> {
    return new Set(this.keys);
  }

  toggle(key: string): void {
    if (!this.keys.delete(key)) this.keys.add(key);
    this.changed();
  }

  /** Chooses exactly these keys. */
  reset(keys: readonly string[] = []): void {
    this.keys = new Set(keys);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed() {
    this.listeners.forEach((listener) => listener());
  }
}

/** Whether the item with this key is chosen; redraws only when that changes. */
export function useItemChosen(selection: ItemSelection, key: string): boolean {
  return useSyncExternalStore(
    selection.subscribe,
    () => selection.has(key),
    () => selection.has(key),
  );
}

/** How many items are chosen. */
export function useChosenCount(selection: ItemSelection): number {
  return useSyncExternalStore(selection.subscribe, selection.size, selection.size);
}
