// A 25 MiB file from a headless sender to the web host as its receiver, beside the headless
// device as the receiver, taking turns in each round: the time from the offer until the
// receiver's copy lies whole in its downloads folder, and the receiver's peak memory
// meanwhile (the kernel's high-water mark, set back before each file): the device's
// process; the companion's plus the page's renderer (not Chromium's other processes). The receivers are those of the
// receivers benchmark, here knowing the sender's address so that the acceptance reaches
// it. The headless user accepts the offer as soon as it is shown; on the page "Принять"
// is pressed through a DevTools client, which is attached for that press only and whose
// wait for the button is left out: the time of the web host runs from the press.
// `npm run bench -- web-file`; needs Debian's Chromium (or CHROMIUM_PATH).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { sendFileTo } from '../src/app/actions.ts';
import { chromiumPath, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { median, printTarget } from './harness.ts';
import { peakKiB, resetPeak, rssKiB, startReceivers, type Receivers } from './receivers.bench.ts';

const SIZE = 25 * 1024 * 1024;
const ROUNDS = 5;
const DEVTOOLS_PORT = 9341;

interface Run {
  readonly ms: number;
  readonly peakMiB: number;
  /** The renderer's part of the peak (the web host). */
  readonly rendererMiB: number;
  /** The memory of the same processes before the offer. */
  readonly beforeMiB: number;
}

/**
 * The renderer of the page under Chromium's process `root`: the one that runs the page's
 * SQL worker (a thread "DedicatedWorker"); Chromium keeps other renderers besides.
 */
function pageRenderers(root: number): number[] {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const threads = readdirSync(`/proc/${entry}/task`).map((task) => readFileSync(`/proc/${entry}/task/${task}/comm`, 'utf8').trim());
      if (threads.includes('DedicatedWorker')) renderers.push(Number(entry));
    } catch {
      continue;
    }
  }
  return renderers.filter((pid) => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  });
}

async function oneFile(receivers: Receivers, side: 0 | 1, path: string, page: Page): Promise<Run> {
  const receiver = receivers.sides[side];
  const own = receivers.sender.device;
  const contact = own.state.contacts.find((c) => c.userId === receiver.userId);
  if (contact === undefined) throw new Error('no contact');
  const pages = side === 1 ? pageRenderers(receivers.browserPid) : [];
  const { stored } = await receivers.watchFile(side, SIZE);
  for (const pid of pages) resetPeak(pid);
  const renderersBeforeKiB = pages.reduce((sum, pid) => sum + rssKiB(pid), 0);
  let started = Date.now();
  const sending = sendFileTo(own, contact, { uri: path, name: 'bench.bin', type: 'application/octet-stream', size: SIZE });
  if (side === 1) {
    const accept = page.getByText('Принять').last();
    await accept.waitFor({ timeout: 60_000 });
    started = Date.now();
    await accept.click();
  }
  const [file] = await Promise.all([stored, sending]);
  const renderersKiB = pages.reduce((sum, pid) => sum + peakKiB(pid), 0);
  return { ms: file.at - started, peakMiB: (file.peakKiB + renderersKiB) / 1024, rendererMiB: renderersKiB / 1024, beforeMiB: (file.beforeKiB + renderersBeforeKiB) / 1024 };
}

export async function runWebFileBench(): Promise<void> {
  console.log('\n## A 25 MiB file received by the web host against the headless device (loopback, medians of rounds)');
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log(NO_CHROMIUM);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-bench-file-'));
  const path = join(dir, 'bench.bin');
  writeFileSync(path, randomBytes(SIZE));
  const receivers = await startReceivers(executable, { senderReachable: true, browserArgs: [`--remote-debugging-port=${DEVTOOLS_PORT}`] });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page === undefined) throw new Error('no page');
    await page.getByText('sender', { exact: true }).first().click();
    const runs: [Run[], Run[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of [0, 1] as const) runs[side].push(await oneFile(receivers, side, path, page));
    }
    const ms = runs.map((list) => median(list.map((run) => run.ms))) as [number, number];
    const peak = runs.map((list) => median(list.map((run) => run.peakMiB))) as [number, number];
    const show = (list: Run[], pick: (run: Run) => number): string => list.map((run) => pick(run).toFixed(0)).join(', ');
    console.log(`offer (web host: the press of "Принять") → stored: headless ${ms[0].toFixed(0)} ms (${show(runs[0], (r) => r.ms)}), web host ${ms[1].toFixed(0)} ms (${show(runs[1], (r) => r.ms)})`);
    printTarget('web host / headless time', ms[1] / ms[0], 1.5);
    console.log(`peak memory: headless device ${peak[0].toFixed(0)} MiB (${show(runs[0], (r) => r.peakMiB)}; before the offer ${show(runs[0], (r) => r.beforeMiB)}), companion + renderer ${peak[1].toFixed(0)} MiB (${show(runs[1], (r) => r.peakMiB)}; the renderer's part ${show(runs[1], (r) => r.rendererMiB)}, the companion's ${show(runs[1], (r) => r.peakMiB - r.rendererMiB)}; before the offer ${show(runs[1], (r) => r.beforeMiB)})`);
    printTarget('web host / headless peak memory', peak[1] / peak[0], 2);
  } finally {
    await browser.close().catch(() => undefined);
    await receivers.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
