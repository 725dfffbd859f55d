// The local database of one device: the connection with its schema, the typed access to
// the settings and collections tables, and the encryption of stored values ("v1:" texts)
// under the local key that the secure credential store keeps.
import { primitives } from '#crypto';
import { decodeBase64, encodeBase64, fromUtf8, utf8 } from '../protocol/index.ts';
import type { SecureStore, SqlDatabase, SqlOpener, SqlResult, SqlRow, SqlValue } from '../ports/storage-ports.ts';

/** The database file. */
export const DATABASE_NAME = 'orvalin.sqlite';

/** Prefix of the application's secure-store service names when the host gives none. */
export const APP_ID = 'app.orvalin';

export const KEY_UNAVAILABLE = 'Локальный ключ БД недоступен';

/** The schema, executed in this order each time the database is opened. */
export const SCHEMA: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS contacts (user_id TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, created_at TEXT NOT NULL, value TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, created_at, id)',
  'CREATE TABLE IF NOT EXISTS files (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, created_at TEXT NOT NULL, value TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS files_by_conversation ON files (conversation_id, created_at, id)',
  'CREATE TABLE IF NOT EXISTS collections (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/**
 * How hard a commit presses its bytes to the disk, set after the schema. In WAL mode
 * NORMAL writes each commit to the log without waiting for the disk and syncs when the
 * log is copied back into the database: a commit survives the process being killed at
 * any moment, and only a power cut or a crash of the system may undo the last ones.
 * FULL would sync the log at every commit, which costs more than the commit itself.
 * better-sqlite3 is built with NORMAL as its default for WAL; it is set here so that
 * the level does not depend on how the SQLite underneath was built.
 */
export const DURABILITY = 'PRAGMA synchronous=NORMAL';

/**
 * Indexes added after the schema. The start-up window takes the newest rows of all
 * conversations together ("ORDER BY created_at DESC, id DESC LIMIT ?"); the
 * per-conversation indexes cannot give that order, so without these SQLite would sort
 * the whole table at every start. With them it reads the newest rows off the end of
 * the index, and start-up does not grow with the stored history.
 */
export const WINDOW_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (created_at, id)',
  'CREATE INDEX IF NOT EXISTS files_by_time ON files (created_at, id)',
];

const SQL = {
  readSetting: 'SELECT value FROM settings WHERE key=?',
  writeSetting: 'INSERT INTO settings(key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
  deleteSetting: 'DELETE FROM settings WHERE key=?',
  readCollection: 'SELECT value FROM collections WHERE name=?',
  writeCollection: 'INSERT INTO collections(name,value) VALUES (?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value',
} as const;

const PREFIX = 'v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const LOCAL_KEY_USER = 'localdb';

/** The rows of a statement result; an empty list when there are none. */
export function rows(result: SqlResult): readonly SqlRow[] {
  return result.rows ?? [];
}

/** The JSON value of a text, or undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface LocalDatabaseOptions {
  readonly openDatabase: SqlOpener;
  readonly secureStore: SecureStore;
  /** Prefix of the secure-store service names; APP_ID when absent. */
  readonly appId?: string;
}

/** The database connection and the local key of one device. */
export class LocalDatabase {
  readonly #open: SqlOpener;
  readonly #secureStore: SecureStore;
  readonly #keyService: string;
  #handle: SqlDatabase | undefined;
  #key: Uint8Array | undefined;
  #keyLoading: Promise<void> | undefined;

  constructor(options: LocalDatabaseOptions) {
    this.#open = options.openDatabase;
    this.#secureStore = options.secureStore;
    this.#keyService = `${options.appId ?? APP_ID}.localdb`;
  }

  /** The open connection; the first call opens the file and runs the schema, and a failure reaches that caller. */
  database(): SqlDatabase {
    if (this.#handle !== undefined) return this.#handle;
    const handle = this.#open(DATABASE_NAME);
    try {
      for (const statement of SCHEMA) handle.execute(statement);
      handle.execute(DURABILITY);
      for (const statement of WINDOW_INDEXES) handle.execute(statement);
    } catch (error) {
      handle.close();
      throw error;
    }
    this.#handle = handle;
    return handle;
  }

  /** Runs one statement on the connection. */
  execute(sql: string, params?: readonly SqlValue[]): SqlResult {
    return this.database().execute(sql, params);
  }

  /** Closes the connection (the next use opens it again); the key stays in memory. */
  close(): void {
    const handle = this.#handle;
    this.#handle = undefined;
    handle?.close();
  }

  /**
   * The parsed JSON stored under the setting `key`, or `fallback` when the row is
   * missing, not text or not JSON. The value is returned as it was written.
   */
  readSetting<T>(key: string, fallback: T): T {
    const value = this.#readValue(SQL.readSetting, key, false);
    return value === undefined ? fallback : (value as T);
  }

  /** Stores the JSON text of `value` under `key`; an absent value deletes the row. */
  writeSetting(key: string, value: unknown): void {
    if (value === undefined) this.execute(SQL.deleteSetting, [key]);
    else this.execute(SQL.writeSetting, [key, JSON.stringify(value)]);
  }

  /** The list stored under the collection `name`, or `fallback` when missing, unreadable or not a list. */
  readCollection<T>(name: string, fallback: readonly T[]): readonly T[] {
    const value = this.#readValue(SQL.readCollection, name, true);
    return Array.isArray(value) ? (value as T[]) : fallback;
  }

  /** Stores the JSON text of the list, encrypted, under the collection `name`. */
  writeCollection(name: string, value: readonly unknown[]): void {
    this.execute(SQL.writeCollection, [name, this.encryptValue(JSON.stringify(value))]);
  }

  /** Makes the local key available, creating it on first use; never fails (without a key values are written in clear). */
  loadLocalKey(): Promise<void> {
    if (this.#key !== undefined) return Promise.resolve();
    // concurrent callers share one attempt, so two fresh keys can never race
    this.#keyLoading ??= this.#fetchKey()
      .then((key) => {
        this.#key = key;
      })
      .catch(() => {})
      .finally(() => {
        this.#keyLoading = undefined;
      });
    return this.#keyLoading;
  }

  /** True once the local key is in memory. */
  get hasKey(): boolean {
    return this.#key !== undefined;
  }

  /** The "v1:" form of `text` under the local key, or the text itself while no key is available. */
  encryptValue(text: string): string {
    const key = this.#key;
    if (key === undefined) return text;
    const nonce = primitives.randomBytes(NONCE_BYTES);
    const sealed = primitives.aesGcmEncrypt(key, nonce, utf8(text));
    const body = new Uint8Array(NONCE_BYTES + sealed.length);
    body.set(nonce);
    body.set(sealed, NONCE_BYTES);
    return PREFIX + encodeBase64(body);
  }

  /** The plaintext of a stored value; a text without the "v1:" prefix is returned as it stands. */
  decryptValue(stored: string): string {
    if (!stored.startsWith(PREFIX)) return stored;
    const key = this.#key;
    if (key === undefined) throw new Error(KEY_UNAVAILABLE);
    const body = decodeBase64(stored.slice(PREFIX.length));
    if (body.length < NONCE_BYTES + TAG_BYTES) throw new Error('Зашифрованное значение повреждено');
    return fromUtf8(primitives.aesGcmDecrypt(key, body.subarray(0, NONCE_BYTES), body.subarray(NONCE_BYTES)));
  }

  async #fetchKey(): Promise<Uint8Array> {
    const entry = await this.#secureStore.read(this.#keyService);
    if (entry !== undefined) {
      const key = decodeBase64(entry.secret);
      if (key.length !== KEY_BYTES) throw new Error('Локальный ключ БД повреждён');
      return key;
    }
    const key = primitives.randomBytes(KEY_BYTES);
    await this.#secureStore.write(this.#keyService, { username: LOCAL_KEY_USER, secret: encodeBase64(key) });
    return key;
  }

  /** The parsed value of the first row of a one-parameter read, or undefined when there is none or it is unreadable. */
  #readValue(sql: string, param: string, encrypted: boolean): unknown {
    const value = rows(this.execute(sql, [param]))[0]?.value;
    if (typeof value !== 'string') return undefined;
    let text = value;
    if (encrypted) {
      try {
        text = this.decryptValue(value);
      } catch {
        return undefined;
      }
    }
    return parseJson(text);
  }
}
