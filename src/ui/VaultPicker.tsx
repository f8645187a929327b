// Chooses one of the account's vaults: a pill per vault with its glyph and name.
import type { VaultEntry } from '../items/vaults';
import GlyphChoicePills from './GlyphChoicePills';
import { vaultLook } from './vaultLooks';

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
  const choices = vaults.map((vault) => {
    const look = vaultLook(vault);
    return { value: vault.id, label: vault.name, glyph: look.glyph, color: look.color };
  });
  return (
    <GlyphChoicePills
      testID={testID}
      label={label}
      choices={choices}
      selected={selected}
      onChoose={onChoose}
    />
  );
}
