/*
 * Runs LocalDatabase against a real in-memory SQLite and an in-memory secure store, covering
 * opening, query plans, stored values and the encryption key. Statements pass through a recording
 * wrapper, so a test can compare what ran or make a chosen statement fail. Collections are sealed
 * only once loadLocalKey has found or made a key; before that they are written in clear, so the
 * order of those two calls decides what a test sees. A second LocalDatabase over the same secure
 * store or the same database stands in for a restart.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../hosts/node/sqlite.ts';
import { decodeBase64 } from '../protocol/index.ts';
import { memorySecureStore, recordingDatabase, sharedOpener } from '../../test/support/memory-stores.ts';
import { OLDER_MESSAGES } from './persistence.ts';
import { APP_ID, DATABASE_NAME, DURABILITY, KEY_UNAVAILABLE, LocalDatabase, SCHEMA, WINDOW_INDEXES, rows } from './database.ts';

/**
 * No key is loaded here, so a test that expects sealed values awaits loadLocalKey itself. The
 * opener returns one shared handle and notes the name on each call, which makes repeated opening
 * visible.
 */
function setup() {
  const sql = recordingDatabase(openSqliteDatabase(':memory:'));
  const secureStore = memorySecureStore();
  const names: string[] = [];
  const local = new LocalDatabase({
    openDatabase: (name) => {
      names.push(name);
      return sql;
    },
    secureStore,
  });
  return { sql, secureStore, local, names };
}

describe('database', () => {
  it('opens orvalin.sqlite once and runs the schema in order, then the window indexes', () => {
    const { sql, local, names } = setup();
    local.database();
    local.database();
    expect(names).toEqual([DATABASE_NAME]);
    // Exact equality also catches a schema rerun by the second database() call. Indexes come last
    // because SQLite cannot index a table that does not exist yet.
    expect(sql.log.map((entry) => entry.sql)).toEqual([...SCHEMA, DURABILITY, ...WINDOW_INDEXES]);
  });

  it('hands a failing schema statement to the first caller and opens again on the next', () => {
    const inner = recordingDatabase(openSqliteDatabase(':memory:'));
    inner.failWhen = (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS files');
    let opened = 0;
    // Both openings get the same handle, so the second schema run meets whatever tables the first
    // created before it failed.
    const local = new LocalDatabase({ openDatabase: () => (opened++, inner), secureStore: memorySecureStore() });
    expect(() => local.database()).toThrow('injected failure');
    inner.failWhen = undefined;
    expect(() => local.readSetting('x', 0)).not.toThrow();
    expect(opened).toBe(2);
  });

  it('reads the windows off the time index without sorting the table', () => {
    const { local } = setup();
    // SQLite describes each step of a plan in the detail column; the steps are joined so that one
    // text search covers them all.
    const plan = (sql: string, params: unknown[]): string =>
      rows(local.execute(`EXPLAIN QUERY PLAN ${sql}`, params as string[]))
        .map((row) => String(row.detail))
        .join('\n');
    for (const table of ['messages', 'files']) {
      const window = plan(`SELECT value FROM ${table} ORDER BY created_at DESC, id DESC LIMIT ?`, [200]);
      expect(window).toContain(`USING INDEX ${table}_by_time`);
      // SQLite names a temporary B-tree when an index cannot supply the whole order. An index on
      // created_at alone would show it too, for the id tie-break.
      expect(window).not.toContain('TEMP B-TREE');
    }
    const older = plan(OLDER_MESSAGES, ['a:b', '2025-01-01T00:00:00.000Z', 'm1', 50]);
    expect(older).toContain('messages_by_conversation');
    expect(older).not.toContain('TEMP B-TREE');
  });

  describe('settings and collections', () => {
    it('round-trips settings in clear and collections encrypted', async () => {
      const { local } = setup();
      await local.loadLocalKey();
      local.writeSetting('controlPlaneUrl', 'https://cp.example');
      local.writeCollection('outbox', [{ id: 'o1' }]);
      expect(local.readSetting('controlPlaneUrl', '')).toBe('https://cp.example');
      expect(local.readCollection('outbox', [])).toEqual([{ id: 'o1' }]);
      // Reads the stored text directly, past the decoding that readSetting and readCollection do.
      const raw = (sql: string): unknown => rows(local.execute(sql))[0]?.value;
      expect(raw('SELECT value FROM settings')).toBe('"https://cp.example"');
      expect(String(raw('SELECT value FROM collections'))).toMatch(/^v1:/);
      // Writing undefined deletes the row, so the next read gives its caller's fallback.
      local.writeSetting('controlPlaneUrl', undefined);
      expect(rows(local.execute('SELECT * FROM settings'))).toEqual([]);
      expect(local.readSetting('controlPlaneUrl', 'fallback')).toBe('fallback');
    });

    it.each([
      ['missing row', undefined],
      ['text that is not JSON', '{"half'],
      ['value that is not text', new Uint8Array([1, 2])],
      ['"v1:" text that does not decrypt', 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ])('reads the fallback for a %s', async (_case, stored) => {
      const { local } = setup();
      // With a key loaded, the "v1:" case fails in decryption itself and not merely because there
      // is no key.
      await local.loadLocalKey();
      if (stored !== undefined) {
        local.execute('INSERT INTO settings VALUES (?,?)', ['k', stored]);
        local.execute('INSERT INTO collections VALUES (?,?)', ['c', stored]);
      }
      expect(local.readSetting('k', 'fallback')).toBe('fallback');
      expect(local.readCollection('c', ['fallback'])).toEqual(['fallback']);
    });

    it('reads the fallback for a collection that is not a list', () => {
      const { local } = setup();
      // This is valid JSON without the prefix, so it gets through decoding and only its shape is
      // refused.
      local.execute('INSERT INTO collections VALUES (?,?)', ['c', '{"a":1}']);
      expect(local.readCollection('c', ['fallback'])).toEqual(['fallback']);
    });
  });

  describe('value encryption', () => {
    it('seals each write under a fresh nonce in the "v1:" form', async () => {
      const { local } = setup();
      await local.loadLocalKey();
      // Nine Cyrillic letters take two bytes each, the comma and space one: 11 characters become
      // 20 bytes, and the stored body is 12 + 20 + 16 = 48 bytes. Counting characters would give
      // 39.
      const text = 'Привет, мир';
      const a = local.encryptValue(text);
      const b = local.encryptValue(text);
      expect(a).not.toBe(b);
      for (const stored of [a, b]) {
        expect(stored.startsWith('v1:')).toBe(true);
        // nonce, ciphertext of the UTF-8 bytes, tag
        expect(decodeBase64(stored.slice(3)).length).toBe(12 + new TextEncoder().encode(text).length + 16);
        expect(local.decryptValue(stored)).toBe(text);
      }
    });

    it('passes texts without the prefix through, with or without a key', async () => {
      const { local } = setup();
      // Without a key, encryptValue hands the text back unchanged.
      expect(local.encryptValue('{"a":1}')).toBe('{"a":1}');
      expect(local.decryptValue('{"a":1}')).toBe('{"a":1}');
      await local.loadLocalKey();
      expect(local.decryptValue('{"a":1}')).toBe('{"a":1}');
    });

    it('fails without a key, and on an altered value', async () => {
      const { local, secureStore } = setup();
      await local.loadLocalKey();
      const stored = local.encryptValue('secret text');
      // This instance has its own empty store and never loads a key.
      const other = new LocalDatabase({ openDatabase: sharedOpener(openSqliteDatabase(':memory:')), secureStore: memorySecureStore() });
      expect(() => other.decryptValue(stored)).toThrow(KEY_UNAVAILABLE);
      const body = decodeBase64(stored.slice(3));
      // The nonce fills bytes 0 to 11 and the 11 bytes of ciphertext 12 to 22, so byte 20 is
      // ciphertext and one flipped bit makes the tag check fail.
      body[20] = (body[20] as number) ^ 1;
      expect(() => local.decryptValue(`v1:${Buffer.from(body).toString('base64')}`)).toThrow();
      // Neither failure adds a second key to the first instance's store.
      expect(secureStore.entries.size).toBe(1);
    });
  });

  describe('local key', () => {
    it('creates the key once in the secure store and finds it again', async () => {
      const { local, secureStore } = setup();
      // The calls overlap: if each made its own key, values sealed under the overwritten one would
      // be lost.
      await Promise.all([local.loadLocalKey(), local.loadLocalKey()]);
      expect([...secureStore.entries.keys()]).toEqual([`${APP_ID}.localdb`]);
      const entry = secureStore.entries.get(`${APP_ID}.localdb`);
      expect(entry?.username).toBe('localdb');
      expect(decodeBase64(entry?.secret ?? '').length).toBe(32);
      const stored = local.encryptValue('x');
      // Only the secure store is shared, not the database, so decrypting below proves that the key
      // came from the store.
      const again = new LocalDatabase({ openDatabase: sharedOpener(openSqliteDatabase(':memory:')), secureStore, appId: APP_ID });
      await again.loadLocalKey();
      expect(again.decryptValue(stored)).toBe('x');
      expect(secureStore.entries.get(`${APP_ID}.localdb`)).toEqual(entry);
    });

    it('stays without a key while the secure store fails, writing in clear, and tries again on the next call', async () => {
      const { local, secureStore } = setup();
      secureStore.failure = new Error('locked');
      // A failing store does not reject the call; the database stays usable without a key.
      await expect(local.loadLocalKey()).resolves.toBeUndefined();
      expect(local.hasKey).toBe(false);
      local.writeCollection('devices', [{ deviceId: 'd' }]);
      expect(rows(local.execute('SELECT value FROM collections'))[0]?.value).toBe('[{"deviceId":"d"}]');
      secureStore.failure = undefined;
      await local.loadLocalKey();
      expect(local.hasKey).toBe(true);
      // values written in clear stay readable under a key
      expect(local.readCollection('devices', [])).toEqual([{ deviceId: 'd' }]);
    });

    it('makes a new key after the entry was removed; values under the old key read as the fallback', async () => {
      const { local, secureStore, sql } = setup();
      await local.loadLocalKey();
      local.writeCollection('groups', [{ groupId: 'g' }]);
      secureStore.entries.clear();
      // Over the same database, the row sealed under the old key is still present when the new key
      // is made.
      const restarted = new LocalDatabase({ openDatabase: sharedOpener(sql), secureStore });
      await restarted.loadLocalKey();
      // decryptValue throws on such a value, but readCollection turns that into the fallback, so a
      // lost key does not block startup reads.
      expect(restarted.readCollection('groups', [])).toEqual([]);
      restarted.writeCollection('typing', [{ userId: 'u' }]);
      expect(restarted.readCollection('typing', [])).toEqual([{ userId: 'u' }]);
    });
  });
});
