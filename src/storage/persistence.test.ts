import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.ts';
import { openSqliteDatabase } from '../hosts/node/sqlite.ts';
import { createIdentityKeys } from '../protocol/index.ts';
import { initialAppState, type AppState, type Message } from '../model/state.ts';
import { file, fullState, message } from '../../test/support/storage-fixtures.ts';
import {
  memoryKeyValueStore,
  memorySecureStore,
  recordingDatabase,
  sharedOpener,
  type RecordingDatabase,
} from '../../test/support/memory-stores.ts';
import { APP_ID, rows } from './database.ts';
import {
  DeviceStorage,
  HISTORY_WINDOW,
  IDENTITY_UNREADABLE,
  LEGACY_STATE_KEY,
  MIGRATION_FAILED,
  STORAGE_UNAVAILABLE,
} from './persistence.ts';

/** One device: a shared in-memory database and stores, and a fresh storage object per start. */
function device() {
  // A ":memory:" database exists only as long as its connection, so every start of the device has
  // to be handed this same one.
  const sql = recordingDatabase(openSqliteDatabase(':memory:'));
  const secureStore = memorySecureStore();
  const keyValueStore = memoryKeyValueStore();
  const log = memoryLogger();
  // Each call gives an object with no saved snapshot and no local key in memory; what it knows of
  // earlier starts comes from the shared database and stores.
  const start = (): DeviceStorage => new DeviceStorage({ openDatabase: sharedOpener(sql), secureStore, keyValueStore, log });
  return { sql, secureStore, keyValueStore, log, start };
}

/** The statements run since `from`, each as its verb and table ("INSERT messages"). */
function written(sql: RecordingDatabase, from: number): string[] {
  return sql.log.slice(from).map(({ sql: text }) => {
    // Upserts start with INSERT INTO as well, so a rewritten row and a new one both show as
    // "INSERT messages". BEGIN, COMMIT and ROLLBACK do not match and are returned as their full
    // text.
    const match = /^(INSERT INTO|DELETE FROM|SELECT .* FROM) (\w+)/.exec(text);
    return match ? `${(match[1] as string).split(' ')[0]} ${match[2]}` : text;
  });
}

/**
 * Reads the column called `value` as it is stored, without decrypting it; a query for another
 * column has to alias it to `value`.
 */
const raw = (sql: RecordingDatabase, query: string): unknown[] => rows(sql.execute(query)).map((row) => row.value);

/**
 * Saves `state` in one start and loads it in a second; the returned `storage` is the second, whose
 * saved snapshot is the very object `loaded`.
 */
async function loadedWith(state: AppState) {
  const dev = device();
  const first = dev.start();
  // The load comes before the save because it fetches the local key: without it saveState would
  // leave out messages, files and lists.
  await first.loadState();
  first.saveState(state);
  const storage = dev.start();
  const loaded = await storage.loadState();
  return { ...dev, storage, loaded };
}

describe('loadState and saveState', () => {
  it('brings a saved AppState back, transfers without their chunks', async () => {
    const state = fullState(20);
    const { loaded } = await loadedWith(state);
    // The received chunks are replaced by an empty object when transfers are stored, so the
    // expected state needs the same replacement.
    expect(loaded).toEqual({ ...state, incomingTransfers: state.incomingTransfers.map((t) => ({ ...t, chunks: {} })) });
  });

  it('loads the 200 newest messages of all conversations together, oldest first', async () => {
    const state = fullState(250);
    const { loaded } = await loadedWith(state);
    expect(loaded.messages).toHaveLength(HISTORY_WINDOW);
    // Of 250 messages the window keeps 200, so the first 50 fall out: 250 - 200 = 50.
    expect(loaded.messages).toEqual(state.messages.slice(50));
  });

  it('writes nothing for the loaded AppState or for the same AppState twice', async () => {
    const { storage, loaded, sql } = await loadedWith(fullState(10));
    const mark = sql.log.length;
    // `loaded` is the snapshot itself, so saveState returns at its first comparison, before any
    // statement.
    storage.saveState(loaded);
    const next = { ...loaded, messages: [...loaded.messages, message(99, 1)] };
    storage.saveState(next);
    const afterOne = sql.log.length;
    storage.saveState(next);
    // The copy is a new object and passes that first comparison, but its members are the same
    // references; no write is found, so not even BEGIN is run.
    storage.saveState({ ...next });
    expect(sql.log.length).toBe(afterOne);
    expect(written(sql, mark)).toEqual(['BEGIN', 'INSERT messages', 'COMMIT']);
  });

  it('writes exactly the changed rows, members and lists', async () => {
    const { storage, loaded, sql } = await loadedWith(fullState(10));
    // Changes are recognised by object identity, so the altered message has to be a new object
    // while the other nine keep theirs.
    const changed = { ...loaded.messages[3], status: 'read' } as Message;
    const mark = sql.log.length;
    storage.saveState({ ...loaded, messages: loaded.messages.map((m, i) => (i === 3 ? changed : m)) });
    const writes = sql.writes().slice(-1);
    expect(written(sql, mark)).toEqual(['BEGIN', 'INSERT messages', 'COMMIT']);
    // The first parameter of the message upsert is the row id.
    expect(writes[0]?.params[0]).toBe(changed.id);

    // a record changed in place is not written; a new contact list rewrites every contact
    const state = storage.savedSnapshot as AppState;
    // The snapshot holds this same object, so the altered text makes no difference that a save
    // could see. Code that changes a record must replace it, or the change is not stored.
    (state.messages[0] as { text: string }).text = 'changed in place';
    const mark2 = sql.log.length;
    // One settings row for the cursor, one upsert per contact because the array is new, and one
    // collections row for the outbox. No contact is deleted, as all ids are still in the list.
    storage.saveState({ ...state, contacts: [...state.contacts], revocationCursor: 'cursor-8', outbox: [] });
    expect(written(sql, mark2)).toEqual([
      'BEGIN',
      'INSERT settings',
      ...state.contacts.map(() => 'INSERT contacts'),
      'INSERT collections',
      'COMMIT',
    ]);
  });

  it('deletes removed rows and contacts and keeps older stored rows out of reach of a wipe', async () => {
    const { storage, loaded, sql, start } = await loadedWith(fullState(250));
    // An undefined member deletes its settings row. The row deletions are worked out against the
    // snapshot, which lists just the 200 loaded messages, so 250 - 200 = 50 remain stored.
    storage.saveState({ ...loaded, account: undefined, contacts: loaded.contacts.slice(1), messages: [], files: [] });
    expect(raw(sql, 'SELECT user_id AS value FROM contacts')).toHaveLength(loaded.contacts.length - 1);
    expect(raw(sql, 'SELECT key AS value FROM settings')).not.toContain('account');
    // only the loaded window was deleted; the 50 older rows come back at the next start
    const again = await start().loadState();
    expect(again.messages.map((m) => m.id)).toEqual(fullState(50).messages.map((m) => m.id));
    expect(again.files).toEqual([]);
  });

  it('keeps the first stored time of a message whose createdAt changed', async () => {
    const { storage, loaded, sql } = await loadedWith(fullState(3));
    const moved = { ...loaded.messages[0], createdAt: '2030-01-01T00:00:00.000Z' } as Message;
    storage.saveState({ ...loaded, messages: [moved, ...loaded.messages.slice(1)] });
    // On a conflicting id the upsert replaces only `value`. The `created_at` column, by which rows
    // are ordered and paged, keeps the time of the first insert, while the stored JSON carries the
    // new one.
    expect(raw(sql, `SELECT created_at AS value FROM messages WHERE id='${moved.id}'`)).toEqual([message(0, 1).createdAt]);
  });

  it('rolls a failed save back whole and writes the whole difference at the next save', async () => {
    const { storage, loaded, sql, start } = await loadedWith(fullState(5));
    const next = { ...loaded, messages: [...loaded.messages, message(50, 2)], files: [...loaded.files, file(50, 2)], revocationCursor: 'c9' };
    // Files are written after settings and messages, so when this statement fails the transaction
    // already holds the new cursor and message, and the rollback has something to undo.
    sql.failWhen = (statement) => statement.startsWith('INSERT INTO files');
    expect(() => storage.saveState(next)).toThrow('injected failure');
    expect(sql.log.at(-1)?.sql).toBe('ROLLBACK');
    // The snapshot must stay at the old state: were it moved to `next`, the retry below would find
    // no difference and the lost rows would not be written.
    expect(storage.savedSnapshot).toBe(loaded);
    expect(await start().loadState()).toEqual(loaded);

    sql.failWhen = undefined;
    const mark = sql.log.length;
    storage.saveState(next);
    expect(written(sql, mark)).toEqual([
      'BEGIN',
      'INSERT settings',
      'INSERT messages',
      'INSERT files',
      'COMMIT',
    ]);
    expect(await start().loadState()).toEqual(next);
  });

  it('writes every member and list on a save before any load', async () => {
    const dev = device();
    const storage = dev.start();
    // Only the key is loaded, not the state, so there is no snapshot and saveState treats each
    // member and list as changed.
    await storage.local.loadLocalKey();
    storage.saveState(initialAppState());
    const settingsDeletes = dev.sql.writes().filter((w) => w.sql.startsWith('DELETE FROM settings'));
    // The initial state has none of these seven members, and writing an undefined value deletes
    // the row. The order is the fixed one in which saveState goes through the members.
    expect(settingsDeletes.map((w) => w.params[0])).toEqual(['account', 'settings', 'certificates', 'trust', 'revocationCursor', 'deviceList', 'readMarks']);
    // Ten plain lists, `incomingTransfers` and the seen packet ids: 10 + 1 + 1 = 12 rows, stored
    // even though the lists are empty.
    expect(raw(dev.sql, 'SELECT name AS value FROM collections')).toHaveLength(12);
  });

  it('writes nothing in clear and overwrites no encrypted row while the local key is unavailable', async () => {
    const dev = device();
    const first = dev.start();
    await first.loadState();
    const state = fullState(20);
    first.saveState(state);
    const before = raw(dev.sql, 'SELECT value FROM collections ORDER BY name');

    dev.secureStore.failure = new Error('locked');
    // A new start is needed to be without a key, since `first` still holds it in memory. The
    // failed read is swallowed by loadLocalKey, so the load goes on and skips the rows it cannot
    // decrypt.
    const locked = dev.start();
    const loaded = await locked.loadState();
    expect(loaded.messages).toEqual([]);
    const added = message(999, 1, 'написано без ключа');
    locked.saveState({ ...loaded, messages: [added], seenPacketIds: ['p1'], contacts: state.contacts });
    // The loaded lists are empty only because they could not be read. Saving them would replace
    // good encrypted rows with empty ones, so the stored texts must be identical to those before.
    expect(raw(dev.sql, 'SELECT value FROM collections ORDER BY name')).toEqual(before);
    expect(raw(dev.sql, `SELECT value FROM messages WHERE id = '${added.id}'`)).toEqual([]);
    expect(dev.log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);

    dev.secureStore.failure = undefined;
    const again = await dev.start().loadState();
    // With the key readable again the earlier history returns whole; the message added without a
    // key is absent, as it was held in memory only.
    expect(again.messages).toEqual(state.messages.slice(-HISTORY_WINDOW));
    expect(again.seenPacketIds).toEqual(state.seenPacketIds);
  });

  it('skips message rows that cannot be read and fails on a contact row that is not JSON', async () => {
    const { sql, start, secureStore } = await loadedWith(fullState(4));
    // The "v1:" prefix sends this value to decryption, which fails, and the row is skipped without
    // failing the load.
    sql.execute("UPDATE messages SET value='v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' WHERE id=?", [message(1, 2).id]);
    // A text without the prefix is passed on undecrypted and then fails to parse, the second way a
    // row becomes unreadable.
    sql.execute("UPDATE files SET value='not json' WHERE id='tr_0'");
    const loaded = await start().loadState();
    expect(loaded.messages.map((m) => m.id)).toEqual([0, 2, 3].map((n) => fullState(4).messages[n]?.id));
    expect(loaded.files).toHaveLength(4);

    // a new local key: everything encrypted before is skipped, new writes use the new key
    secureStore.entries.delete(`${APP_ID}.localdb`);
    // With its entry gone, this start creates a new random key. The old ciphertexts fail
    // authentication under it, so rows are skipped and lists fall back to empty.
    const rekeyed = start();
    const fresh = await rekeyed.loadState();
    expect(fresh.messages).toEqual([]);
    expect(fresh.groups).toEqual([]);
    rekeyed.saveState({ ...fresh, messages: [message(9, 1)] });
    // The old message rows are still in the table. They also count towards the 200 rows the query
    // takes, because unreadable ones are dropped only after it has run.
    expect((await start().loadState()).messages).toEqual([message(9, 1)]);

    sql.execute("UPDATE contacts SET value='{broken' WHERE user_id='local:peer1'");
    // Contacts are stored as plain JSON and are not skipped when damaged: one bad row rejects the
    // whole load, before a snapshot is set.
    await expect(start().loadState()).rejects.toThrow(STORAGE_UNAVAILABLE);
  });
});

describe('loadOlderMessages', () => {
  it('pages a conversation backwards, oldest first, strictly before the given message', async () => {
    const { storage } = await loadedWith(fullState(30, 1));
    const all = fullState(30, 1).messages;
    const conversation = all[0]?.conversationId as string;
    // The anchor itself is excluded: the five messages before index 20 are 15 to 19. Without a
    // page size the limit is 50, which covers all 20 earlier ones.
    expect(storage.loadOlderMessages(conversation, all[20]!, 5)).toEqual(all.slice(15, 20));
    expect(storage.loadOlderMessages(conversation, all[20]!)).toEqual(all.slice(0, 20));
    expect(storage.loadOlderMessages(conversation, all[0]!)).toEqual([]);
    // Times are compared as text, so '9999' lies after the ISO times of the stored messages; the
    // page is empty because of the conversation id alone.
    expect(storage.loadOlderMessages('other:conversation', { createdAt: '9999', id: '' })).toEqual([]);
  });

  it('pages across messages of one millisecond by their ids, none skipped', async () => {
    // a burst received with the sender's one timestamp, and an older message
    const [older, ...burst] = [message(1, 1), ...['b', 'c', 'd'].map((id) => ({ ...message(2, 1), id: `burst-${id}` }))];
    const base = fullState(0, 1);
    const { storage } = await loadedWith({ ...base, messages: [older, ...burst] });
    const conversation = older.conversationId;
    const pages = [];
    // Paging starts at `burst-d`. A comparison by time alone would jump from here straight to the
    // older message, losing `burst-c` and `burst-b`.
    let anchor = burst[2]!;
    for (let page = storage.loadOlderMessages(conversation, anchor, 1); page.length > 0; page = storage.loadOlderMessages(conversation, anchor, 1)) {
      pages.push(...page.map((m) => m.id));
      // Pages are oldest first, so the first element is the furthest back and becomes the next
      // anchor. Taking the last would stall on pages longer than one.
      anchor = page[0]!;
    }
    expect(pages).toEqual(['burst-c', 'burst-b', older.id]);
  });
});

describe('legacy migration', () => {
  it('imports the former state once, encrypted, and removes the item', async () => {
    const dev = device();
    const legacy = fullState(3);
    dev.keyValueStore.items.set(LEGACY_STATE_KEY, JSON.stringify(legacy));
    const loaded = await dev.start().loadState();
    expect(loaded).toEqual({ ...legacy, incomingTransfers: legacy.incomingTransfers.map((t) => ({ ...t, chunks: {} })) });
    expect(dev.keyValueStore.items.has(LEGACY_STATE_KEY)).toBe(false);
    expect(raw(dev.sql, 'SELECT value FROM messages').every((v) => String(v).startsWith('v1:'))).toBe(true);
    // The marker is written in the import's transaction and deleted once the item has been
    // removed, so a completed migration leaves no trace in the settings.
    expect(raw(dev.sql, "SELECT value FROM settings WHERE key='legacyMigrated'")).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"account":'],
    ['message without an id', JSON.stringify({ messages: [{ text: 'x' }] })],
    ['list that is not a list', JSON.stringify({ contacts: {} })],
  ])('logs a failure for %s, loads on and keeps the item', async (_case, text) => {
    const dev = device();
    dev.keyValueStore.items.set(LEGACY_STATE_KEY, text);
    const loaded = await dev.start().loadState();
    expect(loaded).toEqual(initialAppState());
    // The logged text is the fixed message, a colon and the cause; only the part before the colon
    // is compared.
    expect(dev.log.lines.map((l) => [l.level, l.message.split(':')[0]])).toEqual([['error', MIGRATION_FAILED]]);
    expect(dev.keyValueStore.items.get(LEGACY_STATE_KEY)).toBe(text);
    // All three texts are rejected by checks that run before the import opens its transaction, so
    // nothing is half imported and the item stays for a later start.
    expect(raw(dev.sql, 'SELECT value FROM collections')).toEqual([]);
  });

  it('does not import again over newer changes when the item could not be removed', async () => {
    const dev = device();
    dev.keyValueStore.items.set(LEGACY_STATE_KEY, JSON.stringify(fullState(3)));
    // The import commits first and the removal fails after it, so the marker setting stays behind
    // and the load still returns the imported state.
    dev.keyValueStore.removeFailure = new Error('busy');
    const first = dev.start();
    const loaded = await first.loadState();
    expect(dev.log.lines).toHaveLength(1);
    first.saveState({ ...loaded, revocationCursor: 'newer', messages: [] });
    dev.keyValueStore.removeFailure = undefined;
    // This start finds the marker, skips the import and only repeats the removal. Importing again
    // would bring back the old cursor and the three deleted messages.
    const again = await dev.start().loadState();
    expect(again.revocationCursor).toBe('newer');
    expect(again.messages).toEqual([]);
    expect(dev.keyValueStore.items.size).toBe(0);
  });
});

describe('identity and profile', () => {
  it('keeps the identity keys in their own secure-store entry', async () => {
    const dev = device();
    const storage = dev.start();
    expect(await storage.loadIdentity()).toBeUndefined();
    const keys = createIdentityKeys();
    await storage.saveIdentity(keys);
    expect(dev.secureStore.entries.get(`${APP_ID}.identity`)).toEqual({ username: 'identity', secret: JSON.stringify(keys) });
    expect(await dev.start().loadIdentity()).toEqual(keys);
    await storage.eraseIdentity();
    expect(await storage.loadIdentity()).toBeUndefined();
    dev.secureStore.failure = new Error('locked');
    // A failure of the secure store reaches the caller here, unlike in loadLocalKey, which goes on
    // without a key.
    await expect(storage.saveIdentity(keys)).rejects.toThrow('locked');
  });

  it('reports a damaged identity entry without quoting it', async () => {
    const dev = device();
    dev.secureStore.entries.set(`${APP_ID}.identity`, { username: 'identity', secret: '{"account":{"privateKey":"SECRETSEED' });
    // The rejection is turned into a value so its message can be compared exactly; a load that
    // resolved would fail the instance check that follows.
    const error = await dev.start().loadIdentity().catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(IDENTITY_UNREADABLE);
  });

  it('deletes the profile but keeps the control-plane address and the local key', async () => {
    const { storage, loaded, sql, secureStore, keyValueStore, start } = await loadedWith(fullState(10));
    await storage.saveIdentity(createIdentityKeys());
    storage.writeSetting('controlPlaneUrl', 'https://cp.example');
    keyValueStore.items.set(LEGACY_STATE_KEY, '');
    await storage.deleteProfile();
    // The identity entry is gone, while the local key stays so that the same storage object can go
    // on writing encrypted values.
    expect([...secureStore.entries.keys()]).toEqual([`${APP_ID}.localdb`]);
    expect(keyValueStore.items.size).toBe(0);
    expect(raw(sql, 'SELECT key AS value FROM settings')).toEqual(['controlPlaneUrl']);
    for (const table of ['contacts', 'messages', 'files', 'collections']) expect(raw(sql, `SELECT * FROM ${table}`)).toEqual([]);
    // the following save of the initial AppState removes the rows the snapshot still lists
    expect(storage.savedSnapshot).toBe(loaded);
    // The deletions of this save match no rows any more, which SQLite accepts, and the lists are
    // written back as empty.
    storage.saveState(initialAppState());
    expect(await start().loadState()).toEqual(initialAppState());
  });

  it('keeps two devices in one process apart', async () => {
    const one = device();
    const two = device();
    const a = one.start();
    const b = two.start();
    await Promise.all([a.loadState(), b.loadState()]);
    a.saveState({ ...initialAppState(), messages: [message(1, 1)] });
    b.saveState({ ...initialAppState(), messages: [message(2, 2)] });
    expect((await one.start().loadState()).messages).toEqual([message(1, 1)]);
    expect((await two.start().loadState()).messages).toEqual([message(2, 2)]);
    // Both devices use the same service name, but each has its own secure store and creates its
    // own random key there.
    expect(one.secureStore.entries.get(`${APP_ID}.localdb`)).not.toEqual(two.secureStore.entries.get(`${APP_ID}.localdb`));
  });
});
