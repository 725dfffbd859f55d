// The node host's file reader: a location is a file path or a file: URL. The size is
// looked at before reading, so an oversized pick is refused without loading it.
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FileReaderPort } from '../../ports/file-reader.ts';
import { FILE_NOT_FOUND } from './native-modules/files.ts';

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/** The whole file at `path`; null when it is larger than `maxBytes`, which is looked at before reading. */
export async function readFileBytes(path: string, maxBytes: number): Promise<Uint8Array | null> {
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
    const content = await handle.readFile();
    // the file may have grown since it was looked at
    return content.length > maxBytes ? null : new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  } finally {
    await handle.close();
  }
}

/** The whole file at `path` as standard Base64; null when it is larger than `maxBytes`. */
export async function readFileAsBase64(path: string, maxBytes: number): Promise<string | null> {
  const bytes = await readFileBytes(path, maxBytes);
  return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export const nodeFileReader = {
  readAsBase64: (uri: string, maxBytes: number): Promise<string | null> => readFileAsBase64(pathOf(uri), maxBytes),
  readBytes: (uri: string, maxBytes: number): Promise<Uint8Array | null> => readFileBytes(pathOf(uri), maxBytes),
} satisfies FileReaderPort;
