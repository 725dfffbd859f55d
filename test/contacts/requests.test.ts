// Contact requests between two headless devices over loopback TCP: one side adds the
// other's card, its request carries its own card, the other side accepts, and the text
// written meanwhile arrives once; a request whose card does not verify is dropped, and a
// declined one leaves nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerRequest, sendText } from '../../src/app/actions.ts';
import { removeContact } from '../../src/app/changes.ts';
import { addContactFromCard } from '../../src/app/contact-card.ts';
import { createContactCard } from '../../src/invites/cards.ts';
import { createSealedPacket } from '../../src/protocol/index.ts';
import { PeerTransport } from '../../src/transport/peer-transport.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { memoryLogger } from '../../src/log.ts';
import { testIdentity, type TestIdentity } from '../support/devices.ts';
import { startTestDevice, tempDir, type TestDevice } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Each step is awaited before the next, so a device has finished stopping when its directory
  // goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The identities are shared by the tests below, but each test starts its devices on new
 * directories, so no contact or message carries over.
 */
const alice = testIdentity('alice');
const bob = testIdentity('bob');
const loopback = (port: number): string => `/ip4/127.0.0.1/tcp/${port}`;

/** A device on loopback whose own card names its listening port there. */
async function device(identity: TestIdentity): Promise<TestDevice & { port: number }> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  // Port 0 lets the system choose a free port, so the address can't be written down beforehand:
  // `ownAddresses` receives the port and builds the loopback address from it. The real number is
  // known once `whenListening` resolves.
  const d = await startTestDevice(dir.path, { identity, port: 0, runtime: { ownAddresses: (port) => Promise.resolve([loopback(port)]) } });
  cleanups.push(() => d.host.stop());
  const port = await d.host.runtime.whenListening();
  return Object.assign(d, { port });
}

/**
 * The card is built from the identity's keys instead of being asked from a device, so a test can
 * hand it over as text together with the port to reach.
 */
const cardText = (identity: TestIdentity, port: number): string => JSON.stringify(createContactCard(identity.account, identity.keys, [loopback(port)]));
/**
 * The state is looked up anew on each call, so this can be polled inside `waitFor`.
 */
const contactIn = (d: TestDevice, identity: TestIdentity) => d.host.state.contacts.find((c) => c.userId === identity.account.userId);

describe('contact requests', () => {
  it('a one-sided add becomes a request; once accepted, the text that waited arrives once', async () => {
    const [a, b] = [await device(alice), await device(bob)];
    // Here b (Bob) adds Alice and a does nothing, so what a learns about Bob has to come from the
    // request.
    expect(addContactFromCard(b.host, cardText(alice, a.port))).toMatchObject({ kind: 'contact', contact: { state: 'request_outgoing' } });
    const waiting = await sendText(b.host, alice.account.userId, 'Привет, добавь меня');
    // An undefined route means the text has not left: it stays in b's own messages as
    // `searching_route` until Alice accepts.
    expect(waiting.route).toBeUndefined();

    await vi.waitFor(() => expect(contactIn(a, bob)).toMatchObject({ state: 'request_incoming', displayName: 'bob', fingerprint: bob.account.fingerprint }));
    // The request creates a contact on a but brings no message along.
    expect(a.host.state.messages).toEqual([]);
    expect(b.host.state.messages[0]?.status).toBe('searching_route');

    // Accepting on a is what releases the text: the answer turns b's contact to `accepted`, then
    // the waiting text goes out and its status moves from `searching_route` to `delivered`.
    await answerRequest(a.host, bob.account.userId, true);
    await vi.waitFor(() => expect(contactIn(b, alice)?.state).toBe('accepted'));
    await vi.waitFor(() => expect(a.host.state.messages.map((m) => m.text)).toEqual(['Привет, добавь меня']));
    await vi.waitFor(() => expect(b.host.state.messages[0]?.status).toBe('delivered'));
    // the retry pass does not bring it a second time
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.host.state.messages).toHaveLength(1);
  });

  it('adding the card of a user who asked accepts the request on both sides', async () => {
    const [a, b] = [await device(alice), await device(bob)];
    addContactFromCard(b.host, cardText(alice, a.port));
    await vi.waitFor(() => expect(contactIn(a, bob)?.state).toBe('request_incoming'));
    // No `answerRequest` is needed here: with Bob at `request_incoming`, adding his card returns
    // the contact as `accepted` at once. b takes no further step, so its change to `accepted` has
    // to come from a.
    expect(addContactFromCard(a.host, cardText(bob, b.port))).toMatchObject({ kind: 'contact', contact: { state: 'accepted' } });
    await vi.waitFor(() => expect(contactIn(b, alice)?.state).toBe('accepted'));
  });

  it('drops a request whose card does not verify, and a declined one leaves nothing', async () => {
    const a = await device(alice);
    const forged = { ...createContactCard(bob.account, bob.keys, []) };
    // The name is changed after the card was signed, so the signature no longer fits the document.
    // The packet itself uses Bob's real keys and the same changed name, which leaves the card as
    // the part that fails.
    forged.document = { ...forged.document, displayName: 'Не Боб' };
    const transport = new PeerTransport(nodeTcp, memoryLogger());
    const packet = createSealedPacket(
      'contact_request',
      { display_name: 'Не Боб', fingerprint: bob.account.fingerprint, introduction: '', signing_key: bob.keys.deviceSigning.publicKey, exchange_key: bob.keys.deviceExchange.publicKey },
      { userId: bob.account.userId, deviceId: bob.account.deviceId },
      alice.account.userId,
      bob.keys,
      alice.keys.deviceExchange.publicKey,
      Date.now(),
      30000,
      forged,
    );
    // A failed send is ignored, since the test judges by what a logs and stores, not by what the
    // sender is told.
    await transport.send({ host: '127.0.0.1', port: a.port, local: true }, packet).catch(() => undefined);
    // Waiting for the log line comes first: an empty contact list checked earlier would also pass
    // if the packet had not arrived yet.
    await vi.waitFor(() => expect(a.log.lines.some((l) => l.message.startsWith('Пакет отклонён:'))).toBe(true));
    expect(a.host.state.contacts).toEqual([]);

    const b = await device(bob);
    // The spy still passes calls through, so a works as usual. It is set before b's request
    // arrives, so an answer sent at any point after that is recorded.
    const sent = vi.spyOn(a.host.binding.bound(), 'send');
    addContactFromCard(b.host, cardText(alice, a.port));
    await vi.waitFor(() => expect(contactIn(a, bob)?.state).toBe('request_incoming'));
    // Declining is done here by removing the contact, not through `answerRequest`. No
    // `contact_response` goes out, so b's contact stays at `request_outgoing`.
    a.host.apply(removeContact(contactIn(a, bob)!));
    expect(a.host.state.contacts).toEqual([]);
    expect(sent.mock.calls.filter(([, type]) => type === 'contact_response')).toEqual([]);
    expect(contactIn(b, alice)?.state).toBe('request_outgoing');
  });
});
