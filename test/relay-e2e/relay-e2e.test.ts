// Two registered devices with no direct route talk through the relay node, on the embedded
// and on the PostgreSQL store: texts wait in the node's mailbox while the recipient is
// offline, arrive once when it logs in, and survive the node being stopped and started
// again under load.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startControlPlane } from '../../servers/control-plane/service.ts';
import { startRelayNode, type RunningRelayNode } from '../../servers/relay/node.ts';
import { conversationId, type Message } from '../../src/model/state.ts';
import { contactOf } from '../support/devices.ts';
import { startTestDevice, tempDir, type TestDevice } from '../support/headless.ts';
import { registerIdentity, relayState, type RegisteredIdentity } from '../support/registered.ts';
import { relayStoreKinds, type RelayStoreKind } from '../support/relay-stores.ts';

const STORES = relayStoreKinds('Texts through the relay');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(kind: RelayStoreKind) {
  const cpDir = tempDir();
  cleanups.push(cpDir.remove);
  const place = await kind.place();
  const cp = await startControlPlane({ dataDir: cpDir.path });
  cleanups.push(() => cp.close());
  // the first start takes a free port, and a restart comes back on the same one
  const first = await startRelayNode({ store: await kind.open(place), port: 0, controlPlaneUrl: cp.url });
  const relayPort = first.port;
  const startNode = async () => startRelayNode({ store: await kind.open(place), port: relayPort, controlPlaneUrl: cp.url });
  const holder: { node: RunningRelayNode } = { node: first };
  cleanups.push(() => holder.node.close());
  const alice = await registerIdentity(cp.url, 'Алиса', 'dev_alice');
  const bob = await registerIdentity(cp.url, 'Боб', 'dev_bob');
  return { relayPort, holder, startNode, alice, bob };
}

async function device(identity: RegisteredIdentity, peer: RegisteredIdentity, relayPort: number, dir = tempDir()): Promise<TestDevice & { dir: typeof dir }> {
  cleanups.push(dir.remove);
  // each device listens on a free port, and the contact has no direct address: only the relay connects them
  const d = await startTestDevice(dir.path, { identity, port: 0 });
  cleanups.push(() => d.host.stop());
  d.host.apply((s) => ({ ...s, ...relayState(identity, relayPort), contacts: [contactOf(peer)] }));
  return Object.assign(d, { dir });
}

const text = (from: RegisteredIdentity, to: RegisteredIdentity, id: string): Message => ({
  id,
  conversationId: conversationId(from.account.userId, to.account.userId),
  authorId: from.account.userId,
  text: `текст ${id}`,
  sequence: id.replace(/\D/g, '') || '1',
  createdAt: new Date().toISOString(),
  status: 'searching_route',
  syncPending: true,
});

describe.each(STORES)('texts through the relay on the $name', (kind) => {
  it.skipIf(kind.skip)('are kept in the mailbox while the recipient is offline and delivered once at its login', async () => {
    const { relayPort, holder, alice, bob } = await setup(kind);
    const a = await device(alice, bob, relayPort);
    // queued before the relay is ready: the pass that "ready" starts sends it
    a.host.apply((s) => ({ ...s, messages: [text(alice, bob, 'm1')] }));
    await vi.waitFor(() => expect(a.host.getSnapshot().relayStatus).toBe('ready'), { timeout: 10000 });
    const route = await a.host.binding.sendText(a.host.state.contacts[0]!, 'm0', 'сразу', '0');
    expect(route).toBe('relay');
    await vi.waitFor(() => expect(a.host.state.messages[0]!.status).toBe('sent'), { timeout: 15000 });
    expect(await holder.node.pendingFor(bob.account.userId)).toBe(2);

    const b = await device(bob, alice, relayPort);
    await vi.waitFor(() => expect(b.host.state.messages.map((m) => m.id).sort()).toEqual(['m0', 'm1']), { timeout: 10000 });
    await vi.waitFor(async () => expect(await holder.node.pendingFor(bob.account.userId)).toBe(0));
    expect(b.host.state.messages.every((m) => m.status === 'delivered')).toBe(true);
    // packets through the relay are learnt from no address
    expect(b.host.state.contacts[0]!.peers).toEqual([]);
  }, 40000);

  it.skipIf(kind.skip)('loses and doubles nothing when the node is stopped and started again under load', async () => {
    const { relayPort, holder, startNode, alice, bob } = await setup(kind);
    const a = await device(alice, bob, relayPort);
    const b = await device(bob, alice, relayPort);
    await vi.waitFor(() => expect([a.host.getSnapshot().relayStatus, b.host.getSnapshot().relayStatus]).toEqual(['ready', 'ready']), { timeout: 10000 });
    const ids = Array.from({ length: 30 }, (_, i) => `load-${i + 1}`);
    // the clients reconnect after 2000 ms: fake time moves it on, real I/O runs as it is
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    cleanups.push(() => {
      vi.useRealTimers();
    });
    for (const [i, id] of ids.entries()) {
      a.host.apply((s) => ({ ...s, messages: [...s.messages, text(alice, bob, id)] }));
      // a pass sends what is pending; the node goes away in the middle of the burst
      void a.host.binding.sendText(a.host.state.contacts[0]!, id, `текст ${id}`, String(i + 1)).catch(() => undefined);
      if (i === 12) await holder.node.close();
      if (i === 20) holder.node = await startNode();
    }
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(new Set(b.host.state.messages.map((m) => m.id))).toEqual(new Set(ids)), { timeout: 30000, interval: 200 });
    expect(b.host.state.messages).toHaveLength(ids.length);
    await vi.waitFor(() => expect(a.host.state.messages.filter((m) => m.status === 'searching_route')).toEqual([]), { timeout: 30000 });
  }, 60000);
});
