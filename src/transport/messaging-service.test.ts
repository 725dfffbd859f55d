/*
 * Checks which route an outgoing packet takes, what lifetime it carries, and which incoming
 * packets are handed on. Transport, relay and helper threads are fakes that log calls and let a
 * test decide when something completes, while packets are sealed, signed and opened with the real
 * protocol functions. In the sending tests alice writes to bob, and captured packets are opened
 * with bob's keys to see what he would read. In the receiving tests bob's service gets packets
 * that alice's keys made, passed straight to `receiveWire`. The last group covers the binding that
 * forwards actions to whichever service is currently bound.
 */
import { describe, expect, it, vi } from 'vitest';
import { primitives } from '#crypto';
import { DIRECT_TTL_MS, RELAY_TTL_MS, createSealedPacket, createSignedPayload, open, seal, signJson, type PacketType, type SealedPacket } from '../protocol/index.ts';
import type { Opened, OpenRequest, SealRequest } from '../ports/packet-sealer.ts';
import { decodeFrame } from './frames.ts';
import { MAX_INBOUND_CONNECTIONS } from './peer-transport.ts';
import type { Contact, PeerAddress } from '../model/state.ts';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { MessagingBinding, MessagingService, RELAY_PEER, type InboundPacket, type MessagingServiceOptions } from './messaging-service.ts';

const alice = testIdentity('alice');
const bob = testIdentity('bob');
/**
 * A provisional identity, used as a contact that may be reached at local addresses only, so the
 * relay and addresses with `local: false` must stay untouched for it.
 */
const localBob = testIdentity('bob2', { provisional: true });

/**
 * The `local` flag is what sets this apart from `wan`: tests choose it together with a fitting
 * host, and the expected order of attempts follows the flag.
 */
const lan = (host: string): PeerAddress => ({ host, port: 41777, local: true });
/** What a sealing thread answers: the packet's JSON text. */
const sealedBody = (r: SealRequest): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(createSealedPacket(r.type, r.payload, r.sender, r.recipientId, r.keys, r.recipientExchangeKey, r.now, r.ttlMs)));
const wan = (host: string): PeerAddress => ({ host, port: 41777, local: false });

/**
 * Stands in for the TCP transport. Hosts in `reachable` accept the packet; for others `send`
 * rejects with an error naming the host, so a test can tell which attempt's failure reached the
 * caller. `sent` holds delivered packets only, `tried` the hosts of both outcomes.
 */
function fakeTransport(reachable: readonly string[] = []) {
  const tried: string[] = [];
  const sent: SealedPacket[] = [];
  return {
    tried,
    sent,
    send: vi.fn((peer: PeerAddress, build: () => SealedPacket, _written?: () => void, _before?: Promise<unknown>) => {
      // like the TCP transport, the packet is built once the connection has been asked for
      const packet = build();
      // Logged before the reachability check, so that failed attempts also appear in the order the
      // tests compare.
      tried.push(peer.host);
      if (!reachable.includes(peer.host)) return Promise.reject(new Error(`unreachable ${peer.host}`));
      sent.push(packet);
      return Promise.resolve();
    }),
    listen: vi.fn(() => Promise.resolve({ port: 0, stop: () => Promise.resolve() })),
  };
}

/**
 * `send` records the packet whatever `ready` says. A service that used a relay that is not ready
 * would therefore show up in `sent` and in the result instead of failing quietly. The comma
 * expression pushes first and then yields the resolved promise.
 */
function fakeRelay(ready = true) {
  const sent: SealedPacket[] = [];
  return { ready, sent, send: vi.fn((packet: SealedPacket) => (sent.push(packet), Promise.resolve())) };
}

/**
 * Wires a service to a fresh fake transport and returns it with the lists the tests inspect.
 * Without options it is alice's, with no contacts, no reachable host and no relay. It has no
 * `sendFrame` and no threads, so packets are sealed and opened in the calling code.
 */
function service(options: { reachable?: string[]; relay?: ReturnType<typeof fakeRelay>; account?: typeof alice; contacts?: Contact[] } = {}) {
  const transport = fakeTransport(options.reachable);
  const received: InboundPacket[] = [];
  const me = options.account ?? alice;
  const svc = new MessagingService({
    account: me.account,
    keys: me.keys,
    contacts: () => options.contacts ?? [],
    // `void` discards the number that `push` returns, so the callback answers undefined; tests
    // that need storing to take time pass a callback returning a promise instead.
    received: (packet) => void received.push(packet),
    transport,
    ...(options.relay ? { relay: options.relay } : {}),
  });
  return { svc, transport, received };
}

describe('MessagingService routes', () => {
  it.each([
    {
      name: 'local addresses first, each group in learnt order',
      contact: contactOf(bob, [wan('1.1.1.1'), lan('192.168.1.5'), wan('2.2.2.2'), lan('10.0.0.7')]),
      reachable: [] as string[],
      relay: true,
      tried: ['192.168.1.5', '10.0.0.7', '1.1.1.1', '2.2.2.2'],
      result: 'relay',
    },
    { name: 'first reachable address wins', contact: contactOf(bob, [wan('1.1.1.1'), lan('192.168.1.5')]), reachable: ['1.1.1.1'], relay: true, tried: ['192.168.1.5', '1.1.1.1'], result: 'direct' },
    { name: 'no peers, ready relay', contact: contactOf(bob), reachable: [], relay: true, tried: [], result: 'relay' },
    { name: 'no peers, no relay', contact: contactOf(bob), reachable: [], relay: false, tried: [], result: 'Маршрут недоступен' },
    { name: 'unreachable peers and no relay give the last error', contact: contactOf(bob, [lan('10.0.0.1'), wan('3.3.3.3')]), reachable: [], relay: false, tried: ['10.0.0.1', '3.3.3.3'], result: 'unreachable 3.3.3.3' },
    { name: 'provisional contact: local addresses only, never the relay', contact: contactOf(localBob, [wan('1.1.1.1'), lan('10.0.0.2')]), reachable: [], relay: true, tried: ['10.0.0.2'], result: 'unreachable 10.0.0.2' },
    { name: 'provisional contact with only non-local addresses', contact: contactOf(localBob, [wan('1.1.1.1')]), reachable: [], relay: true, tried: [], result: 'Маршрут недоступен' },
    { name: 'text to a contact request', contact: contactOf(bob, [lan('10.0.0.2')], { state: 'request_incoming' }), reachable: ['10.0.0.2'], relay: true, tried: [], result: 'Контакт не принят' },
    { name: 'contact without exchange key', contact: contactOf(bob, [lan('10.0.0.2')], { exchangeKey: undefined }), reachable: ['10.0.0.2'], relay: true, tried: [], result: 'Нет ключа обмена контакта' },
  ])('$name', async ({ contact, reachable, relay, tried, result }) => {
    // The relay object is passed in each case; `relay: false` makes it one that is not ready,
    // which has to count as no route.
    const relayRoute = fakeRelay(relay);
    const { svc, transport } = service({ reachable, relay: relayRoute });
    // A rejection is turned into its message, so one column can state both a route and a failure.
    const outcome = await svc.text(contact, 'm1', 'hi', '1').catch((error: Error) => error.message);
    expect(outcome).toBe(result);
    expect(transport.tried).toEqual(tried);
  });

  it('gives what must come first to the direct attempt and holds the relay until it has settled', async () => {
    const relay = fakeRelay();
    const { svc, transport } = service({ relay });
    // The promise executor runs at once, so `settle` is assigned before anything below uses it;
    // the `!` tells the type checker so.
    let settle!: () => void;
    const stored = new Promise<void>((resolve) => (settle = resolve));
    const sending = svc.text(contactOf(bob, [lan('10.0.0.1')]), 'm1', 'hi', '1', stored);
    await vi.waitFor(() => expect(transport.tried).toEqual(['10.0.0.1']));
    // The fourth argument of `send` is what must complete before the packet is written. `toBe`
    // demands the very promise the caller gave, not a wrapper around it.
    expect(transport.send.mock.calls[0]![3]).toBe(stored);
    // The direct attempt has already been refused. These turns of the microtask queue give the
    // service time to move on to the relay, so the zero that follows means it is waiting for
    // `stored` and not merely slow.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(relay.sent).toHaveLength(0);
    settle();
    await expect(sending).resolves.toBe('relay');
    expect(relay.sent).toHaveLength(1);
  });

  it('sends contact answers to contacts that are not accepted and never the relay from a provisional account', async () => {
    const relay = fakeRelay();
    const { svc } = service({ reachable: ['10.0.0.2'], relay });
    // The same contact state refuses a text with "Контакт не принят"; an answer to the request has
    // to pass, since it is what settles that state.
    await expect(svc.send(contactOf(bob, [lan('10.0.0.2')], { state: 'request_incoming' }), 'contact_response', { accepted: true })).resolves.toBe('direct');
    // This service shares the relay with the first one, so the final count of zero covers both:
    // the answer went directly, and the provisional account sent nothing although the relay was
    // ready.
    const provisional = service({ relay, account: testIdentity('me', { provisional: true }) });
    await expect(provisional.svc.text(contactOf(bob), 'm', 't', '1')).rejects.toThrow('Маршрут недоступен');
    expect(relay.sent).toHaveLength(0);
  });

  // Presence and typing keep the short direct lifetime even through the relay, while texts and
  // file chunks get the long one. The contact has no addresses, which leaves the relay as the only
  // route.
  it.each<[PacketType, number]>([
    ['presence', DIRECT_TTL_MS],
    ['typing', DIRECT_TTL_MS],
    ['text_message', RELAY_TTL_MS],
    ['file_chunk', RELAY_TTL_MS],
  ])('gives a %s through the relay a lifetime of %i ms', async (type, ttl) => {
    const relay = fakeRelay();
    const { svc } = service({ relay });
    await svc.send(contactOf(bob), type, {});
    const packet = relay.sent[0]!;
    expect(Date.parse(packet.expires_at) - Date.parse(packet.created_at)).toBe(ttl);
    // Opened from bob's side, with alice's public keys. The relay lifetime is the upper bound
    // allowed, so it fits both the short and the long packets of the table.
    const inner = open(packet, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, RELAY_TTL_MS);
    expect(inner).toMatchObject({ type, sender_id: alice.account.userId, sender_device_id: 'dev_alice', recipient_id: bob.account.userId });
  });

  // Both rows must end in the same readable frame: a failing sealing thread may cost time but not
  // the message. The hosts logged afterwards show which attempts used a ready frame and which used
  // `send`.
  it.each([
    ['sealed aside', (request: SealRequest) => Promise.resolve(sealedBody(request))],
    ['sealed here when sealing aside fails', () => Promise.reject(new Error('no thread'))],
  ])('sends a text waiting for its storing as a frame %s on its first attempt, and builds every other attempt here', async (_name, sealAside) => {
    const transport = fakeTransport(['10.0.0.3']);
    const frames: Uint8Array[] = [];
    // Waits for `before` and then for the frame before it succeeds or fails, so even an attempt at
    // an unreachable host has had its frame sealed.
    const sendFrame = vi.fn(async (peer: PeerAddress, frame: Promise<Uint8Array>, _written?: () => void, before?: Promise<unknown>) => {
      await before;
      frames.push(await frame);
      transport.tried.push(peer.host);
      if (peer.host !== '10.0.0.3') throw new Error(`unreachable ${peer.host}`);
    });
    const svc = new MessagingService({ account: alice.account, keys: alice.keys, contacts: () => [], received: () => undefined, transport: { ...transport, sendFrame }, sealAside });
    await expect(svc.text(contactOf(bob, [lan('10.0.0.3')]), 'm1', 'hi', '1', Promise.resolve())).resolves.toBe('direct');
    // The direct lifetime is the bound here, so a frame sealed with the relay lifetime would be
    // refused when opened.
    const inner = open(decodeFrame(frames[0]!), bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, DIRECT_TTL_MS);
    expect(inner).toMatchObject({ type: 'text_message', payload: { message_id: 'm1', text: 'hi', sequence: '1' } });
    // a second address is tried with a packet built here; a packet that waits for nothing is built here
    await svc.text(contactOf(bob, [lan('10.0.0.2'), lan('10.0.0.3')]), 'm2', 'hi', '2', Promise.resolve());
    await svc.send(contactOf(bob, [lan('10.0.0.3')]), 'presence', { status: 'online' });
    expect([sendFrame.mock.calls.length, transport.send.mock.calls.map((call) => call[0].host)]).toEqual([2, ['10.0.0.3', '10.0.0.3']]);
  });

  // Each row gives how the earlier packet or the connection ends, the route or error expected, the
  // steps in order and the number of plain sends. If the earlier packet fails, the follower must
  // not go out by any route, or the receiver would get it without its predecessor.
  it.each([
    ['once it has completed, on a connection opened ahead', 'resolve', 'direct', ['ahead 10.0.0.3', 'frame 10.0.0.3'], 0],
    ['on no route at all when that one failed', 'reject', 'earlier failed', ['ahead 10.0.0.3'], 0],
    ['on a new attempt when the connection opened ahead ended before its turn', 'drop', 'direct', ['ahead 10.0.0.3', 'dropped', 'send 10.0.0.3'], 1],
  ])('sends a packet that follows another %s', async (_name, outcome, result, steps, sends) => {
    const transport = fakeTransport(['10.0.0.3']);
    const log: string[] = [];
    let end!: (value: unknown) => void;
    let fail!: (error: Error) => void;
    const earlier = new Promise((resolve, reject) => ((end = resolve), (fail = reject)));
    // Logs the connection as soon as it is asked for, then waits for the frame. In the `drop` case
    // it fails without waiting, like a connection that ends before the frame's turn.
    const sendFrame = vi.fn(async (peer: PeerAddress, frame: Promise<Uint8Array>) => {
      log.push(`ahead ${peer.host}`);
      if (outcome === 'drop') {
        log.push('dropped');
        throw new Error('Соединение прервано');
      }
      // `decodeFrame` throws on a malformed frame, so the log entry after it also proves that the
      // header and the packet text are sound.
      decodeFrame(await frame);
      log.push(`frame ${peer.host}`);
    });
    const relay = fakeRelay();
    const svc = new MessagingService({ account: alice.account, keys: alice.keys, contacts: () => [], received: () => undefined, transport: { ...transport, sendFrame }, relay });
    const contact = contactOf(bob, [lan('10.0.0.3')]);
    const payload = { transfer_id: 'x', index: 1, data: 'AAAA' };
    // The packet is prepared while `earlier` is still pending, so sealing need not wait for the
    // turn to send.
    const sending = svc.send(contact, 'file_chunk', payload, { prepared: svc.prepare(contact, 'file_chunk', payload), after: earlier }).catch((error: Error) => error.message);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Only the first entry is compared, because in the `drop` case "dropped" may already follow
    // it.
    expect(log.slice(0, 1)).toEqual(['ahead 10.0.0.3']);
    expect(log).not.toContain('frame 10.0.0.3');
    if (outcome === 'reject') fail(new Error('earlier failed'));
    else end(undefined);
    await expect(sending).resolves.toBe(result);
    // Plain sends are logged in `transport.tried`, apart from `log`, and are appended here to make
    // one list of steps.
    expect(log.concat(transport.tried.map((host) => `send ${host}`))).toEqual(steps);
    expect([transport.send.mock.calls.length, relay.sent.length]).toEqual([sends, 0]);
  });

  it('builds a new packet for every attempt', async () => {
    const { svc, transport } = service({ reachable: ['10.0.0.3'] });
    await svc.text(contactOf(bob, [lan('10.0.0.2'), lan('10.0.0.3')]), 'm', 't', '1');
    await svc.text(contactOf(bob, [lan('10.0.0.3')]), 'm', 't', '1');
    expect(new Set(transport.sent.map((p) => p.packet_id)).size).toBe(2);
  });

  it('sends a contact request with the own name, fingerprint and keys and the introduction cut to 280 UTF-16 units', async () => {
    const relay = fakeRelay();
    const { svc } = service({ relay });
    await svc.contactRequest(contactOf(bob, [], { state: 'request_outgoing' }), 'x'.repeat(300));
    const inner = open(relay.sent[0]!, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, RELAY_TTL_MS);
    // `toEqual` compares the whole payload, so an additional defined field would fail as well. The
    // introduction of 300 characters arrives as 280.
    expect(inner.payload).toEqual({
      display_name: 'alice',
      fingerprint: alice.account.fingerprint,
      introduction: 'x'.repeat(280),
      signing_key: alice.keys.deviceSigning.publicKey,
      exchange_key: alice.keys.deviceExchange.publicKey,
    });
  });
});

describe('MessagingService receiving', () => {
  // Makes a packet from alice to bob in two layers: the signed inner payload, then the sealed
  // outer record. Each override changes one property, so a refusal can be traced to it; `ttl` left
  // out means the default lifetime.
  const fromAlice = (overrides: { recipient?: string; sender?: string; outerSender?: string; ttl?: number } = {}) => {
    const inner = createSignedPayload(
      'text_message',
      { message_id: 'm', text: 'hi', sequence: '1' },
      { userId: overrides.sender ?? alice.account.userId, deviceId: 'dev_alice' },
      overrides.recipient ?? bob.account.userId,
      alice.keys.deviceSigning.privateKey,
      Date.now(),
      overrides.ttl,
    );
    const outer = seal(inner, alice.keys, bob.keys.deviceExchange.publicKey);
    if (overrides.outerSender === undefined) return outer;
    // alice's device signs an outer record that claims another sender than the inner one
    const { signature: _signature, ...unsigned } = { ...outer, sender_id: overrides.outerSender };
    // Signed again after the change, so the outer signature is valid and the refusal must come
    // from comparing the two senders.
    return { ...unsigned, signature: signJson(unsigned, alice.keys.deviceSigning.privateKey) };
  };
  const bobService = (contacts: Contact[]) => service({ account: bob, contacts });
  /** Bob's service hearing alice, with `received` and the threads of `aside`. */
  const asideService = (received: MessagingServiceOptions['received'], aside: Pick<MessagingServiceOptions, 'openAside' | 'verifyAside'>): MessagingService =>
    new MessagingService({ account: bob.account, keys: bob.keys, contacts: () => [contactOf(alice)], received, transport: fakeTransport(), ...aside });

  it('hands an accepted packet on with its peer', () => {
    const { svc, received } = bobService([contactOf(alice)]);
    // The result is not awaited: with nothing under way and no threads given, the packet is opened
    // and handed on before `receiveWire` returns.
    void svc.receiveWire(fromAlice(), lan('10.0.0.9'));
    expect(received).toHaveLength(1);
    expect(received[0]!.payload.payload).toEqual({ message_id: 'm', text: 'hi', sequence: '1' });
    expect(received[0]!.peer).toEqual(lan('10.0.0.9'));
  });

  // The refusals here are silent: the call does not throw, and nothing reaches `received`. In the
  // row with differing senders the outer record names alice, whom bob knows, and only the inner
  // one names usr_mallory.
  it.each([
    { name: 'an unknown sender', contacts: [], packet: fromAlice(), delivered: false },
    { name: 'a blocked sender', contacts: [contactOf(alice, [], { state: 'blocked' })], packet: fromAlice(), delivered: false },
    { name: 'a sender without keys', contacts: [contactOf(alice, [], { signingKey: undefined })], packet: fromAlice(), delivered: false },
    { name: 'an inner sender that differs', contacts: [contactOf(alice)], packet: fromAlice({ sender: 'usr_mallory', outerSender: alice.account.userId }), delivered: false },
    { name: 'another recipient', contacts: [contactOf(alice)], packet: fromAlice({ recipient: 'usr_carol' }), delivered: false },
    { name: 'a contact request in progress', contacts: [contactOf(alice, [], { state: 'request_incoming' })], packet: fromAlice(), delivered: true },
  ])('from $name: delivered $delivered', ({ contacts, packet, delivered }) => {
    const { svc, received } = bobService(contacts);
    void svc.receiveWire(packet, lan('10.0.0.9'));
    expect(received).toHaveLength(delivered ? 1 : 0);
  });

  it('hears a provisional contact only over the local network', () => {
    const provisionalAlice = testIdentity('pa', { provisional: true });
    const inner = createSignedPayload('text_message', {}, { userId: provisionalAlice.account.userId, deviceId: 'd' }, bob.account.userId, provisionalAlice.keys.deviceSigning.privateKey);
    const packet = seal(inner, provisionalAlice.keys, bob.keys.deviceExchange.publicKey);
    const { svc, received } = bobService([contactOf(provisionalAlice)]);
    // One packet is offered three times. The relay and the non-local address must drop it without
    // marking it as used, since the third offer, from a local address, has to deliver it.
    void svc.receiveWire(packet, RELAY_PEER, true);
    void svc.receiveWire(packet, wan('8.8.8.8'));
    expect(received).toHaveLength(0);
    void svc.receiveWire(packet, lan('10.0.0.4'));
    expect(received).toHaveLength(1);
  });

  it('opens packets aside while one taken in is being stored, in the order they came, and here those the thread does not open', async () => {
    const stores: ((stored: boolean) => void)[] = [];
    const received: string[] = [];
    const asked: string[] = [];
    // the thread answers in order; it refuses the packet 'c', whose keys it lost
    const openAside = vi.fn((request: OpenRequest): Promise<Opened> => {
      // The fake opens the packet first just to learn its text. For 'e' this already throws
      // because of the lifetime, so 'e' counts as a call of `openAside` but does not enter
      // `asked`.
      const text = String((open(request.packet, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, request.maxTtlMs, request.now).payload as { text: string }).text);
      asked.push(text);
      if (text === 'c') return Promise.reject(new Error('Поток шифрования недоступен'));
      const sender = request.senders[0]!;
      // `sender` is the index into `request.senders` of the contact whose keys opened the packet.
      return Promise.resolve({ inner: open(request.packet, request.keys, sender.exchangeKey, sender.signingKey, request.maxTtlMs, request.now), sender: 0 });
    });
    const svc = asideService(({ payload }) => {
        received.push(String((payload.payload as { text: string }).text));
        // The packet counts as being stored until the test calls the kept resolver, and that is
        // what sends the following packets to the thread.
        return new Promise<boolean>((resolve) => stores.push(resolve));
      }, { openAside });
    const text = (body: string, ttl?: number): SealedPacket =>
      seal(createSignedPayload('text_message', { message_id: body, text: body, sequence: '1' }, { userId: alice.account.userId, deviceId: 'dev_alice' }, bob.account.userId, alice.keys.deviceSigning.privateKey, Date.now(), ttl), alice.keys, bob.keys.deviceExchange.publicKey);

    // alone, a packet is opened here at once
    const first = svc.receiveWire(text('a'), lan('10.0.0.9'));
    expect(received).toEqual(['a']);
    const later = ['b', 'c', 'd'].map((body) => svc.receiveWire(text(body), lan('10.0.0.9')));
    // One millisecond over the direct lifetime. It is the last in line, so once its refusal has
    // arrived, 'b', 'c' and 'd' have been dealt with too.
    const refused = svc.receiveWire(text('e', DIRECT_TTL_MS + 1), lan('10.0.0.9'));
    expect(received).toEqual(['a']);
    await expect(refused).rejects.toThrow('Недействительный пакет');
    expect(asked).toEqual(['b', 'c', 'd']);
    // 'c' was refused by the thread and opened here, yet it keeps its place between 'b' and 'd'.
    expect(received).toEqual(['a', 'b', 'c', 'd']);
    for (const store of stores) store(true);
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true]);
    // nothing under way any more: the next one is opened here again
    void svc.receiveWire(text('f'), lan('10.0.0.9'));
    expect(received.at(-1)).toBe('f');
    // The four calls are 'b', 'c', 'd' and 'e'; 'a' and 'f' came while nothing else was under way.
    expect(openAside).toHaveBeenCalledTimes(4);
  });

  it('hands the opening thread no more packets than connections can hold, and opens the rest here', () => {
    // a thread that never answers, and a store that never completes: a peer that keeps writing frames
    const openAside = vi.fn((): Promise<Opened> => new Promise(() => undefined));
    const received: string[] = [];
    const svc = asideService(({ payload }) => {
        received.push(String((payload.payload as { text: string }).text));
        return new Promise<boolean>(() => undefined);
      }, { openAside });
    const packet = seal(createSignedPayload('text_message', { message_id: 'm', text: 'm', sequence: '1' }, { userId: alice.account.userId, deviceId: 'dev_alice' }, bob.account.userId, alice.keys.deviceSigning.privateKey, Date.now()), alice.keys, bob.keys.deviceExchange.publicKey);
    // Of the MAX_INBOUND_CONNECTIONS + 11 packets, the first is opened here because nothing is
    // under way, the next MAX_INBOUND_CONNECTIONS fill the thread's quota, and the remaining 10
    // are opened here. Without that bound, requests to a silent thread would pile up in memory.
    for (let i = 0; i < MAX_INBOUND_CONNECTIONS + 11; i++) void svc.receiveWire(packet, lan('10.0.0.9'));
    expect(openAside).toHaveBeenCalledTimes(MAX_INBOUND_CONNECTIONS);
    // the first alone, and those past the bound
    expect(received).toHaveLength(1 + 10);
  });

  it('checks the signature of a large direct packet aside and takes the packet in only once it holds', async () => {
    const checks: (() => void)[] = [];
    // Computes the true result at once but holds it back until the test calls the next entry of
    // `checks`, so the state before the answer can be observed.
    const verifyAside = vi.fn((text: Uint8Array, signature: Uint8Array, key: Uint8Array): Promise<boolean> => {
      const verified = primitives.ed25519Verify(signature, text.slice(), key);
      return new Promise((resolve) => checks.push(() => resolve(verified)));
    });
    const received: unknown[] = [];
    const svc = asideService(({ payload }) => void received.push(payload.payload), { verifyAside });
    // The 100000 characters of data make the packet large enough for its signature to be checked
    // aside; the short text of `fromAlice` is not.
    const chunk = (index: number): SealedPacket =>
      seal(createSignedPayload('file_chunk', { transfer_id: 't1', index, data: 'A'.repeat(100000) }, { userId: alice.account.userId, deviceId: 'dev_alice' }, bob.account.userId, alice.keys.deviceSigning.privateKey), alice.keys, bob.keys.deviceExchange.publicKey);
    const taking = svc.receiveWire(chunk(0), lan('10.0.0.9'));
    await Promise.resolve();
    expect(received).toEqual([]);
    checks.shift()!();
    // The callback returned undefined here, and the packet still counts as taken in: a promise is
    // needed only where storing takes time.
    expect(await taking).toBe(true);
    expect(received).toMatchObject([{ index: 0 }]);
    // a signature that does not hold refuses the packet, as one opened here
    const forged = svc.receiveWire({ ...chunk(1), signature: chunk(2).signature }, lan('10.0.0.9'));
    checks.shift()!();
    await expect(forged).rejects.toThrow('Недействительный пакет');
    expect(received).toHaveLength(1);
    // small packets and packets through the relay are opened here at once
    void svc.receiveWire(fromAlice(), lan('10.0.0.9'));
    void svc.receiveWire(chunk(3), RELAY_PEER, true);
    // Chunk 0, the small text and the relayed chunk 3; the forged chunk is not among them.
    expect(received).toHaveLength(3);
    expect(verifyAside).toHaveBeenCalledTimes(2);
    // the thread is started ahead with a check that holds
    svc.startVerifying();
    checks.shift()!();
    // Index 2 is the third call, the one `startVerifying` made, after those for chunk 0 and the
    // forged chunk.
    expect(await verifyAside.mock.results[2]!.value).toBe(true);
    // no more signatures wait on the thread than packets on the opening thread: past them, checked here
    const waiting = vi.fn((): Promise<boolean> => new Promise(() => undefined));
    const held = asideService(({ payload }) => void received.push(payload.payload), { verifyAside: waiting });
    const one = chunk(4);
    // `held` is a new service, so its count of waiting checks starts at zero. Two packets exceed
    // the bound and are checked here, which adds 2 to the 3 already in the shared `received`.
    for (let i = 0; i < MAX_INBOUND_CONNECTIONS + 2; i++) void held.receiveWire(one, lan('10.0.0.9'));
    expect(waiting).toHaveBeenCalledTimes(MAX_INBOUND_CONNECTIONS);
    expect(received).toHaveLength(3 + 2);
  });

  it('allows the relay lifetime only through the relay, and raises on packets it cannot open', () => {
    const { svc, received } = bobService([contactOf(alice)]);
    const long = fromAlice({ ttl: DIRECT_TTL_MS + 1 });
    // Opened in the call itself, so the failure is thrown and not returned as a rejected promise;
    // a caller must be ready for both forms. The same packet then passes as a relayed one.
    expect(() => svc.receiveWire(long, lan('10.0.0.9'))).toThrow('Недействительный пакет');
    void svc.receiveWire(long, RELAY_PEER, true);
    expect(received).toHaveLength(1);
    // The ciphertext comes from a second sealing of the same message, so it does not belong to the
    // rest of this packet.
    expect(() => svc.receiveWire({ ...fromAlice(), ciphertext: fromAlice().ciphertext }, lan('10.0.0.9'))).toThrow();
    expect(received).toHaveLength(1);
  });
});

describe('MessagingBinding', () => {
  it('fails every action while nothing is bound', async () => {
    const binding = new MessagingBinding();
    await expect(binding.sendText(contactOf(bob), 'm', 't', '1')).rejects.toThrow('Сеть не запущена');
    await expect(binding.respondContact(contactOf(bob), true)).rejects.toThrow('Сеть не запущена');
    const relay = fakeRelay();
    const { svc } = service({ relay });
    binding.bindMessaging(svc);
    // An answer of false is still sent, and a contact without addresses gets it through the relay.
    await expect(binding.respondContact(contactOf(bob, [], { state: 'request_incoming' }), false)).resolves.toBe('relay');
    const inner = open(relay.sent[0]!, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, RELAY_TTL_MS);
    expect(inner).toMatchObject({ type: 'contact_response', payload: { accepted: false } });
    // Binding undefined detaches the service, after which actions fail as they did before the
    // first binding.
    binding.bindMessaging(undefined);
    await expect(binding.sendText(contactOf(bob), 'm', 't', '1')).rejects.toThrow('Сеть не запущена');
  });
});
