import { describe, expect, it, vi } from 'vitest';
import { signJson, type SignedPayload } from '../protocol/index.ts';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { RELAY_PEER } from '../transport/messaging-service.ts';
import { acceptPacketFrom, appendMessage, clearRevokedState, learnPeer, mergeSyncEvents, pendingForDevice } from '../model/lists.ts';
import { randomId } from '../model/ids.ts';
import type { GroupReducer } from '../model/change.ts';
import { inboundChange } from './inbound.ts';
import { initialAppState, type AppState, type Message, type PeerAddress } from '../model/state.ts';

const me = testIdentity('me');
const alice = testIdentity('alice');
const lan = (host: string): PeerAddress => ({ host, port: 50123, local: true });

const base: AppState = { ...initialAppState(), account: me.account, contacts: [contactOf(alice)], settings: { voiceStreaming: false }, trust: { k: 'x' }, revocationCursor: 'c9' };

/** A packet from alice, created at noon unless `extra` says otherwise. */
function packet(type: string, payload: unknown, extra: Partial<SignedPayload> = {}): SignedPayload {
  return {
    protocol_version: '1.0',
    type,
    packet_id: randomId('pkt_'),
    sender_id: alice.account.userId,
    sender_device_id: 'dev_alice',
    recipient_id: me.account.userId,
    created_at: '2026-12-22T12:00:00.000Z',
    expires_at: '2026-12-22T13:00:00.000Z',
    payload: payload as SignedPayload['payload'],
    signature: 's',
    ...extra,
  };
}

/** Folds the packets into `state`; the notification effects are handed to `notify`. */
function run(state: AppState, items: readonly [SignedPayload, PeerAddress?][]) {
  const notify = vi.fn();
  const options = { now: () => Date.UTC(2026, 11, 22, 12) };
  const end = items.reduce((s, [p, peer]) => {
    const outcome = inboundChange(p, peer ?? lan('192.168.1.5'), options)(s);
    for (const effect of outcome.effects) if (effect.kind === 'notify') notify(effect.title, effect.body, effect.contactId);
    return outcome.state;
  }, state);
  return { end, notify };
}

const text = (message_id: string, value: string, extra: Partial<SignedPayload> = {}) => packet('text_message', { message_id, text: value, sequence: 3 }, extra);

describe('inbound change', () => {
  it('appends a text as delivered, notifies, and learns the sender address with port 41777 once', () => {
    const { end, notify } = run(base, [[text('m1', ' hello ')], [text('m2', 'again')]]);
    expect(end.messages.map((m) => [m.id, m.text, m.status, m.sequence, m.authorId])).toEqual([
      ['m1', ' hello ', 'delivered', '3', alice.account.userId],
      ['m2', 'again', 'delivered', '3', alice.account.userId],
    ]);
    expect(end.messages[0]!.conversationId).toBe([alice.account.userId, me.account.userId].sort().join(':'));
    expect(end.contacts[0]!.peers).toEqual([{ host: '192.168.1.5', port: 41777, local: true }]);
    expect(notify).toHaveBeenCalledWith('alice', ' hello ', alice.account.userId);
  });

  it('announces a group text from another member under the group, and none for a repeated packet', () => {
    const group = { groupId: 'grp_home', name: 'Дом', ownerUserId: alice.account.userId, epoch: 1, members: [alice.account.userId, me.account.userId], role: 'member' as const, epochKeys: {} };
    // a stand-in for the group reducer: the payload's text becomes the group's message
    const groups: GroupReducer = (state, p, payload, seen) => ({
      ...state,
      seenPacketIds: seen,
      groupMessages: [...state.groupMessages, { id: String(payload.message_id), groupId: 'grp_home', senderId: p.sender_id, epoch: 1, text: String(payload.text), createdAt: String(p.created_at), status: 'delivered' }],
    });
    const notices: unknown[][] = [];
    let state: AppState = { ...base, groups: [group] };
    const first = packet('group_message', { message_id: 'g1', text: 'ужин в семь' });
    for (const p of [first, first]) {
      const outcome = inboundChange(p, lan('192.168.1.5'), { now: () => Date.UTC(2026, 11, 22, 12), groups })(state);
      for (const effect of outcome.effects) if (effect.kind === 'notify') notices.push([effect.title, effect.body, effect.contactId]);
      state = outcome.state;
    }
    expect(notices).toEqual([['Дом', 'alice: ужин в семь', 'group:grp_home']]);
  });

  it('learns nothing through the relay and changes nothing for a revoked device', () => {
    expect(run(base, [[text('m1', 'hi'), RELAY_PEER]]).end.contacts).toBe(base.contacts);
    const revoked = { ...base, revokedDevices: [{ deviceId: 'dev_alice', revokedAt: 'x' }] };
    const { end, notify } = run(revoked, [[text('m1', 'hi')]]);
    expect(end).toBe(revoked);
    expect(notify).not.toHaveBeenCalled();
  });

  it('lets a peer revocation silence only that peer own devices', () => {
    const byCarol = { ...base, revokedDevices: [{ deviceId: 'dev_alice', userId: 'usr_carol', revokedAt: 'x' }] };
    expect(run(byCarol, [[text('m1', 'hi')]]).end.messages).toHaveLength(1);
    const byAlice = { ...base, revokedDevices: [{ deviceId: 'dev_alice', userId: alice.account.userId, revokedAt: 'x' }] };
    expect(run(byAlice, [[text('m1', 'hi')]]).end).toBe(byAlice);
  });

  it('dates a text whose created_at is not a time by its arrival', () => {
    const { end } = run(base, [[text('m1', 'hi', { created_at: 'tomorrow' })]]);
    expect(end.messages[0]!.createdAt).toBe('2026-12-22T12:00:00.000Z');
  });

  it('keeps one message for a repeated id but notifies twice', () => {
    const { end, notify } = run(base, [[text('same', 'one')], [text('same', 'two')]]);
    expect(end.messages).toHaveLength(1);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['only white space', ' \n '],
    ['16385 code points', '😀'.repeat(16385)],
  ])('drops a text of %s without a notification', (_name, value) => {
    const { end, notify } = run(base, [[text('m', value)]]);
    expect(end.messages).toEqual([]);
    expect(end.contacts[0]!.peers).toHaveLength(1);
    expect(notify).not.toHaveBeenCalled();
  });

  it('keeps the learnt address only for a payload that is not an object or a text that is not text', () => {
    for (const payload of [null, 'x', [1], undefined]) {
      const { end } = run(base, [[packet('text_message', payload)]]);
      expect(end).toEqual({ ...base, contacts: [contactOf(alice, [{ host: '192.168.1.5', port: 41777, local: true }])] });
    }
    expect(run(base, [[packet('text_message', { message_id: 'm', text: 5 })]]).end.messages).toEqual([]);
  });

  it.each([
    [true, 'accepted'],
    [1, 'accepted'],
    ['yes', 'accepted'],
    [{}, 'accepted'],
    [[], 'accepted'],
    [false, 'rejected'],
    [0, 'rejected'],
    ['', 'rejected'],
    [null, 'rejected'],
    [undefined, 'rejected'],
  ])('a contact_response with accepted %j makes the contact %s', (accepted, state) => {
    const requested = { ...base, contacts: [contactOf(alice, [], { state: 'request_outgoing' })] };
    expect(run(requested, [[packet('contact_response', { accepted })]]).end.contacts[0]!.state).toBe(state);
  });

  it('ignores a contact_response from a contact the user deleted', () => {
    const deleted = { ...base, contacts: [contactOf(alice, [], { state: 'none', deleted: true })] };
    expect(run(deleted, [[packet('contact_response', { accepted: true })]]).end.contacts[0]!.state).toBe('none');
  });
});

describe('device_revocation', () => {
  const record = (deviceId: string, key = alice.keys.account.privateKey, extra: object = {}) => {
    const unsigned = { device_id: deviceId, revoked_at: '2026-12-22T11:00:00.000Z', ...extra };
    return { ...unsigned, account_signature: signJson(unsigned, key) };
  };

  it('adds a contact device once, verified under the contact account key', () => {
    const once = run(base, [[packet('device_revocation', { record: record('dev_alice_old') })]]).end;
    expect(once.revokedDevices).toEqual([{ deviceId: 'dev_alice_old', userId: alice.account.userId, revokedAt: '2026-12-22T11:00:00.000Z' }]);
    expect(run(once, [[packet('device_revocation', { record: record('dev_alice_old') })]]).end.revokedDevices).toHaveLength(1);
  });

  it.each([
    ['a contact that is not accepted', { ...base, contacts: [contactOf(alice, [], { state: 'request_incoming' })] }, record('d1')],
    ['a contact without account key', { ...base, contacts: [contactOf(alice, [], { accountKey: undefined })] }, record('d1')],
    ['a signature by another key', base, record('d1', me.keys.account.privateKey)],
    ['a malformed record', base, { device_id: '', revoked_at: 'x', account_signature: 's' }],
    ['a signature that is not Base64url', base, { ...record('d1'), account_signature: '***' }],
    ['an extra member outside the signature', base, { ...record('d1'), note: 'added later' }],
  ])('ignores a record from %s', (_name, state, rec) => {
    const { end } = run(state, [[packet('device_revocation', { record: rec })]]);
    expect(end.revokedDevices).toEqual([]);
  });

  it('wipes the profile when the own account revokes this device', () => {
    const full: AppState = { ...base, certificates: { account_certificate: {}, device_certificate: {} }, seenPacketIds: ['x'] };
    const own = record(me.account.deviceId, me.keys.account.privateKey);
    const { end } = run(full, [[packet('device_revocation', { record: own }, { sender_id: me.account.userId })]]);
    expect(end).toEqual({ ...initialAppState(), settings: base.settings, trust: base.trust, revocationCursor: 'c9' });
    expect(clearRevokedState(full)).toEqual(end);
    const sibling = run(full, [[packet('device_revocation', { record: record('dev_me_2', me.keys.account.privateKey) }, { sender_id: me.account.userId })]]).end;
    expect(sibling.revokedDevices).toEqual([{ deviceId: 'dev_me_2', userId: me.account.userId, revokedAt: '2026-12-22T11:00:00.000Z' }]);
  });
});

describe('list operations', () => {
  const message = (id: string, createdAt: string): Message => ({ id, conversationId: 'c', authorId: 'a', text: 't', sequence: '1', createdAt, status: 'delivered', syncPending: true });

  it('orders messages by createdAt, then id, placing earlier ones first', () => {
    let list: readonly Message[] = [];
    for (const m of [message('b', '2026-01-02T00:00:00.000Z'), message('c', '2026-01-03T00:00:00.000Z'), message('a', '2026-01-01T00:00:00.000Z'), message('a2', '2026-01-02T00:00:00.000Z')]) {
      list = appendMessage(list, m);
    }
    expect(list.map((m) => m.id)).toEqual(['a', 'a2', 'b', 'c']);
    expect(appendMessage(list, message('b', '2020-01-01T00:00:00.000Z'))).toBe(list);
    // a list that is out of order (appended at its end elsewhere) comes back sorted
    const unordered = [message('c', '2026-01-03T00:00:00.000Z'), message('a', '2026-01-01T00:00:00.000Z')];
    expect(appendMessage(unordered, message('b', '2026-01-02T00:00:00.000Z')).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(() => appendMessage(list, { ...message('z', 'x'), text: '  ' })).toThrow('Сообщение пусто');
  });

  it('keeps an address known under the messaging port and never updates it', () => {
    const contacts = [contactOf(alice, [{ host: '10.0.0.1', port: 41777, local: false }])];
    expect(learnPeer(contacts, alice.account.userId, lan('10.0.0.1'))).toBe(contacts);
    expect(learnPeer(contacts, alice.account.userId, { host: '', port: 0, local: false })).toBe(contacts);
    expect(learnPeer(contacts, 'other', lan('10.0.0.2'))).toBe(contacts);
  });

  it('merges sync events and compares sequences as unbounded integers', () => {
    const e = (event_id: string, origin: string, seq: string, v = 0) => ({ event_id, origin_device_id: origin, device_sequence: seq, v });
    const merged = mergeSyncEvents([e('x', 'b', '2'), e('y', 'a', '10')], [e('x', 'b', '2', 1), e('z', 'a', '9'), e('w', 'a', '99999999999999999999')]);
    expect(merged.map((m) => [m.event_id, m.v])).toEqual([['z', 0], ['y', 0], ['w', 0], ['x', 1]]);
    expect(pendingForDevice(merged, '10').map((m) => m.event_id)).toEqual(['w']);
    expect(acceptPacketFrom([contactOf(alice)], alice.account.userId)).toBe(true);
    expect(acceptPacketFrom([contactOf(alice, [], { state: 'blocked' })], alice.account.userId)).toBe(false);
  });
});
