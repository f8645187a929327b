// The device store on iOS and Android: the Keychain / Keystore through expo-secure-store, with
// values too large for it encrypted into files of an app-private directory.
import * as SecureStore from 'expo-secure-store';
import { Directory, File, Paths } from 'expo-file-system';
import type { SecureStorePort } from '../types';
import { createFileBackedStore, type FileStorePrimitives } from './fileBackedStore';

export const NATIVE_STORE_DIRECTORY = 'nolari-store';

export const expoKeychain: SecureStorePort = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export function expoFiles(directoryName: string = NATIVE_STORE_DIRECTORY): FileStorePrimitives {
  const directory = () => new Directory(Paths.document, directoryName);
  const existingDirectory = () => {
    const dir = directory();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async write(name, text) {
      new File(existingDirectory(), name).write(text);
    },
    async read(name) {
      const file = new File(directory(), name);
      return file.exists ? file.text() : null;
    },
    async remove(name) {
      const file = new File(directory(), name);
      if (file.exists) file.delete();
    },
    async list() {
      const dir = directory();
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.name);
    },
  };
}

export const nativeSecureStore: SecureStorePort = createFileBackedStore({
  secure: expoKeychain,
  files: expoFiles(),
});
