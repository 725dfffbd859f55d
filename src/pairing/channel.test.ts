/*
 * Exercises both ends of a pairing connection over an in-memory network. The listener greets a
 * connection with one line that carries a nonce, the connector takes that nonce into its own
 * proof, and JSON lines follow. Where a test needs malformed input or has to watch the connection
 * close, a raw peer stands at one end instead of a channel. Refusals by the channel carry
 * PAIRING_FAILED, while errors of connecting or inspecting the network keep their own text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNetwork } from '../../test/support/memory-tcp.ts';
import { AUTHORIZER_ADDRESS, JOINER_ADDRESS, lanOf, RawPeer, verdict } from '../../test/pairing/helpers.ts';
import {
  assertSameWifi,
  connectPairingLan,
  listenPairingLan,
  PAIRING_MAX_LINE_BYTES,
  PAIRING_PORT,
  PAIRING_READ_TIMEOUT_MS,
  type PairingChannel,
} from './channel.ts';
import { PAIRING_FAILED } from './common.ts';

describe('same-network tests', () => {
  const proof = {
    route: 'direct_lan',
    remoteAddress: '192.168.1.35',
    localAddresses: ['192.168.1.20'],
    wifi: true,
    vpn: false,
    connectionNonce: 'AbCdEfGhIjKlMnOpQrSt-_',
  };
  it.each([
    ['a sound proof', {}, true],
    ['another route', { route: 'relay' }, false],
    ['off Wi-Fi', { wifi: false }, false],
    ['a VPN', { vpn: true }, false],
    ['a nonce of 21 characters', { connectionNonce: 'AbCdEfGhIjKlMnOpQrSt-' }, false],
    ['a nonce outside the alphabet', { connectionNonce: 'AbCdEfGhIjKlMnOpQrSt+/' }, false],
    ['a peer in another /24', { remoteAddress: '192.168.7.35' }, false],
    ['no local addresses', { localAddresses: 'nope' }, false],
  ])('assertSameWifi with %s', (_case, patch, passes) => {
    // The patch is spread last, so each row differs from the sound proof in a single member and
    // its failure can be put down to that member.
    expect(verdict(() => assertSameWifi({ ...proof, ...patch }))).toBe(passes ? 'passes' : PAIRING_FAILED);
  });
});

/** A listener at the authorizer's address and a raw client at the joiner's. */
async function rawClient(network: MemoryNetwork, conversation: (channel: PairingChannel) => Promise<unknown>, info = {}) {
  const stop = await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS, info), conversation);
  // Connecting has to follow the awaited listen, since a port without a listener refuses with
  // ECONNREFUSED.
  const peer = new RawPeer(network.device(JOINER_ADDRESS).connect({ host: AUTHORIZER_ADDRESS, port: PAIRING_PORT }));
  return { stop, peer };
}

/** A raw listener at the authorizer's address that answers each connection with `hello`. */
async function rawServer(network: MemoryNetwork, hello: string): Promise<RawPeer[]> {
  // Still empty when returned: a peer is added as each connection arrives, so callers index it
  // only after a connect attempt.
  const peers: RawPeer[] = [];
  await network.device(AUTHORIZER_ADDRESS).listen({ host: '0.0.0.0', port: PAIRING_PORT }, (socket) => {
    const peer = new RawPeer(socket);
    peers.push(peer);
    peer.send(hello);
  });
  return peers;
}

describe('pairing channel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives both sides the nonce of the connection and a LanProof of what each observes', async () => {
    const network = new MemoryNetwork();
    const accepted: PairingChannel[] = [];
    const stop = await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS, { localAddresses: ['10.77.0.1', '172.16.0.9'] }), (channel) => {
      accepted.push(channel);
      channel.write({ kind: 'last' });
      channel.close();
      return Promise.resolve();
    });
    const channel = await connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS);
    // This line was written just before the close and must still arrive; only the read after it
    // fails.
    await expect(channel.read()).resolves.toEqual({ kind: 'last' });
    await expect(channel.read()).rejects.toThrow(PAIRING_FAILED);
    await stop();

    // The conversation stores its channel before it writes, so the line read above proves that
    // this entry exists.
    const authorizer = accepted[0]!.proof;
    expect(channel.proof).toEqual({
      route: 'direct_lan',
      remoteAddress: AUTHORIZER_ADDRESS,
      localAddresses: [JOINER_ADDRESS, JOINER_ADDRESS],
      wifi: true,
      vpn: false,
      connectionNonce: authorizer.connectionNonce,
    });
    // The addresses handed to lanOf follow the authorizer's own in the given order. The joiner's
    // address stands twice in its proof, so duplicates are kept.
    expect(authorizer).toMatchObject({ remoteAddress: JOINER_ADDRESS, localAddresses: [AUTHORIZER_ADDRESS, '10.77.0.1', '172.16.0.9'] });
    expect(authorizer.connectionNonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(() => assertSameWifi(channel.proof)).not.toThrow();
    expect(() => assertSameWifi(authorizer)).not.toThrow();
  });

  it('makes a new nonce for every connection', async () => {
    const network = new MemoryNetwork();
    // The conversation never settles, so earlier ones are still running while the next connection
    // is made.
    await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS), () => new Promise(() => {}));
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i++) nonces.add((await connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS)).proof.connectionNonce);
    expect(nonces.size).toBe(3);
  });

  it('delivers two lines of one arrival to two reads in order, queued or awaited', async () => {
    const network = new MemoryNetwork();
    const peers = await rawServer(network, '{"kind":"pairing_socket","connection_nonce":"AbCdEfGhIjKlMnOpQrStUv"}\n');
    const channel = await connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS);
    // This read is already waiting when the lines come; the second and third find no reader and
    // must be held, in order, until asked for.
    const first = channel.read();
    peers[0]!.send('{"n":1}\n{"n":2}\n{"n":3}\n');
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(channel.read()).resolves.toEqual({ n: 2 });
    await expect(channel.read()).resolves.toEqual({ n: 3 });
  });

  it.each([
    ['another kind', '{"kind":"pairing_request","connection_nonce":"AbCdEfGhIjKlMnOpQrStUv"}\n'],
    ['a nonce that is not text', '{"kind":"pairing_socket","connection_nonce":7}\n'],
    ['invalid JSON', '{"kind":\n'],
  ])('refuses a first line with %s and closes the connection', async (_case, hello) => {
    const network = new MemoryNetwork();
    const peers = await rawServer(network, hello);
    await expect(connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS)).rejects.toThrow(PAIRING_FAILED);
    // Rejecting alone is not enough: the test hangs here unless the connector also ends the
    // socket.
    await peers[0]!.closed;
  });

  it('passes the errors of connecting and of the network inspection on unchanged', async () => {
    const network = new MemoryNetwork();
    // Nothing listens yet, which is what makes this attempt fail; the listener starts only
    // afterwards, so that the next failure can come from the inspection alone.
    await expect(connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS)).rejects.toThrow(/ECONNREFUSED/);
    await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS), () => new Promise(() => {}));
    const lan = { ...lanOf(network, JOINER_ADDRESS), inspectPairingNetwork: () => Promise.reject(new Error('Pairing недоступен')) };
    await expect(connectPairingLan(lan, AUTHORIZER_ADDRESS)).rejects.toThrow('Pairing недоступен');
  });

  it('drops the connection on a line of invalid JSON, failing the waiting read', async () => {
    const network = new MemoryNetwork();
    const reads: Promise<unknown>[] = [];
    const { peer } = await rawClient(network, async (channel) => {
      // Storing the promise before awaiting it lets the test hold a read that is still pending.
      // The second is stored once the first resolves, so the bad line meets a waiting reader.
      reads.push(channel.read());
      await reads[0];
      reads.push(channel.read());
      await reads[1];
    });
    await peer.message(0);
    peer.send('{"kind":"pairing_request"}\n');
    await expect(reads[0]).resolves.toEqual({ kind: 'pairing_request' });
    peer.send('not json\n');
    await expect(peer.closed).resolves.toBe(true);
    await expect(reads[1]).rejects.toThrow(PAIRING_FAILED);
  });

  it('closes the connection on a line beyond the bound', async () => {
    const network = new MemoryNetwork();
    let read: Promise<unknown> | undefined;
    const { peer } = await rawClient(network, (channel) => (read = channel.read()));
    await peer.message(0);
    // One quote plus the full bound is one byte too many, and no newline follows. The limit must
    // therefore act on an unfinished line, not once the line is complete.
    peer.send(`"${'x'.repeat(PAIRING_MAX_LINE_BYTES)}`);
    await expect(peer.closed).resolves.toBe(true);
    await expect(read).rejects.toThrow(PAIRING_FAILED);
  });

  it.each([
    ['a VPN', { vpn: true }],
    ['no Wi-Fi', { wifi: false }],
  ])('fails on both sides with %s', async (_case, info) => {
    const network = new MemoryNetwork();
    const conversation = vi.fn(() => Promise.resolve());
    const { peer } = await rawClient(network, conversation, info);
    // The greeting still goes out under a refused network; the refusal shows in the close that
    // follows and in the conversation never starting.
    await expect(peer.message(0)).resolves.toMatchObject({ kind: 'pairing_socket' });
    await peer.closed;
    expect(conversation).not.toHaveBeenCalled();

    // The first listener still holds its address, so this half uses two new ones. Here the
    // listener's network is in order and only the connector gets the bad info.
    await listenPairingLan(lanOf(network, '10.77.0.3'), () => new Promise(() => {}));
    await expect(connectPairingLan(lanOf(network, '10.77.0.4', info), '10.77.0.3')).rejects.toThrow(PAIRING_FAILED);
  });

  it('refuses new connections after the stop while a running conversation completes', async () => {
    const network = new MemoryNetwork();
    // A placeholder until the conversation runs and puts the real resolver here.
    let release = (): void => {};
    const done = vi.fn();
    const stop = await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS), async (channel) => {
      await new Promise<void>((resolve) => (release = resolve));
      channel.write({ kind: 'done' });
      done();
    });
    const running = await connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS);
    // The conversation is still held at this point, so a stop that waited for it would never
    // return.
    await stop();
    await expect(connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS)).rejects.toThrow(/ECONNREFUSED/);
    release();
    await expect(running.read()).resolves.toEqual({ kind: 'done' });
    expect(done).toHaveBeenCalledOnce();
  });

  it('fails a read that waits beyond its time-out, as a closed channel does', async () => {
    // Must precede the connection and the read, so that their timers run on the fake clock.
    vi.useFakeTimers();
    const network = new MemoryNetwork();
    await listenPairingLan(lanOf(network, AUTHORIZER_ADDRESS), () => new Promise(() => {}));
    const channel = await connectPairingLan(lanOf(network, JOINER_ADDRESS), AUTHORIZER_ADDRESS);
    const read = channel.read();
    // Handlers are attached before the clock moves, so the rejection never counts as unhandled.
    const outcome = read.then(
      () => 'read',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(PAIRING_READ_TIMEOUT_MS - 1);
    await Promise.resolve();
    // A settled outcome would win the race because it is listed first, so "waiting" proves that
    // the read is pending one millisecond before the limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(PAIRING_FAILED);
    // The time-out ends the whole channel, not just that read: a later read rejects and a write
    // throws at once.
    await expect(channel.read()).rejects.toThrow(PAIRING_FAILED);
    expect(() => channel.write({ kind: 'late' })).toThrow(PAIRING_FAILED);
  });
});
