// The wide layout's place for the open item while none is open.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';

const { colors, spacing } = theme;

export const NO_ITEM_TEXT = 'Choose an item in the list to see it here.';

export default function NoItemPane() {
  return (
    <View testID="no-item-pane" style={styles.pane}>
      <MaterialCommunityIcons
        name="shield-lock-outline"
        size={48}
        color={colors.textDim}
        aria-hidden
      />
      <Text style={styles.text}>{NO_ITEM_TEXT}</Text>
      <Text style={styles.hint}>Press ? for the keyboard shortcuts.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xxl,
  },
  text: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  hint: { color: colors.textDim, fontSize: 13, textAlign: 'center' },
});
