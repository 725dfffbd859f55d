// The storage of a device on the node host, kept in a data directory: the SQLite file,
// the secure store and the key-value store, as the entry wires them.
import { silentLogger, type Logger } from '../../src/log.ts';
import { createFileKeyValueStore } from '../../src/hosts/node/kv-store.ts';
import { createFileSecureStore } from '../../src/hosts/node/secure-store.ts';
import { createSqliteOpener } from '../../src/hosts/node/sqlite.ts';
import { DeviceStorage } from '../../src/storage/index.ts';

export function nodeStorage(dataDir: string, log: Logger = silentLogger): DeviceStorage {
  return new DeviceStorage({
    openDatabase: createSqliteOpener(dataDir),
    secureStore: createFileSecureStore(dataDir),
    keyValueStore: createFileKeyValueStore(dataDir),
    log,
  });
}
