// Marks the page's focus styles (public/index.html) look for. On the web they become data-*
// attributes of the element; elsewhere they are nothing. Spread them onto a View:
// `<View {...FIELD_FOCUS} style={...}>`.
import { Platform } from 'react-native';

function mark(name: string): object {
  return Platform.OS === 'web' ? { dataSet: { focus: name } } : {};
}

/** A box around a text field: the box, not the field, shows the focus. */
export const FIELD_FOCUS = mark('field');
/** A card whose first child is its main button: the whole card shows that button's focus. */
export const CARD_FOCUS = mark('card');
