// The companion's side of the synchronous SQL endpoint: database handles of one page
// session on better-sqlite3, in the data directory the node host uses, and batches of
// statements run in order up to the first failure. Every answer says whether the
// connection is inside a transaction, so the page's view of it follows SQLite's own.
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import { openBetterSqlite } from '../node/sqlite.ts';
import { toWireRow, type SqlRequest, type SqlResponse, type WireResult, type WireStatement, type WireValue } from '../wire/wire.ts';

/** Distinct statement texts kept prepared per connection, as on the node host. */
const STATEMENT_CACHE_SIZE = 128;

function bind(value: WireValue): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if ('b' in value) return Buffer.from(value.b, 'base64');
  return BigInt(value.i);
}

class Connection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(file: string) {
    this.#db = openBetterSqlite(file);
  }

  get inTransaction(): boolean {
    return this.#db.open && this.#db.inTransaction;
  }

  run(sql: string, params: readonly WireValue[]): WireResult {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare<unknown[]>(sql);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    const values = params.map(bind);
    if (statement.reader) return { rows: (statement.all(...values) as Record<string, unknown>[]).map(toWireRow), changes: 0 };
    return { changes: statement.run(...values).changes };
  }

  close(): void {
    this.#statements.clear();
    // closing rolls back a transaction that the page left open
    if (this.#db.open) this.#db.close();
  }
}

function failure(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/** The database handles of the companion, each owned by the page session that opened it. */
export class SqlEndpoint {
  readonly #dataDir: string;
  readonly #handles = new Map<number, { connection: Connection; session: number }>();
  #nextHandle = 1;

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
  }

  handle(session: number, request: SqlRequest): SqlResponse {
    // what the page sent, parsed from JSON: anything but an object is no request
    if (typeof request !== 'object' || request === null) return { results: [], error: { index: 0, message: 'unknown SQL request' }, inTransaction: false };
    switch (request.op) {
      case 'open': {
        const name = String(request.name);
        if (name !== ':memory:' && (name === '' || basename(name) !== name || name === '.' || name === '..')) {
          return { results: [], error: { index: 0, message: `Недопустимое имя базы данных: ${name}` }, inTransaction: false };
        }
        let connection: Connection;
        try {
          connection = new Connection(name === ':memory:' ? name : join(this.#dataDir, name));
        } catch (error) {
          return { results: [], error: { index: 0, ...failure(error) }, inTransaction: false };
        }
        const db = this.#nextHandle++;
        this.#handles.set(db, { connection, session });
        return { db, results: [], inTransaction: false };
      }
      case 'close': {
        const entry = this.#owned(session, request.db);
        if (entry) {
          entry.connection.close();
          this.#handles.delete(request.db);
        }
        return { results: [], inTransaction: false };
      }
      case 'run': {
        const entry = this.#owned(session, request.db);
        if (!entry) return { results: [], error: { index: 0, message: 'Соединение с базой данных закрыто' }, inTransaction: false };
        const results: WireResult[] = [];
        const statements: readonly WireStatement[] = Array.isArray(request.statements) ? request.statements : [];
        for (const [index, statement] of statements.entries()) {
          try {
            results.push(entry.connection.run(String(statement.sql), Array.isArray(statement.params) ? statement.params : []));
          } catch (error) {
            return { results, error: { index, ...failure(error) }, inTransaction: entry.connection.inTransaction };
          }
        }
        return { results, inTransaction: entry.connection.inTransaction };
      }
      default:
        return { results: [], error: { index: 0, message: 'unknown SQL request' }, inTransaction: false };
    }
  }

  /** Closes the handles of `session`, or every handle. */
  close(session?: number): void {
    for (const [db, entry] of [...this.#handles]) {
      if (session !== undefined && entry.session !== session) continue;
      entry.connection.close();
      this.#handles.delete(db);
    }
  }

  #owned(session: number, db: number): { connection: Connection } | undefined {
    const entry = this.#handles.get(db);
    return entry && entry.session === session ? entry : undefined;
  }
}
