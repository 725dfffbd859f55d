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
import { chromium, type Browser, type Page } from 'playwright-core';
import { sendFileTo } from '../src/app/actions.ts';
import { chromiumPath, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { median, printTarget } from './harness.ts';
import { peakKiB, resetPeak, rssKiB, startReceivers, THREAD_PREFIX, type Receivers } from './receivers.bench.ts';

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
  /** Milliseconds of CPU spent from the offer until stored, by process (the renderer also by thread). */
  readonly cpuMs: Map<string, number>;
}

/** The CPU spent so far by the receiver's processes, in microseconds: the device; the companion and Chromium's processes and threads. */
async function cpuParts(receivers: Receivers, side: 0 | 1): Promise<Map<string, number>> {
  const receiver = receivers.sides[side];
  return (await receiver.parts?.()) ?? new Map([['device', await receiver.cpu()]]);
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

/** What the web host's time is made of, from a DevTools profile of one file (bench/web-file-probe.ts), and what 1.5× would take. */
const TIME_PARTS = [
  'Where the time goes: the sender sends the next of the 100 chunks (256 KiB, a 466 KB packet each) only once the receiver has',
  'closed the connection of the one before, after storing it, so every step of a chunk adds up. The page\'s main thread',
  '("chromium" above) is busy for most of the time; a DevTools profile of one file (npx tsx bench/web-file-probe.ts 2',
  'out.cpuprofile) puts in it about 250 ms AES-GCM in JavaScript (@noble/ciphers, 175 MB/s against node:crypto\'s gigabytes),',
  '150 ms the signature over each packet (its canonical bytes, SHA-512 on WebAssembly, Ed25519 on libsodium), 120 ms one SQL',
  'round trip per chunk (the seen packet and the progress, through the SQL worker to the companion, 1.2 ms each), 50 ms the',
  'UTF-8 and JSON of the packets, and Chromium\'s own work for the link\'s WebSocket messages; the rest of the time it waits',
  'for the next chunk to cross the companion and Chromium\'s network service (the file\'s SHA-256, 70 ms, is taken then), and',
  'at the end for the upload of the whole file to the companion (about 100 ms). The headless device does the same steps on',
  'node:crypto in one process, about 4 ms a chunk.',
  '1.5× would take the packet\'s crypto at native speed (AES-GCM and SHA-512 in the companion, or on WebCrypto, which answers',
  'only asynchronously while the crypto port is synchronous), no SQL round trip per chunk (the chunks are held in memory only',
  'until the file is whole) and the chunks written to the companion as they come instead of one upload at the end.',
].join('\n');

/** What the web host's memory is made of. */
const MEMORY_PARTS = [
  'Where the memory goes: both receivers hold the decoded file (25 MiB) while it arrives, and the page 4 MiB pieces of it for',
  'its upload to the companion at the end; the rest of the peak is garbage of the chunks (each packet\'s text, its plaintext, the',
  'link\'s frames) that V8 has not collected yet, more of it in Chromium\'s renderer than in Node. After a forced collection the',
  'page\'s renderer is back at about 175 MiB after every file (bench/web-file-probe.ts), so the memory before an offer that grows',
  'from round to round is that garbage, not a file kept. The renderer\'s resident memory includes about 120 MiB of Chromium\'s',
  'own code pages, shared with Chromium\'s other processes, and the companion about 170 MiB before any file.',
].join('\n');

/**
 * Presses "Принять" on the page through a DevTools client attached for that press only
 * (an attached client has Chromium report every WebSocket frame to it); answers when the
 * button was pressed.
 */
async function pressAccept(): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
  try {
    const accept = pageOf(browser).getByText('Принять').last();
    await accept.waitFor({ timeout: 60_000 });
    const pressed = Date.now();
    await accept.click();
    return pressed;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function pageOf(browser: Browser): Page {
  const page = browser.contexts()[0]?.pages()[0];
  if (page === undefined) throw new Error('no page');
  return page;
}

async function oneFile(receivers: Receivers, side: 0 | 1, path: string): Promise<Run> {
  const receiver = receivers.sides[side];
  const own = receivers.sender.device;
  const contact = own.state.contacts.find((c) => c.userId === receiver.userId);
  if (contact === undefined) throw new Error('no contact');
  const pages = side === 1 ? pageRenderers(receivers.browserPid) : [];
  // asked before the watch: a child answers one waiting question at a time
  const cpuBefore = await cpuParts(receivers, side);
  const { stored } = await receivers.watchFile(side, SIZE);
  for (const pid of pages) resetPeak(pid);
  const renderersBeforeKiB = pages.reduce((sum, pid) => sum + rssKiB(pid), 0);
  let started = Date.now();
  const sending = sendFileTo(own, contact, { uri: path, name: 'bench.bin', type: 'application/octet-stream', size: SIZE });
  if (side === 1) started = await pressAccept();
  const [file] = await Promise.all([stored, sending]);
  const renderersKiB = pages.reduce((sum, pid) => sum + peakKiB(pid), 0);
  const cpuMs = new Map([...(await cpuParts(receivers, side))].map(([name, micros]) => [name, (micros - (cpuBefore.get(name) ?? 0)) / 1000]));
  return { ms: file.at - started, peakMiB: (file.peakKiB + renderersKiB) / 1024, rendererMiB: renderersKiB / 1024, beforeMiB: (file.beforeKiB + renderersBeforeKiB) / 1024, cpuMs };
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
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
    await pageOf(browser).getByText('sender', { exact: true }).first().click();
    await browser.close();
    const runs: [Run[], Run[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of [0, 1] as const) runs[side].push(await oneFile(receivers, side, path));
    }
    const ms = runs.map((list) => median(list.map((run) => run.ms))) as [number, number];
    const peak = runs.map((list) => median(list.map((run) => run.peakMiB))) as [number, number];
    const show = (list: Run[], pick: (run: Run) => number): string => list.map((run) => pick(run).toFixed(0)).join(', ');
    console.log(`offer (web host: the press of "Принять") → stored: headless ${ms[0].toFixed(0)} ms (${show(runs[0], (r) => r.ms)}), web host ${ms[1].toFixed(0)} ms (${show(runs[1], (r) => r.ms)})`);
    printTarget('web host / headless time', ms[1] / ms[0], 1.5);
    const cpu = (side: 0 | 1, name: string): number => median(runs[side].map((run) => run.cpuMs.get(name) ?? 0));
    const webParts = [...(runs[1][0]?.cpuMs.keys() ?? [])].map((name) => [name, cpu(1, name)] as const).filter(([, ms]) => ms >= 5);
    const named = (parts: (readonly [string, number])[]): string => parts.map(([name, ms]) => `${name.replace(THREAD_PREFIX, '')} ${ms.toFixed(0)}`).join(', ');
    console.log(`  CPU from the offer until stored (ms, medians): headless device ${cpu(0, 'device').toFixed(0)}; web host by process ${named(webParts.filter(([name]) => !name.startsWith(THREAD_PREFIX)))}; the renderer by thread ${named(webParts.filter(([name]) => name.startsWith(THREAD_PREFIX)))}`);
    console.log(TIME_PARTS);
    console.log(`peak memory: headless device ${peak[0].toFixed(0)} MiB (${show(runs[0], (r) => r.peakMiB)}; before the offer ${show(runs[0], (r) => r.beforeMiB)}), companion + renderer ${peak[1].toFixed(0)} MiB (${show(runs[1], (r) => r.peakMiB)}; the renderer's part ${show(runs[1], (r) => r.rendererMiB)}, the companion's ${show(runs[1], (r) => r.peakMiB - r.rendererMiB)}; before the offer ${show(runs[1], (r) => r.beforeMiB)})`);
    printTarget('web host / headless peak memory', peak[1] / peak[0], 2);
    console.log(MEMORY_PARTS);
  } finally {
    await receivers.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
