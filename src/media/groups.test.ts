import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from '../protocol/index.ts';
import type { FeaturePacket } from '../model/change.ts';
import { randomId } from '../model/ids.ts';
import { appendMessage } from '../model/lists.ts';
import { reduceFeaturePacket } from '../runtime/features.ts';
import { initialAppState, type Account, type AppState, type Contact, type ContactState, type Group, type GroupMessage, type Message } from '../model/state.ts';
import {
  acceptGroup,
  acceptGroupInvitation,
  createGroup,
  createGroupKey,
  decryptGroupText,
  encryptGroupText,
  reduceGroupPacket,
  removalEventId,
  removeGroupMember,
  sendGroup,
  sendGroupFile,
  type GroupBinding,
  type PickedFile,
} from './groups.ts';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const OWNER = 'u:owner';
const ANN = 'u:ann';
const BEN = 'u:ben';
const EVE = 'u:eve';

const contact = (userId: string, state: ContactState = 'accepted'): Contact => ({
  userId,
  displayName: userId.slice(2),
  fingerprint: 'f',
  state,
  presence: 'offline',
  provisional: false,
});
const account = (userId: string): Account => ({
  userId,
  deviceId: `dev_${userId}`,
  deviceName: 'Android',
  displayName: userId,
  fingerprint: 'f',
  accountKey: 'k',
  provisional: false,
  controlPlaneUrl: '',
});

interface Sent {
  readonly to: string;
  readonly type: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A bound service that records every send and fails the sends to `failing`. */
function fakeBinding(failing: Readonly<Record<string, Error>> = {}): GroupBinding & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    bound: () => ({
      send: (c, type, payload) => {
        sent.push({ to: c.userId, type, payload });
        const failure = failing[c.userId];
        return failure ? Promise.reject(failure) : Promise.resolve('direct');
      },
    }),
  };
}
const unbound: GroupBinding = {
  bound: () => {
    throw new Error('Сеть не запущена');
  },
};

const KEY1 = createGroupKey();
const KEY2 = createGroupKey();
const group = (overrides: Partial<Group> = {}): Group => ({
  groupId: 'grp_test',
  name: 'Друзья',
  ownerUserId: OWNER,
  epoch: 1,
  members: [OWNER, ANN, BEN],
  role: 'member',
  epochKeys: { '1': KEY1 },
  ...overrides,
});
const memberState = (overrides: Partial<AppState> = {}): AppState => ({
  ...initialAppState(),
  account: account(ANN),
  contacts: [contact(OWNER), contact(BEN)],
  groups: [group()],
  ...overrides,
});

/** A packet with a fresh id, created at NOW unless `extra` says otherwise. */
function packet(type: string, payload: object, sender = OWNER, extra: Partial<FeaturePacket> = {}): FeaturePacket {
  return { type, packet_id: randomId('pkt_'), sender_id: sender, created_at: new Date(NOW).toISOString(), payload, ...extra };
}
const reduce = (state: AppState, p: FeaturePacket): AppState => reduceFeaturePacket(state, p, NOW, reduceGroupPacket)!;

const invitePayload = (overrides: Record<string, unknown> = {}) => ({
  kind: 'group_invite',
  internal_type: 'group_invite_v1',
  group_id: 'grp_new',
  name: 'Семья',
  owner_user_id: OWNER,
  epoch: 1,
  members: [OWNER, ANN, BEN],
  epoch_key: KEY1,
  ...overrides,
});
const messagePayload = (text: string, epoch: number, key: string, overrides: Record<string, unknown> = {}) => ({
  kind: 'group_message',
  internal_type: 'group_message_v1',
  group_id: 'grp_test',
  epoch,
  ciphertext: encryptGroupText('grp_test', epoch, key, text),
  message_id: randomId('m-'),
  ...overrides,
});

describe('group ciphertext', () => {
  it('round-trips under the group id and epoch it was made for and nothing else', () => {
    const cipher = encryptGroupText('grp_a', 2, KEY1, 'Привет 👋');
    expect(Object.keys(cipher)).toEqual(['version', 'epoch', 'nonce', 'ciphertext', 'auth_tag']);
    expect(cipher).toMatchObject({ version: 'group_cipher_v1', epoch: 2 });
    expect(decryptGroupText('grp_a', KEY1, cipher)).toBe('Привет 👋');
    expect(decryptGroupText('grp_a', KEY1, encryptGroupText('grp_a', 1, KEY1, ''))).toBe('');

    const flipped = cipher.auth_tag.startsWith('A') ? `B${cipher.auth_tag.slice(1)}` : `A${cipher.auth_tag.slice(1)}`;
    for (const [groupId, key, tampered] of [
      ['grp_b', KEY1, cipher],
      ['grp_a', KEY2, cipher],
      ['grp_a', KEY1, { ...cipher, epoch: 1 }],
      ['grp_a', KEY1, { ...cipher, auth_tag: flipped }],
      ['grp_a', KEY1, { ...cipher, version: 'group_cipher_v2' }],
      ['grp_a', encodeBase64Url(new Uint8Array(31)), cipher],
      ['grp_a', KEY1, null],
    ] as const) {
      expect(() => decryptGroupText(groupId, key, tampered)).toThrow('Некорректное групповое сообщение');
    }
  });

  it('refuses a key that is not 32 bytes', () => {
    for (const key of [encodeBase64Url(new Uint8Array(31)), 'not base64!', undefined]) {
      expect(() => encryptGroupText('grp_a', 1, key, 'x')).toThrow('Некорректный ключ группы');
    }
  });
});

describe('createGroup', () => {
  const contacts = [contact(ANN), contact(EVE, 'request_incoming'), contact(BEN), contact(OWNER)];

  it('invites the owner and every accepted contact, cutting the name to 128 units', async () => {
    const binding = fakeBinding();
    const name = `  ${'я'.repeat(200)}  `;
    const created = await createGroup(binding, OWNER, name, contacts);
    expect(created.groupId).toMatch(/^grp_[A-Za-z0-9_-]{24}$/);
    expect(created).toMatchObject({ name: 'я'.repeat(128), ownerUserId: OWNER, epoch: 1, members: [OWNER, ANN, BEN], role: 'owner' });
    expect(created.epochKeys['1']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(binding.sent.map((s) => [s.to, s.type])).toEqual([
      [ANN, 'group_invite'],
      [BEN, 'group_invite'],
    ]);
    expect(binding.sent[0]!.payload).toEqual({
      kind: 'group_invite',
      internal_type: 'group_invite_v1',
      group_id: created.groupId,
      name: created.name,
      owner_user_id: OWNER,
      epoch: 1,
      members: [OWNER, ANN, BEN],
      epoch_key: created.epochKeys['1'],
      // the members' cards, of the contacts that were made from one (none here)
      member_cards: [],
    });
  });

  it.each([
    ['no accepted contact', fakeBinding(), 'Группа', [contact(EVE, 'request_outgoing')], 'Нужны имя и участники'],
    ['a name of spaces only', fakeBinding(), '   ', contacts, 'Нужны имя и участники'],
    ['no bound service', unbound, 'Группа', contacts, 'Сеть не запущена'],
    ['a failed invitation', fakeBinding({ [BEN]: new Error('Маршрут недоступен') }), 'Группа', contacts, 'Маршрут недоступен'],
  ])('fails with %s', async (_, binding, name, list, message) => {
    await expect(createGroup(binding, OWNER, name, list)).rejects.toThrow(message);
  });

  it('answers the owner with group_accept', async () => {
    const binding = fakeBinding();
    await acceptGroup(binding, contact(OWNER), 'grp_x', ANN);
    expect(binding.sent).toEqual([{ to: OWNER, type: 'group_accept', payload: { kind: 'group_accept', group_id: 'grp_x', user_id: ANN } }]);
    await expect(acceptGroup(unbound, contact(OWNER), 'grp_x', ANN)).rejects.toThrow('Сеть не запущена');
  });
});

describe('receiving invitations', () => {
  const fresh = memberState({ groups: [] });

  it.each([
    ['owner is not the sender', invitePayload({ owner_user_id: BEN })],
    ['epoch as text', invitePayload({ epoch: '1' })],
    ['epoch 0', invitePayload({ epoch: 0 })],
    ['fractional epoch', invitePayload({ epoch: 1.5 })],
    ['31-byte key', invitePayload({ epoch_key: encodeBase64Url(new Uint8Array(31)) })],
    ['a member that is not text', invitePayload({ members: [OWNER, 7] })],
    ['another internal type', invitePayload({ internal_type: 'group_invite_v2' })],
    ['no name', invitePayload({ name: undefined })],
  ])('refuses an invitation whose %s, leaving its id unrecorded', (_, payload) => {
    expect(reduce(fresh, packet('group_invite', payload))).toBe(fresh);
  });

  it('keeps one invitation per group and sender, with the name cut and members deduplicated', () => {
    const first = reduce(fresh, packet('group_invite', invitePayload({ name: 'ж'.repeat(200), members: [OWNER, ANN, OWNER, BEN, ANN] })));
    expect(first.groupInvitations).toEqual([
      { id: `grp_new:${OWNER}`, groupId: 'grp_new', name: 'ж'.repeat(128), ownerUserId: OWNER, epoch: 1, members: [OWNER, ANN, BEN], epochKey: KEY1, senderId: OWNER },
    ]);
    expect(first.seenPacketIds).toHaveLength(1);

    const again = reduce(first, packet('group_invite', invitePayload()));
    expect(again.groupInvitations).toBe(first.groupInvitations);
    expect(again.seenPacketIds).toHaveLength(2);

    const held = memberState();
    const forHeld = reduce(held, packet('group_invite', invitePayload({ group_id: 'grp_test' })));
    expect(forHeld).toMatchObject({ groupInvitations: [], groups: held.groups });
    expect(forHeld.seenPacketIds).toHaveLength(1);
  });

  it('joins on acceptance and refuses a user the invitation does not name', () => {
    const invited = reduce(fresh, packet('group_invite', invitePayload({ epoch: 3 })));
    const joined = acceptGroupInvitation(invited, `grp_new:${OWNER}`);
    expect(joined.groupInvitations).toEqual([]);
    expect(joined.groups).toEqual([{ groupId: 'grp_new', name: 'Семья', ownerUserId: OWNER, epoch: 3, members: [OWNER, ANN, BEN], role: 'member', epochKeys: { '3': KEY1 } }]);

    expect(acceptGroupInvitation(invited, 'grp_other:u:owner')).toBe(invited);
    const { account: _, ...noAccount } = invited;
    expect(acceptGroupInvitation(noAccount, `grp_new:${OWNER}`)).toBe(noAccount);
    expect(() => acceptGroupInvitation({ ...invited, account: account(EVE) }, `grp_new:${OWNER}`)).toThrow('Пользователь не приглашён');
    expect(acceptGroupInvitation({ ...invited, account: account(OWNER) }, `grp_new:${OWNER}`).groups[0]!.role).toBe('owner');
  });

  it('records a group_accept without changing the members', () => {
    const owned = memberState({ account: account(OWNER), groups: [group({ role: 'owner' })] });
    const next = reduce(owned, packet('group_accept', { kind: 'group_accept', group_id: 'grp_test', user_id: EVE }, EVE));
    expect(next.groups).toBe(owned.groups);
    expect(next.seenPacketIds).toHaveLength(1);
  });
});

describe('removal and epoch keys', () => {
  const owned = group({ role: 'owner', epoch: 3, epochKeys: { '1': KEY1, '3': KEY2 } });

  it('sends the removal of the next epoch to all, then the new key to all but the removed member', async () => {
    const binding = fakeBinding({ [BEN]: new Error('Маршрут недоступен') });
    const contacts = [contact(ANN), contact(BEN, 'rejected')];
    const next = await removeGroupMember(binding, { ...owned, members: [OWNER, ANN, BEN, EVE] }, BEN, OWNER, contacts);
    const eventId = removalEventId('grp_test', BEN, 4);
    expect(eventId).toMatch(/^gev_[A-Za-z0-9_-]{43}$/);
    expect(binding.sent.map((s) => [s.to, s.type])).toEqual([
      [ANN, 'group_remove'],
      [BEN, 'group_remove'],
      [ANN, 'group_key'],
    ]);
    expect(binding.sent[0]!.payload).toEqual({ kind: 'group_remove', internal_type: 'group_membership_v1', event_id: eventId, group_id: 'grp_test', user_id: BEN, epoch: 4 });
    const newKey = next.epochKeys['4'];
    expect(binding.sent[2]!.payload).toEqual({ kind: 'group_key', internal_type: 'group_epoch_key_v1', group_id: 'grp_test', epoch: 4, epoch_key: newKey, membership_event_id: eventId });
    expect(next).toMatchObject({ epoch: 4, members: [OWNER, ANN, EVE], epochKeys: { '1': KEY1, '3': KEY2, '4': newKey } });
    expect(newKey).not.toBe(KEY2);
  });

  it.each([
    ['no bound service', unbound, owned, BEN, OWNER],
    ['a member copy', fakeBinding(), { ...owned, role: 'member' as const }, BEN, OWNER],
    ['another owner', fakeBinding(), owned, BEN, ANN],
    ['removing oneself', fakeBinding(), owned, OWNER, OWNER],
    ['a non-member', fakeBinding(), owned, EVE, OWNER],
  ])('refuses removal with %s', async (_, binding, g, user, local) => {
    await expect(removeGroupMember(binding, g, user, local, [contact(ANN), contact(BEN)])).rejects.toThrow('Удаление запрещено');
  });

  const atThree = memberState({ groups: [group({ epoch: 3 })] });
  const removal = (overrides: Record<string, unknown> = {}) => ({
    kind: 'group_remove',
    internal_type: 'group_membership_v1',
    event_id: removalEventId('grp_test', BEN, 4),
    group_id: 'grp_test',
    user_id: BEN,
    epoch: 4,
    ...overrides,
  });

  it.each([
    ['the epoch after the next', removal({ epoch: 5 }), OWNER],
    ['the current epoch', removal({ epoch: 3 }), OWNER],
    ['an epoch as text', removal({ epoch: '4' }), OWNER],
    ['a sender who is not the owner', removal(), ANN],
    ['a user who is not a member', removal({ user_id: EVE }), OWNER],
    ['an unknown group', removal({ group_id: 'grp_other' }), OWNER],
  ])('refuses a removal claiming %s', (_, payload, sender) => {
    expect(reduce(atThree, packet('group_remove', payload, sender))).toBe(atThree);
  });

  it('applies a removal, then only the owner key tied to it; a key before its removal is refused unrecorded', () => {
    const keyPacket = packet('group_key', {
      kind: 'group_key',
      internal_type: 'group_epoch_key_v1',
      group_id: 'grp_test',
      epoch: 4,
      epoch_key: KEY2,
      membership_event_id: removalEventId('grp_test', BEN, 4),
    });
    expect(reduce(atThree, keyPacket)).toBe(atThree);

    const removed = reduce(atThree, packet('group_remove', removal()));
    expect(removed.groups[0]).toMatchObject({ epoch: 4, members: [OWNER, ANN], epochKeys: { '1': KEY1 } });
    expect(removed.groupEvents).toEqual([{ eventId: removalEventId('grp_test', BEN, 4), groupId: 'grp_test', userId: BEN, epoch: 4, kind: 'remove', senderId: OWNER }]);

    const keyPayload = keyPacket.payload as Record<string, unknown>;
    for (const [sender, payload] of [
      [ANN, keyPayload],
      [OWNER, { ...keyPayload, membership_event_id: 'gev_unknown' }],
      [OWNER, { ...keyPayload, epoch_key: encodeBase64Url(new Uint8Array(31)) }],
      [OWNER, { ...keyPayload, epoch_key: 42 }],
    ] as const) {
      expect(reduce(removed, packet('group_key', payload, sender))).toBe(removed);
    }

    // the same packet, refused before, is examined afresh now that its removal is known
    const keyed = reduce(removed, keyPacket);
    expect(keyed.groups[0]!.epochKeys).toEqual({ '1': KEY1, '4': KEY2 });
    expect(keyed.seenPacketIds).toContain(keyPacket.packet_id);

    // a key for a removal that a later removal has overtaken is refused
    const later = reduce(keyed, packet('group_remove', removal({ event_id: 'gev_next', user_id: ANN, epoch: 5 })));
    expect(reduce(later, packet('group_key', { ...keyPayload, epoch_key: createGroupKey() }))).toBe(later);
  });
});

describe('receiving group messages', () => {
  const atTwo = memberState({ groups: [group({ epoch: 2, epochKeys: { '1': KEY1, '2': KEY2 } })] });

  it('reads messages of every epoch whose key is held, ordered by createdAt then id', () => {
    const late = packet('group_message', messagePayload('поздно', 2, KEY2, { message_id: 'b' }), BEN, { created_at: '2026-06-01T12:00:05.000Z' });
    const tieB = packet('group_message', messagePayload('второе', 1, KEY1, { message_id: 'z' }), OWNER, { created_at: '2026-06-01T12:00:01.000Z' });
    const tieA = packet('group_message', messagePayload('первое', 1, KEY1, { message_id: 'y' }), BEN, { created_at: '2026-06-01T12:00:01.000Z' });
    const state = [late, tieB, tieA].reduce(reduce, atTwo);
    expect(state.groupMessages.map((m) => [m.id, m.text, m.epoch, m.senderId])).toEqual([
      ['y', 'первое', 1, BEN],
      ['z', 'второе', 1, OWNER],
      ['b', 'поздно', 2, BEN],
    ]);
    expect(state.groupMessages[0]).toMatchObject({ groupId: 'grp_test', createdAt: '2026-06-01T12:00:01.000Z', status: 'delivered' });
    expect(state.seenPacketIds).toHaveLength(3);

    const withoutId = reduce(atTwo, packet('group_message', messagePayload('x', 1, KEY1, { message_id: undefined }), ANN));
    expect(withoutId.groupMessages[0]!.id).toBe(withoutId.seenPacketIds[0]);
  });

  it('breaks a tie of createdAt by id in UTF-16 code units, as one-to-one messages are ordered', () => {
    const at = { created_at: '2026-06-01T12:00:01.000Z' };
    const ids = ['a', 'B', '_', '9'];
    const state = ids.map((id) => packet('group_message', messagePayload(id, 1, KEY1, { message_id: id }), BEN, at)).reduce(reduce, atTwo);
    expect(state.groupMessages.map((m) => m.id)).toEqual(['9', 'B', '_', 'a']);
    const text: Message = { id: '', conversationId: 'u:ann:u:ben', authorId: BEN, text: 't', sequence: '1', createdAt: at.created_at, status: 'delivered', syncPending: true };
    const oneToOne = ids.reduce<readonly Message[]>((list, id) => appendMessage(list, { ...text, id }), []);
    expect(oneToOne.map((m) => m.id)).toEqual(['9', 'B', '_', 'a']);
  });

  it.each([
    ['an epoch without a key', () => packet('group_message', messagePayload('x', 3, KEY2), OWNER)],
    ['a non-member', () => packet('group_message', messagePayload('x', 2, KEY2), EVE)],
    ['a held message id', () => packet('group_message', messagePayload('x', 2, KEY2, { message_id: 'held' }), OWNER)],
    ['an unknown group', () => packet('group_message', messagePayload('x', 2, KEY2, { group_id: 'grp_other' }), OWNER)],
    ['the wrong key', () => packet('group_message', messagePayload('x', 2, KEY1), OWNER)],
    ['a ciphertext of another epoch', () => packet('group_message', { ...messagePayload('x', 2, KEY1), epoch: 1 }, OWNER)],
    ['an empty text', () => packet('group_message', messagePayload(' ', 2, KEY2), OWNER)],
    ['no ciphertext', () => packet('group_message', { ...messagePayload('x', 2, KEY2), ciphertext: 'x' }, OWNER)],
  ])('refuses a message from %s', (_, make) => {
    const held: GroupMessage = { id: 'held', groupId: 'grp_test', senderId: BEN, epoch: 2, text: 'x', createdAt: '2026-06-01T11:00:00.000Z', status: 'delivered' };
    const state = { ...atTwo, groupMessages: [held] };
    expect(reduce(state, make())).toBe(state);
  });

  it('marks read only the messages of groups the sender belongs to', () => {
    const message = (id: string, groupId: string): GroupMessage => ({ id, groupId, senderId: ANN, epoch: 1, text: 'x', createdAt: '2026-06-01T11:00:00.000Z', status: 'delivered' });
    const state = { ...atTwo, groupMessages: [message('m1', 'grp_test'), message('m2', 'grp_test'), message('m3', 'grp_else')] };
    const read = reduce(state, packet('group_read', { message_ids: ['m1', 3, 'm3'] }, BEN));
    expect(read.groupMessages.map((m) => m.status)).toEqual(['read', 'delivered', 'delivered']);
    expect(reduce(state, packet('group_read', { message_ids: ['m1'] }, EVE)).groupMessages).toBe(state.groupMessages);
    const notList = reduce(state, packet('group_read', { message_ids: 'm1' }, BEN));
    expect(notList).toMatchObject({ groupMessages: state.groupMessages, seenPacketIds: [expect.any(String)] });
  });
});

describe('sendGroup', () => {
  const owned = group({ role: 'owner', members: [OWNER, ANN, BEN, EVE] });
  const contacts = [contact(ANN), contact(BEN), contact(EVE, 'request_outgoing')];

  it('encrypts once for the current epoch and sends it to each accepted member', async () => {
    const binding = fakeBinding();
    const sent = await sendGroup(binding, owned, OWNER, contacts, `  ${'ы'.repeat(16384)}\n`, () => NOW);
    expect(sent).toMatchObject({ groupId: 'grp_test', senderId: OWNER, epoch: 1, text: 'ы'.repeat(16384), createdAt: '2026-06-01T12:00:00.000Z', status: 'delivered' });
    expect(sent.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(binding.sent.map((s) => [s.to, s.type])).toEqual([
      [ANN, 'group_message'],
      [BEN, 'group_message'],
    ]);
    expect(binding.sent[0]!.payload).toBe(binding.sent[1]!.payload);
    expect(binding.sent[0]!.payload).toMatchObject({ kind: 'group_message', internal_type: 'group_message_v1', group_id: 'grp_test', epoch: 1, message_id: sent.id });
    expect(decryptGroupText('grp_test', KEY1, binding.sent[0]!.payload.ciphertext)).toBe(sent.text);
  });

  it.each([
    ['16385 units', fakeBinding(), owned, 'ы'.repeat(16385), 'Некорректное сообщение'],
    ['an empty text', fakeBinding(), owned, ' \n ', 'Некорректное сообщение'],
    ['no bound service', unbound, owned, 'x', 'Сеть не запущена'],
    ['no key for the current epoch', fakeBinding(), { ...owned, epoch: 2 }, 'x', 'Некорректный ключ группы'],
    ['a failed send', fakeBinding({ [BEN]: new Error('Контакт не принят') }), owned, 'x', 'Контакт не принят'],
  ])('fails for %s', async (_, binding, g, text, message) => {
    await expect(sendGroup(binding, g, OWNER, contacts, text)).rejects.toThrow(message);
  });
});

describe('sendGroupFile', () => {
  const file: PickedFile = { uri: 'file:///a.pdf', name: 'a.pdf', type: 'application/pdf' };

  it('sends the file to each accepted member apart from the sender and fails with any failure', async () => {
    const calls: string[] = [];
    const g = group({ members: [OWNER, ANN, BEN, EVE] });
    const contacts = [contact(OWNER), contact(BEN), contact(EVE, 'blocked')];
    await sendGroupFile(g, ANN, contacts, file, (c, f) => {
      calls.push(`${c.userId}:${f.name}`);
      return Promise.resolve();
    });
    expect(calls).toEqual([`${OWNER}:a.pdf`, `${BEN}:a.pdf`]);

    await expect(sendGroupFile(g, ANN, contacts, file, (c) => (c.userId === BEN ? Promise.reject(new Error('Получатель не подтвердил файл')) : Promise.resolve()))).rejects.toThrow(
      'Получатель не подтвердил файл',
    );
    await expect(sendGroupFile(g, ANN, [], file, () => Promise.reject(new Error('Сеть не запущена')))).resolves.toBeUndefined();
  });
});
