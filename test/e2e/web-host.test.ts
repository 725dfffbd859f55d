// The web host in a real browser: the page built with Vite, the companion as `npm start`
// runs it, Debian's Chromium driven by playwright-core. The first screen, state kept across
// a restart of the companion, and two pages of two companions exchanging a packet over
// real TCP.
import { existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePage, REPO_ROOT } from '../../src/hosts/companion/build.ts';
import { LOCK_FILE } from '../../src/hosts/node/data-lock.ts';
import { conversationId, type Message } from '../../src/model/state.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';
import { freePort } from './support/ports.ts';
import { chromiumPath, launchChromium, NO_CHROMIUM } from './support/chromium.ts';
import { startCli, startInProcess } from './support/web-host.ts';

const executable = chromiumPath();
if (executable === undefined) console.warn(NO_CHROMIUM);

let browser: Browser;
let root: string;
beforeAll(async () => {
  if (executable === undefined) return;
  await ensurePage();
  browser = await launchChromium(executable);
  root = await mkdtemp(join(tmpdir(), 'orvalin-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The text of the page once it has left the loading screen. */
async function firstScreen(page: Page): Promise<string> {
  const text = async (): Promise<string> => (await page.locator('body').innerText()).replace(/\s+/g, ' ').trim();
  await expect.poll(text, { timeout: 20000 }).toMatch(/^(?!.*Загрузка…).+/);
  return text();
}

async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors };
}

describe.skipIf(executable === undefined)('the web host in Chromium', () => {
  it('shows the first screen, and after a restart of the companion the stored account is still there', async () => {
    const dataDir = join(root, 'alice');
    const seeded = await startTestDevice(dataDir, { identity: testIdentity('Алиса'), port: 0 });
    await seeded.host.stop();
    const options = ['--data-dir', dataDir, '--port', String(await freePort()), '--ui-port', String(await freePort())];

    const first = await startCli(options);
    expect(first.output().trim().split('\n')).toEqual([`Orvalin: ${first.url}`]);
    const { page, errors } = await openPage(first.url);
    expect(await firstScreen(page)).toContain('Алиса');
    // the token leaves the address bar
    expect(page.url()).toBe(new URL(first.url).origin + '/');
    await page.screenshot({ path: join(root, 'first-screen.png') });

    // Ctrl-C: a clean stop closes the database (its WAL is gone) and releases the lock
    expect(await first.interrupt()).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    expect(existsSync(join(dataDir, 'orvalin.sqlite-wal'))).toBe(false);

    const second = await startCli(options);
    expect(second.url).not.toBe(first.url);
    // the old tab reloads with the old token: refused
    await page.reload();
    const refused = await firstScreen(page);
    expect(refused).toContain('Хранилище недоступно: Адрес страницы устарел: компаньон запущен заново');
    // it says where to go on, not to update the app
    expect(refused).toContain('Откройте новый адрес, который компаньон напечатал в терминале');
    expect(refused).not.toContain('Обновите приложение');
    await page.screenshot({ path: join(import.meta.dirname, 'screens', 'web-host-stale-address.png') });
    // and nothing else fails over it (no share can be asked for without the companion)
    expect(refused).not.toContain('Файл не получен');
    await page.goto(second.url);
    expect(await firstScreen(page)).toContain('Алиса');
    expect(errors).toEqual([]);
    await page.close();
    expect(await second.interrupt()).toBe(0);
  });

  it('shows that a fresh data directory has no account', async () => {
    const companion = await startInProcess(join(root, 'fresh'), 0);
    const { page } = await openPage(companion.url);
    // the onboarding screen
    expect(await firstScreen(page)).toContain('Временный локальный аккаунт');
    await page.close();
    await companion.close();
  });

  it('takes in a file dropped on the window and one shared with npm run share', async () => {
    const dataDir = join(root, 'share');
    const seeded = await startTestDevice(dataDir, { identity: testIdentity('Вера'), port: 0 });
    await seeded.host.stop();
    const companion = await startInProcess(dataDir, 0);
    const { page, errors } = await openPage(companion.url);
    expect(await firstScreen(page)).toContain('Вера');

    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['привет'], 'hello.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
    })()`);
    await expect.poll(() => firstScreen(page)).toContain('Отправить файл');
    expect(await firstScreen(page)).toContain('hello.txt');
    const [kept] = await readdir(join(dataDir, 'shared'), { recursive: true }).then((names) => names.filter((name) => name.endsWith('hello.txt')));
    expect(await readFile(join(dataDir, 'shared', kept!), 'utf8')).toBe('привет');

    const file = join(root, 'отчёт.pdf');
    await writeFile(file, 'pdf');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/hosts/share/main.ts', '--data-dir', dataDir, file], { cwd: REPO_ROOT });
    // the newer share replaces the one on screen
    await expect.poll(() => firstScreen(page)).toContain('отчёт.pdf');
    expect(await firstScreen(page)).not.toContain('hello.txt');
    expect(errors).toEqual([]);
    await page.close();
    await companion.close();
  });

  it('lets two pages of two companions exchange a packet over real TCP', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [portA, portB] = [await freePort(), await freePort()];
    const dirA = join(root, 'pair-a');
    const dirB = join(root, 'pair-b');
    const text: Message = {
      id: 'msg-e2e-1',
      conversationId: conversationId(alice.account.userId, bob.account.userId),
      authorId: alice.account.userId,
      text: 'Привет из браузера',
      sequence: '1',
      createdAt: new Date().toISOString(),
      status: 'searching_route',
      syncPending: true,
    };
    const a = await startTestDevice(dirA, { identity: alice, port: 0 });
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: portB, local: true }])], messages: [text] }));
    await a.host.stop();
    const b = await startTestDevice(dirB, { identity: bob, port: 0 });
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: portA, local: true }])] }));
    await b.host.stop();

    const companionB = await startInProcess(dirB, portB);
    const pageB = await openPage(companionB.url);
    expect(await firstScreen(pageB.page)).toContain('bob');
    const companionA = await startInProcess(dirA, portA);
    const pageA = await openPage(companionA.url);
    expect(await firstScreen(pageA.page)).toContain('alice');

    // alice's page sends the pending text on its retry pass; bob's page stores it
    const stored = new Database(join(dirB, 'orvalin.sqlite'), { readonly: true, fileMustExist: true });
    await expect.poll(() => (stored.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n, { timeout: 60000, interval: 250 }).toBe(1);
    stored.close();
    await pageA.page.close();
    await pageB.page.close();
    await companionA.close();
    await companionB.close();

    const received = await startTestDevice(dirB, { port: 0 });
    expect(received.host.state.messages).toMatchObject([{ id: 'msg-e2e-1', text: 'Привет из браузера', status: 'delivered', authorId: alice.account.userId }]);
    await received.host.stop();
    const sent = await startTestDevice(dirA, { port: 0 });
    expect(sent.host.state.messages).toMatchObject([{ id: 'msg-e2e-1', status: 'sent' }]);
    await sent.host.stop();
    expect([...pageA.errors, ...pageB.errors]).toEqual([]);
  });
});
