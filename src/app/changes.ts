// The pure change builders of the user's operations: each answers a change of the AppState
// (or the record it adds), so that the screens, the command-line device and the async
// actions apply the same operation in the same way.
import type { Registration } from '../account/control-plane.ts';
import type { Change } from '../model/change.ts';
import { localUniqueId, randomId } from '../model/ids.ts';
import { appendMessage, countMessages, markSentIn, updateMessages, prependRecords, removeWhere, resolveContact, updateWhere } from '../model/lists.ts';
import { conversationId, type AppState, type Contact, type FileRecord, type FileStatus, type Group, type GroupMessage, type Message, type RelayEndpoint, type RelaySettings, type TrustKeys } from '../model/state.ts';
import { isRecord } from '../model/json.ts';
import { isUserId } from '../invites/cards.ts';
import { upsertAcceptedContact } from '../invites/exchange.ts';
import { withoutContact } from '../runtime/own-devices.ts';
import { isoTime, validateText } from '../protocol/index.ts';

export const DEFAULT_RELAY_PORT = 41778;
export const PORT_INVALID = 'Порт указан неверно';
export const PORT_RANGE = 'Допустимы значения от 1 до 65535.';
/** The fingerprint of a contact recorded by hand. */
export const FINGERPRINT_UNCHECKED = 'не проверен';

/**
 * A new own text for the conversation with `partnerId`: the next sequence of the own
 * messages of that conversation, status "searching_route". Fails with the text check's
 * message ("Сообщение пусто", "Сообщение слишком длинное") before anything is kept.
 */
export function ownMessage(state: AppState, partnerId: string, text: string, now: number = Date.now()): Message {
  const account = state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const trimmed = text.trim();
  validateText(trimmed);
  const conversation = conversationId(account.userId, partnerId);
  const own = countMessages(state.messages, account.userId, conversation);
  return {
    id: localUniqueId(now),
    conversationId: conversation,
    authorId: account.userId,
    text: trimmed,
    sequence: String(own + 1),
    createdAt: isoTime(now),
    status: 'searching_route',
    syncPending: true,
  };
}

export const addMessage =
  (message: Message): Change =>
  (s) => ({ ...s, messages: appendMessage(s.messages, message) });

/** The message becomes "sent" unless a receipt has already raised it further. */
export const markSent =
  (messageId: string): Change =>
  (s) => ({ ...s, messages: markSentIn(s.messages, messageId) });

/**
 * A new own file record for the conversation with `partnerId`. Its id is a fresh transfer
 * id, the one the offer carries, so that what the recipient reports about the transfer
 * names this record.
 */
export function ownFileRecord(state: AppState, partnerId: string, fields: Pick<FileRecord, 'name' | 'mediaType' | 'size'> & Partial<FileRecord>, now: number = Date.now()): FileRecord {
  const account = state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  return {
    id: randomId(''),
    conversationId: conversationId(account.userId, partnerId),
    authorId: account.userId,
    status: 'transferring',
    createdAt: isoTime(now),
    ...fields,
  };
}

export const addFile =
  (record: FileRecord): Change =>
  (s) => (s.files.some((f) => f.id === record.id) ? s : { ...s, files: [...s.files, record] });

export const setFileStatus =
  (fileId: string, status: FileStatus): Change =>
  (s) => ({ ...s, files: updateWhere(s.files, (f) => (f.id === fileId && f.status !== status ? { ...f, status } : undefined)) });

/** An accepted offer: its transfer is marked accepted and its record "transferring". */
export const acceptedTransfer =
  (transferId: string): Change =>
  (s) => ({
    ...s,
    incomingTransfers: updateWhere(s.incomingTransfers, (t) => (t.offer.transfer_id === transferId && !t.accepted ? { ...t, accepted: true } : undefined)),
    files: updateWhere(s.files, (f) => (f.id === transferId && f.status === 'offered' ? { ...f, status: 'transferring' } : undefined)),
  });

/** A declined offer leaves no transfer and no record; the sender is not told. */
export const declineTransfer =
  (transferId: string): Change =>
  (s) => ({ ...s, incomingTransfers: s.incomingTransfers.filter((t) => t.offer.transfer_id !== transferId), files: s.files.filter((f) => f.id !== transferId) });

/** Older messages read from storage go in front of all messages. */
export const prependMessages =
  (page: readonly Message[]): Change =>
  (s) => {
    const messages = prependRecords(s.messages, page);
    return messages === s.messages ? s : { ...s, messages };
  };

/** A legacy entry that is neither a contact card nor a user id. */
export const LEGACY_INVALID = 'Это не карточка контакта и не user_id: user_id — от 3 до 128 латинских букв, цифр и знаков «:», «_», «-»';
/** Longest display name and fingerprint a legacy entry may carry, as on a card. */
const LEGACY_TEXT_MAX = 128;

/**
 * The contact a typed legacy field records: a plain user id, or a JSON object with a
 * non-empty `user_id` and optional `display_name` and `fingerprint`. Undefined for an
 * empty field; a text that makes no user id of the allowed form, or whose name or
 * fingerprint is longer than a card's, fails with LEGACY_INVALID.
 */
export function legacyContact(field: string): Contact | undefined {
  let userId = field.trim();
  let displayName = userId;
  let fingerprint = FINGERPRINT_UNCHECKED;
  try {
    const parsed: unknown = JSON.parse(field);
    if (isRecord(parsed) && typeof parsed.user_id === 'string' && parsed.user_id !== '') {
      userId = parsed.user_id;
      displayName = typeof parsed.display_name === 'string' ? parsed.display_name : userId;
      fingerprint = typeof parsed.fingerprint === 'string' ? parsed.fingerprint : FINGERPRINT_UNCHECKED;
    }
  } catch {
    // not JSON: the text is a plain user id
  }
  if (userId === '') return undefined;
  if (!isUserId(userId) || displayName.length === 0 || displayName.length > LEGACY_TEXT_MAX || fingerprint.length > LEGACY_TEXT_MAX) throw new Error(LEGACY_INVALID);
  return { userId, displayName, fingerprint, state: 'request_outgoing', presence: 'offline', provisional: userId.startsWith('local:') };
}

export const addContact =
  (contact: Contact): Change =>
  (s) => ({ ...s, contacts: [...s.contacts, contact] });

/**
 * Removes the one entry `entry` of the contacts, never another of the same user id: the
 * very record when it is still there, else the first of its user id in the same state.
 */
export const removeContact =
  (entry: Contact): Change =>
  (s) => {
    let at = s.contacts.indexOf(entry);
    if (at < 0) at = s.contacts.findIndex((c) => c.userId === entry.userId && c.state === entry.state);
    return at < 0 ? s : { ...s, contacts: [...s.contacts.slice(0, at), ...s.contacts.slice(at + 1)] };
  };

/** The answer to a contact request, kept here whether or not it reaches the contact. */
export const decideContact =
  (userId: string, accept: boolean): Change =>
  (s) => ({ ...s, contacts: resolveContact(s.contacts, userId, accept ? 'accepted' : 'blocked') });

/** Alias and note, trimmed; an empty one is removed from the contact. */
export const saveAliasNote =
  (userId: string, alias: string, note: string): Change =>
  (s) => ({
    ...s,
    contacts: updateWhere(s.contacts, (c) => {
      if (c.userId !== userId) return undefined;
      const { alias: _alias, note: _note, ...rest } = c;
      const a = alias.trim();
      const n = note.trim();
      return { ...rest, ...(a !== '' ? { alias: a } : {}), ...(n !== '' ? { note: n } : {}) };
    }),
  });

function conversationOf(s: AppState, userId: string): string | undefined {
  return s.account === undefined ? undefined : conversationId(s.account.userId, userId);
}

/** An own file that the recipient accepted: its chunks are on their way (`received` 0 marks it). */
export const fileAccepted =
  (id: string): Change =>
  (s) => ({ ...s, files: s.files.map((f) => (f.id === id && f.received === undefined ? { ...f, received: 0 } : f)) });

/** Leaves a group on this device: the group, its texts, its files' records and its events go; nothing is sent. */
export const leaveGroup =
  (groupId: string): Change =>
  (s) => ({
    ...s,
    groups: s.groups.filter((g) => g.groupId !== groupId),
    groupMessages: s.groupMessages.filter((m) => m.groupId !== groupId),
    groupEvents: s.groupEvents.filter((e) => e.groupId !== groupId),
    files: s.files.some((f) => f.groupId === groupId) ? s.files.filter((f) => f.groupId !== groupId) : s.files,
  });

/** Removes one file record (a failed own file sent again under a new record). */
export const removeFile =
  (id: string): Change =>
  (s) => (s.files.some((f) => f.id === id) ? { ...s, files: s.files.filter((f) => f.id !== id) } : s);

/** Removes one message from this device only; the partner keeps it. */
export const removeMessage =
  (id: string): Change =>
  (s) => (s.messages.some((m) => m.id === id) ? { ...s, messages: s.messages.filter((m) => m.id !== id) } : s);

/** Removes the conversation's messages, files and voice messages held in the AppState; a deleted contact goes with them. */
export const clearConversation =
  (userId: string): Change =>
  (s) => {
    const conversation = conversationOf(s, userId);
    if (conversation === undefined) return s;
    return {
      ...s,
      messages: removeWhere(s.messages, (m) => m.conversationId === conversation),
      files: removeWhere(s.files, (f) => f.conversationId === conversation),
      contacts: s.contacts.filter((c) => !(c.userId === userId && c.deleted === true)),
    };
  };

/** A contact with messages stays, hidden and in state "none", for its conversation; one without goes. */
export const deleteContact =
  (userId: string): Change =>
  (s) =>
    withoutContact(s, userId);

/** Whether read receipts and typing notices are sent (and others' read marks shown). */
export const readReceiptsOn = (state: AppState): boolean => state.settings?.readReceipts !== false;

export const toggleReadReceipts: Change = (s) => ({ ...s, settings: { ...s.settings, readReceipts: !readReceiptsOn(s) } });

/** The received texts `ids` become "read" on this device. */
export const markReadHere =
  (ids: readonly string[], now: number = Date.now()): Change =>
  (s) => ({ ...s, messages: updateMessages(s.messages, ids, (m) => (m.status === 'delivered' ? { ...m, status: 'read', readAt: isoTime(now) } : undefined)) });

export const toggleVoiceStreaming: Change = (s) => ({ ...s, settings: { ...s.settings, voiceStreaming: s.settings?.voiceStreaming === false } });

const portOf = (text: string): number | undefined => {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
};

/** The reserve endpoints typed one per line as host:port; lines that do not make one are dropped. */
export function parseEndpoints(field: string): RelayEndpoint[] {
  const endpoints: RelayEndpoint[] = [];
  for (const line of field.split(/\n+/).map((l) => l.trim())) {
    const at = line.lastIndexOf(':');
    if (at < 0) continue;
    const host = line.slice(0, at).trim();
    const port = portOf(line.slice(at + 1));
    if (host !== '' && port !== undefined) endpoints.push({ host, port });
  }
  return endpoints;
}

/** The relay settings of the typed fields; fails with "Порт указан неверно" for a port outside 1 to 65535. */
export function relayFromFields(host: string, port: string, endpoints: string, enabled: boolean): RelaySettings {
  const number = portOf(port);
  if (number === undefined) throw new Error(PORT_INVALID);
  const trimmed = host.trim();
  return { host: trimmed, port: number, enabled: trimmed !== '' && enabled, endpoints: parseEndpoints(endpoints) };
}

/** New relay settings; voice streaming is written along as a boolean. */
export const saveRelay =
  (relay: RelaySettings): Change =>
  (s) => ({ ...s, settings: { ...s.settings, voiceStreaming: s.settings?.voiceStreaming !== false, relay } });

/** Queues the report that the user began playing a voice message of its author. */
export const reportVoiceState =
  (record: FileRecord, now: number = Date.now()): Change =>
  (s) => {
    if (s.account === undefined || record.authorId === s.account.userId) return s;
    const item = { id: localUniqueId(now), contactId: record.authorId, type: 'voice_state' as const, payload: { transfer_id: record.id, state: 'playing' }, createdAt: isoTime(now) };
    return { ...s, outbox: [...s.outbox, item] };
  };

/** The remembered playback position of a record, whole milliseconds, not below 0. */
export const rememberPosition =
  (recordId: string, positionMs: number): Change =>
  (s) => {
    const position = Math.max(0, Math.round(positionMs));
    return { ...s, files: updateWhere(s.files, (f) => (f.id === recordId && f.positionMs !== position ? { ...f, positionMs: position } : undefined)) };
  };

/** A voice message played to its end: listened, and its position back at the start. */
export const markListened =
  (recordId: string): Change =>
  (s) => ({ ...s, files: updateWhere(s.files, (f) => (f.id === recordId && (f.listened !== true || f.positionMs !== 0) ? { ...f, listened: true, positionMs: 0 } : undefined)) });

export const appendGroup =
  (group: Group): Change =>
  (s) => ({ ...s, groups: [...s.groups, group] });

export const replaceGroup =
  (group: Group): Change =>
  (s) => ({ ...s, groups: s.groups.map((g) => (g.groupId === group.groupId ? group : g)) });

export const appendGroupMessage =
  (message: GroupMessage): Change =>
  (s) => ({ ...s, groupMessages: [...s.groupMessages, message] });

export const declineInvitation =
  (invitationId: string): Change =>
  (s) => ({ ...s, groupInvitations: s.groupInvitations.filter((i) => i.id !== invitationId) });

/** A control-plane address in the form an account keeps it: trimmed, without trailing "/". */
export function storedAddress(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/**
 * A temporary account made permanent: the user id the control plane gave, no longer
 * provisional, the address it was promoted with, its certificates and trust keys. Applies
 * only while the account of the device `deviceId` is still there.
 */
export const promoted =
  (deviceId: string, registration: Registration, trust: TrustKeys, address: string): Change =>
  (s) => {
    const account = s.account;
    if (account === undefined || account.deviceId !== deviceId) return s;
    return {
      ...s,
      account: { ...account, userId: registration.userId, provisional: false, controlPlaneUrl: storedAddress(address) },
      certificates: { account_certificate: registration.accountCertificate, device_certificate: registration.deviceCertificate },
      trust,
    };
  };

/** The contact of `contact`'s user that is known with another account key: its keys changed. */
export function keysChangedFrom(contacts: readonly Contact[], contact: Contact): Contact | undefined {
  return contacts.find((c) => c.userId === contact.userId && c.deleted !== true && c.accountKey !== undefined && c.accountKey !== '' && c.accountKey !== contact.accountKey);
}

/**
 * One change that stores the contact of a verified card in place of any contact of its
 * user, at the end; but when that user is known with another account key, the known
 * contact stays as it is and only holds the new one as its key change, for the user to
 * accept or refuse.
 */
export const upsertContact =
  (contact: Contact): Change =>
  (s) => {
    const known = keysChangedFrom(s.contacts, contact);
    if (known === undefined) return { ...s, contacts: upsertAcceptedContact(s.contacts, contact) };
    return { ...s, contacts: s.contacts.map((c) => (c === known ? { ...c, keyChange: contact } : c)) };
  };

/** Settles the key change held by `userId`'s contact: `settle` gives the contact that follows. */
const settleKeyChange =
  (userId: string, settle: (contact: Contact & { readonly keyChange: NonNullable<Contact['keyChange']> }) => Contact): Change =>
  (s) => ({ ...s, contacts: s.contacts.map((c) => (c.userId === userId && c.keyChange !== undefined ? settle({ ...c, keyChange: c.keyChange }) : c)) });

/** The user accepts the new keys: the contact becomes the one of the new card, keeping its alias and note. */
export const acceptKeyChange = (userId: string): Change =>
  settleKeyChange(userId, (c) => ({ ...c.keyChange, ...(c.alias !== undefined ? { alias: c.alias } : {}), ...(c.note !== undefined ? { note: c.note } : {}) }));

/** The user refuses the new keys: the contact stays as it was. */
export const refuseKeyChange = (userId: string): Change =>
  settleKeyChange(userId, ({ keyChange: _refused, ...kept }) => kept);
