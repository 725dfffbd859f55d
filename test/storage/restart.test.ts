// A device's storage on the node host across a restart: every stored member of the
// AppState comes back from the data directory, and the database files hold no private
// text in clear.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import type { AppState } from '../../src/model/state.ts';
import { DATABASE_NAME, HISTORY_WINDOW } from '../../src/storage/index.ts';
import { file, fullState, message } from '../support/storage-fixtures.ts';
import { nodeStorage } from '../support/node-device.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalin-restart-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The bytes of the database file and its -wal and -shm companions, as one text. */
async function databaseBytes(): Promise<{ text: string; files: string[] }> {
  const files = (await readdir(dataDir)).filter((name) => name.startsWith(DATABASE_NAME));
  const parts = await Promise.all(files.map((name) => readFile(join(dataDir, name))));
  return { text: Buffer.concat(parts).toString('latin1'), files };
}

/** How a text appears in the raw bytes: its UTF-8 encoding read as latin1. */
const asStored = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

describe('storage on the node host', () => {
  it('survives a restart with every stored member, the newest window and transfers without chunks', async () => {
    const full = fullState(250, 4);
    const secretMessage = 'Код от сейфа: 4711-plaintext-marker';
    const secretFile = 'отчёт-secret-report.pdf';
    const messages = full.messages.map((m, i) => (i === 249 ? message(249, 2, secretMessage) : m));
    const files = [...full.files, file(300, 3, secretFile)];

    const storage = nodeStorage(dataDir);
    await storage.loadState();
    // saved step by step, as the shell does after each change
    let state: AppState = { ...full, messages: messages.slice(0, 100), files: [] };
    storage.saveState(state);
    for (let end = 150; end <= 250; end += 50) {
      state = { ...state, messages: [...state.messages, ...messages.slice(end - 50, end)] };
      storage.saveState(state);
    }
    state = { ...state, files };
    storage.saveState(state);
    const keys = createIdentityKeys();
    await storage.saveIdentity(keys);
    storage.writeSetting('controlPlaneUrl', 'https://control.example');

    const privateTexts = [secretMessage, secretFile, 'Секретная группа', 'групповой текст', 'входящий-1.pdf', keys.account.privateKey];
    const plainTexts = ['Собеседник 1', 'relay.example', 'https://control.example'];
    const open = await databaseBytes();
    expect(open.files).toContain(`${DATABASE_NAME}-wal`);
    for (const text of privateTexts) expect(open.text.includes(asStored(text)), text).toBe(false);
    for (const text of plainTexts) expect(open.text.includes(asStored(text)), text).toBe(true);
    storage.close();
    const closed = await databaseBytes();
    for (const text of privateTexts) expect(closed.text.includes(asStored(text)), text).toBe(false);

    const restarted = nodeStorage(dataDir);
    const loaded = await restarted.loadState();
    expect(loaded.messages).toHaveLength(HISTORY_WINDOW);
    expect(loaded.messages).toEqual(messages.slice(-HISTORY_WINDOW));
    expect(new Set(loaded.messages.map((m) => m.conversationId)).size).toBe(4);
    expect(loaded.incomingTransfers).toEqual(full.incomingTransfers.map((t) => ({ ...t, chunks: {} })));
    expect(loaded).toEqual({ ...state, messages: loaded.messages, incomingTransfers: loaded.incomingTransfers });
    expect(await restarted.loadIdentity()).toEqual(keys);
    expect(restarted.readSetting('controlPlaneUrl', '')).toBe('https://control.example');
    const conversation = messages[0]?.conversationId as string;
    const older = restarted.loadOlderMessages(conversation, loaded.messages[0]!, 100);
    expect(older).toEqual(messages.slice(0, 50).filter((m) => m.conversationId === conversation));
    restarted.close();
  });
});
