// Journeys a user makes, in real Chromium pages of the web host, each phone in a network
// namespace of its own on one bridge (the bridge at 10.0.2.2, where the control plane
// listens over HTTPS for the journeys that need it, under a name that every namespace
// resolves and a certificate of a CA made for the run, which the companions trust through
// NODE_EXTRA_CA_CERTS). The pages are driven by visible
// texts and accessibility labels only, and every screen reached is screenshotted into
// test/e2e/screens/<run>/ (`npm run gallery` also refreshes docs/gallery/). Skipped where
// Chromium or network namespaces are missing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startControlPlane, type RunningControlPlane } from '../../servers/control-plane/service.ts';
import { makeTestCa, type IssuedCertificate } from '../support/tls.ts';
import { startRelayNode, type RunningRelayNode } from '../../servers/relay/node.ts';
import { ensurePage } from '../../src/hosts/companion/build.ts';
import { namespacesUnavailable } from '../support/netns.ts';
import { chromiumPath, NO_CHROMIUM } from './support/chromium.ts';
import { SHOWN, World, type Phone } from './support/phones.ts';
import {
  addCard,
  backToChats,
  closeBanners,
  createLocalAccount,
  openChat,
  openTab,
  ownQrCard,
  received,
  register,
  send,
  sharedCard,
  shown,
  waitForMark,
} from './support/user.ts';

const executable = chromiumPath();
const cannotRun = executable === undefined ? NO_CHROMIUM : namespacesUnavailable();
if (cannotRun !== undefined) console.warn(`Skipping the journeys in network namespaces: ${cannotRun}`);
if (cannotRun === undefined) await ensurePage();

const SUBNET = '10.0.2';
const BRIDGE_HOST = 2;
/** The control plane's name in every namespace: the bridge's address. */
const CONTROL_PLANE_NAME = 'control-plane.orvalin.test';
/** A text that waited for its route goes out at the next retry pass, at most 10 s later. */
const RETRIED = 40000;
const SENT_OR_BETTER = ['Отправлено', 'Доставлено', 'Прочитано'] as const;

let root: string;
let certificate: IssuedCertificate;
let world: World | undefined;
const servers: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  if (cannotRun !== undefined) return;
  root = await mkdtemp(join(tmpdir(), 'orvalin-journeys-'));
  const ca = makeTestCa(root);
  certificate = ca.issue('control-plane', { dns: [CONTROL_PLANE_NAME] });
  // the companions, started after this, trust the CA as Node does: beside the system's store
  process.env.NODE_EXTRA_CA_CERTS = ca.caFile;
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await world?.shotAll('failure');
  await world?.close();
  world = undefined;
  await Promise.allSettled(servers.splice(0).map((server) => server.close()));
});
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** Phones in namespaces of their own, started and opened; `ready` runs once the bridge exists. */
async function phones(journey: string, people: readonly (readonly [string, string])[], ready?: () => Promise<void>): Promise<Phone[]> {
  const made = await World.make({
    journey,
    people,
    subnet: SUBNET,
    bridgeHost: BRIDGE_HOST,
    dir: root,
    chromium: executable!,
    hosts: { [CONTROL_PLANE_NAME]: `${SUBNET}.${BRIDGE_HOST}` },
  });
  world = made.world;
  await ready?.();
  for (const phone of made.phones) await phone.start();
  for (const phone of made.phones) await phone.open();
  return made.phones;
}

/**
 * The control plane over HTTPS on the bridge's address, reachable from every namespace;
 * `url` is its address by name, as a user types it.
 */
async function controlPlane(): Promise<RunningControlPlane> {
  const cp = await startControlPlane({
    dataDir: join(root, `cp-${servers.length}-${Date.now()}`),
    host: `${SUBNET}.${BRIDGE_HOST}`,
    port: 0,
    tls: { cert: certificate.cert, key: certificate.key },
    log: (line) => requestLog.push(line),
  });
  servers.push(cp);
  return { ...cp, url: `https://${CONTROL_PLANE_NAME}:${cp.port}` };
}
/** What the control planes of the journeys logged, one line a request. */
const requestLog: string[] = [];

/** `a` and `b` add each other by the cards of their contact QR codes, pasted on the contacts tab. */
async function addEachOtherByQr(a: Phone, b: Phone): Promise<void> {
  const cardOfA = await ownQrCard(a.page, () => a.shot('contact-qr'));
  const cardOfB = await ownQrCard(b.page);
  await addCard(a.page, cardOfB, b.name);
  await a.shot('contacts');
  await addCard(b.page, cardOfA, a.name);
}

describe.skipIf(cannotRun !== undefined)(`journeys in Chromium pages between network namespaces${cannotRun === undefined ? '' : ` (skipped: ${cannotRun})`}`, () => {
  it('restart of every companion and reload of every page mid-conversation: history, contacts and unsent texts are there, and the unsent texts go out', { timeout: 180000 }, async () => {
    const [anna, boris] = (await phones('restart', [['anna', 'Анна'], ['boris', 'Борис']])) as [Phone, Phone];
    await shown(anna.page, 'Временный локальный аккаунт');
    await anna.shot('onboarding');
    await createLocalAccount(anna.page, anna.name);
    await createLocalAccount(boris.page, boris.name);
    await anna.shot('chats');
    await addEachOtherByQr(anna, boris);

    // a text that arrives while the chat list is shown raises a banner and a count; the banner opens the chat
    await openTab(anna.page, 'Чаты', 'Избранное');
    await openChat(boris.page, 'Анна');
    await send(boris.page, 'Анна, ты здесь?');
    const banner = anna.page.getByRole('button', { name: 'Борис: Анна, ты здесь?' });
    await banner.waitFor({ timeout: SHOWN });
    await anna.page.getByLabel('1 непрочитанное', { exact: true }).waitFor({ timeout: SHOWN });
    await anna.page.getByRole('tab', { name: 'Чаты, 1 непрочитанное' }).waitFor({ timeout: SHOWN });
    await anna.shot('banner');
    await banner.click();
    await received(anna.page, 'Анна, ты здесь?');
    await backToChats(anna.page);
    expect(await anna.page.getByLabel('1 непрочитанное', { exact: true }).count()).toBe(0);

    await openChat(anna.page, 'Борис');
    await openChat(boris.page, 'Анна');
    await send(anna.page, 'Привет, Борис!');
    await waitForMark(anna.page, 'Привет, Борис!', SENT_OR_BETTER);
    await received(boris.page, 'Привет, Борис!');
    await send(boris.page, 'Привет, Анна! Как дела?');
    await received(anna.page, 'Привет, Анна! Как дела?');
    await anna.shot('conversation');

    // Boris's phone goes away: Anna's texts wait for a route
    await boris.stop();
    await send(anna.page, 'Ты тут?');
    await send(anna.page, 'Ответь, когда вернёшься');
    await waitForMark(anna.page, 'Ты тут?', 'Ожидает отправки');
    await waitForMark(anna.page, 'Ответь, когда вернёшься', 'Ожидает отправки');
    await anna.shot('pending');

    // Anna's companion ends as in a crash, right after the texts were shown waiting
    await anna.stop('SIGKILL');
    await anna.start();
    await boris.start();
    await anna.reload();
    await boris.reload();

    // the conversation that was open is open again; the chat list, the contacts and the history are back
    await received(anna.page, 'Ответь, когда вернёшься');
    await backToChats(anna.page);
    await shown(anna.page, 'Вы: Ответь, когда вернёшься');
    await openTab(anna.page, 'Контакты', 'Борис');
    await anna.shot('contacts-after-restart');
    await openChat(anna.page, 'Борис');
    for (const text of ['Привет, Борис!', 'Привет, Анна! Как дела?', 'Ты тут?', 'Ответь, когда вернёшься']) await received(anna.page, text);
    await openChat(boris.page, 'Анна');
    await received(boris.page, 'Привет, Анна! Как дела?');

    await received(boris.page, 'Ты тут?', RETRIED);
    await received(boris.page, 'Ответь, когда вернёшься', RETRIED);
    await waitForMark(anna.page, 'Ты тут?', SENT_OR_BETTER, RETRIED);
    await waitForMark(anna.page, 'Ответь, когда вернёшься', SENT_OR_BETTER, RETRIED);
    await boris.shot('after-restart');
    // each arrived once
    for (const text of ['Анна, ты здесь?', 'Привет, Борис!', 'Ты тут?', 'Ответь, когда вернёшься']) expect(await boris.page.getByText(text).count()).toBe(1);
    await backToChats(boris.page);
    await shown(boris.page, 'Ответь, когда вернёшься');

    // Boris writes a lot while Anna is on the chat list: her chat opens on the first of his new texts
    await backToChats(anna.page);
    await openChat(boris.page, 'Анна');
    const news = Array.from({ length: 20 }, (_, i) => `Новость номер ${i + 1}`);
    for (const text of news) await send(boris.page, text);
    await anna.page.getByLabel('20 непрочитанных', { exact: true }).waitFor({ timeout: SHOWN });
    await openChat(anna.page, 'Борис');
    await shown(anna.page, '20 новых сообщений ↓');
    const inView = async (text: string): Promise<boolean> => {
      const box = await anna.page.getByText(text, { exact: true }).boundingBox();
      const list = await anna.page.getByTestId('message-list').boundingBox();
      return box !== null && list !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
    };
    await expect.poll(() => inView('Новость номер 1')).toBe(true);
    expect(await inView('Новость номер 20')).toBe(false);
    await anna.shot('unread');
    await anna.page.getByText('20 новых сообщений ↓', { exact: true }).click();
    await expect.poll(() => inView('Новость номер 20')).toBe(true);

    // a note to oneself: nothing older to show above it
    await openChat(anna.page, 'Избранное');
    await send(anna.page, 'Купить хлеб');
    expect(await anna.page.getByText('Показать более ранние', { exact: true }).count()).toBe(0);
    await anna.shot('self-note');
  });

  it('registration of three phones on the control plane, contacts added through their cards, texts both ways with their marks', { timeout: 180000 }, async () => {
    let cp!: RunningControlPlane;
    const [vera, gleb, dina] = (await phones('cards', [['vera', 'Вера'], ['gleb', 'Глеб'], ['dina', 'Дина']], async () => void (cp = await controlPlane()))) as [Phone, Phone, Phone];
    for (const phone of [vera, gleb, dina]) {
      await register(phone.page, phone.name, cp.url);
      // a registered account: its name in the header, no temporary one
      await shown(phone.page, phone.name);
      expect(await phone.page.getByText('⚠ Временный аккаунт').count()).toBe(0);
    }
    await openTab(vera.page, 'Настройки', 'Поделиться контактом');
    await vera.shot('settings');
    await vera.page.getByText('Поделиться контактом', { exact: true }).scrollIntoViewIfNeeded();
    await vera.shot('settings-account');
    // the shared card text carries no address, the one of the contact QR code carries the phone's:
    // Vera takes the shared texts, Gleb and Dina the card of her QR code
    const cardOfVera = await ownQrCard(vera.page);
    for (const phone of [gleb, dina]) {
      await addCard(vera.page, await sharedCard(phone.page), phone.name);
      await addCard(phone.page, cardOfVera, vera.name);
    }
    await openTab(vera.page, 'Контакты', 'Глеб');
    await vera.shot('contacts');

    await openChat(vera.page, 'Глеб');
    for (const [phone, text] of [
      [gleb, 'Вера, привет! Это Глеб.'],
      [dina, 'Вера, привет! Это Дина.'],
    ] as const) {
      await openChat(phone.page, vera.name);
      await send(phone.page, text);
      await waitForMark(phone.page, text, SENT_OR_BETTER);
    }
    await received(vera.page, 'Вера, привет! Это Глеб.');
    // Vera learnt Gleb's address from his text, so her answer goes straight back
    await send(vera.page, 'Глеб, привет! Рада тебя слышать.');
    await waitForMark(vera.page, 'Глеб, привет! Рада тебя слышать.', SENT_OR_BETTER);
    await received(gleb.page, 'Глеб, привет! Рада тебя слышать.');
    await vera.shot('conversation');
    await gleb.shot('conversation');
    await backToChats(vera.page);
    await shown(vera.page, 'Вера, привет! Это Дина.');
    await vera.shot('chats');
    await openChat(vera.page, 'Дина');
    await send(vera.page, 'Дина, и тебе привет!');
    await received(dina.page, 'Дина, и тебе привет!');
    await waitForMark(vera.page, 'Дина, и тебе привет!', SENT_OR_BETTER);
  });

  it('a group of three: created, accepted, texts sent, a member removed, who reads no new text', { timeout: 180000 }, async () => {
    const [vera, gleb, dina] = (await phones('group', [['vera', 'Вера'], ['gleb', 'Глеб'], ['dina', 'Дина']])) as [Phone, Phone, Phone];
    for (const phone of [vera, gleb, dina]) await createLocalAccount(phone.page, phone.name);
    await addEachOtherByQr(vera, gleb);
    await addEachOtherByQr(vera, dina);

    await openTab(vera.page, 'Настройки', 'Создать со всеми принятыми контактами');
    await vera.page.getByPlaceholder('Название новой группы').fill('Поход');
    await vera.page.getByText('Создать со всеми принятыми контактами', { exact: true }).click();
    await shown(vera.page, '3 участника');
    for (const phone of [gleb, dina]) {
      await openTab(phone.page, 'Настройки', 'Группы');
      await phone.page.getByText('Поход', { exact: true }).waitFor({ timeout: SHOWN });
      await phone.page.getByText('Принять', { exact: true }).scrollIntoViewIfNeeded();
      if (phone === gleb) await phone.shot('group-invitation');
      await phone.page.getByText('Принять', { exact: true }).click();
      await shown(phone.page, 'Поход · epoch 1');
    }

    const sendToGroup = async (phone: Phone, text: string): Promise<void> => {
      await phone.page.getByPlaceholder('Сообщение группе').fill(text);
      await phone.page.getByText('Отправить группе', { exact: true }).click();
      await phone.page.getByText(text).first().waitFor({ timeout: SHOWN });
    };
    await sendToGroup(vera, 'Выходим в субботу в восемь');
    for (const phone of [gleb, dina]) await received(phone.page, 'Выходим в субботу в восемь');
    // the group is a chat: Gleb opens it from the chat list and answers there
    await openTab(gleb.page, 'Чаты', 'Поход · 3 участника');
    await gleb.page.getByText('Поход · 3 участника', { exact: true }).click();
    await received(gleb.page, 'Выходим в субботу в восемь');
    await send(gleb.page, 'Беру палатку');
    await gleb.page.getByText(/ · (доставлено|прочитано)$/).first().waitFor({ timeout: SHOWN });
    // a banner of an earlier notice may still lie over the first rows
    await closeBanners(gleb.page);
    await gleb.shot('group-chat');
    await received(vera.page, 'Беру палатку');
    await vera.page.getByText('Беру палатку').first().scrollIntoViewIfNeeded();
    await vera.shot('group');

    // many texts while Gleb is on the chat list: the group opens on the first of them
    await backToChats(gleb.page);
    const plans = Array.from({ length: 16 }, (_, i) => `Пункт плана ${i + 1}`);
    await openTab(vera.page, 'Чаты', 'Поход · 3 участника');
    await vera.page.getByText('Поход · 3 участника', { exact: true }).click();
    for (const plan of plans) await send(vera.page, plan);
    await backToChats(vera.page);
    await shown(gleb.page, `Вера: ${plans.at(-1)!}`);
    await closeBanners(gleb.page);
    await gleb.page.getByText('Поход · 3 участника', { exact: true }).click();
    await received(gleb.page, plans[0]!);
    const inView = async (text: string): Promise<boolean> => {
      const box = await gleb.page.getByText(text, { exact: true }).boundingBox();
      const list = await gleb.page.getByTestId('group-message-list').boundingBox();
      return box !== null && list !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
    };
    await expect.poll(() => inView(plans[0]!)).toBe(true);
    expect(await inView(plans.at(-1)!)).toBe(false);
    await shown(gleb.page, '16 новых сообщений ↓');
    await gleb.shot('group-unread');
    await gleb.page.getByText('16 новых сообщений ↓', { exact: true }).click();
    await expect.poll(() => inView(plans.at(-1)!)).toBe(true);

    // a file sent in the group shows in the group's conversation, with its sender
    const route = join(root, 'маршрут.txt');
    await writeFile(route, 'Станция — озеро — вершина');
    const chooser = gleb.page.waitForEvent('filechooser');
    await gleb.page.getByLabel('Прикрепить файл').click();
    await (await chooser).setFiles(route);
    await shown(gleb.page, 'маршрут.txt');
    await openTab(vera.page, 'Чаты', 'Поход · 3 участника');
    await shown(vera.page, 'Глеб: Файл: маршрут.txt');
    await vera.page.getByText('Поход · 3 участника', { exact: true }).click();
    await shown(vera.page, 'маршрут.txt');
    await vera.page.getByText('Принять', { exact: true }).click();
    await vera.page.getByText(/ · text\/plain · сохранён$/).waitFor({ timeout: SHOWN });
    await closeBanners(vera.page);
    await vera.shot('group-file');
    expect(await readFile(join(vera.dataDir, 'downloads', 'маршрут.txt'), 'utf8')).toBe('Станция — озеро — вершина');
    // the one-to-one chat with Gleb holds nothing of it
    await openChat(vera.page, 'Глеб');
    expect(await vera.page.getByText('маршрут.txt', { exact: true }).count()).toBe(0);
    await backToChats(vera.page);
    await openTab(vera.page, 'Настройки', 'Удалить Дина');

    // Dina leaves: the key of the group changes at once
    await vera.page.getByText('Удалить Дина', { exact: true }).click();
    await shown(vera.page, 'Ключ группы будет немедленно сменён.');
    await vera.shot('remove-member');
    await vera.page.getByText('Удалить', { exact: true }).click();
    await shown(vera.page, '2 участника');
    await shown(vera.page, 'Поход · epoch 2');
    await sendToGroup(vera, 'Дина не идёт, встречаемся у станции');
    await received(gleb.page, 'Дина не идёт, встречаемся у станции');
    await dina.shot('after-removal');
    expect(await dina.page.getByText('Дина не идёт, встречаемся у станции').count()).toBe(0);
  });

  it('a phone offline: texts wait in the relay node\'s mailbox and arrive once; the node stopped and started again mid-burst loses and doubles nothing', { timeout: 180000 }, async () => {
    let cp!: RunningControlPlane;
    const relayDir = join(root, `relay-${Date.now()}`);
    const bridge = `${SUBNET}.${BRIDGE_HOST}`;
    const relay: { node?: RunningRelayNode } = {};
    const startRelay = async (): Promise<void> => {
      const node = await startRelayNode({ dataDir: relayDir, host: bridge, port: 41778, trustKeys: { [cp.issuerKeyId]: cp.issuerPublicKey }, log: () => {} });
      relay.node = node;
      servers.push({ close: () => node.close() });
    };
    // at first the node's port takes connections but says nothing, as a node still starting would
    const silent: Socket[] = [];
    const silentNode = createServer((socket) => {
      // a phone that gives up resets its connection
      socket.on('error', () => {});
      silent.push(socket);
    });
    const [vera, gleb] = (await phones('relay', [['vera', 'Вера'], ['gleb', 'Глеб']], async () => {
      cp = await controlPlane();
      await new Promise<void>((resolve) => silentNode.listen(41778, bridge, resolve));
      servers.push({ close: () => new Promise((resolve) => silentNode.close(() => resolve())) });
    })) as [Phone, Phone];
    for (const phone of [vera, gleb]) await register(phone.page, phone.name, cp.url);
    // the shared card texts carry no address: only the relay connects the two
    const cardOfVera = await sharedCard(vera.page);
    await addCard(vera.page, await sharedCard(gleb.page), gleb.name);
    await addCard(gleb.page, cardOfVera, vera.name);
    const relayStatus = (phone: Phone, line: string | RegExp) => phone.page.getByText(line).first().waitFor({ timeout: SHOWN });
    for (const phone of [vera, gleb]) {
      await openTab(phone.page, 'Настройки', 'Узел relay');
      await phone.page.getByPlaceholder('relay.example.org').fill(bridge);
      await phone.page.getByText('Использовать узел', { exact: true }).click();
      await relayStatus(phone, 'Подключаемся к узлу…');
    }
    await vera.page.getByText('Узел relay', { exact: true }).scrollIntoViewIfNeeded();
    await vera.shot('relay-connecting');
    // the node comes up: the phones connect again and log in
    const closed = new Promise((resolve) => silentNode.close(resolve));
    for (const socket of silent) socket.destroy();
    await closed;
    await startRelay();
    for (const phone of [vera, gleb]) await relayStatus(phone, 'Соединение с узлом установлено');
    await vera.page.getByText('Узел relay', { exact: true }).scrollIntoViewIfNeeded();
    await vera.shot('relay-ready');

    // Gleb is away: Vera's texts go to the mailbox
    await gleb.stop();
    await openChat(vera.page, gleb.name);
    const early = ['Глеб, ты где?', 'Позвони, как появишься'];
    for (const text of early) {
      await send(vera.page, text);
      await waitForMark(vera.page, text, SENT_OR_BETTER);
    }
    await gleb.start();
    await gleb.reload();
    await openChat(gleb.page, vera.name);
    for (const text of early) await received(gleb.page, text);

    // a burst, the node stopped half-way and started again
    const burst = Array.from({ length: 6 }, (_, i) => `Пакет ${i + 1} из 6`);
    for (const text of burst.slice(0, 3)) await send(vera.page, text);
    for (const text of burst.slice(0, 3)) await waitForMark(vera.page, text, SENT_OR_BETTER);
    await relay.node!.close();
    for (const text of burst.slice(3)) await send(vera.page, text);
    await vera.shot('burst-waiting');
    await backToChats(vera.page);
    await openTab(vera.page, 'Настройки', 'Узел relay');
    await relayStatus(vera, /^(Подключаемся к узлу…|Узел недоступен — сообщения ждут в очереди)$/);
    await vera.page.getByText('Узел relay', { exact: true }).scrollIntoViewIfNeeded();
    await vera.shot('relay-down');
    await startRelay();
    await relayStatus(vera, 'Соединение с узлом установлено');
    for (const text of burst) await received(gleb.page, text, RETRIED);
    await gleb.shot('burst-received');
    for (const text of [...early, ...burst]) expect(await gleb.page.getByText(text).count()).toBe(1);
    await openChat(vera.page, gleb.name);
    for (const text of burst) await waitForMark(vera.page, text, SENT_OR_BETTER, RETRIED);
  });

  it('pairing of a second phone to a registered account through the screens, both sides comparing the safety code', { timeout: 180000 }, async () => {
    let cp!: RunningControlPlane;
    const [vera, tablet] = (await phones('pairing', [['vera', 'Вера'], ['tablet', 'Вера']], async () => void (cp = await controlPlane()))) as [Phone, Phone];
    await register(vera.page, vera.name, cp.url);
    await openTab(vera.page, 'Настройки', 'Открыть устройства');
    await vera.page.getByText('Открыть устройства', { exact: true }).click();
    await shown(vera.page, 'Текущее устройство');
    await vera.page.getByText('Создать одноразовый пароль', { exact: true }).click();
    const codeLabel = vera.page.getByText('Код для нового устройства (в одной сети)', { exact: true });
    await codeLabel.waitFor({ timeout: SHOWN });
    const code = (await codeLabel.locator('xpath=following-sibling::*[1]').innerText()).trim();
    const veraDevice = (await vera.page.getByText('ID устройства (Device ID)', { exact: true }).locator('xpath=following-sibling::*[1]').innerText()).trim();
    expect(veraDevice).toMatch(/^dev_/);
    await vera.page.getByLabel('QR-код для нового устройства').scrollIntoViewIfNeeded();
    await vera.shot('pairing-code');

    await tablet.page.getByText('Подключить к существующему аккаунту', { exact: true }).click();
    await tablet.page.getByPlaceholder('Код с другого устройства').fill(code);
    await tablet.shot('connect');
    await tablet.page.getByText('Подключить это устройство', { exact: true }).click();
    // both screens show the same safety code, and both users confirm it: first the new phone, then the one with the account
    const safetyCode = async (phone: Phone): Promise<string> => {
      const title = phone.page.getByText('Сверьте код безопасности (safety code)', { exact: true });
      await title.waitFor({ timeout: SHOWN });
      return title.locator('xpath=following-sibling::*[1]').innerText();
    };
    const onTablet = await safetyCode(tablet);
    await tablet.shot('safety-code');
    await tablet.page.getByText('Совпадает', { exact: true }).click();
    expect(await safetyCode(vera)).toBe(onTablet);
    await vera.shot('safety-code');
    await vera.page.getByText('Совпадает', { exact: true }).click();

    // the tablet now has Vera's registered account, under a device id of its own
    await shown(tablet.page, 'Избранное');
    await shown(tablet.page, 'Вера');
    await openTab(tablet.page, 'Настройки', 'Открыть устройства');
    await tablet.page.getByText('Открыть устройства', { exact: true }).click();
    await shown(tablet.page, 'Текущее устройство');
    await shown(tablet.page, 'Подключённые устройства');
    // both hold the account's device list: the tablet shows Vera's phone among its devices
    await shown(tablet.page, veraDevice);
    await tablet.shot('devices');
    await vera.shot('devices-after-pairing');

    // Vera revokes the tablet on her devices screen: a request to the control plane signed
    // by her device, with her account's signature
    await vera.page.getByText('Отозвать устройство', { exact: true }).click();
    await vera.page.getByText('Отозвать', { exact: true }).click();
    await vera.page.getByText(/ · отозвано$/).first().waitFor({ timeout: SHOWN });
    expect(await vera.page.getByText('Отозвать устройство', { exact: true }).count()).toBe(0);
    await vera.shot('device-revoked');
    expect(requestLog.some((line) => / POST \/api\/v1\/revocations 201 /.test(line))).toBe(true);
  });

  it('a temporary account made permanent on the settings tab with the control plane\'s https address', { timeout: 120000 }, async () => {
    let cp!: RunningControlPlane;
    const [zoya] = (await phones('promote', [['zoya', 'Зоя']], async () => void (cp = await controlPlane()))) as [Phone];
    await createLocalAccount(zoya.page, zoya.name);
    await shown(zoya.page, '⚠ Временный аккаунт');
    await openTab(zoya.page, 'Настройки', 'Сделать аккаунт постоянным');
    await zoya.page.getByLabel('адрес сервера').fill(cp.url);
    await zoya.shot('promote');
    await zoya.page.getByText('Сделать аккаунт постоянным', { exact: true }).click();
    await zoya.page.getByText('Сделать аккаунт постоянным', { exact: true }).waitFor({ state: 'detached', timeout: SHOWN });
    expect(await zoya.page.getByText('⚠ Временный аккаунт').count()).toBe(0);
    await zoya.page.getByText(/^usr_/).first().waitFor({ timeout: SHOWN });
    await zoya.shot('promoted');
    expect(requestLog.some((line) => / POST \/api\/v1\/accounts 201 /.test(line))).toBe(true);
  });
});
