// The SQLite port of the Android host, on @op-engineering/op-sqlite: its `executeSync`
// runs a statement on the JS thread and answers at once, as storage needs. Blobs come
// back as ArrayBuffers and are handed on as Uint8Arrays; whole numbers bound as BigInt
// go in as numbers, which SQLite stores as the same INTEGER. The library's count of
// changed rows is SQLite's last count of a write, also after a query: a query counts 0.
import type { DB, open, Scalar } from '@op-engineering/op-sqlite';
import type { SqlDatabase, SqlOpener, SqlResult, SqlRow, SqlValue } from '../../ports/storage-ports.ts';

/** The connection's members the adapter uses, in the library's own types. */
export type OpSqliteDb = Pick<DB, 'executeSync' | 'close'>;

/** op-sqlite's `open`, or a test's fake of it. */
export type OpSqliteOpen = (options: Parameters<typeof open>[0]) => OpSqliteDb;

function bind(value: SqlValue): Scalar {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw new RangeError('Integer parameter is outside the range this host binds');
  return Number(value);
}

function row(values: Readonly<Record<string, Scalar>>): SqlRow {
  let copy: Record<string, unknown> | undefined;
  for (const [name, value] of Object.entries(values)) {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      copy ??= { ...values };
      copy[name] = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return copy ?? values;
}

/** One connection over an opened op-sqlite database. */
const QUERY = /^\s*(?:SELECT|PRAGMA|EXPLAIN|VALUES)\b/i;

export function opSqliteDatabase(db: OpSqliteDb): SqlDatabase {
  return {
    execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
      const result = db.executeSync(sql, params.map(bind));
      return { rows: result.rows.map(row), changes: QUERY.test(sql) ? 0 : result.rowsAffected };
    },
    close(): void {
      db.close();
    },
  };
}

/** The opener of the Android host: files of the given name in the app's database folder; ":memory:" is private. */
export function opSqliteOpener(open: OpSqliteOpen): SqlOpener {
  return (name) => {
    if (name === ':memory:') return opSqliteDatabase(open({ name: 'memory', location: ':memory:' }));
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new Error(`Недопустимое имя базы данных: ${name}`);
    return opSqliteDatabase(open({ name }));
  };
}
