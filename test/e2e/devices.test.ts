// A second device of one account, in real Chromium pages of the web host, each phone in
// a network namespace of its own on one bridge: Vera's phone, her tablet joined from its
// onboarding screen, and Boris, her contact. Boris's text shows on both of Vera's devices,
// the tablet's reply reaches Boris and shows on the phone, a file Boris sent that the phone
// took is fetched by the tablet from the phone and opened there, the phone lists the
// tablet and revokes it, and the tablet returns to onboarding. Skipped where Chromium or network
// namespaces are missing.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePage } from '../../src/hosts/companion/build.ts';
import { namespacesUnavailable } from '../support/netns.ts';
import { chromiumPath, NO_CHROMIUM } from './support/chromium.ts';
import { journeyFolder, SHOWN, World, type Phone } from './support/phones.ts';
import { addCard, backToChats, createLocalAccount, openChat, openTab, ownQrCard, received, send, shown } from './support/user.ts';

const executable = chromiumPath();
const cannotRun = executable === undefined ? NO_CHROMIUM : namespacesUnavailable();
if (cannotRun !== undefined) console.warn(`Skipping the journey of a second device: ${cannotRun}`);
if (cannotRun === undefined) await ensurePage();

const folder = journeyFolder('orvalin-devices-', cannotRun === undefined);

/** Opens the devices screen from the settings tab. */
async function openDevices(phone: Phone): Promise<void> {
  await openTab(phone.page, 'Настройки', 'Открыть устройства');
  await phone.page.getByText('Открыть устройства', { exact: true }).click();
  await shown(phone.page, 'Текущее устройство');
}

/** Joins `joiner`, on its onboarding screen, to the account of `holder`, both confirming the safety code. */
async function pair(holder: Phone, joiner: Phone): Promise<void> {
  await openDevices(holder);
  await holder.page.getByText('Создать одноразовый пароль', { exact: true }).click();
  const codeLabel = holder.page.getByText('Код для нового устройства (в одной сети)', { exact: true });
  await codeLabel.waitFor({ timeout: SHOWN });
  const code = (await codeLabel.locator('xpath=following-sibling::*[1]').innerText()).trim();
  await joiner.page.getByText('Подключить к существующему аккаунту', { exact: true }).click();
  await joiner.page.getByPlaceholder('Код с другого устройства').fill(code);
  await joiner.page.getByText('Подключить это устройство', { exact: true }).click();
  for (const phone of [joiner, holder]) {
    await phone.page.getByText('Сверьте код безопасности (safety code)', { exact: true }).waitFor({ timeout: SHOWN });
    await phone.page.getByText('Совпадает', { exact: true }).click();
  }
  await shown(joiner.page, 'Избранное');
  await holder.page.getByText('Назад', { exact: true }).click();
}

describe.skipIf(cannotRun !== undefined)(`a second device in Chromium pages between network namespaces${cannotRun === undefined ? '' : ` (skipped: ${cannotRun})`}`, () => {
  it('joined from onboarding, it chats in the account\'s conversations, is listed on the first device and revoked from it', { timeout: 180000 }, async () => {
    const made = await World.make({
      journey: 'devices',
      people: [
        ['vera', 'Вера'],
        ['tablet', 'Вера'],
        ['boris', 'Борис'],
      ],
      subnet: `10.79.${1 + Math.floor(Math.random() * 250)}`,
      dir: folder.root(),
      chromium: executable!,
    });
    folder.use(made.world);
    const [vera, tablet, boris] = made.phones as [Phone, Phone, Phone];
    for (const phone of made.phones) await phone.start();
    for (const phone of made.phones) await phone.open();
    await createLocalAccount(vera.page, vera.name);
    await createLocalAccount(boris.page, boris.name);
    const cardOfVera = await ownQrCard(vera.page);
    const cardOfBoris = await ownQrCard(boris.page);
    await addCard(vera.page, cardOfBoris, boris.name);
    await addCard(boris.page, cardOfVera, vera.name);

    await pair(vera, tablet);
    await tablet.shot('joined');
    // the tablet has Vera's contacts from her phone
    await openChat(tablet.page, boris.name);

    await openChat(boris.page, vera.name);
    await send(boris.page, 'Вера, привет! Это Борис.');
    await openChat(vera.page, boris.name);
    await received(vera.page, 'Вера, привет! Это Борис.');
    await received(tablet.page, 'Вера, привет! Это Борис.');
    await send(tablet.page, 'Борис, привет! Пишу с планшета.');
    await received(boris.page, 'Борис, привет! Пишу с планшета.');
    await received(vera.page, 'Борис, привет! Пишу с планшета.');
    await vera.shot('conversation');
    await tablet.shot('conversation');

    // a text read on one device is read on the other: the tablet's count goes once Вера reads it
    await backToChats(vera.page);
    await backToChats(tablet.page);
    await send(boris.page, 'Прочитаешь на одном — прочитано на обоих.');
    for (const phone of [vera, tablet]) await phone.page.getByRole('tab', { name: 'Чаты, 1 непрочитанное', exact: true }).waitFor({ timeout: SHOWN });
    await tablet.shot('unread');
    await openChat(vera.page, boris.name);
    await received(vera.page, 'Прочитаешь на одном — прочитано на обоих.');
    await tablet.page.getByRole('tab', { name: 'Чаты', exact: true }).waitFor({ timeout: SHOWN });
    await tablet.shot('read-elsewhere');

    // Boris's file reaches both; the phone takes it, and the tablet fetches it from the phone
    await openChat(tablet.page, boris.name);
    const notes = join(folder.root(), 'список.txt');
    const list = 'молоко, хлеб, яблоки';
    await writeFile(notes, list);
    const chooser = boris.page.waitForEvent('filechooser');
    await boris.page.getByLabel('Прикрепить файл').click();
    await (await chooser).setFiles(notes);
    const line = `${Buffer.byteLength(list)} Б · text/plain · `;
    await shown(vera.page, `${line}предложен`);
    await vera.page.getByText('Принять', { exact: true }).click();
    await shown(vera.page, `${line}сохранён`);
    await shown(tablet.page, 'на другом устройстве');
    await tablet.shot('file-elsewhere');
    const opened = tablet.page.context().waitForEvent('page');
    await tablet.page.getByText('Открыть', { exact: true }).click();
    await shown(tablet.page, 'Файл на другом устройстве');
    await tablet.shot('file-fetch-question');
    await tablet.page.getByText('Загрузить', { exact: true }).click();
    await shown(tablet.page, `${line}сохранён`);
    await (await opened).close();
    expect(await readFile(join(tablet.dataDir, 'downloads', 'список.txt'), 'utf8')).toBe(list);
    await tablet.shot('file-fetched');

    // a file the phone sends shows on the tablet as the account's, its content on the phone
    const plan = join(folder.root(), 'план.txt');
    await writeFile(plan, 'суббота: дача');
    const own = vera.page.waitForEvent('filechooser');
    await vera.page.getByLabel('Прикрепить файл').click();
    await (await own).setFiles(plan);
    await shown(boris.page, 'Принять');
    await boris.page.getByText('Принять', { exact: true }).click();
    await shown(vera.page, `${Buffer.byteLength('суббота: дача')} Б · text/plain · отправлен`);
    await tablet.page.getByText('на другом устройстве', { exact: true }).waitFor({ timeout: SHOWN });
    await tablet.shot('own-file-elsewhere');

    // the phone lists the tablet, marks itself, and revokes the tablet
    await backToChats(vera.page);
    await openDevices(vera);
    await shown(vera.page, 'Подключённые устройства');
    await vera.page.getByText(/· это устройство$/).first().waitFor({ timeout: SHOWN });
    await vera.page.getByText('Отозвать устройство', { exact: true }).scrollIntoViewIfNeeded();
    await vera.shot('devices');
    await vera.page.getByText('Отозвать устройство', { exact: true }).click();
    await vera.page.getByText('Отозвать', { exact: true }).click();
    await shown(tablet.page, 'Временный локальный аккаунт');
    await tablet.shot('revoked');
    await vera.shot('devices-after-revocation');
  });
});
