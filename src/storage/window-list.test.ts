import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.ts';
import { openSqliteDatabase } from '../hosts/node/sqlite.ts';
import { acceptPacketId } from '../runtime/features.ts';
import type { AppState } from '../model/state.ts';
import { memoryKeyValueStore, memorySecureStore, recordingDatabase, sharedOpener } from '../../test/support/memory-stores.ts';
import { rows } from './database.ts';
import { DeviceStorage } from './persistence.ts';
import { droppedFromFront, SEGMENT } from './window-list.ts';

function device() {
  const sql = recordingDatabase(openSqliteDatabase(':memory:'));
  const secureStore = memorySecureStore();
  const keyValueStore = memoryKeyValueStore();
  const start = (): DeviceStorage => new DeviceStorage({ openDatabase: sharedOpener(sql), secureStore, keyValueStore, log: memoryLogger() });
  return { sql, start };
}

// one step of the seen-id window: ids accepted one after another under a small limit,
// or the list replaced by another (what any other change to it amounts to)
const step = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('accept' as const), count: fc.integer({ min: 1, max: 2 * SEGMENT }), limit: fc.integer({ min: 1, max: 3 * SEGMENT }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('replace' as const), count: fc.integer({ min: 0, max: 2 * SEGMENT }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const) }) },
);

describe('the seen packet ids, saved a segment at a time', () => {
  it('load back as saved after any sequence of window steps, replacements and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        const dev = device();
        let storage = dev.start();
        let state: AppState = await storage.loadState();
        let next = 0;
        for (const s of steps) {
          if (s.kind === 'reopen') {
            storage = dev.start();
            state = await storage.loadState();
            continue;
          }
          let seen = state.seenPacketIds;
          if (s.kind === 'accept') for (let i = 0; i < s.count; i++) seen = acceptPacketId(`p${next++}`, seen, s.limit) ?? seen;
          else seen = Array.from({ length: s.count }, () => `p${next++}`);
          state = { ...state, seenPacketIds: seen };
          storage.saveState(state);
        }
        const reloaded = await dev.start().loadState();
        expect(reloaded.seenPacketIds).toEqual(state.seenPacketIds);
      }),
      { numRuns: 60 },
    );
  });

  it('writes one segment for one more id, whatever the length of the window', async () => {
    const dev = device();
    const storage = dev.start();
    let state = await storage.loadState();
    let seen: readonly string[] = [];
    for (let i = 0; i < 4096; i++) seen = acceptPacketId(`p${i}`, seen) ?? seen;
    state = { ...state, seenPacketIds: seen };
    storage.saveState(state);
    const mark = dev.sql.log.length;
    storage.saveState({ ...state, seenPacketIds: acceptPacketId('p4096', seen) ?? seen });
    const writes = dev.sql.log.slice(mark).filter((entry) => /^(INSERT|DELETE)/.test(entry.sql));
    // the last segment, and the window's new start
    expect(writes.map((entry) => entry.params[0])).toEqual([`seenPacketIds/${Math.floor(4096 / SEGMENT)}`, 'seenPacketIds/start']);
  });

  it('reads a window an earlier version kept whole, and the first save replaces it', async () => {
    const dev = device();
    const first = dev.start();
    await first.loadState();
    first.local.writeCollection('seenPacketIds', ['a', 'b', 'c']);
    const storage = dev.start();
    const loaded = await storage.loadState();
    expect(loaded.seenPacketIds).toEqual(['a', 'b', 'c']);
    storage.saveState({ ...loaded, seenPacketIds: ['b', 'c', 'd'] });
    const names = rows(dev.sql.execute("SELECT name AS value FROM collections WHERE name LIKE 'seenPacketIds%' ORDER BY name")).map((row) => row.value);
    expect(names).toEqual(['seenPacketIds/0', 'seenPacketIds/start']);
    expect((await dev.start().loadState()).seenPacketIds).toEqual(['b', 'c', 'd']);
  });

  it.each([
    [[], [], 0],
    [['a', 'b'], ['a', 'b', 'c'], 0],
    [['a', 'b', 'c'], ['c', 'd'], 2],
    [['a', 'b'], ['x', 'y'], 2],
    [['a', 'b', 'c'], ['b', 'x'], -1],
    [['a', 'b'], [], -1],
    [['a', 'b', 'c'], ['a', 'b'], -1],
  ])('droppedFromFront(%j, %j) is %d', (previous, next, dropped) => {
    expect(droppedFromFront(previous, next)).toBe(dropped);
  });
});
