// Where the web host's memory and time go while it receives 25 MiB files: the receivers of
// the web-file benchmark with Chromium open to a DevTools client and V8's gc() exposed. For
// each file: the page's renderer and the companion apart, before the offer, at their peaks
// and after a forced collection, the renderer's memory every 100 ms and by mapping.
// Optionally the last file under the CPU profiler (the page built without minifying), under
// the sampling heap profiler ("alloc": what the page's heap allocated, by site), or a heap
// snapshot after it. The attached client itself costs the page time (Chromium reports every
// WebSocket frame to it), so its times are above the benchmark's. Not part of `npm run bench`:
//   npx tsx bench/web-file-probe.ts [files] [alloc | out.cpuprofile | out.heapsnapshot]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { sendFileTo } from '../src/app/actions.ts';
import { chromiumPath, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { build } from 'vite';
import { REPO_ROOT } from '../src/hosts/companion/build.ts';
import { peakKiB, resetPeak, rssKiB, startReceivers } from './receivers.bench.ts';

/**
 * 26,214,400 bytes. The same number sizes the random file, is announced in the offer and is handed
 * to `watchFile`, so the three have to stay equal.
 */
const SIZE = 25 * 1024 * 1024;
const DEVTOOLS_PORT = 9343;

/**
 * Scans `/proc`, so it works on Linux only, and finds direct children, not grandchildren. A
 * process can exit between the listing and the reads; the read then throws and that entry is
 * skipped.
 */
function childrenOf(parent: number, pattern: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so the split
      // starts after the last `)`. For `812 (my app) S 640 ...` the rest is `S 640 ...`, and field
      // 1 is the parent, 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(pattern)) found.push(Number(entry));
    } catch {
      continue;
    }
  }
  return found;
}

/**
 * Gathers all descendants of the browser first, because renderers need not be its direct children,
 * then returns the first renderer that has a dedicated worker thread. The page must therefore have
 * started its worker before this call; with no match it throws.
 */
function pageRenderer(root: number): number {
  const all: number[] = [];
  const walk = (pid: number): void => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
        all.push(Number(entry));
        walk(Number(entry));
      } catch {
        continue;
      }
    }
  };
  walk(root);
  for (const pid of all) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      // Linux keeps at most 15 characters of a thread name, exactly the length of
      // `DedicatedWorker`, so a longer name that begins with it still equals this string.
      const threads = readdirSync(`/proc/${pid}/task`).map((task) => readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim());
      if (threads.includes('DedicatedWorker')) return pid;
    } catch {
      continue;
    }
  }
  throw new Error('no page renderer');
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
/**
 * `samples[i]` is the id of the innermost node on the stack at that sample, and `timeDeltas[i]`
 * the microseconds charged to it; the two arrays run in parallel.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Time by function with what it called (each function once per sample), in milliseconds, largest first. */
function inclusiveTimes(profile: Profile, top: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes list only their children, while a sample names only its innermost frame, so the links
  // are turned round to let the loop below climb to the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const spent = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // Guards against recursion: for a stack a, b, a with a delta of 100, both a and b gain 100
    // rather than a gaining 200. Callers and callees are charged the same time, so the printed
    // rows overlap and do not add up to the run's length.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = (byId.get(at) as ProfileNode).callFrame;
      // Profile line numbers start at 0, hence the 1 added. The script is not part of the key, so
      // functions of equal name and line in two scripts share one row.
      const name = `${frame.functionName || '(anonymous)'}:${frame.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      spent.set(name, (spent.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
  });
  for (const [name, micros] of [...spent].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${(micros / 1000).toFixed(0).padStart(7)} ms  ${name}`);
}

/** The renderer's resident memory by mapping name, largest first. */
function mappings(pid: number, top = 8): string {
  const byName = new Map<string, number>();
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    // A header line names the mapping and the `Rss:` line after it belongs to that name, so `name`
    // has to survive between lines. A header that ends at the inode has no name and counts as
    // `[anon]`; many mappings of one name are summed.
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) name = head[1] || '[anon]';
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) byName.set(name, (byName.get(name) ?? 0) + Number(rss[1]));
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, top).map(([n, kib]) => `${n.replace(/^.*\//, '')} ${(kib / 1024).toFixed(0)}`).join(', ');
}

/**
 * Unlike the CPU profile, this tree nests its children directly. `selfSize` leaves out what the
 * children allocated, so adding up every node counts nothing twice.
 */
interface AllocNode {
  readonly callFrame: { readonly functionName: string; readonly lineNumber: number };
  readonly selfSize: number;
  readonly children: readonly AllocNode[];
}

/** The newest file in the downloads of the benchmark companions' data directories. */
function latestDownload(): string | undefined {
  let newest: { path: string; at: number } | undefined;
  for (const dir of readdirSync(tmpdir()).filter((name) => name.startsWith('orvalin-bench-companion-'))) {
    const downloads = join(tmpdir(), dir, 'downloads');
    let names: string[];
    // A companion directory that has no downloads yet is passed over.
    try {
      names = readdirSync(downloads);
    } catch {
      continue;
    }
    for (const name of names) {
      const at = statSync(join(downloads, name)).mtimeMs;
      if (newest === undefined || at > newest.at) newest = { path: join(downloads, name), at };
    }
  }
  return newest?.path;
}

/**
 * Takes KiB, not bytes: 25600 gives 25.
 */
const mib = (kib: number): string => (kib / 1024).toFixed(0);

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error(NO_CHROMIUM);
  const files = Number(process.argv[2] ?? 4);
  const out = process.argv[3];
  // The second argument picks at most one extra mode, by its ending or the exact word `alloc`; any
  // other value leaves all three off.
  const snapshotPath = out?.endsWith('.heapsnapshot') ? out : undefined;
  const profilePath = out?.endsWith('.cpuprofile') ? out : undefined;
  const allocations = out === 'alloc';
  // Both profiling modes print function names and line numbers, which minifying would make
  // unreadable, so only they build a separate page.
  const pageDir = profilePath === undefined && !allocations ? undefined : mkdtempSync(join(tmpdir(), 'orvalin-probe-page-'));
  if (pageDir !== undefined) await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false } });
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-probe-'));
  const path = join(dir, 'bench.bin');
  writeFileSync(path, randomBytes(SIZE));
  const receivers = await startReceivers(executable, { senderReachable: true, browserArgs: [`--remote-debugging-port=${DEVTOOLS_PORT}`, '--js-flags=--expose-gc'], ...(pageDir !== undefined ? { pageDir } : {}) });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page === undefined) throw new Error('no page');
    const cdp = await page.context().newCDPSession(page);
    await page.getByText('sender', { exact: true }).first().click();
    // The companion is looked up as a child of this very process, so the receivers have to be
    // running by now.
    const companion = childrenOf(process.pid, '--companion')[0];
    if (companion === undefined) throw new Error('no companion');
    const renderer = pageRenderer(receivers.browserPid);
    const heap = async (): Promise<string> => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      return `heap used ${(usage.usedSize / 2 ** 20).toFixed(0)} of ${(usage.totalSize / 2 ** 20).toFixed(0)} MiB`;
    };
    const contact = receivers.sender.device.state.contacts.find((c) => c.userId === receivers.sides[1].userId);
    if (contact === undefined) throw new Error('no contact');
    console.log(`renderer mappings at start (MiB): ${mappings(renderer)}`);
    console.log(`start: renderer ${mib(rssKiB(renderer))} MiB, companion ${mib(rssKiB(companion))} MiB; ${await heap()}`);
    for (let round = 0; round < files; round++) {
      // `stored` comes inside an object because awaiting a bare promise would wait for the file,
      // which is not sent until further down.
      const { stored } = await receivers.watchFile(1, SIZE);
      // Resetting before the baseline is read keeps an earlier round's peak out of this round's
      // figure.
      resetPeak(renderer);
      const before = `renderer ${mib(rssKiB(renderer))}, companion ${mib(rssKiB(companion))}`;
      // Not awaited here: the offer still has to be accepted in the page, and the result is
      // collected together with `stored`.
      const sending = sendFileTo(receivers.sender.device, contact, { uri: path, name: 'bench.bin', type: 'application/octet-stream', size: SIZE });
      const accept = page.getByText('Принять').last();
      await accept.waitFor({ timeout: 60_000 });
      // Only the last round is profiled, so the earlier ones run without that cost; with 4 files
      // it is round 3.
      const profiling = profilePath !== undefined && round === files - 1;
      const sampling = allocations && round === files - 1;
      // The two flags keep objects that were already collected, so the result shows what was
      // allocated, not merely what is still alive.
      if (sampling) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 32768, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
      if (profiling) {
        await cdp.send('Profiler.enable');
        // In microseconds, and it has to be set before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      // Taken after the accept button has appeared, so the reported time leaves out the offer.
      const started = Date.now();
      const timeline: number[] = [];
      const companionTimeline: number[] = [];
      // Reads every 5 ms but keeps the highest value of each 100 ms slot, so short spikes survive:
      // a reading at 234 ms goes to slot 2.
      const sampler = setInterval(() => {
        const at = Math.floor((Date.now() - started) / 100);
        timeline[at] = Math.max(timeline[at] ?? 0, rssKiB(renderer));
        companionTimeline[at] = Math.max(companionTimeline[at] ?? 0, rssKiB(companion));
      }, 5);
      await accept.click();
      const [file] = await Promise.all([stored, sending]);
      clearInterval(sampler);
      if (sampling) {
        const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: AllocNode } };
        const bySite = new Map<string, number>();
        const walk = (node: AllocNode, path: string[]): void => {
          const frame = `${node.callFrame.functionName || '(anon)'}:${node.callFrame.lineNumber + 1}`;
          const here = [...path, frame];
          if (node.selfSize > 0) {
            // The path runs from the root down, so the allocating function stands last: root, a,
            // b, c, d becomes `a < b < c < d`. Deeper stacks that share these four frames are
            // merged.
            const site = here.slice(-4).join(' < ');
            bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
          }
          for (const child of node.children) walk(child, here);
        };
        walk(profile.head, []);
        const total = [...bySite.values()].reduce((a, b) => a + b, 0);
        console.log(`allocated on the page's heap during the file: ${(total / 2 ** 20).toFixed(0)} MiB; by site:`);
        for (const [site, bytes] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(bytes / 2 ** 20).toFixed(1).padStart(6)} MiB  ${site}`);
      }
      console.log(`renderer RSS by 100 ms (MiB): ${timeline.map((kib) => mib(kib ?? 0)).join(' ')}`);
      console.log(`companion RSS by 100 ms (MiB): ${companionTimeline.map((kib) => mib(kib ?? 0)).join(' ')}`);
      if (profiling) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        writeFileSync(profilePath, JSON.stringify(profile));
        inclusiveTimes(profile, 70);
      }
      const kept = latestDownload();
      const same = kept !== undefined && createHash('sha256').update(readFileSync(kept)).digest('hex') === createHash('sha256').update(readFileSync(path)).digest('hex');
      console.log(`stored copy ${kept ?? '(none)'} ${same ? 'matches' : 'DIFFERS from'} the file sent`);
      const peaks = `renderer ${mib(peakKiB(renderer))}, companion ${mib(file.peakKiB)} (its before ${mib(file.beforeKiB)})`;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const settled = `renderer ${mib(rssKiB(renderer))}, companion ${mib(rssKiB(companion))}; ${await heap()}`;
      await cdp.send('HeapProfiler.collectGarbage');
      // Uses the `gc` exposed by the browser flag above; the optional call does nothing when it is
      // absent.
      await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
      await new Promise((resolve) => setTimeout(resolve, 500));
      const collected = `renderer ${mib(rssKiB(renderer))}; ${await heap()}`;
      console.log(`renderer mappings after gc (MiB): ${mappings(renderer)}`);
      console.log(`file ${round + 1}: ${file.at - started} ms; before ${before}; peak ${peaks}; after ${settled}; after gc ${collected}`);
    }
    if (snapshotPath !== undefined) {
      const parts: string[] = [];
      // The snapshot arrives as events while the command runs, so the listener must be in place
      // first; the parts are joined in order of arrival.
      cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => parts.push(chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      writeFileSync(snapshotPath, parts.join(''));
      console.log(`heap snapshot: ${snapshotPath}`);
    }
  } finally {
    // A failed close is swallowed so that the receivers are still stopped and the temporary
    // directories removed.
    await browser.close().catch(() => undefined);
    await receivers.stop();
    rmSync(dir, { recursive: true, force: true });
    if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
  }
}

await main();
