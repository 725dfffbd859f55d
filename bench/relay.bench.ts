// Texts per second from A to B through the development relay node on loopback (two
// logged-in wire clients), beside texts per second over the direct route (a PeerTransport
// sending to a PeerTransport listener), measured in the same run. Every text is built and
// sealed by A and opened by B, one at a time and with 32 in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelayNode } from '../servers/relay/node.ts';
import { silentLogger } from '../src/log.ts';
import { nodeTcp } from '../src/hosts/node/tcp.ts';
import { createSignedPayload, open, RELAY_TTL_MS, seal, type SealedPacket } from '../src/protocol/index.ts';
import { PeerTransport } from '../src/transport/peer-transport.ts';
import { RelayWireClient } from '../src/transport/relay-client.ts';
import { createIssuer, relayDevice, type RelayDevice } from '../test/support/relay-certificates.ts';
import { report, type Result } from './harness.ts';

const WINDOW = 32;

/** Completes a text's round once B has opened the packet of that id. */
class Arrivals {
  private readonly waiting = new Map<string, () => void>();

  expect(packetId: string): Promise<void> {
    return new Promise((resolve) => this.waiting.set(packetId, resolve));
  }

  arrived(packet: Readonly<Record<string, unknown>>, from: RelayDevice, to: RelayDevice, maxTtl: number): void {
    open(packet, to.keys, from.keys.deviceExchange.publicKey, from.keys.deviceSigning.publicKey, maxTtl);
    const id = String(packet.packet_id);
    this.waiting.get(id)?.();
    this.waiting.delete(id);
  }
}

/** Runs `round` by `window` workers for `runMs` after a warm-up; texts per second. */
async function measureRounds(name: string, round: () => Promise<void>, window: number, options: { warmupMs?: number; runMs?: number } = {}): Promise<Result> {
  const run = async (ms: number): Promise<number> => {
    const end = performance.now() + ms;
    let done = 0;
    await Promise.all(
      Array.from({ length: window }, async () => {
        while (performance.now() < end) {
          await round();
          done += 1;
        }
      }),
    );
    return done;
  };
  await run(options.warmupMs ?? 300);
  const start = performance.now();
  const done = await run(options.runMs ?? 2000);
  const opsPerSecond = (done * 1000) / (performance.now() - start);
  return { name, opsPerSecond, microsPerOp: 1e6 / opsPerSecond };
}

function client(port: number, device: RelayDevice, onPacket: (packet: Readonly<Record<string, unknown>>) => void): RelayWireClient {
  return new RelayWireClient({
    host: '127.0.0.1',
    port,
    userId: device.userId,
    deviceId: device.deviceId,
    keys: device.keys,
    certificates: device.certificates,
    onPacket,
    tcp: nodeTcp,
  });
}

async function whenReady(...clients: RelayWireClient[]): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!clients.every((c) => c.ready)) {
    if (Date.now() > deadline) throw new Error('relay clients did not log in');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function runRelayBench(): Promise<void> {
  const issuer = createIssuer();
  const alice = relayDevice(issuer, 'alice');
  const bob = relayDevice(issuer, 'bob');
  const text = (ttl: number): SealedPacket => {
    const inner = createSignedPayload(
      'text_message',
      { message_id: '1766400000000-abcdefghijkl', text: 'Привет! Как дела? Встречаемся в шесть у входа.', sequence: 42 },
      { userId: alice.userId, deviceId: alice.deviceId },
      bob.userId,
      alice.keys.deviceSigning.privateKey,
      Date.now(),
      ttl,
    );
    return seal(inner, alice.keys, bob.keys.deviceExchange.publicKey);
  };

  const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  const node = await startRelayNode({ dataDir: dir, trustKeys: issuer.trustKeys });
  const relayArrivals = new Arrivals();
  const a = client(node.port, alice, () => {});
  const b = client(node.port, bob, (packet) => relayArrivals.arrived(packet, alice, bob, RELAY_TTL_MS));
  a.start();
  b.start();

  const directArrivals = new Arrivals();
  // every text comes from loopback here, WINDOW of them at once: above one host's share
  const transport = new PeerTransport(nodeTcp, silentLogger, { maxPerAddress: WINDOW });
  const listener = await transport.listen(0, (packet) => directArrivals.arrived(packet, alice, bob, RELAY_TTL_MS));
  const port = listener.port;
  const peer = { host: '127.0.0.1', port, local: true };

  try {
    await whenReady(a, b);
    const viaRelay = async (): Promise<void> => {
      const packet = text(RELAY_TTL_MS);
      const arrived = relayArrivals.expect(packet.packet_id);
      await a.send(packet);
      await arrived;
    };
    const direct = async (): Promise<void> => {
      const packet = text(RELAY_TTL_MS);
      const arrived = directArrivals.expect(packet.packet_id);
      await transport.send(peer, packet);
      await arrived;
    };
    const results = [
      await measureRounds('relay, one text at a time', viaRelay, 1),
      await measureRounds('direct, one text at a time', direct, 1),
      await measureRounds(`relay, ${WINDOW} texts in flight`, viaRelay, WINDOW),
      await measureRounds(`direct, ${WINDOW} texts in flight`, direct, WINDOW),
    ];
    report('Texts from A to B: relay node vs direct route (loopback)', results);
    const [relayOne, directOne, relayMany, directMany] = results.map((r) => r.opsPerSecond) as [number, number, number, number];
    console.log(`relay/direct, one at a time: ${(relayOne / directOne).toFixed(3)}`);
    console.log(`relay/direct, ${WINDOW} in flight: ${(relayMany / directMany).toFixed(3)}`);
  } finally {
    a.stop();
    b.stop();
    await listener.stop();
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
