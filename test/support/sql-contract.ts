// What every adapter of the SQLite port must do, as one suite run against each: positional
// parameters, rows by column name with their types, the number of changed rows, plain
// BEGIN/COMMIT/ROLLBACK transactions, failures thrown, and a closed connection.
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/ports/storage-ports.ts';

export function sqlPortContract(name: string, open: () => SqlDatabase): void {
  describe(`${name}: the SQLite port`, () => {
    const table = (db: SqlDatabase) => db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, score REAL, data BLOB)');
    const names = (db: SqlDatabase) => (db.execute('SELECT name FROM t ORDER BY id').rows ?? []).map((row) => row.name);

    it('binds positional parameters, answers rows by column with their types, and counts changed rows', () => {
      const db = open();
      table(db);
      const blob = Uint8Array.of(0, 255, 1, 128);
      expect(db.execute('INSERT INTO t (id, name, score, data) VALUES (?, ?, ?, ?)', [1, 'анна', 1.5, blob]).changes).toBe(1);
      expect(db.execute('INSERT INTO t (id, name, score, data) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [2, 'b', null, null, 3n, 'c', 0, new Uint8Array(0)]).changes).toBe(2);
      expect(db.execute('UPDATE t SET score = ? WHERE id >= ?', [2, 2]).changes).toBe(2);
      const rows = db.execute('SELECT id, name, score, data FROM t WHERE id = ?', [1]).rows;
      expect(rows).toHaveLength(1);
      const [first] = rows ?? [];
      expect([first?.id, first?.name, first?.score]).toEqual([1, 'анна', 1.5]);
      expect(first?.data).toBeInstanceOf(Uint8Array);
      expect([...(first?.data as Uint8Array)]).toEqual([...blob]);
      // a query changes nothing, whatever the write before it changed
      expect(db.execute('SELECT count(*) AS n FROM t').changes).toBe(0);
      expect(db.execute('SELECT name FROM t WHERE id = ?', [99]).rows ?? []).toEqual([]);
      expect(db.execute('DELETE FROM t WHERE id = ?', [99]).changes).toBe(0);
      db.close();
    });

    it('keeps a committed transaction, undoes a rolled-back one, and leaves a failing statement for the caller to roll back', () => {
      const db = open();
      table(db);
      db.execute('BEGIN');
      db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'kept']);
      db.execute('COMMIT');
      db.execute('BEGIN');
      db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [2, 'undone']);
      db.execute('ROLLBACK');
      expect(names(db)).toEqual(['kept']);
      db.execute('BEGIN');
      db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [3, 'before the failure']);
      expect(() => db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'duplicate'])).toThrow();
      expect(() => db.execute('INSERT INTO t (id, name) VALUES (?, NULL)', [4])).toThrow();
      db.execute('ROLLBACK');
      expect(names(db)).toEqual(['kept']);
      expect(() => db.execute('SELEC nothing')).toThrow();
      db.close();
      expect(() => db.execute('SELECT 1')).toThrow();
    });
  });
}
