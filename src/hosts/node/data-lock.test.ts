import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/headless.ts';
import { LOCK_FILE, lockDataDir } from './data-lock.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const state = (pid: number): string => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
};

/**
 * A parent that never reaps: a shell starts a child, then becomes `sleep`. Killing the
 * child once the shell has become `sleep` leaves it a zombie. Answers the parent and the
 * zombie's process id.
 */
async function zombie(): Promise<{ parent: ChildProcess; pid: number }> {
  const parent = spawn('sh', ['-c', 'sleep 1000 & exec sleep 1000'], { stdio: 'ignore' });
  cleanups.push(() => void parent.kill('SIGKILL'));
  const children = `/proc/${parent.pid}/task/${parent.pid}/children`;
  const ready = (): boolean => {
    try {
      return readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim() === 'sleep' && readFileSync(children, 'utf8').trim() !== '';
    } catch {
      return false;
    }
  };
  // waits for the exec and the fork, not for a time-out
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
  const pid = Number(readFileSync(children, 'utf8').trim().split(' ')[0]);
  process.kill(pid, 'SIGKILL');
  while (state(pid) !== 'Z') await new Promise((resolve) => setImmediate(resolve));
  return { parent, pid };
}

describe('the data-directory lock', () => {
  it.runIf(process.platform === 'linux')('is taken over from a killed process left unreaped, and refused while its holder lives', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const { parent, pid } = await zombie();

    writeFileSync(join(dir.path, LOCK_FILE), `${parent.pid}\n`);
    expect(() => lockDataDir(dir.path)).toThrow(`is in use by another Orvalin process (pid ${parent.pid})`);

    writeFileSync(join(dir.path, LOCK_FILE), `${pid}\n`);
    const release = lockDataDir(dir.path);
    expect(readFileSync(join(dir.path, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    release();
  });
});
