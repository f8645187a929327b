// The wide layout's place for the open item while none is open.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';

const { colors, spacing } = theme;

export const NO_ITEM_TEXT = 'Choose an item in the list to see it here.';

/** The keyboard shortcuts are a browser's (see useKeyboardShortcuts). */
const SHORTCUTS_HINT = Platform.OS === 'web' ? 'Press ? for the keyboard shortcuts.' : null;

/**
 * On a phone SHORTCUTS_HINT is null and the text stands alone under the icon. The icon is hidden
 * from screen readers, as it adds nothing to the sentence.
 */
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
      {SHORTCUTS_HINT ? <Text style={styles.hint}>{SHORTCUTS_HINT}</Text> : null}
    </View>
  );
}

/**
 * The pane fills the place it is given and centres its content. Spacing comes from gap, so a
 * missing hint leaves no empty space behind.
 */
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
