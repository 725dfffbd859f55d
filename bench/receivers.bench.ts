// The web host as the receiver of direct texts, side by side with the headless device: one
// sending device in this process, and two receivers of the same sender taking turns in
// each round, each in processes of its own: a headless device (this file started with
// --headless-receiver) and the web host, its companion (this file with --companion) and
// the page in a plain headless Chromium started on the page's address, with no DevTools
// client attached. A text counts once the sender took the receiver's orderly close, which
// each receiver gives only after the text is stored. The CPU per text is what the
// receiver's processes spent meanwhile: the device; the companion plus every Chromium
// process. `npm run bench -- receivers`; needs Debian's Chromium (or CHROMIUM_PATH).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptTransfer, sendText } from '../src/app/actions.ts';
import { DOWNLOADS_FOLDER } from '../src/hosts/node/native-modules/files.ts';
import { memoryLogger } from '../src/log.ts';
import { ensurePage, PAGE_DIR } from '../src/hosts/companion/build.ts';
import { startCompanion } from '../src/hosts/companion/server.ts';
import { initialAppState } from '../src/model/state.ts';
import { CHROMIUM_FLAGS, chromiumPath, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { contactOf, testIdentity, type TestIdentity } from '../test/support/devices.ts';
import { nodeStorage } from '../test/support/node-device.ts';
import { inFlight, median } from './harness.ts';
import { commitFloor, standInPage, watchTextSteps, type StandInPage, type TextSteps } from './receivers-companion.ts';
import { freePort, startBenchDevice, startChild, type BenchChild, type BenchDevice } from './peers.ts';

const HEADLESS_FLAG = '--headless-receiver';
const COMPANION_FLAG = '--companion';
const ROUNDS = 5;
const WARMUP = 100;
const ONE_AT_A_TIME = 200;
const IN_FLIGHT = 32;
const CONCURRENT = 400;

type ToChild =
  | {
      readonly kind: 'setup';
      readonly self: TestIdentity;
      readonly sender: TestIdentity;
      readonly port: number;
      readonly pageDir?: string;
      /** Where the sender listens, for what a receiver sends back (an acceptance, receipts); none for texts alone. */
      readonly senderPort?: number;
    }
  | { readonly kind: 'cpu' }
  | { readonly kind: 'mark' }
  | { readonly kind: 'steps' }
  | { readonly kind: 'file'; readonly size: number }
  | { readonly kind: 'stop' };

type FromChild =
  | { readonly kind: 'ready'; readonly port: number; readonly url?: string }
  | { readonly kind: 'cpu'; readonly micros: number; readonly systemMicros: number }
  | { readonly kind: 'watching' }
  | { readonly kind: 'steps'; readonly steps?: TextSteps }
  | { readonly kind: 'stored'; readonly at: number; readonly peakKiB: number; readonly beforeKiB: number }
  | { readonly kind: 'failed'; readonly message: string };

const textOf = (n: number): string => `Сообщение ${n}: встречаемся в шесть у входа, возьми зонт.`;

function cpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

/** The kernel's high-water mark of a process's memory (VmHWM), in KiB. */
export function peakKiB(pid: number | 'self'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** A process's resident memory now (VmRSS), in KiB. */
export function rssKiB(pid: number | 'self'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Sets a process's high-water mark back to its memory now. */
export function resetPeak(pid: number | 'self'): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Waits for a new file of `size` bytes in `folder` (none of the names there now), then
 * answers when it was whole and this process's peak memory since the call.
 */
async function storedFile(folder: string, size: number): Promise<{ at: number; peakKiB: number; beforeKiB: number }> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const before = new Set(readdirSync(folder));
  resetPeak('self');
  const beforeKiB = rssKiB('self');
  return new Promise((resolve) => {
    const check = (): void => {
      for (const name of readdirSync(folder)) {
        if (before.has(name)) continue;
        try {
          if (statSync(join(folder, name)).size !== size) continue;
        } catch {
          continue;
        }
        watcher.close();
        resolve({ at: Date.now(), peakKiB: peakKiB('self'), beforeKiB });
        return;
      }
    };
    const watcher = watch(folder, check);
  });
}

/** A receiver's side in a child: the headless device, or the companion of a data directory seeded with the account. */
function childMain(companion: boolean): void {
  const send = (message: FromChild): void => void process.send?.(message);
  let stop = (): Promise<void> => Promise.resolve();
  let downloads = '';
  let accept: (() => void) | undefined;
  let steps: ReturnType<typeof watchTextSteps> | undefined;
  // a benchmark that went away without a word leaves no receiver behind
  process.once('disconnect', () => void stop().finally(() => process.exit(0)));
  process.on('message', (message: ToChild) => {
    if (message.kind === 'cpu') send({ kind: 'cpu', micros: cpuMicros(), systemMicros: process.cpuUsage().system });
    else if (message.kind === 'mark') steps?.mark();
    else if (message.kind === 'steps') {
      const seen = steps?.steps();
      send({ kind: 'steps', ...(seen !== undefined ? { steps: seen } : {}) });
    }
    else if (message.kind === 'stop') void stop().finally(() => process.exit(0));
    else if (message.kind === 'file') {
      const stored = storedFile(downloads, message.size);
      accept?.();
      send({ kind: 'watching' });
      void stored.then((file) => send({ kind: 'stored', ...file }));
    } else {
      void (async () => {
        const sender = contactOf(message.sender, message.senderPort !== undefined ? [{ host: '127.0.0.1', port: message.senderPort, local: true }] : []);
        if (!companion) {
          const started = await startBenchDevice(message.self, [sender]);
          stop = started.stop;
          downloads = join(started.dataDir, DOWNLOADS_FOLDER);
          // the user of the headless device accepts the next offer of the sender at once
          accept = () => {
            const remove = started.device.onChange((state) => {
              const offered = state.files.find((file) => file.status === 'offered' && file.authorId === sender.userId);
              if (offered === undefined) return;
              remove();
              void acceptTransfer(started.device, sender.userId, offered.id);
            });
          };
          send({ kind: 'ready', port: started.port });
          return;
        }
        const dataDir = mkdtempSync(join(tmpdir(), 'orvalin-bench-companion-'));
        downloads = join(dataDir, DOWNLOADS_FOLDER);
        const storage = nodeStorage(dataDir);
        await storage.loadState();
        await storage.saveIdentity(message.self.keys);
        storage.saveState({ ...initialAppState(), account: message.self.account, contacts: [sender] });
        storage.close();
        let companionPort = 0;
        steps = watchTextSteps(message.port, () => companionPort);
        const started = await startCompanion({ dataDir, pageDir: message.pageDir ?? PAGE_DIR, messagingPort: message.port, log: memoryLogger() });
        companionPort = started.port;
        stop = async () => {
          await started.close();
          rmSync(dataDir, { recursive: true, force: true });
        };
        send({ kind: 'ready', port: message.port, url: started.url });
      })().catch((error: unknown) => send({ kind: 'failed', message: String(error) }));
    }
  });
}

/** Marks the per-thread entries of the renderer among chromiumCpu's. */
export const THREAD_PREFIX = '  renderer thread ';

/**
 * Microseconds of CPU that the process `root` (Chromium) and every process under it have
 * spent, by Chromium process type ("browser" for the root), with the renderer's also by
 * thread (entries starting with THREAD_PREFIX: its main thread, the SQL worker, the IO and
 * compositor threads, V8's helpers).
 */
export function chromiumCpu(root: number): Map<string, number> {
  const tick = 1e6 / 100;
  const parents = new Map<number, number>();
  const info = new Map<number, { name: string; micros: number }>();
  const spent = (stat: string): { parent: number; micros: number } => {
    // the name in parentheses may hold spaces: the fields after it are counted from its end
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), micros: (Number(fields[11]) + Number(fields[12])) * tick };
  };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const own = spent(readFileSync(`/proc/${entry}/stat`, 'utf8'));
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      const utility = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
      parents.set(Number(entry), own.parent);
      info.set(Number(entry), { name: utility ? `${type} ${utility}` : type, micros: own.micros });
      if (type !== 'renderer') continue;
      for (const task of readdirSync(`/proc/${entry}/task`)) {
        const stat = readFileSync(`/proc/${entry}/task/${task}/stat`, 'utf8');
        const thread = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // thread entries under negative keys, children of their process
        info.set(-Number(task), { name: `${THREAD_PREFIX}${thread}`, micros: spent(stat).micros });
        parents.set(-Number(task), Number(entry));
      }
    } catch {
      continue;
    }
  }
  const total = new Map<string, number>();
  for (const [pid, { name, micros }] of info) {
    for (let at: number | undefined = pid; at !== undefined && at !== 0 && at !== 1; at = parents.get(at)) {
      if (at === root) {
        total.set(name, (total.get(name) ?? 0) + micros);
        break;
      }
    }
  }
  return total;
}

/** Microseconds of CPU that the process `root` and every process under it have spent. */
export function treeCpuMicros(root: number): number {
  let total = 0;
  for (const [name, micros] of chromiumCpu(root)) if (!name.startsWith(THREAD_PREFIX)) total += micros;
  return total;
}

/** Waits until `port` on loopback takes a connection (the page's listener is up). */
async function listening(port: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface Side {
  readonly name: string;
  readonly userId: string;
  cpu(): Promise<number>;
  /** The CPU spent so far by part (process, thread), where the side has several. */
  parts?(): Promise<Map<string, number>>;
}

export interface Figure {
  readonly rate: number;
  readonly cpuUs: number;
  /** Microseconds per text by part. */
  readonly parts?: Map<string, number>;
}

async function childCpu(child: BenchChild<ToChild, FromChild>): Promise<number> {
  child.send({ kind: 'cpu' });
  return (await child.next('cpu')).micros;
}

/** The two receivers of one sender, running: the headless device's child, and the companion's child with its Chromium. */
export interface Receivers {
  readonly sides: readonly [Side, Side];
  readonly browserPid: number;
  /** CPU microseconds the companion's process has spent. */
  companionCpu(): Promise<number>;
  /** Starts noting the steps of the texts the companion takes; `steps` answers their medians since. */
  markSteps(): void;
  steps(): Promise<TextSteps | undefined>;
  /** Sends `count` texts to `side`, `width` at a time; answers the rate and the CPU per text of its processes. */
  readonly texts: (side: Side, count: number, width: number) => Promise<Figure>;
  /** Texts that went by relay or not at all. */
  readonly failures: () => number;
  /** The sending device. */
  readonly sender: BenchDevice;
  /**
   * Has the receiver of `side` (0 headless, 1 web host) watch for the next file of `size`
   * bytes, the headless one accepting its offer at once; answers once it watches, with
   * the promise of the time it was stored, the child's peak memory meanwhile and its memory before.
   */
  readonly watchFile: (side: 0 | 1, size: number) => Promise<{ readonly stored: Promise<{ at: number; peakKiB: number; beforeKiB: number }> }>;
  stop(): Promise<void>;
}

export interface ReceiversOptions {
  /** Flags for Chromium after the usual ones. */
  readonly browserArgs?: readonly string[];
  /** A page built elsewhere than dist/web. */
  readonly pageDir?: string;
  /** The receivers know the sender's address and can answer it (a file's acceptance). */
  readonly senderReachable?: boolean;
}

/** Starts both receivers and the sender. */
export async function startReceivers(executable: string, options: ReceiversOptions = {}): Promise<Receivers> {
  if (options.pageDir === undefined) await ensurePage();
  const sender = testIdentity('sender');
  const headlessSelf = testIdentity('headless');
  const webSelf = testIdentity('web');
  const headless = startChild<ToChild, FromChild>(import.meta.url, HEADLESS_FLAG);
  const companion = startChild<ToChild, FromChild>(import.meta.url, COMPANION_FLAG);
  const profile = mkdtempSync(join(tmpdir(), 'orvalin-bench-chromium-'));
  let browser: ChildProcess | undefined;
  let device: BenchDevice | undefined;
  const stop = async (): Promise<void> => {
    await device?.stop();
    browser?.kill();
    for (const child of [headless, companion]) {
      if (child.process.connected) child.send({ kind: 'stop' });
      await child.exited(5000);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    // the sender first when the receivers answer it, its contacts once they listen
    device = await startBenchDevice(sender, []);
    const senderPort = options.senderReachable === true ? { senderPort: device.port } : {};
    headless.send({ kind: 'setup', self: headlessSelf, sender, port: 0, ...senderPort });
    const headlessPort = (await headless.next('ready')).port;
    companion.send({ kind: 'setup', self: webSelf, sender, port: await freePort(), ...senderPort, ...(options.pageDir !== undefined ? { pageDir: options.pageDir } : {}) });
    const web = await companion.next('ready');
    const root = process.getuid?.() === 0;
    browser = spawn(executable, [...CHROMIUM_FLAGS, '--headless=new', ...(root ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, ...(options.browserArgs ?? []), web.url ?? ''], { stdio: 'ignore' });
    const browserPid = browser.pid ?? 0;
    await listening(web.port, 60_000);

    const contacts = [
      contactOf(headlessSelf, [{ host: '127.0.0.1', port: headlessPort, local: true }]),
      contactOf(webSelf, [{ host: '127.0.0.1', port: web.port, local: true }]),
    ];
    device.device.apply((state) => ({ ...state, contacts }));
    const own = device.device;
    let serial = 0;
    let failures = 0;
    return {
      sides: [
        { name: 'headless', userId: headlessSelf.account.userId, cpu: () => childCpu(headless) },
        {
          name: 'web host',
          userId: webSelf.account.userId,
          cpu: async () => (await childCpu(companion)) + treeCpuMicros(browserPid),
          parts: async () => new Map([['companion', await childCpu(companion)], ...chromiumCpu(browserPid)]),
        },
      ],
      browserPid,
      companionCpu: () => childCpu(companion),
      markSteps: () => companion.send({ kind: 'mark' }),
      async steps() {
        companion.send({ kind: 'steps' });
        return (await companion.next('steps')).steps;
      },
      async texts(side, count, width) {
        const before = await side.cpu();
        const partsBefore = await side.parts?.();
        const ms = await inFlight(count, width, async () => {
          const sent = await sendText(own, side.userId, textOf(serial++));
          if (sent.route !== 'direct') failures++;
        });
        const cpuUs = ((await side.cpu()) - before) / count;
        const partsAfter = await side.parts?.();
        if (partsBefore === undefined || partsAfter === undefined) return { rate: (count * 1000) / ms, cpuUs };
        const parts = new Map([...partsAfter].map(([name, micros]) => [name, (micros - (partsBefore.get(name) ?? 0)) / count]));
        return { rate: (count * 1000) / ms, cpuUs, parts };
      },
      failures: () => failures,
      sender: device,
      async watchFile(side, size) {
        const child = side === 0 ? headless : companion;
        child.send({ kind: 'file', size });
        await child.next('watching');
        return { stored: child.next('stored') };
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Texts to the companion alone, driven by a stand-in page in this process (no Chromium):
 * its CPU per text one at a time and 32 in flight, and the part of it in the kernel, medians of rounds.
 */
export async function companionAlone(): Promise<{ one: number; oneKernel: number; concurrent: number; concurrentKernel: number }> {
  const companion = startChild<ToChild, FromChild>(import.meta.url, COMPANION_FLAG);
  let page: StandInPage | undefined;
  try {
    companion.send({ kind: 'setup', self: testIdentity('web'), sender: testIdentity('sender'), port: await freePort() });
    const { url } = await companion.next('ready');
    page = await standInPage(url ?? '');
    await page.texts(WARMUP, IN_FLIGHT);
    const figure = async (count: number, width: number): Promise<{ cpuUs: number; kernelUs: number }> => {
      companion.send({ kind: 'cpu' });
      const before = await companion.next('cpu');
      await (page as StandInPage).texts(count, width);
      companion.send({ kind: 'cpu' });
      const after = await companion.next('cpu');
      return { cpuUs: (after.micros - before.micros) / count, kernelUs: (after.systemMicros - before.systemMicros) / count };
    };
    const one: { cpuUs: number; kernelUs: number }[] = [];
    const concurrent: { cpuUs: number; kernelUs: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await figure(ONE_AT_A_TIME, 1));
      concurrent.push(await figure(CONCURRENT, IN_FLIGHT));
    }
    return {
      one: median(one.map((f) => f.cpuUs)),
      oneKernel: median(one.map((f) => f.kernelUs)),
      concurrent: median(concurrent.map((f) => f.cpuUs)),
      concurrentKernel: median(concurrent.map((f) => f.kernelUs)),
    };
  } finally {
    page?.close();
    if (companion.process.connected) companion.send({ kind: 'stop' });
    await companion.exited(5000);
  }
}

export async function runReceiversBench(): Promise<void> {
  console.log('\n## Direct texts received by the web host against the headless device (loopback, medians of rounds)');
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log(NO_CHROMIUM);
    return;
  }
  // The receivers reach the sender, as they reach a contact that is online: their delivery
  // receipts are taken, instead of piling up in their outboxes, which are rewritten whole
  // at every receipt queued and cost the web host a second SQL round trip each time.
  const receivers = await startReceivers(executable, { senderReachable: true });
  /** The companion's CPU per text beside Chromium, one at a time and in flight. */
  const beside = { one: 0, concurrent: 0 };
  try {
    const { sides, texts } = receivers;
    for (const side of sides) await texts(side, WARMUP, IN_FLIGHT);

    const rounds: { one: Figure[]; concurrent: Figure[] }[] = [];
    /** The steps of the web host's texts one at a time, per round. */
    const webSteps: TextSteps[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one: Figure[] = [];
      const concurrent: Figure[] = [];
      for (const side of sides) {
        if (side === sides[1]) receivers.markSteps();
        one.push(await texts(side, ONE_AT_A_TIME, 1));
        const seen = side === sides[1] ? await receivers.steps() : undefined;
        if (seen !== undefined) webSteps.push(seen);
      }
      for (const side of sides) concurrent.push(await texts(side, CONCURRENT, IN_FLIGHT));
      rounds.push({ one, concurrent });
    }

    const show = (title: string, pick: (round: (typeof rounds)[number]) => Figure[]): number => {
      const rate = (i: number): number => median(rounds.map((round) => (pick(round)[i] as Figure).rate));
      const cpu = (i: number): number => median(rounds.map((round) => (pick(round)[i] as Figure).cpuUs));
      const rateRatios = rounds.map((round) => (pick(round)[1] as Figure).rate / (pick(round)[0] as Figure).rate);
      const cpuRatios = rounds.map((round) => (pick(round)[1] as Figure).cpuUs / (pick(round)[0] as Figure).cpuUs);
      console.log(`${title}: headless ${rate(0).toFixed(0)} texts/s, web host ${rate(1).toFixed(0)} texts/s, web / headless ${median(rateRatios).toFixed(2)} (target ≥ 0.6; per round ${rateRatios.map((r) => r.toFixed(2)).join(', ')})`);
      console.log(`  CPU per text: headless ${cpu(0).toFixed(0)} µs, web host (companion + Chromium) ${cpu(1).toFixed(0)} µs, ${median(cpuRatios).toFixed(1)}× (target ≤ 2×)`);
      // where the web host's CPU goes, by process and by the renderer's threads (medians of the rounds)
      const names = [...((pick(rounds[0] as (typeof rounds)[number])[1] as Figure).parts?.keys() ?? [])];
      const part = (name: string): number => median(rounds.map((round) => (pick(round)[1] as Figure).parts?.get(name) ?? 0));
      const shown = names.map((name) => [name, part(name)] as const).filter(([, micros]) => micros >= 20);
      const processes = shown.filter(([name]) => !name.startsWith(THREAD_PREFIX)).map(([name, micros]) => `${name} ${micros.toFixed(0)}`);
      const threads = shown.filter(([name]) => name.startsWith(THREAD_PREFIX)).map(([name, micros]) => `${name.slice(THREAD_PREFIX.length)} ${micros.toFixed(0)}`);
      console.log(`  web host CPU per text by process (µs): ${processes.join(', ')}; the renderer by thread: ${threads.join(', ')}`);
      return part('companion');
    };
    beside.one = show('one at a time', (round) => round.one);
    if (webSteps.length > 0) {
      const step = (pick: (steps: TextSteps) => number): string => median(webSteps.map(pick)).toFixed(0);
      const headlessUs = 1e6 / median(rounds.map((round) => (round.one[0] as Figure).rate));
      const webUs = 1e6 / median(rounds.map((round) => (round.one[1] as Figure).rate));
      const companionUs = median(webSteps.map((s) => s.toFrame + s.toAnswer + s.toClose));
      console.log(
        [
          `  a text at the web host one at a time, as the companion's process sees it (µs from the step before, medians of ${webSteps.map((s) => s.texts).join(', ')} texts):`,
          `  its bytes ${step((s) => s.toBytes)} after its connection is accepted and its end ${step((s) => s.toEnd)} later, the companion's frame to the page ${step((s) => s.toFrame)},`,
          `  the page's SQL request ${step((s) => s.toRequest)} (Chromium's network service, the renderer verifying and opening the text, its worker), the companion's answer`,
          `  ${step((s) => s.toAnswer)} (the commit), the page's end ${step((s) => s.toPageEnd)} (the page's work after the answer), the companion's close ${step((s) => s.toClose)}, the sender's next connection ${step((s) => s.toNext)};`,
          `  a whole text at the headless device ${headlessUs.toFixed(0)}. Were the companion's three steps free (${companionUs.toFixed(0)} µs), a text at the web host would take`,
          `  ${(webUs - companionUs).toFixed(0)} µs instead of ${webUs.toFixed(0)}: web / headless ${(headlessUs / (webUs - companionUs)).toFixed(2)}; the rest of the way to the target is the page's and the sender's.`,
        ].join('\n'),
      );
    }
    beside.concurrent = show(`${IN_FLIGHT} in flight`, (round) => round.concurrent);
    console.log(
      [
        'Where the targets are missed: each text crosses three processes in turn (the companion, Chromium\'s network service, the renderer),',
        'and the renderer\'s main thread ("chromium" above) verifies and decrypts it in JavaScript, waits spinning for its SQL answer',
        '(a worker\'s WebSocket to the companion) and draws; the headless device does the same work in one process on node:crypto.',
        'Reaching the targets takes the receive path off the page\'s main thread: the core in a worker that blocks on its SQL answer',
        '(Atomics.wait, no spin) with the screens fed by snapshots, or the receive path in the companion with the page shown what it stored.',
      ].join('\n'),
    );
    if (receivers.failures() > 0) console.log(`texts without a direct route: ${receivers.failures()}`);
  } finally {
    await receivers.stop();
  }
  const alone = await companionAlone();
  const commitUs = commitFloor(CONCURRENT);
  console.log(
    [
      `The companion's part: for each text it takes a connection (accepted, read to its end, closed) and four WebSocket messages`,
      `(the text's bytes out to the page, its SQL request in and the answer out, the page's end in), and commits the text's row between`,
      `(${commitUs.toFixed(0)} µs for the same transaction in this process). Driven by a stand-in page in Node that answers at once, with no Chromium running,`,
      `it spends ${alone.one.toFixed(0)} µs per text one at a time (${alone.oneKernel.toFixed(0)} of them in the kernel) and ${alone.concurrent.toFixed(0)} µs ${IN_FLIGHT} in flight (${alone.concurrentKernel.toFixed(0)} in the kernel); beside Chromium`,
      `above ${beside.one.toFixed(0)} and ${beside.concurrent.toFixed(0)} µs. The messages are the same either way: one at a time it sleeps and is woken for each that comes,`,
      `${IN_FLIGHT} in flight it mostly finds the next one waiting. Less of it takes fewer messages a text, which is the receive path in the companion again.`,
    ].join('\n'),
  );
}

if (process.argv.includes(HEADLESS_FLAG)) childMain(false);
if (process.argv.includes(COMPANION_FLAG)) childMain(true);
