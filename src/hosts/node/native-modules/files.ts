// The node host's file store: received files go into `<dataDir>/downloads`, received
// voice messages into `<dataDir>/voice`. A received name is hostile input: it is cleaned
// again here, fitted to the file system's name limit, and never replaces an existing file.
// The copies the app made itself (voice messages, and files picked or shared into the
// web host, which keeps them in `picked/` and `shared/` of the same data directory) are
// deleted on request, and nothing outside those folders ever is.
import { randomUUID } from 'node:crypto';
import { mkdir, open, realpath, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { decodeBase64 } from '../../../protocol/index.ts';
import { safeFileName, type FilesModule } from '../../../ports/native.ts';
import type { Logger } from '../../../log.ts';
import { FILE_MODE, FOLDER_MODE } from '../owner-only.ts';

export const DOWNLOADS_FOLDER = 'downloads';
export const VOICE_FOLDER = 'voice';
/** Where the web host keeps documents picked in the page, and files shared into the app. */
export const PICKED_FOLDER = 'picked';
export const SHARED_FOLDER = 'shared';
/** Folders of the copies the app made itself (voice messages, picked and shared files); the downloads belong to the user. */
export const APP_COPY_FOLDERS = [VOICE_FOLDER, PICKED_FOLDER, SHARED_FOLDER] as const;
/** Longest file name, in UTF-8 bytes, that Linux and macOS file systems take. */
export const MAX_NAME_BYTES = 255;
/** Numbered alternatives ("name (1).txt", ...) tried before giving up. */
const MAX_ATTEMPTS = 1000;
/** Longest tail after the last dot that is kept as an extension when a name is shortened. */
const MAX_EXTENSION_LENGTH = 16;

export const FILE_NOT_FOUND = 'Файл не найден';
export const NO_FREE_NAME = 'Не удалось подобрать имя файла';

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;

/**
 * The name to try on the given attempt: attempt 0 is the name itself, later attempts
 * put " (n)" before the extension. The stem is cut, whole code points at a time, until
 * the result fits MAX_NAME_BYTES.
 */
export function candidateName(name: string, attempt: number): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  const points = Array.from(name.slice(0, name.length - extension.length));
  const tail = (attempt === 0 ? '' : ` (${attempt})`) + extension;
  let candidate = points.join('') + tail;
  while (byteLength(candidate) > MAX_NAME_BYTES && points.length > 1) {
    points.pop();
    candidate = points.join('') + tail;
  }
  return candidate;
}

export interface FileAction {
  readonly action: 'open' | 'saveAs' | 'share';
  readonly path: string;
  readonly mediaType: string;
  readonly name?: string;
}

export class NodeFileStore implements FilesModule {
  readonly downloadsDir: string;
  readonly voiceDir: string;
  /** Requests to open, save elsewhere or share a file: the node host has no viewer or share sheet. */
  readonly actions: FileAction[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly log: Logger,
  ) {
    this.downloadsDir = resolve(dataDir, DOWNLOADS_FOLDER);
    this.voiceDir = resolve(dataDir, VOICE_FOLDER);
  }

  async save(name: string, mediaType: string, base64: string): Promise<string> {
    return this.saveBytes(name, mediaType, decodeBase64(base64));
  }

  async saveBytes(name: string, _mediaType: string, bytes: Uint8Array): Promise<string> {
    return this.saveFrom(name, [bytes]);
  }

  /**
   * Writes a received file whose bytes arrive in pieces (an upload's body) under a free
   * name of the downloads, piece by piece, so that no copy of the whole is held. More than
   * `limit.bytes` fail with `limit.message`; on any failure the partial file is deleted.
   */
  async saveFrom(name: string, pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit?: { readonly bytes: number; readonly message: string }): Promise<string> {
    const cleaned = safeFileName(name);
    await mkdir(this.downloadsDir, { recursive: true, mode: FOLDER_MODE });
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const path = join(this.downloadsDir, candidateName(cleaned, attempt));
      const handle = await createNew(path);
      if (handle === undefined) continue;
      try {
        let size = 0;
        for await (const piece of pieces) {
          size += piece.byteLength;
          if (limit !== undefined && size > limit.bytes) throw new Error(limit.message);
          await writeAll(handle, piece);
        }
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => {});
        await unlink(path).catch(() => {});
        throw error;
      }
      return path;
    }
    throw new Error(NO_FREE_NAME);
  }

  /** Writes a received voice message under a fresh name; answers its path. */
  async store(base64: string, mediaType: string): Promise<string> {
    const bytes = decodeBase64(base64);
    await mkdir(this.voiceDir, { recursive: true, mode: FOLDER_MODE });
    const extension = mediaType.toLowerCase().startsWith('audio/ogg') ? '.ogg' : '';
    const path = join(this.voiceDir, `voice-${randomUUID()}${extension}`);
    if (!(await writeNewFile(path, bytes))) throw new Error(NO_FREE_NAME);
    return path;
  }

  async open(path: string, mediaType: string): Promise<null> {
    this.record({ action: 'open', path: await this.ownFile(path), mediaType });
    return null;
  }

  async saveAs(path: string, name: string, mediaType: string): Promise<null> {
    this.record({ action: 'saveAs', path: await this.ownFile(path), name, mediaType });
    return null;
  }

  async share(path: string, mediaType: string): Promise<null> {
    this.record({ action: 'share', path: await this.ownFile(path), mediaType });
    return null;
  }

  /** Deletes the app's own copies among `paths`; answers how many went. */
  remove(paths: readonly string[]): Promise<number> {
    return removeOwnCopies(this.dataDir, paths);
  }

  /** Deletes every copy the app made itself; the downloads stay. */
  clear(): Promise<null> {
    return clearOwnCopies(this.dataDir);
  }

  private record(action: FileAction): void {
    this.actions.push(action);
    this.log.info(`Файл: ${action.action} ${action.path}`);
  }

  /** The path resolved, when it names an existing file that this store wrote. */
  private async ownFile(path: string): Promise<string> {
    // the real location, within the folders as they lie in the data directory: neither a
    // link in them nor a folder that is itself a link reaches outside it
    let full: string;
    let home: string;
    try {
      full = await realpath(resolve(path));
      home = await realpath(this.dataDir);
    } catch {
      throw new Error(FILE_NOT_FOUND);
    }
    const inside = [join(home, DOWNLOADS_FOLDER), join(home, VOICE_FOLDER)].some((root) => isInside(root, full));
    const isFile = inside && (await stat(full).then((s) => s.isFile(), () => false));
    if (!isFile) throw new Error(FILE_NOT_FOUND);
    return full;
  }
}

/** True when `path` lies strictly inside `root` (both absolute). */
export function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * Deletes those of `paths` that are files inside the app's copy folders of `dataDir`;
 * answers how many went. Each path is taken at its real location (links resolved, a
 * "file:" URL read as its path): one that lies elsewhere, or a folder, stays.
 */
export async function removeOwnCopies(dataDir: string, paths: readonly string[]): Promise<number> {
  const home = await realpath(dataDir);
  let removed = 0;
  for (const path of paths) {
    let real: string;
    try {
      real = await realpath(resolve(path.startsWith('file:') ? fileURLToPath(path) : path));
    } catch {
      continue;
    }
    if (!APP_COPY_FOLDERS.some((folder) => isInside(join(home, folder), real))) continue;
    const gone = await stat(real).then(
      (info) => (info.isFile() ? unlink(real).then(() => true) : false),
      () => false,
    );
    if (gone) removed++;
  }
  return removed;
}

/** Deletes everything in the app's copy folders of `dataDir` (a folder that is a link loses the link only). */
export async function clearOwnCopies(dataDir: string): Promise<null> {
  for (const folder of APP_COPY_FOLDERS) await rm(join(dataDir, folder), { recursive: true, force: true });
  return null;
}

/** Opens a new file for writing; undefined when the name is taken already. */
async function createNew(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'wx', FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
}

/** Creates the file exclusively and writes the bytes; false when the name is taken already. */
async function writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await createNew(path);
  if (handle === undefined) return false;
  try {
    await writeAll(handle, bytes);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  return true;
}
