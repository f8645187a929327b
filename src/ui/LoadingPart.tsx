// What a sheet or tab shows while its code loads, and when loading it failed: a spinner, or the
// failure in words with a button to try again.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import ActionButton from './ActionButton';
import { theme } from './theme';

const { colors, spacing } = theme;

export const LOADING_TEXT = 'Loading…';
export const LOAD_FAILED_TEXT =
  'This part of NOLARI could not be loaded. Please check your internet connection and try again.';

export interface LoadingPartProps {
  /** Why loading failed; undefined while it runs. */
  error: unknown;
  onRetry: () => void;
  testID?: string;
}

export default function LoadingPart({ error, onRetry, testID = 'loading-part' }: LoadingPartProps) {
  if (error === undefined) {
    return (
      <View testID={testID} style={styles.box} aria-busy accessibilityState={{ busy: true }}>
        <ActivityIndicator color={colors.emerald} />
        <Text style={styles.text}>{LOADING_TEXT}</Text>
      </View>
    );
  }
  return (
    <View testID={`${testID}-failed`} style={styles.box}>
      <Text role="alert" style={styles.text}>
        {LOAD_FAILED_TEXT}
      </Text>
      <ActionButton
        label="Retry"
        glyph="refresh"
        variant="outline"
        testID={`${testID}-retry`}
        onPress={onRetry}
        style={styles.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingVertical: spacing.huge,
    paddingHorizontal: spacing.lg,
  },
  text: { color: colors.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  retry: { alignSelf: 'stretch' },
});
