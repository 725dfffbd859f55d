// Files that reach the page from outside: documents picked in the page and files shared
// into the app. Both are kept in the data directory, so that each has a location the file
// reader can read: picked ones in `picked/<id>/<name>`, shared ones in
// `shared/<id>/<name>`. A shared file is announced by a marker `shared/<id>.json`, written
// last and renamed into place, so a share made by another process (`npm run share`) while
// the companion runs or before it starts is seen whole. The newest marker is the pending
// share; taking it removes every marker.
import { randomBytes } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { safeFileName } from '../../ports/native.ts';
import type { PendingShare } from '../../ports/native.ts';
import { candidateName, PICKED_FOLDER, SHARED_FOLDER } from '../node/native-modules/files.ts';

export { PICKED_FOLDER, SHARED_FOLDER };
const MARKER_SUFFIX = '.json';

export const UPLOAD_TOO_LARGE = 'Файл слишком большой';

/** A received name cleaned for the file system and shortened to its name limit; a name that cannot be cleaned becomes "file". */
export function cleanName(name: string): string {
  try {
    return candidateName(safeFileName(name), 0);
  } catch {
    return 'file';
  }
}

/** A fresh id that sorts by time: milliseconds in hexadecimal, then random digits. */
function newId(): string {
  return `${Date.now().toString(16).padStart(12, '0')}-${randomBytes(6).toString('hex')}`;
}

/** The media type a file's name suggests, for the few kinds a share usually is. */
export function mediaTypeOf(name: string): string | undefined {
  const extension = name.toLowerCase().split('.').pop();
  const types: Record<string, string> = {
    txt: 'text/plain',
    pdf: 'application/pdf',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    mp3: 'audio/mpeg',
    ogg: 'audio/ogg',
    mp4: 'video/mp4',
    zip: 'application/zip',
    json: 'application/json',
  };
  return extension === undefined ? undefined : types[extension];
}

/**
 * Writes `source` into a new folder under `<dataDir>/<folder>` as `name` (cleaned),
 * refusing more than `limit` bytes; answers the file's path and size.
 */
export async function keepFile(dataDir: string, folder: string, name: string, source: Readable | Uint8Array, limit: number): Promise<{ path: string; size: number }> {
  const dir = join(dataDir, folder, newId());
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, cleanName(name));
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let size = 0;
  try {
    const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = source instanceof Uint8Array ? [source] : (source as AsyncIterable<Uint8Array>);
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > limit) throw new Error(UPLOAD_TOO_LARGE);
      await handle.write(chunk);
    }
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { path, size };
}

interface Marker {
  readonly path: string;
  readonly name: string;
  readonly type?: string;
  readonly size: number;
}

/** Announces a kept file as the newest share of `dataDir`. */
export async function announceShare(dataDir: string, kept: { path: string; size: number }, name: string, type?: string): Promise<void> {
  const folder = join(dataDir, SHARED_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const marker: Marker = { path: kept.path, name: cleanName(name), size: kept.size, ...(type ? { type } : {}) };
  const id = newId();
  const temp = join(folder, `${id}.tmp`);
  await writeFile(temp, JSON.stringify(marker), { mode: 0o600 });
  await rename(temp, join(folder, `${id}${MARKER_SUFFIX}`));
}

/** Copies a file of the machine into the shared files of `dataDir` and announces it. */
export async function shareFile(dataDir: string, file: string, limit: number): Promise<void> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`${file}: not a file`);
  if (info.size > limit) throw new Error(UPLOAD_TOO_LARGE);
  const name = file.split(/[\\/]/).pop() ?? 'file';
  const kept = await keepFile(dataDir, SHARED_FOLDER, name, await readFile(file), limit);
  await announceShare(dataDir, kept, name, mediaTypeOf(name));
}

/** The shares of one data directory: tells when one arrives, and hands out the newest. */
export class ShareInbox {
  readonly #folder: string;
  #watcher: FSWatcher | undefined;

  constructor(dataDir: string) {
    this.#folder = join(dataDir, SHARED_FOLDER);
  }

  /** Watches for markers; `onShare` runs for each one that arrives. */
  async start(onShare: () => void): Promise<void> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    this.#watcher = watch(this.#folder, (_event, file) => {
      if (typeof file === 'string' && file.endsWith(MARKER_SUFFIX)) onShare();
    });
    this.#watcher.on('error', () => {});
  }

  /** The newest pending share, or null; every marker is removed. */
  async consume(): Promise<PendingShare | null> {
    let names: string[];
    try {
      names = (await readdir(this.#folder)).filter((n) => n.endsWith(MARKER_SUFFIX)).sort();
    } catch {
      return null;
    }
    let newest: Marker | undefined;
    for (const name of names.reverse()) {
      const file = join(this.#folder, name);
      if (newest === undefined) {
        try {
          newest = JSON.parse(await readFile(file, 'utf8')) as Marker;
        } catch {
          // a broken marker is dropped like an older one
        }
      }
      await unlink(file).catch(() => {});
    }
    if (newest === undefined || typeof newest.path !== 'string' || typeof newest.name !== 'string') return null;
    return {
      uri: newest.path,
      name: newest.name,
      ...(typeof newest.type === 'string' ? { type: newest.type } : {}),
      ...(typeof newest.size === 'number' ? { size: newest.size } : {}),
    };
  }

  close(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
  }
}
