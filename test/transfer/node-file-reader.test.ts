// The node host's file reader over real files in a temporary folder.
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
});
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

  it('fails "Файл не найден" for a missing file or a folder', async () => {
    await expect(nodeFileReader.readAsBase64(join(dir, 'missing'), 10)).rejects.toThrow('Файл не найден');
    await expect(nodeFileReader.readAsBase64(dir, 10)).rejects.toThrow('Файл не найден');
  });
});
