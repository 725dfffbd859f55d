// The receiving side inside the inbound state change: which offers are taken (validity,
// per-sender rate, bytes held by all incoming transfers), which chunks count, and what
// completion and storing do to the records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { FILE_ACCEPT_TIMEOUT_MS, FILE_LIMITS, INCOMING_BYTES_LIMIT, STALLED_TRANSFER_MS } from '../../src/media/transfer.ts';
import { STREAM_BYTES_LIMIT, STREAM_PARTS_LIMIT } from '../../src/media/transfer-inbound.ts';
import { createSignedPayload, encodeBase64Url, type PacketType } from '../../src/protocol/index.ts';
import { randomId } from '../../src/model/ids.ts';
import { inboundChange } from '../../src/runtime/inbound.ts';
import { conversationId, initialAppState, type AppState } from '../../src/model/state.ts';
import { MessagingBinding } from '../../src/transport/messaging-service.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { acceptAsUser, fakeDevice, memoryReader, sha256Text, transferStore } from './support.ts';
import { primitives } from '#crypto';

const me = testIdentity('me');
const alice = testIdentity('alice');
const carol = testIdentity('carol');
const peer = { host: '10.0.0.2', port: 50000, local: true };
const T0 = Date.UTC(2026, 11, 22, 12);

const transferId = (): string => randomId('');

function receiver(options: { failSave?: Error; later?: (job: () => void) => void } = {}) {
  const device = fakeDevice(options);
  const log = memoryLogger();
  const accepts = vi.fn((_contact: unknown, _type: string, _payload: Readonly<Record<string, unknown>>) => Promise.resolve('direct' as const));
  const binding = new MessagingBinding();
  binding.bindMessaging({ send: accepts } as never);
  const initial: AppState = { ...initialAppState(), account: me.account, contacts: [contactOf(alice), contactOf(carol)] };
  const { center, holder, apply, reduce } = transferStore(initial, { binding, reader: memoryReader(new Map()), device, log, ...(options.later ? { later: options.later } : {}) });
  const packetOf = (from: TestIdentity, type: PacketType, payload: unknown, now: number) =>
    createSignedPayload(type, payload as Record<string, unknown>, { userId: from.account.userId, deviceId: from.account.deviceId }, me.account.userId, from.keys.deviceSigning.privateKey, now);
  /** One packet from `from` through the whole inbound reduction and its effects, at `now`. */
  const receive = (from: TestIdentity, type: PacketType, payload: unknown, now = Date.now()): AppState => {
    reduce(inboundChange(packetOf(from, type, payload, now), peer, { files: center.fileReducer, now: () => now }));
    return holder.state;
  };
  return { center, device, log, accepts, holder, apply, reduce, receive, packetOf };
}

function offer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol_version: '1.0',
    type: 'file_offer',
    transfer_id: transferId(),
    file_name: 'doc.pdf',
    media_type: 'application/pdf',
    size_bytes: '1000',
    content_hash: `sha256:${'A'.repeat(43)}`,
    chunk_size_bytes: 262144,
    created_at: '2026-12-22T11:59:00.000Z',
    ...overrides,
  };
}

const voice = (overrides: Record<string, unknown> = {}) => offer({ file_name: 'v.ogg', media_type: 'audio/ogg', voice_duration_ms: 4000, ...overrides });

/** An offer for real content, with its chunks. */
function content(size: number, overrides: Record<string, unknown> = {}) {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
  const chunks: string[] = [];
  for (let at = 0; at < size; at += FILE_LIMITS.chunkBytes) chunks.push(encodeBase64Url(bytes.subarray(at, at + FILE_LIMITS.chunkBytes)));
  return { bytes, chunks, offer: offer({ size_bytes: String(size), content_hash: sha256Text(bytes), ...overrides }) };
}

const chunk = (o: Record<string, unknown>, index: unknown, data: string) => ({ transfer_id: o.transfer_id, index, data });

/** A receiver with an offer of real content from Alice that the user has accepted. */
async function acceptedTransfer(size: number) {
  const r = receiver();
  const c = content(size);
  r.receive(alice, 'file_offer', c.offer);
  await acceptAsUser(r.center, () => r.holder.state, r.apply, contactOf(alice), c.offer.transfer_id as string);
  return { r, c };
}

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('receiving offers', () => {
  it('keeps a file offer for the user and accepts a voice offer at once', () => {
    const r = receiver();
    const file = offer();
    const part = voice({ voice_stream_id: 'st-1', voice_part_index: '3', voice_last_part: 'true', extra: 'x'.repeat(1000) });
    r.receive(alice, 'file_offer', file);
    const state = r.receive(alice, 'file_offer', part);
    expect(state.files).toEqual([
      { id: file.transfer_id, conversationId: [me.account.userId, alice.account.userId].sort().join(':'), authorId: alice.account.userId, name: 'doc.pdf', mediaType: 'application/pdf', size: 1000, contentHash: file.content_hash, status: 'offered', createdAt: file.created_at },
      expect.objectContaining({ id: part.transfer_id, status: 'transferring', voiceMs: 4000, streamId: 'st-1', partIndex: 3, lastPart: false }),
    ]);
    expect(state.incomingTransfers.map((t) => [t.senderId, t.accepted, t.chunks])).toEqual([
      [alice.account.userId, false, {}],
      [alice.account.userId, true, {}],
    ]);
    expect(state.incomingTransfers[1]!.offer).not.toHaveProperty('extra');
    expect(r.accepts).toHaveBeenCalledTimes(1);
    expect(r.accepts.mock.calls[0]!.slice(1)).toEqual(['file_accept', { transfer_id: part.transfer_id, accepted: true, resume_index: 0 }]);
    expect(r.device.notify.mock.calls).toEqual([
      ['Предложен файл', 'doc.pdf', alice.account.userId],
      ['Голосовое сообщение', '4 с', alice.account.userId],
    ]);
  });

  it.each([
    ['transfer_id a number', { transfer_id: 12345 }],
    ['transfer_id missing', { transfer_id: undefined }],
    ['transfer_id not of 16 bytes', { transfer_id: 'abc' }],
    ['file_name a number', { file_name: 7 }],
    ['file_name null', { file_name: null }],
    ['media_type an object', { media_type: { a: 1 } }],
    ['media_type a list', { media_type: ['audio/ogg'] }],
    ['created_at a number', { created_at: 1766404800000 }],
    ['created_at not a time', { created_at: 'вчера' }],
    ['size over 25 MiB', { size_bytes: '26214401' }],
    ['a wrong chunk size', { chunk_size_bytes: 1024 }],
    ['a malformed hash', { content_hash: 'sha256:abc' }],
  ])('ignores an offer with %s: no record, no notification, no acceptance', (_case, overrides) => {
    const r = receiver();
    const before = r.receive(alice, 'text_message', { message_id: 'm', text: 'hi', sequence: '1' });
    r.device.notify.mockClear();
    const after = r.receive(alice, 'file_offer', voice(overrides));
    expect(after.files).toBe(before.files);
    expect(after.incomingTransfers).toBe(before.incomingTransfers);
    expect(r.device.notify).not.toHaveBeenCalled();
    expect(r.accepts).not.toHaveBeenCalled();
  });

  describe('an offer naming a group', () => {
    const group = (members: readonly string[]) => ({ groupId: 'grp_dacha', name: 'Дача', ownerUserId: alice.account.userId, epoch: 1, members, role: 'member' as const, epochKeys: { '1': 'k' } });
    const mine = conversationId(me.account.userId, alice.account.userId);
    it.each([
      ['a group held here with sender and receiver as members: the group', [alice, me], 'grp_dacha', 'group:grp_dacha'],
      ['a group not held here: the one-to-one chat', [alice, me], 'grp_other', mine],
      ['a group the sender is not a member of: the one-to-one chat', [carol, me], 'grp_dacha', mine],
      ['a group this device is no longer a member of: the one-to-one chat', [alice, carol], 'grp_dacha', mine],
      ['a group id that is not a text: the one-to-one chat', [alice, me], 7, mine],
    ])('%s', (_case, members, groupId, conversation) => {
      const r = receiver();
      r.apply((s) => ({ ...s, groups: [group(members.map((m) => m.account.userId))] }));
      const after = r.receive(alice, 'file_offer', offer({ group_id: groupId }));
      const tied = conversation === mine ? undefined : 'grp_dacha';
      expect(after.files.map((f) => [f.conversationId, f.groupId, f.status])).toEqual([[conversation, tied, 'offered']]);
      // the kept offer names the group only when it was tied to it, and so does its notification
      expect(after.incomingTransfers[0]?.offer.group_id).toBe(tied);
      expect(r.device.notify).toHaveBeenCalledWith('Предложен файл', 'doc.pdf', tied === undefined ? alice.account.userId : conversation);
    });
  });

  it.each(['file_offer', 'file_accept', 'file_chunk'] as const)('ignores a %s whose payload is not an object', (type) => {
    const r = receiver();
    const packet = r.packetOf(alice, type, {}, Date.now());
    for (const payload of [[voice()], 'offer', null, 5]) {
      expect(r.center.fileReducer(r.holder.state, packet, payload as never, Date.now())).toEqual({ state: r.holder.state, effects: [] });
    }
  });

  it('gives the same outcome for an offer reduced again from the same state: nothing is counted until it is applied', () => {
    const r = receiver();
    const packet = r.packetOf(alice, 'file_offer', voice(), T0);
    const once = inboundChange(packet, peer, { files: r.center.fileReducer, now: () => T0 });
    const first = once(r.holder.state);
    expect(first.effects.map((e) => e.kind)).toEqual(['transfers', 'send', 'notify']);
    for (let i = 0; i < 10; i++) expect(once(r.holder.state)).toEqual(first);
    expect(r.accepts).not.toHaveBeenCalled();
    r.reduce(once);
    expect(r.accepts).toHaveBeenCalledTimes(1);
    expect(r.holder.state.files).toHaveLength(1);
  });

  it('ignores an offer repeated under the same transfer id, or naming an existing record', () => {
    const r = receiver();
    const first = offer();
    r.receive(alice, 'file_offer', first);
    r.receive(alice, 'file_offer', { ...first, file_name: 'other.pdf' });
    r.apply((s) => ({ ...s, files: [...s.files, { ...s.files[0]!, id: 'own-file-1' }] }));
    r.receive(alice, 'file_offer', offer({ transfer_id: 'own-file-1' }));
    expect(r.holder.state.files.map((f) => f.name)).toEqual(['doc.pdf', 'doc.pdf']);
    expect(r.holder.state.incomingTransfers).toHaveLength(1);
    expect(r.device.notify).toHaveBeenCalledTimes(1);
  });

  it('takes at most 6 offers a minute from one sender; the rest are ignored like invalid ones', () => {
    const r = receiver();
    for (let i = 0; i < 7; i++) r.receive(alice, 'file_offer', voice(), T0 + i * 1000);
    expect(r.holder.state.files).toHaveLength(6);
    expect(r.accepts).toHaveBeenCalledTimes(6);
    expect(r.device.notify).toHaveBeenCalledTimes(6);

    r.receive(carol, 'file_offer', voice(), T0 + 7000);
    r.receive(alice, 'file_offer', voice(), T0 + 59999);
    expect(r.holder.state.files.map((f) => f.authorId)).toEqual([...Array<string>(6).fill(alice.account.userId), carol.account.userId]);
    r.receive(alice, 'file_offer', voice(), T0 + 60000);
    expect(r.holder.state.files).toHaveLength(8);
  });

  it('takes the later parts of a voice stream past 6 a minute, bounded per stream in parts and bytes; opening a stream costs one offer', () => {
    const r = receiver();
    const part = (stream: string, index: number, size = 1000) => voice({ voice_stream_id: stream, voice_part_index: index, voice_last_part: false, size_bytes: String(size) });
    const streamFiles = (stream: string) => r.holder.state.files.filter((f) => f.streamId === stream);
    for (let i = 0; i < 10; i++) r.receive(alice, 'file_offer', part('s1', i), T0);
    expect(streamFiles('s1').map((f) => [f.partIndex, f.status])).toEqual(Array.from({ length: 10 }, (_, i) => [i, 'transferring']));
    expect(r.accepts).toHaveBeenCalledTimes(10);
    // the stream took one of the minute's offers: five more streams open, the sixth does not
    for (let i = 0; i < 6; i++) r.receive(alice, 'file_offer', part(`other-${i}`, 0), T0 + 1000);
    expect(r.holder.state.files.filter((f) => f.streamId?.startsWith('other-'))).toHaveLength(5);
    // a part of a voice stream that is not a voice offer is an ordinary offer, and the minute is full
    r.receive(alice, 'file_offer', offer({ voice_stream_id: 's1' }), T0 + 1000);
    expect(r.holder.state.files).toHaveLength(15);

    const left = STREAM_BYTES_LIMIT - 10 * 1000;
    r.receive(alice, 'file_offer', part('s1', 10, left + 1), T0 + 2000);
    expect(streamFiles('s1')).toHaveLength(10);
    r.receive(alice, 'file_offer', part('s1', 10, left), T0 + 2000);
    r.receive(alice, 'file_offer', part('s1', 11, 1), T0 + 2000);
    expect(streamFiles('s1').map((f) => f.partIndex)).toEqual([...Array.from({ length: 10 }, (_, i) => i), 10]);

    // another sender's parts under the same stream id are a stream of their own
    for (let i = 0; i < STREAM_PARTS_LIMIT + 1; i++) r.receive(carol, 'file_offer', part('s1', i, 1), T0 + 3000);
    expect(streamFiles('s1').filter((f) => f.authorId === carol.account.userId)).toHaveLength(STREAM_PARTS_LIMIT);
  });

  it(`ignores an offer that would take the incoming transfers over ${INCOMING_BYTES_LIMIT} bytes, until stalled ones make room`, () => {
    const r = receiver();
    const full = { size_bytes: String(FILE_LIMITS.maxBytes) };
    const [v1, v2, v3, v4] = [voice(full), voice(full), voice(full), voice(full)];
    for (const o of [v1, v2, v3, v4]) r.receive(alice, 'file_offer', o, T0);
    expect(r.holder.state.incomingTransfers).toHaveLength(4);

    r.device.notify.mockClear();
    r.accepts.mockClear();
    r.receive(carol, 'file_offer', voice({ size_bytes: '1' }), T0 + 1000);
    expect(r.holder.state.files).toHaveLength(4);
    expect(r.device.notify).not.toHaveBeenCalled();
    expect(r.accepts).not.toHaveBeenCalled();

    // a chunk keeps the first transfer alive; the other accepted ones go quiet
    r.receive(alice, 'file_chunk', chunk(v1, 0, encodeBase64Url(new Uint8Array(262144))), T0 + STALLED_TRANSFER_MS - 1000);
    r.receive(carol, 'file_offer', voice({ size_bytes: '1' }), T0 + STALLED_TRANSFER_MS - 1);
    expect(r.holder.state.files).toHaveLength(4);
    r.receive(carol, 'file_offer', voice({ size_bytes: '1' }), T0 + STALLED_TRANSFER_MS);
    expect(r.holder.state.incomingTransfers.map((t) => t.offer.transfer_id)).toEqual([v1.transfer_id, expect.any(String)]);
    expect(r.holder.state.files.map((f) => f.status)).toEqual(['transferring', 'failed', 'failed', 'failed', 'transferring']);
  });

  it(`counts an unanswered file offer only while its sender still waits, ${FILE_ACCEPT_TIMEOUT_MS} ms, and never drops it`, () => {
    const r = receiver();
    const full = { size_bytes: String(FILE_LIMITS.maxBytes) };
    const unanswered = offer(full);
    for (const o of [voice(full), voice(full), voice(full), unanswered]) r.receive(alice, 'file_offer', o, T0);
    r.receive(carol, 'file_offer', voice({ size_bytes: '1' }), T0 + FILE_ACCEPT_TIMEOUT_MS - 1);
    expect(r.holder.state.files).toHaveLength(4);
    r.receive(carol, 'file_offer', voice({ size_bytes: '1' }), T0 + FILE_ACCEPT_TIMEOUT_MS);
    expect(r.holder.state.files).toHaveLength(5);
    expect(r.holder.state.files.find((f) => f.id === unanswered.transfer_id)?.status).toBe('offered');
  });
});

describe('receiving chunks', () => {
  it('stores a file once every chunk is present and matches, then marks it completed', async () => {
    const r = receiver();
    const c = content(262144 + 10);
    r.receive(alice, 'file_offer', c.offer);
    const id = c.offer.transfer_id as string;
    await acceptAsUser(r.center, () => r.holder.state, r.apply, contactOf(alice), id);
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    expect(r.holder.state.files[0]!.received).toBe(262144);
    const record = r.holder.state.files[0];
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    expect(r.holder.state.files[0]).toBe(record);

    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    expect(r.holder.state.incomingTransfers).toEqual([]);
    expect(r.holder.state.files[0]!.status).toBe('transferring');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]).toMatchObject({ status: 'completed', path: '/downloads/doc.pdf', receivedAt: new Date(T0).toISOString() });
    expect(r.device.stored.map((s) => [s.via, s.name, s.mediaType, sha256Text(s.bytes)])).toEqual([['saveReceivedFile', 'doc.pdf', 'application/pdf', sha256Text(c.bytes)]]);
    expect(r.device.notify).toHaveBeenLastCalledWith('Файл сохранён', 'doc.pdf', alice.account.userId);
  });

  it('ignores chunks that do not belong: not accepted, another sender, a stray index, a wrong length, bad data', async () => {
    const r = receiver();
    const c = content(262144 + 10);
    r.receive(alice, 'file_offer', c.offer);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    expect(r.holder.state.incomingTransfers[0]!.chunks).toEqual({});

    await acceptAsUser(r.center, () => r.holder.state, r.apply, contactOf(alice), c.offer.transfer_id as string);
    const before = r.holder.state;
    const strays: [TestIdentity, unknown, string][] = [
      [carol, 0, c.chunks[0]!],
      [alice, 2, c.chunks[1]!],
      [alice, '01', c.chunks[1]!],
      [alice, 0.5, c.chunks[1]!],
      [alice, -1, c.chunks[1]!],
      [alice, 0, c.chunks[1]!],
      [alice, 1, c.chunks[0]!],
      [alice, 1, 'not base64!'],
      [alice, 1, ''],
    ];
    for (const [from, index, data] of strays) r.receive(from, 'file_chunk', chunk(c.offer, index, data));
    expect(r.holder.state.incomingTransfers).toBe(before.incomingTransfers);
    expect(r.holder.state.files).toBe(before.files);
  });

  it('leaves a whole set that fails the hash incomplete, and completes when a chunk is replaced', async () => {
    const { r, c } = await acceptedTransfer(2 * 262144);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[1]!));
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    expect(r.holder.state.incomingTransfers).toHaveLength(1);
    expect(r.holder.state.files[0]).toMatchObject({ status: 'transferring', received: 2 * 262144 });
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    expect(r.holder.state.incomingTransfers).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]!.status).toBe('completed');
  });

  it('stores the content of the applied chunks even after a reduction that was computed and dropped', async () => {
    const { r, c } = await acceptedTransfer(2 * 262144);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    // a chunk 0 of the right length but other bytes, whose outcome is never applied
    const stray = r.packetOf(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[1]!), Date.now());
    r.center.fileReducer(r.holder.state, stray, stray.payload, Date.now());
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]!.status).toBe('completed');
    expect(sha256Text(r.device.stored[0]!.bytes)).toBe(sha256Text(c.bytes));
    // handed over as the transfer's one buffer, without a copy of the whole
    expect(r.device.saveReceivedFile.mock.calls[0]![2].length).toBe(2 * 262144);
  });

  it('keeps the bytes of the chunks the state names when a replacement, decoded with every chunk present, is dropped', async () => {
    const { r, c } = await acceptedTransfer(2 * 262144);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    // a wrong chunk 1: every chunk is present, the hash fails
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[0]!));
    const transfer = () => r.holder.state.incomingTransfers[0]!;
    expect(r.center.resumeIndex(transfer())).toBe(2);
    // a wrong chunk 0 whose outcome is never applied: it is put in place to be checked
    const stray = r.packetOf(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[1]!), Date.now());
    r.center.fileReducer(r.holder.state, stray, stray.payload, Date.now());
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]!.status).toBe('completed');
    expect(sha256Text(r.device.stored[0]!.bytes)).toBe(sha256Text(c.bytes));
  });

  it('hashes chunks between chunks: a file whose hash was taken ahead completes, one with a wrong chunk hashed ahead only once it is replaced', async () => {
    const jobs: (() => void)[] = [];
    const runJobs = () => {
      while (jobs.length > 0) jobs.shift()?.();
    };
    const r = receiver({ later: (job) => jobs.push(job) });
    const sha256 = vi.spyOn(primitives, 'sha256');
    const good = content(3 * 262144);
    const mended = content(3 * 262144);
    for (const c of [good, mended]) {
      r.receive(alice, 'file_offer', c.offer);
      await acceptAsUser(r.center, () => r.holder.state, r.apply, contactOf(alice), c.offer.transfer_id as string);
    }
    for (const index of [0, 1, 2]) {
      r.receive(alice, 'file_chunk', chunk(good.offer, index, good.chunks[index]!));
      r.receive(alice, 'file_chunk', chunk(mended.offer, index, mended.chunks[index === 1 ? 0 : index]!));
      runJobs();
    }
    expect(r.holder.state.incomingTransfers.map((t) => t.offer.transfer_id)).toEqual([mended.offer.transfer_id]);
    r.receive(alice, 'file_chunk', chunk(mended.offer, 1, mended.chunks[1]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files.map((f) => f.status)).toEqual(['completed', 'completed']);
    expect(r.device.stored.map((s) => sha256Text(s.bytes))).toEqual([sha256Text(good.bytes), sha256Text(mended.bytes)]);
    // the whole file hashed at once only after the wrong chunk
    expect(sha256.mock.calls.filter(([data]) => data.length === 3 * 262144)).toHaveLength(1);
    sha256.mockRestore();
  });

  it('stores the right content after a chunk of the right length that fails half way, decoded in part over a good one', async () => {
    const { r, c } = await acceptedTransfer(2 * 262144);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    const broken = `${c.chunks[1]!.slice(0, 200000)}.${c.chunks[1]!.slice(200001)}`;
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, broken));
    r.receive(alice, 'file_chunk', chunk(c.offer, 1, c.chunks[1]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]!.status).toBe('completed');
    expect(sha256Text(r.device.stored[0]!.bytes)).toBe(sha256Text(c.bytes));
  });

  it('keeps chunks that arrive before the acceptance shows in the state, and completes after it', async () => {
    const r = receiver();
    const c = content(5000);
    r.receive(alice, 'file_offer', c.offer);
    const id = c.offer.transfer_id as string;
    // the sender reads the acceptance and answers with its chunk before the send completes here
    let delivered!: () => void;
    r.accepts.mockImplementationOnce(() => new Promise((resolve) => (delivered = () => resolve('direct'))));
    const accepting = acceptAsUser(r.center, () => r.holder.state, r.apply, contactOf(alice), id);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    expect(r.holder.state.incomingTransfers.map((t) => [t.accepted, Object.keys(t.chunks)])).toEqual([[false, ['0']]]);
    delivered();
    await accepting;
    expect(r.holder.state.files[0]!.status).toBe('transferring');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.incomingTransfers).toEqual([]);
    expect(r.holder.state.files[0]!.status).toBe('completed');
  });

  it('completes an early chunk even when the caller never marks the transfer accepted itself', async () => {
    const r = receiver();
    const c = content(5000);
    r.receive(alice, 'file_offer', c.offer);
    let delivered!: () => void;
    r.accepts.mockImplementationOnce(() => new Promise((resolve) => (delivered = () => resolve('direct'))));
    const accepting = r.center.acceptIncomingFile(contactOf(alice), c.offer.transfer_id as string, 0);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    delivered();
    await accepting;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.incomingTransfers).toEqual([]);
    expect(r.holder.state.files[0]!.status).toBe('completed');
  });

  it('stores a voice message through storeVoice without a saved-file notification, and marks a failed save "failed"', async () => {
    const r = receiver();
    const c = content(1000, { media_type: 'audio/ogg', voice_duration_ms: 1000 });
    r.receive(alice, 'file_offer', c.offer);
    r.receive(alice, 'file_chunk', chunk(c.offer, 0, c.chunks[0]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.holder.state.files[0]).toMatchObject({ status: 'completed', path: '/voice/1.ogg' });
    expect(r.device.stored.map((s) => [s.via, s.mediaType])).toEqual([['storeVoice', 'audio/ogg']]);
    expect(r.device.notify.mock.calls.map((call) => call[0])).toEqual(['Голосовое сообщение']);

    const failing = receiver({ failSave: new Error('Некорректное имя файла') });
    const f = content(10, { file_name: '..' });
    failing.receive(alice, 'file_offer', f.offer);
    await acceptAsUser(failing.center, () => failing.holder.state, failing.apply, contactOf(alice), f.offer.transfer_id as string);
    failing.receive(alice, 'file_chunk', chunk(f.offer, 0, f.chunks[0]!));
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.holder.state.files[0]!.status).toBe('failed');
    expect(failing.log.lines).toContainEqual({ level: 'warn', message: 'Файл не сохранён: Некорректное имя файла' });
  });
});
