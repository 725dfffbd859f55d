import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { IDLE_CHECKPOINT_COMMITS, IDLE_CHECKPOINT_MS, openSqliteDatabase, WAL_CHECKPOINT_PAGES, WAL_SYNC_COMMITS } from './sqlite.ts';

let dir: string | undefined;
afterEach(() => {
  vi.useRealTimers();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A database in WAL mode with one table, in a directory of its own removed after the test. */
function walDatabase(): { file: string; db: ReturnType<typeof openSqliteDatabase> } {
  dir = mkdtempSync(join(tmpdir(), 'orvalin-sqlite-'));
  const file = join(dir, 'db.sqlite');
  const db = openSqliteDatabase(file);
  db.execute('PRAGMA journal_mode=WAL');
  db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
  return { file, db };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

it('keeps every commit across its log syncs and checkpoints, and closes with a sync under way', async () => {
  const { file, db } = walDatabase();
  const value = 'x'.repeat(3000);
  // each commit one page or more: past a checkpoint, with syncs started every few commits
  const commits = WAL_CHECKPOINT_PAGES + 10 * WAL_SYNC_COMMITS;
  for (let i = 0; i < commits; i++) {
    db.execute('BEGIN');
    db.execute('INSERT INTO t(id,value) VALUES (?,?)', [i, value]);
    db.execute('COMMIT');
    if (i % 50 === 0) await turn();
  }
  // the log started again after its checkpoint instead of holding every commit
  expect(statSync(`${file}-wal`).size).toBeLessThan(2 * WAL_CHECKPOINT_PAGES * 4096);
  for (let i = 0; i < WAL_SYNC_COMMITS; i++) db.execute('INSERT INTO t(id,value) VALUES (?,?)', [commits + i, value]);
  db.close();
  await turn();
  expect(existsSync(`${file}-wal`)).toBe(false);

  const again = openSqliteDatabase(file);
  expect(again.execute('SELECT count(*) AS n FROM t').rows).toEqual([{ n: commits + WAL_SYNC_COMMITS }]);
  again.close();
});

it('copies the log back into the database once enough commits wait and none follows for a while', () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const { file, db } = walDatabase();
  const value = 'x'.repeat(3000);
  const insert = (from: number, count: number): void => {
    for (let i = from; i < from + count; i++) db.execute('INSERT INTO t(id,value) VALUES (?,?)', [i, value]);
  };
  // the rows reach the database file only by a checkpoint
  const stored = (): number => statSync(file).size;
  const empty = stored();
  // the table's creation is a commit too
  insert(0, IDLE_CHECKPOINT_COMMITS - 2);
  vi.advanceTimersByTime(10 * IDLE_CHECKPOINT_MS);
  expect(stored()).toBe(empty);
  insert(IDLE_CHECKPOINT_COMMITS, 2);
  // a commit within the quiet time puts the copy off
  vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1);
  insert(IDLE_CHECKPOINT_COMMITS + 2, 1);
  vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1);
  expect(stored()).toBe(empty);
  vi.advanceTimersByTime(1);
  expect(stored()).toBeGreaterThan(IDLE_CHECKPOINT_COMMITS * 3000);
  db.close();
});
