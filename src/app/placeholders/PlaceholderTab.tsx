// Stand-in for a tab whose screen is not built yet: its name and a short line.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';

const { colors, spacing } = theme;

/**
 * Children are optional and appear under the fixed line of text, which is how a tab adds working
 * controls.
 */
export interface PlaceholderTabProps {
  title: string;
  /**
   * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
   */
  glyph: ComponentProps<typeof MaterialCommunityIcons>['name'];
  children?: ReactNode;
}

export default function PlaceholderTab({ title, glyph, children }: PlaceholderTabProps) {
  return (
    <View style={styles.screen}>
      <MaterialCommunityIcons name={glyph} size={48} color={colors.textDim} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>This section is coming soon.</Text>
      {children}
    </View>
  );
}

/**
 * Shared by tabs that add buttons as children. Border and text colours are left out for each
 * button to supply. The stretch alignment overrides the centring of the screen style, so a button
 * spans the padded width instead of shrinking to its label.
 */
export const placeholderStyles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    borderRadius: theme.radii.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    borderWidth: 1,
    marginTop: spacing.md,
  },
  buttonText: { fontSize: 15, fontWeight: '700' },
});

/**
 * The gap also separates any children from the text above them.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.sm,
  },
  title: { color: colors.textMain, fontSize: 20, fontWeight: '700', marginTop: spacing.sm },
  text: { color: colors.textMuted, fontSize: 14, textAlign: 'center' },
});
