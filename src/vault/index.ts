// What the vault feature offers the rest of the app: its tab, sheets (their code loads on first
// use), card, list filter, the decrypted views of the synced records, the trash (its sheet,
// moving items there with Undo, its count), sharing a vault (its keys and flows), and the
// invitations to shared vaults (their sheet and the hook that asks for them; sharing and members
// open from the vault sheet).
export { default as VaultTab } from './list/VaultTab';
export { default as ItemCard, useNarrowCards } from './list/ItemCard';
export { ItemDetailModal, ItemFormSheet, ManageVaultsSheet } from './sheets';
export { itemMover, type MoveItems, type MoveOutcome } from './vaults/moveItems';
export { adoptSearchText, forgetSearchTexts, prepareForSearch } from './list/filter';
export { itemKey } from './decryption/itemKey';
export { DecryptedViews } from './decryption/decryptedViews';
export { useDecryptedItems } from './decryption/useDecryptedItems';
export { OpeningAhead } from './decryption/openAhead';
export { default as TrashSheet } from './trash/TrashSheet';
export { useTrashing } from './trash/useTrashing';
export { useTrashCount } from './trash/useTrashCount';
export type { TrashApi } from './trash/trashApi';
export { useVaultKeys } from './sharing/useVaultKeys';
export { useRotationWhereNeeded, useSharing } from './sharing/useSharing';
export { vaultKeys } from './sharing/vaultKeys';
export {
  sharingFlows,
  MemberKeyChangedError,
  UnknownVaultError,
  VaultKeyUnavailableError,
  type MemberKey,
  type MemberWithPin,
  type OpenedInvitation,
  type RotationOutcome,
  type RotationProgress,
  type SharingFlows,
  type SharingSession,
} from './sharing/flows';
export { default as InvitationsSheet } from './sharing/InvitationsSheet';
export { useInvitations } from './sharing/useInvitations';
export type { VaultSharing } from './vaults/ManageVaultsSheet';
export type {
  SharingActions,
  VaultInvitation,
  VaultMember,
  RekeyProgress,
} from './sharing/sharingScreens';
