// File and voice transfer between two devices in one process over real loopback TCP:
// offer, acceptance, chunks and storing, each device with its AppState in memory and
// files read as a host reads them, with their hash.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import type { TransferCenter } from '../../src/media/transfer.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import type { Change } from '../../src/model/change.ts';
import { createInboundReducer } from '../../src/runtime/inbound.ts';
import { Runtime } from '../../src/runtime/runtime.ts';
import { initialAppState, type AppState, type Contact } from '../../src/model/state.ts';
import { MessagingBinding, MessagingService, type DirectTransport } from '../../src/transport/messaging-service.ts';
import { PeerTransport } from '../../src/transport/peer-transport.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { acceptAsUser, fakeDevice, memoryReader, sha256Text, transferStore } from './support.ts';

interface Device {
  readonly state: AppState;
  readonly identity: TestIdentity;
  readonly apply: (change: Change) => void;
  readonly center: TransferCenter;
  readonly service: MessagingService;
  readonly device: ReturnType<typeof fakeDevice>;
  readonly files: Map<string, Uint8Array>;
  /** The contact record this device keeps of the other one. */
  readonly partner: () => Contact;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/** A device listening on a free port; its partner's contact is added once both listen. */
async function device(identity: TestIdentity): Promise<Device & { port: number }> {
  const log = memoryLogger();
  const device = fakeDevice();
  const files = new Map<string, Uint8Array>();
  const binding = new MessagingBinding();
  const store = transferStore({ ...initialAppState(), account: identity.account }, { binding, reader: memoryReader(files, { bytes: true, hashed: true }), device, log });
  const { holder, center } = store;
  const service: MessagingService = new MessagingService({
    account: identity.account,
    keys: identity.keys,
    contacts: () => holder.state.contacts,
    received: createInboundReducer({ reduce: store.reduce, files: center.fileReducer }),
    transport: new PeerTransport(nodeTcp, log),
  });
  binding.bindMessaging(service);
  const { port, stop } = await service.start(0);
  stops.push(stop);
  const partner = (): Contact => holder.state.contacts[0] as Contact;
  return {
    get state() {
      return holder.state;
    },
    identity,
    apply: store.apply,
    center,
    service,
    device,
    files,
    partner,
    port,
  };
}

async function pair(): Promise<[Device, Device]> {
  const alice = testIdentity('alice');
  const bob = testIdentity('bob');
  const [a, b] = [await device(alice), await device(bob)];
  a.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
  b.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: a.port, local: true }])] }));
  return [a, b];
}

const chunksSent = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((call) => call[1] === 'file_chunk').map((call) => (call[2] as { index: number }).index);

describe('file transfer between two devices', () => {
  it('sends 25 MiB in 100 chunks and stores it with the offered hash', { timeout: 120000 }, async () => {
    const [a, b] = await pair();
    const content = new Uint8Array(randomBytes(26214400));
    a.files.set('file:///big.bin', content);
    const send = vi.spyOn(a.service, 'send');

    const sending = a.center.sendSelectedFile(a.partner(), { uri: 'file:///big.bin', name: 'big.bin', type: '', size: 1 });
    await vi.waitFor(() => expect(b.state.files).toHaveLength(1), { timeout: 5000 });
    const record = b.state.files[0]!;
    expect(record).toMatchObject({ name: 'big.bin', mediaType: 'application/octet-stream', size: 26214400, status: 'offered', contentHash: sha256Text(content), authorId: a.identity.account.userId });
    expect(b.device.notify).toHaveBeenCalledWith('Предложен файл', 'big.bin', a.identity.account.userId);

    await acceptAsUser(b.center, () => b.state, b.apply, b.partner(), record.id);
    await sending;
    expect(chunksSent(send)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    await vi.waitFor(() => expect(b.state.files[0]!.status).toBe('completed'), { timeout: 5000 });
    expect(b.state.incomingTransfers).toEqual([]);
    expect(b.state.files[0]).toMatchObject({ path: '/downloads/big.bin', receivedAt: expect.any(String) as string });
    expect(b.device.stored).toHaveLength(1);
    expect(b.device.stored[0]!.via).toBe('saveReceivedFile');
    expect(sha256Text(b.device.stored[0]!.bytes)).toBe(sha256Text(content));
    expect(b.device.notify).toHaveBeenCalledWith('Файл сохранён', 'big.bin', a.identity.account.userId);
  });

  it('refuses one byte over 25 MiB before anything is sent', async () => {
    const [a, b] = await pair();
    a.files.set('over', new Uint8Array(26214401));
    const send = vi.spyOn(a.service, 'send');
    await expect(a.center.sendSelectedFile(a.partner(), { uri: 'over', name: 'over.bin' })).rejects.toThrow('Файл больше 25 МБ');
    expect(send).not.toHaveBeenCalled();
    expect(b.state.files).toEqual([]);
  });

  it('sends 262145 bytes as two chunks, the second of one byte', async () => {
    const [a, b] = await pair();
    const content = new Uint8Array(randomBytes(262145));
    a.files.set('two', content);
    const send = vi.spyOn(a.service, 'send');
    const sending = a.center.sendSelectedFile(a.partner(), { uri: 'two', name: 'two.txt', type: 'text/plain' });
    await vi.waitFor(() => expect(b.state.files).toHaveLength(1));
    await acceptAsUser(b.center, () => b.state, b.apply, b.partner(), b.state.files[0]!.id);
    await sending;
    const chunks = send.mock.calls.filter((call) => call[1] === 'file_chunk').map((call) => call[2] as { index: number; data: string });
    expect(chunks.map((c) => [c.index, Buffer.from(c.data, 'base64url').length])).toEqual([
      [0, 262144],
      [1, 1],
    ]);
    await vi.waitFor(() => expect(b.state.files[0]!.status).toBe('completed'));
    expect(sha256Text(b.device.stored[0]!.bytes)).toBe(sha256Text(content));
  });

  it('completes an accepted empty file at the recipient runtime next start', async () => {
    const [a, b] = await pair();
    a.files.set('empty', new Uint8Array(0));
    const send = vi.spyOn(a.service, 'send');
    const sending = a.center.sendSelectedFile(a.partner(), { uri: 'empty', name: 'empty.txt' });
    await vi.waitFor(() => expect(b.state.files).toHaveLength(1));
    await acceptAsUser(b.center, () => b.state, b.apply, b.partner(), b.state.files[0]!.id);
    await sending;
    expect(chunksSent(send)).toEqual([]);
    expect(b.state.files[0]!.status).toBe('transferring');
    expect(b.state.incomingTransfers).toHaveLength(1);
    expect(b.device.stored).toEqual([]);

    // the next start of the recipient's network side
    const transport: DirectTransport = { send: () => Promise.reject(new Error('offline')), listen: () => Promise.resolve({ port: 0, stop: () => Promise.resolve() }) };
    const apply = (change: Change): void => {
      b.apply(change);
      runtime.update(b.state);
    };
    const runtime: Runtime = new Runtime(
      {
        log: memoryLogger(),
        binding: new MessagingBinding(),
        loadIdentity: () => Promise.resolve(b.identity.keys),
        transport: () => transport,
        reduce: (reduction) => apply((s) => reduction(s).state),
        startAvailability: () => Promise.resolve(),
        stopAvailability: () => Promise.resolve(),
        files: b.center.fileReducer,
        completeIfWhole: (transfer) => b.center.completeIfWhole(transfer),
      },
      apply,
    );
    stops.push(() => runtime.stop());
    runtime.update(b.state);
    await vi.waitFor(() => expect(b.state.files[0]!.status).toBe('completed'));
    expect(b.state.incomingTransfers).toEqual([]);
    expect(b.device.stored).toEqual([{ via: 'saveReceivedFile', name: 'empty.txt', mediaType: 'application/octet-stream', bytes: new Uint8Array(0) }]);
  });
});

describe('voice transfer between two devices', () => {
  it('accepts a voice offer without asking and stores it through storeVoice', async () => {
    const [a, b] = await pair();
    const content = new Uint8Array(randomBytes(300000));
    a.files.set('/rec/part2.ogg', content);
    const bSend = vi.spyOn(b.service, 'send');
    await a.center.sendVoiceMessage(a.partner(), '/rec/part2.ogg', 15000, { streamId: 'stream-1', index: 2, last: true });

    expect(bSend.mock.calls.map((call) => call[1])).toEqual(['file_accept']);
    expect(b.device.notify).toHaveBeenCalledWith('Голосовое сообщение', '15 с', a.identity.account.userId);
    await vi.waitFor(() => expect(b.state.files[0]!.status).toBe('completed'));
    const record = b.state.files[0]!;
    expect(record).toMatchObject({ name: `voice-${record.id}.ogg`, mediaType: 'audio/ogg', voiceMs: 15000, streamId: 'stream-1', partIndex: 2, lastPart: true, path: '/voice/1.ogg' });
    expect(b.device.stored.map((s) => s.via)).toEqual(['storeVoice']);
    expect(sha256Text(b.device.stored[0]!.bytes)).toBe(sha256Text(content));
    expect(b.device.notify).not.toHaveBeenCalledWith('Файл сохранён', expect.anything(), expect.anything());
  });

  it('offers a 299 ms recording as a file, stored as a file once the user accepts it', async () => {
    const [a, b] = await pair();
    a.files.set('/rec/short.ogg', new Uint8Array(randomBytes(1000)));
    const bSend = vi.spyOn(b.service, 'send');
    const sending = a.center.sendVoiceMessage(a.partner(), '/rec/short.ogg', 299);
    await vi.waitFor(() => expect(b.state.files).toHaveLength(1));
    const record = b.state.files[0]!;
    expect(record.status).toBe('offered');
    expect(record.voiceMs).toBeUndefined();
    expect(b.state.incomingTransfers[0]!.accepted).toBe(false);
    expect(b.device.notify).toHaveBeenCalledWith('Предложен файл', `voice-${record.id}.ogg`, a.identity.account.userId);
    expect(bSend).not.toHaveBeenCalled();

    await acceptAsUser(b.center, () => b.state, b.apply, b.partner(), record.id);
    await sending;
    await vi.waitFor(() => expect(b.state.files[0]!.status).toBe('completed'));
    expect(b.device.stored.map((s) => [s.via, s.name, s.mediaType])).toEqual([['saveReceivedFile', `voice-${record.id}.ogg`, 'audio/ogg']]);
  });
});
