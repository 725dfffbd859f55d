// Two registered devices add each other by the card texts they share (without addresses)
// and talk through the development relay node, the only route between them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startControlPlane } from '../../servers/control-plane/service.ts';
import { startRelayNode } from '../../servers/relay/node.ts';
import { ownContactCardText, sendText } from '../../src/app/actions.ts';
import { addContactFromCard } from '../../src/app/contact-card.ts';
import type { Device } from '../../src/app/device.ts';
import { verifyContactCard } from '../../src/invites/cards.ts';
import { startTestDevice, tempDir } from '../support/headless.ts';
import { registerIdentity, relayState, type RegisteredIdentity } from '../support/registered.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function registeredDevice(identity: RegisteredIdentity, relayPort: number): Promise<Device> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const d = await startTestDevice(dir.path, { identity, port: 0 });
  cleanups.push(() => d.host.stop());
  d.host.apply((s) => ({ ...s, ...relayState(identity, relayPort), contacts: [] }));
  return d.host;
}

const received = (device: Device, from: RegisteredIdentity) => device.state.messages.filter((m) => m.authorId === from.account.userId).map((m) => [m.text, m.status]);

describe('shared contact card texts through the relay', () => {
  it('let texts flow both ways once both devices added the other', async () => {
    const cpDir = tempDir();
    const relayDir = tempDir();
    cleanups.push(cpDir.remove, relayDir.remove);
    const cp = await startControlPlane({ dataDir: cpDir.path });
    cleanups.push(() => cp.close());
    const node = await startRelayNode({ dataDir: relayDir.path, port: 0, controlPlaneUrl: cp.url });
    cleanups.push(() => node.close());
    const alice = await registerIdentity(cp.url, 'Алиса', 'dev_alice');
    const bob = await registerIdentity(cp.url, 'Боб', 'dev_bob');
    const a = await registeredDevice(alice, node.port);
    const b = await registeredDevice(bob, node.port);

    const [aliceText, bobText] = await Promise.all([ownContactCardText(a), ownContactCardText(b)]);
    expect([aliceText, bobText].map((text) => verifyContactCard(JSON.parse(text)).document.multiaddrs)).toEqual([[], []]);
    expect(addContactFromCard(a, bobText)).toMatchObject({ kind: 'contact', contact: { userId: bob.account.userId, peers: [] } });
    expect(addContactFromCard(b, aliceText)).toMatchObject({ kind: 'contact', contact: { userId: alice.account.userId, peers: [] } });
    await vi.waitFor(() => expect([a.getSnapshot().relayStatus, b.getSnapshot().relayStatus]).toEqual(['ready', 'ready']), { timeout: 10000 });
    // each asked the other through the relay; the request and its answer settle both as accepted
    const stateOf = (device: Device, of: RegisteredIdentity) => device.state.contacts.find((c) => c.userId === of.account.userId)?.state;
    await vi.waitFor(() => expect([stateOf(a, bob), stateOf(b, alice)]).toEqual(['accepted', 'accepted']), { timeout: 10000 });

    expect((await sendText(a, bob.account.userId, 'Привет, Боб')).route).toBe('relay');
    await vi.waitFor(() => expect(received(b, alice)).toEqual([['Привет, Боб', 'delivered']]), { timeout: 10000 });
    expect((await sendText(b, alice.account.userId, 'Привет, Алиса')).route).toBe('relay');
    await vi.waitFor(() => expect(received(a, bob)).toEqual([['Привет, Алиса', 'delivered']]), { timeout: 10000 });
  }, 40000);
});
