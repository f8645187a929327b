// The fixed heading of a tab: its title and a line below it, over a thin rule, with room for one
// action at its right (e.g. an icon button).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

const { colors, spacing } = theme;

export interface ScreenHeaderProps {
  title: string;
  subtitle: string;
  action?: ReactNode;
}

export default function ScreenHeader({ title, subtitle, action }: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.text}>
        <Text accessibilityRole="header" aria-level={1} style={styles.title}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  text: { flex: 1 },
  title: { color: colors.textMain, fontSize: 22, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 13, marginTop: 2 },
});
