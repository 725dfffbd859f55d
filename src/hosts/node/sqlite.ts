// The SQLite port of the node host, on better-sqlite3: one synchronous connection per
// file, with prepared statements kept by their text so that the fixed statements of
// storage are compiled once.
import { closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlResult, SqlValue } from '../../ports/storage-ports.ts';
import { FILE_MODE } from './owner-only.ts';

/** Distinct statement texts kept prepared; storage uses a few dozen. */
const STATEMENT_CACHE_SIZE = 128;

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
      return { changes: statement.run(...params).changes };
    },
    close(): void {
      statements.clear();
      db.close();
    },
  } satisfies SqlDatabase;
  return database;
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
