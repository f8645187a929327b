// The device store on iOS and Android: the Keychain / Keystore through expo-secure-store, with
// values too large for it encrypted into files of an app-private directory.
//
// Every keychain entry is readable only while the device is unlocked and never leaves this
// device: a backup restored on another one brings neither the session nor the keys of the
// cache files (which are useless without them).
import * as SecureStore from 'expo-secure-store';
import { Directory, File, Paths } from 'expo-file-system';
import type { SecureStorePort } from '../types';
import { createFileBackedStore, type FileStorePrimitives } from './fileBackedStore';

export const NATIVE_STORE_DIRECTORY = 'nolari-store';

export const KEYCHAIN_OPTIONS: Readonly<SecureStore.SecureStoreOptions> = Object.freeze({
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
});

export const expoKeychain: SecureStorePort = {
  getItem: (key) => SecureStore.getItemAsync(key, { ...KEYCHAIN_OPTIONS }),
  setItem: async (key, value, options) => {
    if (options?.stillWanted?.() === false) return;
    await SecureStore.setItemAsync(key, value, { ...KEYCHAIN_OPTIONS });
  },
  deleteItem: (key) => SecureStore.deleteItemAsync(key, { ...KEYCHAIN_OPTIONS }),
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

/** The device store: small values in the keychain, large ones in files keyed from it. */
export function createNativeStore(files: FileStorePrimitives = expoFiles()): SecureStorePort {
  return createFileBackedStore({ secure: expoKeychain, files });
}

export const nativeSecureStore: SecureStorePort = createNativeStore();
