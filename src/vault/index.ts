// What the vault feature offers the rest of the app: its tab, sheets (their code loads on first
// use), card, list filter and the decrypted views of the synced records.
export { default as VaultTab } from './VaultTab';
export { default as ItemCard, useNarrowCards } from './ItemCard';
export { ItemDetailModal, AddItemModal } from './sheets';
export { adoptSearchText, forgetSearchTexts, prepareForSearch } from './filter';
export { itemKey } from './itemKey';
export { DecryptedViews } from './decryptedViews';
export { useDecryptedItems } from './useDecryptedItems';
export { OpeningAhead } from './openAhead';
