// One labelled on/off option of a generator.
import { StyleSheet, Switch, Text, View } from 'react-native';
import { theme } from './theme';

const { colors, spacing } = theme;

export interface OptionSwitchProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}

export default function OptionSwitch({ label, value, onChange, testID }: OptionSwitchProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        testID={testID}
        // The switch brings its own role and checked state (on the web, a native checkbox).
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.bgCardActive, true: colors.accent }}
        thumbColor={colors.textWhite}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
  },
  label: { color: colors.textMain, fontSize: 14, flexShrink: 1, marginRight: spacing.md },
});
