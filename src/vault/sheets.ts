// The item detail and form sheets as the app opens them: their code (the forms, the authenticator
// fields, the conflict sheet) loads when either first opens. The list needs none of it.
import { lazySheet } from '../ui/lazyParts';
import { lazyModule } from '../ui/lazyModule';
import type { ItemDetailModalProps } from './item/ItemDetailModal';
import type { ItemFormSheetProps } from './edit/ItemFormSheet';
import type { ManageVaultsSheetProps } from './vaults/ManageVaultsSheet';

const code = lazyModule(() => import('./itemSheetCode'));

export const ItemDetailModal = lazySheet<typeof import('./itemSheetCode'), ItemDetailModalProps>(
  { code, pick: (m) => m.ItemDetailModal },
  ({ item, pane }) => ({
    title: item?.title,
    pane,
    addressed: true,
    closeLabel: 'Close item',
    closeTestID: 'close-item-button',
    testID: 'item-detail',
  }),
);

export const ItemFormSheet = lazySheet<typeof import('./itemSheetCode'), ItemFormSheetProps>(
  { code, pick: (m) => m.ItemFormSheet },
  ({ editItem }) => ({
    title: editItem ? 'Edit Item' : 'Add to Secure Vault',
    closeTestID: 'add-close-button',
    testID: editItem ? 'edit-item-sheet' : 'add-item-sheet',
  }),
);

export const ManageVaultsSheet = lazySheet<
  typeof import('./itemSheetCode'),
  ManageVaultsSheetProps
>({ code, pick: (m) => m.ManageVaultsSheet }, () => ({
  title: 'Manage Vaults',
  closeTestID: 'manage-vaults-close',
  testID: 'manage-vaults-sheet',
}));
