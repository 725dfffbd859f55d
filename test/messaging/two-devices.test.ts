// Two devices in one process over real loopback TCP: the road of one text message from
// the sender's messaging service to the recipient's AppState.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createSignedPayload, seal } from '../../src/protocol/index.ts';
import { createInboundReducer } from '../../src/runtime/inbound.ts';
import { initialAppState, type AppState, type Contact } from '../../src/model/state.ts';
import { MessagingService } from '../../src/transport/messaging-service.ts';
import { PeerTransport } from '../../src/transport/peer-transport.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';

interface Device {
  state: AppState;
  readonly service: MessagingService;
  readonly notify: ReturnType<typeof vi.fn>;
  readonly log: ReturnType<typeof memoryLogger>;
  readonly port: number;
  stop: () => Promise<void>;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function device(identity: TestIdentity, contacts: () => Contact[]): Promise<Device> {
  const log = memoryLogger();
  const notify = vi.fn((_title: string, _body: string, _contactId: string) => Promise.resolve());
  const holder = { state: { ...initialAppState(), account: identity.account, contacts: contacts() } as AppState };
  const service = new MessagingService({
    account: identity.account,
    keys: identity.keys,
    contacts: () => holder.state.contacts,
    received: createInboundReducer({
      reduce: (reduction) => {
        const outcome = reduction(holder.state);
        holder.state = outcome.state;
        for (const effect of outcome.effects) if (effect.kind === 'notify') void notify(effect.title, effect.body, effect.contactId);
      },
    }),
    transport: new PeerTransport(nodeTcp, log),
  });
  const { port, stop } = await service.start(0);
  stops.push(stop);
  return Object.assign(holder, { service, notify, log, port, stop });
}

describe('two devices over loopback TCP', () => {
  it('delivers a text into the recipient AppState', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const b = await device(bob, () => [contactOf(alice, [])]);
    const a = await device(alice, () => [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])]);

    await expect(a.service.text(a.state.contacts[0]!, 'msg-1', 'Привет, Боб', '1')).resolves.toBe('direct');
    await vi.waitFor(() => expect(b.state.messages).toHaveLength(1));
    expect(b.state.messages[0]).toMatchObject({ id: 'msg-1', text: 'Привет, Боб', status: 'delivered', authorId: alice.account.userId, sequence: '1' });
    expect(b.state.contacts[0]!.peers).toEqual([{ host: '127.0.0.1', port: 41777, local: true }]);
    expect(b.notify).toHaveBeenCalledWith('alice', 'Привет, Боб', alice.account.userId);
  });

  it('changes nothing for packets of unknown, blocked, revoked or mismatched senders', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const mallory = testIdentity('mallory');
    const b = await device(bob, () => [contactOf(alice, [], { state: 'blocked' }), contactOf(mallory)]);
    b.state = { ...b.state, revokedDevices: [{ deviceId: 'dev_mallory', revokedAt: '2026-01-01T00:00:00.000Z' }] };
    const before = b.state;
    const transport = new PeerTransport(nodeTcp, memoryLogger());
    const target = { host: '127.0.0.1', port: b.port, local: true };
    const packetFrom = (who: TestIdentity, overrides: { recipient?: string; device?: string } = {}) =>
      seal(
        createSignedPayload('text_message', { message_id: 'x', text: 'x', sequence: '1' }, { userId: who.account.userId, deviceId: overrides.device ?? who.account.deviceId }, overrides.recipient ?? bob.account.userId, who.keys.deviceSigning.privateKey),
        who.keys,
        bob.keys.deviceExchange.publicKey,
      );
    const stranger = testIdentity('stranger');
    await transport.send(target, packetFrom(stranger)); // unknown
    await transport.send(target, packetFrom(alice)); // blocked
    await transport.send(target, packetFrom(mallory)); // revoked device
    await transport.send(target, packetFrom(mallory, { recipient: 'usr_carol', device: 'dev_m2' })); // another recipient
    await transport.send(target, { ...packetFrom(mallory, { device: 'dev_m2' }), signature: packetFrom(alice).signature }); // forged
    await vi.waitFor(() => expect(b.log.lines.filter((l) => l.message.startsWith('Пакет отклонён:'))).toHaveLength(1));
    expect(b.state).toBe(before);
    expect(b.notify).not.toHaveBeenCalled();
  });
});
