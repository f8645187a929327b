// The wide layout of a laptop's or tablet's window: from this width on, the tab bar becomes a side
// rail, the vault list and the open item stand side by side, and the sign-in, settings and tool
// screens are centred columns. Narrower windows keep the phone's layout. Only the presentation
// depends on it: what is open or typed stays the same when a window is resized across the line.
import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

/** Windows at least this wide use the wide layout. */
export const WIDE_MIN_WIDTH = 960;
/** Width of the side rail that takes the tab bar's place. */
export const RAIL_WIDTH = 96;
/** Width of the vault list beside the open item. */
export const LIST_COLUMN_WIDTH = 400;
/** Widest a column of text and fields grows in the wide layout. */
export const READING_WIDTH = 600;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

export function useWideLayout(): boolean {
  return isWideWidth(useWindowDimensions().width);
}

/** True inside the wide layout's list column: a column of a phone's width, whatever the window. */
export const PhoneWideColumn = createContext(false);

export function useInPhoneWideColumn(): boolean {
  return useContext(PhoneWideColumn);
}
