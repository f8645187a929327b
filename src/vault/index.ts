// What the vault feature offers the rest of the app: its tab, sheets, card, list filter and the
// decrypted views of the synced records.
export { default as VaultTab } from './VaultTab';
export { default as ItemCard, useNarrowCards } from './ItemCard';
export { default as ItemDetailModal } from './ItemDetailModal';
export { default as AddItemModal } from './AddItemModal';
export { adoptSearchText, forgetSearchTexts, prepareForSearch } from './filter';
export { itemKey } from './itemKey';
export { DecryptedViews } from './decryptedViews';
export { useDecryptedItems } from './useDecryptedItems';
export { OpeningAhead } from './openAhead';
