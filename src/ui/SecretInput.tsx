// A masked text input for a password or key typed into a field box: monospaced, never
// capitalised or corrected, shown in clear only while `revealed`. Its label is what a screen
// reader announces.
import { StyleSheet, TextInput } from 'react-native';
import { theme } from './theme';

const { colors, spacing, fonts } = theme;

export interface SecretInputProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  revealed?: boolean;
  placeholder?: string;
  testID?: string;
}

export default function SecretInput({
  label,
  value,
  onChangeText,
  revealed = false,
  placeholder,
  testID,
}: SecretInputProps) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.textDim}
      secureTextEntry={!revealed}
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.input}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    color: colors.textMain,
    fontSize: 15,
    paddingVertical: spacing.xs,
    minHeight: 28,
    fontFamily: fonts.mono,
  },
});
