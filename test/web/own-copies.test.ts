// The companion deletes the copies the app made itself (voice messages, picked and shared
// files) when asked, and never a received download nor anything outside its folders.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clearOwnCopies, removeOwnCopies } from '../../src/hosts/companion/session.ts';
import { tempDir } from '../support/headless.ts';

/**
 * Temporary directories of the running test. `splice(0)` empties the list as it hands them over,
 * so the next test does not remove them again.
 */
const made: { remove: () => void }[] = [];
afterEach(() => made.splice(0).forEach((temp) => temp.remove()));

/**
 * Makes two separate temporary directories, one as the data directory and one outside it. `file`
 * creates its folder on demand, so a folder exists only after a file was made in it.
 */
function dataDir(): { dir: string; outside: string; file: (folder: string, name: string) => string } {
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
  return { dir, outside, file };
}

describe('the app’s own copies', () => {
  it('named paths: voice, picked and shared files go; downloads, folders and paths outside stay', async () => {
    const { dir, outside, file } = dataDir();
    const gone = [file('voice', 'a.ogg'), file('picked', 'b.pdf'), file('shared', 'c.txt')];
    const download = file('downloads', 'отчёт.pdf');
    const foreign = join(outside, 'secret.txt');
    writeFileSync(foreign, 'x');
    // a link inside a copy folder to a file outside: the link's target is outside, so it stays
    symlinkSync(foreign, join(dir, 'voice', 'link.ogg'));
    // Eight paths go in and only the first three count as removed. The missing file neither raises
    // the count nor makes the call fail.
    const removed = await removeOwnCopies(dir, [...gone, download, foreign, join(dir, 'voice', 'link.ogg'), join(dir, 'voice'), join(dir, 'voice', 'missing.ogg')]);
    expect(removed).toBe(3);
    expect(gone.map(existsSync)).toEqual([false, false, false]);
    expect([existsSync(download), existsSync(foreign), existsSync(join(dir, 'voice'))]).toEqual([true, true, true]);
  });

  it('all of them at once, as when the profile is deleted; a linked folder loses only its link', async () => {
    const { dir, outside, file } = dataDir();
    file('voice', 'a.ogg');
    file('picked', 'b.pdf');
    const download = file('downloads', 'c.pdf');
    writeFileSync(join(outside, 'kept.txt'), 'x');
    // The name `shared` is still free because this test made no file there, so the link itself can
    // stand in for the folder.
    symlinkSync(outside, join(dir, 'shared'));
    await clearOwnCopies(dir);
    // `existsSync` follows links and would also report false for a link whose target is gone, so
    // the next check on `kept.txt` is needed to show that only the link went.
    expect(['voice', 'picked', 'shared'].map((folder) => existsSync(join(dir, folder)))).toEqual([false, false, false]);
    expect([existsSync(download), existsSync(join(outside, 'kept.txt'))]).toEqual([true, true]);
  });
});
