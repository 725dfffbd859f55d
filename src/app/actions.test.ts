/*
 * Exercises user operations on real devices listening on loopback ports, and state changes as
 * plain functions from one state to the next. The device tests build their devices through shared
 * helpers, which also queue the teardown, then call an operation and compare the state on both
 * sides. The operation's own result is awaited, while whatever has to reach the other device is
 * polled for. The pure tests need no device: they start from an initial state with a fixed account
 * and read the state that comes back. Identities are made once for the whole run, but each test
 * that starts a device gives it a fresh data directory.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationId, initialAppState, type AppState, type Contact, type FileRecord, type Message } from '../model/state.ts';
import { nodePlatform } from '../hosts/node/platform.ts';
import { memoryLogger } from '../log.ts';
import { recordingDatabase } from '../../test/support/memory-stores.ts';
import { contactOf, testIdentity, type TestIdentity } from '../../test/support/devices.ts';
import { startListeningDevice, startTestDevice, tempDir, type TestDevice } from '../../test/support/headless.ts';
import {
  acceptGroupOf,
  acceptTransfer,
  answerRequest,
  createGroupOf,
  deleteProfile,
  newVoiceStream,
  removeFromGroup,
  sendFileTo,
  sendText,
  sendToGroup,
  sendVoicePart,
  sendVoiceRecording,
  showOlderMessages,
  SENDER_NOT_FOUND,
} from './actions.ts';
import {
  clearConversation,
  declineTransfer,
  deleteContact,
  legacyContact,
  LEGACY_INVALID,
  rememberPosition,
  relayFromFields,
  reportVoiceState,
  saveAliasNote,
  saveRelay,
  toggleVoiceStreaming,
} from './changes.ts';
import { Device } from './device.ts';

/**
 * Filled by the helpers and tests in the order things are created, and run backwards, so a device
 * stops before the directory it writes to is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Mocks are restored first, so the teardown runs against the real storage methods even after a
// test that made one of them reject. `splice(0)` empties the list as it is read, so no step runs
// again after the next test; a step that throws skips the ones still left.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Running = TestDevice & { port: number };

/** A device on a fresh data directory, listening on a free port. */
async function running(identity: TestIdentity): Promise<Running> {
  const dir = tempDir();
  // Registered before the device starts, so the directory is removed even when starting fails, and
  // after the device's stop when it succeeds.
  cleanups.push(dir.remove);
  const d = await startListeningDevice(dir.path, identity);
  cleanups.push(() => d.host.stop());
  return d;
}

/** Two devices that are accepted contacts of each other on loopback. */
async function pair(): Promise<[Running, Running, TestIdentity, TestIdentity]> {
  const alice = testIdentity('alice');
  const bob = testIdentity('bob');
  // Both devices must be listening before any contact is written, because each contact carries the
  // port the other device was given at start.
  const [a, b] = [await running(alice), await running(bob)];
  a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
  b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: a.port, local: true }])] }));
  return [a, b, alice, bob];
}

const me = testIdentity('me');
const ann = testIdentity('ann');
/**
 * `extra` is spread last, so a test can replace the account as well as add to the state.
 */
const withAccount = (extra: Partial<AppState> = {}): AppState => ({ ...initialAppState(), account: me.account, ...extra });
/**
 * Ids double as texts. Without a `createdAt` all messages share one instant, so a test about order
 * must pass its own times; `partner` only decides the conversation, not the author.
 */
const message = (partner: string, id: string, authorId = me.account.userId, createdAt = '2026-12-22T12:00:00.000Z'): Message => ({
  id,
  conversationId: conversationId(me.account.userId, partner),
  authorId,
  text: id,
  sequence: '1',
  createdAt,
  status: 'delivered',
  syncPending: true,
});

describe('sending a text', () => {
  it('keeps the text, sends it, and marks it sent with the next sequence of the conversation', async () => {
    const [a, b, , bob] = await pair();
    const first = await sendText(a.host, bob.account.userId, '  один ');
    // The partner is given as a contact here and as a user id above; `sendText` reduces both to
    // the id and looks the contact up in the current state.
    const second = await sendText(a.host, a.host.state.contacts[0]!, 'два');
    expect([first.route, second.route]).toEqual(['direct', 'direct']);
    // Sequences are decimal strings, so they are compared as numbers: as text, "10" would come
    // before "2". The copy keeps `sort` from reordering the device's own state.
    const bySequence = (messages: readonly Message[]) => [...messages].sort((x, y) => Number(x.sequence) - Number(y.sequence));
    expect(bySequence(a.host.state.messages).map((m) => [m.text, m.sequence, m.status])).toEqual([
      ['один', '1', 'sent'],
      ['два', '2', 'sent'],
    ]);
    await vi.waitFor(() => expect(bySequence(b.host.state.messages).map((m) => m.text)).toEqual(['один', 'два']));
  });

  it('marks a text to oneself sent at once, leaves an undeliverable one waiting, and keeps nothing invalid', async () => {
    const d = await running(me);
    // No device of this test listens at that address, so the send finds no route.
    d.host.apply((s) => ({ ...s, contacts: [contactOf(ann, [{ host: '127.0.0.1', port: 9, local: true }])] }));
    expect((await sendText(d.host, me.account.userId, 'заметка')).route).toBe('self');
    // A failed delivery does not reject: `sendText` catches it and answers the message with a
    // `failure` and no route, which is why the message can still be found waiting below.
    expect((await sendText(d.host, ann.account.userId, 'ждёт')).route).toBeUndefined();
    // The text is checked while the message is being built, before anything is added to the state,
    // so the list below holds two messages and not three.
    await expect(sendText(d.host, ann.account.userId, '   ')).rejects.toThrow('Сообщение пусто');
    // both may carry the same millisecond, so their order is left open
    expect(d.host.state.messages.map((m) => [m.text, m.status]).sort()).toEqual([
      ['ждёт', 'searching_route'],
      ['заметка', 'sent'],
    ]);
  });

  it('keeps a change made while the send is in flight', async () => {
    const [a, , , bob] = await pair();
    // Deliberately not awaited. `sendText` runs up to its first wait within this call, so the
    // message is already kept when the alias changes on the next line. Had the send written back a
    // copy of the state taken at its start, the alias would be lost.
    const sending = sendText(a.host, bob.account.userId, 'в пути');
    a.host.apply((s) => ({ ...s, contacts: s.contacts.map((c) => ({ ...c, alias: 'Бобби' })) }));
    await sending;
    expect(a.host.state.contacts[0]!.alias).toBe('Бобби');
    expect(a.host.state.messages[0]!.status).toBe('sent');
  });
});

describe('files', () => {
  it('sends a file that the recipient accepts; a refused send ends "failed" with its error', async () => {
    const [a, b, alice, bob] = await pair();
    const dir = tempDir();
    cleanups.push(dir.remove);
    writeFileSync(join(dir.path, 'a.txt'), 'содержимое');
    // The promise is held because the transfer finishes only after the recipient accepts, which
    // happens further down; awaiting it here would block the test.
    const sending = sendFileTo(a.host, a.host.state.contacts[0]!, { uri: join(dir.path, 'a.txt'), name: 'a.txt', type: 'text/plain', size: 20 });
    await vi.waitFor(() => expect(b.host.state.files).toHaveLength(1));
    const offered = b.host.state.files[0]!;
    // The sender is looked up before the transfer is touched, so this refusal leaves the offer
    // intact for the real acceptance that follows.
    await expect(acceptTransfer(b.host, 'usr_nobody', offered.id)).rejects.toThrow(SENDER_NOT_FOUND);
    await acceptTransfer(b.host, alice.account.userId, offered.id);
    const record = await sending;
    // the own record carries the offer's transfer id, so reports about the transfer name it
    expect(record.id).toBe(offered.id);
    // The text is ten Cyrillic letters of two bytes each in UTF-8, which makes the 20 bytes the
    // picked file declares.
    expect(a.host.state.files.map((f) => [f.name, f.mediaType, f.size, f.status])).toEqual([['a.txt', 'text/plain', 20, 'completed']]);
    await vi.waitFor(() => expect(b.host.state.files[0]!.status).toBe('completed'));

    // a file that cannot be read
    await expect(sendFileTo(a.host, a.host.state.contacts[0]!, { uri: join(dir.path, 'missing'), name: 'missing' })).rejects.toThrow();
    // The record is added before the file is opened, so the failure leaves a "failed" entry at the
    // end of the list as well as reaching the caller.
    expect(a.host.state.files.at(-1)!.status).toBe('failed');
    // to oneself nothing is sent: the copy is kept as a note
    const note = await sendFileTo(a.host, { ...contactOf(bob), userId: alice.account.userId }, { uri: join(dir.path, 'a.txt'), name: 'a.txt' });
    // Only the user id is compared to recognise a note to oneself, so Bob's contact carrying
    // Alice's id takes that branch. The record points at the picked file itself.
    expect([note.status, note.path]).toEqual(['completed', join(dir.path, 'a.txt')]);
  });

  it('declines an offer locally: no transfer, no record', () => {
    const record = { id: 't1', conversationId: 'c', authorId: 'u', name: 'n', mediaType: 'm', size: 1, status: 'offered', createdAt: 'x' } satisfies FileRecord;
    // The cast lets an offer with nothing but its id pass the type checker; the id is what the
    // change is given to find the transfer by.
    const transfer = { senderId: 'u', offer: { transfer_id: 't1' } as never, accepted: false, chunks: {} };
    const next = declineTransfer('t1')(withAccount({ files: [record], incomingTransfers: [transfer] }));
    expect([next.files, next.incomingTransfers]).toEqual([[], []]);
  });
});

describe('voice messages', () => {
  it('sends a recording and a streamed part; a report from the listener names the own records', async () => {
    const [a, b, alice, bob] = await pair();
    const dir = tempDir();
    cleanups.push(dir.remove);
    writeFileSync(join(dir.path, 'rec.ogg'), new Uint8Array([1, 2, 3]));
    const whole = await sendVoiceRecording(a.host, a.host.state.contacts[0], bob.account.userId, join(dir.path, 'rec.ogg'), 4200);
    const stream = newVoiceStream(bob.account.userId);
    // 120 ms is below the shortest duration an offer may carry, so the offer says max(300, 120) =
    // 300 while the own record keeps 120.
    const part = await sendVoicePart(a.host, stream, { index: 0, last: true, durationMs: 120, path: join(dir.path, 'rec.ogg') });
    expect([whole.status, part?.status, part?.id]).toEqual(['completed', 'completed', `${stream.id}-0`]);
    await vi.waitFor(() => expect(b.host.state.files.filter((f) => f.status === 'completed')).toHaveLength(2));

    // the listener reports playback under the offer's transfer id, or the stream id for a streamed recording
    const heard = b.host.state.files;
    const alicesContact = b.host.state.contacts[0]!;
    // The two ids match in different ways. The whole recording was sent under its own record's id,
    // so the listener's record has the same one. The part's record id, the stream id followed by
    // "-0", is never handed to the transfer, so a report about it can only be matched by the
    // stream id.
    for (const transferId of [heard.find((f) => f.streamId === undefined)!.id, stream.id]) {
      await b.host.binding.bound().send(alicesContact, 'voice_state', { transfer_id: transferId, state: 'playing' });
    }
    await vi.waitFor(() => expect(a.host.state.files.map((f) => f.voiceState)).toEqual(['playing', 'playing']));
    expect(heard.every((f) => f.authorId === alice.account.userId)).toBe(true);
  });

  it('sends nothing for a stream whose contact is gone; reports and positions as changes', async () => {
    const d = await running(me);
    // The missing contact ends the call before a record is made or the path is read, so "/x" need
    // not exist.
    expect(await sendVoicePart(d.host, newVoiceStream(ann.account.userId), { index: 0, last: false, durationMs: 15000, path: '/x' })).toBeUndefined();
    const theirs = { id: 'v1', conversationId: 'c', authorId: ann.account.userId, name: 'v', mediaType: 'audio/ogg', size: 3, status: 'completed', createdAt: 'x', voiceMs: 4000 } satisfies FileRecord;
    const own = { ...theirs, id: 'v2', authorId: me.account.userId };
    let state = withAccount({ files: [theirs, own] });
    // The change for the partner's recording is applied first, then the one for the own recording.
    // Only the first may queue a report, since nobody else is to be told that one's own recording
    // is being played.
    state = reportVoiceState(own)(reportVoiceState(theirs)(state));
    expect(state.outbox.map((o) => [o.contactId, o.type, o.payload])).toEqual([[ann.account.userId, 'voice_state', { transfer_id: 'v1', state: 'playing' }]]);
    // Positions are kept as whole milliseconds from zero up: 1234.6 becomes 1235 and -4 becomes 0.
    state = rememberPosition('v1', -4)(rememberPosition('v2', 1234.6)(state));
    expect(state.files.map((f) => f.positionMs)).toEqual([0, 1235]);
  });
});

describe('history', () => {
  it('shows older stored messages in front without writing them again', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    // The messages lie one second apart and their ids are padded to three digits, so ordering by
    // time and ordering by id agree.
    const messages = Array.from({ length: 260 }, (_, i) => message(ann.account.userId, `m${String(i).padStart(3, '0')}`, me.account.userId, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString()));
    const first = await startTestDevice(dir.path, { identity: me });
    first.host.apply((s) => ({ ...s, messages }));
    // The first device is stopped before a second one opens the same directory, so the history is
    // read back from storage and not from memory.
    await first.host.stop();

    const platform = nodePlatform({ dataDir: dir.path, log: memoryLogger() });
    let db: ReturnType<typeof recordingDatabase> | undefined;
    // The wrapper keeps hold of the database the device opens for itself, so its writes can be
    // counted from outside; `db` is unset until `start` has opened it.
    const d = new Device({ ...platform, openDatabase: (name) => (db = recordingDatabase(platform.openDatabase(name))) });
    cleanups.push(() => d.stop());
    await d.start();
    expect(d.state.messages).toHaveLength(200);
    const conversation = conversationId(d.state.account!.userId, ann.account.userId);
    // Taken after the start, so writes made while opening do not count against the paging.
    const writes = db!.writes().length;
    // Of the 260 stored messages 200 are loaded at start, leaving 60: a full page of 50, then 10,
    // then 0, which tells the caller that the history is exhausted.
    expect(showOlderMessages(d, conversation)).toBe(50);
    expect(showOlderMessages(d, conversation)).toBe(10);
    expect(showOlderMessages(d, conversation)).toBe(0);
    expect(d.state.messages.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    expect(db!.writes().length).toBe(writes);
  });
});

describe('contacts', () => {
  it.each([
    ['local:abc', { userId: 'local:abc', displayName: 'local:abc', fingerprint: 'не проверен', provisional: true }],
    ['  usr_1  ', { userId: 'usr_1', displayName: 'usr_1', provisional: false }],
    ['{"user_id":"usr_2","display_name":"Вера","fingerprint":"ab"}', { userId: 'usr_2', displayName: 'Вера', fingerprint: 'ab' }],
  ])('records the legacy field %j as an outgoing request', (field, expected) => {
    // `toMatchObject` compares just the fields listed, so a row may leave out those it does not
    // care about, as the JSON row does with `provisional`.
    expect(legacyContact(field)).toMatchObject({ ...expected, state: 'request_outgoing', presence: 'offline' });
  });

  it('records nothing for an empty legacy field, and refuses one that makes no user id', () => {
    expect(legacyContact('   ')).toBeUndefined();
    // The field is passed as the second argument so that a failure names the input that was not
    // refused.
    for (const field of ['{"user_id":"","display_name":"x"}', 'два слова', 'x'.repeat(129)]) expect(() => legacyContact(field), field).toThrow(LEGACY_INVALID);
  });

  it('keeps an answer locally when it cannot be delivered', async () => {
    const d = await running(me);
    d.host.apply((s) => ({ ...s, contacts: [contactOf(ann, [{ host: '127.0.0.1', port: 9, local: true }], { state: 'request_incoming' })] }));
    // The decision is applied before the answer is sent, so the rejection comes from the delivery
    // alone and the contact is already blocked.
    await expect(answerRequest(d.host, ann.account.userId, false)).rejects.toThrow();
    expect(d.host.state.contacts[0]!.state).toBe('blocked');
  });

  it('saves alias and note trimmed, and clears or deletes a conversation as its messages say', () => {
    const contact: Contact = { ...contactOf(ann), alias: 'old', note: 'old' };
    let state = withAccount({ contacts: [contact], messages: [message(ann.account.userId, 'm1'), message('usr_other', 'm2')] });
    state = saveAliasNote(ann.account.userId, '  Аня ', '   ')(state);
    expect(state.contacts[0]).toMatchObject({ alias: 'Аня' });
    // A note that is blank after trimming is removed from the contact, not stored as empty text.
    expect(state.contacts[0]).not.toHaveProperty('note');

    // While the conversation still has messages, deleting only marks the contact, so the history
    // keeps its partner.
    const deleted = deleteContact(ann.account.userId)(state);
    expect(deleted.contacts[0]).toMatchObject({ deleted: true, state: 'none' });
    // Clearing removes this conversation's messages and then the contact marked deleted; "m2"
    // belongs to another partner and stays.
    const cleared = clearConversation(ann.account.userId)(deleted);
    expect([cleared.contacts, cleared.messages.map((m) => m.id)]).toEqual([[], ['m2']]);
    // In the opposite order no messages are left when the contact is deleted, so it goes at once.
    // Both orders end without the contact.
    expect(deleteContact(ann.account.userId)(clearConversation(ann.account.userId)(state)).contacts).toEqual([]);
  });
});

describe('settings', () => {
  it('reads the relay fields: host trimmed, port 1 to 65535, endpoint lines split at their last colon', () => {
    // Endpoint lines are lenient: the blank one, the one with port 0 and the one without a colon
    // are dropped silently. Splitting the last line at its final colon gives the host "[::1]:99"
    // and the port 41779.
    expect(relayFromFields(' relay.example ', '41778', '10.0.0.5:41778\n  \n10.0.0.6:0\n10.0.0.7\n[::1]:99:41779', true)).toEqual({
      host: 'relay.example',
      port: 41778,
      enabled: true,
      endpoints: [
        { host: '10.0.0.5', port: 41778 },
        { host: '[::1]:99', port: 41779 },
      ],
    });
    // A blank host switches the relay off even though the switch passed in is on.
    expect(relayFromFields('  ', '41778', '', true).enabled).toBe(false);
    for (const port of ['0', '65536', '12.5', '', 'abc']) expect(() => relayFromFields('h', port, '', true)).toThrow('Порт указан неверно');
  });

  it('switches voice streaming without touching the relay, and every relay save writes the switch', () => {
    const relay = { host: 'h', port: 1, enabled: true, endpoints: [] };
    // Settings without the switch count as streaming on, so the first toggle turns it off.
    const off = toggleVoiceStreaming(withAccount({ settings: { relay } }));
    expect(off.settings).toEqual({ relay, voiceStreaming: false });
    expect(toggleVoiceStreaming(off).settings).toEqual({ relay, voiceStreaming: true });
    expect(saveRelay(relay)(withAccount()).settings).toEqual({ relay, voiceStreaming: true });
  });
});

describe('groups', () => {
  it('creates a group, lets the member join, carries a text and removes the member', async () => {
    const [a, b, , bob] = await pair();
    const group = await createGroupOf(a.host, '  Семья ');
    // Creating the group resolves once the invitations are sent; their arrival in the other
    // device's state has to be awaited separately.
    await vi.waitFor(() => expect(b.host.state.groupInvitations).toHaveLength(1));
    await acceptGroupOf(b.host, b.host.state.groupInvitations[0]!.id);
    expect(b.host.state.groups.map((g) => [g.name, g.role])).toEqual([['Семья', 'member']]);
    await sendToGroup(a.host, group.groupId, 'привет всем');
    await vi.waitFor(() => expect(b.host.state.groupMessages.map((m) => m.text)).toEqual(['привет всем']));
    // Removing the only other member leaves the owner alone in the group, with its epoch at 2.
    const after = await removeFromGroup(a.host, group.groupId, bob.account.userId);
    expect([after.epoch, a.host.state.groups[0]!.members]).toEqual([2, [a.host.state.account!.userId]]);
  });
});

describe('deleting the profile', () => {
  it('stops the network side, erases the keys and rows but the address, then starts from the initial state', async () => {
    const d = await running(me);
    d.host.storage.writeSetting('controlPlaneUrl', 'https://cp.example');
    d.host.apply((s) => ({ ...s, messages: [message(ann.account.userId, 'm1')] }));
    // The erasure and the state notifications go into one list, so their order relative to each
    // other can be checked.
    const order: string[] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // find the mock and call itself without end.
    const erase = d.host.storage.deleteProfile.bind(d.host.storage);
    vi.spyOn(d.host.storage, 'deleteProfile').mockImplementation(() => {
      order.push(d.host.runtime.listeningPort === undefined ? 'erase after stop' : 'erase while running');
      return erase();
    });
    // Subscribed only after the message was added, so that change is not recorded. A notification
    // that came while the account was still present would add "state" and break the comparison.
    d.host.subscribe(() => order.push(d.host.state.account === undefined ? 'initial state' : 'state'));
    await deleteProfile(d.host);
    expect(order).toEqual(['erase after stop', 'initial state']);
    expect(d.host.state).toEqual(initialAppState());
    expect(await d.host.storage.loadIdentity()).toBeUndefined();
    // The address was written before the deletion so that its survival shows here, next to the
    // identity and messages that are gone.
    expect(d.host.storage.readSetting('controlPlaneUrl', '')).toBe('https://cp.example');
    expect((await d.host.storage.loadState()).messages).toEqual([]);
  });

  it('keeps the account and runs again when erasing fails', async () => {
    const d = await running(me);
    vi.spyOn(d.host.storage, 'deleteProfile').mockRejectedValue(new Error('disk'));
    await expect(deleteProfile(d.host)).rejects.toThrow('disk');
    // The initial state is applied only after erasing succeeds, so a rejected erase leaves the
    // account as it was.
    expect(d.host.state.account).toEqual(me.account);
    // The runtime is resumed without being awaited before the error is raised again, so the port
    // may appear only a little later.
    await vi.waitFor(() => expect(d.host.runtime.listeningPort).toBeDefined());
  });
});
