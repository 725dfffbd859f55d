// Two devices of one account (A1, A2) and a contact (B), each a headless device over real
// loopback TCP: the account's device list reaches B, a joined device gets the texts and
// read marks held before it joined, texts fan out to both devices, what one device sends
// or receives shows on the other, a device back from away catches up, an event that could
// not be delivered goes again, a contact added by a card later learns both devices, and a
// revoked device is refused and wipes itself.
import { afterEach, describe, expect, it } from 'vitest';
import { moveReadMarkHere, sendText } from '../../src/app/actions.ts';
import { revokeDevice } from '../../src/app/pairing-actions.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { silentLogger } from '../../src/log.ts';
import { conversationId, type AppState, type Message } from '../../src/model/state.ts';
import { createSignedPayload, seal } from '../../src/protocol/index.ts';
import { PeerTransport } from '../../src/transport/peer-transport.ts';
import { freePort } from '../e2e/support/ports.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { startListeningDevice, tempDir, type TestDevice } from '../support/headless.ts';
import { accountPair, eventually, loopback, withPeer } from './support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listening(identity: TestIdentity): Promise<TestDevice & { port: number }> {
  const dir = tempDir('orvalin-devices-');
  const device = await startListeningDevice(dir.path, identity);
  cleanups.push(dir.remove, () => device.host.stop());
  return device;
}

const texts = (state: AppState, conversation: string) => state.messages.filter((m) => m.conversationId === conversation).map((m) => `${m.authorId}: ${m.text}`);

describe('two devices of one account and a contact', () => {
  it('fan out, sync, catch up after being away, and refuse and wipe a revoked device', { timeout: 30000 }, async () => {
    // a text from before the second device joined, and how far A1 has read it
    let before: Message | undefined;
    const pair = await accountPair(cleanups, async (first, b) => {
      const chat = conversationId(first.host.state.account!.userId, b.host.state.account!.userId);
      await sendText(b.host, first.host.state.account!.userId, 'До планшета');
      await eventually(() => expect(texts(first.host.state, chat)).toEqual(['usr_bob: До планшета']));
      before = first.host.state.messages[0]!;
      moveReadMarkHere(first.host, chat, { at: before.createdAt, id: before.id });
    });
    const { alice, alice2, bob, a2, b } = pair;
    let a1 = pair.a1;
    const a1Port = a1.port;
    const a2Port = a2.port;
    const chat = conversationId(alice.account.userId, bob.account.userId);
    expect(a1.host.state.devices.map((d) => [d.deviceId, d.status])).toEqual([
      ['dev_alice', 'active'],
      ['dev_alice2', 'active'],
    ]);
    expect(a2.host.state.devices.map((d) => d.deviceId).sort()).toEqual(['dev_alice', 'dev_alice2']);
    expect(b.host.state.contacts[0]?.devices?.map((d) => d.deviceId)).toEqual(['dev_alice', 'dev_alice2']);
    expect(a2.host.state.contacts.map((c) => c.userId)).toEqual([bob.account.userId]);
    // the joined device gets the texts A1 holds and its read marks: nothing there is unread
    await eventually(() => expect(texts(a2.host.state, chat)).toEqual(['usr_bob: До планшета']));
    await eventually(() => expect(a2.host.state.readMarks?.[chat]).toEqual({ at: before!.createdAt, id: before!.id }));
    expect(a2.host.state.messages[0]?.status).toBe('read');

    // B's text reaches both devices; A2's reply reaches B and shows on A1 as the account's own
    await sendText(b.host, alice.account.userId, 'Привет обоим');
    await eventually(() => {
      for (const a of [a1, a2]) expect(texts(a.host.state, chat)).toEqual(['usr_bob: До планшета', 'usr_bob: Привет обоим']);
    });
    await sendText(a2.host, bob.account.userId, 'Ответ со второго');
    const talk = ['usr_bob: До планшета', 'usr_bob: Привет обоим', 'usr_alice: Ответ со второго'];
    await eventually(() => expect(texts(b.host.state, chat)).toEqual(talk));
    await eventually(() => expect(texts(a1.host.state, chat)).toEqual(talk));
    expect(a1.host.state.messages.find((m) => m.text === 'Ответ со второго')?.status).toBe('sent');

    // A1 away while B and A2 talk; back, it catches up in order, nothing twice; a contact it
    // added by a card meanwhile (C) gets the device list once A1 runs again
    const carol = testIdentity('carol');
    const c = await listening(carol);
    c.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [loopback(a1Port)])] }));
    a1.host.apply((s) => ({ ...s, contacts: [...s.contacts, contactOf(carol, [loopback(c.port)])] }));
    await a1.host.stop();
    await sendText(b.host, alice.account.userId, 'Пока тебя не было');
    await eventually(() => expect(texts(a2.host.state, chat)).toContain('usr_bob: Пока тебя не было'));
    await sendText(a2.host, bob.account.userId, 'Я здесь');
    await eventually(() => expect(texts(b.host.state, chat)).toContain('usr_alice: Я здесь'));
    a1 = await pair.restartA1();
    const all = [...talk, 'usr_bob: Пока тебя не было', 'usr_alice: Я здесь'];
    await eventually(() => expect(texts(a1.host.state, chat)).toEqual(all));
    await eventually(() => expect(c.host.state.contacts[0]?.devices?.map((d) => d.deviceId)).toEqual(['dev_alice', 'dev_alice2']));

    // an event A2 could not take (A1 knows only a dead address for it) goes again once A2 is reachable
    const dead = await freePort();
    a1.host.apply((s) => ({ ...s, devices: withPeer(s.devices, 'dev_alice2', dead) }));
    await sendText(a1.host, bob.account.userId, 'Пока адрес неверен');
    await eventually(() => expect(texts(b.host.state, chat)).toContain('usr_alice: Пока адрес неверен'));
    expect(texts(a2.host.state, chat)).not.toContain('usr_alice: Пока адрес неверен');
    a1.host.apply((s) => ({ ...s, devices: withPeer(s.devices, 'dev_alice2', a2Port) }));
    await eventually(() => expect(texts(a2.host.state, chat)).toEqual([...all, 'usr_alice: Пока адрес неверен']));

    // A1 revokes A2: B learns the list without it and refuses it, A2 wipes itself
    await expect(revokeDevice(a1.host, 'dev_alice2')).resolves.toBe('revoked');
    await eventually(() => expect(b.host.state.contacts[0]?.devices?.map((d) => d.deviceId)).toEqual(['dev_alice']));
    await eventually(() => expect(a2.host.state.account).toBeUndefined());
    expect(a1.host.state.devices.find((d) => d.deviceId === 'dev_alice2')?.status).toBe('revoked');
    const late = seal(
      createSignedPayload('text_message', { message_id: 'late', text: 'после отзыва', sequence: '9' }, { userId: alice.account.userId, deviceId: 'dev_alice2' }, bob.account.userId, alice2.keys.deviceSigning.privateKey),
      alice2.keys,
      bob.keys.deviceExchange.publicKey,
    );
    await new PeerTransport(nodeTcp, silentLogger).send(loopback(b.port), late).catch(() => undefined);
    await eventually(() => expect(b.log.lines.some((line) => line.message.includes('Пакет отклонён'))).toBe(true));
    expect(b.host.state.messages.some((m) => m.id === 'late')).toBe(false);
  });
});
