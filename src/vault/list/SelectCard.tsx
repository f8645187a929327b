// An item card in the list's select mode: the same size as the card it stands for, with a check
// box in front; pressing it chooses the item or lets it go. It reads its own chosen state from
// the selection, so choosing one card redraws that card only.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { itemSubtitle, type VaultItem } from '../../items/items';
import { theme } from '../../ui/theme';
import { CARD_FOCUS } from '../../ui/focusMarks';
import { itemKey } from '../decryption/itemKey';
import { ITEM_CARD_HEIGHT } from './ItemCard';
import { useItemChosen, type ItemSelection } from './itemSelection';

/**
 * Draws one item as a checkbox whose state lives in the shared selection, not in the card. A press
 * calls the selection's toggle with the item's key, and the result comes back through
 * useItemChosen under that key. That one value then switches the border, the icon and the
 * accessibility state, so they cannot disagree.
 */
const { colors, spacing, radii } = theme;

export interface SelectCardProps {
  item: VaultItem;
  selection: ItemSelection;
}

function SelectCard({ item, selection }: SelectCardProps) {
  // Reading and toggling must use this same key, or a press would change an entry the card does
  // not watch.
  const key = itemKey(item);
  const checked = useItemChosen(selection, key);
  const toggle = useCallback(() => selection.toggle(key), [selection, key]);
  const subtitle = itemSubtitle(item);
  return (
    <View {...CARD_FOCUS} style={checked ? styles.cardChecked : styles.card}>
      <Pressable
        testID={`item-select-${item.id}`}
        accessibilityRole="checkbox"
        accessibilityLabel={`${item.title}, ${subtitle}`}
        accessibilityState={{ checked }}
        aria-checked={checked}
        onPress={toggle}
        style={styles.main}
      >
        <Ionicons
          name={checked ? 'checkbox' : 'square-outline'}
          size={22}
          color={checked ? colors.accent : colors.textDim}
          aria-hidden
        />
        <View style={styles.texts}>
          <Text testID="item-card-title" style={styles.title} numberOfLines={1}>
            {item.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * A parent's render is skipped while item and selection are the same references; a change of the
 * chosen state still gets in through the hook.
 */
export default memo(SelectCard);

/**
 * A plain object, so that both card styles can spread it; as const keeps 'row' and 'center' as
 * literal types, which the style types require.
 */
const card = {
  height: ITEM_CARD_HEIGHT,
  flexDirection: 'row',
  alignItems: 'center',
  backgroundColor: colors.bgCard,
  borderRadius: radii.lg,
  borderWidth: 1,
  borderColor: colors.borderSubtle,
  overflow: 'hidden',
} as const;

/**
 * The checked card changes only the border's colour: its width stays 1, so choosing an item shifts
 * nothing inside.
 */
const styles = StyleSheet.create({
  card,
  cardChecked: { ...card, borderColor: colors.accent },
  main: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    minWidth: 0,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  subtitle: { color: colors.textMuted, fontSize: 13, marginTop: 3 },
});
