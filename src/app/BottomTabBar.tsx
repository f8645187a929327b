// The four tabs of the main screen, side by side and equal in width, with the Vevodaziva badge.
// In the wide layout (`rail`) they stand one above the other in a rail along the window's left edge.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from '../ui/theme';
import { RAIL_WIDTH } from '../ui/wideLayout';
import WordBreak from '../ui/WordBreak';

const { colors, spacing, radii } = theme;

export type TabId = 'vault' | 'generator' | 'security' | 'settings';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface TabDefinition {
  id: TabId;
  label: string;
  activeGlyph: GlyphName;
  inactiveGlyph: GlyphName;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'vault', label: 'Vault', activeGlyph: 'shield-lock', inactiveGlyph: 'shield-lock-outline' },
  {
    id: 'generator',
    label: 'Generator',
    activeGlyph: 'key-wireless',
    inactiveGlyph: 'key-outline',
  },
  {
    id: 'security',
    label: 'Vevodaziva',
    activeGlyph: 'shield-check',
    inactiveGlyph: 'shield-check-outline',
  },
  { id: 'settings', label: 'Settings', activeGlyph: 'cog', inactiveGlyph: 'cog-outline' },
];

/** Free space the bar keeps below its tabs: the bottom inset, at least 12. */
export const MIN_BOTTOM_SPACE = 12;

/** The badge while the audit waits for the vault to be read: it counts nothing yet. */
export const PENDING_BADGE = '…';

/** What a screen reader announces for a tab: its label, and the badge count when one shows. */
export function tabLabel(tab: TabDefinition, badge: string | null): string {
  if (tab.id !== 'security' || badge === null) return tab.label;
  if (badge === PENDING_BADGE) return `${tab.label}, audit pending`;
  return `${tab.label}, ${badge} ${badge === '1' ? 'security alert' : 'security alerts'}`;
}

/** The badge text: the number up to 99, "99+" above; no badge for 0 or less. */
export function badgeText(count: number | undefined): string | null {
  if (count === undefined || !(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export interface BottomTabBarProps {
  activeTab: string;
  onSelectTab: (id: TabId) => void;
  securityAlertCount?: number;
  /** The vault has not been read and opened yet: the badge says that, not a count. */
  auditPending?: boolean;
  /** A side rail of the wide layout, not a bar along the bottom. */
  rail?: boolean;
}

export default function BottomTabBar({
  activeTab,
  onSelectTab,
  securityAlertCount = 0,
  auditPending = false,
  rail = false,
}: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  const badge = auditPending ? PENDING_BADGE : badgeText(securityAlertCount);
  return (
    <View
      testID="bottom-tab-bar"
      accessibilityRole="tablist"
      aria-orientation={rail ? 'vertical' : undefined}
      style={
        rail
          ? [styles.bar, styles.rail, { paddingTop: insets.top + spacing.lg }]
          : [styles.bar, { paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_SPACE) }]
      }
    >
      {TABS.map((tab) => {
        const active = tab.id === activeTab;
        const tint = active ? colors.emerald : colors.textDim;
        return (
          <Pressable
            key={tab.id}
            testID={`tab-${tab.id}`}
            accessibilityRole="tab"
            accessibilityLabel={tabLabel(tab, badge)}
            accessibilityState={{ selected: active }}
            // The web build honours only the ARIA form of the selected state.
            aria-selected={active}
            onPress={() => onSelectTab(tab.id)}
            style={[styles.tab, rail && styles.railTab, active && styles.tabActive]}
          >
            <View>
              <MaterialCommunityIcons
                testID={`tab-${tab.id}-glyph`}
                name={active ? tab.activeGlyph : tab.inactiveGlyph}
                size={24}
                color={tint}
              />
            </View>
            <Text style={[styles.label, { color: tint }, active && styles.labelActive]}>
              {tab.label}
            </Text>
            {tab.id === 'security' && badge !== null ? (
              // Drawn over the glyph's upper right corner, but placed after the label, so that
              // the tab's text reads as its name does: "Vevodaziva", then the count.
              <>
                <WordBreak />
                <View
                  testID="security-badge"
                  style={[styles.badge, badge === PENDING_BADGE && styles.badgePending]}
                >
                  <Text style={styles.badgeText}>{badge}</Text>
                </View>
              </>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.bgSidebar,
    borderTopWidth: 1,
    borderTopColor: colors.borderSubtle,
    paddingTop: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  rail: {
    flexDirection: 'column',
    width: RAIL_WIDTH,
    gap: spacing.sm,
    borderTopWidth: 0,
    borderRightWidth: 1,
    borderRightColor: colors.borderSubtle,
  },
  railTab: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', paddingVertical: spacing.md },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    gap: 2,
  },
  tabActive: { backgroundColor: 'rgba(16, 185, 129, 0.08)' },
  label: { fontSize: 11, fontWeight: '500' },
  labelActive: { fontWeight: '700' },
  badge: {
    position: 'absolute',
    // The glyph (24 wide) is centred in the tab: the badge ends 12 past its right edge.
    top: spacing.xs - 4,
    right: '50%',
    marginRight: -24,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radii.full,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgePending: { backgroundColor: colors.bgPanel },
  badgeText: { color: colors.textWhite, fontSize: 10, fontWeight: '700' },
});
