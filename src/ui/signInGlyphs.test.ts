/*
 * Compares the sign-in screen's small glyph table with the font package's full one, name by name.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { SIGN_IN_GLYPHS } from './signInGlyphs';

it('draws each sign-in glyph with the code point the font itself gives its name', () => {
  const table = glyphMap as Record<string, number>;
  for (const [name, code] of Object.entries(SIGN_IN_GLYPHS)) {
    // The name is on both sides so a mismatch says which glyph differs.
    expect([name, code]).toEqual([name, table[name]]);
  }
});
