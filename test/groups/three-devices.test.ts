// Three devices in one process over real loopback TCP: an owner creates a group with two
// members, everyone writes, the owner removes one member, and only the remaining member
// can read what is written at the new epoch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import {
  acceptGroup,
  acceptGroupInvitation,
  createGroup,
  decryptGroupText,
  encryptGroupText,
  reduceGroupPacket,
  removeGroupMember,
  sendGroup,
} from '../../src/media/groups.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createInboundReducer } from '../../src/runtime/inbound.ts';
import { initialAppState, type AppState, type Contact, type Group } from '../../src/model/state.ts';
import { MessagingBinding, MessagingService } from '../../src/transport/messaging-service.ts';
import { PeerTransport } from '../../src/transport/peer-transport.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';

interface Device {
  state: AppState;
  readonly identity: TestIdentity;
  readonly userId: string;
  readonly service: MessagingService;
  readonly binding: MessagingBinding;
  readonly port: number;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function device(identity: TestIdentity): Promise<Device> {
  const log = memoryLogger();
  const holder = { state: { ...initialAppState(), account: identity.account } as AppState };
  const service = new MessagingService({
    account: identity.account,
    keys: identity.keys,
    contacts: () => holder.state.contacts,
    received: createInboundReducer({ reduce: (reduction) => void (holder.state = reduction(holder.state).state), groups: reduceGroupPacket }),
    transport: new PeerTransport(nodeTcp, log),
  });
  const { port, stop } = await service.start(0);
  stops.push(stop);
  const binding = new MessagingBinding();
  binding.bindMessaging(service);
  return Object.assign(holder, { identity, userId: identity.account.userId, service, binding, port });
}

/** Makes every device an accepted contact of every other, reachable on its loopback port. */
function introduce(devices: readonly Device[]): void {
  for (const d of devices) {
    const others = devices.filter((o) => o !== d);
    d.state = { ...d.state, contacts: others.map((o) => contactOf(o.identity, [{ host: '127.0.0.1', port: o.port, local: true }])) };
  }
}

const groupOf = (d: Device): Group => d.state.groups[0]!;
const texts = (d: Device): string[] => d.state.groupMessages.map((m) => m.text);
const contactIn = (d: Device, of: Device): Contact => d.state.contacts.find((c) => c.userId === of.userId)!;

async function write(d: Device, text: string): Promise<void> {
  const message = await sendGroup(d.binding, groupOf(d), d.userId, d.state.contacts, text);
  d.state = { ...d.state, groupMessages: [...d.state.groupMessages, message] };
}

describe('a group of three devices', () => {
  it('keeps new messages from a removed member while the others read them', async () => {
    const owner = await device(testIdentity('olga'));
    const ann = await device(testIdentity('ann'));
    const ben = await device(testIdentity('ben'));
    introduce([owner, ann, ben]);

    const created = await createGroup(owner.binding, owner.userId, 'Дача', owner.state.contacts);
    owner.state = { ...owner.state, groups: [created] };
    expect(created.members).toEqual([owner.userId, ann.userId, ben.userId]);

    for (const member of [ann, ben]) {
      expect(member.state.groupInvitations).toHaveLength(1);
      const invitation = member.state.groupInvitations[0]!;
      await acceptGroup(member.binding, contactIn(member, owner), invitation.groupId, member.userId);
      member.state = acceptGroupInvitation(member.state, invitation.id);
      expect(groupOf(member)).toMatchObject({ groupId: created.groupId, role: 'member', epoch: 1, epochKeys: created.epochKeys });
    }
    expect(owner.state.groups).toEqual([created]);

    await write(owner, 'Всем привет');
    await write(ann, 'Привет от Ани');
    await write(ben, 'Привет от Бена');
    for (const d of [owner, ann, ben]) {
      await vi.waitFor(() => expect(d.state.groupMessages).toHaveLength(3));
      expect([...texts(d)].sort()).toEqual(['Всем привет', 'Привет от Ани', 'Привет от Бена']);
    }

    const afterRemoval = await removeGroupMember(owner.binding, groupOf(owner), ben.userId, owner.userId, owner.state.contacts);
    owner.state = { ...owner.state, groups: [afterRemoval] };
    expect(afterRemoval).toMatchObject({ epoch: 2, members: [owner.userId, ann.userId] });
    expect(groupOf(ann)).toMatchObject({ epoch: 2, members: [owner.userId, ann.userId], epochKeys: afterRemoval.epochKeys });
    expect(groupOf(ben)).toMatchObject({ epoch: 2, members: [owner.userId, ann.userId] });
    expect(Object.keys(groupOf(ben).epochKeys)).toEqual(['1']);
    expect(ben.state.groupEvents).toHaveLength(1);

    await write(owner, 'Только для своих');
    await write(ann, 'Ответ Ани');
    await vi.waitFor(() => expect(texts(ann)).toContain('Только для своих'));
    await vi.waitFor(() => expect(texts(owner)).toContain('Ответ Ани'));
    expect(texts(ben)).toHaveLength(3);

    // even a message of the new epoch delivered to the removed member cannot be read there
    const secret = encryptGroupText(created.groupId, 2, afterRemoval.epochKeys['2'], 'Секрет');
    expect(() => decryptGroupText(created.groupId, groupOf(ben).epochKeys['1'], secret)).toThrow('Некорректное групповое сообщение');
    const before = ben.state;
    await owner.service.send(contactIn(owner, ben), 'group_message', {
      kind: 'group_message',
      internal_type: 'group_message_v1',
      group_id: created.groupId,
      epoch: 2,
      ciphertext: secret,
      message_id: 'secret-1',
    });
    expect(ben.state).toBe(before);

    // the removed member has no key to write with, and an old-epoch message is no longer taken
    await expect(write(ben, 'Я ещё здесь?')).rejects.toThrow('Некорректный ключ группы');
    const annBefore = ann.state;
    await ben.service.send(contactIn(ben, ann), 'group_message', {
      kind: 'group_message',
      internal_type: 'group_message_v1',
      group_id: created.groupId,
      epoch: 1,
      ciphertext: encryptGroupText(created.groupId, 1, groupOf(ben).epochKeys['1'], 'Я ещё здесь?'),
      message_id: 'late-1',
    });
    expect(ann.state.groupMessages).toBe(annBefore.groupMessages);
  });
});
