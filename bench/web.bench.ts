// The web host against the node host: one SQLite statement and one saved message from a
// page in Chromium (synchronous requests to its companion) and in Node (better-sqlite3 in
// process), and the launch of the page to its first screen with 100,000 stored messages
// against 1,000, and a press of "Показать более ранние" to the next 50 rows shown in a
// conversation of that history. `npm run bench -- web`; needs Debian's Chromium (or CHROMIUM_PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { memoryLogger, silentLogger } from '../src/log.ts';
import { ensurePage, PAGE_DIR, REPO_ROOT } from '../src/hosts/companion/build.ts';
import { startCompanion, type Companion } from '../src/hosts/companion/server.ts';
import { openSqliteDatabase } from '../src/hosts/node/sqlite.ts';
import { createIdentityKeys } from '../src/protocol/index.ts';
import type { DeviceStorage } from '../src/storage/index.ts';
import { chromiumPath, launchChromium, NO_CHROMIUM } from '../test/e2e/support/chromium.ts';
import { nodeStorage } from '../test/support/node-device.ts';
import { insertMessages } from './history.ts';
import { benchState, saveMs, statementMs } from './web-work.ts';
import { median } from './harness.ts';

const STATEMENTS = 2000;
const SAVES = 300;
/** Messages in the AppState while one more is saved. */
const HELD = 200;
const LAUNCH_RUNS = 5;
/** Openings of a conversation, each followed by two presses of "Показать более ранние". */
const OLDER_RUNS = 3;
const PRESSES = 2;

interface Probe {
  statement(count: number): number;
  save(held: number, saves: number): Promise<number>;
}

function line(name: string, value: string): void {
  console.log(`${name.padEnd(44)} ${value}`);
}

/**
 * A data directory with an account, its identity keys and `count` stored messages (the
 * newest DISTINCT_VALUES with their own ciphertexts, older ones repeating those).
 */
async function seed(dir: string, count: number): Promise<void> {
  const storage: DeviceStorage = nodeStorage(dir);
  await storage.loadState();
  await storage.saveIdentity(createIdentityKeys());
  storage.saveState(benchState(0));
  insertMessages(storage, count);
  storage.local.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  storage.close();
}

/** Milliseconds from the start of navigation to a first screen that is neither the loading nor the storage error screen. */
async function launchMs(browser: Browser, companion: Companion): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(companion.url);
  // the page's policy allows no evaluated strings: wait for the main screen's tab bar or the storage error
  await page.getByText(/^(Чаты|Хранилище недоступно: .*)$/).first().waitFor({ timeout: 120000 });
  const elapsed = performance.now() - started;
  const text = await page.locator('body').innerText();
  await context.close();
  if (text.includes('Хранилище недоступно')) throw new Error(`first screen: ${text}`);
  return elapsed;
}

/**
 * Milliseconds from each press of "Показать более ранние" to the oldest row of the next
 * page on screen, in the conversation with the first peer of a history of `count`
 * messages (bench/history.ts: its messages are those numbered 0 modulo 8; the window
 * loaded at start holds the newest 200 of all). Two presses a run, each reading 50 rows
 * from the database: older rows than the newest DISTINCT_VALUES repeat their
 * ciphertexts, so only pages within those are new rows. The time includes the driver's
 * own round trips for the click and the wait, a few milliseconds.
 */
async function olderPagesMs(browser: Browser, companion: Companion, count: number): Promise<number[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(companion.url);
  await page.getByText('Собеседник 1', { exact: true }).first().click();
  const older = page.getByText('Показать более ранние');
  await older.waitFor({ timeout: 60000 });
  // the oldest message of the first peer in the window
  const windowStart = Math.ceil((count - 200) / 8) * 8;
  const times: number[] = [];
  for (let press = 1; press <= PRESSES; press++) {
    const oldest = windowStart - press * 50 * 8;
    const started = performance.now();
    // the conversation opens at its end, the button above the view: the press is
    // dispatched where it is, since scrolling up to it would load older rows by itself
    await older.dispatchEvent('click');
    await page.getByText(`Сообщение ${oldest}:`, { exact: false }).waitFor({ timeout: 60000, state: 'attached' });
    times.push(performance.now() - started);
  }
  await context.close();
  return times;
}

export async function runWebBench(): Promise<void> {
  console.log('\n## Web host (page in Chromium through its companion) against the node host');
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log(NO_CHROMIUM);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'orvalin-bench-web-'));
  const companions: Companion[] = [];
  let browser: Browser | undefined;
  try {
    const probeDir = join(root, 'probe-page');
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'bench', 'web-page'), logLevel: 'error', build: { outDir: probeDir, emptyOutDir: true } });
    await ensurePage();
    browser = await launchChromium(executable);

    // one statement and one saved message, page against node
    const probeCompanion = await startCompanion({ dataDir: join(root, 'probe-data'), pageDir: probeDir, messagingPort: 0, log: memoryLogger() });
    companions.push(probeCompanion);
    const page = await browser.newPage();
    await page.goto(probeCompanion.url);
    await page.waitForFunction(() => 'orvalinProbe' in globalThis);
    const pageStatement = await page.evaluate((count) => (globalThis as unknown as { orvalinProbe: Probe }).orvalinProbe.statement(count), STATEMENTS);
    const pageSave = await page.evaluate(([held, saves]) => (globalThis as unknown as { orvalinProbe: Probe }).orvalinProbe.save(held, saves), [HELD, SAVES] as const);
    await page.close();

    const nodeDir = join(root, 'node-data');
    const nodeDb = openSqliteDatabase(join(mkdtempSync(join(root, 'node-sql-')), 'bench.sqlite'));
    const nodeStatement = statementMs(nodeDb, STATEMENTS * 10);
    nodeDb.close();
    const storage = nodeStorage(nodeDir, silentLogger);
    const nodeSave = await saveMs(storage, HELD, SAVES);
    storage.close();

    const micros = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
    line('one SQL statement, page', micros(pageStatement));
    line('one SQL statement, node host', micros(nodeStatement));
    line('  ratio page / node', `${(pageStatement / nodeStatement).toFixed(1)}×`);
    line(`one saved message (AppState of ${HELD}), page`, micros(pageSave));
    line(`one saved message (AppState of ${HELD}), node host`, micros(nodeSave));
    line('  ratio page / node', `${(pageSave / nodeSave).toFixed(1)}×`);

    // launch of the page to its first screen against the size of the stored history
    const sizes = [1_000, 100_000];
    const launchCompanions: Companion[] = [];
    for (const size of sizes) {
      const dir = join(root, `launch-${size}`);
      await seed(dir, size);
      const companion = await startCompanion({ dataDir: dir, pageDir: PAGE_DIR, messagingPort: 0, log: memoryLogger() });
      companions.push(companion);
      launchCompanions.push(companion);
    }
    const times = sizes.map((): number[] => []);
    for (let run = 0; run < LAUNCH_RUNS + 1; run++) {
      for (const [i, companion] of launchCompanions.entries()) {
        const elapsed = await launchMs(browser, companion);
        if (run > 0) times[i]?.push(elapsed);
      }
    }
    const [small, large] = times.map(median) as [number, number];
    line('launch to first screen, 1,000 messages', `${small.toFixed(0)} ms (median of ${LAUNCH_RUNS})`);
    line('launch to first screen, 100,000 messages', `${large.toFixed(0)} ms (median of ${LAUNCH_RUNS})`);
    line('  ratio 100,000 / 1,000', `${(large / small).toFixed(2)}× (target ≤ 1.1×)`);
    const [, largest] = launchCompanions as [Companion, Companion];
    const older: number[] = [];
    for (let run = 0; run < OLDER_RUNS; run++) older.push(...(await olderPagesMs(browser, largest, sizes[1] as number)));
    line('"Показать более ранние", next 50 rows, 100,000 stored', `${median(older).toFixed(0)} ms (median of ${older.length} presses: ${older.map((ms) => ms.toFixed(0)).join(', ')}; target ≤ 100 ms)`);
  } finally {
    await browser?.close();
    for (const companion of companions) await companion.close();
    rmSync(root, { recursive: true, force: true });
  }
}
