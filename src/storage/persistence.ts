// Persistence of the AppState of one device: loading it with the newest window of message
// and file rows, saving only what changed since the saved snapshot in one transaction,
// paging older messages, the identity keys in the secure store, the one-time migration
// of a former state from the key-value store, and deleting the profile.
import { errorMessage, type Logger } from '../log.ts';
import type { KeyValueStore, SecureStore, SqlOpener } from '../ports/storage-ports.ts';
import type { IdentityKeys } from '../protocol/index.ts';
import { isRecord } from '../model/json.ts';
import { parseReadMarks } from '../model/read-marks.ts';
import type { Account, AppState, Certificates, Contact, FileRecord, IncomingTransfer, Message, Settings, TrustKeys } from '../model/state.ts';
import { APP_ID, KEY_UNAVAILABLE, LocalDatabase, parseJson, rows } from './database.ts';
import { rowChanges } from './row-changes.ts';
import { WindowList } from './window-list.ts';

/** Newest message rows, and separately newest file rows, loaded at start. */
export const HISTORY_WINDOW = 200;

/** The key-value item of a former version's whole state. */
export const LEGACY_STATE_KEY = '@orvalin/state/v1';

/**
 * Setting written in the migration's own transaction: if the legacy item cannot be
 * removed afterwards, the next start only retries the removal instead of importing
 * the former state again over everything changed since.
 */
export const LEGACY_MIGRATED_SETTING = 'legacyMigrated';

export const MIGRATION_FAILED = 'Перенос прежнего состояния не удался';
export const STORAGE_UNAVAILABLE = 'Хранилище недоступно';
export const IDENTITY_UNREADABLE = 'Ключи устройства повреждены';
export const LEGACY_UNREADABLE = 'Прежнее состояние повреждено';

const SQL = {
  contacts: 'SELECT value FROM contacts',
  upsertContact: 'INSERT INTO contacts(user_id,value) VALUES (?,?) ON CONFLICT(user_id) DO UPDATE SET value=excluded.value',
  deleteContact: 'DELETE FROM contacts WHERE user_id=?',
  messageWindow: 'SELECT value FROM messages ORDER BY created_at DESC, id DESC LIMIT ?',
  fileWindow: 'SELECT value FROM files ORDER BY created_at DESC, id DESC LIMIT ?',
  // by the pair the list is sorted by: a message of the same millisecond as the oldest shown is not skipped
  olderMessages: 'SELECT value FROM messages WHERE conversation_id=? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?',
  upsertMessage:
    'INSERT INTO messages(id,conversation_id,created_at,value) VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET value=excluded.value',
  deleteMessage: 'DELETE FROM messages WHERE id=?',
  upsertFile: 'INSERT INTO files(id,conversation_id,created_at,value) VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET value=excluded.value',
  deleteFile: 'DELETE FROM files WHERE id=?',
} as const;

/** The statement that writes one message row (new, or over its earlier form). */
export const UPSERT_MESSAGE = SQL.upsertMessage;
/** The statement that reads a page of older messages of one conversation. */
export const OLDER_MESSAGES = SQL.olderMessages;

/** AppState members kept as one settings row each, in the order they are written. */
const MEMBER_SETTINGS = ['account', 'settings', 'certificates', 'trust', 'revocationCursor', 'deviceList', 'readMarks'] as const;

/** Lists kept whole in the collections table, in the order they are written; "incomingTransfers" follows them. */
const PLAIN_COLLECTIONS = [
  'syncQueue',
  'devices',
  'presenceCursors',
  'typing',
  'groups',
  'groupInvitations',
  'groupMessages',
  'groupEvents',
  'outbox',
  'revokedDevices',
] as const;

type MemberSetting = (typeof MEMBER_SETTINGS)[number];
type PlainCollection = (typeof PLAIN_COLLECTIONS)[number];

type Row = { readonly id: string; readonly conversationId: string; readonly createdAt: string };

// What storage reads back it wrote itself: these guards check what loading relies on
// (the ids that rows and contacts are kept under), not every member.

function isRow(value: unknown): value is Row {
  return isRecord(value) && typeof value.id === 'string' && typeof value.conversationId === 'string' && typeof value.createdAt === 'string';
}

function isStoredContact(value: unknown): value is Contact {
  return isRecord(value) && typeof value.userId === 'string';
}

function isStoredTransfer(value: unknown): value is IncomingTransfer {
  return isRecord(value);
}

function isKeyPair(value: unknown): boolean {
  return isRecord(value) && typeof value.publicKey === 'string' && typeof value.privateKey === 'string';
}

function isIdentityKeys(value: unknown): value is IdentityKeys {
  return isRecord(value) && isKeyPair(value.account) && isKeyPair(value.deviceSigning) && isKeyPair(value.deviceExchange);
}

/** Transfers as stored: the received chunks stay in memory only. */
function withoutChunks(transfers: readonly IncomingTransfer[]): IncomingTransfer[] {
  return transfers.map((transfer) => ({ ...transfer, chunks: {} }));
}

export interface StorageOptions {
  readonly openDatabase: SqlOpener;
  readonly secureStore: SecureStore;
  readonly keyValueStore: KeyValueStore;
  readonly log: Logger;
  /** Prefix of the secure-store service names; APP_ID when absent. */
  readonly appId?: string;
}

/**
 * The storage of one device: its database connection, local key and saved snapshot.
 * Statements run synchronously; only the secure store and the key-value store are awaited.
 */
export class DeviceStorage {
  readonly local: LocalDatabase;
  readonly #secureStore: SecureStore;
  readonly #keyValueStore: KeyValueStore;
  readonly #log: Logger;
  readonly #identityService: string;
  /** The AppState the database reflects; absent until the first load or save. */
  #snapshot: AppState | undefined;
  #warnedNoKey = false;
  /** Records read from the database as they are stored: putting them into the AppState writes nothing. */
  readonly #stored = new WeakSet<object>();
  /** The seen packet ids, saved a segment at a time. */
  readonly #seen: WindowList;

  constructor(options: StorageOptions) {
    this.local = new LocalDatabase(options);
    this.#seen = new WindowList(this.local, 'seenPacketIds');
    this.#secureStore = options.secureStore;
    this.#keyValueStore = options.keyValueStore;
    this.#log = options.log;
    this.#identityService = `${options.appId ?? APP_ID}.identity`;
  }

  /** The AppState that the database currently reflects. */
  get savedSnapshot(): AppState | undefined {
    return this.#snapshot;
  }

  readSetting<T>(key: string, fallback: T): T {
    return this.local.readSetting(key, fallback);
  }

  writeSetting(key: string, value: unknown): void {
    this.local.writeSetting(key, value);
  }

  readCollection<T>(name: string, fallback: readonly T[]): readonly T[] {
    return this.local.readCollection(name, fallback);
  }

  writeCollection(name: string, value: readonly unknown[]): void {
    this.local.writeCollection(name, value);
  }

  /** Loads the stored AppState and makes it the saved snapshot. */
  async loadState(): Promise<AppState> {
    await this.local.loadLocalKey();
    await this.#migrateLegacy();
    const local = this.local;

    const contacts = rows(local.execute(SQL.contacts)).map((row) => {
      const contact = typeof row.value === 'string' ? parseJson(row.value) : undefined;
      if (!isStoredContact(contact)) throw new Error(STORAGE_UNAVAILABLE);
      return contact;
    });
    const list = <T>(name: PlainCollection | 'incomingTransfers'): readonly T[] => local.readCollection<T>(name, []);
    // a member setting of another shape than its member's counts as absent
    const record = <T extends object>(key: Exclude<MemberSetting, 'revocationCursor'>): T | undefined => {
      const value = local.readSetting<T | undefined>(key, undefined);
      return isRecord(value) ? value : undefined;
    };
    const storedCursor = local.readSetting<unknown>('revocationCursor', undefined);

    const account = record<Account>('account');
    const settings = record<Settings>('settings');
    const certificates = record<Certificates>('certificates');
    const trust = record<TrustKeys>('trust');
    const deviceList = record<Readonly<Record<string, unknown>>>('deviceList');
    const readMarks = parseReadMarks(local.readSetting<unknown>('readMarks', undefined));
    const revocationCursor = typeof storedCursor === 'string' ? storedCursor : undefined;
    const loaded: AppState = {
      contacts,
      messages: this.#window<Message>(SQL.messageWindow),
      files: this.#window<FileRecord>(SQL.fileWindow),
      syncQueue: list('syncQueue'),
      incomingTransfers: list('incomingTransfers'),
      devices: list('devices'),
      presenceCursors: list('presenceCursors'),
      seenPacketIds: this.#seen.load(),
      typing: list('typing'),
      groups: list('groups'),
      groupInvitations: list('groupInvitations'),
      groupMessages: list('groupMessages'),
      groupEvents: list('groupEvents'),
      outbox: list('outbox'),
      revokedDevices: list('revokedDevices'),
      // members without a stored value stay absent, as in a fresh AppState
      ...(account === undefined ? {} : { account }),
      ...(settings === undefined ? {} : { settings }),
      ...(certificates === undefined ? {} : { certificates }),
      ...(trust === undefined ? {} : { trust }),
      ...(deviceList === undefined ? {} : { deviceList }),
      ...(readMarks === undefined ? {} : { readMarks }),
      ...(revocationCursor === undefined ? {} : { revocationCursor }),
    };
    this.#snapshot = loaded;
    return loaded;
  }

  /**
   * Writes what differs between the saved snapshot and `next` in one transaction and
   * makes `next` the snapshot. On a failure everything is rolled back, the snapshot
   * stays, and the error is raised; the next save writes the whole difference again.
   */
  saveState(next: AppState): void {
    const previous = this.#snapshot;
    if (previous === next) return;
    const db = this.local.database();
    // The transaction begins with the first write, so a save that finds nothing to write touches nothing.
    let open = false;
    const seenPosition = this.#seen.position;
    const begin = (): void => {
      if (open) return;
      db.execute('BEGIN');
      open = true;
    };
    const write = (sql: string, params: readonly (string | number)[]): void => {
      begin();
      db.execute(sql, params);
    };
    try {
      for (const key of MEMBER_SETTINGS) {
        const value = next[key];
        if (previous !== undefined && value === previous[key]) continue;
        begin();
        this.local.writeSetting(key, value);
      }
      if (next.contacts !== previous?.contacts) {
        for (const contact of next.contacts) write(SQL.upsertContact, [contact.userId, JSON.stringify(contact)]);
        if (previous !== undefined) {
          const kept = new Set(next.contacts.map((contact) => contact.userId));
          for (const contact of previous.contacts) if (!kept.has(contact.userId)) write(SQL.deleteContact, [contact.userId]);
        }
      }
      // Without the local key nothing that is stored encrypted is written: not in clear,
      // and not over encrypted rows this start could not read. It stays in memory only.
      if (this.local.hasKey) {
        this.#saveRows(write, previous?.messages ?? [], next.messages, SQL.upsertMessage, SQL.deleteMessage);
        this.#saveRows(write, previous?.files ?? [], next.files, SQL.upsertFile, SQL.deleteFile);
        this.#seen.save(previous?.seenPacketIds ?? [], next.seenPacketIds, write, begin);
        for (const name of PLAIN_COLLECTIONS) {
          if (previous !== undefined && next[name] === previous[name]) continue;
          begin();
          this.local.writeCollection(name, next[name]);
        }
        if (previous === undefined || next.incomingTransfers !== previous.incomingTransfers) {
          begin();
          this.local.writeCollection('incomingTransfers', withoutChunks(next.incomingTransfers));
        }
      } else if (!this.#warnedNoKey) {
        this.#warnedNoKey = true;
        this.#log.warn(`${KEY_UNAVAILABLE}: история и списки не сохраняются`);
      }
      if (open) db.execute('COMMIT');
    } catch (error) {
      // what the window list wrote is rolled back with the rest
      this.#seen.restore(seenPosition);
      if (open) {
        try {
          db.execute('ROLLBACK');
        } catch {
          // a failed COMMIT may already have ended the transaction
        }
      }
      throw error;
    }
    this.#snapshot = next;
  }

  /**
   * Messages of the conversation stored before `before` in the order of (`createdAt`,
   * `id`), newest `pageSize` of them, oldest first.
   */
  loadOlderMessages(conversationId: string, before: Pick<Message, 'createdAt' | 'id'>, pageSize = 50): Message[] {
    const page = this.#decodeRows<Message>(SQL.olderMessages, [conversationId, before.createdAt, before.id, pageSize]);
    for (const message of page) this.#stored.add(message);
    return page;
  }

  /** Removes the identity and every stored row but the control-plane address; the local key stays. */
  async deleteProfile(): Promise<void> {
    await this.eraseIdentity();
    this.local.execute("DELETE FROM settings WHERE key != 'controlPlaneUrl'");
    this.local.execute('DELETE FROM contacts');
    this.local.execute('DELETE FROM messages');
    this.local.execute('DELETE FROM files');
    this.local.execute('DELETE FROM collections');
    this.#seen.restore();
    await this.#keyValueStore.removeItem(LEGACY_STATE_KEY);
  }

  async saveIdentity(keys: IdentityKeys): Promise<void> {
    await this.#secureStore.write(this.#identityService, { username: 'identity', secret: JSON.stringify(keys) });
  }

  /** The stored identity keys, or undefined when none are stored. */
  async loadIdentity(): Promise<IdentityKeys | undefined> {
    const entry = await this.#secureStore.read(this.#identityService);
    if (entry === undefined) return undefined;
    // the parser's message would quote the private keys: never pass it on
    const keys = parseJson(entry.secret);
    if (!isIdentityKeys(keys)) throw new Error(IDENTITY_UNREADABLE);
    return keys;
  }

  async eraseIdentity(): Promise<void> {
    await this.#secureStore.remove(this.#identityService);
  }

  /** Closes the database connection (tests and hosts shutting down). */
  close(): void {
    this.local.close();
  }

  #window<T>(sql: string): T[] {
    return this.#decodeRows<T>(sql, [HISTORY_WINDOW]);
  }

  /** Decrypted, parsed rows of a newest-first query, oldest first; unreadable rows are skipped. */
  #decodeRows<T>(sql: string, params: readonly (string | number)[]): T[] {
    const records: T[] = [];
    for (const row of rows(this.local.execute(sql, params))) {
      if (typeof row.value !== 'string') continue;
      let text: string;
      try {
        text = this.local.decryptValue(row.value);
      } catch {
        continue;
      }
      const record = parseJson(text);
      if (isRow(record)) records.push(record as T);
    }
    return records.reverse();
  }

  #saveRows(
    write: (sql: string, params: readonly (string | number)[]) => void,
    previous: readonly Row[],
    next: readonly Row[],
    upsertSql: string,
    deleteSql: string,
  ): void {
    if (previous === next) return;
    const changes = rowChanges(previous, next);
    for (const row of changes.upsert) {
      if (this.#stored.has(row)) continue;
      write(upsertSql, [row.id, row.conversationId, row.createdAt, this.local.encryptValue(JSON.stringify(row))]);
    }
    for (const id of changes.remove) write(deleteSql, [id]);
  }

  /** Imports a former version's state once; failures are logged and loading goes on. */
  async #migrateLegacy(): Promise<void> {
    // the former state is imported encrypted or not at all; without the key it waits for a later start
    if (!this.local.hasKey) return;
    try {
      const text = await this.#keyValueStore.getItem(LEGACY_STATE_KEY);
      if (text === undefined || text === '') return;
      if (this.local.readSetting<unknown>(LEGACY_MIGRATED_SETTING, false) !== true) this.#importLegacy(text);
      await this.#keyValueStore.removeItem(LEGACY_STATE_KEY);
      this.local.writeSetting(LEGACY_MIGRATED_SETTING, undefined);
    } catch (error) {
      this.#log.error(`${MIGRATION_FAILED}: ${errorMessage(error)}`);
    }
  }

  #importLegacy(text: string): void {
    const legacy = parseJson(text);
    if (!isRecord(legacy)) throw new Error(LEGACY_UNREADABLE);
    const list = (name: string): readonly unknown[] => {
      const value = legacy[name];
      if (value === undefined) return [];
      if (!Array.isArray(value)) throw new Error(LEGACY_UNREADABLE);
      return value;
    };
    const records = (name: string): readonly Row[] => {
      const value = list(name);
      if (!value.every(isRow)) throw new Error(LEGACY_UNREADABLE);
      return value;
    };
    const contacts = list('contacts');
    if (!contacts.every(isStoredContact)) throw new Error(LEGACY_UNREADABLE);
    const messages = records('messages');
    const files = records('files');
    const collections = PLAIN_COLLECTIONS.map((name) => [name, list(name)] as const);
    const transfers = list('incomingTransfers');
    if (!transfers.every(isStoredTransfer)) throw new Error(LEGACY_UNREADABLE);

    const local = this.local;
    local.execute('BEGIN');
    try {
      for (const key of MEMBER_SETTINGS) if (legacy[key] !== undefined) local.writeSetting(key, legacy[key]);
      for (const contact of contacts) local.execute(SQL.upsertContact, [contact.userId, JSON.stringify(contact)]);
      const put = (sql: string) => (row: Row) =>
        local.execute(sql, [row.id, row.conversationId, row.createdAt, local.encryptValue(JSON.stringify(row))]);
      messages.forEach(put(SQL.upsertMessage));
      files.forEach(put(SQL.upsertFile));
      for (const [name, value] of collections) local.writeCollection(name, value);
      // kept whole here; the first save writes it into its segments
      local.writeCollection('seenPacketIds', list('seenPacketIds'));
      local.writeCollection('incomingTransfers', withoutChunks(transfers));
      local.writeSetting(LEGACY_MIGRATED_SETTING, true);
      local.execute('COMMIT');
    } catch (error) {
      try {
        local.execute('ROLLBACK');
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw error;
    }
  }
}
