// Two users in two pages of two companions over real TCP, in Chromium with its fake
// microphone fed a WAV of speech made by espeak-ng: they exchange texts and a file, then
// about 20 s recorded on one page arrive on the other as two parts, each an Ogg Opus
// file; the recipient plays the merged recording, and the sender sees it listened to.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePage, REPO_ROOT } from '../../src/hosts/companion/build.ts';
import { readOpusHead, readPages } from '../../src/hosts/web/voice/ogg.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';
import { CHROMIUM_FLAGS, chromiumPath, NO_CHROMIUM } from './support/chromium.ts';
import { freePort } from './support/ports.ts';
import { startInProcess } from './support/web-host.ts';

const run = promisify(execFile);
const OPUSINFO = '/usr/bin/opusinfo';
const executable = chromiumPath();
const tools = ['/usr/bin/espeak-ng', '/usr/bin/sox'].filter((tool) => !existsSync(tool));
if (executable === undefined) console.warn(NO_CHROMIUM);
else if (tools.length > 0) console.warn(`no ${tools.join(', ')}: install Debian's espeak-ng and sox; the voice journey is skipped`);
// the journey needs the page's voice module and the shell's conversation session mounted
const mounted = [
  ['src/hosts/web/main.tsx', 'webVoiceModule'],
  ['src/ui/App.tsx', 'useConversationSession'],
].every(([file, name]) => readFileSync(join(REPO_ROOT, file!), 'utf8').includes(name!));
if (!mounted) console.warn('the web host does not mount the voice module and the conversation session yet; the voice journey is skipped');
const skip = executable === undefined || tools.length > 0 || !mounted;

const SPEECH =
  'Привет! Это голосовое сообщение из браузера. Оно записывается частями по пятнадцать секунд, ' +
  'и каждая часть уходит собеседнику сразу, как только она готова. Получатель слышит запись целиком, без пропусков на стыках.';

let browser: Browser;
let root: string;
beforeAll(async () => {
  if (skip) return;
  root = await mkdtemp(join(tmpdir(), 'orvalin-voice-e2e-'));
  const raw = join(root, 'speech.wav');
  const wav = join(root, 'speech48.wav');
  await run('/usr/bin/espeak-ng', ['-v', 'ru', '-w', raw, SPEECH]);
  // the fake microphone reads 48 kHz mono 16-bit; at full volume sox would clip
  await run('/usr/bin/sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'vol', '0.8']);
  await ensurePage();
  const root_ = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(root_ ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
}, 180000);
afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  return { page, errors };
}

/** The Ogg Opus files a companion stored in its voice folder. */
async function voiceFiles(dataDir: string): Promise<Uint8Array[]> {
  const folder = join(dataDir, 'voice');
  const names = existsSync(folder) ? await readdir(folder) : [];
  return Promise.all(names.map(async (name) => new Uint8Array(await readFile(join(folder, name)))));
}

/** Seconds an Ogg Opus file plays: its last granule less its pre-skip, at 48 kHz. */
function seconds(bytes: Uint8Array): number {
  const pages = readPages(bytes);
  const head = readOpusHead(pages[0]!.packets[0]!);
  return (Number(pages.at(-1)!.granule) - (head?.preSkip ?? 0)) / 48000;
}

describe.skipIf(skip)('two users in two pages', () => {
  it('chat, exchange a file, and a streamed voice message of about 20 s arrives as two Ogg Opus parts, plays, and shows as listened to', { timeout: 150000 }, async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const [portA, portB] = [await freePort(), await freePort()];
    const dirA = join(root, 'alice');
    const dirB = join(root, 'bob');
    const a = await startTestDevice(dirA, { identity: alice, port: 0 });
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: portB, local: true }])] }));
    await a.host.stop();
    const b = await startTestDevice(dirB, { identity: bob, port: 0 });
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: portA, local: true }])] }));
    await b.host.stop();
    const companionA = await startInProcess(dirA, portA);
    const companionB = await startInProcess(dirB, portB);
    const sender = await openPage(companionA.url);
    const recipient = await openPage(companionB.url);
    try {
      await sender.page.getByText('bob', { exact: true }).click();
      await recipient.page.getByText('alice', { exact: true }).click();

      // a text each way
      await sender.page.getByPlaceholder('Сообщение').fill('Привет, Боб!');
      await sender.page.getByLabel('Отправить').click();
      await expect.poll(() => recipient.page.getByText('Привет, Боб!').count(), { timeout: 30000 }).toBe(1);
      // the receiver's delivery receipt (and its read receipt, the chat being open) may already have come back
      await expect.poll(() => sender.page.locator('[aria-label="Отправлено"], [aria-label="Доставлено"], [aria-label="Прочитано"]').count()).toBe(1);
      await recipient.page.getByPlaceholder('Сообщение').fill('Привет, Алиса!');
      await recipient.page.getByLabel('Отправить').click();
      await expect.poll(() => sender.page.getByText('Привет, Алиса!').count(), { timeout: 30000 }).toBe(1);

      // a file, offered, accepted and saved
      const notes = join(root, 'заметки.txt');
      const list = 'список покупок';
      await writeFile(notes, list);
      const line = `${Buffer.byteLength(list)} Б · text/plain · `;
      const chooser = sender.page.waitForEvent('filechooser');
      await sender.page.getByLabel('Прикрепить файл').click();
      await (await chooser).setFiles(notes);
      await expect.poll(() => recipient.page.getByText(`${line}предложен`).count(), { timeout: 30000 }).toBe(1);
      await recipient.page.getByText('Принять', { exact: true }).click();
      await expect.poll(() => recipient.page.getByText(`${line}сохранён`).count(), { timeout: 30000 }).toBe(1);
      expect(await recipient.page.getByText('Открыть', { exact: true }).count()).toBe(1);
      await expect.poll(() => sender.page.getByText(`${line}отправлен`).count(), { timeout: 30000 }).toBe(1);
      expect(await readFile(join(dirB, 'downloads', 'заметки.txt'), 'utf8')).toBe(list);

      await sender.page.getByLabel('Записать голосовое').click();
      await expect.poll(() => sender.page.getByLabel('Отправить запись').innerText(), { timeout: 30000 }).toBe('20');
      await sender.page.getByLabel('Отправить запись').click();

      // two parts, merged into one card of about 20 s
      await expect.poll(async () => (await voiceFiles(dirB)).length, { timeout: 60000, interval: 250 }).toBe(2);
      const parts = await voiceFiles(dirB);
      for (const bytes of parts) {
        expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('OggS');
        expect(readOpusHead(readPages(bytes)[0]!.packets[0]!)).toMatchObject({ channels: 1 });
      }
      // Debian's opusinfo, when installed, finds nothing wrong with either part
      const folder = join(dirB, 'voice');
      const reports = existsSync(OPUSINFO) ? await Promise.all((await readdir(folder)).map(async (name) => (await run(OPUSINFO, [join(folder, name)])).stdout)) : [];
      expect(reports.filter((report) => /warning|error/i.test(report))).toEqual([]);
      const lengths = parts.map(seconds).sort((x, y) => y - x);
      expect(lengths[0]).toBeCloseTo(15, 3);
      expect(lengths[1]).toBeGreaterThan(4);
      expect(lengths[1]).toBeLessThan(7);
      await expect.poll(() => recipient.page.getByText(/^Новое голосовое · 2\d с$/).count(), { timeout: 20000 }).toBe(1);
      await recipient.page.screenshot({ path: join(root, 'voice-recipient.png') });

      await recipient.page.getByLabel('Воспроизвести').click();
      await expect.poll(() => recipient.page.getByLabel('Пауза').count(), { timeout: 10000 }).toBe(1);
      // the position moves on as the audio plays
      await expect.poll(async () => Number(/^(\d+) \//.exec(await recipient.page.getByText(/^\d+ \/ 2\d с$/).innerText())?.[1]), { timeout: 20000 }).toBeGreaterThanOrEqual(2);

      await expect.poll(() => sender.page.getByText(/слушает \d\d:\d\d$/).count(), { timeout: 40000, interval: 250 }).toBe(1);
      await sender.page.screenshot({ path: join(root, 'voice-sender.png') });
      expect([...sender.errors, ...recipient.errors]).toEqual([]);
    } finally {
      await sender.page.close();
      await recipient.page.close();
      await companionA.close();
      await companionB.close();
    }
  });
});
