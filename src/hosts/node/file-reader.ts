// The node host's file reader: a location is a file path or a file: URL. The size is
// looked at before reading, so an oversized pick is refused without loading it.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FileReaderPort, HashedContent } from '../../ports/file-reader.ts';
import { FILE_NOT_FOUND } from './native-modules/files.ts';

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

type FileHandle = Awaited<ReturnType<typeof open>>;

/**
 * Runs `read` on the regular file at `path` and its size, closing it afterwards; null
 * when the file is larger than `maxBytes`, which is looked at before reading.
 */
async function withFile<T>(path: string, maxBytes: number, read: (handle: FileHandle, size: number) => Promise<T>): Promise<T | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(FILE_NOT_FOUND, { cause: error });
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(FILE_NOT_FOUND);
    if (info.size > maxBytes) return null;
    return await read(handle, info.size);
  } finally {
    await handle.close();
  }
}

/** The whole file at `path`; null when it is larger than `maxBytes`, which is looked at before reading. */
export async function readFileBytes(path: string, maxBytes: number): Promise<Uint8Array | null> {
  const content = await withFile(path, maxBytes, (handle) => handle.readFile());
  // the file may have grown since it was looked at
  return content === null || content.length > maxBytes ? null : new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
}

/** The pieces a file is read and hashed in: the hash of one runs while the next is read. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;

/** The whole file at `path` with its SHA-256; null when it is larger than `maxBytes`, which is looked at before reading. */
export async function readFileHashed(path: string, maxBytes: number): Promise<HashedContent | null> {
  // undefined: the file grew while it was read
  const read = await withFile(path, maxBytes, async (handle, size): Promise<HashedContent | undefined> => {
    const content = Buffer.alloc(size);
    const hash = createHash('sha256');
    const readPiece = (at: number): Promise<{ bytesRead: number }> => handle.read(content, at, Math.min(READ_PIECE_BYTES, size - at), at);
    let done = 0;
    let reading = size > 0 ? readPiece(0) : undefined;
    while (reading !== undefined) {
      const { bytesRead } = await reading;
      // a file that shrank ends where its bytes end
      if (bytesRead === 0) break;
      const piece = content.subarray(done, done + bytesRead);
      done += bytesRead;
      // the next piece is read while this one is hashed
      reading = done < size ? readPiece(done) : undefined;
      hash.update(piece);
    }
    const grown = (await handle.read(Buffer.alloc(1), 0, 1, done)).bytesRead > 0;
    return grown ? undefined : { bytes: new Uint8Array(content.buffer, content.byteOffset, done), sha256: new Uint8Array(hash.digest()) };
  });
  if (read !== undefined) return read;
  // the file grew while it was read: read it whole, as it now is
  const bytes = await readFileBytes(path, maxBytes);
  return bytes === null ? null : { bytes, sha256: new Uint8Array(createHash('sha256').update(bytes).digest()) };
}

/** The whole file at `path` as standard Base64; null when it is larger than `maxBytes`. */
export async function readFileAsBase64(path: string, maxBytes: number): Promise<string | null> {
  const bytes = await readFileBytes(path, maxBytes);
  return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export const nodeFileReader = {
  readAsBase64: (uri: string, maxBytes: number): Promise<string | null> => readFileAsBase64(pathOf(uri), maxBytes),
  readBytes: (uri: string, maxBytes: number): Promise<Uint8Array | null> => readFileBytes(pathOf(uri), maxBytes),
  readHashed: (uri: string, maxBytes: number): Promise<HashedContent | null> => readFileHashed(pathOf(uri), maxBytes),
} satisfies FileReaderPort;
