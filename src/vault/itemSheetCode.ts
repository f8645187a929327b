// The item sheets in one piece of code loaded on first use: the detail sheet edits through the
// form sheet, so they load together.
export { default as ItemDetailModal } from './item/ItemDetailModal';
export { default as ItemFormSheet } from './edit/ItemFormSheet';
export { default as ManageVaultsSheet } from './vaults/ManageVaultsSheet';
