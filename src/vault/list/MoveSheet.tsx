// The vault choice for moving the chosen items: one button per vault; choosing one moves them.
import { StyleSheet, View } from 'react-native';
import ActionButton from '../../ui/ActionButton';
import Sheet from '../../ui/Sheet';
import { theme } from '../../ui/theme';

/**
 * Renders a sheet driven wholly by its props: a press hands the whole vault object to onChoose,
 * and closing is left to the parent through onClose.
 */
const { spacing } = theme;

/** A vault items can be moved to. */
export interface VaultChoice {
  /**
   * Turned into a string for the React key and the test id, so ids must differ as strings: 7 and
   * '7' in one list would clash.
   */
  id: number | string;
  name: string;
}

export interface MoveSheetProps {
  visible: boolean;
  /**
   * Only words the subtitle: 1 gives "1 item", every other number, 0 included, the plural.
   */
  count: number;
  vaults: readonly VaultChoice[];
  /**
   * Choosing does not call onClose as well; the parent decides when visible turns false.
   */
  onChoose: (vault: VaultChoice) => void;
  onClose: () => void;
}

export default function MoveSheet({ visible, count, vaults, onChoose, onClose }: MoveSheetProps) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Move to Vault"
      subtitle={
        count === 1 ? 'Choose the vault for 1 item.' : `Choose the vault for ${count} items.`
      }
      closeLabel="Close vault choice"
      closeTestID="close-move-button"
      testID="move-sheet"
    >
      <View style={styles.list}>
        {vaults.map((vault) => (
          <ActionButton
            key={String(vault.id)}
            testID={`move-to-${String(vault.id)}`}
            variant="outline"
            glyph="folder-outline"
            label={vault.name}
            accessibilityLabel={`Move to ${vault.name}`}
            onPress={() => onChoose(vault)}
          />
        ))}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
});
