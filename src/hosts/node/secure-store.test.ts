/*
 * Exercises the file-backed credential store on a real temporary folder, made anew before each
 * test and deleted after it, so no entry carries over. One test writes through one store object
 * and reads through a second on the same folder, so the values must come from disk. The other
 * overwrites an entry's file directly and checks how the read fails.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStore, ENTRY_UNREADABLE, SECURE_STORE_FOLDER } from './secure-store.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalin-secure-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('file secure store', () => {
  it('keeps one entry per service in an owner-only file', async () => {
    const store = createFileSecureStore(dataDir);
    expect(await store.read('app.orvalin.localdb')).toBeUndefined();
    await store.write('app.orvalin.localdb', { username: 'localdb', secret: 'c2VjcmV0' });
    await store.write('app.orvalin.identity', { username: 'identity', secret: '{"a":1}' });
    // Same service again: the later secret replaces the earlier, so three writes leave two files.
    await store.write('app.orvalin.identity', { username: 'identity', secret: '{"a":2}' });
    const reopened = createFileSecureStore(dataDir);
    expect(await reopened.read('app.orvalin.localdb')).toEqual({ username: 'localdb', secret: 'c2VjcmV0' });
    expect(await reopened.read('app.orvalin.identity')).toEqual({ username: 'identity', secret: '{"a":2}' });

    const dir = join(dataDir, SECURE_STORE_FOLDER);
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const names = await readdir(dir);
    expect(names).toHaveLength(2);
    for (const name of names) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);

    await reopened.remove('app.orvalin.identity');
    // Removing an entry that is already gone must resolve, not reject.
    await reopened.remove('app.orvalin.identity');
    expect(await store.read('app.orvalin.identity')).toBeUndefined();
  });

  it('reports a damaged entry without quoting it', async () => {
    const store = createFileSecureStore(dataDir);
    await store.write('svc', { username: 'u', secret: 'TOPSECRET' });
    const dir = join(dataDir, SECURE_STORE_FOLDER);
    const [name] = await readdir(dir);
    const file = join(dir, name as string);
    // The truncated text fails in JSON.parse; the second parses, but its array secret fails the
    // string check.
    for (const damaged of [(await readFile(file, 'utf8')).slice(0, -3), '{"username":"u","secret":["TOPSECRET"]}']) {
      await writeFile(file, damaged);
      // Turns the rejection into a value; if the read succeeded, the message check below would
      // fail.
      const error = (await store.read('svc').catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(ENTRY_UNREADABLE);
      expect(String(error.stack)).not.toContain('TOPSECRET');
    }
  });
});
