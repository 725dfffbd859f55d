// The work that the web benchmark times on both hosts, with the same code: one SQLite
// statement, and saving one new message into the AppState of a device.
import type { SqlDatabase } from '../src/ports/storage-ports.ts';
import { initialAppState, type AppState } from '../src/model/state.ts';
import type { DeviceStorage } from '../src/storage/index.ts';
import { account, contact } from '../test/support/storage-fixtures.ts';
import { benchMessage, PEERS } from './history.ts';


/** A device's AppState with `messages` messages; its contacts have no addresses, so a running device sends nothing. */
export function benchState(messages: number): AppState {
  return {
    ...initialAppState(),
    account,
    contacts: Array.from({ length: PEERS }, (_, i) => ({ ...contact(i + 1), peers: [] })),
    messages: Array.from({ length: messages }, (_, i) => benchMessage(i)),
  };
}

/** Mean milliseconds of one indexed read by primary key, after a warm-up. */
export function statementMs(db: SqlDatabase, count: number): number {
  db.execute('CREATE TABLE IF NOT EXISTS bench (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.execute('INSERT INTO bench(key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value', ['k', 'v']);
  for (let i = 0; i < 50; i++) db.execute('SELECT value FROM bench WHERE key=?', ['k']);
  const started = performance.now();
  for (let i = 0; i < count; i++) db.execute('SELECT value FROM bench WHERE key=?', ['k']);
  return (performance.now() - started) / count;
}

/** Mean milliseconds of saveState for one appended message, on an AppState of `held` messages. */
export async function saveMs(storage: DeviceStorage, held: number, saves: number): Promise<number> {
  await storage.loadState();
  const base = benchState(held);
  storage.saveState(base);
  let state = base;
  for (let i = 0; i < 20; i++) storage.saveState((state = { ...state, messages: [...state.messages, benchMessage(500_000 + i)] }));
  let total = 0;
  for (let i = 0; i < saves; i++) {
    const next = { ...state, messages: [...state.messages, benchMessage(1_000_000 + i)] };
    const started = performance.now();
    storage.saveState(next);
    total += performance.now() - started;
    state = next;
  }
  return total / saves;
}
