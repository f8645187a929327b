// What the phone's app switcher shows of the signed-in app: a plain view in the app's colours
// with its name, over everything on screen (open sheets included), while the app is inactive or
// in the background.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';

const { colors, spacing } = theme;

export default function PrivacyCover({ visible }: { visible: boolean }) {
  return (
    <Modal
      visible={visible}
      animationType="none"
      statusBarTranslucent
      // The cover leaves when the app is active again, not on the back button.
      onRequestClose={() => undefined}
    >
      <View testID="privacy-cover" style={styles.cover} accessible accessibilityLabel="NOLARI">
        <Text style={styles.name}>NOLARI</Text>
        <Text style={styles.tagline}>SECURE VAULT</Text>
      </View>
    </Modal>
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
