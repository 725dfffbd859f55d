import { describe, expect, it } from 'vitest';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import type { Payload } from '../model/change.ts';
import { conversationId, initialAppState, type AppState, type Group } from '../model/state.ts';
import type { SignedPayload } from '../protocol/index.ts';
import { deviceHolds, moveReadMark, reduceSyncEvent, removeContactEverywhere, syncGroupMessage, syncMessage, unsentEvents } from './own-devices.ts';

const alice = testIdentity('alice');
const bob = testIdentity('bob');
const carol = testIdentity('carol');
const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const other = { deviceId: 'dev_tablet', name: 'Android', platform: 'android', status: 'active' as const, fingerprint: 'f', lastActiveAt: '', signingKey: bob.keys.deviceSigning.publicKey, exchangeKey: bob.keys.deviceExchange.publicKey };
const base: AppState = { ...initialAppState(), account: alice.account, devices: [other], contacts: [contactOf(bob)] };
const group: Group = { groupId: 'grp_one', name: 'Дом', ownerUserId: 'usr_bob', epoch: 1, members: ['usr_bob', 'usr_alice'], role: 'member', epochKeys: { '1': bob.keys.deviceExchange.publicKey } };

/** The outcome of one "sync_event" with `payload` from `sender`. */
function reduce(state: AppState, payload: Payload, sender = { id: 'usr_alice', device: 'dev_tablet' }) {
  const packet = { type: 'sync_event', sender_id: sender.id, sender_device_id: sender.device, recipient_id: 'usr_alice', payload } as unknown as SignedPayload;
  return reduceSyncEvent(state, packet, payload);
}

const event = (kind: string, members: Payload): Payload => ({ event_id: 'dev_tablet:x', origin_device_id: 'dev_tablet', device_sequence: '0', kind, ...members });

describe('sync events from the own account', () => {
  it('add unknown contacts and groups, let a group take a later epoch, and replace nothing else', () => {
    const shared = { ...contactOf(carol), alias: 'Кэрол' };
    const withContacts = reduce(base, event('contacts', { contacts: [shared, { ...contactOf(bob), displayName: 'Чужое имя' }, { userId: 'usr_bad', signingKey: 'x' }] })).state;
    expect(withContacts.contacts.map((c) => [c.userId, c.displayName, c.state])).toEqual([
      ['usr_bob', 'bob', 'accepted'],
      ['usr_carol', 'carol', 'accepted'],
    ]);
    expect(withContacts.contacts[1]?.alias).toBe('Кэрол');

    const next = { ...group, epoch: 2, members: ['usr_bob', 'usr_alice'], epochKeys: { '2': carol.keys.deviceExchange.publicKey } };
    const joined = reduce(base, event('groups', { groups: [group, { ...group, groupId: 'grp_not_mine', members: ['usr_bob'] }] })).state;
    expect(joined.groups.map((g) => g.groupId)).toEqual(['grp_one']);
    const later = reduce(joined, event('groups', { groups: [next] })).state;
    expect([later.groups[0]?.epoch, Object.keys(later.groups[0]?.epochKeys ?? {})]).toEqual([2, ['1', '2']]);
  });

  it('carry the removal of a contact: removed here, told to the other devices, and removed there', () => {
    const removal = removeContactEverywhere({ ...base, contacts: [contactOf(bob), contactOf(carol)] }, 'usr_carol');
    expect(removal.state.contacts.map((c) => c.userId)).toEqual(['usr_bob']);
    const told = removal.effects[0];
    expect(told?.kind === 'own' ? told.payload : undefined).toMatchObject({ kind: 'contact_removed', user_id: 'usr_carol' });
    const there = reduce({ ...base, contacts: [contactOf(bob), contactOf(carol)] }, told?.kind === 'own' ? told.payload : {});
    expect(there.state.contacts.map((c) => c.userId)).toEqual(['usr_bob']);
    expect(removeContactEverywhere({ ...base, devices: [] }, 'usr_bob').effects).toEqual([]);
  });

  it.each([
    ['another user', { id: 'usr_bob', device: 'dev_tablet' }],
    ['a device the account does not list', { id: 'usr_alice', device: 'dev_stranger' }],
    ['this device itself', { id: 'usr_alice', device: 'dev_alice' }],
  ])('from %s change nothing', (_name, sender) => {
    expect(reduce(base, event('contacts', { contacts: [contactOf(carol)] }), sender).state).toBe(base);
  });

  it('take a message of an own conversation once, and refuse one of a conversation of others or with a wrong event id', () => {
    const chat = conversationId('usr_alice', 'usr_bob');
    const message = { id: 'm1', conversation_id: chat, author_id: 'usr_alice', text: 'с планшета', sequence: '1', created_at: '2027-01-02T11:00:00.000Z' };
    const ok = { event_id: 'dev_tablet:1', origin_device_id: 'dev_tablet', device_sequence: '1', kind: 'message', message };
    const once = reduce(base, ok).state;
    expect(once.messages.map((m) => [m.id, m.authorId, m.status])).toEqual([['m1', 'usr_alice', 'sent']]);
    expect(reduce(once, ok).state.messages).toHaveLength(1);
    for (const bad of [
      { ...ok, message: { ...message, conversation_id: conversationId('usr_bob', 'usr_carol'), author_id: 'usr_bob' } },
      { ...ok, message: { ...message, author_id: 'usr_carol' } },
      { ...ok, event_id: 'dev_tablet:7' },
      // events under an origin other than the sending device, this device's own among them
      { ...ok, event_id: 'dev_alice:9999999999999999999999999999999', origin_device_id: 'dev_alice', device_sequence: '9999999999999999999999999999999' },
      { ...ok, event_id: 'dev_phone:1', origin_device_id: 'dev_phone' },
    ]) {
      expect(reduce(base, bad).state).toBe(base);
    }
  });

  it('answer a sync request with the contacts, the groups, the marks, the history once, and a request back; the rest follows in order', () => {
    let state: AppState = { ...base, groups: [group], readMarks: { [conversationId('usr_alice', 'usr_bob')]: { at: '2027-01-02T10:00:00.000Z', id: 'b0' } } };
    for (const [i, text] of ['один', 'два', 'три'].entries()) {
      const m = { id: `m${i}`, conversationId: conversationId('usr_alice', 'usr_bob'), authorId: 'usr_alice', text, sequence: String(i + 1), createdAt: '2027-01-02T11:00:00.000Z', status: 'sent' as const, syncPending: true as const };
      state = syncMessage({ ...state, messages: [...state.messages, m] }, m, NOW).state;
    }
    const first = reduce(state, { kind: 'sync_request', cursors: { dev_alice: '1' }, reply: true });
    const told = (effects: typeof first.effects) => effects.map((e) => (e.kind === 'own' ? [e.deviceId, e.payload.kind, e.payload.event_id ?? e.payload.reply ?? null] : e.kind));
    expect(told(first.effects)).toEqual([
      ['dev_tablet', 'contacts', 'dev_alice:contacts'],
      ['dev_tablet', 'groups', 'dev_alice:groups'],
      ['dev_tablet', 'read_marks', 'dev_alice:read'],
      ['dev_tablet', 'history', 'dev_alice:history'],
      ['dev_tablet', 'sync_request', null],
      'file_history',
    ]);
    const tablet = first.state.devices[0]!;
    expect(unsentEvents(first.state, tablet).map((e) => e.event_id)).toEqual(['dev_alice:2', 'dev_alice:3']);
    const moved = deviceHolds(first.state, 'dev_tablet', '2');
    expect(unsentEvents(moved, moved.devices[0]!).map((e) => e.event_id)).toEqual(['dev_alice:3']);
    expect(deviceHolds(moved, 'dev_tablet', '1')).toBe(moved);
    // a later request: no history again, no request back without "reply"
    expect(told(reduce(moved, { kind: 'sync_request', cursors: { dev_alice: '3' } }).effects).map((e) => e[1])).toEqual(['contacts', 'groups', 'read_marks']);
    // before a device has asked, nothing is sent to it
    expect(unsentEvents(state, state.devices[0]!)).toEqual([]);
  });

  it('carry history and read marks: texts taken once, marks only forward, read texts marked read', () => {
    const chat = conversationId('usr_alice', 'usr_bob');
    const text = (id: string, at: string, author = 'usr_bob') => ({ id, conversation_id: chat, author_id: author, text: id, sequence: '1', created_at: at });
    const history = event('history', { messages: [text('b1', '2027-01-02T09:00:00.000Z'), text('b2', '2027-01-02T09:05:00.000Z'), text('x', '2027-01-02T09:06:00.000Z', 'usr_carol')] });
    const withHistory = reduce(base, history).state;
    expect(withHistory.messages.map((m) => [m.id, m.status])).toEqual([
      ['b1', 'delivered'],
      ['b2', 'delivered'],
    ]);
    expect(reduce(withHistory, history).state.messages).toBe(withHistory.messages);

    const mark = { [chat]: { at: '2027-01-02T09:00:00.000Z', id: 'b1' } };
    const read = reduce(withHistory, event('read_marks', { marks: mark })).state;
    expect(read.readMarks).toEqual(mark);
    expect(read.messages.map((m) => m.status)).toEqual(['read', 'delivered']);
    expect(reduce(read, event('read_marks', { marks: { [chat]: { at: '2027-01-02T08:00:00.000Z', id: 'b0' } } })).state).toBe(read);

    // a mark moved here is told to the other devices; one that is not later changes nothing
    const moved = moveReadMark(read, chat, { at: '2027-01-02T09:05:00.000Z', id: 'b2' });
    expect(moved.effects.map((e) => (e.kind === 'own' ? e.payload.marks : undefined))).toEqual([{ [chat]: { at: '2027-01-02T09:05:00.000Z', id: 'b2' } }]);
    expect(moveReadMark(moved.state, chat, { at: '2027-01-02T09:00:00.000Z', id: 'b1' }).state).toBe(moved.state);
  });
  it('carry a group text the account sent: shown once in a group it is a member of, refused otherwise', () => {
    const joined = { ...base, groups: [group] };
    const sent = { id: 'g1', groupId: 'grp_one', senderId: 'usr_alice', epoch: 1, text: 'всем', createdAt: '2027-01-02T11:00:00.000Z', status: 'delivered' as const };
    const queued = syncGroupMessage(joined, sent, NOW).state.syncQueue[0]!;
    expect(queued).toMatchObject({ event_id: 'dev_alice:1', kind: 'group_message' });
    const there = { ...joined, account: { ...alice.account, deviceId: 'dev_tablet' }, devices: [{ ...other, deviceId: 'dev_alice' }] };
    const from = { id: 'usr_alice', device: 'dev_alice' };
    const once = reduce(there, queued, from).state;
    expect(once.groupMessages.map((m) => [m.id, m.senderId, m.text])).toEqual([['g1', 'usr_alice', 'всем']]);
    expect(reduce(once, queued, from).state.groupMessages).toHaveLength(1);
    const shared = queued.group_message as Payload;
    for (const bad of [{ ...shared, sender_id: 'usr_bob' }, { ...shared, group_id: 'grp_other' }, { ...shared, text: '' }]) {
      expect(reduce(there, { ...queued, group_message: bad }, from).state.groupMessages).toEqual([]);
    }
  });
});
