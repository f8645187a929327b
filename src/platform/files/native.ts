// Files on the phone: the system document picker (copied into the app's cache, then read), and
// the system share sheet for a file the app wrote into its cache directory, which is deleted
// again once the sheet has closed.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FilesPort, PickedFile, UnreadFile } from '../types';

export const nativeFiles: FilesPort = {
  async pickFile(maxBytes = Infinity): Promise<PickedFile | UnreadFile | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || !result.assets || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const file = new File(asset.uri);
    try {
      // The picker's size, else the copy's: a file too large is not read into memory at all.
      const size = asset.size ?? file.size;
      if (size > maxBytes) return { name: asset.name, size };
      return { name: asset.name, bytes: await file.bytes() };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // The cache is the system's to clear.
      }
    }
  },

  async saveFile(name: string, text: string, mimeType: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('Sharing files is not available on this device');
    }
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    try {
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // The cache is the system's to clear.
      }
    }
  },
};
