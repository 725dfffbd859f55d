// The inbound packet reducer: turns one opened, accepted packet and its sender's address
// into one reduction of the AppState: the next AppState and the effects it causes (a
// notification, the automatic acceptance of a voice offer, storing a received file, the
// answer to a contact request).
import { parseRevocation, revocationAuthor, verifyRevocation } from '../account/trust.ts';
import { contactFromCard, type ContactCard } from '../invites/cards.ts';
import { quiet, type Effect, type FileReducer, type GroupReducer, type Outcome, type Payload, type Reduction } from '../model/change.ts';
import { isRecord } from '../model/json.ts';
import { appendMessage, clearRevokedState, learnPeer, resolveContact } from '../model/lists.ts';
import { conversationId, groupConversationId, type AppState, type Contact, type Message, type PeerAddress } from '../model/state.ts';
import { isoTime, parseTime, validateText, type SignedPayload } from '../protocol/index.ts';
import type { InboundPacket } from '../transport/messaging-service.ts';
import type { StoredAnswer } from '../transport/peer-transport.ts';
import { reduceFeaturePacket } from './features.ts';
import { learnOwnDevicePeer, reduceSyncEvent, syncMessage } from './own-devices.ts';
import { reduceOwnFileEvent, reduceOwnFileOffer } from './own-files.ts';

export interface InboundOptions {
  /** The device's operation that applies one reduction exactly once and runs its effects. */
  /** Answers false when the result could not be stored, now or as the promise's answer. */
  readonly reduce: (reduction: Reduction) => StoredAnswer;
  readonly now?: () => number;
  readonly files?: FileReducer;
  readonly groups?: GroupReducer;
}

/** True for the values a contact_response's `accepted` member counts as yes. */
function truthy(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true || (typeof value === 'string' && value !== '') || (typeof value === 'object' && value !== null);
}

function textMessage(state: AppState, packet: SignedPayload, payload: Payload, now: number): Outcome {
  const text = payload.text as string;
  try {
    validateText(text);
  } catch {
    return quiet(state);
  }
  const contact = state.contacts.find((c) => c.userId === packet.sender_id);
  const notify: Effect = { kind: 'notify', title: contact?.displayName ?? packet.sender_id, body: text, contactId: packet.sender_id };
  const id = payload.message_id;
  const sequence = payload.sequence;
  const message: Message = {
    // no sender of this system leaves out message_id; should one, its packet id stands in
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : String(packet.packet_id),
    conversationId: conversationId(packet.sender_id, packet.recipient_id),
    authorId: packet.sender_id,
    text,
    sequence: typeof sequence === 'string' || typeof sequence === 'number' ? String(sequence) : '0',
    // the inner record comes from an authenticated sender, but its members are still its word
    createdAt: parseTime(packet.created_at) !== undefined ? packet.created_at : isoTime(now),
    status: 'delivered',
    syncPending: true,
  };
  const messages = appendMessage(state.messages, message);
  const next = { ...state, messages };
  // a new text also goes to the account's other devices
  const synced = messages === state.messages ? quiet(next) : syncMessage(next, message, now);
  return { state: synced.state, effects: [notify, ...synced.effects] };
}

/**
 * The notification of a group text from another member that a packet added: the group's
 * name as its title, the sender and the text as its body, naming the group's conversation
 * (a tap opens the group). None for any other change.
 */
function groupTextNotice(before: AppState, after: AppState): Effect[] {
  if (after.groupMessages === before.groupMessages || after.groupMessages.length <= before.groupMessages.length) return [];
  const known = new Set(before.groupMessages.map((m) => m.id));
  const own = after.account?.userId;
  const effects: Effect[] = [];
  for (const message of after.groupMessages) {
    if (known.has(message.id) || message.senderId === own) continue;
    const group = after.groups.find((g) => g.groupId === message.groupId);
    const contact = after.contacts.find((c) => c.userId === message.senderId);
    const sender = contact?.alias ?? contact?.displayName ?? message.senderId;
    effects.push({ kind: 'notify', title: group?.name ?? 'Группа', body: `${sender}: ${message.text}`, contactId: groupConversationId(message.groupId) });
  }
  return effects;
}

export const NEW_REQUEST = 'Новый запрос контакта';

/** The answer that tells a requester it is a contact now. */
const acceptAnswer = (contactId: string): Effect => ({ kind: 'send', contactId, type: 'contact_response', payload: { accepted: true } });

/**
 * A contact request. From a stranger, with its verified card: a contact "request_incoming"
 * with the card's keys and addresses, and a notification. From a user this device asked
 * itself, or already holds as a contact: both want it, so the contact is accepted and
 * told so. Any other request changes nothing (one pending request per user).
 */
function contactRequest(state: AppState, packet: SignedPayload, peer: PeerAddress, card: ContactCard | undefined, now: number): Outcome {
  const known = state.contacts.find((c) => c.userId === packet.sender_id);
  if (known === undefined) {
    if (card === undefined) return quiet(state);
    const contact: Contact = { ...contactFromCard(card), state: 'request_incoming', requestedAt: isoTime(now) };
    const contacts = learnPeer([...state.contacts, contact], contact.userId, peer);
    const notify: Effect = { kind: 'notify', title: NEW_REQUEST, body: contact.displayName, contactId: contact.userId };
    return { state: { ...state, contacts }, effects: [notify] };
  }
  if (known.deleted === true) return quiet(state);
  if (known.state === 'request_outgoing' && known.exchangeKey) {
    return { state: { ...state, contacts: resolveContact(state.contacts, known.userId, 'accepted') }, effects: [acceptAnswer(known.userId)] };
  }
  if (known.state === 'accepted') return { state, effects: [acceptAnswer(known.userId)] };
  return quiet(state);
}

/** Only packets of an accepted contact follow from it: a user this device asked has accepted. */
function acceptedByTraffic(state: AppState, packet: SignedPayload): AppState {
  if (packet.type === 'contact_request' || packet.type === 'contact_response') return state;
  const contact = state.contacts.find((c) => c.userId === packet.sender_id);
  if (contact?.state !== 'request_outgoing' || contact.deleted === true) return state;
  return { ...state, contacts: resolveContact(state.contacts, contact.userId, 'accepted') };
}

function deviceRevocation(state: AppState, packet: SignedPayload, payload: Payload): AppState {
  let record;
  try {
    record = parseRevocation(payload.record);
  } catch {
    return state;
  }
  const account = state.account;
  const author = revocationAuthor(packet.sender_id, account?.userId ?? '', account?.accountKey ?? '', state.contacts);
  if (!author || !verifyRevocation(record, author)) return state;
  if (account !== undefined && packet.sender_id === account.userId && record.device_id === account.deviceId) return clearRevokedState(state);
  if (state.revokedDevices.some((d) => d.deviceId === record.device_id)) return state;
  return { ...state, revokedDevices: [...state.revokedDevices, { deviceId: record.device_id, userId: packet.sender_id, revokedAt: record.revoked_at }] };
}

/** The reduction of one inbound packet; pure for a given `now`. */
export function inboundChange(packet: SignedPayload, peer: PeerAddress, options: Omit<InboundOptions, 'reduce'>, card?: Readonly<Record<string, unknown>>): Reduction {
  return (current) => {
    // a revocation a peer delivered speaks only for that peer's own devices; one from the
    // control plane (no userId) for every sender
    const revoked = current.revokedDevices.some(
      (d) => d.deviceId === packet.sender_device_id && (d.userId === undefined || d.userId === packet.sender_id),
    );
    if (revoked) return quiet(current);
    const own = packet.sender_id === current.account?.userId;
    const contacts = own ? current.contacts : learnPeer(current.contacts, packet.sender_id, peer);
    const learnt = own ? learnOwnDevicePeer(current, packet.sender_device_id, peer) : acceptedByTraffic(contacts === current.contacts ? current : { ...current, contacts }, packet);
    const payload: unknown = packet.payload;
    if (!isRecord(payload)) return quiet(learnt);
    const now = (options.now ?? Date.now)();
    const featured = reduceFeaturePacket(learnt, packet, now, options.groups);
    if (featured !== undefined) return { state: featured, effects: groupTextNotice(learnt, featured) };
    switch (packet.type) {
      case 'contact_request':
        // a stranger's request comes with the card that opened it, verified by the service
        return contactRequest(learnt, packet, peer, card as ContactCard | undefined, now);
      case 'contact_response': {
        // a contact the user deleted stays deleted: its answer cannot bring it back
        const contact = learnt.contacts.find((c) => c.userId === packet.sender_id);
        if (contact === undefined || contact.deleted === true || contact.state === 'none') return quiet(learnt);
        return quiet({ ...learnt, contacts: resolveContact(learnt.contacts, packet.sender_id, truthy(payload.accepted) ? 'accepted' : 'rejected') });
      }
      case 'text_message':
        return typeof payload.text === 'string' ? textMessage(learnt, packet, payload, now) : quiet(learnt);
      case 'sync_event':
        return reduceOwnFileEvent(learnt, packet, payload) ?? reduceSyncEvent(learnt, packet, payload);
      case 'device_revocation':
        return quiet(deviceRevocation(learnt, packet, payload));
      case 'file_offer':
        // an own device offers only what this device asked it for
        if (own) return reduceOwnFileOffer(learnt, packet, payload, now);
        return options.files === undefined ? quiet(learnt) : options.files(learnt, packet, payload, now);
      case 'file_accept':
      case 'file_chunk':
        return options.files === undefined ? quiet(learnt) : options.files(learnt, packet, payload, now);
      default:
        return quiet(learnt);
    }
  };
}

/** The inbound callback of a run: hands the device one reduction per packet; false when it was not stored. */
export function createInboundReducer(options: InboundOptions): (packet: InboundPacket) => StoredAnswer {
  return ({ payload, peer, card }) => options.reduce(inboundChange(payload, peer, options, card));
}
