// The main screen's keys in a browser: "/" goes to the vault's search, the arrow keys move the
// focus through the list (from the search field to the first card, and back up), Escape closes
// the open item and then returns to the vault, "?" shows the shortcuts. Enter on a card opens it
// as any button's Enter does. A key typed into a field is the field's, and while a sheet or an
// alert is open its keys are its own (Escape closes it there), so nothing here answers them.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { modalLayers } from '../ui/modalLayers';

export interface ShortcutActions {
  /** One step back (close the item, else return to the vault); false when there is none. */
  back: () => boolean;
  /** Shows the vault tab; the search field takes the focus once it is there. */
  showVault: () => void;
  showShortcuts: () => void;
}

interface KeyEventLike {
  key: string;
  target: unknown;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

interface ElementLike {
  tagName?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => ElementLike | null;
  querySelectorAll?: (selector: string) => ArrayLike<FocusableLike>;
  contains?: (node: unknown) => boolean;
}

interface FocusableLike extends ElementLike {
  focus(options?: { preventScroll?: boolean }): void;
  getBoundingClientRect(): { top: number };
  scrollIntoView?: (options: { block: 'nearest' }) => void;
}

interface DocumentLike {
  activeElement: unknown;
  querySelector(selector: string): FocusableLike | null;
  addEventListener(type: 'keydown', listener: (event: KeyEventLike) => void, capture: true): void;
  removeEventListener(
    type: 'keydown',
    listener: (event: KeyEventLike) => void,
    capture: true,
  ): void;
}

export const SEARCH_SELECTOR = '[data-testid="search-input"]';
const LIST_SELECTOR = '[data-testid="vault-list"]';
/** A card's main button: the first child of the box that rings the card. */
const CARD_SELECTOR = '[data-focus="card"] > :first-child';

function isTyping(target: unknown): boolean {
  const element = target as ElementLike | null;
  if (!element || typeof element !== 'object') return false;
  const tag = String(element.tagName ?? '').toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!element.isContentEditable;
}

/** The list's cards from top to bottom (a recycling list keeps its rows in no order of its own). */
function cardsOf(list: FocusableLike): FocusableLike[] {
  const cards = Array.from(list.querySelectorAll?.(CARD_SELECTOR) ?? []);
  return cards
    .map((card) => ({ card, top: card.getBoundingClientRect().top }))
    .sort((a, b) => a.top - b.top)
    .map(({ card }) => card);
}

/** Moves the focus one card down (+1) or up (-1) from `from`; answers whether it moved. */
export function moveThroughList(doc: DocumentLike, from: unknown, step: 1 | -1): boolean {
  const list = doc.querySelector(LIST_SELECTOR);
  const search = doc.querySelector(SEARCH_SELECTOR);
  if (!list) return false;
  const cards = cardsOf(list);
  const focusCard = (card: FocusableLike | undefined) => {
    if (!card) return false;
    card.focus({ preventScroll: true });
    card.scrollIntoView?.({ block: 'nearest' });
    return true;
  };
  if (from === search) return step === 1 && focusCard(cards[0]);
  const at = cards.findIndex((card) => card === from || card.contains?.(from));
  if (at < 0) return false;
  if (at + step < 0) {
    search?.focus();
    return search !== null;
  }
  return focusCard(cards[at + step]);
}

export function useKeyboardShortcuts(actions: ShortcutActions, vaultShown: boolean): void {
  const latest = useRef(actions);
  latest.current = actions;
  // "/" away from the vault shows it first; its search field takes the focus once it is drawn.
  const focusSearch = useRef(false);
  useEffect(() => {
    if (!vaultShown || !focusSearch.current) return;
    focusSearch.current = false;
    const doc = (globalThis as { document?: DocumentLike }).document;
    doc?.querySelector(SEARCH_SELECTOR)?.focus();
  }, [vaultShown]);
  useEffect(() => {
    const doc = (globalThis as { document?: DocumentLike }).document;
    if (Platform.OS !== 'web' || !doc) return undefined;
    const onKey = (event: KeyEventLike) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (modalLayers.anyOpen()) return;
      const { key, target } = event;
      let handled = false;
      if (key === 'Escape') handled = latest.current.back();
      else if (key === 'ArrowDown' || key === 'ArrowUp')
        handled = moveThroughList(doc, target, key === 'ArrowDown' ? 1 : -1);
      else if (isTyping(target)) return;
      else if (key === '/') {
        const search = doc.querySelector(SEARCH_SELECTOR);
        if (search) search.focus();
        else {
          focusSearch.current = true;
          latest.current.showVault();
        }
        handled = true;
      } else if (key === '?') {
        latest.current.showShortcuts();
        handled = true;
      }
      if (handled) event.preventDefault();
    };
    // Heard on the way down: a text field keeps its keys from the rest of the page.
    doc.addEventListener('keydown', onKey, true);
    return () => doc.removeEventListener('keydown', onKey, true);
  }, []);
}
