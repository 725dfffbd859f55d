// Local storage on the node host: start-up time against the size of the stored history,
// the cost of saving one new message against the size of the AppState, and messages
// saved per second for a burst of inbound texts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeyValueStore, memorySecureStore } from '../test/support/memory-stores.ts';
import { fullState } from '../test/support/storage-fixtures.ts';
import { nodeStorage } from '../test/support/node-device.ts';
import { silentLogger } from '../src/log.ts';
import { openSqliteDatabase } from '../src/hosts/node/sqlite.ts';
import type { AppState, Message } from '../src/model/state.ts';
import type { SqlDatabase } from '../src/ports/storage-ports.ts';
import { DeviceStorage, rowChanges } from '../src/storage/index.ts';
import { appendMessage } from '../src/model/lists.ts';
import { acceptPacketId, SEEN_PACKET_LIMIT } from '../src/runtime/features.ts';
import { benchMessage, insertMessages } from './history.ts';
import { median, printTarget } from './harness.ts';

function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `orvalin-bench-${name}-`));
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

/** Rows stored in the database of the save measurement, the same for every AppState size; the AppState holds the newest of them. */
const STORED_FOR_SAVE = 30_000;
/** Appends between two returns of the list to its base size. */
const CHAIN = 50;

/** How a benchmark builds the next message list: as the reducers and actions do, or by a plain spread. */
type Grow = (messages: readonly Message[], message: Message) => readonly Message[];
/** appendMessage, as the inbound reducer and the send action build the list: the new list carries the note of its step. */
const appended: Grow = appendMessage;
/** A spread copy carries no note: saving it compares the whole list with the saved one. */
const spread: Grow = (messages, message) => [...messages, message];

type SaveTimes = { readonly save: number; readonly change: number };

/** One AppState size of the save measurement: its storage, its base AppState and its times. */
interface SaveRun {
  readonly storage: DeviceStorage;
  readonly base: AppState;
  state: AppState;
  /** Mean save time of each chain of appends. */
  readonly chains: number[];
  chain: number;
  change: number;
}

/**
 * Time of saveState for one appended message, for each AppState size in `sizes`
 * messages, measured side by side: the sizes take one save each in turn, so that
 * the load of the machine and the state of the heap treat them alike. The database
 * of every size holds the same STORED_FOR_SAVE rows, so only the size of the AppState
 * differs. Every CHAIN appends the list goes back to its base size (not timed), so the
 * size stays within CHAIN of its base. Answers the median of the chains' mean save
 * times and the mean time of building the AppState change.
 */
async function saveOneMs(make: () => DeviceStorage, sizes: readonly number[], saves: number, grow: Grow): Promise<SaveTimes[]> {
  const runs: SaveRun[] = [];
  for (const held of sizes) {
    const storage = make();
    await storage.loadState();
    insertMessages(storage, STORED_FOR_SAVE);
    const base: AppState = { ...fullState(0), messages: Array.from({ length: held }, (_, i) => benchMessage(STORED_FOR_SAVE - held + i)) };
    storage.saveState(base);
    runs.push({ storage, base, state: base, chains: [], chain: 0, change: 0 });
  }
  for (let i = 0; i < saves; i++) {
    for (const run of runs) {
      if (i % CHAIN === 0 && i > 0) {
        run.chains.push(run.chain / CHAIN);
        run.chain = 0;
        run.storage.saveState(run.base);
        run.state = run.base;
      }
      const changing = performance.now();
      const next = { ...run.state, messages: grow(run.state.messages, benchMessage(1_000_000 + i)) };
      const started = performance.now();
      run.storage.saveState(next);
      run.chain += performance.now() - started;
      run.change += started - changing;
      run.state = next;
    }
  }
  return runs.map((run) => {
    run.storage.close();
    return { save: median(run.chains), change: run.change / saves };
  });
}

/** Mean time of rowChanges alone for one appended record. */
function rowChangesMs(held: number, runs: number, grow: Grow): number {
  const base = Array.from({ length: held }, (_, i) => benchMessage(i));
  let total = 0;
  for (let i = 0; i < runs; i++) {
    const next = grow(base, benchMessage(1_000_000 + i));
    const started = performance.now();
    rowChanges(base, next);
    total += performance.now() - started;
  }
  return total / runs;
}

/**
 * Mean time of appendMessage for one new message: each append on the list the previous
 * one answered, from `held` messages, CHAIN appends a chain. Each chain starts from a
 * fresh copy of the base list (a list no list operation made, as after a load) or, as a
 * growing history does, from the base list itself, which its earlier chains have used.
 */
function appendMs(held: number, runs: number, fresh: boolean): number {
  const base = Array.from({ length: held }, (_, i) => benchMessage(i));
  let list: readonly Message[] = base;
  let total = 0;
  for (let i = 0; i < runs; i++) {
    if (i % CHAIN === 0) list = fresh ? base.slice() : base;
    const message = benchMessage(1_000_000 + i);
    const started = performance.now();
    list = appendMessage(list, message);
    total += performance.now() - started;
  }
  return total / runs;
}

/** Microseconds to accept one more packet id and save, with a seen window that stays `held` long. */
async function seenSaveUs(make: () => DeviceStorage, held: number, saves: number): Promise<number> {
  const storage = make();
  let state = await storage.loadState();
  state = { ...state, seenPacketIds: Array.from({ length: held }, (_, i) => `pkt_${i}_${'x'.repeat(16)}`) };
  storage.saveState(state);
  const start = performance.now();
  for (let i = 0; i < saves; i++) {
    state = { ...state, seenPacketIds: acceptPacketId(`new_${i}_${'y'.repeat(16)}`, state.seenPacketIds, held) ?? state.seenPacketIds };
    storage.saveState(state);
  }
  const us = ((performance.now() - start) * 1000) / saves;
  storage.close();
  return us;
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
    printTarget('loadState 1,000,000 / 1,000 stored', largeMs / smallMs, 1.2);

    // one new message against the size of the AppState
    for (const [label, make] of [
      ['file', () => fileStorage('save')],
      [':memory:', memoryStorage],
    ] as const) {
      const [few, many] = (await saveOneMs(make, [10, 10_000], 3000, appended)) as [SaveTimes, SaveTimes];
      console.log(`saveState one new message (${label}), 10 held:      ${us(few.save)}`);
      console.log(`saveState one new message (${label}), 10,000 held:  ${us(many.save)}`);
      console.log(`save ratio 10,000 / 10 (${label}): ${(many.save / few.save).toFixed(2)}`);
      printTarget(`saveState of one new message, 10,000 / 10 held (${label})`, many.save / few.save, 1.1);
      console.log(`  for comparison, building that AppState change (appendMessage), 10 / 10,000 held: ${us(few.change)} / ${us(many.change)}`);
      const [fewSpread, manySpread] = (await saveOneMs(make, [10, 10_000], 3000, spread)) as [SaveTimes, SaveTimes];
      console.log(
        `  for comparison, lists built by spread (no note: whole lists compared), 10 / 10,000 held: ${us(fewSpread.save)} / ${us(manySpread.save)}, ratio ${(manySpread.save / fewSpread.save).toFixed(2)}`,
      );
    }
    const seenFew = await seenSaveUs(() => fileStorage('seen'), 10, 2000);
    const seenFull = await seenSaveUs(() => fileStorage('seen'), SEEN_PACKET_LIMIT, 2000);
    console.log(`one more seen packet id and its save (file), window of 10 / ${SEEN_PACKET_LIMIT}: ${seenFew.toFixed(1)} µs / ${seenFull.toFixed(1)} µs, ratio ${(seenFull / seenFew).toFixed(2)}`);
    console.log(`rowChanges alone (appendMessage), 10 / 10,000 held: ${us(rowChangesMs(10, 2000, appended))} / ${us(rowChangesMs(10_000, 2000, appended))}`);
    console.log(`rowChanges alone (spread, whole lists compared), 10 / 10,000 held: ${us(rowChangesMs(10, 2000, spread))} / ${us(rowChangesMs(10_000, 2000, spread))}`);
    console.log(`appendMessage alone (chains of 50 appends from a fresh list), 10 / 10,000 held: ${us(appendMs(10, 5000, true))} / ${us(appendMs(10_000, 5000, true))}`);
    console.log(`appendMessage alone (chains of 50 appends from one list), 10 / 10,000 held: ${us(appendMs(10, 5000, false))} / ${us(appendMs(10_000, 5000, false))}`);

    // a burst of inbound texts, each its own AppState change and save, as the shell does
    const storage = fileStorage('burst');
    await storage.loadState();
    let state: AppState = { ...fullState(0), messages: Array.from({ length: 200 }, (_, i) => benchMessage(i)) };
    storage.saveState(state);
    const burst = 5000;
    const started = performance.now();
    for (let i = 0; i < burst; i++) {
      state = { ...state, messages: appendMessage(state.messages, benchMessage(10_000 + i)) };
      storage.saveState(state);
    }
    const seconds = (performance.now() - started) / 1000;
    storage.close();
    console.log(`burst of ${burst} inbound texts (file, 200 to ${200 + burst} held): ${(burst / seconds).toFixed(0)} messages saved/s`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
