// In-memory secure store, key-value store and SQL wrappers for storage tests: the stores
// keep their entries in maps that a test can inspect, and the SQL wrapper records every
// statement and can make chosen statements fail.
import type { KeyValueStore, SecureStore, SecureStoreEntry, SqlDatabase, SqlOpener, SqlValue } from '../../src/ports/storage-ports.ts';

export interface MemorySecureStore extends SecureStore {
  readonly entries: Map<string, SecureStoreEntry>;
  /** While set, every operation fails with this error. */
  failure: Error | undefined;
}

export function memorySecureStore(): MemorySecureStore {
  const store: MemorySecureStore = {
    entries: new Map(),
    failure: undefined,
    read(service) {
      if (store.failure) return Promise.reject(store.failure);
      return Promise.resolve(store.entries.get(service));
    },
    write(service, entry) {
      if (store.failure) return Promise.reject(store.failure);
      store.entries.set(service, { ...entry });
      return Promise.resolve();
    },
    remove(service) {
      if (store.failure) return Promise.reject(store.failure);
      store.entries.delete(service);
      return Promise.resolve();
    },
  };
  return store;
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly items: Map<string, string>;
  /** While set, removeItem fails with this error. */
  removeFailure: Error | undefined;
}

export function memoryKeyValueStore(): MemoryKeyValueStore {
  const store: MemoryKeyValueStore = {
    items: new Map(),
    removeFailure: undefined,
    getItem: (key) => Promise.resolve(store.items.get(key)),
    setItem(key, value) {
      store.items.set(key, value);
      return Promise.resolve();
    },
    removeItem(key) {
      if (store.removeFailure) return Promise.reject(store.removeFailure);
      store.items.delete(key);
      return Promise.resolve();
    },
  };
  return store;
}

export interface RecordingDatabase extends SqlDatabase {
  /** Every statement executed, with its parameters. */
  readonly log: { sql: string; params: readonly SqlValue[] }[];
  /** A statement for which this returns true fails instead of running. */
  failWhen: ((sql: string, params: readonly SqlValue[]) => boolean) | undefined;
  /** The statements of the log that change rows (not reads, not BEGIN/COMMIT/ROLLBACK). */
  writes(): { sql: string; params: readonly SqlValue[] }[];
}

/** Wraps a connection so that a test sees and can break each statement; `close` leaves the inner one open. */
export function recordingDatabase(inner: SqlDatabase): RecordingDatabase {
  const db: RecordingDatabase = {
    log: [],
    failWhen: undefined,
    execute(sql, params = []) {
      db.log.push({ sql, params });
      if (db.failWhen?.(sql, params)) throw new Error('injected failure');
      return inner.execute(sql, params);
    },
    close() {},
    writes: () => db.log.filter(({ sql }) => /^(INSERT|UPDATE|DELETE)\b/.test(sql)),
  };
  return db;
}

/** An opener that hands out the same connection every time, so that several storages share one database. */
export function sharedOpener(db: SqlDatabase): SqlOpener {
  return () => db;
}
