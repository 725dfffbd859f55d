// The relay node against the real wire client over loopback, on the embedded store and on
// the shared PostgreSQL store alike: login with certificates minted here, online
// forwarding, the mailbox across logins and restarts, and refused logins.
import { createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { LOGIN_TIMEOUT_MS, MAX_LOGIN_FRAME_BYTES, startRelayNode, type RelayNodeOptions, type RunningRelayNode } from '../../servers/relay/node.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import {
  createIdentityKeys,
  isoTime,
  publicJwk,
  signJson,
  type SealedPacket,
} from '../../src/protocol/index.ts';
import { RelayWireClient, type DeliveredPacket, type RelayStatus } from '../../src/transport/relay-client.ts';
import { accountDocument, createIssuer, deviceDocument, relayDevice, signedDocument, type RelayDevice } from '../support/relay-certificates.ts';
import type { MailboxStore } from '../../servers/relay/store.ts';
import { FrameSplitter } from '../../servers/relay/wire.ts';
import { relayStoreKinds } from '../support/relay-stores.ts';
import { sealedText as text, textOf } from '../support/relay-texts.ts';
import { frameBytes, lengthPrefix, NodeConnection, type Frame } from './scripted-node.ts';

const issuer = createIssuer();

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // room for a machine under load
  const deadline = Date.now() + 15000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await turn();
  }
}

const STORES = relayStoreKinds('Relay node tests');

function connect(node: RunningRelayNode, device: RelayDevice, onPacket: (packet: DeliveredPacket) => void = () => {}) {
  const received: DeliveredPacket[] = [];
  const states: RelayStatus[] = [];
  const client = new RelayWireClient({
    host: '127.0.0.1',
    port: node.port,
    userId: device.userId,
    deviceId: device.deviceId,
    keys: device.keys,
    certificates: device.certificates,
    onPacket: (packet) => {
      received.push(packet);
      onPacket(packet);
    },
    onState: (state) => states.push(state),
    tcp: nodeTcp,
  });
  client.start();
  onTestFinished(() => client.stop());
  return { client, received, states, ready: () => until(() => client.ready, `${device.userId} ready`) };
}

describe.each(STORES)('relay node on the $name', (kind) => {
    /** A node on a fresh place of this store, or on `place`; closed after the test. */
    async function startNode(options: Partial<RelayNodeOptions> & { place?: string } = {}): Promise<RunningRelayNode> {
      const { place, ...rest } = options;
      const store = await kind.open(place ?? (await kind.place()));
      const node = await startRelayNode({ trustKeys: issuer.trustKeys, store, ...rest });
      onTestFinished(() => node.close());
      return node;
    }

  describe.skipIf(kind.skip)('with the wire client', () => {
    it('forwards a packet between two logged-in clients ("online") and drops it once acknowledged', async () => {
      const node = await startNode();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const a = connect(node, alice);
      const b = connect(node, bob);
      await a.ready();
      await b.ready();
      expect(a.states).toEqual(['connecting', 'ready']);

      await expect(a.client.send(text(alice, bob, 'Привет'))).resolves.toBe('online');
      await until(() => b.received.length === 1, 'delivery');
      expect(textOf(b.received[0]!, alice, bob)).toBe('Привет');
      await until(async () => (await node.pendingFor(bob.userId)) === 0, 'acknowledgement');

      // a new login of bob gets only what is sent after it
      b.client.stop();
      const again = connect(node, bob);
      await again.ready();
      await expect(a.client.send(text(alice, bob, 'marker'))).resolves.toBe('online');
      await until(() => again.received.length > 0, 'marker');
      expect(again.received.map((p) => textOf(p, alice, bob))).toEqual(['marker']);
    });

    it('stores for an offline recipient, keeps it across a restart and delivers it on login until acknowledged', async () => {
      const place = await kind.place();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const first = await startNode({ place });
      const a = connect(first, alice);
      await a.ready();
      await expect(a.client.send(text(alice, bob, 'one'))).resolves.toBe('stored');
      await expect(a.client.send(text(alice, bob, 'two'))).resolves.toBe('stored');
      a.client.stop();
      await first.close();

      const second = await startNode({ place });
      // the embedded node keeps its id; every process of a cluster takes a new one
      expect(second.nodeId === first.nodeId).toBe(kind.keepsNodeId);
      expect(await second.pendingFor(bob.userId)).toBe(2);
      // a device that cannot take a packet does not acknowledge it; the node keeps it
      const refusing = connect(second, bob, (packet) => {
        if (textOf(packet, alice, bob) === 'one') throw new Error('Недействительный пакет');
      });
      await until(() => refusing.received.length === 2, 'both deliveries');
      await until(async () => (await second.pendingFor(bob.userId)) === 1, 'one acknowledgement');
      refusing.client.stop();

      const b = connect(second, bob);
      await until(() => b.received.length === 1, 'redelivery');
      expect(textOf(b.received[0]!, alice, bob)).toBe('one');
      await until(async () => (await second.pendingFor(bob.userId)) === 0, 'acknowledgement');
    });

    it('holds back live deliveries to a recipient that stops reading and hands them all on, once, when it reads again', { timeout: 30000 }, async () => {
      const node = await startNode();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const a = connect(node, alice);
      await a.ready();
      // bob's connection, read by hand so that it can stop reading
      const socket = net.connect({ host: '127.0.0.1', port: node.port });
      onTestFinished(() => void socket.destroy());
      const splitter = new FrameSplitter();
      const delivered: string[] = [];
      let loggedIn = false;
      socket.on('data', (chunk: Buffer) => {
        for (const body of splitter.push(chunk)) {
          const message = JSON.parse(body.toString('utf8')) as Frame;
          if (message.type === 'relay_challenge') socket.write(frameBytes(loginFor(bob, message)));
          if (message.type === 'relay_ready') loggedIn = true;
          if (message.type !== 'relay_deliver') continue;
          delivered.push(String((message.packet as Frame).packet_id));
          socket.write(frameBytes({ protocol_version: '1.0', type: 'relay_ack', mailbox_id: message.mailbox_id }));
        }
      });
      await until(() => loggedIn, 'bob logged in');
      socket.pause();
      // far more than the connection's buffers hold while nobody reads
      const big = Array.from({ length: 40 }, (_, i) => text(alice, bob, `big ${i}`, { ciphertext: 'A'.repeat(512 * 1024) }));
      expect(new Set(await Promise.all(big.map((packet) => a.client.send(packet))))).toEqual(new Set(['online']));
      socket.resume();
      await until(() => new Set(delivered).size === big.length, 'every packet');
      await until(async () => (await node.pendingFor(bob.userId)) === 0, 'every acknowledgement');
      expect(delivered.sort()).toEqual(big.map((packet) => packet.packet_id).sort());
    });

    it('declines packets it must not take, without dropping the connection', async () => {
      const node = await startNode();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const a = connect(node, alice);
      await a.ready();
      const cases: [Partial<SealedPacket>, string][] = [
        [{ sender_id: 'usr_mallory' }, 'sender_mismatch'],
        [{ expires_at: isoTime(Date.now() - 1000) }, 'packet_expired'],
        [{ recipient_id: '' }, 'invalid_packet'],
      ];
      for (const [overrides, code] of cases) {
        await expect(a.client.send(text(alice, bob, 'x', overrides))).rejects.toThrow(`Узел relay отказал: ${code}`);
      }
      expect(a.client.ready).toBe(true);
      expect(await node.pendingFor(bob.userId)).toBe(0);
    });

    it('answers the packets under way before a graceful stop closes the connections, and takes no login meanwhile', async () => {
      const place = await kind.place();
      const store = await kind.open(place);
      let release = (): void => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      let puts = 0;
      const held: MailboxStore = {
        ...store,
        put: async (...args) => {
          puts += 1;
          await gate;
          return store.put(...args);
        },
      };
      const node = await startRelayNode({ trustKeys: issuer.trustKeys, store: held });
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const a = connect(node, alice);
      await a.ready();
      const sent = a.client.send(text(alice, bob, 'в последний момент'));
      await until(() => puts === 1, 'the commit under way');
      const stopped = node.close();
      expect(await node.healthy()).toBe(false);
      const late = await rawSession(node).catch((error: unknown) => error);
      expect(late).toBeInstanceOf(Error);
      release();
      await expect(sent).resolves.toBe('stored');
      await stopped;
      await until(() => a.states.at(-1) === 'offline', 'the connection closed');
      // the packet was committed: a node on the same store has it
      const reopened = await startRelayNode({ trustKeys: issuer.trustKeys, store: await kind.open(place) });
      onTestFinished(() => reopened.close());
      expect(await reopened.pendingFor(bob.userId)).toBe(1);
    });

    it('fetches the issuer keys from a control plane trust bundle', async () => {
      const document = {
        keys: [
          { key_id: 'iss_old', public_key: { kty: 'OKP', crv: 'Ed25519', x: createIdentityKeys().account.publicKey }, status: 'retired' },
          { key_id: issuer.keyId, public_key: publicJwk(issuer.pair.publicKey, 'Ed25519'), status: 'active' },
        ],
        issued_at: isoTime(Date.now()),
        expires_at: isoTime(Date.now() + 86400000),
      };
      const bundle = { key_id: issuer.keyId, document, signature: signJson(document, issuer.pair.privateKey) };
      const server = createServer((request, response) => {
        response.writeHead(request.url === '/api/v1/trust-bundle' ? 200 : 404, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ data: bundle }));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const { port } = server.address() as AddressInfo;

      const node = await startNode({ trustKeys: undefined, controlPlaneUrl: `http://127.0.0.1:${port}/` });
      await connect(node, relayDevice(issuer, 'carol')).ready();
    });
  });

  /** One raw connection: the node's challenge, then whatever the test writes. */
  async function rawSession(node: RunningRelayNode): Promise<{ conn: NodeConnection; challenge: Frame }> {
    const conn = new NodeConnection(nodeTcp.connect({ host: '127.0.0.1', port: node.port }), () => {});
    onTestFinished(() => conn.socket.destroy());
    const challenge = await conn.frame(0);
    return { conn, challenge };
  }

  type Auth = Record<string, unknown>;

  /** The login that `device` answers `challenge` with, changed by `change`. */
  function loginFor(device: RelayDevice, challenge: Frame, change: (auth: Auth, response: Auth) => void = () => {}): Auth {
    const response: Auth = {
      challenge_id: challenge.challenge_id,
      nonce: challenge.nonce,
      node_id: challenge.node_id,
      user_id: device.userId,
      device_id: device.deviceId,
      issued_at: isoTime(Date.now()),
    };
    const auth: Auth = {
      protocol_version: '1.0',
      type: 'relay_auth',
      account_certificate: device.certificates.account_certificate,
      device_certificate: device.certificates.device_certificate,
      challenge_response: response,
      signature: '',
    };
    change(auth, response);
    if (auth.signature === '') auth.signature = signJson(response, device.keys.deviceSigning.privateKey);
    return auth;
  }

  describe.skipIf(kind.skip)('login and framing', () => {
    it('sends a challenge and accepts a correct login with relay_ready', async () => {
      const node = await startNode();
      const { conn, challenge } = await rawSession(node);
      expect(challenge).toMatchObject({ protocol_version: '1.0', type: 'relay_challenge', node_id: node.nodeId });
      expect(typeof challenge.challenge_id).toBe('string');
      expect(typeof challenge.nonce).toBe('string');
      conn.send(loginFor(relayDevice(issuer, 'dave'), challenge));
      expect(await conn.frame(1)).toMatchObject({ type: 'relay_ready' });
    });

    const stranger = createIssuer('iss_other');
    const refusals: [string, (device: RelayDevice, auth: Auth, response: Auth) => void][] = [
      ['a device certificate from an unknown issuer', (device, auth) => {
        auth.device_certificate = signedDocument(stranger, deviceDocument(device));
      }],
      ['a device certificate changed after signing', (device, auth) => {
        const signed = device.certificates.device_certificate as Auth;
        auth.device_certificate = { ...signed, document: { ...(signed.document as Auth), device_id: 'dev_other' } };
      }],
      ['a device certificate of another device', (device, auth) => {
        auth.device_certificate = signedDocument(issuer, deviceDocument({ ...device, deviceId: 'dev_other' }));
      }],
      ['an expired device certificate', (device, auth) => {
        auth.device_certificate = signedDocument(issuer, deviceDocument(device, Date.now() - 31536000000 - 1000));
      }],
      ['a device certificate without relay_access', (device, auth) => {
        auth.device_certificate = signedDocument(issuer, { ...deviceDocument(device), capabilities: ['manage_devices'] });
      }],
      ['an account certificate from an unknown issuer', (device, auth) => {
        auth.account_certificate = signedDocument(stranger, accountDocument(device));
      }],
      ['a response signed by another key than the certified one', (_device, auth, response) => {
        auth.signature = signJson(response, createIdentityKeys().deviceSigning.privateKey);
      }],
      ['a response to another nonce', (_device, _auth, response) => {
        response.nonce = 'not-the-nonce';
      }],
      ['a response for another node', (_device, _auth, response) => {
        response.node_id = 'node_elsewhere';
      }],
      ['a stale response', (_device, _auth, response) => {
        response.issued_at = isoTime(Date.now() - 600000);
      }],
      ['a response with an extra member', (_device, _auth, response) => {
        response.extra = true;
      }],
    ];

    it.each(refusals)('refuses %s with "auth_failed" and closes the connection', async (_name, change) => {
      const node = await startNode();
      const device = relayDevice(issuer, 'eve');
      const { conn, challenge } = await rawSession(node);
      conn.send(loginFor(device, challenge, (auth, response) => change(device, auth, response)));
      expect(await conn.frame(1)).toEqual({ protocol_version: '1.0', type: 'relay_error', code: 'auth_failed' });
      await conn.whenClosed();
    });

    it('keeps a wire client with a bad login from becoming ready', async () => {
      const node = await startNode();
      const device = relayDevice(issuer, 'frank');
      const forged = { ...device, certificates: { ...device.certificates, device_certificate: signedDocument(stranger, deviceDocument(device)) } };
      const { states } = connect(node, forged);
      await until(() => states.includes('offline'), 'refusal');
      expect(states).toEqual(['connecting', 'offline']);
    });

    it('declines a packet that would not fit one frame inside relay_deliver', async () => {
      const node = await startNode();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const { conn, challenge } = await rawSession(node);
      conn.send(loginFor(alice, challenge));
      await conn.frame(1);
      // The relay_send frame itself stays under the limit.
      const packet = text(alice, bob, 'big');
      const send = { protocol_version: '1.0', type: 'relay_send', packet: { ...packet, ciphertext: '' } };
      const room = 1048576 - 20 - new TextEncoder().encode(JSON.stringify(send)).length;
      conn.send({ ...send, packet: { ...packet, ciphertext: 'A'.repeat(room) } });
      expect(await conn.frame(2)).toEqual({ protocol_version: '1.0', type: 'relay_error', code: 'packet_too_large' });
      expect(await node.pendingFor(bob.userId)).toBe(0);
    });

    it('refuses a packet nested too deep to handle and keeps serving', async () => {
      const node = await startNode();
      const [alice, bob] = [relayDevice(issuer, 'alice'), relayDevice(issuer, 'bob')];
      const { conn, challenge } = await rawSession(node);
      conn.send(loginFor(alice, challenge));
      await conn.frame(1);
      const packet = JSON.stringify(text(alice, bob, 'deep'));
      const depth = 300000;
      const deep = `${packet.slice(0, -1)},"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      conn.sendRaw(frameBytes(`{"protocol_version":"1.0","type":"relay_send","packet":${deep}}`));
      expect(await conn.frame(2)).toEqual({ protocol_version: '1.0', type: 'relay_error', code: 'protocol_error' });
      const b = connect(node, bob);
      await b.ready();
      expect(b.client.ready).toBe(true);
    });

    const protocolErrors: [string, (conn: NodeConnection) => void][] = [
      ['relay_send before login', (conn) => conn.send({ protocol_version: '1.0', type: 'relay_send', packet: {} })],
      ['a frame that is no JSON object', (conn) => conn.sendRaw(frameBytes('[1]'))],
      ['a length prefix over 1048576', (conn) => conn.sendRaw(lengthPrefix(1048577))],
      // no login answer is that long: a stranger cannot make the node hold a whole frame
      ['a length prefix over the login frame limit before login', (conn) => conn.sendRaw(lengthPrefix(MAX_LOGIN_FRAME_BYTES + 1))],
    ];

    it.each(protocolErrors)('answers %s with "protocol_error" and closes the connection', async (_name, misbehave) => {
      const node = await startNode();
      const { conn } = await rawSession(node);
      misbehave(conn);
      expect(await conn.frame(1)).toEqual({ protocol_version: '1.0', type: 'relay_error', code: 'protocol_error' });
      await conn.whenClosed();
    });
  });

  describe.skipIf(kind.skip)('against hostile connections', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('holds at most its share of connections from one address, taking new ones as those end', async () => {
      const node = await startNode({ maxConnectionsPerAddress: 2 });
      const first = await rawSession(node);
      await rawSession(node);
      const over = new NodeConnection(nodeTcp.connect({ host: '127.0.0.1', port: node.port }), () => {});
      onTestFinished(() => over.socket.destroy());
      await over.whenClosed();
      expect(over.frames).toEqual([]);
      first.conn.socket.destroy();
      await first.conn.whenClosed();
      await until(() => node.connections() === 1, 'the end of the first connection');
      const again = await rawSession(node);
      expect(again.challenge).toMatchObject({ type: 'relay_challenge' });
    });

    it('drops a connection that trickles a frame at its login time-out, however the bytes come', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const node = await startNode();
      const { conn } = await rawSession(node);
      conn.sendRaw(lengthPrefix(MAX_LOGIN_FRAME_BYTES));
      for (let at = 0; at < LOGIN_TIMEOUT_MS - 1000; at += 1000) {
        conn.sendRaw(Uint8Array.of(0x20));
        await turn();
        await vi.advanceTimersByTimeAsync(1000);
      }
      await vi.advanceTimersByTimeAsync(999);
      expect(conn.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await conn.whenClosed();
    });
  });
});
