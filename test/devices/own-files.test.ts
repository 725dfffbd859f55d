// File and voice records between two devices of one account (A1, A2) with a contact (B),
// each a headless device over real loopback TCP: the device that holds a file tells the
// other of its record, the other fetches the content from it over the file transfer with
// the hash checked, and no one but an own device is heard or served.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptTransfer, sendFileTo, sendVoiceRecording } from '../../src/app/actions.ts';
import { FILE_ELSEWHERE_UNAVAILABLE } from '../../src/app/own-files.ts';
import { contentHash } from '../../src/media/transfer-checks.ts';
import { conversationId, type FileRecord } from '../../src/model/state.ts';
import { fileRequest } from '../../src/runtime/own-files.ts';
import { tempDir } from '../support/headless.ts';
import { accountPair, eventually } from './support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fixture(name: string, bytes: Uint8Array): Promise<string> {
  const dir = tempDir('orvalin-own-files-');
  cleanups.push(dir.remove);
  const path = join(dir.path, name);
  await writeFile(path, bytes);
  return path;
}

function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);
}

const recordOn = (files: readonly FileRecord[], id: string): FileRecord | undefined => files.find((f) => f.id === id);

describe('file and voice records between the devices of one account', () => {
  it('a file B sent to A1 and a voice message A1 sent to B are fetched by A2 from A1, hash checked', { timeout: 40000 }, async () => {
    const { a1, a2, b, alice, bob } = await accountPair(cleanups);
    const chat = conversationId(alice.account.userId, bob.account.userId);
    const document = bytesOf(300000, 7);

    // B's offer reaches both devices; A1 takes it, and A2 then finds the file on A1
    const sent = sendFileTo(b.host, b.host.state.contacts[0]!, { uri: await fixture('отчёт.pdf', document), name: 'отчёт.pdf', type: 'application/pdf' });
    const offered = await eventually(() => {
      const record = a1.host.state.files.find((f) => f.status === 'offered');
      expect(record).toBeDefined();
      return record!;
    });
    await acceptTransfer(a1.host, bob.account.userId, offered.id);
    await sent;
    await eventually(() => expect(recordOn(a1.host.state.files, offered.id)?.status).toBe('completed'));
    const held = await eventually(() => {
      const record = recordOn(a2.host.state.files, offered.id);
      expect(record).toMatchObject({ status: 'completed', heldBy: 'dev_alice', authorId: 'usr_bob', conversationId: chat, size: document.length, contentHash: contentHash(document) });
      return record!;
    });
    expect(held.path).toBeUndefined();
    expect(a2.host.state.incomingTransfers).toEqual([]);

    const notified = vi.spyOn(a2.host.services, 'notify');
    await a2.host.ownFiles.fetch(held);
    const fetched = recordOn(a2.host.state.files, offered.id)!;
    // asked for on its row, it raises no notification of a saved file
    expect(notified).not.toHaveBeenCalled();
    expect(fetched).toMatchObject({ status: 'completed', heldBy: 'dev_alice', name: 'отчёт.pdf' });
    expect(new Uint8Array(await readFile(fetched.path!))).toEqual(document);

    // A1's own voice message to B: A2 shows it as the account's, and plays it once fetched
    const voice = Uint8Array.from([...new TextEncoder().encode('OggS'), ...bytesOf(40000, 3)]);
    const recorded = await sendVoiceRecording(a1.host, a1.host.state.contacts[0], bob.account.userId, await fixture('voice.ogg', voice), 2400);
    expect(recorded.status).toBe('completed');
    const heldVoice = await eventually(() => {
      const record = recordOn(a2.host.state.files, recorded.id);
      expect(record).toMatchObject({ authorId: 'usr_alice', voiceMs: 2400, heldBy: 'dev_alice', size: voice.length, contentHash: contentHash(voice) });
      return record!;
    });
    await a2.host.ownFiles.fetch(heldVoice);
    const played = recordOn(a2.host.state.files, recorded.id)!;
    expect(played.status).toBe('completed');
    expect(new Uint8Array(await readFile(played.path!))).toEqual(voice);
    // the fetched records are not told back to A1 as A2's own
    expect(a1.host.state.files.filter((f) => f.heldBy !== undefined)).toEqual([]);
  });

  it('refuses requests and records from a contact, answers a file it does not hold as unavailable, and lets A2 try again once A1 is back', { timeout: 40000 }, async () => {
    const pair = await accountPair(cleanups);
    const { a1, a2, b, bob } = pair;
    const document = bytesOf(1000, 1);
    const path = await fixture('план.txt', document);
    const sending = sendFileTo(a1.host, a1.host.state.contacts[0]!, { uri: path, name: 'план.txt', type: 'text/plain' });
    const offer = await eventually(() => b.host.state.files.find((f) => f.status === 'offered') ?? Promise.reject(new Error('no offer yet')));
    await acceptTransfer(b.host, pair.alice.account.userId, offer.id);
    const own = await sending;
    await eventually(() => expect(recordOn(a2.host.state.files, own.id)?.heldBy).toBe('dev_alice'));

    // B, a contact of the account, asks A1 for the file and forges a record: neither is taken
    const serve = vi.spyOn(a1.host.ownFiles, 'serve');
    const forgedRecord = { event_id: 'dev_bob:1', origin_device_id: 'dev_bob', device_sequence: '1', kind: 'file_record', file: { id: 'forged', conversation_id: own.conversationId, author_id: bob.account.userId, name: 'x', media_type: 'text/plain', size_bytes: '1', content_hash: own.contentHash ?? contentHash(document), created_at: own.createdAt } };
    const aliceOfBob = b.host.state.contacts[0]!;
    for (const payload of [fileRequest(b.host.state, own.id), forgedRecord]) await b.host.binding.bound().send(aliceOfBob, 'sync_event', payload);
    // A2's own request comes after B's: once A1 serves it, B's were handled
    await a2.host.ownFiles.fetch(recordOn(a2.host.state.files, own.id)!);
    expect(serve.mock.calls).toEqual([[own.id, 'dev_alice2']]);
    for (const a of [a1, a2]) expect(recordOn(a.host.state.files, 'forged')).toBeUndefined();
    expect(b.host.state.incomingTransfers).toEqual([]);
    expect(new Uint8Array(await readFile(recordOn(a2.host.state.files, own.id)!.path!))).toEqual(document);

    // a record A1 does not hold: A1 says so, and A2 shows it as unavailable
    const stray: FileRecord = { ...own, id: 'not-on-a1', path: undefined, heldBy: 'dev_alice', status: 'completed', size: 4, contentHash: contentHash(bytesOf(4, 0)) };
    a2.host.apply((s) => ({ ...s, files: [...s.files, stray] }));
    await expect(a2.host.ownFiles.fetch(stray)).rejects.toThrow(FILE_ELSEWHERE_UNAVAILABLE);
    expect(recordOn(a2.host.state.files, stray.id)?.status).toBe('failed');

    // A1 away: the fetch fails at once with the same text; back, the retry fetches it
    const voice = Uint8Array.from([...new TextEncoder().encode('OggS'), ...bytesOf(5000, 9)]);
    const recorded = await sendVoiceRecording(a1.host, a1.host.state.contacts[0], bob.account.userId, await fixture('voice.ogg', voice), 900);
    await eventually(() => expect(recordOn(a2.host.state.files, recorded.id)?.heldBy).toBe('dev_alice'));
    await a1.host.stop();
    await expect(a2.host.ownFiles.fetch(recorded)).rejects.toThrow(FILE_ELSEWHERE_UNAVAILABLE);
    expect(recordOn(a2.host.state.files, recorded.id)?.status).toBe('failed');
    await pair.restartA1();
    await eventually(() => a2.host.ownFiles.fetch(recorded));
    expect(new Uint8Array(await readFile(recordOn(a2.host.state.files, recorded.id)!.path!))).toEqual(voice);
  });

  it('tells a device that joins of the files held before it came, and lets it fetch them', { timeout: 40000 }, async () => {
    const mine = Uint8Array.from([...new TextEncoder().encode('OggS'), ...bytesOf(3000, 5)]);
    const theirs = Uint8Array.from([...new TextEncoder().encode('OggS'), ...bytesOf(7000, 6)]);
    let sent!: FileRecord;
    const { a2 } = await accountPair(cleanups, async (a1, b) => {
      sent = await sendVoiceRecording(a1.host, a1.host.state.contacts[0], 'usr_bob', await fixture('mine.ogg', mine), 1500);
      await sendVoiceRecording(b.host, b.host.state.contacts[0], 'usr_alice', await fixture('theirs.ogg', theirs), 2500);
      await eventually(() => expect(a1.host.state.files.filter((f) => f.status === 'completed' && f.path !== undefined)).toHaveLength(2));
    });
    const held = await eventually(() => {
      expect(a2.host.state.files.map((f) => [f.authorId, f.voiceMs, f.heldBy])).toEqual([
        ['usr_alice', 1500, 'dev_alice'],
        ['usr_bob', 2500, 'dev_alice'],
      ]);
      return a2.host.state.files;
    });
    expect(held[0]).toMatchObject({ id: sent.id, size: mine.length, contentHash: contentHash(mine) });
    await a2.host.ownFiles.fetch(held[1]!);
    expect(new Uint8Array(await readFile(recordOn(a2.host.state.files, held[1]!.id)!.path!))).toEqual(theirs);
  });
});
