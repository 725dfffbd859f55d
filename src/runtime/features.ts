// The feature packets folded into the AppState: voice-playback notices, presence, typing
// and delivery and read receipts, behind one duplicate filter by packet id that the group
// packets pass as well. The reducers are pure and take `now` in milliseconds; only
// `createPresence` draws random bytes, for its presence id.
import { primitives } from '#crypto';
import { encodeBase64Url, isoTime, parseTime } from '../protocol/index.ts';
import type { FeaturePacket, GroupReducer } from '../model/change.ts';
import { isRecord, textOrEmpty } from '../model/json.ts';
import { updateMessages, updateWhere } from '../model/lists.ts';
import { reduceDeviceList } from './own-devices.ts';
import { conversationId, type AppState, type FileRecord, type Message, type PresenceCursor, type PresencePrivacy, type PresenceStatus, type TypingEntry } from '../model/state.ts';

export const FEATURE_TYPES = [
  'voice_state',
  'presence',
  'typing',
  'delivery_receipt',
  'read_receipt',
  'group_invite',
  'group_accept',
  'group_message',
  'group_remove',
  'group_key',
  'group_read',
  'device_list',
] as const;

export type FeatureType = (typeof FEATURE_TYPES)[number];

export const SEEN_PACKET_LIMIT = 4096;
export const PRESENCE_TTL_MS = 30000;
const PRESENCE_MAX_TTL_MS = 60000;
const PRESENCE_MAX_SKEW_MS = 5000;
const TYPING_MAX_MS = 10000;
const RECEIPT_MAX_IDS = 100;

export const DEFAULT_PRESENCE_PRIVACY: PresencePrivacy = { shareStatus: true, shareLastSeen: false, notifyOnline: true };

const PRESENCE_STATUSES: readonly string[] = ['online', 'away', 'busy', 'invisible', 'offline'];
const PRESENCE_ID = /^prs_[A-Za-z0-9_-]{16,80}$/;

export interface PresenceDocument {
  readonly presence_id: string;
  readonly status: PresenceStatus;
  readonly created_at: string;
  readonly expires_at: string;
  readonly last_seen_at?: string;
}

function isFeatureType(type: string): type is FeatureType {
  return (FEATURE_TYPES as readonly string[]).includes(type);
}

// Membership of the seen window without a scan of its up to 4096 ids: a set made for a
// window on first use and handed on to the window made from it, less the ids it drops.
// A window used again after that (an older state reduced once more) gets a set of its
// own. A window holding an id twice gets none, as dropping one copy would forget the other.
const seenIndexes = new WeakMap<readonly string[], Set<string> | null>();
const INDEXED_FROM = 64;

function seenIndex(seen: readonly string[]): Set<string> | undefined {
  if (seen.length < INDEXED_FROM) return undefined;
  let index = seenIndexes.get(seen);
  if (index === undefined) {
    index = new Set(seen);
    if (index.size !== seen.length) index = null;
    seenIndexes.set(seen, index);
  }
  return index ?? undefined;
}

export function acceptPacketId(packetId: string, seen: readonly string[], limit: number = SEEN_PACKET_LIMIT): string[] | undefined {
  if (packetId === '') return undefined;
  const index = seenIndex(seen);
  if (index !== undefined ? index.has(packetId) : seen.includes(packetId)) return undefined;
  const keep = Math.max(0, limit - 1);
  const from = Math.max(0, seen.length - keep);
  const next = seen.slice(from);
  next.push(packetId);
  if (index !== undefined) {
    seenIndexes.delete(seen);
    for (let i = 0; i < from; i++) index.delete(seen[i] as string);
    index.add(packetId);
    seenIndexes.set(next, index);
  }
  return next;
}

export function createPresence(
  status: PresenceStatus,
  privacy: PresencePrivacy = DEFAULT_PRESENCE_PRIVACY,
  now: number = Date.now(),
  ttlMs: number = PRESENCE_TTL_MS,
): PresenceDocument | undefined {
  if (!privacy.shareStatus) return undefined;
  if (!(ttlMs > 0 && ttlMs <= PRESENCE_MAX_TTL_MS)) throw new Error('Некорректный TTL presence');
  const createdAt = isoTime(now);
  return {
    presence_id: `prs_${encodeBase64Url(primitives.randomBytes(18))}`,
    status,
    created_at: createdAt,
    expires_at: isoTime(now + ttlMs),
    ...(privacy.shareLastSeen ? { last_seen_at: createdAt } : {}),
  };
}

export function validatePresence(document: unknown, now: number = Date.now()): PresenceDocument {
  const d = isRecord(document) ? document : {};
  if (
    typeof d.presence_id !== 'string' ||
    !PRESENCE_ID.test(d.presence_id) ||
    !PRESENCE_STATUSES.includes(textOrEmpty(d.status)) ||
    typeof d.created_at !== 'string' ||
    typeof d.expires_at !== 'string'
  ) {
    throw new Error('Некорректный presence');
  }
  const created = parseTime(d.created_at);
  const expires = parseTime(d.expires_at);
  if (
    created === undefined ||
    expires === undefined ||
    created - now > PRESENCE_MAX_SKEW_MS ||
    expires <= now ||
    expires <= created ||
    expires - created > PRESENCE_MAX_TTL_MS
  ) {
    throw new Error('Presence истёк или имеет неверный TTL');
  }
  if (d.last_seen_at !== undefined && d.last_seen_at !== '') {
    const lastSeen = parseTime(d.last_seen_at);
    if (lastSeen === undefined || lastSeen - now > PRESENCE_MAX_SKEW_MS) throw new Error('Некорректный last seen');
  }
  return document as PresenceDocument;
}

export function acceptPresence(userId: string, document: PresenceDocument, cursors: readonly PresenceCursor[]): PresenceCursor[] | undefined {
  const cursor = cursors.find((c) => c.userId === userId);
  if (
    cursor !== undefined &&
    (document.created_at < cursor.createdAt || (document.created_at === cursor.createdAt && document.presence_id <= cursor.presenceId))
  ) {
    return undefined;
  }
  return [...cursors.filter((c) => c.userId !== userId), { userId, createdAt: document.created_at, presenceId: document.presence_id }];
}

export function acceptTyping(userId: string, expiresAt: string, typing: readonly TypingEntry[], now: number = Date.now()): readonly TypingEntry[] {
  const expires = parseTime(expiresAt);
  if (expires === undefined || expires <= now || expires - now > TYPING_MAX_MS) return typing;
  return [...typing.filter((t) => t.userId !== userId), { userId, expiresAt }];
}

/** Which messages a receipt may touch; every one when not given. */
export type ReceiptScope = (message: Message) => boolean;

function markMessages(messages: readonly Message[], ids: readonly string[], scope: ReceiptScope, mark: (message: Message) => Message | undefined): readonly Message[] {
  return updateMessages(messages, ids.slice(0, RECEIPT_MAX_IDS), (message) => (scope(message) ? mark(message) : undefined));
}

const anyMessage: ReceiptScope = () => true;

export function markDelivered(
  messages: readonly Message[],
  ids: readonly string[],
  deliveredAt: string = isoTime(Date.now()),
  scope: ReceiptScope = anyMessage,
): readonly Message[] {
  return markMessages(messages, ids, scope, (m) => (m.status === 'read' || m.status === 'failed' ? undefined : { ...m, status: 'delivered', deliveredAt }));
}

export function markRead(messages: readonly Message[], ids: readonly string[], readAt: string = isoTime(Date.now()), scope: ReceiptScope = anyMessage): readonly Message[] {
  return markMessages(messages, ids, scope, (m) => (m.status === 'failed' ? undefined : { ...m, status: 'read', readAt }));
}

/**
 * A peer reports on what it received from us: its receipts and voice states touch only
 * our own records of the conversation with that peer, never another contact's.
 */
function sentTo(state: AppState, peerId: string): (record: { readonly authorId: string; readonly conversationId: string }) => boolean {
  const own = state.account?.userId;
  if (own === undefined) return () => false;
  const conversation = conversationId(own, peerId);
  return (record) => record.authorId === own && record.conversationId === conversation;
}

/**
 * Folds one feature packet into the state. Answers undefined for a type that is not a
 * feature type; otherwise the next state, which is `state` itself when the packet is
 * refused. A packet whose payload is missing or not an object is refused and its id is
 * not recorded: it carries nothing to act on, and a well-formed copy may still follow.
 */
export function reduceFeaturePacket(state: AppState, packet: FeaturePacket, now: number = Date.now(), groups?: GroupReducer): AppState | undefined {
  if (!isFeatureType(packet.type)) return undefined;
  const payload = packet.payload;
  if (!isRecord(payload)) return state;
  const p = payload;
  const seen = acceptPacketId(textOrEmpty(packet.packet_id), state.seenPacketIds);
  if (seen === undefined) return state;
  const recorded: AppState = { ...state, seenPacketIds: seen };

  switch (packet.type) {
    case 'voice_state': {
      const reported = textOrEmpty(p.state);
      if (reported !== 'playing' && reported !== 'played') return recorded;
      const voiceState: 'playing' | 'played' = reported;
      const transferId = textOrEmpty(p.transfer_id);
      const voiceStateAt = isoTime(now);
      const ours = sentTo(state, packet.sender_id);
      // a streamed recording is reported under its stream id, which names all of its parts
      const named = (f: FileRecord): boolean => (f.id === transferId || f.streamId === transferId) && ours(f);
      return { ...recorded, files: updateWhere(state.files, (f) => (named(f) ? { ...f, voiceState, voiceStateAt } : undefined)) };
    }
    case 'presence': {
      let document: PresenceDocument;
      try {
        document = validatePresence(p, now);
      } catch {
        return state;
      }
      const cursors = acceptPresence(packet.sender_id, document, state.presenceCursors);
      if (cursors === undefined) return state;
      const contacts = updateWhere(state.contacts, (c) => (c.userId === packet.sender_id && c.presence !== document.status ? { ...c, presence: document.status } : undefined));
      return { ...recorded, presenceCursors: cursors, contacts };
    }
    case 'typing':
      if (typeof p.expires_at !== 'string') return recorded;
      return { ...recorded, typing: acceptTyping(packet.sender_id, p.expires_at, state.typing, now) };
    case 'delivery_receipt':
    case 'read_receipt': {
      if (!Array.isArray(p.message_ids)) return recorded;
      const ids = (p.message_ids as unknown[]).filter((id): id is string => typeof id === 'string');
      const at = isoTime(now);
      const scope = sentTo(state, packet.sender_id);
      const messages = packet.type === 'read_receipt' ? markRead(state.messages, ids, at, scope) : markDelivered(state.messages, ids, at, scope);
      return { ...recorded, messages };
    }
    case 'group_invite':
    case 'group_accept':
    case 'group_message':
    case 'group_remove':
    case 'group_key':
    case 'group_read':
      return groups === undefined ? state : groups(state, packet, p, seen, now);
    case 'device_list': {
      const next = reduceDeviceList(recorded, packet, p, now);
      return next === recorded ? state : next;
    }
    default:
      packet.type satisfies never;
      return state;
  }
}
