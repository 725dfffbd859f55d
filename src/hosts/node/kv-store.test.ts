/*
 * Exercises the file-backed store on a real temporary directory, made anew before each test and
 * deleted after it. The tests write through the store or its entry class, then inspect the
 * directory itself for names, modes and leftovers. Each object prepares its directory once, so a
 * second object over the same path plays a restart.
 */
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyValueStore, FileEntries, KEY_VALUE_FOLDER } from './kv-store.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalin-kv-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits, so a directory's 0o40700 compares equal to 0o700.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('file key-value store', () => {
  it('keeps items across store objects, in owner-only files, without leftovers', async () => {
    const store = createFileKeyValueStore(dataDir);
    expect(await store.getItem('@orvalin/state/v1')).toBeUndefined();
    await store.setItem('@orvalin/state/v1', '{"a":"б"}');
    await store.setItem('@orvalin/state/v1', '{"a":"в"}');
    await store.setItem('../escape', 'x');
    expect(await createFileKeyValueStore(dataDir).getItem('@orvalin/state/v1')).toBe('{"a":"в"}');
    expect(await store.getItem('../escape')).toBe('x');

    const dir = join(dataDir, KEY_VALUE_FOLDER);
    expect(await mode(dir)).toBe(0o700);
    const names = await readdir(dir);
    // Three writes to two keys leave two files: the second replaces the first by rename, and
    // "../escape" is encoded into a plain name.
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name.endsWith('.entry')).toBe(true);
      expect(await mode(join(dir, name))).toBe(0o600);
    }
    await store.removeItem('@orvalin/state/v1');
    await store.removeItem('@orvalin/state/v1');
    expect(await store.getItem('@orvalin/state/v1')).toBeUndefined();
    expect(await readdir(dataDir)).toEqual([KEY_VALUE_FOLDER]);
  });

  it('ignores the temporary file of a crashed write and clears it once stale', async () => {
    const dir = join(dataDir, 'entries');
    const first = new FileEntries(dir);
    await first.write('k', 'old');
    const [entry] = await readdir(dir);
    const leftover = join(dir, `${entry}.0011223344556677.tmp`);
    await writeFile(leftover, 'half of the n');
    expect(await first.read('k')).toBe('old');
    // The sweep goes by modification time, and an hour is past its 60-second limit; the first
    // object has already swept, so it leaves this file alone.
    const past = new Date(Date.now() - 3_600_000);
    await utimes(leftover, past, past);
    // a fresh store (the next start) clears it
    expect(await new FileEntries(dir).read('k')).toBe('old');
    expect(await readdir(dir)).toEqual([entry]);
  });

  it('tightens a directory that was created too open', async () => {
    const dir = join(dataDir, KEY_VALUE_FOLDER);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { mode: 0o755 });
    // Recursive mkdir keeps an existing directory's mode, so the narrowing to 0o700 rests on the
    // chmod after it.
    await createFileKeyValueStore(dataDir).setItem('k', 'v');
    expect(await mode(dir)).toBe(0o700);
  });
});
