// What a user does on a page, by the texts and labels the screens show: creating an
// account, reading the own contact card from its QR code or its shared text, adding a card
// on the contacts tab, opening a chat, sending a text and reading the mark after it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { SHOWN } from './phones.ts';

/** The mark labels of own messages, as the screen reader speaks them. */
export type Mark = 'Ожидает отправки' | 'Отправлено' | 'Доставлено' | 'Прочитано';

/** A card added: the other side is asked, or, when it had asked this one, its request is accepted. */
export const cardAdded = (name: string): string => `Контакт ${name} добавлен, ему отправлен запрос. Сообщения дойдут, когда ${name} его примет.`;
export const requestAccepted = (name: string): string => `Запрос ${name} принят: теперь вы в контактах друг у друга.`;

let decoderReady: Promise<unknown> | undefined;
function decoder(): Promise<unknown> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  decoderReady ??= prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  return decoderReady;
}

export async function shown(page: Page, text: string, timeout = SHOWN): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout });
}

/** Presses the tab bar's entry and waits for a text of that tab. */
export async function openTab(page: Page, tab: 'Чаты' | 'Контакты' | 'Настройки', marker: string): Promise<void> {
  await page.getByText(tab, { exact: true }).click();
  await shown(page, marker);
}

/** Onboarding: a temporary local account under `name`; answers once the main screen shows. */
export async function createLocalAccount(page: Page, name: string): Promise<void> {
  await shown(page, 'Временный локальный аккаунт');
  await page.getByPlaceholder('Ваше имя').fill(name);
  await page.getByText('Временный локальный аккаунт', { exact: true }).click();
  await shown(page, '⚠ Временный аккаунт');
}

/** Onboarding: registration with the control plane at `address`. */
export async function register(page: Page, name: string, address: string): Promise<void> {
  await shown(page, 'Зарегистрироваться');
  await page.getByPlaceholder('Ваше имя').fill(name);
  await page.getByPlaceholder('адрес сервера').fill(address);
  await page.getByText('Зарегистрироваться', { exact: true }).click();
  await shown(page, 'Избранное');
}

/** The text of the own contact QR code, shown from the settings tab and decoded from its image. */
export async function ownQrCard(page: Page, before?: () => Promise<void>): Promise<string> {
  await decoder();
  await openTab(page, 'Настройки', 'Показать QR контакта');
  await page.getByText('Показать QR контакта', { exact: true }).click();
  const image = page.getByLabel('QR-код контакта');
  await image.waitFor({ timeout: SHOWN });
  await before?.();
  const read = await readBarcodes(new Uint8Array(await image.screenshot()), { formats: ['QRCode'], tryHarder: true });
  await page.getByText('Закрыть', { exact: true }).click();
  if (read.length !== 1) throw new Error(`the contact QR code gave ${read.length} texts`);
  return read[0]!.text;
}

/**
 * The own contact card as "Поделиться контактом" hands it on: the page has no share sheet,
 * so the card goes to the clipboard and a dialog confirms it; answers the clipboard's text.
 */
export async function sharedCard(page: Page): Promise<string> {
  await openTab(page, 'Настройки', 'Поделиться контактом');
  await page.getByText('Поделиться контактом', { exact: true }).click();
  await shown(page, 'Карточка контакта скопирована в буфер обмена.');
  // the page's own clipboard, read as a paste would
  const text = String(await page.evaluate('navigator.clipboard.readText()'));
  await page.getByText('OK', { exact: true }).click();
  return text;
}

/** Pastes a card text on the contacts tab after "Вставить карточку" and adds it; waits for the confirmation. */
export async function addCard(page: Page, card: string, name: string): Promise<void> {
  await openTab(page, 'Контакты', 'Вставить карточку');
  await page.getByText('Вставить карточку', { exact: true }).click();
  await page.getByPlaceholder('Вставьте текст карточки контакта').fill(card);
  await page.getByText('Добавить контакт', { exact: true }).click();
  await page.getByText(new RegExp(`^(${escaped(cardAdded(name))}|${escaped(requestAccepted(name))})$`)).first().waitFor({ timeout: SHOWN });
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens the chat with `name` from the chat list (leaving a conversation that is open, as after a reload). */
export async function openChat(page: Page, name: string): Promise<void> {
  const back = page.getByText('‹ Чаты', { exact: true });
  if ((await back.count()) > 0) await back.click();
  await openTab(page, 'Чаты', 'Избранное');
  await page.getByText(name, { exact: true }).first().click();
  await page.getByPlaceholder('Сообщение').waitFor({ timeout: SHOWN });
}

/**
 * Closes the in-app banners on screen, the first one at a time (the others move up); one
 * that goes by itself meanwhile needs no closing.
 */
export async function closeBanners(page: Page): Promise<void> {
  const close = page.getByLabel('Закрыть уведомление', { exact: true });
  for (let i = 0; i < 10 && (await close.count()) > 0; i++) await close.first().click({ timeout: 2000 }).catch(() => undefined);
}

/** Back from the conversation to the chat list. */
export async function backToChats(page: Page): Promise<void> {
  await page.getByText('‹ Чаты', { exact: true }).click();
  await shown(page, 'Избранное');
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByLabel('Отправить', { exact: true }).click();
  await page.getByText(text).first().waitFor({ timeout: SHOWN });
}

/** The own message `text`'s bubble. */
const bubble = (page: Page, text: string) => page.getByText(text).first().locator('xpath=..');

/** The mark after the own message `text`, by its accessibility label. */
export function markOf(page: Page, text: string): Promise<string | null> {
  return bubble(page, text).locator('[aria-label]').first().getAttribute('aria-label', { timeout: SHOWN });
}

/** Waits until the own message `text` carries one of `marks`; answers the one it carries. */
export async function waitForMark(page: Page, text: string, marks: Mark | readonly Mark[], timeout = SHOWN): Promise<string | null> {
  const wanted: readonly string[] = typeof marks === 'string' ? [marks] : marks;
  const mark = bubble(page, text).locator(wanted.map((label) => `[aria-label="${label}"]`).join(', ')).first();
  await mark.waitFor({ timeout });
  return mark.getAttribute('aria-label');
}

/** Waits until the partner's message `text` is shown once. */
export async function received(page: Page, text: string, timeout = SHOWN): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout });
}
