// The SQLite port of the node host, on better-sqlite3: one synchronous connection per
// file, with prepared statements kept by their text so that the fixed statements of
// storage are compiled once, and the write-ahead log pressed to the disk off the event
// loop's thread so that the checkpoints inside commits find little left to sync.
import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlResult, SqlValue } from '../../ports/storage-ports.ts';
import { FILE_MODE } from './owner-only.ts';

/** Distinct statement texts kept prepared; storage uses a few dozen. */
const STATEMENT_CACHE_SIZE = 128;

/**
 * Log pages after which a commit copies the log back into the database file (SQLite's
 * default is 1,000). A checkpoint syncs the log and then the database file, each sync
 * paying a fixed price of the file system's journal, and it copies each page once however
 * often the log holds it; a text's commit writes the same few pages again and again, so
 * fewer, larger checkpoints copy and sync less per commit. The log stays below about
 * 16 MB and is removed when the connection closes.
 */
export const WAL_CHECKPOINT_PAGES = 4000;

/**
 * Commits after which the log's written pages are synced on a thread of the pool, while
 * the event loop goes on. With synchronous=NORMAL no commit waits for the disk, and the
 * checkpoint's own sync of the log would otherwise flush all that its commits wrote,
 * inside some commit. It is only earlier work: the checkpoint still syncs the log itself
 * before it copies a page, so what survives a power cut is as before.
 */
export const WAL_SYNC_COMMITS = 32;

/**
 * Commits in the log after which a quiet moment copies it back into the database
 * (checkpoint PASSIVE) instead of a later commit doing it: about the 1,000 pages after
 * which SQLite's default would have, so a quiet device syncs no more often than with it.
 */
export const IDLE_CHECKPOINT_COMMITS = 200;
/** How long after the last commit the moment counts as quiet. */
export const IDLE_CHECKPOINT_MS = 50;

let library: { readonly Database: typeof Database; readonly options: Database.Options } | undefined;

/**
 * Opens a better-sqlite3 connection to `file`. The library is loaded with the first
 * connection, so a process that opens none does not pay for it; its addon is named by
 * its path, which spares the search of the `bindings` package through a dozen places.
 */
export function openBetterSqlite(file: string): Database.Database {
  if (library === undefined) {
    const load = createRequire(import.meta.url);
    let nativeBinding: string | undefined;
    try {
      nativeBinding = load.resolve('better-sqlite3/build/Release/better_sqlite3.node');
    } catch {
      // built elsewhere: the library finds its addon itself
    }
    library = { Database: load('better-sqlite3') as typeof Database, options: nativeBinding === undefined ? {} : { nativeBinding } };
  }
  // a new database file is the owner's only; SQLite gives its journal and WAL files its mode
  if (file !== ':memory:' && file !== '') closeSync(openSync(file, 'a', FILE_MODE));
  return new library.Database(file, library.options);
}

/** Opens (creating when missing) the database file at `file`; ":memory:" opens a private in-memory one. */
export function openSqliteDatabase(file: string): SqlDatabase {
  const db = openBetterSqlite(file);
  const statements = new Map<string, Database.Statement<unknown[]>>();
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) db.pragma(`wal_autocheckpoint=${WAL_CHECKPOINT_PAGES}`);
  const logSync = onDisk ? backgroundLogSync(`${file}-wal`) : undefined;
  const idle = onDisk ? idleCheckpoint(db) : undefined;

  const prepare = (sql: string): Database.Statement<unknown[]> => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[]>(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };

  const database = {
    execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
      const statement = prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as SqlResult['rows'], changes: 0 };
      const changes = statement.run(...params).changes;
      // a statement that ends outside a transaction has committed (an explicit COMMIT, or one on its own)
      if (logSync !== undefined && !db.inTransaction) {
        logSync.committed();
        idle?.committed();
      }
      return { changes };
    },
    close(): void {
      statements.clear();
      db.close();
      logSync?.close();
      idle?.close();
    },
  } satisfies SqlDatabase;
  return database;
}

/**
 * Syncs the log file at `walFile` on the thread pool every WAL_SYNC_COMMITS commits, one
 * sync at a time. The log is opened at the first sync due (it exists once the database
 * is in WAL mode and has been written); a log that cannot be opened, or a failed sync,
 * ends the syncing, which leaves every sync to SQLite's checkpoints as without it.
 */
function backgroundLogSync(walFile: string): { readonly committed: () => void; readonly close: () => void } {
  let fd: number | undefined;
  let commits = 0;
  let syncing = false;
  let ended = false;
  const end = (): void => {
    ended = true;
    // a sync in flight still uses the descriptor: it is closed when that sync answers
    if (fd !== undefined && !syncing) {
      closeSync(fd);
      fd = undefined;
    }
  };
  return {
    committed() {
      if (ended || ++commits < WAL_SYNC_COMMITS || syncing) return;
      commits = 0;
      if (fd === undefined) {
        try {
          fd = openSync(walFile, 'r');
        } catch {
          end();
          return;
        }
      }
      syncing = true;
      fdatasync(fd, (error) => {
        syncing = false;
        if (error !== null || ended) end();
      });
    },
    close: end,
  };
}

/**
 * Copies the log back into the database once IDLE_CHECKPOINT_COMMITS commits wait in it
 * and none followed for IDLE_CHECKPOINT_MS, on the event loop while it has nothing else
 * to do. The log then starts again at the next commit, and the commits of the next burst
 * find it nearly empty. A checkpoint that fails (the database busy) is left to SQLite's
 * own at WAL_CHECKPOINT_PAGES.
 */
function idleCheckpoint(db: Database.Database): { readonly committed: () => void; readonly close: () => void } {
  let commits = 0;
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = (): void => {
    // a commit since the timer was set puts the moment off by what is left of its quiet time
    const since = Date.now() - last;
    if (since < IDLE_CHECKPOINT_MS) {
      timer = setTimeout(quiet, IDLE_CHECKPOINT_MS - since);
      return;
    }
    timer = undefined;
    if (!db.open || db.inTransaction) return;
    commits = 0;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // left to the checkpoint inside a later commit
    }
  };
  return {
    committed() {
      if (++commits < IDLE_CHECKPOINT_COMMITS) return;
      last = Date.now();
      timer ??= setTimeout(quiet, IDLE_CHECKPOINT_MS);
    },
    close() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * The opener of the node host: databases are files of the given name in `dataDir`,
 * which must exist. ":memory:" opens a private in-memory database.
 */
export function createSqliteOpener(dataDir: string): SqlOpener {
  return (name) => {
    if (name === ':memory:') return openSqliteDatabase(name);
    if (name === '' || basename(name) !== name || name === '.' || name === '..') {
      throw new Error(`Недопустимое имя базы данных: ${name}`);
    }
    return openSqliteDatabase(join(dataDir, name));
  };
}
