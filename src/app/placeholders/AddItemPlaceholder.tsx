// Stand-in for the add item sheet until it is built: a titled login (with the password handed
// over from the generator, if any), encrypted on the device and saved, behind the same
// properties the full sheet takes.
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { encryptAesGcm } from '../../core/crypto';
import { api } from '../../net/api';
import { platform } from '../../platform/registry';
import { itemOverview, type RawVaultItem } from '../../vault/items';
import { theme } from '../theme';
import { sheetStyles } from './ItemDetailPlaceholder';

const { colors, spacing, radii } = theme;

export interface AddItemPlaceholderProps {
  visible: boolean;
  masterKeyHex: string;
  token: string;
  initialPassword?: string;
  onClose: () => void;
  onItemAdded: (record: RawVaultItem) => void;
}

export default function AddItemPlaceholder({
  visible,
  masterKeyHex,
  token,
  initialPassword,
  onClose,
  onItemAdded,
}: AddItemPlaceholderProps) {
  const [title, setTitle] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const trimmed = title.trim();
    if (busy) return;
    if (!trimmed) {
      platform('alerts').alert('Error', 'Please enter a title.');
      return;
    }
    setBusy(true);
    try {
      const payload = { username: '', password: initialPassword ?? '', url: '', notes: '' };
      const record = await api.saveItem(token, {
        item_type: 'login',
        title_enc: encryptAesGcm(masterKeyHex, trimmed),
        overview_enc: encryptAesGcm(masterKeyHex, itemOverview('login', payload)),
        payload_enc: encryptAesGcm(masterKeyHex, JSON.stringify(payload)),
        url: '',
      });
      setTitle('');
      onItemAdded(record);
      onClose();
    } catch (error) {
      platform('alerts').alert(
        'Save Failed',
        (error instanceof Error && error.message) || 'Failed to save item',
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={sheetStyles.backdrop}>
        <View testID="add-item-sheet" style={sheetStyles.sheet}>
          <Text style={styles.label}>Item Title *</Text>
          <TextInput
            testID="add-title-input"
            accessibilityLabel="Item Title"
            style={styles.input}
            value={title}
            onChangeText={setTitle}
            placeholderTextColor={colors.textDim}
          />
          <Pressable
            testID="add-save-button"
            accessibilityRole="button"
            disabled={busy}
            onPress={() => void save()}
            style={[styles.button, { backgroundColor: colors.accent }]}
          >
            {busy ? (
              <ActivityIndicator color={colors.textWhite} />
            ) : (
              <Text style={styles.buttonText}>Encrypt & Save to Vault</Text>
            )}
          </Pressable>
          <Pressable
            testID="add-cancel-button"
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.button, { borderWidth: 1, borderColor: colors.borderSubtle }]}
          >
            <Text style={[styles.buttonText, { color: colors.textMuted }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  label: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  input: {
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    color: colors.textMain,
    fontSize: 15,
    padding: spacing.md,
  },
  button: { borderRadius: radii.md, paddingVertical: spacing.md, alignItems: 'center' },
  buttonText: { color: colors.textWhite, fontSize: 15, fontWeight: '700' },
});
