// The relay node as an operator runs it (`npm run relay`): health and metrics on their own
// loopback port, one log line per event without contents or keys, and a graceful stop on
// SIGTERM that answers what was under way and exits 0.
import { afterEach, describe, expect, it } from 'vitest';
import type { DeliveredPacket } from '../../src/transport/relay-client.ts';
import { tempDir } from '../support/headless.ts';
import { sample, startRelayProcess, type RelayProcess } from '../support/relay-process.ts';
import { sealedText, wireClient } from '../support/relay-texts.ts';
import { createIssuer, relayDevice } from '../support/relay-certificates.ts';

/**
 * The devices in these tests and the --trust-key argument come from this one issuer, so every node
 * started here is told to trust the key behind the certificates its clients present.
 */
const issuer = createIssuer();
const trust = ['--trust-key', `${issuer.keyId}=${issuer.trustKeys[issuer.keyId]!}`];
/** Room for a machine under load: how long a poll waits for what the processes do. */
const SLOW = { timeout: 15000 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, newest first: clients stop before their node, and the node is gone
  // before its data directory is removed. splice(0) empties the list first, so the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relay(): Promise<RelayProcess> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const node = await startRelayProcess([...trust, '--data-dir', dir.path]);
  cleanups.push(() => node.stop('SIGKILL'));
  return node;
}

describe('the relay node as a service', () => {
  it('shows its health and metrics on the loopback port and logs events without packets or keys', { timeout: 30000 }, async () => {
    const node = await relay();
    const health = await node.get('/health');
    expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok', node_id: node.nodeId }]);
    expect((await node.get('/nowhere')).status).toBe(404);

    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    const received: DeliveredPacket[] = [];
    const a = wireClient(node.port, alice, () => {});
    const b = wireClient(node.port, bob, (packet) => void received.push(packet));
    // Registered before either client starts, so a failed expectation further down still stops
    // both.
    cleanups.push(() => a.stop(), () => b.stop());
    a.start();
    // Only alice is started. Bob stays offline, which is why the next packet is answered with
    // 'stored' and waits in his mailbox.
    await expect.poll(() => a.ready, SLOW).toBe(true);
    const stored = sealedText(alice, bob, 'в ящик');
    await expect(a.send(stored)).resolves.toBe('stored');
    // The packet names usr_mallory as its sender while the connection is logged in as alice, so
    // the node refuses it.
    await expect(a.send(sealedText(alice, { ...bob, userId: 'usr_x' }, 'чужой', { sender_id: 'usr_mallory' }))).rejects.toThrow('sender_mismatch');
    let metrics = (await node.get('/metrics')).body;
    // One login and one session because only alice is connected; one accepted and one waiting
    // because the refused packet counts in neither.
    expect([sample(metrics, 'relay_logins_total'), sample(metrics, 'relay_accepted_total'), sample(metrics, 'relay_mailbox_depth'), sample(metrics, 'relay_sessions')]).toEqual([1, 1, 1, 1]);
    expect(metrics).toContain('relay_refusals_total{reason="sender_mismatch"} 1');
    expect(metrics).toMatch(/^# TYPE relay_deliveries_total counter$/m);

    b.start();
    await expect.poll(() => received.length, SLOW).toBe(1);
    // The acknowledgement reaches the node after bob has the packet, so it is awaited separately.
    // Reading the mailbox depth right after the delivery could still give 1.
    await expect.poll(async () => sample((await node.get('/metrics')).body, 'relay_acknowledgements_total'), SLOW).toBe(1);
    metrics = (await node.get('/metrics')).body;
    expect([sample(metrics, 'relay_deliveries_total'), sample(metrics, 'relay_mailbox_depth'), sample(metrics, 'relay_connections')]).toEqual([1, 0, 2]);

    const log = node.lines.join('\n');
    expect(log).toMatch(/^\S+Z login usr_alice\/dev_alice from 127\.0\.0\.1:\d+$/m);
    expect(log).toMatch(/^\S+Z login usr_bob\/dev_bob from /m);
    for (const secret of [stored.ciphertext, stored.packet_id, (alice.certificates.device_certificate as { signature: string }).signature, alice.keys.deviceSigning.publicKey]) {
      expect(log).not.toContain(secret);
    }
  });

  it('stops on SIGTERM: no more logins, the connections closed, exit status 0', { timeout: 30000 }, async () => {
    const node = await relay();
    const alice = relayDevice(issuer, 'alice');
    const states: string[] = [];
    const a = wireClient(node.port, alice, () => {}, { onState: (state) => states.push(state) });
    cleanups.push(() => a.stop());
    a.start();
    await expect.poll(() => a.ready, SLOW).toBe(true);
    const code = await node.stop('SIGTERM');
    expect(code).toBe(0);
    // The exact list also rules out a state before 'connecting' or a second attempt recorded by
    // the time the process has exited.
    expect(states).toEqual(['connecting', 'ready', 'offline']);
    // The timestamp is cut off each line so that the last three can be compared whole, in order:
    // the notice, alice's logout, then the node's final line.
    expect(node.lines.slice(-3).map((line) => line.replace(/^\S+Z /, ''))).toEqual(['stopping: no more logins', 'logout usr_alice/dev_alice', `relay node ${node.nodeId} stopped`]);
    expect(node.stderr()).toBe('');
  });
});
