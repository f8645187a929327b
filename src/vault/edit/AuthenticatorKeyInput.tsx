// The login form's authenticator key: typed or pasted (a base32 key or an otpauth:// link), or
// scanned from its QR code on a phone. A key that cannot give codes is refused here, in a line
// under the input, once the user has left the input, scanned, or tried to save.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { theme } from '../../ui/theme';
import FieldBox from '../../ui/FieldBox';
import { platform } from '../../platform/registry';
import { useAlerts } from '../../ui/AlertsContext';
import { authenticatorKeyProblem, readAuthenticatorKey } from '../../items/totp';
import { itemField } from '../../items/itemFields';
import ScanKeySheet from './ScanKeySheet';

const { colors, spacing, fonts } = theme;

const LABEL = itemField('login', 'totp').label;

export interface AuthenticatorKeyInputProps {
  value: string;
  onChangeText: (text: string) => void;
  /** A save was refused for this key: show why even before the input was left. */
  showProblem?: boolean;
}

/** What a sound link tells about its key: "ACME Co · alice@example.com". */
function keyLabel(value: string): string {
  const reading = readAuthenticatorKey(value);
  if (!reading.ok) return '';
  return [reading.key.issuer, reading.key.account].filter((part) => part !== '').join(' \u00b7 ');
}

export default function AuthenticatorKeyInput({
  value,
  onChangeText,
  showProblem = false,
}: AuthenticatorKeyInputProps) {
  const [left, setLeft] = useState(false);
  const [scanning, setScanning] = useState(false);
  const asking = useRef(false);
  const scanner = platform('scanner');
  const alerts = useAlerts();

  const problem = authenticatorKeyProblem(value);
  const shownProblem = problem && (left || showProblem) ? problem : undefined;
  const label = problem || value.trim() === '' ? '' : keyLabel(value);

  const startScan = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      if (await scanner.requestPermission()) setScanning(true);
      else {
        alerts.alert(
          'Camera Not Allowed',
          'Allow NOLARI to use the camera in the system settings to scan the QR code, or paste the key instead.',
        );
      }
    } finally {
      asking.current = false;
    }
  };

  return (
    <View style={styles.block}>
      <FieldBox
        label={LABEL}
        labelRight={
          scanner.available ? (
            <Pressable
              testID="add-totp-scan"
              accessibilityRole="button"
              accessibilityLabel="Scan QR Code"
              onPress={() => void startScan()}
              hitSlop={6}
            >
              <Text style={styles.scanText}>Scan QR Code</Text>
            </Pressable>
          ) : null
        }
      >
        <TextInput
          testID="add-input-totp"
          accessibilityLabel={LABEL}
          aria-invalid={shownProblem !== undefined}
          value={value}
          onChangeText={(text) => {
            setLeft(false);
            onChangeText(text);
          }}
          onBlur={() => setLeft(true)}
          placeholder="Optional: key or otpauth:// link"
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={styles.input}
        />
      </FieldBox>
      {shownProblem ? (
        <Text testID="add-totp-problem" accessibilityRole="alert" style={styles.problem}>
          {shownProblem}
        </Text>
      ) : label ? (
        <Text testID="add-totp-label" style={styles.label}>
          {`Codes for ${label}`}
        </Text>
      ) : null}
      <ScanKeySheet
        visible={scanning}
        onClose={() => setScanning(false)}
        onScanned={(text) => {
          onChangeText(text);
          // A scanned code that is no key is refused at once.
          setLeft(true);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.xs },
  input: {
    color: colors.textMain,
    fontSize: 15,
    paddingVertical: spacing.xs,
    minHeight: 28,
    fontFamily: fonts.mono,
  },
  scanText: { color: colors.accentLight, fontSize: 12, fontWeight: '700' },
  problem: { color: colors.danger, fontSize: 12 },
  label: { color: colors.textMuted, fontSize: 12 },
});
