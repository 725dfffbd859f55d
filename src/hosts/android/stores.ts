// The secure credential store and the key-value store of the Android host. Secure-store
// entries are react-native-keychain generic passwords, one per service, encrypted under
// a key of the Android Keystore (AES-GCM without user authentication, so the runtime
// can read them unattended) and readable only on this device while it is unlocked. The
// key-value store keeps each item as a small file under the app's own files folder.
import type * as Keychain from 'react-native-keychain';
import type * as Fs from '@dr.pogodin/react-native-fs';
import type { KeyValueStore, SecureStore } from '../../ports/storage-ports.ts';

/** The part of react-native-keychain the adapter calls, in the library's own types. */
export type KeychainApi = Pick<typeof Keychain, 'getGenericPassword' | 'setGenericPassword' | 'resetGenericPassword' | 'ACCESSIBLE' | 'STORAGE_TYPE'>;

export function keychainSecureStore(keychain: KeychainApi): SecureStore {
  return {
    async read(service) {
      const entry = await keychain.getGenericPassword({ service });
      return entry === false ? undefined : { username: entry.username, secret: entry.password };
    },
    async write(service, entry) {
      const stored = await keychain.setGenericPassword(entry.username, entry.secret, {
        service,
        accessible: keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
        storage: keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      });
      if (stored === false) throw new Error('Защищённое хранилище недоступно');
    },
    async remove(service) {
      await keychain.resetGenericPassword({ service });
    },
  };
}

/** The part of react-native-fs the key-value store calls. */
export type FsStoreApi = Pick<typeof Fs, 'exists' | 'readFile' | 'writeFile' | 'unlink' | 'mkdir' | 'moveFile'>;

/** Items as files named by their encoded key in `folder`, written whole through a temporary file. */
export function fileKeyValueStore(fs: FsStoreApi, folder: string): KeyValueStore {
  const path = (key: string): string => `${folder}/${encodeURIComponent(key).replace(/\./g, '%2E')}`;
  return {
    async getItem(key) {
      const file = path(key);
      return (await fs.exists(file)) ? fs.readFile(file, 'utf8') : undefined;
    },
    async setItem(key, value) {
      await fs.mkdir(folder);
      const file = path(key);
      await fs.writeFile(`${file}.tmp`, value, 'utf8');
      await fs.moveFile(`${file}.tmp`, file);
    },
    async removeItem(key) {
      const file = path(key);
      if (await fs.exists(file)) await fs.unlink(file);
    },
  };
}
