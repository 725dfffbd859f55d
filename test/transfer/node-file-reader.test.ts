// The node host's file reader over real files in a temporary folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileReader } from '../../src/hosts/node/file-reader.ts';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvalin-reader-'));
  await writeFile(join(dir, 'a.bin'), Uint8Array.from([0, 1, 2, 250, 251]));
  await writeFile(join(dir, 'empty'), new Uint8Array(0));
  // larger than the pieces it is read and hashed in, and not a whole number of them
  await writeFile(join(dir, 'large.bin'), large);
});
const large = new Uint8Array(randomBytes(9 * 1024 * 1024 + 7));
const sha256 = (bytes: Uint8Array): Uint8Array => new Uint8Array(createHash('sha256').update(bytes).digest());
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('node file reader', () => {
  it('reads a path or a file: URL as standard Base64, and answers null beyond the limit', async () => {
    expect(await nodeFileReader.readAsBase64(join(dir, 'a.bin'), 5)).toBe('AAEC+vs=');
    expect(await nodeFileReader.readAsBase64(pathToFileURL(join(dir, 'a.bin')).href, 5)).toBe('AAEC+vs=');
    expect(await nodeFileReader.readAsBase64(join(dir, 'a.bin'), 4)).toBeNull();
    expect(await nodeFileReader.readAsBase64(join(dir, 'empty'), 0)).toBe('');
  });

  it('reads the same content as bytes, with the same limit', async () => {
    expect(await nodeFileReader.readBytes(pathToFileURL(join(dir, 'a.bin')).href, 5)).toEqual(Uint8Array.from([0, 1, 2, 250, 251]));
    expect(await nodeFileReader.readBytes(join(dir, 'a.bin'), 4)).toBeNull();
    expect(await nodeFileReader.readBytes(join(dir, 'empty'), 0)).toEqual(new Uint8Array(0));
    await expect(nodeFileReader.readBytes(dir, 10)).rejects.toThrow('Файл не найден');
  });

  it('reads the same content with its SHA-256, with the same limit', async () => {
    for (const [name, bytes] of [['large.bin', large], ['a.bin', Uint8Array.from([0, 1, 2, 250, 251])], ['empty', new Uint8Array(0)]] as const) {
      const read = await nodeFileReader.readHashed(pathToFileURL(join(dir, name)).href, large.length);
      expect(read?.bytes.length).toBe(bytes.length);
      expect(Buffer.from(read!.bytes).equals(Buffer.from(bytes))).toBe(true);
      expect(read?.sha256).toEqual(sha256(bytes));
    }
    expect(await nodeFileReader.readHashed(join(dir, 'large.bin'), large.length - 1)).toBeNull();
    await expect(nodeFileReader.readHashed(join(dir, 'missing'), 10)).rejects.toThrow('Файл не найден');
    await expect(nodeFileReader.readHashed(dir, 10)).rejects.toThrow('Файл не найден');
  });

  it('fails "Файл не найден" for a missing file or a folder', async () => {
    await expect(nodeFileReader.readAsBase64(join(dir, 'missing'), 10)).rejects.toThrow('Файл не найден');
    await expect(nodeFileReader.readAsBase64(dir, 10)).rejects.toThrow('Файл не найден');
  });
});
