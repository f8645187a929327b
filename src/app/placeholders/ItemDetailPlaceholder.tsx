// Stand-in for the item detail sheet until it is built: title, subtitle and deletion with
// confirmation, behind the same properties the full sheet takes.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform/registry';
import { itemSubtitle, type VaultItem } from '../../vault/items';
import { theme } from '../theme';

const { colors, spacing, radii } = theme;

/**
 * The parent owns both the choice of item and the visibility; this component reports presses and
 * keeps no state.
 */
export interface ItemDetailPlaceholderProps {
  /**
   * Null renders nothing at all, even while visible is true.
   */
  item: VaultItem | null;
  visible: boolean;
  onClose: () => void;
  /**
   * Called after the user confirms, with the id exactly as the item carries it.
   */
  onDelete: (id: VaultItem['id']) => void;
  onCopyNotice?: (text: string) => void;
}

/**
 * Pressing Delete Item only opens the confirmation; the deletion itself hangs on the alert's own
 * button.
 */
export default function ItemDetailPlaceholder({
  item,
  visible,
  onClose,
  onDelete,
}: ItemDetailPlaceholderProps) {
  // Must come before confirmDelete and the markup, which both read fields of the item.
  if (!item) return null;
  // The alert keeps the item from the render in which it was opened. If the parent selects another
  // item meanwhile, Delete still acts on the one named in the question.
  const confirmDelete = () =>
    platform('alerts').alert(
      'Delete Vault Item',
      `Are you sure you want to permanently delete "${item.title}"?`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The sheet closes straight after onDelete is called, without waiting for a result, so a
          // failure has to be reported by the parent.
          onPress: () => {
            onDelete(item.id);
            onClose();
          },
        },
      ],
    );

  // onRequestClose handles the Android back button, which takes the same path as Close.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View testID="item-detail" style={styles.sheet}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.subtitle}>{itemSubtitle(item)}</Text>
          <Pressable
            testID="delete-item-button"
            accessibilityRole="button"
            onPress={confirmDelete}
            style={[styles.button, { borderColor: colors.danger }]}
          >
            <Text style={[styles.buttonText, { color: colors.danger }]}>Delete Item</Text>
          </Pressable>
          <Pressable
            testID="close-item-button"
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.button, { borderColor: colors.borderSubtle }]}
          >
            <Text style={[styles.buttonText, { color: colors.textMuted }]}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Exported so that other sheets can share the backdrop and panel. The flex-end alignment puts the
 * panel at the bottom of the screen.
 */
export const sheetStyles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    backgroundColor: colors.bgSidebar,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    padding: spacing.xxl,
    gap: spacing.sm,
  },
});

/**
 * Spreads sheetStyles while the module loads, so that constant has to be declared above this one.
 * A key repeated below the spread would replace the shared style.
 */
const styles = StyleSheet.create({
  ...sheetStyles,
  title: { color: colors.textMain, fontSize: 20, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: 14, marginBottom: spacing.md },
  button: {
    borderWidth: 1,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
