// The contacts and settings tabs in Chromium through the web host: the contact QR dialog's
// image, screenshotted and decoded with the scanner's decoder, is the exact card JSON; and
// a desktop peer's invite QR code, fed to Chromium's fake camera as a Y4M video, is scanned
// on the contacts tab and ends in a contact added on both sides. The scan runs in network
// namespaces of its own (the page, its companion and the desktop peer on one /24), so the
// same-network rule of the invite exchange holds; it is skipped where they cannot be made.
import type { ChildProcess } from 'node:child_process';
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
import { createContactCard } from '../../src/invites/cards.ts';
import { nodePairingNetwork } from '../../src/hosts/node/native-modules/network.ts';
import { directLanMultiaddrs } from '../../src/transport/peer-transport.ts';
import { testIdentity, type TestIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';
import { bridgedNamespaces, namespacesUnavailable as noNamespaces, runInNamespace, type BridgedNamespaces } from '../support/netns.ts';
import { CHROMIUM_FLAGS, chromiumPath, launchChromium, NO_CHROMIUM } from './support/chromium.ts';
import { freePort } from './support/ports.ts';
import { startInProcess } from './support/web-host.ts';

const executable = chromiumPath();
if (executable === undefined) console.warn(NO_CHROMIUM);

/** Whether the built page has the contacts and settings tabs (the shell mounts them). */
function pageHasTabs(): boolean {
  const assets = join(PAGE_DIR, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes('Сканировать contact invite QR'));
}

if (executable !== undefined) await ensurePage();
const mounted = executable !== undefined && pageHasTabs();
/** Why these journeys cannot run, or undefined. */
const cannotRun = executable === undefined ? NO_CHROMIUM : mounted ? undefined : 'the page does not show the contacts and settings tabs yet';
if (cannotRun !== undefined && executable !== undefined) console.warn(`Skipping the contacts and settings journeys: ${cannotRun}`);

let root: string;
beforeAll(async () => {
  if (cannotRun !== undefined) return;
  root = await mkdtemp(join(tmpdir(), 'orvalin-e2e-cs-'));
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** An identity whose account shows `displayName`. */
function named(id: string, displayName: string): TestIdentity {
  const identity = testIdentity(id);
  return { ...identity, account: { ...identity.account, displayName } };
}

/** A data directory whose stored account is `identity`'s. */
async function seeded(name: string, identity: TestIdentity): Promise<string> {
  const dataDir = join(root, name);
  const device = await startTestDevice(dataDir, { identity, port: 0 });
  await device.host.stop();
  return dataDir;
}

/** Opens `tab` and waits for `marker` on it. */
async function openTab(page: Page, tab: string, marker: string): Promise<void> {
  await page.getByText(tab, { exact: true }).click();
  await page.getByText(marker, { exact: true }).first().waitFor({ timeout: 10000 });
}

describe.skipIf(cannotRun !== undefined)(`the contact QR dialog in Chromium${cannotRun === undefined ? '' : ` (skipped: ${cannotRun})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(executable!);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows an image that decodes to the exact JSON of the own contact card, with this machine’s direct LAN addresses', async () => {
    const identity = named('vera', 'Вера');
    const port = await freePort();
    const network = await nodePairingNetwork().inspect();
    const addresses = network?.wifi === true && !network.vpn ? directLanMultiaddrs(network.localAddresses, port) : [];
    const companion = await startInProcess(await seeded('qr', identity), port);
    try {
      const page = await (await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 420, height: 900 } })).newPage();
      await page.goto(companion.url);
      await page.getByText('Вера').first().waitFor({ timeout: 20000 });
      await openTab(page, 'Настройки', 'Показать QR контакта');
      await page.getByText('Показать QR контакта', { exact: true }).click();
      const image = page.getByLabel('QR-код контакта');
      await image.waitFor();
      expect(await image.boundingBox()).toMatchObject({ width: 240, height: 240 });
      const read = await readBarcodes(new Uint8Array(await image.screenshot()), { formats: ['QRCode'], tryHarder: true });
      expect(read.map((result) => result.text)).toEqual([JSON.stringify(createContactCard(identity.account, identity.keys, addresses))]);
      await page.getByText('Закрыть', { exact: true }).click();
      await expect.poll(() => image.count()).toBe(0);
    } finally {
      await companion.close();
    }
  });
});

// ---------------------------------------------------------------------------------------
// Scanning in network namespaces.

// the desktop peer and the phone on one /24 of the run's own
const SUBNET = `10.79.${randomInt(256)}`;

function namespacesUnavailable(): string | undefined {
  return cannotRun ?? noNamespaces();
}

const unavailable = namespacesUnavailable();
if (unavailable !== undefined && unavailable !== cannotRun) console.warn(`Skipping the camera scan in namespaces: ${unavailable}`);


describe.skipIf(unavailable !== undefined)(`a desktop peer's invite QR code before the fake camera${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;

  let net: BridgedNamespaces | undefined;

  beforeAll(async () => {
    net = await bridgedNamespaces({ prefix: 'oscn', count: 2, subnet: SUBNET });
  });

  afterAll(async () => {
    await browser?.close();
    const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
    const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of running) child.kill('SIGKILL');
    await Promise.all(exited);
    net?.remove();
  });

  it('is scanned on the contacts tab and ends in "Контакт … взаимно добавлен" on both sides', async () => {
    const desktopNs = net!.namespaces[0]!;
    const phoneNs = net!.namespaces[1]!;
    const desktop = runInNamespace(desktopNs.name, ['test/invites/netns-desktop.ts', desktopNs.address, 'Рабочий стол'], REPO_ROOT);
    children.push(desktop.child);
    const { qrText } = JSON.parse(await desktop.next()) as { qrText: string };
    const video = join(root, 'invite.y4m');
    writeFileSync(video, qrVideo(qrText));

    const identity = named('phone', 'Телефон');
    const dataDir = await seeded('phone', identity);
    const companion = runInNamespace(phoneNs.name, ['src/hosts/companion/main.ts', '--data-dir', dataDir, '--ui-port', String(await freePort())], REPO_ROOT);
    children.push(companion.child);
    const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(await companion.next())?.[0];
    expect(url).toBeDefined();

    // Chromium inside the phone's namespace, where the companion's loopback is
    const wrapper = join(root, 'chromium-in-ns.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec "$ORVALIN_NETNS" ${executable} "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      env: { ...process.env, ORVALIN_NETNS: phoneNs.name },
      args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
    await page.goto(url!);
    await page.getByText('Телефон').first().waitFor({ timeout: 20000 });
    await openTab(page, 'Контакты', 'Сканировать contact invite QR');
    await page.getByText('Сканировать contact invite QR', { exact: true }).click();
    await page.getByText('Контакт Рабочий стол взаимно добавлен', { exact: true }).waitFor({ timeout: 30000 });
    expect(await page.getByText('Открыть чат', { exact: true }).count()).toBe(1);

    const { contacts } = JSON.parse(await desktop.next()) as { contacts: { document: { userId: string; multiaddrs: string[] } }[] };
    expect(contacts.map((card) => card.document)).toMatchObject([{ userId: identity.account.userId, multiaddrs: [`/ip4/${phoneNs.address}/tcp/41777`] }]);
  });
});
