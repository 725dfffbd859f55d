// Two people add each other by their contact QR codes in two pages of the web host and
// chat, with no desktop peer and no relay: each page's companion runs in a network
// namespace of its own, the two joined by a veth pair in one /24, each listening on the
// messaging port 41777 there. Each own contact QR code, screenshotted from the settings
// tab and decoded, carries its phone's address; fed to the other page's fake camera as a
// Y4M video, it is scanned on the contacts tab, which offers the own QR code at once.
// Skipped where Chromium or network namespaces are missing.
import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { qrVideo } from './support/camera.ts';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePage, PAGE_DIR, REPO_ROOT } from '../../src/hosts/companion/build.ts';
import { verifyContactCard } from '../../src/invites/cards.ts';
import { testIdentity, type TestIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';
import { bridgedNamespaces, namespacesUnavailable, runInNamespace, type BridgedNamespaces, type NamespacedProcess } from '../support/netns.ts';
import { CHROMIUM_FLAGS, chromiumPath, NO_CHROMIUM } from './support/chromium.ts';
import { freePort } from './support/ports.ts';

const executable = chromiumPath();
// the contacts tab's texts, as the user reads them
const SHOW_OWN_QR = 'Показать мой QR';
const cardAdded = (name: string): string => `Контакт ${name} добавлен, ему отправлен запрос. Сообщения дойдут, когда ${name} его примет.`;
const requestAccepted = (name: string): string => `Запрос ${name} принят: теперь вы в контактах друг у друга.`;

/** Whether the built page takes contact cards on its contacts tab. */
function pageTakesCards(): boolean {
  const assets = join(PAGE_DIR, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes(SHOW_OWN_QR));
}

if (executable !== undefined) await ensurePage();

// the two phones on one /24 of the run's own
const SUBNET = `10.81.${randomInt(256)}`;

/** Why this journey cannot run here, or undefined. */
function obstacle(): string | undefined {
  if (executable === undefined) return NO_CHROMIUM;
  if (!pageTakesCards()) return 'the built page does not take contact cards yet';
  return namespacesUnavailable();
}

const cannotRun = obstacle();
if (cannotRun !== undefined) console.warn(`Skipping the journey of two phones adding each other by their QR codes: ${cannotRun}`);


/** Runs `args` with node inside `namespace`; answers its first line of standard output. */
function runIn(namespace: string, args: string[], children: NamespacedProcess[]): Promise<string> {
  const child = runInNamespace(namespace, args, REPO_ROOT);
  children.push(child);
  return child.next();
}

describe.skipIf(cannotRun !== undefined)(`two phones adding each other by their QR codes${cannotRun === undefined ? '' : ` (skipped: ${cannotRun})`}`, () => {
  const children: NamespacedProcess[] = [];
  const browsers: Browser[] = [];
  let root: string;
  let net: BridgedNamespaces | undefined;
  const NS: string[] = [];
  const ADDRESS: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvalin-e2e-cards-'));
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
    net = await bridgedNamespaces({ prefix: 'ophc', count: 2, subnet: SUBNET });
    for (const namespace of net.namespaces) {
      NS.push(namespace.name);
      ADDRESS.push(namespace.address);
    }
  }, 60000);

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await Promise.all(children.map((child) => child.stop('SIGKILL')));
    net?.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** Chromium inside `namespace`, where its companion's loopback is; with a fake camera playing `video` when given. */
  async function browserIn(namespace: string, video?: string): Promise<Browser> {
    const wrapper = join(root, `chromium-${namespace}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec "$ORVALIN_NETNS" ${executable} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const camera = video === undefined ? [] : ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
    const browser = await chromium.launch({ executablePath: wrapper, env: { ...process.env, ORVALIN_NETNS: namespace }, args: [...CHROMIUM_FLAGS, ...camera] });
    browsers.push(browser);
    return browser;
  }

  async function open(browser: Browser, url: string, name: string): Promise<Page> {
    const page = await (await browser.newContext({ permissions: ['camera'], viewport: { width: 420, height: 900 } })).newPage();
    await page.goto(url);
    await page.getByText(name).first().waitFor({ timeout: 20000 });
    return page;
  }

  async function openTab(page: Page, tab: string, marker: string): Promise<void> {
    await page.getByText(tab, { exact: true }).click();
    await page.getByText(marker, { exact: true }).first().waitFor({ timeout: 10000 });
  }

  /** The text of the page's own contact QR code, shown from the settings tab and decoded from its image. */
  async function ownQr(page: Page): Promise<string> {
    await openTab(page, 'Настройки', 'Показать QR контакта');
    await page.getByText('Показать QR контакта', { exact: true }).click();
    const image = page.getByLabel('QR-код контакта');
    await image.waitFor();
    const read = await readBarcodes(new Uint8Array(await image.screenshot()), { formats: ['QRCode'], tryHarder: true });
    await page.getByText('Закрыть', { exact: true }).click();
    expect(read).toHaveLength(1);
    return read[0]!.text;
  }

  it('each scans the other’s QR code on the contacts tab, and texts go both ways', { timeout: 150000 }, async () => {
    const people: [TestIdentity, TestIdentity] = [testIdentity('anna'), testIdentity('boris')];
    const names = ['Анна', 'Борис'] as const;
    const urls: string[] = [];
    for (const i of [0, 1] as const) {
      const identity = { ...people[i], account: { ...people[i].account, displayName: names[i] } };
      people[i] = identity;
      const dataDir = join(root, `phone-${i}`);
      const device = await startTestDevice(dataDir, { identity, port: 0 });
      await device.host.stop();
      const line = await runIn(NS[i]!, ['src/hosts/companion/main.ts', '--data-dir', dataDir, '--ui-port', String(await freePort())], children);
      urls.push(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(line)![0]);
    }

    // each own QR code carries its phone's address on the messaging port
    const cards: string[] = [];
    for (const i of [0, 1] as const) {
      const browser = await browserIn(NS[i]!);
      cards.push(await ownQr(await open(browser, urls[i]!, names[i])));
      await browser.close();
      expect(verifyContactCard(JSON.parse(cards[i]!)).document).toMatchObject({ userId: people[i].account.userId, multiaddrs: [`/ip4/${ADDRESS[i]}/tcp/41777`] });
    }

    // each page's camera films the other's code
    const pages: Page[] = [];
    for (const i of [0, 1] as const) {
      const video = join(root, `card-${i}.y4m`);
      writeFileSync(video, qrVideo(cards[1 - i]!));
      const page = await open(await browserIn(NS[i]!, video), urls[i]!, names[i]);
      pages.push(page);
      await openTab(page, 'Контакты', 'Сканировать contact invite QR');
      await page.getByText('Сканировать contact invite QR', { exact: true }).click();
      const other = names[i === 0 ? 1 : 0];
      // the first to scan asks the other; the second's scan accepts that request when it has
      // arrived (the other page may not have been open to take it), or asks in turn
      const added = i === 0 ? [cardAdded(other)] : [cardAdded(other), requestAccepted(other)];
      await page.getByText(new RegExp(`^(${added.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`)).first().waitFor({ timeout: 30000 });
      await page.getByText(SHOW_OWN_QR, { exact: true }).click();
      await page.getByLabel('QR-код контакта').waitFor();
      await page.getByText('Закрыть', { exact: true }).click();
    }

    const [anna, boris] = pages as [Page, Page];
    await anna.getByText(names[1], { exact: true }).click();
    await boris.getByText(names[0], { exact: true }).click();
    await anna.getByPlaceholder('Сообщение').fill('Привет, Борис!');
    await anna.getByLabel('Отправить').click();
    await expect.poll(() => boris.getByText('Привет, Борис!').count(), { timeout: 30000 }).toBe(1);
    await boris.getByPlaceholder('Сообщение').fill('Привет, Анна!');
    await boris.getByLabel('Отправить').click();
    await expect.poll(() => anna.getByText('Привет, Анна!').count(), { timeout: 30000 }).toBe(1);
  });
});
