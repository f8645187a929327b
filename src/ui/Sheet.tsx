// A sheet that slides up from the bottom over the dimmed screen. It closes by its close button
// and by the system's back action; touching the dimmed area does nothing. Below the header the
// content scrolls when it is taller than the sheet. The main screen's notice shows above it, and
// the privacy cover over all of it while the app is away. While it is open, the screen and any
// sheet beneath it are out of reach (see modalLayers). In the wide layout it is a dialog in the
// middle of the window; as a pane (`pane`) it is a part of the screen, with no layer of its own.
import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from './theme';
import IconButton from './IconButton';
import { NoticeSlot } from './NoticeLayer';
import { CoverSlot } from './CoverLayer';
import { useModalLayer } from './modalLayers';
import { useWideLayout } from './wideLayout';

const { colors, spacing, radii } = theme;

// In a browser the toolkit's modal is the dialog, named by the sheet's title; the sheet's own
// view is only its panel. A second modal dialog inside it would be announced twice.
const PANEL_IS_DIALOG = Platform.OS !== 'web';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  /** The heading; ignored when `header` draws a header of its own. */
  title?: string;
  subtitle?: string;
  /** A header of the screen's own in place of title and subtitle; the close button stays. */
  header?: ReactNode;
  /** Accessible name of the close button. */
  closeLabel?: string;
  children: ReactNode;
  /** Content below the scrolling part, always in view (e.g. a save button). */
  footer?: ReactNode;
  /** At most this share of the screen's height, e.g. "85%". */
  maxHeight?: DimensionValue;
  /** false: the content does not scroll (it brings its own list). */
  scroll?: boolean;
  testID?: string;
  closeTestID?: string;
  /** Drawn in place as a part of the screen, not over it (the open item beside the list). */
  pane?: boolean;
  /**
   * The sheet is a view with an address of its own (the open item): a browser's back closes it
   * by changing the address, not as a sheet over the view.
   */
  addressed?: boolean;
}

export default function Sheet({
  visible,
  onClose,
  title,
  subtitle,
  header,
  closeLabel = 'Close',
  children,
  footer,
  maxHeight = '90%',
  scroll = true,
  testID,
  closeTestID,
  pane = false,
  addressed = false,
}: SheetProps) {
  const insets = useSafeAreaInsets();
  const wide = useWideLayout();
  const bottomSpace = Math.max(insets.bottom, spacing.lg);
  const layer = useRef<Modal>(null);
  useModalLayer(layer, visible && !pane, false, addressed ? undefined : onClose);
  const panel = (
    <>
      <View style={styles.header}>
        <View style={styles.headerText}>
          {header ?? (
            <>
              {title ? (
                <Text
                  accessibilityRole="header"
                  aria-level={1}
                  style={styles.title}
                  numberOfLines={1}
                >
                  {title}
                </Text>
              ) : null}
              {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
            </>
          )}
        </View>
        <IconButton
          testID={closeTestID}
          glyph="close"
          size={20}
          accessibilityLabel={closeLabel}
          onPress={onClose}
        />
      </View>
      {scroll ? (
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.scroll, styles.content]}>{children}</View>
      )}
      {footer ? (
        <View style={[styles.footer, { paddingBottom: bottomSpace }]}>{footer}</View>
      ) : null}
    </>
  );
  if (pane)
    return visible ? (
      <View testID={testID} role="region" aria-label={title} style={styles.pane}>
        {panel}
      </View>
    ) : null;
  return (
    <Modal
      ref={layer}
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      // react-native-web draws the modal as a dialog of its own; it is named like the sheet.
      aria-label={title}
    >
      <KeyboardAvoidingView
        style={[styles.backdrop, wide && styles.backdropWide]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View
          testID={testID}
          accessibilityViewIsModal
          aria-modal={PANEL_IS_DIALOG || undefined}
          role={PANEL_IS_DIALOG ? 'dialog' : undefined}
          aria-label={PANEL_IS_DIALOG ? title : undefined}
          style={[
            styles.sheet,
            wide && styles.dialog,
            { maxHeight, paddingBottom: footer ? 0 : bottomSpace },
          ]}
        >
          {panel}
        </View>
      </KeyboardAvoidingView>
      {/* Near the top of the window: the sheet's own buttons stay readable below it. */}
      <NoticeSlot active={visible} place={{ top: insets.top + spacing.md }} />
      <CoverSlot />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    backgroundColor: colors.bgSidebar,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  // The wide layout's dialog: in the middle of the window, rounded all round.
  backdropWide: { justifyContent: 'center', padding: spacing.xxl },
  dialog: { borderRadius: radii.xl },
  pane: { flex: 1, backgroundColor: colors.bgSidebar },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  headerText: { flex: 1, minWidth: 0 },
  title: { color: colors.textMain, fontSize: 19, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: spacing.xxl, gap: spacing.md },
  footer: { paddingHorizontal: spacing.xxl, paddingTop: spacing.md },
});
