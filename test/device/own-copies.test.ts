// The file module of the command-line device, the one the companion serves the page
// with as well: it deletes the copies the app made itself (voice messages, picked and
// shared files) when asked, and never a received download nor anything outside its
// folders, however the path is written.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { nodeNativeModules } from '../../src/hosts/node/native-modules/modules.ts';
import { tempDir } from '../support/headless.ts';

const made: { remove: () => void }[] = [];
afterEach(() => made.splice(0).forEach((temp) => temp.remove()));

function dataDir() {
  const home = tempDir('orvalin-copies-');
  const away = tempDir('orvalin-outside-');
  made.push(home, away);
  const dir = home.path;
  const outside = away.path;
  const file = (folder: string, name: string): string => {
    mkdirSync(join(dir, folder), { recursive: true });
    const path = join(dir, folder, name);
    writeFileSync(path, 'x');
    return path;
  };
  const files = nodeNativeModules({ dataDir: dir, log: memoryLogger() }).OrvalinFiles;
  return { dir, outside, file, files };
}

describe('the app’s own copies', () => {
  it('named paths: voice, picked and shared files go; downloads, folders and paths outside stay, however written', async () => {
    const { dir, outside, file, files } = dataDir();
    const gone = [file('voice', 'a.ogg'), file('picked', 'b.pdf'), pathToFileURL(file('shared', 'c.txt')).href];
    const download = file('downloads', 'отчёт.pdf');
    const foreign = join(outside, 'secret.txt');
    writeFileSync(foreign, 'x');
    // a link inside a copy folder to a file outside: the link's target is outside, so it stays
    symlinkSync(foreign, join(dir, 'voice', 'link.ogg'));
    const hostile = [
      download,
      foreign,
      pathToFileURL(foreign).href,
      // out of a copy folder and back into the downloads, or out of the data directory
      join(dir, 'voice', '..', 'downloads', 'отчёт.pdf'),
      join(dir, 'picked', '..', '..', outside.split('/').pop()!, 'secret.txt'),
      join(dir, 'voice', 'link.ogg'),
      join(dir, 'voice'),
      join(dir, 'voice', 'missing.ogg'),
      '',
    ];
    expect(await files.remove([...gone, ...hostile])).toBe(3);
    expect([join(dir, 'voice', 'a.ogg'), join(dir, 'picked', 'b.pdf'), join(dir, 'shared', 'c.txt')].map(existsSync)).toEqual([false, false, false]);
    expect([existsSync(download), existsSync(foreign), existsSync(join(dir, 'voice'))]).toEqual([true, true, true]);
  });

  it('a copy folder that is a link to elsewhere holds nothing that can be removed', async () => {
    const { dir, outside, files } = dataDir();
    writeFileSync(join(outside, 'kept.txt'), 'x');
    symlinkSync(outside, join(dir, 'picked'));
    expect(await files.remove([join(dir, 'picked', 'kept.txt')])).toBe(0);
    expect(existsSync(join(outside, 'kept.txt'))).toBe(true);
  });

  it('all of them at once, as when the profile is deleted; a linked folder loses only its link', async () => {
    const { dir, outside, file, files } = dataDir();
    file('voice', 'a.ogg');
    file('picked', 'b.pdf');
    const download = file('downloads', 'c.pdf');
    writeFileSync(join(outside, 'kept.txt'), 'x');
    symlinkSync(outside, join(dir, 'shared'));
    await files.clear();
    expect(['voice', 'picked', 'shared'].map((folder) => existsSync(join(dir, folder)))).toEqual([false, false, false]);
    expect([existsSync(download), existsSync(join(outside, 'kept.txt'))]).toEqual([true, true]);
  });
});
