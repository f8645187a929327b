// The camera sheet of the authenticator key input: the first QR code the camera sees is handed
// back and the sheet closes.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { theme } from '../../ui/theme';
import Sheet from '../../ui/Sheet';
import { platform } from '../../platform/registry';

const { colors, spacing, radii } = theme;

export interface ScanKeySheetProps {
  visible: boolean;
  onScanned: (text: string) => void;
  onClose: () => void;
}

export default function ScanKeySheet({ visible, onScanned, onClose }: ScanKeySheetProps) {
  // The camera reports a code on every frame it stays in view: only the first one counts.
  const taken = useRef(false);
  useEffect(() => {
    if (visible) taken.current = false;
  }, [visible]);
  const take = useCallback(
    (text: string) => {
      if (taken.current) return;
      taken.current = true;
      onScanned(text);
      onClose();
    },
    [onScanned, onClose],
  );
  const Camera = platform('scanner').View;
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Scan Authenticator QR Code"
      closeLabel="Cancel scanning"
      closeTestID="scan-close-button"
      testID="scan-key-sheet"
      scroll={false}
    >
      <Text style={styles.hint}>
        Point the camera at the QR code the website shows when you set up two-factor authentication.
      </Text>
      {visible ? <Camera onScanned={take} style={styles.camera} /> : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  hint: { color: colors.textMuted, fontSize: 13, marginBottom: spacing.md },
  camera: { height: 300, borderRadius: radii.lg, overflow: 'hidden' },
});
