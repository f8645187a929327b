// One vault item in full, in a sheet over the dimmed screen: every field of its type, the reveal
// toggles, copy buttons, the website and phone links, the information lines and deletion with
// confirmation. The toggles live for one opening: the body is created afresh each time.
import { useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import ActionButton from '../ui/ActionButton';
import FieldBox from '../ui/FieldBox';
import Sheet from '../ui/Sheet';
import { platform } from '../platform/registry';
import {
  AddressSection,
  CardSection,
  IdentitySection,
  LoginSection,
  NoteSection,
  type SectionProps,
} from './detailSections';
import { payloadText, type VaultItem } from '../items/items';

/**
 * The sheet shows while `visible` is set and there is an item; its header comes from the item
 * alone, while the body exists just as long as the sheet is open. The body picks a section
 * component by the item's type and owns the reveal flag, which the section shows and asks to have
 * flipped. Deletion runs through a platform alert, whose confirming button hands the id to the
 * caller and then closes the sheet.
 */
const { colors, spacing, radii } = theme;

/**
 * Keyed by `item_type`. A type without an entry here gets no section, yet its notes, information
 * lines and delete button still appear.
 */
const SECTIONS: Readonly<Record<string, ComponentType<SectionProps>>> = {
  login: LoginSection,
  card: CardSection,
  note: NoteSection,
  identity: IdentitySection,
  address: AddressSection,
};

export interface ItemDetailModalProps {
  item: VaultItem | null;
  visible: boolean;
  onClose: () => void;
  onDelete: (id: VaultItem['id']) => void;
  onCopyNotice?: (text: string) => void;
}

export default function ItemDetailModal({
  item,
  visible,
  onClose,
  onDelete,
  onCopyNotice,
}: ItemDetailModalProps) {
  // `visible` with a null item keeps the sheet shut, and the body below can count on having an
  // item.
  const open = visible && item !== null;
  // Closing unmounts the body, which drops its reveal state. The key does the same when the item
  // changes while the sheet stays open: going from id 1 to id 2 mounts a new body with everything
  // hidden.
  return (
    <Sheet
      visible={open}
      onClose={onClose}
      title={item?.title}
      closeLabel="Close item"
      closeTestID="close-item-button"
      testID="item-detail"
      header={item ? <DetailHeader item={item} /> : undefined}
    >
      {open ? (
        <DetailBody
          key={String(item.id)}
          item={item}
          onClose={onClose}
          onDelete={onDelete}
          onCopyNotice={onCopyNotice}
        />
      ) : null}
    </Sheet>
  );
}

/**
 * The type is shown in capitals, 'login' as LOGIN; a null or absent type leaves the badge empty.
 */
function DetailHeader({ item }: { item: VaultItem }) {
  return (
    <View style={styles.header}>
      <Text testID="item-type-badge" style={styles.badge}>
        {String(item.item_type ?? '').toUpperCase()}
      </Text>
      <Text
        testID="item-detail-title"
        accessibilityRole="header"
        style={styles.title}
        numberOfLines={1}
      >
        {item.title}
      </Text>
    </View>
  );
}

interface DetailBodyProps {
  item: VaultItem;
  onClose: () => void;
  onDelete: (id: VaultItem['id']) => void;
  onCopyNotice?: (text: string) => void;
}

function DetailBody({ item, onClose, onDelete, onCopyNotice }: DetailBodyProps) {
  const [revealed, setRevealed] = useState(false);
  // The own-property check matters because the type is data: a plain lookup of 'constructor' would
  // find the member inherited from Object.prototype, and React would try to render it.
  const Section = Object.prototype.hasOwnProperty.call(SECTIONS, item.item_type)
    ? SECTIONS[item.item_type]
    : undefined;
  const notes = payloadText(item.payload, 'notes');

  const confirmDelete = () =>
    platform('alerts').alert(
      'Delete Vault Item',
      `Are you sure you want to permanently delete "${item.title}"?`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // Runs on confirmation alone; Cancel has no handler. The id is the one from the render
          // that opened the alert, and closing does not wait for the deletion to finish.
          onPress: () => {
            onDelete(item.id);
            onClose();
          },
        },
      ],
    );

  return (
    <>
      {Section ? (
        <Section
          payload={item.payload}
          onCopyNotice={onCopyNotice}
          revealed={revealed}
          onToggleReveal={() => setRevealed((shown) => !shown)}
        />
      ) : null}
      {item.item_type !== 'note' && notes ? (
        <FieldBox testID="field-notes" label="Additional Notes" value={notes} selectable />
      ) : null}
      <View style={styles.info}>
        <Text testID="info-updated" style={styles.infoText}>
          {'Last updated: ' + (item.updated_at || 'Recently')}
        </Text>
        <Text testID="info-vault" style={styles.infoText}>
          {'Vault: ' + (item.vault_name || 'Personal Vault')}
        </Text>
      </View>
      <ActionButton
        testID="delete-item-button"
        variant="danger"
        glyph="trash-outline"
        label="Delete Item"
        onPress={confirmDelete}
      />
    </>
  );
}

const styles = StyleSheet.create({
  header: { gap: spacing.xs },
  badge: {
    alignSelf: 'flex-start',
    color: colors.accentLight,
    backgroundColor: colors.bgPanel,
    borderRadius: radii.xs,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1,
  },
  title: { color: colors.textMain, fontSize: 20, fontWeight: '700' },
  info: { gap: spacing.xs, marginTop: spacing.xs },
  infoText: { color: colors.textDim, fontSize: 12 },
});
