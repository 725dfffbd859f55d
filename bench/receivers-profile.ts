// Where the web host's time goes while it receives texts: the receivers of the receivers
// benchmark, with Chromium open to a DevTools client on loopback and the page built
// without minifying, a CPU profile of the page's main thread over one burst, and the CPU
// of each process of the receiver meanwhile. Not part of `npm run bench`, whose figures
// come from a Chromium without a DevTools client:
//   npx tsx bench/receivers-profile.ts [one|burst|file] [texts] [profile.cpuprofile | plain]
// "file" profiles one 25 MiB file instead of texts.
// With "plain" no DevTools client is attached and only the CPU by process is shown.
// DEVTOOLS_PORT=<port> takes another DevTools port than 9339 (two runs at once would
// otherwise profile one browser); WARM=<texts> receives that many texts before the
// measured ones (100 unless given), for a page holding many messages.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../src/hosts/companion/build.ts';
import { chromiumPath, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { chromiumCpu, startReceivers } from './receivers.bench.ts';
import { sendFileTo } from '../src/app/actions.ts';
import { randomBytes } from 'node:crypto';

const FILE_BYTES = 25 * 1024 * 1024;

const DEVTOOLS_PORT = Number(process.env.DEVTOOLS_PORT ?? 9339);

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Self time by function and by source file, in milliseconds, largest first. */
function summarize(profile: Profile, top: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  for (const [id, micros] of self) {
    const frame = (byId.get(id) as ProfileNode).callFrame;
    const file = frame.url.replace(/^.*\//, '') || '(native)';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + micros);
    byFile.set(file, (byFile.get(file) ?? 0) + micros);
    total += micros;
  }
  const show = (title: string, table: Map<string, number>): void => {
    console.log(`\n${title}`);
    for (const [name, micros] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`${((micros / total) * 100).toFixed(1).padStart(5)} %  ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`);
    }
  };
  show('self time by function', byFunction);
  show('self time by file', byFile);
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error(NO_CHROMIUM);
  const mode = process.argv[2] === 'one' || process.argv[2] === 'file' ? process.argv[2] : 'burst';
  const count = Number(process.argv[3] ?? 400);
  const out = process.argv[4];
  const plain = out === 'plain';
  const pageDir = mkdtempSync(join(tmpdir(), 'orvalin-profile-page-'));
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false } });
  const receivers = await startReceivers(executable, { pageDir, senderReachable: mode === 'file', browserArgs: plain ? [] : [`--remote-debugging-port=${DEVTOOLS_PORT}`] });
  try {
    const web = receivers.sides[1];
    await receivers.texts(web, Number(process.env.WARM ?? 100), 32);
    if (plain) {
      const before = chromiumCpu(receivers.browserPid);
      const beforeCompanion = await receivers.companionCpu();
      const figure = await receivers.texts(web, count, mode === 'one' ? 1 : 32);
      const after = chromiumCpu(receivers.browserPid);
      const companionUs = (await receivers.companionCpu()) - beforeCompanion;
      console.log(`${mode}: ${count} texts, ${figure.rate.toFixed(0)} texts/s, ${figure.cpuUs.toFixed(0)} µs CPU per text (companion + Chromium)`);
      console.log(`  ${'companion'.padEnd(40)} ${(companionUs / count).toFixed(0)}`);
      for (const [name, micros] of after) console.log(`  ${name.padEnd(40)} ${((micros - (before.get(name) ?? 0)) / count).toFixed(0)}`);
      return;
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
    const page = browser.contexts()[0]?.pages()[0];
    if (page === undefined) throw new Error('no page');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const before = chromiumCpu(receivers.browserPid);
    const beforeCompanion = await receivers.companionCpu();
    let figure = { rate: 0, cpuUs: 0 };
    if (mode === 'file') {
      await page.getByText('sender', { exact: true }).first().click();
      const path = join(pageDir, 'file.bin');
      writeFileSync(path, randomBytes(FILE_BYTES));
      const contact = receivers.sender.device.state.contacts.find((c) => c.userId === web.userId);
      if (contact === undefined) throw new Error('no contact');
      const { stored } = await receivers.watchFile(1, FILE_BYTES);
      await cdp.send('Profiler.start');
      const started = performance.now();
      const sending = sendFileTo(receivers.sender.device, contact, { uri: path, name: 'file.bin', size: FILE_BYTES });
      await page.getByText('Принять').last().click();
      await Promise.all([stored, sending]);
      console.log(`file: ${(performance.now() - started).toFixed(0)} ms`);
    } else {
      await cdp.send('Profiler.start');
      figure = await receivers.texts(web, count, mode === 'one' ? 1 : 32);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const after = chromiumCpu(receivers.browserPid);
    const companionUs = (await receivers.companionCpu()) - beforeCompanion;
    console.log(`${mode}: ${count} texts, ${figure.rate.toFixed(0)} texts/s, ${figure.cpuUs.toFixed(0)} µs CPU per text (companion + Chromium, with the DevTools client)`);
    console.log('\nCPU per text by process (µs):');
    console.log(`  ${'companion'.padEnd(40)} ${(companionUs / count).toFixed(0)}`);
    for (const [name, micros] of after) console.log(`  ${name.padEnd(40)} ${((micros - (before.get(name) ?? 0)) / count).toFixed(0)}`);
    if (out !== undefined) writeFileSync(out, JSON.stringify(profile));
    summarize(profile, 45);
    await browser.close().catch(() => undefined);
  } finally {
    await receivers.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

await main();
