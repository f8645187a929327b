// The vault tab's header: product name, sync state with its dot, the item count, and the
// settings, lock and (where the list cannot be pulled down) sync buttons.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import IconButton from '../../ui/IconButton';
import { useFocusOnMount } from '../../ui/readerFocus';

const { colors, spacing } = theme;

export interface VaultHeaderProps {
  itemCount?: number;
  syncing?: boolean;
  onPressSettings?: () => void;
  onPressLock?: () => void;
  /** A sync button, for screens without pull-to-refresh (the web). */
  onPressRefresh?: () => void;
  /** The heading takes the focus as the header first shows (the vault just opened). */
  focusOnShow?: boolean;
}

// Memoised: the vault tab renders with every search keystroke, the header has nothing to redraw.
export default memo(function VaultHeader({
  itemCount = 0,
  syncing = false,
  onPressSettings,
  onPressLock,
  onPressRefresh,
  focusOnShow = false,
}: VaultHeaderProps) {
  const heading = useRef<Text>(null);
  useFocusOnMount(heading, focusOnShow);
  const status = syncing ? 'SYNCING...' : `${itemCount} ITEMS PROTECTED`;
  return (
    <View style={styles.header}>
      {/* The product's emblem beside its name, which the heading says. */}
      <MaterialCommunityIcons
        name="shield-lock-outline"
        size={26}
        color={colors.emerald}
        aria-hidden
      />
      <View style={styles.text}>
        <Text ref={heading} accessibilityRole="header" aria-level={1} style={styles.brand}>
          NOLARI SECURE
        </Text>
        <View style={styles.statusRow}>
          <View style={[styles.dot, { backgroundColor: syncing ? colors.cyan : colors.emerald }]} />
          <Text
            testID="vault-status"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            style={styles.status}
          >
            {status}
          </Text>
        </View>
      </View>
      {onPressRefresh ? (
        syncing ? (
          <View
            testID="sync-button"
            accessibilityRole="button"
            accessibilityLabel="Syncing vault"
            accessibilityState={{ disabled: true, busy: true }}
            aria-disabled
            aria-busy
            style={styles.busyButton}
          >
            <ActivityIndicator size="small" color={colors.cyan} />
          </View>
        ) : (
          <IconButton
            testID="sync-button"
            glyph="refresh"
            size={20}
            color={colors.accentLight}
            accessibilityLabel="Sync vault"
            onPress={onPressRefresh}
          />
        )
      ) : null}
      {onPressSettings ? (
        <IconButton
          testID="settings-button"
          glyph="settings-outline"
          size={20}
          accessibilityLabel="Settings"
          onPress={onPressSettings}
        />
      ) : null}
      {onPressLock ? (
        <IconButton
          testID="lock-button"
          glyph="lock-closed"
          size={20}
          color={colors.amber}
          accessibilityLabel="Lock vault"
          onPress={onPressLock}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    backgroundColor: colors.bgSidebar,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  text: { flex: 1, marginLeft: spacing.xs },
  brand: { color: colors.textMain, fontSize: 17, fontWeight: '800', letterSpacing: 1.5 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  status: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  busyButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
