// Where the privacy cover is drawn. A sheet is presented above the main screen (on iOS by the
// view controller the screen's window presents, and only one can be presented from it at a
// time), so a cover of its own beside the sheets could never show over an open one. Instead the
// main screen and every open sheet draw the cover inside themselves, over all they hold: the
// top-most one, whatever it is, then shows it over the whole window.
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const CoverContext = createContext<ReactNode>(null);

/** `cover`: what to draw over every layer, or null while nothing is covered. */
export function CoverProvider({ cover, children }: { cover: ReactNode; children: ReactNode }) {
  return <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>;
}

/** The cover over the layer it is rendered in, last among its children. */
export function CoverSlot() {
  const cover = useContext(CoverContext);
  if (!cover) return null;
  return <View style={styles.over}>{cover}</View>;
}

const styles = StyleSheet.create({
  over: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
  },
});
