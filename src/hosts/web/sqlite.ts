// The page's SQLite port: the connection lives in the companion and every statement
// crosses a synchronous HTTP request, so the port stays synchronous as storage needs.
//
// Inside a transaction the writes are batched: "BEGIN" and every INSERT, UPDATE, DELETE
// or REPLACE without RETURNING are kept in the page and sent together with the next
// statement that needs an answer ("COMMIT", a read, anything else), so a save costs one
// round trip. A batched write's failure is therefore raised by the call that sent the
// batch (the "COMMIT", or reading `changes` of the write's result), and the statements
// after it in the batch do not run; the transaction stays open in the companion until the
// caller's "ROLLBACK", exactly as after a failing statement sent alone. A "ROLLBACK"
// drops the writes not yet sent, since they would be undone anyway.
import type { SqlDatabase, SqlOpener, SqlResult, SqlValue } from '../../ports/storage-ports.ts';
import { fromWireRow, SQL_PATH, toWireValue, type SqlRequest, type SqlResponse, type WireStatement } from '../wire/wire.ts';

/** One synchronous HTTP POST of a JSON text to the companion; answers status and body, throws when it cannot be sent. */
export type SyncRequest = (path: string, body: string) => { readonly status: number; readonly text: string };

export const SQL_UNAVAILABLE = 'База данных недоступна';

type Kind = 'begin' | 'commit' | 'rollback' | 'write' | 'other';

/** The statement's kind, from its first keyword. */
export function statementKind(sql: string): Kind {
  const text = sql.replace(/^(\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)+/, '');
  const word = /^[A-Za-z]+/.exec(text)?.[0].toUpperCase();
  switch (word) {
    case 'BEGIN':
      return 'begin';
    case 'COMMIT':
    case 'END':
      return 'commit';
    case 'ROLLBACK':
      // "ROLLBACK TO <savepoint>" keeps the transaction open
      return /^ROLLBACK(\s+TRANSACTION)?\s*;?\s*$/i.test(text) ? 'rollback' : 'other';
    case 'INSERT':
    case 'UPDATE':
    case 'DELETE':
    case 'REPLACE':
      return /\bRETURNING\b/i.test(text) ? 'other' : 'write';
    default:
      return 'other';
  }
}

function post(send: SyncRequest, request: SqlRequest): SqlResponse {
  const answer = send(SQL_PATH, JSON.stringify(request));
  if (answer.status !== 200) throw new Error(`${SQL_UNAVAILABLE} (${answer.status})`);
  return JSON.parse(answer.text) as SqlResponse;
}

function sqlError(error: NonNullable<SqlResponse['error']>): Error {
  const failure = new Error(error.message) as Error & { code?: string };
  if (error.code !== undefined) failure.code = error.code;
  return failure;
}

/**
 * Text of queued writes (statement and parameters, in UTF-16 units) at which the batch
 * goes before the transaction ends, so that no request grows beyond what the companion
 * takes (three UTF-8 bytes a unit at most, well below MAX_SQL_BATCH_BYTES).
 */
export const BATCH_UNITS = 4 * 1024 * 1024;

/** A rough size of a statement on the wire, in UTF-16 units. */
function unitsOf(statement: WireStatement): number {
  let units = statement.sql.length + 16;
  for (const value of statement.params) {
    if (typeof value === 'string') units += value.length + 8;
    else if (value !== null && typeof value === 'object') units += ('b' in value ? value.b.length : value.i.length) + 16;
    else units += 24;
  }
  return units;
}

/** A write kept for the next batch; its result is known once the batch ran. */
interface Queued {
  readonly statement: WireStatement;
  outcome?: { result: SqlResult } | { error: Error };
}

class CompanionDatabase implements SqlDatabase {
  readonly #send: SyncRequest;
  readonly #db: number;
  #queue: Queued[] = [];
  #queuedUnits = 0;
  /** The page's view of the connection: inside a transaction (begun here or in the companion). */
  #inTransaction = false;
  /** "BEGIN" is among the queued statements, so nothing of this transaction reached the companion. */
  #beginQueued = false;
  #closed = false;

  constructor(send: SyncRequest, db: number) {
    this.#send = send;
    this.#db = db;
  }

  execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
    if (this.#closed) throw new Error('Соединение с базой данных закрыто');
    const statement: WireStatement = { sql, params: params.map(toWireValue) };
    const kind = statementKind(sql);
    if (kind === 'begin' && !this.#inTransaction) {
      this.#queue.push({ statement });
      this.#inTransaction = true;
      this.#beginQueued = true;
      return { changes: 0 };
    }
    if (kind === 'write' && this.#inTransaction) {
      const queued: Queued = { statement };
      this.#queue.push(queued);
      this.#queuedUnits += unitsOf(statement);
      // a large transaction goes in several requests; it stays open in the companion between them
      if (this.#queuedUnits >= BATCH_UNITS) this.#run({ sql: 'SELECT 0 AS flushed', params: [] });
      return this.#deferred(queued);
    }
    if (kind === 'rollback' && this.#inTransaction) {
      const untouched = this.#beginQueued;
      this.#drop();
      // a transaction whose BEGIN never left the page has nothing to undo
      if (untouched) return { changes: 0 };
    }
    return this.#run(statement);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#drop();
    try {
      post(this.#send, { op: 'close', db: this.#db });
    } catch {
      // the companion is gone: its handles ended with the page's session
    }
  }

  /** Sends the queued writes and `last` in one request; answers the result of `last`. */
  #run(last: WireStatement): SqlResult {
    const queued = this.#queue;
    this.#queue = [];
    this.#queuedUnits = 0;
    this.#beginQueued = false;
    const response = post(this.#send, { op: 'run', db: this.#db, statements: [...queued.map((q) => q.statement), last] });
    this.#inTransaction = response.inTransaction;
    const results = response.results.map((r): SqlResult => (r.rows ? { rows: r.rows.map(fromWireRow), changes: r.changes } : { changes: r.changes }));
    const failure = response.error ? sqlError(response.error) : undefined;
    queued.forEach((q, index) => {
      const result = results[index];
      if (result) q.outcome = { result };
      else if (failure && response.error?.index === index) q.outcome = { error: failure };
      else q.outcome = { error: new Error('Оператор не выполнен: ошибка предыдущего оператора') };
    });
    if (failure) throw failure;
    return results[queued.length] ?? { changes: 0 };
  }

  /** The result of a queued write: reading `changes` sends the batch when it is still waiting. */
  #deferred(queued: Queued): SqlResult {
    const settle = (): SqlResult => {
      if (queued.outcome === undefined) {
        // the batch runs up to this write; a "SELECT changes()" would answer the same
        this.#run({ sql: 'SELECT 0 AS flushed', params: [] });
      }
      const outcome = queued.outcome as NonNullable<Queued['outcome']>;
      if ('error' in outcome) throw outcome.error;
      return outcome.result;
    };
    return {
      get changes() {
        return settle().changes;
      },
    };
  }

  #drop(): void {
    for (const q of this.#queue) q.outcome = { error: new Error('Оператор отменён откатом транзакции') };
    this.#queue = [];
    this.#queuedUnits = 0;
    this.#beginQueued = false;
  }
}

/** The opener over the companion's synchronous endpoint. */
export function webSqlOpener(send: SyncRequest): SqlOpener {
  return (name) => {
    const response = post(send, { op: 'open', name });
    if (response.error) throw sqlError(response.error);
    if (response.db === undefined) throw new Error(SQL_UNAVAILABLE);
    return new CompanionDatabase(send, response.db);
  };
}
