import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../log.ts';
import { open, RELAY_TTL_MS, type SealedPacket } from '../protocol/index.ts';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { MessagingBinding, type DirectTransport } from '../transport/messaging-service.ts';
import { Runtime, type RelayHooks, type RuntimeOptions } from './runtime.ts';
import { initialAppState, type AppState, type Message, type OutboxItem } from '../model/state.ts';
import type { Change } from '../model/change.ts';

const me = testIdentity('me');
const bob = testIdentity('bob');
const lan = { host: '10.0.0.2', port: 41777, local: true };

function harness(initial: AppState, overrides: Partial<RuntimeOptions> = {}, onRelayStatus?: (status: string) => void) {
  const sent: { type: string; packet: SealedPacket }[] = [];
  const control = { reachable: false, listenError: undefined as Error | undefined, listening: 0, presenceGate: undefined as Promise<void> | undefined };
  const transport: DirectTransport = {
    async send(_peer, build) {
      const packet = build();
      const inner = open(packet, bob.keys, me.keys.deviceExchange.publicKey, me.keys.deviceSigning.publicKey, RELAY_TTL_MS);
      if (inner.type === 'presence' && control.presenceGate) await control.presenceGate;
      if (!control.reachable) throw new Error('unreachable');
      sent.push({ type: inner.type, packet });
    },
    listen() {
      if (control.listenError) return Promise.reject(control.listenError);
      control.listening++;
      return Promise.resolve({
        port: 41777,
        stop: () => {
          control.listening--;
          return Promise.resolve();
        },
      });
    },
  };
  const binding = new MessagingBinding();
  const log = memoryLogger();
  const availability = { start: vi.fn(() => Promise.resolve()), stop: vi.fn(() => Promise.resolve()) };
  const pulls = vi.fn(() => Promise.resolve());
  const holder = { state: initial };
  const apply = (change: Change): void => {
    holder.state = change(holder.state);
    runtime.update(holder.state);
  };
  const options: RuntimeOptions = {
      log,
      binding,
      loadIdentity: () => Promise.resolve(me.keys),
      transport: () => transport,
      reduce: (reduction) => apply((s) => reduction(s).state),
      startAvailability: availability.start,
      stopAvailability: availability.stop,
      pullRevocations: pulls,
      ...overrides,
    };
  const runtime: Runtime = new Runtime(options, apply, onRelayStatus);
  return { runtime, holder, sent, control, binding, availability, pulls, apply, log };
}

const message = (id: string, status: Message['status'] = 'searching_route'): Message => ({
  id,
  conversationId: [me.account.userId, bob.account.userId].sort().join(':'),
  authorId: me.account.userId,
  text: `text ${id}`,
  sequence: '1',
  createdAt: '2026-12-22T12:00:00.000Z',
  status,
  syncPending: true,
});

const base: AppState = { ...initialAppState(), account: me.account, contacts: [contactOf(bob, [lan])] };

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 12) }));
afterEach(() => vi.useRealTimers());

describe('runtime driver', () => {
  it('retries a pending text every 10 s until the contact is reachable', async () => {
    const h = harness({ ...base, messages: [message('m1'), message('m2', 'sent')] });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.holder.state.messages[0]!.status).toBe('searching_route');
    h.control.reachable = true;
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.holder.state.messages[0]!.status).toBe('searching_route');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.holder.state.messages[0]!.status).toBe('sent');
    expect(h.sent.filter((s) => s.type === 'text_message')).toHaveLength(1);
    await h.runtime.stop();
  });

  it('sends the outbox 20 items a pass, first in first out, dropping items of contacts not accepted', async () => {
    const item = (i: number, contactId = bob.account.userId): OutboxItem => ({ id: `o${i}`, contactId, type: 'voice_state', payload: { transfer_id: `t${i}`, state: 'playing' }, createdAt: 'x' });
    const outbox = [item(0, 'usr_gone'), ...Array.from({ length: 25 }, (_, i) => item(i + 1))];
    const h = harness({ ...base, outbox });
    h.control.reachable = true;
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    const payloads = () => h.sent.filter((s) => s.type === 'voice_state').map((s) => open(s.packet, bob.keys, me.keys.deviceExchange.publicKey, me.keys.deviceSigning.publicKey).payload.transfer_id);
    expect(payloads()).toEqual(Array.from({ length: 19 }, (_, i) => `t${i + 1}`));
    expect(h.holder.state.outbox.map((o) => o.id)).toEqual(Array.from({ length: 6 }, (_, i) => `o${i + 20}`));
    await vi.advanceTimersByTimeAsync(10000);
    expect(payloads()).toHaveLength(25);
    expect(h.holder.state.outbox).toEqual([]);
    await h.runtime.stop();
  });

  it('removes a contact request left unanswered for 30 days at the next retry pass', async () => {
    const asked = (userId: string, requestedAt: string) => ({ ...contactOf(testIdentity(userId)), state: 'request_incoming' as const, requestedAt });
    const h = harness({ ...base, contacts: [...base.contacts, asked('old', '2026-11-22T12:00:00.000Z'), asked('recent', '2026-11-22T12:00:10.001Z')] });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.holder.state.contacts.map((c) => c.userId)).toEqual([bob.account.userId, 'usr_recent']);
    await h.runtime.stop();
  });

  it('drops queued receipts whose texts have outlived the relay lifetime', async () => {
    const receipt = (id: string, expiresAt: string): OutboxItem => ({ id, contactId: bob.account.userId, type: 'delivery_receipt', payload: { message_ids: [id] }, createdAt: 'x', expiresAt });
    const h = harness({ ...base, outbox: [receipt('old', '2026-12-22T12:00:00.000Z'), receipt('fresh', '2026-12-22T12:00:00.001Z')] });
    h.control.reachable = true;
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    const named = h.sent.filter((s) => s.type === 'delivery_receipt').map((s) => open(s.packet, bob.keys, me.keys.deviceExchange.publicKey, me.keys.deviceSigning.publicKey).payload.message_ids);
    expect(named).toEqual([['fresh']]);
    expect(h.holder.state.outbox).toEqual([]);
    await h.runtime.stop();
  });

  it('starts timers, pull and availability after the first presence broadcast, and none when torn down during it', async () => {
    let release!: () => void;
    const h = harness(base);
    h.control.reachable = true;
    h.control.presenceGate = new Promise((resolve) => (release = resolve));
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.control.listening).toBe(1);
    const stopped = h.runtime.stop();
    release();
    await stopped;
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.pulls).not.toHaveBeenCalled();
    expect(h.availability.start).not.toHaveBeenCalled();
    expect(h.availability.stop).toHaveBeenCalled();
    expect(h.sent.filter((s) => s.type === 'presence')).toHaveLength(1);
    expect(h.control.listening).toBe(0);
    expect(() => h.binding.bound()).toThrow('Сеть не запущена');
  });

  it('broadcasts presence every 20 s and pulls revocations at start and every 6 hours', async () => {
    const h = harness(base);
    h.control.reachable = true;
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.pulls).toHaveBeenCalledTimes(1);
    expect(h.availability.start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(h.sent.filter((s) => s.type === 'presence')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(21600000);
    expect(h.pulls).toHaveBeenCalledTimes(2);
    await h.runtime.stop();
  });

  it('keeps the service bound but starts nothing else when the port is taken', async () => {
    const h = harness({ ...base, messages: [message('m1')] });
    h.control.reachable = true;
    h.control.listenError = Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:41777'), { code: 'EADDRINUSE' });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.sent).toEqual([]);
    expect(h.pulls).not.toHaveBeenCalled();
    expect(h.availability.start).not.toHaveBeenCalled();
    await expect(h.binding.sendText(contactOf(bob, [lan]), 'x', 'direct still works', '1')).resolves.toBe('direct');
    await h.runtime.stop();
  });

  it('restarts the run when the relay settings change and stops it when the account goes', async () => {
    const h = harness(base);
    h.control.reachable = true;
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    const presences = () => h.sent.filter((s) => s.type === 'presence').length;
    expect(presences()).toBe(1);
    h.apply((s) => ({ ...s, messages: [message('unrelated', 'sent')] }));
    await vi.advanceTimersByTimeAsync(100);
    expect(presences()).toBe(1);
    h.apply((s) => ({ ...s, settings: { relay: { host: 'relay.example', port: 41778, enabled: true, endpoints: [] } } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(presences()).toBe(2);
    expect(h.control.listening).toBe(1);
    h.apply(({ account: _gone, ...rest }) => rest);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.control.listening).toBe(0);
    expect(() => h.binding.bound()).toThrow('Сеть не запущена');
    await h.runtime.stop();
  });

  it('corrects the account fingerprint and starts nothing without identity keys', async () => {
    const h = harness({ ...base, account: { ...me.account, fingerprint: 'wrong' } });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.holder.state.account!.fingerprint).toBe(me.account.fingerprint);
    await h.runtime.stop();
    const idle = harness(base, { loadIdentity: () => Promise.resolve(undefined) });
    idle.runtime.update(idle.holder.state);
    await vi.advanceTimersByTimeAsync(30000);
    expect(idle.control.listening).toBe(0);
    expect(() => idle.binding.bound()).toThrow('Сеть не запущена');
    await idle.runtime.stop();
  });
});

describe('runtime driver teardown and addressing', () => {
  it('sends a pending text only to the contact of its conversation', async () => {
    const bob1 = testIdentity('bob1');
    const sentTo: string[] = [];
    const transport: DirectTransport = {
      send: (peer) => (sentTo.push(peer.host), Promise.resolve()),
      listen: () => Promise.resolve({ port: 0, stop: () => Promise.resolve() }),
    };
    const toBob1 = { ...message('m1'), conversationId: [me.account.userId, bob1.account.userId].sort().join(':') };
    const h = harness(
      { ...base, contacts: [contactOf(bob, [{ ...lan, host: '10.0.0.2' }]), contactOf(bob1, [{ ...lan, host: '10.0.0.3' }])], messages: [toBob1] },
      { transport: () => transport },
    );
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.holder.state.messages[0]!.status).toBe('sent');
    expect(sentTo.filter((host) => host === '10.0.0.2')).toHaveLength(1); // bob's presence only
    expect(sentTo.filter((host) => host === '10.0.0.3')).toHaveLength(2); // bob1's presence and the text
    await h.runtime.stop();
  });

  it('binds nothing when torn down while loading the keys, and never starts again after stop', async () => {
    let finish!: () => void;
    const loading = new Promise<typeof me.keys>((resolve) => (finish = () => resolve(me.keys)));
    const h = harness(base, { loadIdentity: () => loading });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(10);
    const stopped = h.runtime.stop();
    finish();
    await stopped;
    await vi.advanceTimersByTimeAsync(100);
    expect(() => h.binding.bound()).toThrow('Сеть не запущена');
    expect(h.control.listening).toBe(0);
    h.runtime.update({ ...h.holder.state, messages: [message('late')] });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.control.listening).toBe(0);
  });
});

describe('runtime driver and the relay pool', () => {
  const registered: AppState = {
    ...base,
    contacts: [contactOf(bob)],
    certificates: { account_certificate: {}, device_certificate: {} },
    settings: { relay: { host: 'relay.test', port: 41778, enabled: true, endpoints: [{ host: 'reserve.test', port: 41778 }] } },
    messages: [message('m1')],
    outbox: [{ id: 'o1', contactId: bob.account.userId, type: 'voice_state', payload: { transfer_id: 't', state: 'playing' }, createdAt: 'x' }],
  };

  function fakePool() {
    const order: string[] = [];
    const pool = {
      ready: false,
      started: 0,
      stopped: 0,
      hooks: undefined as RelayHooks | undefined,
      start: () => void pool.started++,
      stop: () => void pool.stopped++,
      send: (packet: SealedPacket) => {
        const inner = open(packet, bob.keys, me.keys.deviceExchange.publicKey, me.keys.deviceSigning.publicKey, RELAY_TTL_MS);
        order.push(inner.type);
        return Promise.resolve('stored');
      },
    };
    return { pool, order };
  }

  it('sends through the pool once it is ready: the outbox first, then pending texts', async () => {
    const { pool, order } = fakePool();
    const statuses: string[] = [];
    const created = vi.fn();
    const h = harness(
      registered,
      {
        createRelayPool: (_state, _keys, hooks) => {
          created();
          pool.hooks = hooks;
          return pool;
        },
      },
      (status) => statuses.push(status),
    );
    const runtime = h.runtime;
    runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(pool.started).toBe(1);
    expect(order).toEqual([]);
    pool.ready = true;
    pool.hooks!.onStatus('ready');
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual(['voice_state', 'text_message']);
    expect(statuses).toEqual(['ready']);
    expect(h.holder.state.messages[0]!.status).toBe('sent');
    expect(created).toHaveBeenCalledTimes(1);
    await runtime.stop();
    expect(pool.stopped).toBe(1);
  });

  it.each([
    ['a provisional account', { account: { ...me.account, provisional: true } }],
    ['no certificates', { certificates: undefined }],
    ['a relay switched off', { settings: { relay: { host: 'relay.test', port: 41778, enabled: false, endpoints: [] } } }],
    ['an empty relay host', { settings: { relay: { host: '', port: 41778, enabled: true, endpoints: [] } } }],
  ])('creates no pool with %s', async (_name, change) => {
    const created = vi.fn();
    const h = harness({ ...registered, ...change }, { createRelayPool: (...args) => (created(...args), fakePool().pool) });
    h.runtime.update(h.holder.state);
    await vi.advanceTimersByTimeAsync(100);
    expect(created).not.toHaveBeenCalled();
    await h.runtime.stop();
  });
});
