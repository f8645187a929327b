// How a vault looks wherever it is shown: each of the fixed icons with its glyph, its one theme
// colour and the word that names it; a vault without an icon gets a plain one.
import type { VaultEntry, VaultIcon } from '../items/vaults';
import type { IoniconName } from './IconButton';
import { theme } from './theme';

const { colors } = theme;

export interface VaultLook {
  glyph: IoniconName;
  color: string;
  /** The icon's name for people (the icon choice in the vault sheet). */
  label: string;
}

export const VAULT_LOOKS: Readonly<Record<VaultIcon, VaultLook>> = {
  personal: { glyph: 'person-outline', color: colors.accentLight, label: 'Personal' },
  work: { glyph: 'briefcase-outline', color: colors.cyan, label: 'Work' },
  family: { glyph: 'people-outline', color: colors.emerald, label: 'Family' },
  finance: { glyph: 'cash-outline', color: colors.amber, label: 'Finance' },
  travel: { glyph: 'airplane-outline', color: colors.purple, label: 'Travel' },
  shopping: { glyph: 'cart-outline', color: colors.danger, label: 'Shopping' },
};

const DEFAULT_LOOK: VaultLook = { glyph: 'shield-outline', color: colors.accentLight, label: '' };
const PLAIN_LOOK: VaultLook = { glyph: 'folder-outline', color: colors.textMuted, label: '' };

/** The look of a vault: its icon's, else the default vault's or a plain one. */
export function vaultLook(vault: Pick<VaultEntry, 'icon' | 'isDefault'>): VaultLook {
  if (vault.icon) return VAULT_LOOKS[vault.icon];
  return vault.isDefault ? DEFAULT_LOOK : PLAIN_LOOK;
}
