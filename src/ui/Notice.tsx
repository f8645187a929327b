// The main screen's one transient message, centred in a strip of its own above the tab bar (the
// content above gives it the room, so it covers no row), or floating in a sheet. Every notice
// looks the same, failures included: a check mark in the success colour and the text. A notice
// may carry one action (Undo after a move to the trash), a button inside it for as long as it shows.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

const { colors, spacing, radii } = theme;

/** A button a notice offers while it shows. */
export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeProps {
  /** The notice on show; nothing shows while it is absent or empty. */
  text: string | null | undefined;
  /** 'strip': in the layout where it is rendered, taking its own room. Otherwise it floats at a
   *  distance from the top of the window (inside a sheet, whose action buttons sit at the
   *  bottom) or from its bottom. */
  place: 'strip' | { bottom: number } | { top: number };
  action?: NoticeAction | null;
}

export default function Notice({ text, place, action }: NoticeProps) {
  if (!text) return null;
  return (
    // Only the action's button takes touches; the rest of the notice lets them through.
    <View
      pointerEvents={action ? 'box-none' : 'none'}
      style={place === 'strip' ? styles.strip : [styles.wrap, place]}
    >
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.pill}
      >
        <Ionicons name="checkmark-circle" size={18} color={colors.emerald} aria-hidden />
        <Text style={styles.text}>{text}</Text>
        {action ? (
          <Pressable
            testID="notice-action"
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={action.onPress}
            hitSlop={8}
            style={styles.action}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 20,
  },
  strip: { alignItems: 'center', paddingVertical: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    maxWidth: '90%',
    backgroundColor: colors.bgSidebar,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    borderRadius: radii.full,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  text: { color: colors.textMain, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  action: { paddingHorizontal: spacing.sm, paddingVertical: 2 },
  actionText: { color: colors.accentLight, fontSize: 14, fontWeight: '800' },
});
