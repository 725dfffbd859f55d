// The key-value store of the node host, and the file entries it shares with the secure
// store: one file per key in a directory of the host's data directory, readable only by
// the owner (directory 0700, files 0600). A write goes to a temporary file that is
// flushed to disk and then renamed over the entry, so a crash leaves either the old or
// the new entry, never half of one.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueStore } from '../../ports/storage-ports.ts';

const ENTRY_SUFFIX = '.entry';
const TEMP_SUFFIX = '.tmp';
/** Temporary files older than this are leftovers of a crashed write and are removed. */
const STALE_TEMP_MS = 60_000;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** A directory of whole-file entries, named by key. */
export class FileEntries {
  readonly #dir: string;
  #ready: Promise<void> | undefined;

  constructor(dir: string) {
    this.#dir = dir;
  }

  /** The entry's text, or undefined when there is none. */
  async read(key: string): Promise<string | undefined> {
    await this.#prepare();
    try {
      return await readFile(this.#path(key), 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async write(key: string, text: string): Promise<void> {
    await this.#prepare();
    const target = this.#path(key);
    const temp = `${target}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.chmod(0o600);
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    await this.#syncDir();
  }

  async remove(key: string): Promise<void> {
    await this.#prepare();
    try {
      await unlink(this.#path(key));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await this.#syncDir();
  }

  #path(key: string): string {
    if (typeof key !== 'string' || key === '') throw new Error('Пустой ключ записи');
    // Base64url never holds "/" and never starts with ".", so every key is one plain file name.
    return join(this.#dir, Buffer.from(key, 'utf8').toString('base64url') + ENTRY_SUFFIX);
  }

  /** Creates the directory once (owner only) and clears leftovers of crashed writes. */
  #prepare(): Promise<void> {
    this.#ready ??= (async () => {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      await chmod(this.#dir, 0o700);
      const now = Date.now();
      for (const name of await readdir(this.#dir)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        const file = join(this.#dir, name);
        try {
          if (now - (await stat(file)).mtimeMs > STALE_TEMP_MS) await unlink(file);
        } catch {
          // gone already, or removed by the next start
        }
      }
    })().catch((error: unknown) => {
      this.#ready = undefined;
      throw error;
    });
    return this.#ready;
  }

  /** Makes a rename or removal durable. */
  async #syncDir(): Promise<void> {
    const handle = await open(this.#dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** Folder of the key-value store inside the host's data directory. */
export const KEY_VALUE_FOLDER = 'key-value';

/** The key-value store kept in `<dataDir>/key-value`. */
export function createFileKeyValueStore(dataDir: string): KeyValueStore {
  const entries = new FileEntries(join(dataDir, KEY_VALUE_FOLDER));
  return {
    getItem: (key) => entries.read(key),
    setItem: (key, value) => entries.write(key, value),
    removeItem: (key) => entries.remove(key),
  } satisfies KeyValueStore;
}
