// Three relay processes on one PostgreSQL database, as a cluster runs: devices logged in to
// different nodes exchange texts live; a device offline on one node receives on another
// what a third took, once; the newest login of a device wins across nodes; a node killed
// mid-burst loses, doubles and prematurely acknowledges nothing once the devices have
// moved to the next node of the control plane's bootstrap list; and PostgreSQL restarted
// under load loses nothing.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { sendText } from '../../src/app/actions.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { silentLogger } from '../../src/log.ts';
import { open, RELAY_TTL_MS } from '../../src/protocol/index.ts';
import type { DeliveredPacket, RelayStatus } from '../../src/transport/relay-client.ts';
import { RelayPool } from '../../src/transport/relay-pool.ts';
import { createIssuer, relayDevice, type RelayDevice } from '../support/relay-certificates.ts';
import { contactOf } from '../support/devices.ts';
import { startTestDevice, tempDir, type TestDevice } from '../support/headless.ts';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import type { RegisteredIdentity } from '../support/registered.ts';
import { startRelayProcess, type RelayProcess } from '../support/relay-process.ts';
import { sealedText, textOf, wireClient } from '../support/relay-texts.ts';

const obstacle = postgresUnavailable();
if (obstacle !== undefined) console.warn(`Relay cluster tests skipped: ${obstacle}`);

const issuer = createIssuer();
const trust = ['--trust-key', `${issuer.keyId}=${issuer.trustKeys[issuer.keyId]!}`];
/** How long a device's relay pool gives an endpoint before it moves on to the next. */
const ROTATE_AFTER_MS = 500;

let postgres: ThrowawayPostgres | undefined;
beforeAll(async () => {
  if (obstacle === undefined) postgres = await startPostgres();
}, 60000);
afterAll(() => postgres?.remove());

/** Room for a machine under load: how long a poll waits for what the processes do. */
const SLOW = { timeout: 15000 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Cluster {
  readonly url: string;
  readonly nodes: RelayProcess[];
  /** A query on the cluster's database from the test's side. */
  query<T extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<T[]>;
}

async function cluster(size = 3): Promise<Cluster> {
  const url = postgres!.url(await postgres!.createDatabase());
  const nodes = await Promise.all(Array.from({ length: size }, () => startRelayProcess([...trust, '--database', url])));
  for (const node of nodes) cleanups.push(() => node.stop('SIGKILL'));
  const query = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  return { url, nodes, query };
}

/** A wire client of `device` on `node` that keeps what it receives. */
function onNode(node: RelayProcess, device: RelayDevice) {
  const received: DeliveredPacket[] = [];
  const states: RelayStatus[] = [];
  const client = wireClient(node.port, device, (packet) => void received.push(packet), { onState: (state) => states.push(state) });
  client.start();
  cleanups.push(() => client.stop());
  return { client, received, states };
}

const ready = (...clients: { client: { ready: boolean } }[]) => expect.poll(() => clients.every((c) => c.client.ready), { timeout: 10000 }).toBe(true);
const waiting = async (c: Cluster, userId: string) => Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM relay_mailbox WHERE recipient_id = $1', [userId]))[0]!.n);

describe.skipIf(obstacle !== undefined)('a relay cluster on PostgreSQL', () => {
  it('carries texts live between devices on different nodes and keeps nothing once they are acknowledged', { timeout: 60000 }, async () => {
    const c = await cluster();
    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    const a = onNode(c.nodes[0]!, alice);
    const b = onNode(c.nodes[1]!, bob);
    await ready(a, b);
    await a.client.send(sealedText(alice, bob, 'привет с первого'));
    await b.client.send(sealedText(bob, alice, 'ответ со второго'));
    await expect.poll(() => [b.received.length, a.received.length], SLOW).toEqual([1, 1]);
    expect([textOf(b.received[0]!, alice, bob), textOf(a.received[0]!, bob, alice)]).toEqual(['привет с первого', 'ответ со второго']);
    await expect.poll(async () => (await waiting(c, bob.userId)) + (await waiting(c, alice.userId)), SLOW).toBe(0);
  });

  it('hands a device offline on node 1 what node 2 took, once, when it logs in to node 3', { timeout: 60000 }, async () => {
    const c = await cluster();
    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    const first = onNode(c.nodes[0]!, bob);
    const a = onNode(c.nodes[1]!, alice);
    await ready(first, a);
    first.client.stop();
    for (const body of ['один', 'два', 'три']) await expect(a.client.send(sealedText(alice, bob, body))).resolves.toBe('stored');
    expect(await waiting(c, bob.userId)).toBe(3);

    const third = onNode(c.nodes[2]!, bob);
    await expect.poll(() => third.received.length, SLOW).toBe(3);
    expect(third.received.map((p) => textOf(p, alice, bob))).toEqual(['один', 'два', 'три']);
    await expect.poll(() => waiting(c, bob.userId), SLOW).toBe(0);
    third.client.stop();

    // back on node 1, only what is sent after that login arrives
    const again = onNode(c.nodes[0]!, bob);
    await ready(again);
    await a.client.send(sealedText(alice, bob, 'метка'));
    await expect.poll(() => again.received.length, SLOW).toBeGreaterThan(0);
    expect(again.received.map((p) => textOf(p, alice, bob))).toEqual(['метка']);
  });

  it('serves a device logged in to two nodes by the newer login only', { timeout: 60000 }, async () => {
    const c = await cluster();
    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    const a = onNode(c.nodes[0]!, alice);
    const older = onNode(c.nodes[1]!, bob);
    await ready(a, older);
    const newer = onNode(c.nodes[2]!, bob);
    await ready(newer);
    // the older login's node closed it; its client, left alone, would log in again and win in turn
    await expect.poll(() => older.states.at(-1), SLOW).toBe('offline');
    older.client.stop();
    await a.client.send(sealedText(alice, bob, 'только новому'));
    await expect.poll(() => newer.received.length, SLOW).toBe(1);
    expect(older.received).toEqual([]);
  });
});

/** A device of the app logged in through a relay pool over `ports` (main node first), with `peer` as its contact. */
async function appDevice(me: RelayDevice, peer: RelayDevice, ports: readonly number[]): Promise<TestDevice> {
  const identity = (device: RelayDevice): RegisteredIdentity => ({
    keys: device.keys,
    account: {
      userId: device.userId,
      deviceId: device.deviceId,
      deviceName: 'Android',
      displayName: device.userId,
      fingerprint: device.userId,
      accountKey: device.keys.account.publicKey,
      provisional: false,
      controlPlaneUrl: '',
    },
    certificates: device.certificates,
    trust: issuer.trustKeys,
  });
  const own = identity(me);
  const dir = tempDir();
  cleanups.push(dir.remove);
  const d = await startTestDevice(dir.path, {
    identity: own,
    port: 0,
    runtime: {
      // the pool as the app makes it, with a short rotation so that the failover takes a moment
      createRelayPool: (state, keys, hooks) =>
        new RelayPool(
          ports.map((port) => ({ host: '127.0.0.1', port })),
          { userId: me.userId, deviceId: me.deviceId, keys, certificates: state.certificates!, onPacket: hooks.onPacket, onState: hooks.onStatus, tcp: nodeTcp, log: silentLogger, rotateAfterMs: ROTATE_AFTER_MS },
        ),
    },
  });
  cleanups.push(() => d.host.stop());
  const [main, ...reserve] = ports;
  d.host.apply((s) => ({
    ...s,
    account: own.account,
    certificates: own.certificates,
    trust: own.trust,
    settings: { relay: { host: '127.0.0.1', port: main!, enabled: true, endpoints: reserve.map((port) => ({ host: '127.0.0.1', port })) } },
    contacts: [contactOf(identity(peer))],
  }));
  await expect.poll(() => d.host.getSnapshot().relayStatus, { timeout: 10000 }).toBe('ready');
  return d;
}

/** Sends `texts` as the conversation screen does, ten in flight at a time as a user taps them out quickly. */
function burst(a: TestDevice, texts: readonly string[]): void {
  void (async () => {
    for (let at = 0; at < texts.length; at += 10) await Promise.all(texts.slice(at, at + 10).map((body) => sendText(a.host, a.host.state.contacts[0]!, body)));
  })();
}

const textsOf = (d: TestDevice, authorId: string) => d.host.state.messages.filter((m) => m.authorId === authorId).map((m) => m.text);
/** The texts of `d` that a node has taken: "sent", or raised further by the recipient's receipts. */
const sentBy = (d: TestDevice) => d.host.state.messages.filter((m) => m.authorId === d.host.state.account?.userId && m.status !== 'searching_route').map((m) => m.text);

/** The control plane as a process on loopback, its bootstrap list naming `nodes`; answers its base URL. */
async function controlPlane(nodes: readonly RelayProcess[]): Promise<string> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const args = ['--behind-proxy', '--port', '0', '--data-dir', dir.path, ...nodes.flatMap((node) => ['--relay-node', `127.0.0.1:${node.port}`])];
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../servers/control-plane/main.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /control plane listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url);
    });
    child.on('exit', (code) => reject(new Error(`the control plane ended with ${code}: ${output}`)));
  });
}

describe.skipIf(obstacle !== undefined)('a relay cluster under faults', () => {
  it('loses, doubles and acknowledges early nothing when the node of both devices is killed mid-burst of 500 texts', { timeout: 120000 }, async () => {
    const c = await cluster();
    // the devices take the nodes from the control plane's bootstrap list, the first as the main one
    const bootstrap = (await new ControlPlaneClient(await controlPlane(c.nodes), nodeHttp).bootstrap()) as { nodes: { host: string; port: number }[] };
    expect(bootstrap.nodes).toEqual(c.nodes.map((node) => ({ host: '127.0.0.1', port: node.port })));
    const ports = bootstrap.nodes.map((node) => node.port);
    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    const a = await appDevice(alice, bob, ports);
    const b = await appDevice(bob, alice, ports);
    const texts = Array.from({ length: 500 }, (_, i) => `текст ${i + 1}`);
    burst(a, texts);
    await expect.poll(() => sentBy(a).length, { timeout: 30000, interval: 1 }).toBeGreaterThanOrEqual(100);
    await c.nodes[0]!.stop('SIGKILL');

    // every text its sender counts as sent is committed: the recipient has it, or it waits for it
    const sentAtKill = sentBy(a);
    const rows = await c.query<{ packet: string }>('SELECT packet FROM relay_mailbox WHERE recipient_id = $1', [bob.userId]);
    const waitingIds = rows.map((row) => {
      const packet = JSON.parse(row.packet) as DeliveredPacket;
      return String(open(packet, bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, RELAY_TTL_MS).payload.text);
    });
    const committed = new Set([...waitingIds, ...textsOf(b, alice.userId)]);
    expect(sentAtKill.length).toBeGreaterThan(0);
    expect(sentAtKill.filter((body) => !committed.has(body))).toEqual([]);
    expect(sentAtKill.length).toBeLessThan(texts.length);

    // both move on to node 2; the rest goes out from there
    await expect.poll(() => new Set(textsOf(b, alice.userId)).size, { timeout: 60000, interval: 50 }).toBe(texts.length);
    expect(textsOf(b, alice.userId).sort()).toEqual([...texts].sort());
    await expect.poll(() => a.host.state.messages.filter((m) => m.status === 'searching_route').length, { timeout: 30000 }).toBe(0);
    await expect.poll(() => waiting(c, bob.userId), SLOW).toBe(0);
  });

  it('loses nothing when PostgreSQL restarts under load: the nodes reconnect and the texts go out again', { timeout: 120000 }, async () => {
    const c = await cluster();
    const ports = c.nodes.map((node) => node.port);
    const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
    // the retry pass runs every 10 s: fake time moves it on, real I/O runs as it is
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
    cleanups.push(() => {
      vi.useRealTimers();
    });
    const a = await appDevice(alice, bob, ports);
    const b = await appDevice(bob, alice, [ports[1]!, ports[2]!, ports[0]!]);
    const texts = Array.from({ length: 200 }, (_, i) => `текст ${i + 1}`);
    burst(a, texts.slice(0, 100));
    await expect.poll(() => textsOf(b, alice.userId).length, { timeout: 30000, interval: 5 }).toBeGreaterThanOrEqual(20);
    await postgres!.stop('fast');
    burst(a, texts.slice(100));
    expect((await c.nodes[0]!.get('/health')).status).toBe(503);
    await postgres!.start();
    await expect.poll(async () => (await Promise.all(c.nodes.map(async (node) => (await node.get('/health')).status))).every((s) => s === 200), { timeout: 30000 }).toBe(true);

    await expect
      .poll(
        async () => {
          await vi.advanceTimersByTimeAsync(10000);
          return new Set(textsOf(b, alice.userId)).size;
        },
        { timeout: 60000, interval: 200 },
      )
      .toBe(texts.length);
    expect(textsOf(b, alice.userId).sort()).toEqual([...texts].sort());
    expect(c.nodes.every((node) => node.lines.some((line) => line.endsWith('store listener reconnected')))).toBe(true);
  });
});
