/*
 * Drives a RelayPool over an in-memory network and checks when it moves between endpoints,
 * reconnects, reports states and rejects sends. Each test calls setup, which wires a pool to a
 * scripted node and to a TCP port that logs every connection attempt with the simulated time.
 * Timers are faked while setImmediate stays real, so a test moves time only through advance, which
 * alternates network turns with clock steps. Expected times follow from the 20 s rotation period
 * and the client's doubling reconnect delay.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryNetwork } from '../../test/support/memory-tcp.ts';
import { ScriptedNode } from '../../test/relay/scripted-node.ts';
import type { TcpPort } from '../ports/tcp.ts';
import { createIdentityKeys, isoTime, type SealedPacket } from '../protocol/index.ts';
import type { RelayStatus } from './relay-client.ts';
import { RelayPool, type RelayEndpointAddress } from './relay-pool.ts';

const keys = createIdentityKeys();
const certificates = { account_certificate: { key_id: 'k' }, device_certificate: { key_id: 'k' } };
const DEAD: RelayEndpointAddress = { host: '10.0.0.1', port: 41778 };
const REFUSING: RelayEndpointAddress = { host: '10.0.0.2', port: 41778 };
const LIVE: RelayEndpointAddress = { host: '10.0.0.3', port: 41778 };

/**
 * The client reads only packet_id, to match an acceptance to its caller; the other members just
 * travel in the frame.
 */
const packet: SealedPacket = {
  protocol_version: '1.0',
  type: 'encrypted_direct_packet',
  packet_id: 'p1',
  sender_id: 'usr_a',
  recipient_id: 'usr_b',
  created_at: isoTime(0),
  expires_at: isoTime(30000),
  nonce: 'bg',
  ciphertext: 'Yw',
  signature: 'cw',
};

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function setup(endpoints: readonly RelayEndpointAddress[]) {
  const network = new MemoryNetwork();
  // The two faults differ in effect: an unreachable host leaves the client in "connecting", while
  // a refusal ends the attempt and starts the client's own reconnects.
  network.fault(DEAD.host, DEAD.port, 'unreachable');
  network.fault(REFUSING.host, REFUSING.port, 'refuse');
  const node = await ScriptedNode.start({ tcp: network.device(LIVE.host), host: LIVE.host, port: LIVE.port, autoLogin: true });
  let elapsed = 0;
  const attempts: [string, number][] = [];
  const device = network.device('192.168.1.20');
  const tcp: TcpPort = {
    connect: (options) => {
      attempts.push([options.host, elapsed]);
      return device.connect(options);
    },
    listen: (options, onConnection) => device.listen(options, onConnection),
  };
  const states: RelayStatus[] = [];
  // No rotateAfterMs is passed, so the default of 20000 ms applies.
  const pool = new RelayPool(endpoints, {
    userId: 'usr_a',
    deviceId: 'dev_a',
    keys,
    certificates,
    onPacket: () => {},
    onState: (state) => states.push(state),
    tcp,
  });
  onTestFinished(() => pool.stop());
  /** Moves the clock on in 1000 ms steps, letting the in-memory network run between them. */
  const advance = async (ms: number): Promise<void> => {
    for (let left = ms; left > 0; left -= 1000) {
      for (let i = 0; i < 5; i += 1) await turn();
      // Every timer here falls on a whole second, so it fires at the end of a step.
      elapsed += Math.min(1000, left);
      // Elapsed is raised before the timers fire because a timer callback may connect at once: the
      // step from 19000 to 20000 must log that attempt as 20000.
      vi.advanceTimersByTime(Math.min(1000, left));
    }
    // Lets the network events caused by the last step arrive before the test asserts.
    for (let i = 0; i < 5; i += 1) await turn();
  };
  return { network, node, pool, states, attempts, advance };
}

beforeEach(() => {
  // setImmediate must stay out of this list, or turn() would never resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RelayPool', () => {
  it('gives each endpoint its time and stays on the third, the only one that answers', async () => {
    const { pool, attempts, advance, states } = await setup([DEAD, REFUSING, LIVE]);
    pool.start();
    // One second short of the rotation period, so the first endpoint is still the only one tried.
    await advance(19000);
    expect(pool.ready).toBe(false);
    expect(attempts).toEqual([[DEAD.host, 0]]);
    // The refusing endpoint keeps re-arming the timer with its own reconnects (2, 4, 8,
    // 16 s) and is left 20 s into the 32 s wait that follows.
    await advance(200000);
    expect(attempts).toEqual([
      [DEAD.host, 0],
      [REFUSING.host, 20000],
      [REFUSING.host, 22000],
      [REFUSING.host, 26000],
      [REFUSING.host, 34000],
      [REFUSING.host, 50000],
      [LIVE.host, 70000],
    ]);
    expect(pool.ready).toBe(true);
    // The "offline" comes from rotation: the pool stops the old client while it is still current,
    // so its last state is passed on.
    expect(states.slice(0, 3)).toEqual(['connecting', 'offline', 'connecting']);
    expect(states.at(-1)).toBe('ready');
  });

  it('returns to the first endpoint after the last', async () => {
    const { pool, network, attempts, advance } = await setup([DEAD, { host: '10.0.0.4', port: 1 }, { host: '10.0.0.5', port: 2 }]);
    network.fault('10.0.0.4', 1, 'unreachable');
    network.fault('10.0.0.5', 2, 'unreachable');
    pool.start();
    await advance(60000);
    expect(attempts.map(([host]) => host)).toEqual([DEAD.host, '10.0.0.4', '10.0.0.5', DEAD.host]);
    // The fourth attempt wraps the index, (2 + 1) % 3 = 0.
    expect(attempts.map(([, at]) => at)).toEqual([0, 20000, 40000, 60000]);
  });

  it('stays on an endpoint that lost its ready client through the first reconnects, then rotates; a send right after fails', async () => {
    const { pool, node, attempts, advance, states } = await setup([LIVE, DEAD]);
    pool.start();
    await advance(1000);
    expect(pool.ready).toBe(true);
    const pending = pool.send(packet);
    // Handlers are attached at once, so the later rejection is never unhandled.
    const outcome = pending.then(
      () => 'accepted',
      (error: unknown) => (error as Error).message,
    );
    await advance(1000);
    // Closed at 2000 ms. Being ready had reset the delay to 2 s, hence the first reconnect at
    // 4000, well before the send's own 20 s timeout.
    await node.close();
    await advance(1000);
    await expect(outcome).resolves.toBe('Соединение с узлом relay прервано');
    expect(pool.ready).toBe(false);
    // reconnects to the same endpoint after 2, 4, 8 and 16 s, then 20 s into the 32 s wait
    await advance(48000);
    expect(attempts).toEqual([0, 4000, 8000, 16000, 32000].map((at) => [LIVE.host, at]));
    await advance(1000);
    expect(attempts.at(-1)).toEqual([DEAD.host, 52000]);
    // The old client was already offline while waiting, so stopping it reports no second
    // "offline".
    expect(states.slice(-2)).toEqual(['offline', 'connecting']);
    await expect(pool.send(packet)).rejects.toThrow('Узел relay недоступен');
  });

  it('stops without rotating and starts again on the current endpoint', async () => {
    const { pool, attempts, advance } = await setup([DEAD, REFUSING]);
    pool.start();
    await advance(20000);
    expect(attempts.map(([host]) => host)).toEqual([DEAD.host, REFUSING.host]);
    pool.stop();
    await expect(pool.send(packet)).rejects.toThrow('Узел relay недоступен');
    await advance(300000);
    expect(attempts).toHaveLength(2);
    // The index survives a stop, and start connects synchronously, so no clock step is needed
    // before the check.
    pool.start();
    expect(attempts.at(-1)?.[0]).toBe(REFUSING.host);
  });

  it('never rotates with a single endpoint and does nothing with none', async () => {
    const single = await setup([REFUSING]);
    single.pool.start();
    // The delay doubles from 2 s to 32 s and is then capped at 60 s: 62000 + 60000 = 122000. The
    // next attempt would fall at 302000, past the end.
    await single.advance(300000);
    // only the client's own reconnect schedule, never a fresh client
    expect(single.attempts).toEqual([0, 2000, 6000, 14000, 30000, 62000, 122000, 182000, 242000].map((at) => [REFUSING.host, at]));

    const empty = await setup([]);
    empty.pool.start();
    await empty.advance(60000);
    expect(empty.attempts).toEqual([]);
    expect(empty.pool.ready).toBe(false);
    await expect(empty.pool.send(packet)).rejects.toThrow('Узел relay недоступен');
  });
});
