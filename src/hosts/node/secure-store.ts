// The secure credential store of the node host. A desktop host has no device keystore,
// so entries are files of their own in `<dataDir>/secure-store`, readable only by the
// owner and written atomically (see FileEntries). Nothing here logs, and no error
// carries an entry's content.
import { join } from 'node:path';
import type { SecureStore, SecureStoreEntry } from '../../ports/storage-ports.ts';
import { FileEntries } from './kv-store.ts';

export const SECURE_STORE_FOLDER = 'secure-store';
export const ENTRY_UNREADABLE = 'Запись защищённого хранилища повреждена';

function parseEntry(text: string): SecureStoreEntry {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's message quotes the text: keep it out of the error
    throw new Error(ENTRY_UNREADABLE);
  }
  const entry = value as Partial<SecureStoreEntry> | null;
  if (typeof entry !== 'object' || entry === null || typeof entry.username !== 'string' || typeof entry.secret !== 'string') {
    throw new Error(ENTRY_UNREADABLE);
  }
  return { username: entry.username, secret: entry.secret };
}

/** The secure store kept in `<dataDir>/secure-store`. */
export function createFileSecureStore(dataDir: string): SecureStore {
  const entries = new FileEntries(join(dataDir, SECURE_STORE_FOLDER));
  return {
    async read(service) {
      const text = await entries.read(service);
      return text === undefined ? undefined : parseEntry(text);
    },
    write: (service, entry) => entries.write(service, JSON.stringify({ username: entry.username, secret: entry.secret })),
    remove: (service) => entries.remove(service),
  } satisfies SecureStore;
}
