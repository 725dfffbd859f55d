import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { appendMessage, prependRecords, removeWhere, updateWhere } from '../model/lists.ts';
import type { AppState, Message } from '../model/state.ts';
import { openSqliteDatabase } from '../hosts/node/sqlite.ts';
import { fullState, message } from '../../test/support/storage-fixtures.ts';
import { memoryKeyValueStore, memorySecureStore } from '../../test/support/memory-stores.ts';
import { rows } from './database.ts';
import { DeviceStorage } from './persistence.ts';

async function memoryStorage(): Promise<DeviceStorage> {
  const db = openSqliteDatabase(':memory:');
  const storage = new DeviceStorage({ openDatabase: () => db, secureStore: memorySecureStore(), keyValueStore: memoryKeyValueStore(), log: silentLogger });
  await storage.loadState();
  return storage;
}

/** The stored message rows, id and decrypted record, by id. */
function storedRows(storage: DeviceStorage): [string, unknown][] {
  return rows(storage.local.execute('SELECT id, value FROM messages ORDER BY id')).map((row) => [row.id as string, JSON.parse(storage.local.decryptValue(row.value as string))]);
}

type Edit =
  | { readonly kind: 'append'; readonly n: number }
  | { readonly kind: 'appendKnown'; readonly pick: number }
  | { readonly kind: 'update'; readonly picks: readonly number[] }
  | { readonly kind: 'renumber'; readonly pick: number; readonly n: number }
  | { readonly kind: 'remove'; readonly picks: readonly number[] }
  | { readonly kind: 'prepend'; readonly from: number; readonly count: number; readonly known: number }
  | { readonly kind: 'spread'; readonly n: number }
  | { readonly kind: 'clear' };

const at = <T,>(list: readonly T[], pick: number): T | undefined => (list.length === 0 ? undefined : list[pick % list.length]);

let version = 0;
function edit(list: readonly Message[], step: Edit): readonly Message[] {
  switch (step.kind) {
    case 'append':
      return appendMessage(list, message(step.n, (step.n % 3) + 1));
    case 'appendKnown': {
      const known = at(list, step.pick);
      return known === undefined ? list : appendMessage(list, { ...known, text: 'копия' });
    }
    case 'update': {
      const ids = new Set(step.picks.map((pick) => at(list, pick)?.id));
      version++;
      return updateWhere(list, (m) => (ids.has(m.id) ? { ...m, status: 'read', readAt: String(version) } : undefined));
    }
    case 'renumber': {
      // a replacement under another id: the old row goes, the new one comes
      const target = at(list, step.pick);
      const taken = list.some((m) => m.id === message(step.n, 1).id);
      return target === undefined || taken ? list : updateWhere(list, (m) => (m === target ? { ...message(step.n, 1), text: m.text } : undefined));
    }
    case 'remove': {
      const ids = new Set(step.picks.map((pick) => at(list, pick)?.id));
      return removeWhere(list, (m) => ids.has(m.id));
    }
    case 'prepend': {
      const page = Array.from({ length: step.count }, (_, i) => message(-1 - step.from - i, 2)).reverse();
      const known = at(list, step.known);
      return prependRecords(list, known === undefined ? page : [...page, known]);
    }
    case 'spread':
      return list.some((m) => m.id === message(step.n, 1).id) ? list : [...list, message(step.n, 1)];
    case 'clear':
      return [];
  }
}

const picks = fc.array(fc.nat(), { minLength: 1, maxLength: 3 });
const arbitraryEdit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('append' as const), n: fc.integer({ min: 0, max: 60 }) }) },
  fc.record({ kind: fc.constant('appendKnown' as const), pick: fc.nat() }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('update' as const), picks }) },
  fc.record({ kind: fc.constant('renumber' as const), pick: fc.nat(), n: fc.integer({ min: 61, max: 80 }) }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), picks }) },
  fc.record({ kind: fc.constant('prepend' as const), from: fc.integer({ min: 0, max: 40 }), count: fc.integer({ min: 1, max: 4 }), known: fc.nat() }),
  fc.record({ kind: fc.constant('spread' as const), n: fc.integer({ min: 81, max: 100 }) }),
  fc.record({ kind: fc.constant('clear' as const) }),
);

describe('saving lists made by list operations', () => {
  it('stores the same rows from the notes of the steps as from comparing whole lists', async () => {
    const base: AppState = { ...fullState(0), files: [] };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 60 }), { maxLength: 8 }),
        // each edit works on the newest list or an earlier one, and is saved or not
        fc.array(fc.record({ edit: arbitraryEdit, back: fc.integer({ min: 0, max: 3 }), save: fc.boolean() }), { minLength: 1, maxLength: 25 }),
        async (start, steps) => {
          const noted = await memoryStorage();
          const compared = await memoryStorage();
          const save = (messages: readonly Message[]): void => {
            noted.saveState({ ...base, messages });
            // a copy carries no note: the whole lists are compared
            compared.saveState({ ...base, messages: [...messages] });
          };
          let list: readonly Message[] = [];
          for (const n of new Set(start)) list = appendMessage(list, message(n, 1));
          const lists = [list];
          save(list);
          for (const { edit: step, back, save: saving } of steps) {
            list = edit(lists[Math.max(0, lists.length - 1 - back)] as readonly Message[], step);
            lists.push(list);
            if (!saving) continue;
            save(list);
            expect(storedRows(noted)).toEqual(storedRows(compared));
          }
          save(list);
          const expected = [...list].sort((a, b) => (a.id < b.id ? -1 : 1)).map((m): [string, unknown] => [m.id, m]);
          expect(storedRows(noted)).toEqual(expected);
          expect(storedRows(compared)).toEqual(expected);
          noted.close();
          compared.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});
