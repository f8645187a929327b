// Stand-in for the add item sheet until it is built: a titled login (with the password handed
// over from the generator, if any), encrypted on the device and saved, behind the same
// properties the full sheet takes.
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { encryptAesGcm } from '../../core/crypto';
import { api } from '../../net/api';
import { platform } from '../../platform/registry';
import { itemOverview, type RawVaultItem } from '../../vault/items';
import { theme } from '../theme';
import BusyButton from '../ui/BusyButton';
import { showErrorAlert } from '../ui/errorAlert';
import FieldBox from '../ui/FieldBox';
import Sheet from '../ui/Sheet';

const { colors, spacing, radii } = theme;

/**
 * The sheet does its own encrypting and saving, so it needs both the key and the token; the parent
 * learns of the result through onItemAdded.
 */
export interface AddItemPlaceholderProps {
  visible: boolean;
  masterKeyHex: string;
  token: string;
  /**
   * Not shown on the form. When it is missing, the login is saved with an empty password.
   */
  initialPassword?: string;
  onClose: () => void;
  /**
   * Gets the record that the save call resolved to, and runs before onClose.
   */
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
  // Cleared after a successful save but not by Cancel, so a half-typed title stays while the
  // component remains mounted.
  const [title, setTitle] = useState('');

  // Checks the title, encrypts, sends, then tells the parent. It catches its own errors.
  const save = async () => {
    const trimmed = title.trim();
    // A title of spaces alone trims to an empty string and stops here, before anything is
    // encrypted or sent.
    if (!trimmed) {
      platform('alerts').alert('Error', 'Please enter a title.');
      return;
    }
    // Encryption sits inside the try as well, so an error from it ends in the same alert as a
    // failed request.
    try {
      const payload = { username: '', password: initialPassword ?? '', url: '', notes: '' };
      // Title, overview and payload are encrypted separately under the same key; the item type and
      // the empty url go as plain values.
      const record = await api.saveItem(token, {
        item_type: 'login',
        title_enc: encryptAesGcm(masterKeyHex, trimmed),
        overview_enc: encryptAesGcm(masterKeyHex, itemOverview('login', payload)),
        payload_enc: encryptAesGcm(masterKeyHex, JSON.stringify(payload)),
        url: '',
      });
      // Reached only once the save has resolved. After a failure the sheet stays open with the
      // title in place for another try.
      setTitle('');
      onItemAdded(record);
      onClose();
    } catch (error) {
      showErrorAlert('Save Failed', error, 'Failed to save item');
    }
  };

  return (
    <Sheet visible={visible} onClose={onClose} title="Add to Secure Vault" testID="add-item-sheet">
      <FieldBox label="Item Title *">
        <TextInput
          testID="add-title-input"
          accessibilityLabel="Item Title"
          style={styles.input}
          value={title}
          onChangeText={setTitle}
          placeholderTextColor={colors.textDim}
        />
      </FieldBox>
      <BusyButton testID="add-save-button" label="Encrypt & Save to Vault" onPress={save} />
      <BusyButton testID="add-cancel-button" label="Cancel" variant="outline" onPress={onClose} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    color: colors.textMain,
    fontSize: 15,
    padding: spacing.md,
    marginTop: spacing.xs,
  },
});
