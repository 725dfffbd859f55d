/*
 * Exercises the folding of feature packets into the app state against a fixed clock, so that time
 * limits can be tested to the millisecond. Most cases build a packet from bob, pass it through
 * reduceFeaturePacket and inspect the state that comes back; the others call the helpers for the
 * packet window, presence, typing and receipts directly. Three outcomes are told apart: undefined
 * for a foreign type, the very same state object for a refused packet, and a new state with the
 * packet id recorded. That is why toBe and toEqual are not interchangeable here. The reducers copy
 * instead of mutating, which lets the cases share one base state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  acceptPacketId,
  acceptPresence,
  acceptTyping,
  createPresence,
  markDelivered,
  markRead,
  reduceFeaturePacket,
  validatePresence,
} from './features.ts';
import type { FeaturePacket } from '../model/change.ts';
import { randomId } from '../model/ids.ts';
import { conversationId, initialAppState, type AppState, type Contact, type FileRecord, type Message, type MessageStatus } from '../model/state.ts';

/**
 * Date.UTC counts months from zero, so this is noon on 22 December, whatever the time zone of the
 * machine.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
/**
 * The text keeps milliseconds and a fixed width, so offsets 1 ms apart give different strings that
 * also sort by time; acceptPresence compares created_at as plain text.
 */
const iso = (offsetMs: number): string => new Date(NOW + offsetMs).toISOString();

/**
 * Starts as offline so that an accepted 'away' document shows as a change.
 */
const bob: Contact = { userId: 'u:bob', displayName: 'Bob', fingerprint: 'f', state: 'accepted', presence: 'offline', provisional: false };
const me = { userId: 'me', deviceId: 'dev_me', deviceName: 'Android', displayName: 'Me', fingerprint: 'f', accountKey: 'k', provisional: false, controlPlaneUrl: '' };
const withBob = conversationId('me', 'u:bob');
/**
 * The account is needed for receipts and voice states: without one, sentTo matches no record and
 * they would change nothing.
 */
const base: AppState = { ...initialAppState(), account: me, contacts: [bob] };

/** A packet from bob created at NOW, under a fresh id unless `id` is given. */
function packet(type: string, payload: unknown, id = randomId('pkt_')): FeaturePacket {
  return { type, packet_id: id, sender_id: 'u:bob', created_at: iso(0), payload };
}

/**
 * The lifetime counts from creation, not from NOW: presence(-40000) expired 10000 ms ago and
 * presence(-30000) expires exactly at NOW. Passing undefined as id selects the default, and
 * `extra` is spread last, so it can add or replace members.
 */
const presence = (createdOffset: number, ttl = 30000, id = 'prs_AAAAAAAAAAAAAAAAAAAAAAAA', extra: object = {}) => ({
  presence_id: id,
  status: 'away' as const,
  created_at: iso(createdOffset),
  expires_at: iso(createdOffset + ttl),
  ...extra,
});

describe('duplicate window', () => {
  it('takes a packet once and forgets the oldest beyond 4096 ids', () => {
    const first = reduceFeaturePacket(base, packet('typing', { expires_at: iso(5000) }, 'dup'), NOW)!;
    expect(first.typing).toHaveLength(1);
    // The repeat carries a later expiry, so getting the same object back proves that the packet
    // was refused whole and did not renew the typing entry.
    expect(reduceFeaturePacket(first, packet('typing', { expires_at: iso(6000) }, 'dup'), NOW)).toBe(first);
    // An empty id is refused before any lookup, because packets without an id could not be told
    // apart.
    expect(reduceFeaturePacket(base, packet('typing', { expires_at: iso(5000) }, ''), NOW)).toBe(base);

    // A window exactly at the limit: the next id keeps the last 4095 and drops one, so id0 leaves
    // and id1 becomes the oldest.
    const full = Array.from({ length: 4096 }, (_, i) => `id${i}`);
    const next = acceptPacketId('new', full)!;
    expect(next).toHaveLength(4096);
    expect(next[0]).toBe('id1');
    expect(next.at(-1)).toBe('new');
    // id0 has left the window and is therefore taken as new; the result stays at 4096 because id1
    // is dropped in turn.
    expect(acceptPacketId('id0', next)).toHaveLength(4096);
    // The set made for `full` was handed on to `next`, so this call has to build another one from
    // the older window.
    expect(acceptPacketId('id5', full)).toBeUndefined();
  });

  // Windows of 64 ids or more are looked up through a set that moves from window to window,
  // shorter ones by a scan. The limits from 1 to 120 and the starts of up to 100 ids reach both
  // ways, and drawing from only 251 ids makes repeats frequent, also inside the starting window,
  // which then gets no set.
  it('accepts and refuses as a scan of the window would, along chains, from older windows and with repeated ids', () => {
    // the plain definition
    const plain = (id: string, seen: readonly string[], limit: number): string[] | undefined =>
      id === '' || seen.includes(id) ? undefined : [...seen.slice(Math.max(0, seen.length - Math.max(0, limit - 1))), id];
    fc.assert(
      fc.property(
        fc.array(fc.record({ id: fc.integer({ min: 0, max: 250 }), from: fc.nat() }), { minLength: 100, maxLength: 400 }),
        fc.array(fc.integer({ min: 0, max: 250 }), { maxLength: 100 }),
        fc.integer({ min: 1, max: 120 }),
        (steps, start, limit) => {
          // every window made so far, so that a step may start from an older one
          const windows: (readonly string[])[] = [start.map((n) => `p${n}`)];
          // When `from` is a multiple of 8, the step branches off the window before the newest,
          // whose set has already been passed on. With one window so far, the index 1 - 2 is
          // clamped to 0.
          for (const { id, from } of steps) {
            // mostly the newest window, now and then the one before it
            const seen = windows[Math.max(0, windows.length - (from % 8 === 0 ? 2 : 1))] as readonly string[];
            const expected = plain(`p${id}`, seen, limit);
            const got = acceptPacketId(`p${id}`, seen, limit);
            // Two refusals compare equal as well, since JSON.stringify(undefined) is undefined on
            // both sides.
            if (JSON.stringify(got) !== JSON.stringify(expected)) return false;
            // A refusal makes no window, so the chain goes on from the last accepted one.
            if (got !== undefined) windows.push(got);
          }
          return true;
        },
      ),
      // long step lists shrink slowly: a failure is reported as found
      { numRuns: 200, endOnFailure: true },
    );
  });

  it('answers nothing for other types and refuses a payload that is not an object, unrecorded', () => {
    expect(reduceFeaturePacket(base, packet('text_message', {}), NOW)).toBeUndefined();
    // Identity with `base` also shows that the packet id was not recorded, which leaves room for a
    // well-formed copy under the same id.
    for (const payload of [undefined, null, 'x', [1]]) {
      expect(reduceFeaturePacket(base, packet('presence', payload), NOW)).toBe(base);
    }
  });
});

describe('presence', () => {
  // Rows come in pairs around each limit. Skew and lifetime are inclusive, so 5000 and 60000 pass
  // while 5001 and 60001 fail; expiry is exclusive, so a document expiring at NOW is already too
  // old. An empty last_seen_at counts as absent.
  it.each([
    ['created 5000 ms ahead', presence(5000), true],
    ['created 5001 ms ahead', presence(5001), false],
    ['lifetime 60000 ms', presence(0, 60000), true],
    ['lifetime 60001 ms', presence(0, 60001), false],
    ['expired', presence(-40000), false],
    ['expires at now', presence(-30000), false],
    ['expires before it is created', presence(0, -1), false],
    ['bad presence id', presence(0, 30000, 'prs_short'), false],
    ['unknown status', { ...presence(0), status: 'sleeping' }, false],
    ['last seen 5001 ms ahead', presence(0, 30000, undefined, { last_seen_at: iso(5001) }), false],
    ['empty last seen', presence(0, 30000, undefined, { last_seen_at: '' }), true],
  ])('%s: accepted %s', (_name, document, accepted) => {
    const next = reduceFeaturePacket(base, packet('presence', document), NOW)!;
    // Acceptance moves three things together: the contact's presence, the sender's cursor and the
    // packet id. A refusal moves none of them, not even the id.
    const expected = accepted
      ? { presence: 'away', cursors: [{ userId: 'u:bob', createdAt: document.created_at, presenceId: document.presence_id }], seen: 1 }
      : { presence: 'offline', cursors: [], seen: 0 };
    expect({ presence: next.contacts[0]!.presence, cursors: next.presenceCursors, seen: next.seenPacketIds.length }).toEqual(expected);
  });

  // Checked on validatePresence itself, because reduceFeaturePacket catches these errors and
  // answers with the unchanged state.
  it('gives the messages of the failures', () => {
    expect(() => validatePresence({ presence_id: 'x' }, NOW)).toThrow('Некорректный presence');
    expect(() => validatePresence(presence(-40000), NOW)).toThrow('Presence истёк или имеет неверный TTL');
    expect(() => validatePresence(presence(0, 30000, undefined, { last_seen_at: 'x' }), NOW)).toThrow('Некорректный last seen');
  });

  it('orders by created_at, then presence id, whatever the arrival order', () => {
    const low = presence(0, 30000, 'prs_AAAAAAAAAAAAAAAAAAAAAAAA');
    const high = presence(0, 30000, 'prs_BBBBBBBBBBBBBBBBBBBBBBBB');
    const cursors = acceptPresence('u', high, [])!;
    // Both were created at the same time, so the id decides, and the lower one loses. The next
    // line shows that an equal id loses too, which makes a replayed document harmless.
    expect(acceptPresence('u', low, cursors)).toBeUndefined();
    expect(acceptPresence('u', high, cursors)).toBeUndefined();
    // One millisecond later wins even though this document carries the lower id: the time is
    // compared first. The new cursor replaces the user's old one.
    expect(acceptPresence('u', presence(1), cursors)).toEqual([{ userId: 'u', createdAt: iso(1), presenceId: low.presence_id }]);
    const afterHigh = reduceFeaturePacket(reduceFeaturePacket(base, packet('presence', high, 'h'), NOW)!, packet('presence', low, 'l'), NOW)!;
    // The outdated document leaves the state untouched, so its packet id 'l' is missing here.
    expect(afterHigh.seenPacketIds).toEqual(['h']);
  });

  it('creates documents that it would accept, obeying the privacy', () => {
    const document = createPresence('online', undefined, NOW)!;
    // 18 random bytes are 144 bits, which Base64url writes as exactly 24 characters without
    // padding.
    expect(document.presence_id).toMatch(/^prs_[A-Za-z0-9_-]{24}$/);
    expect(document).toMatchObject({ status: 'online', created_at: iso(0), expires_at: iso(30000) });
    expect(document).not.toHaveProperty('last_seen_at');
    // The document itself is returned, not a copy.
    expect(validatePresence(document, NOW)).toBe(document);
    expect(createPresence('online', { shareStatus: true, shareLastSeen: true, notifyOnline: true }, NOW)?.last_seen_at).toBe(iso(0));
    // With the status withheld there is no document at all, whatever the other two settings say.
    expect(createPresence('online', { shareStatus: false, shareLastSeen: true, notifyOnline: true }, NOW)).toBeUndefined();
    // The same upper limit that validatePresence applies, so a document that peers would refuse is
    // never made.
    for (const ttl of [0, -1, 60001]) expect(() => createPresence('online', undefined, NOW, ttl)).toThrow('Некорректный TTL presence');
  });
});

describe('typing', () => {
  // An expiry must lie after now and at most 10000 ms ahead, the upper bound included.
  it.each([
    [10000, true],
    [10001, false],
    [0, false],
  ])('a notice %i ms ahead is stored: %s, its id recorded either way', (offset, stored) => {
    const next = reduceFeaturePacket(base, packet('typing', { expires_at: iso(offset) }, 't'), NOW)!;
    expect(next.typing).toEqual(stored ? [{ userId: 'u:bob', expiresAt: iso(offset) }] : []);
    // Unlike a refused presence, an ignored typing notice still uses up its packet id.
    expect(next.seenPacketIds).toEqual(['t']);
  });

  it('replaces the user entry and records a non-text expiry only as seen', () => {
    const once = acceptTyping('u', iso(1000), [], NOW);
    expect(acceptTyping('u', iso(2000), once, NOW)).toEqual([{ userId: 'u', expiresAt: iso(2000) }]);
    const next = reduceFeaturePacket(base, packet('typing', { expires_at: 5 }, 'n'), NOW)!;
    expect(next).toEqual({ ...base, seenPacketIds: ['n'] });
  });
});

describe('receipts', () => {
  // Written by me in the conversation with bob, so it passes the scope check of a receipt from
  // bob; cases that need a mismatch override a single member.
  const message = (id: string, status: MessageStatus): Message => ({
    id, conversationId: withBob, authorId: 'me', text: 't', sequence: '1', createdAt: iso(0), status, syncPending: true,
  });

  // A status moves only forward: delivery leaves 'read' alone, and 'failed' is final for both
  // kinds of receipt.
  it.each([
    ['searching_route', 'delivered', 'read'],
    ['sent', 'delivered', 'read'],
    ['delivered', 'delivered', 'read'],
    ['read', 'read', 'read'],
    ['failed', 'failed', 'failed'],
  ] as const)('%s becomes %s on delivery and %s on read', (from, delivered, read) => {
    expect(markDelivered([message('m', from)], ['m'], 'D')[0]!.status).toBe(delivered);
    expect(markRead([message('m', from)], ['m'], 'R')[0]!.status).toBe(read);
  });

  it('reads only the first 100 string ids and renews the times', () => {
    const messages = Array.from({ length: 150 }, (_, i) => message(`m${i}`, 'sent'));
    // The number and the null are filtered out before the list is cut to 100, so they take no
    // places and m0 to m99 are marked.
    const ids = [1, null, ...messages.map((m) => m.id)];
    const next = reduceFeaturePacket({ ...base, messages }, packet('delivery_receipt', { message_ids: ids }), NOW)!;
    expect(next.messages.filter((m) => m.status === 'delivered')).toHaveLength(100);
    expect(next.messages[99]).toMatchObject({ status: 'delivered', deliveredAt: iso(0) });
    expect(next.messages[100]!.status).toBe('sent');
    // A repeated delivery is not skipped: the status stays and the time is replaced.
    const later = markDelivered(next.messages, ['m0'], 'later');
    expect(later[0]!.deliveredAt).toBe('later');
    expect(reduceFeaturePacket(base, packet('read_receipt', { message_ids: 'm0' }, 'r'), NOW)).toEqual({ ...base, seenPacketIds: ['r'] });
  });

  it('touches only own messages and voice messages of the conversation with the sender', () => {
    // Each of the last two differs from 'ours' in one respect, the conversation or the author, and
    // either is enough to keep it untouched.
    const others = [message('ours', 'sent'), { ...message('carol', 'sent'), conversationId: conversationId('me', 'u:carol') }, { ...message('theirs', 'delivered'), authorId: 'u:bob' }];
    const next = reduceFeaturePacket({ ...base, messages: others }, packet('read_receipt', { message_ids: ['ours', 'carol', 'theirs'] }), NOW)!;
    expect(next.messages.map((m) => m.status)).toEqual(['read', 'sent', 'delivered']);
    const file = (id: string, conversation: string): FileRecord => ({ id, conversationId: conversation, authorId: 'me', name: 'v', mediaType: 'audio/ogg', size: 0, status: 'completed', createdAt: iso(0) });
    const files = [file('mine', withBob), file('carols', conversationId('me', 'u:carol'))];
    const played = reduceFeaturePacket({ ...base, files }, packet('voice_state', { transfer_id: 'carols', state: 'played' }), NOW)!;
    // The id and the author match but the conversation is carol's; with no file changed, the list
    // itself comes back.
    expect(played.files).toBe(files);
  });

  // Packets may arrive out of order, so a late delivery receipt must neither lower the status nor
  // lose readAt.
  it('keeps a read message read when a delivery receipt follows', () => {
    const read = reduceFeaturePacket({ ...base, messages: [message('m', 'sent')] }, packet('read_receipt', { message_ids: ['m'] }), NOW)!;
    const after = reduceFeaturePacket(read, packet('delivery_receipt', { message_ids: ['m'] }), NOW)!;
    expect(after.messages[0]).toMatchObject({ status: 'read', readAt: iso(0) });
  });
});

describe('voice_state', () => {
  const voice: FileRecord = { id: 'tr1', conversationId: withBob, authorId: 'me', name: 'v', mediaType: 'audio/ogg', size: 0, status: 'completed', createdAt: iso(0) };

  it.each(['playing', 'played'])('marks the voice message %s', (state) => {
    const next = reduceFeaturePacket({ ...base, files: [voice] }, packet('voice_state', { transfer_id: 'tr1', state }), NOW)!;
    expect(next.files[0]).toMatchObject({ voiceState: state, voiceStateAt: iso(0) });
  });

  // Only 'playing' and 'played' are acted on; anything else returns before the files are looked
  // at.
  it('records another state only as seen', () => {
    const state = { ...base, files: [voice] };
    const next = reduceFeaturePacket(state, packet('voice_state', { transfer_id: 'tr1', state: 'paused' }, 'v'), NOW)!;
    expect(next.files).toBe(state.files);
    expect(next.seenPacketIds).toEqual(['v']);
  });
});
