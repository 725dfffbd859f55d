/*
 * Checks how a device changes, publishes and stores its state, over the node platform with a
 * database that records its statements. A change is published to the listeners first; apply saves
 * it at once, while the batched calls share one later transaction and answer whether the state was
 * stored. The tests use the relay host in the settings as a visible label for the current state,
 * written by named() and read by nameOf(). Several of them depend on what happens before the first
 * await, so the order of their lines matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../log.ts';
import type { AppState } from '../model/state.ts';
import { nodePlatform } from '../hosts/node/platform.ts';
import { recordingDatabase } from '../../test/support/memory-stores.ts';
import { tempDir } from '../../test/support/headless.ts';
import { testIdentity } from '../../test/support/devices.ts';
import { Device, SAVE_RETRY_MS } from './device.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function device(options: { failOpen?: boolean } = {}) {
  const dir = tempDir();
  const log = memoryLogger();
  const platform = nodePlatform({ dataDir: dir.path, log });
  // An object, so that a test can reach the database that is opened later, when the device starts.
  const db = { current: undefined as ReturnType<typeof recordingDatabase> | undefined };
  const d = new Device({
    ...platform,
    openDatabase: (name) => {
      // Thrown before anything is assigned, so db.current stays undefined and shows that no
      // database was in use.
      if (options.failOpen) throw new Error('');
      db.current = recordingDatabase(platform.openDatabase(name));
      return db.current;
    },
  });
  // The list is run backwards, so the device is stopped, and with that stores what still waits,
  // before its folder is removed.
  cleanups.push(dir.remove, () => d.stop());
  return { device: d, log, db };
}

/**
 * A change as apply expects it, a function from state to state. Only the host varies, and enabled
 * is false so the relay is not in use.
 */
const named = (name: string) => (s: AppState): AppState => ({ ...s, settings: { ...s.settings, relay: { host: name, port: 1, enabled: false, endpoints: [] } } });
const nameOf = (s: AppState) => s.settings?.relay?.host;

describe('device', () => {
  it('tells every listener every state once and in order when a listener applies a change', async () => {
    const { device: d } = device();
    await d.start();
    const seen: (string | undefined)[][] = [[], []];
    d.subscribe(() => {
      seen[0]!.push(nameOf(d.getSnapshot().state));
      // The condition holds for the first state only; without it the listener would set off its
      // own change again and again.
      if (nameOf(d.state) === 'first') d.apply(named('second'));
    });
    d.subscribe(() => seen[1]!.push(nameOf(d.getSnapshot().state)));
    d.apply(named('first'));
    // The inner change waits until everyone has heard of "first". If it ran at once, the second
    // listener would be told "second" before the first round reached it.
    expect(seen).toEqual([
      ['first', 'second'],
      ['first', 'second'],
    ]);
    expect(nameOf(d.state)).toBe('second');
  });

  it('applies each change to the state current when its turn comes, and runs effects once after it', async () => {
    const { device: d } = device();
    await d.start();
    const notify = vi.spyOn(d.services, 'notify').mockResolvedValue();
    const order: string[] = [];
    d.subscribe(() => order.push(`state ${nameOf(d.state)}`));
    // Writes into the same list as the listener, so the order of publishing and effect can be
    // compared.
    notify.mockImplementation(() => {
      order.push('notify');
      return Promise.resolve();
    });
    d.reduce((s) => ({ state: named('a')(s), effects: [{ kind: 'notify', title: 'T', body: 'B', contactId: 'u' }] }));
    expect(order).toEqual(['state a', 'notify']);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('holds a failed load as its status and saves nothing in that run', async () => {
    const { device: d, db } = device({ failOpen: true });
    // Taken before start(), when the device can already be asked for its snapshot.
    const loadingSeen = d.getSnapshot().load;
    const snapshot = await d.start();
    expect(loadingSeen).toEqual({ phase: 'loading' });
    expect(snapshot.load).toEqual({ phase: 'failed', message: 'Хранилище недоступно' });
    // After a failed load the device still works in memory, but nothing may be written, since what
    // is stored was never read.
    d.apply(named('kept in memory'));
    expect(nameOf(d.state)).toBe('kept in memory');
    expect(db.current).toBeUndefined();
  });

  it('saves every change after a successful load, and a changed snapshot object only on a change', async () => {
    const { device: d, db } = device();
    await d.start();
    const before = d.getSnapshot();
    // Returning the same state object means no change, and the snapshot must then stay the same
    // object too.
    d.apply((s) => s);
    expect(d.getSnapshot()).toBe(before);
    const writes = db.current!.writes().length;
    d.apply((s) => ({ ...s, account: testIdentity('me').account }));
    expect(db.current!.writes().length).toBeGreaterThan(writes);
    expect(d.getSnapshot()).not.toBe(before);
    expect(d.getSnapshot().load).toEqual({ phase: 'ready' });
  });
  it('stores the batched changes of one turn in one transaction, after publishing them at once', async () => {
    const { device: d, db } = device();
    await d.start();
    // Counts finished transactions in the recorded log, so a test can tell one shared commit from
    // several.
    const commits = (): number => db.current!.log.filter((entry) => entry.sql === 'COMMIT').length;
    const notify = vi.spyOn(d.services, 'notify').mockResolvedValue();
    const transfers = vi.spyOn(d.transfers, 'runEffect').mockImplementation(() => undefined);
    const before = commits();
    // None of the three calls is awaited, so they all fall into one turn and can share a
    // transaction.
    const first = d.applyBatched(named('one'));
    const second = d.reduceBatched((s) => ({
      state: named('two')(s),
      effects: [
        { kind: 'notify', title: 'T', body: 'B', contactId: 'u' },
        { kind: 'transfers', note: { forget: ['t'] } },
      ],
    }));
    // a change that finds nothing to do waits for the transaction that may hold what it found
    const unchanged = d.reduceBatched((s) => ({ state: s, effects: [] }));
    // The state is already the new one, while savedSnapshot still lags behind it: publishing does
    // not wait for storage.
    expect(nameOf(d.state)).toBe('two');
    expect(d.storage.savedSnapshot).not.toBe(d.state);
    // bookkeeping that the next packet reads runs at once, what goes out after the commit
    expect(transfers).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
    expect(await Promise.all([first, second, unchanged])).toEqual([true, true, true]);
    // Three calls, one commit; the notification went out only once that commit was done.
    expect(commits()).toBe(before + 1);
    expect(d.storage.savedSnapshot).toBe(d.state);
    expect(notify).toHaveBeenCalledTimes(1);

    // a change saved at once takes a waiting one with it
    const waiting = d.applyBatched(named('three'));
    d.apply(named('four'));
    // "three" and "four" were stored together, so the count rises by one and not by two. The same
    // count after the await shows that no late transaction follows for "three".
    expect(commits()).toBe(before + 2);
    expect(await waiting).toBe(true);
    expect(commits()).toBe(before + 2);

    const atStop = d.applyBatched(named('at stop'));
    await d.stop();
    // Stopping does not drop a waiting change: it is stored by the time stop() resolves.
    expect(commits()).toBe(before + 3);
    expect(await atStop).toBe(true);
  });

  it('stores a batched change and answers even when a listener fails on it', async () => {
    const { device: d, log } = device();
    await d.start();
    d.subscribe(() => {
      if (nameOf(d.state) === 'breaks a listener') throw new Error('listener failed');
    });
    // The race turns an answer that never comes into a plain "no answer" after 200 ms, where the
    // test would otherwise hang until its timeout.
    const answer = await Promise.race([d.applyBatched(named('breaks a listener')), new Promise((resolve) => setTimeout(() => resolve('no answer'), 200))]);
    expect(answer).toBe(true);
    expect(d.storage.savedSnapshot).toBe(d.state);
    expect(log.lines).toContainEqual({ level: 'error', message: 'Изменение не применено: listener failed' });
  });

  it('answers false for a batched change that could not be stored, and for one that finds nothing new while the state is unsaved', async () => {
    const failed = device({ failOpen: true }).device;
    await failed.start();
    expect(await failed.applyBatched(named('kept in memory'))).toBe(false);
    expect(nameOf(failed.state)).toBe('kept in memory');

    const { device: d } = device();
    await d.start();
    // Returns the state it was given, as happens for input that was handled before.
    const nothingNew = () => d.reduceBatched((s) => ({ state: s, effects: [] }));
    const save = vi.spyOn(d.storage, 'saveState').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(await d.applyBatched(named('unsaved'))).toBe(false);
    // a packet seen before, whose first arrival is in memory only
    expect(await nothingNew()).toBe(false);
    save.mockRestore();
    // Once saving works again, this call gets the unsaved state stored although it changes nothing
    // itself, and so it may answer true.
    expect(await nothingNew()).toBe(true);
    expect(d.storage.savedSnapshot).toBe(d.state);
    expect(await nothingNew()).toBe(true);
  });

  it('while saves fail, says why in its snapshot and saves again until storage answers', async () => {
    const { device: d } = device();
    await d.start();
    // Only the timers that drive the retry are faked, and only after the start, which runs on real
    // ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const save = vi.spyOn(d.storage, 'saveState').mockImplementation(() => {
        throw new Error('Нет связи с компаньоном');
      });
      d.apply(named('held'));
      vi.advanceTimersByTime(SAVE_RETRY_MS);
      // Two attempts: one at the change itself and one after the first SAVE_RETRY_MS. The error's
      // message is what the snapshot shows.
      expect([d.getSnapshot().unsaved, save.mock.calls.length]).toEqual(['Нет связи с компаньоном', 2]);
      save.mockRestore();
      vi.advanceTimersByTime(SAVE_RETRY_MS);
      // The property is gone altogether after a save that worked, not merely undefined.
      expect(d.getSnapshot()).not.toHaveProperty('unsaved');
      expect(d.storage.savedSnapshot).toBe(d.state);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the cleanup and the
      // tests after it.
      vi.useRealTimers();
    }
  });
});
