// Journeys of the marks a person reads between two web-host phones, each in a network
// namespace of its own: a one-sided add becomes a request that the other accepts, the
// text that waited arrives, the sender's mark goes "✓✓" and then takes the read tint once
// the receiver's screen showed it, the header says "печатает…" while the other types and
// when the other was last seen once it left; and a group of three whose members are no
// contacts of each other chats. Every screen is screenshotted into test/e2e/screens/<run>/.
// Skipped where Chromium or network namespaces are missing.
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ensurePage } from '../../src/hosts/companion/build.ts';
import { namespacesUnavailable } from '../support/netns.ts';
import { chromiumPath, NO_CHROMIUM } from './support/chromium.ts';
import { journeyFolder, SHOWN, World, type Phone } from './support/phones.ts';
import { addCard, createLocalAccount, openChat, openTab, ownQrCard, received, send, shown, waitForMark } from './support/user.ts';

const executable = chromiumPath();
const cannotRun = executable === undefined ? NO_CHROMIUM : namespacesUnavailable();
if (cannotRun !== undefined) console.warn(`Skipping the journeys of marks, typing and groups: ${cannotRun}`);
if (cannotRun === undefined) await ensurePage();

// one /24 of the run's own
const SUBNET = `10.83.${randomInt(256)}`;
/** The read tint of an own mark, as the page computes its colour. */
const READ_TINT = 'rgb(159, 232, 255)';

const folder = journeyFolder('orvalin-marks-', cannotRun === undefined);

async function phones(journey: string, people: readonly (readonly [string, string])[]): Promise<Phone[]> {
  const made = await World.make({ journey, people, subnet: SUBNET, dir: folder.root(), chromium: executable! });
  folder.use(made.world);
  for (const phone of made.phones) await phone.start();
  for (const phone of made.phones) {
    await phone.open();
    await createLocalAccount(phone.page, phone.name);
  }
  return made.phones;
}

describe.skipIf(cannotRun !== undefined)(`marks, typing and groups in Chromium pages${cannotRun === undefined ? '' : ` (skipped: ${cannotRun})`}`, () => {
  it('a one-sided add is a request; once accepted the waiting text arrives, goes "✓✓", then read; typing and a presence that ends show in the header', { timeout: 180000 }, async () => {
    const [anna, boris] = (await phones('marks', [['anna', 'Анна'], ['boris', 'Борис']])) as [Phone, Phone];
    const cardOfBoris = await ownQrCard(boris.page);
    await addCard(anna.page, cardOfBoris, boris.name);
    await openChat(anna.page, boris.name);
    await send(anna.page, 'Привет! Добавь меня');
    await shown(anna.page, 'Борис ещё не добавил(а) вас в контакты. Сообщения будут ждать, пока запрос не примут.');
    await waitForMark(anna.page, 'Привет! Добавь меня', 'Ожидает отправки');
    await anna.shot('waiting');

    await openTab(boris.page, 'Контакты', 'Хочет добавить вас в контакты');
    await boris.shot('request');
    await boris.page.getByText('Принять', { exact: true }).click();
    await waitForMark(anna.page, 'Привет! Добавь меня', 'Доставлено', 30000);
    await anna.shot('delivered');

    await openChat(boris.page, anna.name);
    await received(boris.page, 'Привет! Добавь меня');
    await waitForMark(anna.page, 'Привет! Добавь меня', 'Прочитано');
    const mark = anna.page.getByLabel('Прочитано').first();
    // the function runs in the page, where getComputedStyle is a global
    expect(await mark.evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element).color)).toBe(READ_TINT);
    await anna.shot('read');

    await boris.page.getByPlaceholder('Сообщение').pressSequentially('Сейчас отвечу', { delay: 60 });
    await shown(anna.page, 'печатает…');
    await anna.shot('typing');
    await boris.page.getByLabel('Отправить', { exact: true }).click();
    await received(anna.page, 'Сейчас отвечу');
    await boris.shot('conversation');

    // Борис leaves: after two presence periods and a margin he is no longer shown online
    await shown(anna.page, 'в сети', 30000);
    await boris.stop('SIGKILL');
    await anna.page.getByText(/^был\(а\) в сети в \d\d:\d\d$/).waitFor({ timeout: 90000 });
    await anna.shot('last-seen');

    await anna.page.getByText('‹ Чаты', { exact: true }).click();
    await openTab(anna.page, 'Настройки', 'Отчёты о прочтении');
    await anna.page.getByText('Отчёты о прочтении', { exact: true }).scrollIntoViewIfNeeded();
    await anna.shot('settings');
  });

  it('a group of three where two members are no contacts of each other: every text reaches both others', { timeout: 180000 }, async () => {
    const [vera, gleb, dina] = (await phones('groupcards', [['vera', 'Вера'], ['gleb', 'Глеб'], ['dina', 'Дина']])) as [Phone, Phone, Phone];
    const cardOfVera = await ownQrCard(vera.page);
    for (const phone of [gleb, dina]) {
      await addCard(vera.page, await ownQrCard(phone.page), phone.name);
      await addCard(phone.page, cardOfVera, vera.name);
    }
    // both requests are answered: Вера's contacts are accepted
    await openTab(vera.page, 'Контакты', 'Дина');
    await expect.poll(() => vera.page.getByText('Запрос отправлен', { exact: true }).count(), { timeout: SHOWN }).toBe(0);

    await openTab(vera.page, 'Настройки', 'Создать со всеми принятыми контактами');
    await vera.page.getByPlaceholder('Название новой группы').fill('Поход');
    await vera.page.getByText('Создать со всеми принятыми контактами', { exact: true }).click();
    await shown(vera.page, '3 участника');
    for (const phone of [gleb, dina]) {
      await openTab(phone.page, 'Настройки', 'Группы');
      await phone.page.getByText('Поход', { exact: true }).waitFor({ timeout: SHOWN });
      await phone.page.getByText('Принять', { exact: true }).click();
      await shown(phone.page, 'Поход · epoch 1');
    }

    const sendToGroup = async (phone: Phone, text: string): Promise<void> => {
      await phone.page.getByPlaceholder('Сообщение группе').fill(text);
      await phone.page.getByText('Отправить группе', { exact: true }).click();
      await phone.page.getByText(text).first().waitFor({ timeout: SHOWN });
    };
    await sendToGroup(gleb, 'Беру палатку');
    for (const phone of [vera, dina]) await received(phone.page, 'Беру палатку');
    await sendToGroup(dina, 'А я котелок');
    for (const phone of [vera, gleb]) await received(phone.page, 'А я котелок');
    await sendToGroup(vera, 'Выходим в субботу');
    for (const phone of [gleb, dina]) await received(phone.page, 'Выходим в субботу');
    await dina.page.getByText('Выходим в субботу').first().scrollIntoViewIfNeeded();
    await dina.shot('group');
    // Глеб's own text went read once the others' panels showed it
    await gleb.page.getByText(/Беру палатку · прочитано$/).waitFor({ timeout: SHOWN });
    await gleb.page.getByText('Беру палатку').first().scrollIntoViewIfNeeded();
    await gleb.shot('group');
    await openTab(gleb.page, 'Контакты', 'Вера');
    expect(await gleb.page.getByText('Дина', { exact: true }).count()).toBe(0);
  });
});
