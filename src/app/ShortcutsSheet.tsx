// The keyboard shortcuts of the main screen, in a sheet: "?" opens it, and so does its row in
// the settings.
import { StyleSheet, Text, View } from 'react-native';
import Sheet from '../ui/Sheet';
import { theme } from '../ui/theme';

const { colors, spacing, radii } = theme;

/** Each shortcut: the keys, and what they do. */
export const SHORTCUTS: readonly { keys: string; label: string; does: string }[] = [
  { keys: '/', label: 'Slash', does: 'Search the vault' },
  { keys: '↑ ↓', label: 'Up and down arrows', does: 'Move through the list' },
  { keys: 'Enter', label: 'Enter', does: 'Open the item' },
  { keys: 'Esc', label: 'Escape', does: 'Close what is on top, then return to the vault' },
  { keys: '?', label: 'Question mark', does: 'Show these shortcuts' },
];

/**
 * The parent owns whether the sheet is open; the sheet keeps no state and asks to be closed
 * through onClose.
 */
export interface ShortcutsSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The rows come straight from SHORTCUTS, which describes the keys but handles none: a change there
 * alters the help and not what a key does. The keys text is also the React key, so it must differ
 * between entries. Screen readers get the label, as signs like "↑ ↓" read poorly.
 */
export default function ShortcutsSheet({ visible, onClose }: ShortcutsSheetProps) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Keyboard Shortcuts"
      closeLabel="Close shortcuts"
      closeTestID="close-shortcuts"
      testID="shortcuts-sheet"
    >
      {SHORTCUTS.map((shortcut) => (
        <View key={shortcut.keys} style={styles.row}>
          <Text style={styles.keys} aria-label={shortcut.label}>
            {shortcut.keys}
          </Text>
          <Text style={styles.does}>{shortcut.does}</Text>
        </View>
      ))}
    </Sheet>
  );
}

/**
 * The minimum width lines up the descriptions beside short keys such as "/", while a longer key
 * text can still grow. The description takes the rest of the row and wraps there.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  keys: {
    minWidth: 64,
    textAlign: 'center',
    color: colors.textMain,
    backgroundColor: colors.bgPanel,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontSize: 13,
    fontWeight: '700',
  },
  does: { flex: 1, color: colors.textMuted, fontSize: 14 },
});
