// What the devices of one account tell each other and their contacts: the account's signed
// device list ("device_list", from a contact or from the own account) and the own-device
// sync of conversations ("sync_event": a text sent or received on one device appears on
// the others; a device back from away asks for what it missed). The reducers are pure and
// take `now` in milliseconds.
import { acceptDeviceList, contactWithDevices, recordsFromList, revisionOf } from '../account/device-list.ts';
import { quiet, type Effect, type FeaturePacket, type Outcome, type Payload } from '../model/change.ts';
import { isRecord } from '../model/json.ts';
import { appendMessage, clearRevokedState, mergeSyncEvents, pendingForDevice, updateWhere } from '../model/lists.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';
import { markAfter, parseReadMarks, READ_MARKS_PER_EVENT, withReadMarks, type ReadMark, type ReadMarks } from '../model/read-marks.ts';
import { conversationId as conversationIdOf, type AppState, type Contact, type ContactDevice, type DeviceRecord, type Group, type GroupMessage, type Message, type PeerAddress, type SyncEvent } from '../model/state.ts';
import { GROUP_TEXT_UNITS, isoTime, parseTime, validateText, type SignedPayload } from '../protocol/index.ts';

/** The newest sync events kept per origin device. */
export const SYNC_EVENTS_PER_ORIGIN = 2000;

/** The other active devices of the own account, whose keys are known. */
export function otherOwnDevices(state: AppState): DeviceRecord[] {
  const own = state.account?.deviceId;
  return state.devices.filter((d) => d.deviceId !== own && d.status === 'active' && !!d.signingKey && !!d.exchangeKey);
}

/** The "device_list" payload carrying the own signed list. */
export function deviceListPayload(list: Readonly<Record<string, unknown>>): Payload {
  return { document: list };
}

/** A device list from a contact or from the own account, applied when it is accepted. */
export function reduceDeviceList(state: AppState, packet: FeaturePacket, payload: Payload, now: number): AppState {
  const account = state.account;
  if (account === undefined) return state;
  if (packet.sender_id === account.userId) {
    const list = acceptDeviceList(payload.document, account.userId, account.accountKey, revisionOf(state.deviceList), now);
    if (list === undefined) return state;
    // left out of its own account's list: this device has been revoked
    if (!list.devices.some((d) => d.device_id === account.deviceId)) return clearRevokedState(state);
    const devices = recordsFromList(state.devices, list, now);
    const dropped = devices.filter((d) => d.status === 'revoked' && !state.revokedDevices.some((r) => r.deviceId === d.deviceId));
    const revokedAt = isoTime(now);
    return {
      ...state,
      devices,
      deviceList: list as unknown as Readonly<Record<string, unknown>>,
      revokedDevices: [...state.revokedDevices, ...dropped.map((d) => ({ deviceId: d.deviceId, userId: account.userId, revokedAt }))],
    };
  }
  const index = state.contacts.findIndex((c) => c.userId === packet.sender_id && c.state === 'accepted');
  const contact = index < 0 ? undefined : state.contacts[index];
  if (contact === undefined) return state;
  const list = acceptDeviceList(payload.document, contact.userId, contact.accountKey, revisionOf({ revision: contact.deviceRevision }), now);
  if (list === undefined) return state;
  const contacts = [...state.contacts];
  contacts[index] = contactWithDevices(contact, list);
  return { ...state, contacts };
}

/** The own devices with the address a packet of one of them came from learnt, as contacts' addresses are. */
export function learnOwnDevicePeer(state: AppState, deviceId: string, peer: PeerAddress): AppState {
  if (peer.host === '' || peer.host === 'relay') return state;
  const index = state.devices.findIndex((d) => d.deviceId === deviceId);
  const record = index < 0 ? undefined : state.devices[index];
  if (record === undefined || (record.peers ?? []).some((p) => p.host === peer.host && p.port === MESSAGING_PORT)) return state;
  const devices = [...state.devices];
  devices[index] = { ...record, peers: [...(record.peers ?? []), { host: peer.host, port: MESSAGING_PORT, local: peer.local }] };
  return { ...state, devices };
}

function sequenceOf(value: string): bigint {
  return /^\d+$/.test(value) ? BigInt(value) : 0n;
}

/** The highest sequence held from each origin device. */
export function syncCursors(events: readonly SyncEvent[]): Record<string, string> {
  const cursors = new Map<string, bigint>();
  for (const event of events) {
    const sequence = sequenceOf(event.device_sequence);
    if (sequence > (cursors.get(event.origin_device_id) ?? 0n)) cursors.set(event.origin_device_id, sequence);
  }
  return Object.fromEntries([...cursors].map(([origin, sequence]) => [origin, sequence.toString()]));
}

/** The queue with `incoming` merged in, keeping the newest events of each origin. */
export function keepNewest(existing: readonly SyncEvent[], incoming: readonly SyncEvent[]): SyncEvent[] {
  const merged = mergeSyncEvents(existing, incoming);
  const counts = new Map<string, number>();
  for (const event of merged) counts.set(event.origin_device_id, (counts.get(event.origin_device_id) ?? 0) + 1);
  if ([...counts.values()].every((n) => n <= SYNC_EVENTS_PER_ORIGIN)) return merged;
  // the queue is ordered by origin, then sequence: skip each origin's oldest surplus
  const seen = new Map<string, number>();
  return merged.filter((event) => {
    const index = (seen.get(event.origin_device_id) ?? 0) + 1;
    seen.set(event.origin_device_id, index);
    return index > (counts.get(event.origin_device_id) ?? 0) - SYNC_EVENTS_PER_ORIGIN;
  });
}

/**
 * A message that appeared on this device (sent from it, or received from a contact) as a
 * new sync event in the queue, when the account has other devices. The runtime sends
 * each device the queued events after the sequence it holds, in order, until it took them.
 */
export function syncMessage(state: AppState, message: Message, now: number): Outcome {
  return queueOwnEvent(state, 'message', { message: sharedMessage(message) }, now);
}

/** A group text this device sent, as a new queued sync event like `syncMessage`'s. */
export function syncGroupMessage(state: AppState, message: GroupMessage, now: number): Outcome {
  const shared = { id: message.id, group_id: message.groupId, sender_id: message.senderId, epoch: message.epoch, text: message.text, created_at: message.createdAt };
  return queueOwnEvent(state, 'group_message', { group_message: shared }, now);
}

/** The state with a new own event of `kind` in the sync queue, when the account has other devices. */
function queueOwnEvent(state: AppState, kind: string, members: Payload, now: number): Outcome {
  const account = state.account;
  if (account === undefined || otherOwnDevices(state).length === 0) return quiet(state);
  const next = sequenceOf(syncCursors(state.syncQueue.filter((e) => e.origin_device_id === account.deviceId))[account.deviceId] ?? '0') + 1n;
  const event: SyncEvent = { event_id: `${account.deviceId}:${next}`, origin_device_id: account.deviceId, device_sequence: next.toString(), kind, created_at: isoTime(now), ...members };
  return quiet({ ...state, syncQueue: keepNewest(state.syncQueue, [event]) });
}

/** The members of a message that travel to the account's other devices. */
function sharedMessage(message: Message): Payload {
  return { id: message.id, conversation_id: message.conversationId, author_id: message.authorId, text: message.text, sequence: message.sequence, created_at: message.createdAt };
}

/** The own events that `device` does not hold yet, oldest first; none before it told what it holds. */
export function unsentEvents(state: AppState, device: DeviceRecord): SyncEvent[] {
  const own = state.account?.deviceId;
  if (own === undefined || device.syncedSequence === undefined) return [];
  return pendingForDevice(
    state.syncQueue.filter((e) => e.origin_device_id === own),
    device.syncedSequence,
  );
}

/** The state with `deviceId` known to hold the own events up to `sequence` (never moved back but by its own request). */
export function deviceHolds(state: AppState, deviceId: string, sequence: string): AppState {
  const devices = updateWhere(state.devices, (d) =>
    d.deviceId === deviceId && d.syncedSequence !== undefined && sequenceOf(sequence) > sequenceOf(d.syncedSequence) ? { ...d, syncedSequence: sequence } : undefined,
  );
  return devices === state.devices ? state : { ...state, devices };
}

/** Messages carried in one "history" sync event, and the newest ones a new device is sent. */
const HISTORY_PER_EVENT = 50;
const HISTORY_LIMIT = 1000;

/**
 * The texts this device holds loaded (the newest of each conversation), as "history" sync
 * events for a device that has just joined the account.
 */
export function historyEvents(state: AppState): Payload[] {
  const account = state.account;
  if (account === undefined) return [];
  const messages = state.messages.slice(-HISTORY_LIMIT).map(sharedMessage);
  const events: Payload[] = [];
  for (let i = 0; i < messages.length; i += HISTORY_PER_EVENT) {
    events.push({ event_id: `${account.deviceId}:history`, origin_device_id: account.deviceId, device_sequence: '0', kind: 'history', messages: messages.slice(i, i + HISTORY_PER_EVENT) });
  }
  return events;
}

/** The read marks as "read_marks" sync events, a page of at most 200 each. */
export function readMarksEvents(state: AppState, marks: ReadMarks = state.readMarks ?? {}): Payload[] {
  const account = state.account;
  if (account === undefined) return [];
  const entries = Object.entries(marks);
  const events: Payload[] = [];
  for (let i = 0; i < entries.length; i += READ_MARKS_PER_EVENT) {
    events.push({ event_id: `${account.deviceId}:read`, origin_device_id: account.deviceId, device_sequence: '0', kind: 'read_marks', marks: Object.fromEntries(entries.slice(i, i + READ_MARKS_PER_EVENT)) });
  }
  return events;
}

/**
 * The mark of `key` moved on to `mark` where that is later, with the account's other
 * devices told; the state as it is otherwise.
 */
export function moveReadMark(state: AppState, key: string, mark: ReadMark): Outcome {
  const next = withReadMarks(state, { [key]: mark });
  if (next === state || otherOwnDevices(state).length === 0) return quiet(next);
  return { state: next, effects: readMarksEvents(next, { [key]: mark }).map((payload) => ({ kind: 'own', type: 'sync_event', payload })) };
}

/**
 * Marks of another own device taken where they are later, and the received texts up to a
 * contact conversation's mark become "read" here too, so this device does not report them again.
 */
function mergeReadMarks(state: AppState, incoming: unknown): AppState {
  const marks = parseReadMarks(incoming, READ_MARKS_PER_EVENT);
  if (marks === undefined) return state;
  const next = withReadMarks(state, marks);
  if (next === state) return state;
  const messages = updateWhere(next.messages, (m) => readByMark(next, m));
  return messages === next.messages ? next : { ...next, messages };
}

/** A received text the conversation's read mark covers, as read; undefined when it is not. */
function readByMark(state: AppState, message: Message): Message | undefined {
  const mark = state.readMarks?.[message.conversationId];
  if (message.status !== 'delivered' || message.authorId === state.account?.userId || mark === undefined || markAfter({ at: message.createdAt, id: message.id }, mark)) return undefined;
  return { ...message, status: 'read' };
}

/** Contacts carried in one "contacts" sync event. */
const CONTACTS_PER_EVENT = 50;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
/** The members of a contact that travel to the account's other devices. */
const SHARED_CONTACT_MEMBERS = ['userId', 'displayName', 'fingerprint', 'provisional', 'signingKey', 'exchangeKey', 'accountKey', 'peers', 'devices', 'deviceRevision', 'alias', 'note'] as const;

/** The accepted contacts as "contacts" sync events, a page of at most 50 each. */
export function contactsEvents(state: AppState): Payload[] {
  const account = state.account;
  if (account === undefined) return [];
  const shared = state.contacts
    .filter((c) => c.state === 'accepted' && c.deleted !== true && c.userId !== account.userId)
    .map((c) => Object.fromEntries(SHARED_CONTACT_MEMBERS.filter((m) => c[m] !== undefined).map((m) => [m, c[m]])));
  const events: Payload[] = [];
  for (let i = 0; i < shared.length; i += CONTACTS_PER_EVENT) {
    events.push({ event_id: `${account.deviceId}:contacts`, origin_device_id: account.deviceId, device_sequence: '0', kind: 'contacts', contacts: shared.slice(i, i + CONTACTS_PER_EVENT) });
  }
  return events;
}

/** A contact as another own device sent it, when it has the members and keys a contact needs. */
function sharedContact(value: unknown): Contact | undefined {
  if (!isRecord(value)) return undefined;
  const { userId, displayName, fingerprint, signingKey, exchangeKey, accountKey, peers, devices, deviceRevision, alias, note } = value;
  if (typeof userId !== 'string' || userId === '' || userId.length > 256 || typeof displayName !== 'string' || displayName.length > 256 || typeof fingerprint !== 'string') return undefined;
  if (typeof signingKey !== 'string' || !KEY_FORM.test(signingKey) || typeof exchangeKey !== 'string' || !KEY_FORM.test(exchangeKey)) return undefined;
  if (accountKey !== undefined && (typeof accountKey !== 'string' || !KEY_FORM.test(accountKey))) return undefined;
  const addresses = Array.isArray(peers)
    ? peers.filter((p): p is PeerAddress => isRecord(p) && typeof p.host === 'string' && p.host.length <= 255 && Number.isInteger(p.port) && (p.port as number) >= 1 && (p.port as number) <= 65535 && typeof p.local === 'boolean').slice(0, 16)
    : [];
  const listed = Array.isArray(devices)
    ? devices.filter((d): d is ContactDevice => isRecord(d) && typeof d.deviceId === 'string' && typeof d.name === 'string' && typeof d.signingKey === 'string' && KEY_FORM.test(d.signingKey) && typeof d.exchangeKey === 'string' && KEY_FORM.test(d.exchangeKey)).slice(0, 8)
    : [];
  return {
    userId,
    displayName,
    fingerprint,
    state: 'accepted',
    presence: 'offline',
    provisional: userId.startsWith('local:'),
    signingKey,
    exchangeKey,
    ...(accountKey !== undefined ? { accountKey } : {}),
    peers: addresses.map((p) => ({ host: p.host, port: p.port, local: p.local })),
    ...(listed.length > 0 && typeof deviceRevision === 'string' ? { devices: listed.map((d) => ({ deviceId: d.deviceId, name: d.name, signingKey: d.signingKey, exchangeKey: d.exchangeKey })), deviceRevision } : {}),
    ...(typeof alias === 'string' && alias !== '' ? { alias } : {}),
    ...(typeof note === 'string' && note !== '' ? { note } : {}),
  };
}

/**
 * The contacts with those of another own device added: a user id not known here becomes a
 * contact; a known one takes a newer device list. Nothing is removed or downgraded.
 */
function mergeContacts(state: AppState, incoming: unknown): AppState {
  if (!Array.isArray(incoming)) return state;
  let contacts: Contact[] | undefined;
  for (const value of incoming.slice(0, CONTACTS_PER_EVENT)) {
    const contact = sharedContact(value);
    if (contact === undefined || contact.userId === state.account?.userId) continue;
    const list = contacts ?? [...state.contacts];
    const index = list.findIndex((c) => c.userId === contact.userId);
    const known = index < 0 ? undefined : list[index];
    if (known === undefined) {
      list.push(contact);
      contacts = list;
    } else if (known.state === 'accepted' && known.accountKey === contact.accountKey && contact.devices !== undefined && revisionOf({ revision: contact.deviceRevision }) > revisionOf({ revision: known.deviceRevision })) {
      list[index] = { ...known, devices: contact.devices, deviceRevision: contact.deviceRevision!, signingKey: contact.signingKey, exchangeKey: contact.exchangeKey };
      contacts = list;
    }
  }
  return contacts === undefined ? state : { ...state, contacts };
}

/** The joined groups as one "groups" sync event; none without groups. */
export function groupsEvents(state: AppState): Payload[] {
  const account = state.account;
  if (account === undefined || state.groups.length === 0) return [];
  return [{ event_id: `${account.deviceId}:groups`, origin_device_id: account.deviceId, device_sequence: '0', kind: 'groups', groups: state.groups.slice(0, MAX_SHARED_GROUPS) }];
}

/** Groups carried in one "groups" sync event. */
const MAX_SHARED_GROUPS = 200;
const GROUP_ID_FORM = /^[A-Za-z0-9:_-]{3,128}$/;

/** A group as another own device sent it, when its members and keys have their forms. */
function sharedGroup(value: unknown, ownUserId: string): Group | undefined {
  if (!isRecord(value)) return undefined;
  const { groupId, name, ownerUserId, epoch, members, role, epochKeys } = value;
  if (typeof groupId !== 'string' || !GROUP_ID_FORM.test(groupId) || typeof name !== 'string' || name.length > 256 || typeof ownerUserId !== 'string') return undefined;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 1 || (role !== 'owner' && role !== 'member')) return undefined;
  if (!Array.isArray(members) || members.length > 256 || !members.every((m) => typeof m === 'string') || !members.includes(ownUserId)) return undefined;
  if (!isRecord(epochKeys) || !Object.entries(epochKeys).every(([e, k]) => /^[1-9]\d{0,9}$/.test(e) && typeof k === 'string' && KEY_FORM.test(k))) return undefined;
  if (typeof epochKeys[String(epoch)] !== 'string') return undefined;
  return { groupId, name, ownerUserId, epoch, members: members, role, epochKeys: epochKeys as Record<string, string> };
}

/** The groups with those of another own device added: an unknown group joins, a known one takes a later epoch. */
function mergeGroups(state: AppState, incoming: unknown): AppState {
  const account = state.account;
  if (account === undefined || !Array.isArray(incoming)) return state;
  let groups: Group[] | undefined;
  for (const value of incoming.slice(0, MAX_SHARED_GROUPS)) {
    const group = sharedGroup(value, account.userId);
    if (group === undefined) continue;
    const list = groups ?? [...state.groups];
    const index = list.findIndex((g) => g.groupId === group.groupId);
    const known = index < 0 ? undefined : list[index];
    if (known === undefined) list.push(group);
    else if (group.epoch > known.epoch && group.ownerUserId === known.ownerUserId) list[index] = { ...group, epochKeys: { ...known.epochKeys, ...group.epochKeys } };
    else continue;
    groups = list;
  }
  return groups === undefined ? state : { ...state, groups };
}

/**
 * The state without the contact `userId`: one whose conversation still has messages stays,
 * hidden and in state "none", for that conversation; one without goes.
 */
export function withoutContact(state: AppState, userId: string): AppState {
  const own = state.account?.userId;
  const conversation = own === undefined ? undefined : conversationIdOf(own, userId);
  const hasMessages = conversation !== undefined && state.messages.some((m) => m.conversationId === conversation);
  if (!hasMessages) return { ...state, contacts: state.contacts.filter((c) => c.userId !== userId) };
  return { ...state, contacts: state.contacts.map((c) => (c.userId === userId ? { ...c, deleted: true, state: 'none' } : c)) };
}

/** The user's removal of a contact, also sent to the account's other devices. */
export function removeContactEverywhere(state: AppState, userId: string): Outcome {
  const next = withoutContact(state, userId);
  const account = state.account;
  if (account === undefined || otherOwnDevices(state).length === 0) return quiet(next);
  const event: Payload = { event_id: `${account.deviceId}:removed`, origin_device_id: account.deviceId, device_sequence: '0', kind: 'contact_removed', user_id: userId };
  return { state: next, effects: [{ kind: 'own', type: 'sync_event', payload: event }] };
}

/**
 * The request a device sends its other devices when its network side starts: what it
 * holds from each origin. With `reply`, the other device answers with a request of its own,
 * so that both know what to send each other.
 */
export function syncRequest(state: AppState, reply = true): Payload {
  return { kind: 'sync_request', cursors: syncCursors(state.syncQueue), ...(reply ? { reply: true } : {}) };
}

/** The message a "message" event carries, when it is one of the own account's conversations. */
function syncedMessage(event: Payload, ownUserId: string): Message | undefined {
  const m = event.message;
  if (!isRecord(m)) return undefined;
  const { id, conversation_id: conversationId, author_id: authorId, text, sequence, created_at: createdAt } = m;
  if (typeof id !== 'string' || id === '' || typeof conversationId !== 'string' || typeof authorId !== 'string' || typeof text !== 'string') return undefined;
  if (typeof sequence !== 'string' || typeof createdAt !== 'string' || parseTime(createdAt) === undefined) return undefined;
  // a conversation of the own account: with the author, or one the own account wrote in
  const ownConversation = conversationId.startsWith(`${ownUserId}:`) || conversationId.endsWith(`:${ownUserId}`);
  if (!ownConversation || (authorId !== ownUserId && conversationId !== conversationIdOf(authorId, ownUserId))) return undefined;
  try {
    validateText(text);
  } catch {
    return undefined;
  }
  return { id, conversationId, authorId, text, sequence, createdAt, status: authorId === ownUserId ? 'sent' : 'delivered', syncPending: true };
}

/**
 * The answer to a sync request of `deviceId`: the device is known to hold the own events up
 * to its cursor (the runtime sends it the rest, in order); it is sent the contacts first
 * (so that the texts after them have their conversations' partners), the groups, the read
 * marks, the texts held here when it has never asked before, and a request back when it
 * asked for one.
 */
function answerSyncRequest(state: AppState, deviceId: string, payload: Payload): Outcome {
  const account = state.account!;
  const cursors = isRecord(payload.cursors) ? payload.cursors : {};
  const claimed = cursors[account.deviceId];
  const held = typeof claimed === 'string' && /^\d{1,31}$/.test(claimed) ? claimed : '0';
  const record = state.devices.find((d) => d.deviceId === deviceId);
  const firstTime = record?.syncedSequence === undefined;
  const devices = updateWhere(state.devices, (d) => (d.deviceId === deviceId && d.syncedSequence !== held ? { ...d, syncedSequence: held } : undefined));
  const events = [...contactsEvents(state), ...groupsEvents(state), ...readMarksEvents(state), ...(firstTime ? historyEvents(state) : [])];
  if (payload.reply === true) events.push(syncRequest(state, false));
  const effects: Effect[] = events.map((event) => ({ kind: 'own', type: 'sync_event', payload: event, deviceId }));
  // the file records, whose own contents' hashes are read first
  if (firstTime) effects.push({ kind: 'file_history', deviceId });
  return { state: devices === state.devices ? state : { ...state, devices }, effects };
}

/** Texts of another own device's "history" event, each taken once when it is of an own conversation. */
function mergeHistory(state: AppState, incoming: unknown, ownUserId: string): AppState {
  if (!Array.isArray(incoming)) return state;
  let messages = state.messages;
  for (const value of incoming.slice(0, HISTORY_PER_EVENT)) {
    const message = syncedMessage({ message: value }, ownUserId);
    if (message !== undefined) messages = appendMessage(messages, readByMark(state, message) ?? message);
  }
  return messages === state.messages ? state : { ...state, messages };
}

/** A "sync_event" from another device of the own account (any other sender is dropped). */
export function reduceSyncEvent(state: AppState, packet: SignedPayload, payload: Payload): Outcome {
  const account = state.account;
  if (account === undefined || packet.sender_id !== account.userId || packet.sender_device_id === account.deviceId) return quiet(state);
  if (!state.devices.some((d) => d.deviceId === packet.sender_device_id && d.status === 'active')) return quiet(state);
  if (payload.kind === 'sync_request') return answerSyncRequest(state, packet.sender_device_id, payload);
  if (payload.kind === 'contacts') return quiet(mergeContacts(state, payload.contacts));
  if (payload.kind === 'groups') return quiet(mergeGroups(state, payload.groups));
  if (payload.kind === 'read_marks') return quiet(mergeReadMarks(state, payload.marks));
  if (payload.kind === 'history') return quiet(mergeHistory(state, payload.messages, account.userId));
  if (payload.kind === 'contact_removed') {
    const userId = payload.user_id;
    const known = state.contacts.some((c) => c.userId === userId && c.deleted !== true);
    return quiet(typeof userId === 'string' && known ? withoutContact(state, userId) : state);
  }
  if (payload.kind !== 'message' && payload.kind !== 'group_message') return quiet(state);
  const { event_id: eventId, origin_device_id: origin, device_sequence: sequence } = payload;
  if (typeof eventId !== 'string' || typeof origin !== 'string' || typeof sequence !== 'string' || !/^[1-9]\d{0,30}$/.test(sequence)) return quiet(state);
  // a device sends only the events it made: one under another origin (this device's own
  // above all, whose numbering it would take over) is forged
  if (eventId !== `${origin}:${sequence}` || origin !== packet.sender_device_id) return quiet(state);
  const event: SyncEvent = { ...payload, event_id: eventId, origin_device_id: origin, device_sequence: sequence };
  const syncQueue = keepNewest(state.syncQueue, [event]);
  if (payload.kind === 'group_message') {
    const message = syncedGroupMessage(state, payload.group_message);
    if (message === undefined) return quiet(state);
    const known = state.groupMessages.some((m) => m.id === message.id);
    return quiet({ ...state, groupMessages: known ? state.groupMessages : [...state.groupMessages, message], syncQueue });
  }
  const message = syncedMessage(payload, account.userId);
  if (message === undefined) return quiet(state);
  return quiet({ ...state, messages: appendMessage(state.messages, readByMark(state, message) ?? message), syncQueue });
}

/** The group text a "group_message" event carries: one the own account sent in a group it is a member of. */
function syncedGroupMessage(state: AppState, value: unknown): GroupMessage | undefined {
  const own = state.account?.userId;
  if (!isRecord(value) || own === undefined) return undefined;
  const { id, group_id: groupId, sender_id: senderId, epoch, text, created_at: createdAt } = value;
  if (typeof id !== 'string' || id === '' || id.length > 128 || typeof groupId !== 'string' || senderId !== own) return undefined;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 1 || typeof text !== 'string' || text.trim() === '' || text.length > GROUP_TEXT_UNITS) return undefined;
  if (typeof createdAt !== 'string' || parseTime(createdAt) === undefined) return undefined;
  const group = state.groups.find((g) => g.groupId === groupId);
  if (group === undefined || !group.members.includes(own)) return undefined;
  return { id, groupId, senderId: own, epoch, text, createdAt, status: 'delivered' };
}
