// The sending side under fake timers: the wait for the acceptance, the start index the
// acceptance gives, and failures before and during the chunks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { createIdentityKeys, createSealedPacket, createSignedPayload, open, type SealedPacket, type SignedPayload } from '../../src/protocol/index.ts';
import type { PeerAddress } from '../../src/model/peer-address.ts';
import type { SealRequest } from '../../src/ports/packet-sealer.ts';
import { decodeFrame } from '../../src/transport/frames.ts';
import { initialAppState } from '../../src/model/state.ts';
import { MessagingBinding, MessagingService, PREPARED_MAX_AGE_MS, type DirectTransport } from '../../src/transport/messaging-service.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { fakeDevice, memoryReader, transferStore } from './support.ts';

const alice = testIdentity('alice');
const bob = testIdentity('bob');
const mallory = testIdentity('mallory');
const lan = { host: '10.0.0.2', port: 41777, local: true };

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 12) }));
afterEach(() => vi.useRealTimers());

/**
 * Alice's device, whose packets to Bob are opened and kept instead of travelling. Like
 * the direct transport, a send reports its frame written at once and completes `sendMs`
 * later, when the receiver would close the connection.
 */
function sender(options: { failChunk?: number; failOffer?: boolean; sendMs?: number; aside?: boolean } = {}) {
  const sent: SignedPayload[] = [];
  /** Every chunk handed to the transport: its index, when its packet was built and when it was handed over. */
  const wire: { index: unknown; builtAt: number; handedAt: number }[] = [];
  /** With `aside`: the indexes of the chunks sealed on the sealing thread, and the times their connections opened. */
  const sealedAside: unknown[] = [];
  const connectedAt: number[] = [];
  const deliver = (packet: SealedPacket, written?: () => void): Promise<void> => {
      const inner = open(packet, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey);
      if (inner.type === 'file_chunk') wire.push({ index: inner.payload.index, builtAt: Date.parse(inner.created_at), handedAt: Date.now() });
      written?.();
      const done = (): Promise<void> => {
        if (inner.type === 'file_chunk' && inner.payload.index === options.failChunk) return Promise.reject(new Error('Соединение прервано'));
        sent.push(inner);
        if (inner.type === 'file_offer' && options.failOffer === true) return Promise.reject(new Error('Таймаут прямого LAN-соединения'));
        return Promise.resolve();
      };
      const sendMs = inner.type === 'file_chunk' ? (options.sendMs ?? 0) : 0;
      return sendMs === 0 ? done() : new Promise<void>((resolve) => setTimeout(resolve, sendMs)).then(done);
  };
  const transport: DirectTransport = {
    send: (_peer, build, written) => deliver(build(), written),
    // like the TCP transport, a frame still to come is written once it is in
    ...(options.aside === true ? { sendFrame: async (_peer: PeerAddress, frame: Promise<Uint8Array>, written?: () => void) => {
      connectedAt.push(Date.now());
      return deliver(decodeFrame(await frame) as unknown as SealedPacket, written);
    } } : {}),
    listen: () => Promise.resolve({ port: 0, stop: () => Promise.resolve() }),
  };
  /** A sealing thread that seals a moment later, as a worker does. */
  const sealAside = (r: SealRequest): Promise<Uint8Array> => {
    if (r.type === 'file_chunk') sealedAside.push(r.payload.index);
    const body = new TextEncoder().encode(JSON.stringify(createSealedPacket(r.type, r.payload, r.sender, r.recipientId, r.keys, r.recipientExchangeKey, r.now, r.ttlMs)));
    return new Promise((resolve) => setTimeout(() => resolve(body), 1));
  };
  const contacts = [contactOf(bob, [lan]), contactOf(mallory, [lan])];
  const service = new MessagingService({ account: alice.account, keys: alice.keys, contacts: () => contacts, received: () => undefined, transport, ...(options.aside === true ? { sealAhead: sealAside } : {}) });
  const binding = new MessagingBinding();
  binding.bindMessaging(service);
  const files = new Map<string, Uint8Array>();
  const store = transferStore({ ...initialAppState(), account: alice.account, contacts }, { binding, reader: memoryReader(files), device: fakeDevice(), log: memoryLogger() });
  const center = store.center;
  /** A "file_accept" arriving from `from` through the inbound reducer. */
  const acceptFrom = (from: TestIdentity, payload: Record<string, unknown>): void => {
    const packet = createSignedPayload('file_accept', payload, { userId: from.account.userId, deviceId: from.account.deviceId }, alice.account.userId, from.keys.deviceSigning.privateKey);
    store.reduce((state) => center.fileReducer(state, packet, packet.payload, Date.now()));
  };
  const offer = () => sent.find((p) => p.type === 'file_offer')?.payload;
  const chunks = () => sent.filter((p) => p.type === 'file_chunk').map((p) => p.payload.index);
  return { center, binding, files, sent, wire, sealedAside, connectedAt, contact: contacts[0]!, acceptFrom, offer, chunks, state: () => store.holder.state };
}

describe('sending a file or a recording', () => {
  it.each([
    ['a file', 300000, 'Получатель не подтвердил файл'],
    ['a recording', 60000, 'Получатель не подтвердил запись'],
  ])('fails when %s is not accepted within %d ms, and a late acceptance changes nothing', async (kind, wait, message) => {
    const s = sender();
    s.files.set('x', new Uint8Array(10));
    const sending = kind === 'a file' ? s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' }) : s.center.sendVoiceMessage(s.contact, 'x', 2000);
    const outcome = sending.then(
      () => 'sent',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(s.offer()).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(message);
    s.acceptFrom(bob, { transfer_id: s.offer()!.transfer_id, accepted: true, resume_index: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.chunks()).toEqual([]);
  });

  it.each([
    [-1, [0, 1, 2]],
    [1.5, [0, 1, 2]],
    ['abc', [0, 1, 2]],
    [null, [0, 1, 2]],
    [undefined, [0, 1, 2]],
    [2, [2]],
    ['1', [1, 2]],
    [3, []],
  ])('starts at the right chunk for the resume index %j', async (resume, expected) => {
    const s = sender();
    s.files.set('x', new Uint8Array(2 * 262144 + 5));
    const sending = s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' });
    await vi.advanceTimersByTimeAsync(10);
    s.acceptFrom(bob, { transfer_id: s.offer()!.transfer_id, accepted: true, ...(resume === undefined ? {} : { resume_index: resume }) });
    await sending;
    expect(s.chunks()).toEqual(expected);
  });

  it('takes only one acceptance, only from the contact the offer went to, and only when accepted is true', async () => {
    const s = sender();
    s.files.set('x', new Uint8Array(262144 + 1));
    const sending = s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' });
    await vi.advanceTimersByTimeAsync(10);
    const id = s.offer()!.transfer_id;
    s.acceptFrom(mallory, { transfer_id: id, accepted: true, resume_index: 0 });
    s.acceptFrom(bob, { transfer_id: id, accepted: 'yes', resume_index: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.chunks()).toEqual([]);
    s.acceptFrom(bob, { transfer_id: id, accepted: true, resume_index: 1 });
    s.acceptFrom(bob, { transfer_id: id, accepted: true, resume_index: 0 });
    await sending;
    await vi.advanceTimersByTimeAsync(10);
    expect(s.chunks()).toEqual([1]);
    expect(s.state().files).toEqual([]);
  });

  it('sends the chunks only to the device of a contact with several that accepted the offer, which went to each', async () => {
    const own = createIdentityKeys();
    const bob2: TestIdentity = { keys: { ...own, account: bob.keys.account }, account: { ...bob.account, deviceId: 'dev_bob2' } };
    const devices = [bob, bob2].map((d) => ({ deviceId: d.account.deviceId, name: 'Android', signingKey: d.keys.deviceSigning.publicKey, exchangeKey: d.keys.deviceExchange.publicKey }));
    const contact = contactOf(bob, [lan], { devices, deviceRevision: '2' });
    /** Each packet as its type and the device that could open it. */
    const opened: string[] = [];
    let id = '';
    const transport: DirectTransport = {
      send(_peer, build, written) {
        const packet = build();
        for (const device of [bob, bob2]) {
          try {
            const inner = open(packet, device.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey);
            opened.push(`${inner.type} ${device.account.deviceId}`);
            if (inner.type === 'file_offer') id = String(inner.payload.transfer_id);
          } catch {
            // sealed for the other device
          }
        }
        written?.();
        return Promise.resolve();
      },
      listen: () => Promise.resolve({ port: 0, stop: () => Promise.resolve() }),
    };
    const service = new MessagingService({ account: alice.account, keys: alice.keys, contacts: () => [contact], received: () => undefined, transport });
    const binding = new MessagingBinding();
    binding.bindMessaging(service);
    const files = new Map([['x', new Uint8Array(262144 + 1)]]);
    const store = transferStore({ ...initialAppState(), account: alice.account, contacts: [contact] }, { binding, reader: memoryReader(files), device: fakeDevice(), log: memoryLogger() });
    const sending = store.center.sendSelectedFile(contact, { uri: 'x', name: 'x.bin' });
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toEqual(['file_offer dev_bob', 'file_offer dev_bob2']);
    const accept = createSignedPayload('file_accept', { transfer_id: id, accepted: true, resume_index: 0 }, { userId: bob.account.userId, deviceId: 'dev_bob2' }, alice.account.userId, bob2.keys.deviceSigning.privateKey);
    store.reduce((state) => store.center.fileReducer(state, accept, accept.payload, Date.now()));
    await sending;
    expect(opened.slice(2)).toEqual(['file_chunk dev_bob2', 'file_chunk dev_bob2']);
  });

  it('offers a recording with exactly the voice offer members', async () => {
    const s = sender();
    s.files.set('/rec/1.ogg', new Uint8Array(3));
    void s.center.sendVoiceMessage(s.contact, '/rec/1.ogg', 900, { streamId: 'st', index: 4, last: false }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    const offer = s.offer()!;
    // canonical JSON on the way sorts the members, so only the set of them is compared
    expect(Object.keys(offer)).toEqual(
      [
      'protocol_version',
      'type',
      'transfer_id',
      'file_name',
      'media_type',
      'size_bytes',
      'content_hash',
      'chunk_size_bytes',
      'created_at',
      'voice_duration_ms',
      'voice_stream_id',
      'voice_part_index',
      'voice_last_part',
      ].sort(),
    );
    expect(offer).toMatchObject({ file_name: `voice-${offer.transfer_id as string}.ogg`, media_type: 'audio/ogg', size_bytes: '3', chunk_size_bytes: 262144, created_at: '2026-12-22T12:00:00.000Z', voice_duration_ms: 900, voice_stream_id: 'st', voice_part_index: 4, voice_last_part: false });
    expect(offer.transfer_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('stops at the first chunk that cannot be sent', async () => {
    const s = sender({ failChunk: 1 });
    s.files.set('x', new Uint8Array(3 * 262144));
    const sending = s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' });
    await vi.advanceTimersByTimeAsync(10);
    s.acceptFrom(bob, { transfer_id: s.offer()!.transfer_id, accepted: true, resume_index: 0 });
    await expect(sending).rejects.toThrow('Соединение прервано');
    expect(s.chunks()).toEqual([0]);
    // chunk 2 was built while chunk 1 was in flight, and is never handed over
    expect(s.wire.map((w) => w.index)).toEqual([0, 1]);
  });

  it('seals the next chunks on a sealing thread and connects for them ahead, writing each only once the one before has completed, and none after a failed one', async () => {
    const s = sender({ aside: true, sendMs: 5, failChunk: 3 });
    s.files.set('x', new Uint8Array(8 * 262144));
    const sending = s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10);
    s.acceptFrom(bob, { transfer_id: s.offer()!.transfer_id, accepted: true, resume_index: 0 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(sending).resolves.toBe('Соединение прервано');
    expect(s.chunks()).toEqual([0, 1, 2]);
    expect(s.wire.map((w) => w.index)).toEqual([0, 1, 2, 3]);
    const handed = s.wire.map((w) => w.handedAt);
    expect(handed.slice(1).map((at, i) => at - handed[i]!)).toEqual([5, 5, 5]);
    // chunks after the failed one were sealed and their connections opened, but never written
    expect(s.sealedAside).toEqual(expect.arrayContaining([4, 5]));
    expect(s.connectedAt.length).toBeGreaterThan(s.wire.length);
    expect(s.connectedAt.filter((at) => at < handed[2]!).length).toBeGreaterThan(3);
  });

  it.each([
    ['built while the one before is in flight', 5, true],
    ['built anew when the one before took longer than a prepared packet may wait', PREPARED_MAX_AGE_MS + 5000, false],
  ])('sends the chunks in order, one after the completion of the other, each next one %s', async (_case, sendMs, builtAhead) => {
    const s = sender({ sendMs });
    s.files.set('x', new Uint8Array(3 * 262144 + 1));
    const sending = s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' });
    await vi.advanceTimersByTimeAsync(10);
    s.acceptFrom(bob, { transfer_id: s.offer()!.transfer_id, accepted: true, resume_index: 0 });
    await vi.advanceTimersByTimeAsync(4 * sendMs + 10);
    await sending;
    expect(s.wire.map((w) => w.index)).toEqual([0, 1, 2, 3]);
    expect(s.chunks()).toEqual([0, 1, 2, 3]);
    const handed = s.wire.map((w) => w.handedAt);
    expect(handed.slice(1).map((at, i) => at - handed[i]!)).toEqual([sendMs, sendMs, sendMs]);
    // a chunk built ahead carries the time at which the one before it was handed over
    expect(s.wire.map((w) => w.builtAt)).toEqual(builtAhead ? [handed[0], ...handed.slice(0, -1)] : handed);
  });

  it('fails with the send failure of the offer and leaves no waiter', async () => {
    const s = sender({ failOffer: true });
    s.files.set('x', new Uint8Array(5));
    await expect(s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x.bin' })).rejects.toThrow('Таймаут прямого LAN-соединения');
    expect(s.center.resolveFileAccept(s.offer()!.transfer_id as string, 0)).toBe(false);
  });

  it.each([
    ['an empty recording', 0],
    ['a recording over 25 MiB', 26214401],
  ])('refuses %s before anything is sent', async (_kind, size) => {
    const s = sender();
    s.files.set('r', new Uint8Array(size));
    await expect(s.center.sendVoiceMessage(s.contact, 'r', 1000)).rejects.toThrow('Недопустимый размер записи');
    expect(s.sent).toEqual([]);
  });

  it('fails every action with "Сеть не запущена" while no service is bound', async () => {
    const s = sender();
    s.binding.bindMessaging(undefined);
    s.files.set('x', new Uint8Array(1));
    await expect(s.center.sendSelectedFile(s.contact, { uri: 'x', name: 'x' })).rejects.toThrow('Сеть не запущена');
    await expect(s.center.sendVoiceMessage(s.contact, 'x', 1000)).rejects.toThrow('Сеть не запущена');
    await expect(s.center.acceptIncomingFile(s.contact, 'AAAAAAAAAAAAAAAAAAAAAA')).rejects.toThrow('Сеть не запущена');
  });
});
