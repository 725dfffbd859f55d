// Local storage on the node host: start-up time against the size of the stored history,
// the cost of saving one new message against the size of the AppState, and messages
// saved per second for a burst of inbound texts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeyValueStore, memorySecureStore } from '../test/storage/memory-stores.ts';
import { fullState } from '../test/storage/fixtures.ts';
import { nodeStorage } from '../test/storage/node-device.ts';
import { silentLogger } from '../src/log.ts';
import { openSqliteDatabase } from '../src/platform/node/sqlite.ts';
import type { AppState, Message } from '../src/model/state.ts';
import type { SqlDatabase } from '../src/platform/storage-ports.ts';
import { DeviceStorage, rowChanges } from '../src/storage/index.ts';
import { appendMessage } from '../src/model/lists.ts';
import { benchMessage, insertMessages } from './history.ts';


function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `orvalin-bench-${name}-`));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}


/** A data directory whose database holds `count` messages. */
async function databaseWith(count: number, dirs: string[]): Promise<{ dir: string; buildMs: number }> {
  const dir = tempDir(`load${count}`);
  dirs.push(dir);
  const storage = nodeStorage(dir);
  await storage.loadState();
  const started = performance.now();
  insertMessages(storage, count);
  storage.local.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  const buildMs = performance.now() - started;
  storage.close();
  return { dir, buildMs };
}

/**
 * Median times of a whole start (open, schema, local key, legacy check, settings,
 * contacts, windows, collections) from each directory, the directories taken in turn
 * so that warm-up and caches treat them alike.
 */
async function startupMs(dirs: readonly string[], runs: number): Promise<number[]> {
  const times = dirs.map((): number[] => []);
  for (let i = 0; i < runs + 2; i++) {
    for (const [d, dir] of dirs.entries()) {
      const storage = nodeStorage(dir);
      const started = performance.now();
      const state = await storage.loadState();
      const elapsed = performance.now() - started;
      storage.close();
      if (state.messages.length !== 200) throw new Error(`window of ${state.messages.length} messages`);
      if (i >= 2) times[d]?.push(elapsed);
    }
  }
  return times.map(median);
}

/** Rows already stored in the database of the save measurement, the same for every AppState size. */
const STORED_FOR_SAVE = 20_000;

/**
 * Mean time of saveState for one appended message, with `held` messages in the AppState
 * and STORED_FOR_SAVE older rows in the database whatever `held` is, so that only the
 * size of the AppState differs. Every 50 appends the list goes back to its base size
 * (not timed), so the size stays within 50 of `held`.
 */
async function saveOneMs(storage: DeviceStorage, held: number, saves: number): Promise<{ save: number; change: number }> {
  await storage.loadState();
  insertMessages(storage, STORED_FOR_SAVE);
  const base: AppState = { ...fullState(0), messages: Array.from({ length: held }, (_, i) => benchMessage(STORED_FOR_SAVE + i)) };
  storage.saveState(base);
  let state = base;
  let total = 0;
  let change = 0;
  for (let i = 0; i < saves; i++) {
    if (i % 50 === 0 && i > 0) {
      storage.saveState(base);
      state = base;
    }
    const changing = performance.now();
    const next = { ...state, messages: [...state.messages, benchMessage(1_000_000 + i)] };
    const started = performance.now();
    storage.saveState(next);
    total += performance.now() - started;
    change += started - changing;
    state = next;
  }
  storage.close();
  return { save: total / saves, change: change / saves };
}

/** Mean time of rowChanges alone for one appended record. */
function rowChangesMs(held: number, runs: number): number {
  const base = Array.from({ length: held }, (_, i) => benchMessage(i));
  let total = 0;
  for (let i = 0; i < runs; i++) {
    const next = [...base, benchMessage(1_000_000 + i)];
    const started = performance.now();
    rowChanges(base, next);
    total += performance.now() - started;
  }
  return total / runs;
}

/**
 * Mean time of appendMessage for one new message, the way the reducers and actions
 * build the list: each append on the list the previous one answered, from `held`
 * messages, 50 appends a chain.
 */
function appendMs(held: number, runs: number): number {
  const base = Array.from({ length: held }, (_, i) => benchMessage(i));
  let list: readonly Message[] = base;
  let total = 0;
  for (let i = 0; i < runs; i++) {
    if (i % 50 === 0) list = base.slice();
    const message = benchMessage(1_000_000 + i);
    const started = performance.now();
    list = appendMessage(list, message);
    total += performance.now() - started;
  }
  return total / runs;
}

function memoryStorage(): DeviceStorage {
  const db: SqlDatabase = openSqliteDatabase(':memory:');
  return new DeviceStorage({ openDatabase: () => db, secureStore: memorySecureStore(), keyValueStore: memoryKeyValueStore(), log: silentLogger });
}

const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

export async function runStorageBench(): Promise<void> {
  console.log('\n## Local storage');
  const dirs: string[] = [];
  const fileStorage = (name: string): DeviceStorage => {
    const dir = tempDir(name);
    dirs.push(dir);
    return nodeStorage(dir);
  };
  try {
    // start-up against the stored history
    const small = await databaseWith(1_000, dirs);
    const large = await databaseWith(1_000_000, dirs);
    console.log(`built 1,000,000 stored messages in ${(large.buildMs / 1000).toFixed(1)} s`);
    const [smallMs, largeMs] = (await startupMs([small.dir, large.dir], 30)) as [number, number];
    console.log(`loadState, 1,000 stored messages:      ${smallMs.toFixed(2)} ms`);
    console.log(`loadState, 1,000,000 stored messages:  ${largeMs.toFixed(2)} ms`);
    console.log(`start-up ratio 1,000,000 / 1,000: ${(largeMs / smallMs).toFixed(2)}`);

    // one new message against the size of the AppState
    for (const [label, make] of [
      ['file', () => fileStorage('save')],
      [':memory:', memoryStorage],
    ] as const) {
      const few = await saveOneMs(make(), 10, 3000);
      const many = await saveOneMs(make(), 10_000, 3000);
      console.log(`saveState one new message (${label}), 10 held:      ${us(few.save)}`);
      console.log(`saveState one new message (${label}), 10,000 held:  ${us(many.save)}`);
      console.log(`save ratio 10,000 / 10 (${label}): ${(many.save / few.save).toFixed(2)}`);
      console.log(`  for comparison, building that AppState change (list spread), 10 / 10,000 held: ${us(few.change)} / ${us(many.change)}`);
    }
    console.log(`rowChanges alone, 10 / 10,000 held: ${us(rowChangesMs(10, 2000))} / ${us(rowChangesMs(10_000, 2000))}`);
    console.log(`appendMessage alone (chains of 50 appends), 10 / 10,000 held: ${us(appendMs(10, 5000))} / ${us(appendMs(10_000, 5000))}`);

    // a burst of inbound texts, each its own AppState change and save, as the shell does
    const storage = fileStorage('burst');
    await storage.loadState();
    let state: AppState = { ...fullState(0), messages: Array.from({ length: 200 }, (_, i) => benchMessage(i)) };
    storage.saveState(state);
    const burst = 5000;
    const started = performance.now();
    for (let i = 0; i < burst; i++) {
      state = { ...state, messages: [...state.messages, benchMessage(10_000 + i)] };
      storage.saveState(state);
    }
    const seconds = (performance.now() - started) / 1000;
    storage.close();
    console.log(`burst of ${burst} inbound texts (file, 200 to ${200 + burst} held): ${(burst / seconds).toFixed(0)} messages saved/s`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
