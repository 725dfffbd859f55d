// The storage ports a host supplies: a synchronous SQLite connection, the secure
// credential store and the key-value store. Local storage (src/storage/) is built on
// these alone; each host has its own adapters.

/** A value bound to a positional "?" parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlResult {
  /** The rows of a statement that returns rows; may be absent for one that does not. */
  readonly rows?: readonly SqlRow[];
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/**
 * One open SQLite connection. Statements run synchronously on the caller's thread and
 * take positional "?" parameters; a failing statement throws. Transactions are plain
 * "BEGIN", "COMMIT" and "ROLLBACK" statements.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): SqlResult;
  /** Closes the connection; statements fail afterwards. */
  close(): void;
}

/** Opens the database of the given file name at the host's place for the application. */
export type SqlOpener = (name: string) => SqlDatabase;

/** One secure-store entry. */
export interface SecureStoreEntry {
  readonly username: string;
  readonly secret: string;
}

/**
 * The platform's secure credential store: one entry per service name. Every entry is
 * kept readable only while the device is unlocked and only on this device (never part
 * of a backup or a transfer). Adapters never log entries.
 */
export interface SecureStore {
  /** The entry of the service, or undefined when there is none. */
  read(service: string): Promise<SecureStoreEntry | undefined>;
  /** Stores the entry of the service, replacing any earlier one. */
  write(service: string, entry: SecureStoreEntry): Promise<void>;
  /** Removes the entry of the service; removing a missing entry succeeds. */
  remove(service: string): Promise<void>;
}

/** The platform's key-value store of texts. */
export interface KeyValueStore {
  /** The item's text, or undefined when there is none. */
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes the item; removing a missing item succeeds. */
  removeItem(key: string): Promise<void>;
}
