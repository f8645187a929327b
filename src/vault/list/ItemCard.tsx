// One vault item as a list row: type glyph, title with the favorite star, subtitle, and the
// quick-copy buttons of logins and addresses (a chevron for the other types). Every card has the
// same height, so lists can place rows without measuring them. On a narrow screen a login shows
// at most two quick buttons (the password and the code before the user name, which its subtitle
// shows), so its title keeps the room to be read.
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, type ComponentProps, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type PressableStateCallbackType,
} from 'react-native';
import { theme } from '../../ui/theme';
import { useInPhoneWideColumn } from '../../ui/wideLayout';
import { CARD_FOCUS } from '../../ui/focusMarks';
import CopyButton from '../../ui/CopyButton';
import type { IoniconName } from '../../ui/IconButton';
import WordBreak from '../../ui/WordBreak';
import {
  formatPostalAddress,
  itemSubtitle,
  itemTypeIcon,
  payloadText,
  type ItemTypeIcon,
  type VaultItem,
} from '../../items/items';
import { cardGlyph, detailOf } from '../../items/itemFields';
import CopyCodeButton from '../item/CopyCodeButton';

const { colors, spacing, radii } = theme;

/** Height of every card, in layout units. */
export const ITEM_CARD_HEIGHT = 72;
/** Space between two cards in a list. */
export const ITEM_CARD_GAP = 8;

const ADDRESS_COPY_COLOR = '#f97316';

// A login's quick copy buttons, named as the detail sheet names the fields they copy.
const USERNAME_COPY = detailOf('login', 'username');
const PASSWORD_COPY = detailOf('login', 'password');
const USERNAME_GLYPH = cardGlyph('login', 'username') as IoniconName;
const PASSWORD_GLYPH = cardGlyph('login', 'password') as IoniconName;

/** Windows narrower than this show cards with at most two quick buttons. */
export const NARROW_WINDOW_WIDTH = 480;

/** Whether the cards of a list are drawn narrow; asked once by the list, not by every card. */
export function useNarrowCards(): boolean {
  const narrowWindow = useWindowDimensions().width < NARROW_WINDOW_WIDTH;
  // The wide layout's list is a column of a phone's width beside the open item.
  const inColumn = useInPhoneWideColumn();
  return narrowWindow || inColumn;
}

export function iconColor(color: ItemTypeIcon['color']): string {
  return color.startsWith('#') ? color : colors[color as Exclude<typeof color, `#${string}`>];
}

export interface ItemCardProps {
  item: VaultItem;
  onPress: (item: VaultItem) => void;
  onCopyNotice?: (text: string) => void;
  /** A long press on the card (starts the list's select mode). */
  onLongPress?: (item: VaultItem) => void;
  /** A narrow card: at most two quick buttons. */
  narrow?: boolean;
  /** The vault the card names before its subtitle (while the list shows every vault). */
  vaultName?: string;
}

// The parts that never change with the item are made once, so a card that shows another item
// renders only what differs: a list row that scrolls into view hands its card a new item, and
// React passes over an element it has rendered before.
const iconBoxes = new Map<string, ReactElement>();

function iconBoxOf(itemType: string): ReactElement {
  let box = iconBoxes.get(itemType);
  if (box === undefined) {
    const icon = itemTypeIcon(itemType);
    box = (
      <View style={styles.iconBox}>
        <MaterialCommunityIcons
          name={icon.glyph as ComponentProps<typeof MaterialCommunityIcons>['name']}
          size={22}
          color={iconColor(icon.color)}
        />
      </View>
    );
    iconBoxes.set(itemType, box);
  }
  return box;
}

// The card is drawn for every row that scrolls or searches into view, so it keeps its host
// elements few: the copy buttons sit in the card itself (no box around them), the title stands
// alone unless the star goes beside it, and every style is made once here, not per render.
function ItemCard({
  item,
  onPress,
  onCopyNotice,
  onLongPress,
  narrow = false,
  vaultName,
}: ItemCardProps) {
  const subtitle = itemSubtitle(item);
  const isLogin = item.item_type === 'login';
  const isAddress = item.item_type === 'address';
  const password = isLogin ? payloadText(item.payload, 'password') : '';
  const totp = isLogin ? payloadText(item.payload, 'totp') : '';
  const username =
    isLogin && !(narrow && password && totp) ? payloadText(item.payload, 'username') : '';
  const hasButtons = isAddress || Boolean(username || password || totp);
  // In the order the card shows its texts (the star is a glyph, so "favorite" comes last).
  const label = `${item.title}, ${vaultName ? `${vaultName}, ` : ''}${subtitle}${item.favorite ? ', favorite' : ''}`;
  const open = useCallback(() => onPress(item), [onPress, item]);
  const longPress = useCallback(() => onLongPress?.(item), [onLongPress, item]);
  // Every button after the first keeps the gap to the one before it.
  let buttons = 0;
  const buttonStyle = () => (buttons++ === 0 ? undefined : styles.nextButton);

  const title = (
    <Text testID="item-card-title" style={styles.title} numberOfLines={1}>
      {item.title}
    </Text>
  );
  return (
    <View
      {...CARD_FOCUS}
      testID={`item-card-${item.id}`}
      style={hasButtons ? styles.cardWithButtons : styles.card}
    >
      <Pressable
        testID={`item-open-${item.id}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Opens the item"
        onPress={open}
        onLongPress={onLongPress ? longPress : undefined}
        style={mainStyle}
      >
        {iconBoxOf(item.item_type)}
        <View style={styles.texts}>
          {item.favorite ? (
            <View style={styles.titleRow}>
              {title}
              {STAR}
            </View>
          ) : (
            title
          )}
          {WORD_BREAK}
          <Text style={styles.subtitle} numberOfLines={1}>
            {vaultName ? (
              <Text testID="item-card-vault" style={styles.vaultName}>
                {vaultName + ' \u00b7 '}
              </Text>
            ) : null}
            {subtitle}
          </Text>
        </View>
        {!isLogin && !isAddress ? CHEVRON : null}
      </Pressable>
      {username ? (
        <CopyButton
          testID={`copy-username-${item.id}`}
          glyph={USERNAME_GLYPH}
          text={username}
          notice={`${USERNAME_COPY.copy} copied to clipboard`}
          onNotice={onCopyNotice}
          accessibilityLabel={`Copy ${USERNAME_COPY.copy.toLowerCase()} of ${item.title}`}
          style={buttonStyle()}
        />
      ) : null}
      {password ? (
        <CopyButton
          testID={`copy-password-${item.id}`}
          glyph={PASSWORD_GLYPH}
          text={password}
          secret={PASSWORD_COPY.copySecret}
          notice={`${PASSWORD_COPY.copy} copied to clipboard`}
          onNotice={onCopyNotice}
          accessibilityLabel={`Copy ${PASSWORD_COPY.copy.toLowerCase()} of ${item.title}`}
          style={buttonStyle()}
        />
      ) : null}
      {totp ? (
        <CopyCodeButton
          testID={`copy-totp-${item.id}`}
          stored={totp}
          title={item.title}
          onCopyNotice={onCopyNotice}
          style={buttonStyle()}
        />
      ) : null}
      {isAddress ? (
        <CopyButton
          testID={`copy-address-${item.id}`}
          color={ADDRESS_COPY_COLOR}
          text={formatPostalAddress(item.payload, false)}
          notice="Address copied to clipboard"
          onNotice={onCopyNotice}
          accessibilityLabel={`Copy address of ${item.title}`}
        />
      ) : null}
    </View>
  );
}

export default memo(ItemCard);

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

const styles = StyleSheet.create({
  card,
  cardWithButtons: { ...card, paddingRight: spacing.md },
  main: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingLeft: spacing.md,
    paddingRight: spacing.md,
    minWidth: 0,
  },
  pressed: { opacity: 0.8 },
  iconBox: {
    width: 42,
    height: 42,
    borderRadius: radii.md,
    backgroundColor: colors.bgPanel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: colors.textMain, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  subtitle: { color: colors.textMuted, fontSize: 13, marginTop: 3 },
  vaultName: { color: colors.accentLight, fontWeight: '600' },
  nextButton: { marginLeft: spacing.sm },
});

const STAR = <Ionicons testID="favorite-star" name="star" size={12} color={colors.amber} />;
const CHEVRON = <Ionicons name="chevron-forward" size={18} color={colors.textDim} />;
const WORD_BREAK = <WordBreak />;

const mainPressed = [styles.main, styles.pressed];
const mainStyle = ({ pressed }: PressableStateCallbackType) =>
  pressed ? mainPressed : styles.main;
