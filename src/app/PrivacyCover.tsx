// What the phone's app switcher shows of the signed-in app: a plain view in the app's colours
// with its name, drawn inside the main screen and inside every open sheet (src/ui/CoverLayer.tsx)
// while the app is inactive or in the background.
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';

const { colors, spacing } = theme;

export default function PrivacyCover() {
  return (
    <View testID="privacy-cover" style={styles.cover} accessible accessibilityLabel="NOLARI">
      <Text style={styles.name}>NOLARI</Text>
      <Text style={styles.tagline}>SECURE VAULT</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgBase,
  },
  name: { color: colors.textMain, fontSize: 28, fontWeight: '800', letterSpacing: 6 },
  tagline: { color: colors.accentLight, fontSize: 12, letterSpacing: 4, marginTop: spacing.sm },
});
