// The embedded store: one SQLite file in the node's data directory, for a node that runs
// as one process. It keeps the node id and the mailbox across restarts; logins are known
// to this process only, so their order is a counter in memory and no other node sends
// events. The schema carries its version and is migrated on open.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { primitives } from '#crypto';
import { encodeBase64Url } from '../../src/protocol/index.ts';
import { SchemaTooNew, type MailboxEntry, type MailboxStore } from './store.ts';

export const SQLITE_FILE = 'relay-node.sqlite';

/** Migrations by the version they lead to; the first also adopts files of earlier, unversioned nodes. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    `CREATE TABLE IF NOT EXISTS mailbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      mailbox_id TEXT NOT NULL UNIQUE,
      recipient_id TEXT NOT NULL,
      packet TEXT NOT NULL,
      stored_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    // logins read one recipient's entries in arrival order
    'CREATE INDEX IF NOT EXISTS mailbox_recipient ON mailbox (recipient_id, seq)',
    'CREATE INDEX IF NOT EXISTS mailbox_expiry ON mailbox (expires_at)',
  ],
];
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

type Row = { seq: number; mailbox_id: string; recipient_id: string; packet: string };
const entryOf = (row: Row): MailboxEntry => ({ mailboxId: row.mailbox_id, seq: row.seq, recipientId: row.recipient_id, packet: row.packet });

export function newMailboxId(): string {
  return `mbx_${encodeBase64Url(primitives.randomBytes(16))}`;
}

/** Opens (creating or migrating) the store in `dataDir`; fails with SchemaTooNew for a newer file. */
export function openSqliteStore(dataDir: string): MailboxStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  try {
    chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    db.transaction(() => {
      const found = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()?.version ?? 0;
      if (found > SQLITE_SCHEMA_VERSION) throw new SchemaTooNew(found, SQLITE_SCHEMA_VERSION);
      for (const statements of MIGRATIONS.slice(found)) for (const statement of statements) db.exec(statement);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SQLITE_SCHEMA_VERSION);
    })();
  } catch (error) {
    db.close();
    throw error;
  }

  let nodeId = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get('node_id')?.value;
  if (nodeId === undefined) {
    nodeId = `node_${encodeBase64Url(primitives.randomBytes(12))}`;
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('node_id', nodeId);
  }

  const insert = db.prepare<[string, string, string, number, number], Row>(
    'INSERT INTO mailbox (mailbox_id, recipient_id, packet, stored_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING seq, mailbox_id, recipient_id, packet',
  );
  const select = db.prepare<[string, number, number, number], Row>(
    'SELECT seq, mailbox_id, recipient_id, packet FROM mailbox WHERE recipient_id = ? AND expires_at > ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM mailbox WHERE mailbox_id = ? AND recipient_id = ?');
  // counting stops at the limit: a full mailbox costs no more than that to check
  const countUpTo = db.prepare<[string, number, number], { n: number }>('SELECT COUNT(*) AS n FROM (SELECT 1 FROM mailbox WHERE recipient_id = ? AND expires_at > ? LIMIT ?)');
  const count = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM mailbox WHERE recipient_id = ? AND expires_at > ?');
  const total = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM mailbox WHERE expires_at > ?');
  const expire = db.prepare<[number]>('DELETE FROM mailbox WHERE expires_at <= ?');
  const put = db.transaction((recipientId: string, packet: string, now: number, expiresAt: number, limit: number): MailboxEntry | undefined => {
    if ((countUpTo.get(recipientId, now, limit)?.n ?? 0) >= limit) return undefined;
    const row = insert.get(newMailboxId(), recipientId, packet, now, expiresAt);
    return row === undefined ? undefined : entryOf(row);
  });
  let logins = 0;
  let closed = false;

  return {
    kind: 'sqlite',
    nodeId,
    put: (recipientId, packet, now, expiresAt, limit) => Promise.resolve(put(recipientId, packet, now, expiresAt, limit)),
    pending: (recipientId, now, after, limit) => Promise.resolve(select.all(recipientId, now, after, limit).map(entryOf)),
    take: (mailboxId, recipientId) => Promise.resolve(remove.run(mailboxId, recipientId).changes > 0),
    size: (recipientId, now) => Promise.resolve(count.get(recipientId, now)?.n ?? 0),
    depth: (now) => Promise.resolve(total.get(now)?.n ?? 0),
    purgeExpired: (now) => Promise.resolve(expire.run(now).changes),
    claimLogin: () => Promise.resolve(++logins),
    latestLogins: () => Promise.resolve(new Map()),
    releaseLogin: () => Promise.resolve(),
    healthy: () => Promise.resolve(!closed),
    subscribe: () => {},
    close() {
      if (!closed) db.close();
      closed = true;
      return Promise.resolve();
    },
  };
}
