/*
 * Runs a real RelayWireClient against a scripted node over loopback TCP and checks the frames
 * written, the states reported, the answers of sends and the timing. Sockets are real while
 * timeouts and intervals are faked, so a test alternates two kinds of waiting: it lets real I/O
 * turns pass until a frame or state has arrived, and only then moves the fake clock. Moving the
 * clock too early would run past a timer that the client has yet to set. Most tests log in first,
 * which puts one relay_auth frame at index 0 of the node's list; later frame counts include it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { frameBytes, lengthPrefix, ScriptedNode, type NodeConnection } from '../../test/relay/scripted-node.ts';
import { memoryLogger } from '../log.ts';
import { nodeTcp } from '../hosts/node/tcp.ts';
import { createIdentityKeys, isoTime, verifyJson, type SealedPacket } from '../protocol/index.ts';
import type { Certificates } from '../model/state.ts';
import { RELAY_WIRE_PORT, RelayWireClient, type DeliveredPacket, type RelayStatus } from './relay-client.ts';

const keys = createIdentityKeys();
const certificates: Certificates = {
  account_certificate: { key_id: 'iss_1', document: { user_id: 'usr_a' }, signature: 'acc' },
  device_certificate: { key_id: 'iss_1', document: { device_id: 'dev_a' }, signature: 'dev' },
};
/**
 * The client gets its wall clock from this value through `now`. Date is not among the faked
 * timers, so advancing them leaves timestamps such as `issued_at` unchanged.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

/**
 * setImmediate is left out of the faked timers, so a turn really passes through the event loop and
 * lets socket events run.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits on real I/O for `condition`; never moves fake timers. */
async function until(condition: () => boolean): Promise<void> {
  // The bound counts turns, not milliseconds: a limit set with setTimeout would never fire while
  // the fake clock stands still.
  for (let turns = 0; !condition(); turns += 1) {
    if (turns > 100000) throw new Error('condition not reached');
    await turn();
  }
}

/**
 * The same id gives an equal object each time, so a test can build the packet again to compare it
 * with what the node received.
 */
function packet(id: string): SealedPacket {
  return {
    protocol_version: '1.0',
    type: 'encrypted_direct_packet',
    packet_id: id,
    sender_id: 'usr_a',
    recipient_id: 'usr_b',
    created_at: isoTime(NOW),
    expires_at: isoTime(NOW + 30000),
    nonce: 'bm9uY2U',
    ciphertext: 'Y2lwaGVy',
    signature: 'c2ln',
  };
}

async function startNode(): Promise<ScriptedNode> {
  const node = await ScriptedNode.start();
  // Registered here so that the node is closed even when an expectation fails halfway through a
  // test.
  onTestFinished(() => node.close());
  return node;
}

/**
 * Builds a client that is not yet started, with recorders for its states, deliveries and log
 * lines. The default handler returns nothing, which counts as having taken the packet, so
 * deliveries with a mailbox id are acknowledged unless a test passes its own handler.
 */
function makeClient(node: ScriptedNode, onPacket: (packet: DeliveredPacket) => void | Promise<boolean> = () => {}) {
  const states: RelayStatus[] = [];
  const delivered: DeliveredPacket[] = [];
  const log = memoryLogger();
  const client = new RelayWireClient({
    host: '127.0.0.1',
    port: node.port,
    userId: 'usr_a',
    deviceId: 'dev_a',
    keys,
    certificates,
    onPacket: (p) => {
      // Recorded before the handler runs, so a packet whose handler throws or answers false is in
      // the list too.
      delivered.push(p);
      return onPacket(p);
    },
    onState: (state) => states.push(state),
    tcp: nodeTcp,
    log,
    now: () => NOW,
  });
  onTestFinished(() => client.stop());
  return { client, states, delivered, log };
}

/** Starts the client and logs it in on the node's connection `index`. */
async function login(node: ScriptedNode, client: RelayWireClient, index = 0): Promise<NodeConnection> {
  // Connections after the first are opened by the client's own reconnect timer; the caller has to
  // advance the clock before logging in on them.
  if (index === 0) client.start();
  const conn = await node.connection(index);
  // Counted before the challenge goes out, so the frame awaited below is the answer to this
  // challenge and not an earlier one.
  const seen = conn.frames.length;
  conn.send({ type: 'relay_challenge', challenge_id: 'c1', nonce: 'n1', node_id: 'node_1' });
  await conn.frame(seen);
  conn.send({ type: 'relay_ready' });
  await until(() => client.ready);
  return conn;
}

/** Delivers a packet with mailbox id `barrier` and waits for its ack: every earlier frame was handled. */
async function barrier(conn: NodeConnection): Promise<void> {
  // The packet passes through `onPacket` like any other, so tests that inspect `delivered` also
  // find this one there, without an `n` or a `packet_id`.
  conn.send({ type: 'relay_deliver', packet: { barrier: true }, mailbox_id: 'barrier' });
  await until(() => conn.frames.some((f) => f.type === 'relay_ack' && f.mailbox_id === 'barrier'));
}

beforeEach(() => {
  // Only these four are replaced. Faking setImmediate as well would stop `turn`, and with it
  // `until`, from ever completing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RelayWireClient login', () => {
  it('waits for the challenge, answers every challenge with a signed response and becomes ready on relay_ready', async () => {
    // The clients here connect to the port the scripted node was given, so the constant is checked
    // on its own.
    expect(RELAY_WIRE_PORT).toBe(41778);
    const node = await startNode();
    const { client, states } = makeClient(node);
    client.start();
    expect(states).toEqual(['connecting']);
    const conn = await node.connection(0);
    // Silence cannot be awaited as an event, so a few turns give a premature frame the chance to
    // show up before the list is checked.
    for (let i = 0; i < 20; i += 1) await turn();
    expect(conn.frames).toEqual([]);

    // The node id is sent as a number on purpose: the signed response must carry it as the text
    // '7'.
    conn.send({ type: 'relay_challenge', challenge_id: 'chl_1', nonce: 'n-1', node_id: 7 });
    const auth = await conn.frame(0);
    // Comparing the key list pins the order of the fields, which toMatchObject and toEqual both
    // ignore.
    expect(Object.keys(auth)).toEqual(['protocol_version', 'type', 'account_certificate', 'device_certificate', 'challenge_response', 'signature']);
    expect(auth).toMatchObject({ protocol_version: '1.0', type: 'relay_auth', ...certificates });
    const response = auth.challenge_response as Record<string, unknown>;
    expect(Object.entries(response)).toEqual([
      ['challenge_id', 'chl_1'],
      ['nonce', 'n-1'],
      ['node_id', '7'],
      ['user_id', 'usr_a'],
      ['device_id', 'dev_a'],
      ['issued_at', '2026-03-01T12:00:00.000Z'],
    ]);
    // The signature covers the `challenge_response` object alone, not the whole frame, and is made
    // with the device signing key.
    expect(verifyJson(response, auth.signature as string, keys.deviceSigning.publicKey)).toBe(true);

    conn.send({ type: 'relay_challenge', challenge_id: 'chl_2', nonce: 'n-2', node_id: 'node' });
    const again = await conn.frame(1);
    expect((again.challenge_response as Record<string, unknown>).challenge_id).toBe('chl_2');
    expect(client.ready).toBe(false);

    conn.send({ type: 'relay_ready' });
    await until(() => client.ready);
    expect(states).toEqual(['connecting', 'ready']);
  });

  it('sends one keep-alive ping every 30000 ms while ready, also after a repeated relay_ready', async () => {
    const node = await startNode();
    const { client } = makeClient(node);
    const conn = await login(node, client);
    // The fake clock has not moved since the login, so both relay_ready frames count from time 0.
    // A second interval started by the repeat would double the pings at 30000 ms.
    conn.send({ type: 'relay_ready' });
    await barrier(conn);
    const pings = (): number => conn.frames.filter((f) => f.type === 'relay_ping').length;
    vi.advanceTimersByTime(29999);
    await barrier(conn);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => pings() === 1);
    vi.advanceTimersByTime(30000);
    await until(() => pings() === 2);
    await barrier(conn);
    expect(pings()).toBe(2);
    expect(conn.frames.find((f) => f.type === 'relay_ping')).toEqual({ protocol_version: '1.0', type: 'relay_ping' });
  });
});

describe('RelayWireClient sends', () => {
  it('fails at once with "Узел relay недоступен" and writes nothing unless ready', async () => {
    const node = await startNode();
    const { client } = makeClient(node);
    // Three stages short of ready are covered: not started, connected without a challenge, and
    // authenticated but without relay_ready. The first two refuse a send, and by the third the
    // node has still seen nothing but relay_auth.
    await expect(client.send(packet('p0'))).rejects.toThrow('Узел relay недоступен');
    client.start();
    const conn = await node.connection(0);
    await expect(client.send(packet('p1'))).rejects.toThrow('Узел relay недоступен');
    conn.send({ type: 'relay_challenge', challenge_id: 'c', nonce: 'n', node_id: 'x' });
    await conn.frame(0);
    for (let i = 0; i < 20; i += 1) await turn();
    expect(conn.frames.map((f) => f.type)).toEqual(['relay_auth']);
  });

  it('writes relay_send and answers "stored" only for delivery "stored"; unknown acceptances are ignored', async () => {
    const node = await startNode();
    const { client } = makeClient(node);
    const conn = await login(node, client);
    // Each row is the packet id, the `delivery` value the node sends and the answer expected. A
    // missing or unknown value counts as 'online', so a send never claims storage that the node
    // did not state.
    const cases: [string, unknown, string][] = [
      ['p-stored', 'stored', 'stored'],
      ['p-online', 'online', 'online'],
      ['p-missing', undefined, 'online'],
      ['p-other', 'queued', 'online'],
    ];
    const answers = cases.map(([id]) => client.send(packet(id)));
    // One relay_auth plus four sends makes five frames, with the first relay_send at index 1.
    const sent = await conn.frameCount(1 + cases.length);
    expect(sent[1]).toEqual({ protocol_version: '1.0', type: 'relay_send', packet: packet('p-stored') });
    expect(Object.keys(sent[1]!)).toEqual(['protocol_version', 'type', 'packet']);
    conn.send({ type: 'relay_accepted', packet_id: 'nobody', delivery: 'stored' });
    // Accepted in reverse order, so the answers come out right only if they are matched by packet
    // id and not by the order of sending.
    for (const [id, delivery] of [...cases].reverse()) conn.send({ type: 'relay_accepted', packet_id: id, delivery });
    expect(await Promise.all(answers)).toEqual(cases.map(([, , answer]) => answer));
  });

  it('fails a send that is not accepted within 20000 ms with "Узел relay не ответил" and ignores its late acceptance', async () => {
    const node = await startNode();
    const { client } = makeClient(node);
    const conn = await login(node, client);
    const late = client.send(packet('late'));
    // Both outcomes are handled now because the send fails while the clock is being advanced; a
    // rejection without a handler at that moment would be reported as unhandled.
    const outcome = late.then(
      () => 'accepted',
      (error: unknown) => (error as Error).message,
    );
    await conn.frameCount(2);
    vi.advanceTimersByTime(19999);
    // Sent at 19999 ms, so its own limit lies at 39999 ms. The last millisecond below ends only
    // the `late` send, which shows that each send has its own time-out.
    const quick = client.send(packet('quick'));
    await conn.frameCount(3);
    conn.send({ type: 'relay_accepted', packet_id: 'quick' });
    await expect(quick).resolves.toBe('online');
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('Узел relay не ответил');
    conn.send({ type: 'relay_accepted', packet_id: 'late', delivery: 'stored' });
    await barrier(conn);
    expect(client.ready).toBe(true);
  });

  it('fails every awaited send on "relay_error" with another code and stays ready on the same connection', async () => {
    const node = await startNode();
    const { client, states } = makeClient(node);
    const conn = await login(node, client);
    const first = client.send(packet('a'));
    const second = client.send(packet('b'));
    await conn.frameCount(3);
    // The error names no packet, so it cannot be tied to one send and fails both that are waiting.
    conn.send({ type: 'relay_error', code: 'rate_limited' });
    await expect(first).rejects.toThrow('Узел relay отказал: rate_limited');
    await expect(second).rejects.toThrow('Узел relay отказал: rate_limited');
    expect(client.ready).toBe(true);
    const third = client.send(packet('c'));
    await conn.frameCount(4);
    conn.send({ type: 'relay_accepted', packet_id: 'c', delivery: 'stored' });
    await expect(third).resolves.toBe('stored');
    expect(conn.closed).toBe(false);
    expect(states).toEqual(['connecting', 'ready']);
  });

  it.each(['auth_failed', 'protocol_error'])('on "relay_error" %s fails awaited sends, drops the connection unread and reconnects after 2000 ms', async (code) => {
    const node = await startNode();
    const { client, states } = makeClient(node);
    const conn = await login(node, client);
    const pending = client.send(packet('x'));
    await conn.frameCount(2);
    // A frame behind the refusal in the same chunk is not read.
    const error = frameBytes({ type: 'relay_error', code });
    const ready = frameBytes({ type: 'relay_ready' });
    // Joined by hand so that both frames go out in a single write; two separate writes could reach
    // the client as separate chunks.
    const chunk = new Uint8Array(error.length + ready.length);
    chunk.set(error);
    chunk.set(ready, error.length);
    conn.sendRaw(chunk);
    await expect(pending).rejects.toThrow(`Узел relay отказал: ${code}`);
    await conn.whenClosed();
    expect(states).toEqual(['connecting', 'ready', 'offline']);
    // This is the first failure since a relay_ready, so the shortest wait applies: still offline
    // at 1999 ms, connecting at 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(states.at(-1)).toBe('offline');
    vi.advanceTimersByTime(1);
    expect(states.at(-1)).toBe('connecting');
    await node.connection(1);
  });

  it('fails awaited sends with "Соединение с узлом relay прервано" when the connection is lost', async () => {
    const node = await startNode();
    const { client, states } = makeClient(node);
    const conn = await login(node, client);
    const pending = client.send(packet('x'));
    await conn.frameCount(2);
    conn.socket.destroy();
    await expect(pending).rejects.toThrow('Соединение с узлом relay прервано');
    expect(states).toEqual(['connecting', 'ready', 'offline']);
    expect(client.ready).toBe(false);
  });

  it('stop() fails awaited sends with "Узел relay недоступен", reports offline once and never reconnects', async () => {
    const node = await startNode();
    const { client, states } = makeClient(node);
    const conn = await login(node, client);
    const pending = client.send(packet('x'));
    await conn.frameCount(2);
    client.stop();
    await expect(pending).rejects.toThrow('Узел relay недоступен');
    await conn.whenClosed();
    // Ten minutes is ten times the longest reconnect wait of 60000 ms, so a reconnect timer left
    // running would have fired. The turns after it give such a connection time to reach the node.
    vi.advanceTimersByTime(600000);
    for (let i = 0; i < 20; i += 1) await turn();
    expect(node.connections).toHaveLength(1);
    expect(states).toEqual(['connecting', 'ready', 'offline']);
    await expect(client.send(packet('y'))).rejects.toThrow('Узел relay недоступен');
  });
});

describe('RelayWireClient deliveries and frames', () => {
  it('hands on delivered packets and acknowledges only those with a mailbox_id that onPacket took', async () => {
    const node = await startNode();
    // Covers the ways a handler can answer: a throw, a promise of true or false, and nothing,
    // which means taken.
    const { client, delivered, log } = makeClient(node, (p) => {
      if (p.bad === true) throw new Error('Недействительный пакет');
      // stored a moment later, or found not storable then
      if (typeof p.later === 'boolean') return new Promise<boolean>((resolve) => setImmediate(() => resolve(p.later as boolean)));
      return undefined;
    });
    const conn = await login(node, client);
    // Of these seven, m1 and m6 are acknowledged. Packet 2 has no mailbox id and packet 5 has one
    // that is not text, so both are handed on without an ack; m3 carries no packet and never
    // reaches the handler; m4 throws and m7 resolves to false.
    conn.send({ type: 'relay_deliver', packet: { n: 1 }, mailbox_id: 'm1' });
    conn.send({ type: 'relay_deliver', packet: { n: 2 } });
    conn.send({ type: 'relay_deliver', mailbox_id: 'm3' });
    conn.send({ type: 'relay_deliver', packet: { n: 4, bad: true }, mailbox_id: 'm4' });
    conn.send({ type: 'relay_deliver', packet: { n: 5 }, mailbox_id: 7 });
    conn.send({ type: 'relay_deliver', packet: { n: 6, later: true }, mailbox_id: 'm6' });
    conn.send({ type: 'relay_deliver', packet: { n: 7, later: false }, mailbox_id: 'm7' });
    await barrier(conn);
    await until(() => conn.frames.some((f) => f.mailbox_id === 'm6'));
    // The missing 3 is the frame without a packet, and the closing undefined is the barrier's own
    // packet, which has no `n`.
    expect(delivered.map((p) => p.n)).toEqual([1, 2, 4, 5, 6, 7, undefined]);
    // m6 is acknowledged once stored, which may come after the barrier's
    const acks = conn.frames.filter((f) => f.type === 'relay_ack').sort((a, b) => String(a.mailbox_id).localeCompare(String(b.mailbox_id)));
    expect(acks).toEqual([
      { protocol_version: '1.0', type: 'relay_ack', mailbox_id: 'barrier' },
      { protocol_version: '1.0', type: 'relay_ack', mailbox_id: 'm1' },
      { protocol_version: '1.0', type: 'relay_ack', mailbox_id: 'm6' },
    ]);
    // Only the handler that threw is logged; a packet answered with false just goes without its
    // ack.
    expect(log.lines).toEqual([{ level: 'warn', message: 'Кадр узла relay отклонён: Недействительный пакет' }]);
  });

  it('logs an unparsable frame and goes on with the next one on the same connection', async () => {
    const node = await startNode();
    const { client, log } = makeClient(node);
    const conn = await login(node, client);
    // The first text is not JSON, while the second is valid JSON but an array instead of an
    // object. The unknown type after them is ignored without a log line, hence two lines and not
    // three.
    conn.sendRaw(frameBytes('{not json'));
    conn.sendRaw(frameBytes('[1,2]'));
    conn.send({ type: 'something_new' });
    await barrier(conn);
    expect(log.lines.map((l) => l.message.startsWith('Кадр узла relay отклонён:'))).toEqual([true, true]);
    expect(client.ready).toBe(true);
  });

  it('keeps a frame of exactly 1048576 bytes and closes the connection on a longer length prefix', async () => {
    const node = await startNode();
    const { client, states, log, delivered } = makeClient(node);
    const conn = await login(node, client);
    const head = '{"type":"padding","pad":"';
    // `head` has 25 characters and the closing part 2, so 1048549 fillers bring the body to
    // exactly 1048576 bytes. All of it is ASCII, one byte per character.
    const body = head + 'a'.repeat(1048576 - head.length - 2) + '"}';
    expect(new TextEncoder().encode(body).length).toBe(1048576);
    conn.sendRaw(frameBytes(body));
    await barrier(conn);
    expect(client.ready).toBe(true);

    // a delivery before the oversize length field in the same chunk is still handed on
    const deliver = frameBytes({ type: 'relay_deliver', packet: { packet_id: 'p1' } });
    const chunk = new Uint8Array(deliver.length + 4);
    chunk.set(deliver);
    // One byte over the limit, and no body follows: the announced length alone has to close the
    // connection.
    chunk.set(lengthPrefix(1048577), deliver.length);
    // The barrier's packet is already in the list, so only what comes after this point is
    // compared.
    const before = delivered.length;
    conn.sendRaw(chunk);
    await conn.whenClosed();
    expect(delivered.slice(before)).toEqual([{ packet_id: 'p1' }]);
    expect(states).toEqual(['connecting', 'ready', 'offline']);
    expect(log.lines).toEqual([{ level: 'warn', message: 'Кадр узла relay отклонён: Кадр слишком велик' }]);
  });
});

describe('RelayWireClient reconnects', () => {
  /** Lets the connection attempt `index` fail on the node and checks the wait before the next one. */
  async function failThenWait(node: ScriptedNode, states: RelayStatus[], index: number, wait: number): Promise<void> {
    const conn = await node.connection(index);
    await conn.whenClosed();
    // The node can see the close before the client does. The clock may move only once the client
    // has gone offline, or the advance would be spent before its reconnect timer exists.
    await until(() => states.at(-1) === 'offline');
    vi.advanceTimersByTime(wait - 1);
    expect(states.at(-1), `attempt ${index + 1} too early`).toBe('offline');
    vi.advanceTimersByTime(1);
    expect(states.at(-1), `attempt ${index + 1} not made after ${wait} ms`).toBe('connecting');
  }

  it('waits 2000, 4000 … 32000 ms and then 60000 ms between failures, and 2000 ms again after a relay_ready', async () => {
    const node = await startNode();
    node.mode = 'drop';
    const { client, states } = makeClient(node);
    client.start();
    // The wait doubles with each failure in a row; after 32000 it would be 64000, which is held at
    // 60000.
    const waits = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (const [index, wait] of waits.entries()) await failThenWait(node, states, index, wait);

    // The last wait has just started connection 7, but no I/O has run since, so the node still
    // meets it in this mode and lets it log in.
    node.mode = 'script';
    const conn = await login(node, client, waits.length);
    // Set before the connection is cut, so that the reconnects that follow are dropped again.
    node.mode = 'drop';
    conn.socket.destroy();
    await failThenWait(node, states, waits.length, 2000);
    await failThenWait(node, states, waits.length + 1, 4000);
  });

  it('keeps the grown delay across stop() and start()', async () => {
    const node = await startNode();
    node.mode = 'drop';
    const { client, states } = makeClient(node);
    client.start();
    await failThenWait(node, states, 0, 2000);
    await failThenWait(node, states, 1, 4000);
    // The third failure in a row, which sets a wait of 8000 ms. stop() and start() come before it
    // has passed, and the client connects at once instead of waiting it out.
    await (await node.connection(2)).whenClosed();
    await until(() => states.at(-1) === 'offline');
    client.stop();
    client.start();
    expect(states.at(-1)).toBe('connecting');
    // The next failure waits 16000 ms, the step after 8000; a delay reset by stop() or start()
    // would give 2000 here.
    await failThenWait(node, states, 3, 16000);
  });
});
