// A stand-in for @op-engineering/op-sqlite's synchronous connection over better-sqlite3,
// held to the part of the library's types the adapter calls. It answers as the library
// does: blobs as ArrayBuffers, and as the count of changed rows SQLite's changes(),
// which after a query still holds the count of the last write.
import Database from 'better-sqlite3';
import type { Scalar } from '@op-engineering/op-sqlite';
import type { OpSqliteDb, OpSqliteOpen } from '../../../src/hosts/android/sqlite.ts';

function bound(value: Scalar): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function answered(value: unknown): Scalar {
  if (Buffer.isBuffer(value)) return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer;
  return value as Scalar;
}

export function fakeOpSqliteDb(file = ':memory:'): OpSqliteDb {
  const db = new Database(file);
  let lastChanges = 0;
  return {
    executeSync(query, params = []) {
      const statement = db.prepare(query);
      const args = params.map(bound);
      if (statement.reader) {
        const rows = (statement.all(...args) as Record<string, unknown>[]).map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, answered(v)])));
        return { rows, rowsAffected: lastChanges };
      }
      lastChanges = statement.run(...args).changes;
      return { rows: [], rowsAffected: lastChanges };
    },
    close: () => db.close(),
  };
}

/** `open` over in-memory databases; each call records the options it was given. */
export function fakeOpSqliteOpen(): OpSqliteOpen & { calls: Parameters<OpSqliteOpen>[0][] } {
  const calls: Parameters<OpSqliteOpen>[0][] = [];
  return Object.assign((options: Parameters<OpSqliteOpen>[0]) => {
    calls.push(options);
    return fakeOpSqliteDb();
  }, { calls });
}
