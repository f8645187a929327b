// The item sheets in one piece of code loaded on first use: the detail sheet edits through the
// add sheet's form, so they load together.
export { default as ItemDetailModal } from './ItemDetailModal';
export { default as AddItemModal } from './AddItemModal';
