// The command-line entries started from their bundles: the same command line as from
// the sources, bundles built from the node host's sources, and the freshness check that
// decides when they are built again.
import { execFile } from 'node:child_process';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/headless.ts';
import { ENTRIES, ensureBundles, ROOT } from './bundle.mjs';
import { isStale } from './fresh.mjs';

const LAUNCHER = join(ROOT, 'scripts', 'launch.mjs');

async function launch(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [LAUNCHER, ...args], { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('the launcher', () => {
  it('runs each entry from its bundle with the options, lines and statuses of the sources', { timeout: 60000 }, async () => {
    await ensureBundles();
    const cases: [string[], number, RegExp][] = [
      [['device', '--bogus'], 1, /^error: Unknown option '--bogus' \(see --help\)\n$/],
      [['device', '--help'], 0, /^usage: npm run device -- \[options\]\n/],
      [['companion', '--port', '0'], 1, /^error: --port must be a whole number from 1 to 65535, not "0"\n$/],
      [['share'], 1, /^usage: npm run share -- --data-dir DIR FILE\n$/],
      [['nothing'], 2, /^usage: node scripts\/launch.mjs device\|companion\|share/],
    ];
    for (const [args, status, output] of cases) {
      const run = await launch(args);
      expect([args, run.code, status === 0 ? run.stdout : run.stderr]).toEqual([args, status, expect.stringMatching(output)]);
    }
  });

  it('bundles the node host: #crypto is its adapter, and every entry is among the inputs it watches', async () => {
    await ensureBundles();
    const { files } = JSON.parse(readFileSync(join(ROOT, 'dist', 'bundle-inputs.json'), 'utf8')) as { files: string[] };
    expect(files).toEqual(expect.arrayContaining([...Object.values(ENTRIES), 'src/hosts/node/crypto.ts', 'src/app/device.ts']));
    expect(files).not.toContain('src/hosts/web/crypto.ts');
    expect(files.filter((file) => file.startsWith('node_modules/'))).toEqual([]);
  });

  it('takes a build as stale when it is missing, or an input is missing or newer than it', () => {
    const dir = tempDir();
    try {
      const file = (name: string, seconds: number): string => {
        const path = join(dir.path, name);
        writeFileSync(path, name);
        utimesSync(path, seconds, seconds);
        return path;
      };
      const built = file('built', 2000);
      const older = file('older', 1000);
      const newer = file('newer', 3000);
      const cases: [string, string[], boolean][] = [
        [built, [older], false],
        [built, [], false],
        [built, [older, newer], true],
        [built, [older, join(dir.path, 'gone')], true],
        [join(dir.path, 'never-built'), [older], true],
      ];
      expect(cases.map(([output, inputs]) => isStale(output, inputs))).toEqual(cases.map(([, , stale]) => stale));
    } finally {
      dir.remove();
    }
  });
});
