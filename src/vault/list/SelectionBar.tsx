// The bar of the list's select mode, in place of the add button: how many items are chosen, and
// Move (when there are vaults to move to), Delete (to the trash) and Cancel.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import ActionButton from '../../ui/ActionButton';
import { theme } from '../../ui/theme';
import { useChosenCount, type ItemSelection } from './itemSelection';

/**
 * Shows the count read from the shared selection and passes presses on to the parent's callbacks,
 * changing neither the selection nor the items itself. The count and busy together decide what can
 * be pressed. Cancel is given neither, so it stays available with nothing chosen or while work is
 * running.
 */
const { colors, spacing, radii } = theme;

export interface SelectionBarProps {
  selection: ItemSelection;
  /**
   * Move is merely disabled by this, while Delete receives it as its own busy prop, whichever
   * action the parent is running.
   */
  busy: boolean;
  onMove?: () => void;
  onDelete: () => void;
  onCancel: () => void;
}

/**
 * The memo helps only while the parent passes the same callbacks; a new arrow function on each
 * render makes the bar render again.
 */
export default memo(function SelectionBar({
  selection,
  busy,
  onMove,
  onDelete,
  onCancel,
}: SelectionBarProps) {
  const count = useChosenCount(selection);
  // With 0 chosen, Move and Delete are both disabled; with 3 chosen and busy true, none is false
  // and busy alone disables Move.
  const none = count === 0;
  return (
    <View testID="selection-bar" style={styles.bar}>
      <Text
        testID="selection-count"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.count}
      >
        {`${count} selected`}
      </Text>
      <View style={styles.buttons}>
        {onMove ? (
          <ActionButton
            testID="selection-move"
            variant="outline"
            glyph="folder-open-outline"
            label="Move"
            accessibilityLabel={`Move ${count} selected`}
            disabled={none || busy}
            onPress={onMove}
            style={styles.button}
          />
        ) : null}
        <ActionButton
          testID="selection-delete"
          variant="danger"
          glyph="trash-outline"
          label="Delete"
          accessibilityLabel={`Delete ${count} selected`}
          disabled={none}
          busy={busy}
          onPress={onDelete}
          style={styles.button}
        />
        <ActionButton
          testID="selection-cancel"
          variant="outline"
          label="Cancel"
          accessibilityLabel="Cancel selection"
          onPress={onCancel}
          style={styles.button}
        />
      </View>
    </View>
  );
});

/**
 * Each button has flex 1, so they share the row equally: three with Move, two when onMove is left
 * out.
 */
const styles = StyleSheet.create({
  bar: {
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    backgroundColor: colors.bgPanel,
    borderTopWidth: 1,
    borderColor: colors.borderSubtle,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
  },
  count: { color: colors.textMain, fontSize: 15, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
