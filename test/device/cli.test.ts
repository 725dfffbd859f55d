// The command-line device as a new user meets it: every wrong start ends with one line
// and exit status 1, without a stack trace and without a half-made data directory.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../support/headless.ts';
import { finished, type Finished } from '../support/process.ts';

const CLI = join(import.meta.dirname, '../../src/hosts/node/main.ts');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs the device with `args`, `input` on its standard input; answers its status and output. */
function device(args: readonly string[], input = 'quit\n'): Promise<Finished> {
  return finished(spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'] }), input);
}

async function busyPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('the command-line device', () => {
  it('ends every wrong start with one line, status 1 and no data directory left', { timeout: 60000 }, async () => {
    const root = tempDir();
    cleanups.push(root.remove);
    const dir = join(root.path, 'new-device');
    const cases: [string[], RegExp][] = [
      [['--bogus'], /^error: Unknown option '--bogus' \(see --help\)$/],
      [['--port', 'abc'], /^error: --port must be a whole number from 0 to 65535, not "abc"$/],
      [['--port', '65536'], /^error: --port must be a whole number/],
      [['--control-plane', 'http://example.com'], /^error: Control-plane должен использовать HTTPS$/],
      [['--port', String(await busyPort())], /^error: cannot listen on port \d+: EADDRINUSE$/],
    ];
    for (const [args, line] of cases) {
      const run = await device(['--data-dir', dir, ...args]);
      const errors = run.stderr.split('\n').filter((l) => l.startsWith('error:'));
      expect([run.code, errors.length, errors[0]]).toEqual([1, 1, expect.stringMatching(line)]);
      expect(run.stderr).not.toMatch(/\n\s+at /);
      expect(existsSync(dir)).toBe(false);
    }
  });

  it('prints its options, and makes its data directory owner-only, and refuses a second process on the same data directory', { timeout: 30000 }, async () => {
    const help = await device(['--help']);
    expect([help.code, help.stdout]).toEqual([0, expect.stringContaining('--data-dir DIR')]);

    const root = tempDir();
    cleanups.push(root.remove);
    // a data directory that an earlier version left readable by others
    chmodSync(root.path, 0o755);
    mkdirSync(join(root.path, 'downloads'), { mode: 0o755 });
    writeFileSync(join(root.path, 'downloads', 'got.txt'), 'x', { mode: 0o644 });
    const first = spawn(process.execPath, ['--import', 'tsx', CLI, '--data-dir', root.path, '--port', '0'], { stdio: ['pipe', 'pipe', 'ignore'] });
    cleanups.push(() => void first.kill());
    await new Promise<void>((resolve) => first.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve()));
    const modes = ['', 'downloads', 'downloads/got.txt', 'orvalin.sqlite'].map((path) => statSync(join(root.path, path)).mode & 0o777);
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
    const second = await device(['--data-dir', root.path, '--port', '0']);
    expect([second.code, second.stderr.trim()]).toEqual([1, expect.stringMatching(/^error: .* is in use by another Orvalin process \(pid \d+\)$/)]);
    first.stdin.end('quit\n');
    await new Promise((resolve) => first.on('exit', resolve));
    const again = await device(['--data-dir', root.path, '--port', '0']);
    expect(again.code).toBe(0);
  });
});
