// Chooses one of the account's vaults: a row of pills, each with the vault's glyph and name, of
// which the chosen one is filled with the accent colour. Pressing the chosen pill calls nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { sameVaultId, type VaultEntry } from '../items/vaults';
import { theme } from './theme';
import { vaultLook } from './vaultLooks';

const { colors, spacing, radii } = theme;

export interface VaultPickerProps {
  /** What the row chooses, for screen readers ("Vault"). */
  label: string;
  vaults: readonly VaultEntry[];
  selected: VaultEntry['id'] | undefined;
  onChoose: (id: VaultEntry['id']) => void;
  testID?: string;
}

export default function VaultPicker({
  label,
  vaults,
  selected,
  onChoose,
  testID = 'vault-picker',
}: VaultPickerProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={styles.row}
    >
      {vaults.map((vault) => {
        const chosen = sameVaultId(vault.id, selected);
        const look = vaultLook(vault);
        return (
          <Pressable
            key={String(vault.id)}
            testID={`${testID}-${vault.id}`}
            accessibilityRole="radio"
            accessibilityLabel={vault.name}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => {
              if (!chosen) onChoose(vault.id);
            }}
            style={[styles.pill, chosen && styles.pillChosen]}
          >
            <Ionicons
              name={look.glyph}
              size={14}
              color={chosen ? colors.textWhite : look.color}
              aria-hidden
            />
            <Text style={[styles.text, chosen && styles.textChosen]} numberOfLines={1}>
              {vault.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgInput,
  },
  pillChosen: { backgroundColor: colors.accent, borderColor: colors.accent },
  text: { color: colors.textMuted, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  textChosen: { color: colors.textWhite },
});
