// Launch to listening of the command-line entries, side by side with a bare `node -e 0`:
// the headless device on a new data directory and on one that holds an account, and the
// web companion until its address line, each started from the sources through tsx (how
// `npm run device` and `npm start` ran before the bundles) and from its bundle through
// scripts/launch.mjs (how they run now). npm itself is left out: both paths pay it alike.
// Runs are interleaved so that a busy machine slows every row alike; medians are shown.
// `npm run bench -- launch`
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBundles } from '../scripts/bundle.mjs';
import { ensurePage, REPO_ROOT } from '../src/hosts/companion/build.ts';
import { median, printTarget } from './harness.ts';

const RUNS = 9;
const TSX = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const LAUNCHER = join(REPO_ROOT, 'scripts', 'launch.mjs');
const DEVICE = join(REPO_ROOT, 'src', 'hosts', 'node', 'main.ts');
const COMPANION = join(REPO_ROOT, 'src', 'hosts', 'companion', 'main.ts');

interface Case {
  readonly name: string;
  /** The command line after node, for a fresh temporary directory `dir`. */
  readonly args: (dir: string) => readonly string[];
  /** The line that ends the measurement; none: the process's exit. */
  readonly ready?: RegExp;
}

const LISTENING = /^device .* listening on port \d+/m;
const ADDRESS = /^Orvalin: http:\/\/127\.0\.0\.1:\d+\//m;

/** Milliseconds from spawning node with `args` to `ready` on its output (or its exit); then it is stopped. */
function launchMs(args: readonly string[], ready?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (ready !== undefined && elapsed === undefined && ready.test(out)) {
        elapsed = performance.now() - started;
        child.stdin.end('quit\n');
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (ready === undefined && code === 0) resolve(performance.now() - started);
      else if (elapsed !== undefined) resolve(elapsed);
      else reject(new Error(`node ${args.join(' ')} ended with ${code} before it was ready:\n${out}${err}`));
    });
  });
}

export async function runLaunchBench(): Promise<void> {
  await ensureBundles();
  await ensurePage();
  const root = mkdtempSync(join(tmpdir(), 'orvalin-launch-'));
  try {
    const account = join(root, 'account');
    await launchMs([LAUNCHER, 'device', '--data-dir', account, '--port', '0', '--name', 'Bench'], LISTENING);
    const device = (dir: string): string[] => ['--data-dir', dir, '--port', '0'];
    // the companion opens its messaging port only when its page asks
    const companion = (dir: string): string[] => ['--data-dir', dir];
    const cases: Case[] = [
      { name: 'node -e 0', args: () => ['-e', '0'] },
      { name: 'device, new data directory (tsx)', args: (dir) => [TSX, DEVICE, ...device(dir)], ready: LISTENING },
      { name: 'device, new data directory (bundle)', args: (dir) => [LAUNCHER, 'device', ...device(dir)], ready: LISTENING },
      { name: 'device, with an account (tsx)', args: () => [TSX, DEVICE, ...device(account)], ready: LISTENING },
      { name: 'device, with an account (bundle)', args: () => [LAUNCHER, 'device', ...device(account)], ready: LISTENING },
      { name: 'companion (tsx)', args: (dir) => [TSX, COMPANION, ...companion(dir)], ready: ADDRESS },
      { name: 'companion (bundle)', args: (dir) => [LAUNCHER, 'companion', ...companion(dir)], ready: ADDRESS },
    ];
    const times = cases.map((): number[] => []);
    let run = 0;
    // one round to warm the file cache, then RUNS measured rounds, every case once a round
    for (let round = 0; round <= RUNS; round++) {
      for (const [index, item] of cases.entries()) {
        const ms = await launchMs(item.args(join(root, `run-${run++}`)), item.ready);
        if (round > 0) times[index]?.push(ms);
      }
    }
    const bare = median(times[0] ?? []);
    console.log(`\n## Launch to listening (median of ${RUNS})`);
    for (const [index, item] of cases.entries()) {
      const ms = median(times[index] ?? []);
      console.log(`${item.name.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / bare).toFixed(1).padStart(5)} × node -e 0`);
    }
    // the entries as they run now, from their bundles
    for (const [index, item] of cases.entries()) {
      if (item.name.endsWith('(bundle)')) printTarget(`${item.name} / node -e 0`, median(times[index] ?? []) / bare, 3);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
