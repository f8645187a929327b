// The three glyphs of the sign-in screen drawn from the community icon font (the emblem and the
// biometric unlock's), without the name table of all its seven thousand glyphs: that table comes
// with the signed-in app's code, and the sign-in page would carry it for three. Same font, same
// family name, so the font file is loaded once for both.
import createIconSet from '@expo/vector-icons/createIconSet';

/** Each glyph's code point in the font (a test holds them to the font's own table). */
export const SIGN_IN_GLYPHS = {
  'shield-lock': 985501,
  'face-recognition': 986235,
  fingerprint: 983607,
} as const;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the font is an asset
const FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const SignInGlyph = createIconSet(SIGN_IN_GLYPHS, 'material-community', FONT);

export default SignInGlyph;
