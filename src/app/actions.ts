// The user's operations that wait for the network or storage. Each applies its result
// as a change of the AppState current when it completes, never of a copy taken before,
// so changes made meanwhile (a receipt, another screen) survive.
import { primitives } from '#crypto';
import { parseTrustBundle, pinTrustBundle } from '../account/trust.ts';
import { contactFromCard, createContactCard, verifyContactCard } from '../invites/cards.ts';
import { acceptScannedContactInvite } from '../invites/exchange.ts';
import { acceptGroup, acceptGroupInvitation, createGroup, removeGroupMember, sendGroup, sendGroupFile } from '../media/groups.ts';
import { localUniqueId } from '../model/ids.ts';
import { conversationId, groupConversationId, initialAppState, type AppState, type Contact, type FileRecord, type Group, type GroupInvitation, type GroupMessage, type Message } from '../model/state.ts';
import type { PickedFile } from '../ports/file-reader.ts';
import { moveReadMark, syncGroupMessage, syncMessage } from '../runtime/own-devices.ts';
import type { ReadMark } from '../model/read-marks.ts';
import type { Route } from '../transport/messaging-service.ts';
import { unreadFrom } from '../runtime/receipts.ts';
import {
  acceptedTransfer,
  addFile,
  addMessage,
  appendGroup,
  appendGroupMessage,
  clearConversation,
  decideContact,
  fileAccepted,
  markReadHere,
  markSent,
  ownFileRecord,
  ownMessage,
  prependMessages,
  promoted,
  readReceiptsOn,
  replaceGroup,
  setFileStatus,
  upsertContact,
} from './changes.ts';
import type { Device } from './device.ts';
import { errorMessage } from '../log.ts';

export const SENDER_NOT_FOUND = 'Отправитель не найден';
const DEFAULT_MEDIA_TYPE = 'application/octet-stream';
/** Rows of history read from storage at a time. */
export const OLDER_PAGE = 50;

function ownUserId(state: AppState): string {
  const account = state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  return account.userId;
}

/** What a text send did: the message kept, and the route that took it (absent while it waits for one). */
export interface TextSent {
  readonly message: Message;
  readonly route?: Route | 'self';
  /** Why the send failed, when it did: the message of the last route's error. */
  readonly failure?: string;
}

/**
 * Sends a text to the partner: the message is kept first ("searching_route"), then sent;
 * it becomes "sent" once a route took it. In the conversation with oneself it is "sent"
 * at once and nothing goes to the network. A send that fails leaves the message waiting
 * for the runtime's retry and answers no route. An invalid text fails before anything is
 * kept.
 */
export async function sendText(device: Device, partner: Contact | string, text: string): Promise<TextSent> {
  const partnerId = typeof partner === 'string' ? partner : partner.userId;
  const message = ownMessage(device.state, partnerId, text);
  // texts sent in the same moment are stored in one transaction; each is stored before
  // its packet leaves, whatever the save's outcome (a failed one keeps it in memory),
  // while its connection already opens
  const add = addMessage(message);
  // a text to a contact also goes to the account's other devices
  const stored =
    partnerId === ownUserId(device.state) ? device.applyBatched(add) : device.reduceBatched((state) => syncMessage(add(state), message, Date.now()));
  if (partnerId === ownUserId(device.state)) {
    device.apply(markSent(message.id));
    return { message, route: 'self' };
  }
  const contact = device.state.contacts.find((c) => c.userId === partnerId);
  if (contact === undefined) return { message };
  try {
    const route = await device.binding.sendText(contact, message.id, message.text, message.sequence, stored);
    // a mark nothing depends on being stored: it goes with the next transaction
    void device.applyBatched(markSent(message.id));
    return { message, route };
  } catch (error) {
    await stored;
    return { message, failure: errorMessage(error) };
  }
}

/** The read mark of the conversation `key` moves on to `mark` when that is later; the account's other devices are told. */
export function moveReadMarkHere(device: Device, key: string, mark: ReadMark): void {
  device.reduce((state) => moveReadMark(state, key, mark));
}

/**
 * The partner's texts of the open conversation that the screen shows become read here,
 * and, while read receipts are on, the partner is told in read receipts of at most 100
 * ids. Answers the ids read.
 */
export function reportRead(device: Device, partnerId: string): readonly string[] {
  const own = device.state.account?.userId;
  if (own === undefined || partnerId === own) return [];
  const ids = unreadFrom(device.state.messages, conversationId(own, partnerId), own).map((m) => m.id);
  if (ids.length === 0) return ids;
  device.apply(markReadHere(ids));
  if (readReceiptsOn(device.state)) device.runtime.report(partnerId, 'read_receipt', ids);
  return ids;
}

/**
 * The group texts from others that the group panel shows become read here, and, while
 * read receipts are on, each author is told in one group_read. Answers the ids read.
 */
export function reportGroupRead(device: Device, groupId: string): readonly string[] {
  const own = device.state.account?.userId;
  if (own === undefined) return [];
  const unread = device.state.groupMessages.filter((m) => m.groupId === groupId && m.senderId !== own && m.status === 'delivered');
  if (unread.length === 0) return [];
  const ids = new Set(unread.map((m) => m.id));
  device.apply((s) => ({ ...s, groupMessages: s.groupMessages.map((m) => (ids.has(m.id) && m.status === 'delivered' ? { ...m, status: 'read' as const } : m)) }));
  if (readReceiptsOn(device.state)) {
    const byAuthor = new Map<string, string[]>();
    for (const m of unread) byAuthor.set(m.senderId, [...(byAuthor.get(m.senderId) ?? []), m.id]);
    for (const [author, read] of byAuthor) device.runtime.report(author, 'group_read', read);
  }
  return [...ids];
}

/**
 * Sends a picked or shared file: a record "transferring" first, then the offer and its
 * chunks; the record ends "completed", or "failed" with the transfer's error raised.
 */
export async function sendFileTo(device: Device, contact: Contact, file: PickedFile): Promise<FileRecord> {
  const fields = { name: file.name, mediaType: file.type || DEFAULT_MEDIA_TYPE, size: file.size ?? 0 };
  if (contact.userId === device.state.account?.userId) {
    // a note to oneself: the picked copy is kept and shown, nothing is transferred
    const note: FileRecord = { ...ownFileRecord(device.state, contact.userId, { ...fields, path: file.uri }), status: 'completed' };
    device.apply(addFile(note));
    return note;
  }
  // the picked copy's location, for "Отправить снова"; `received` appears once the recipient accepted
  const record = ownFileRecord(device.state, contact.userId, { ...fields, path: file.uri });
  device.apply(addFile(record));
  try {
    await device.transfers.sendSelectedFile(contact, file, record.id, () => device.apply(fileAccepted(record.id)));
  } catch (error) {
    device.apply(setFileStatus(record.id, 'failed'));
    throw error;
  }
  device.apply(setFileStatus(record.id, 'completed'));
  return record;
}

/** Accepts an offered file from `senderId`, resuming after the chunks already verified. */
export async function acceptTransfer(device: Device, senderId: string, transferId: string): Promise<void> {
  const contact = device.state.contacts.find((c) => c.userId === senderId);
  if (contact === undefined) throw new Error(SENDER_NOT_FOUND);
  const transfer = device.state.incomingTransfers.find((t) => t.offer.transfer_id === transferId);
  const resume = transfer === undefined ? 0 : device.transfers.resumeIndex(transfer);
  await device.transfers.acceptIncomingFile(contact, transferId, resume);
  device.apply(acceptedTransfer(transferId));
}

/** The oldest message held of a conversation by (createdAt, id), the order of storage; arrival order may differ. */
function oldestHeld(device: Device, conversation: string): Message | undefined {
  let anchor: Message | undefined;
  for (const m of device.state.messages) {
    if (m.conversationId !== conversation) continue;
    if (anchor === undefined || m.createdAt < anchor.createdAt || (m.createdAt === anchor.createdAt && m.id < anchor.id)) anchor = m;
  }
  return anchor;
}

/**
 * Reads the page of stored messages older than the oldest held of the conversation and
 * puts it in front; answers how many came (0: the stored history is exhausted).
 */
export function showOlderMessages(device: Device, conversation: string, pageSize: number = OLDER_PAGE): number {
  const anchor = oldestHeld(device, conversation);
  if (anchor === undefined) return 0;
  const page = device.storage.loadOlderMessages(conversation, anchor, pageSize);
  if (page.length > 0) device.apply(prependMessages(page));
  return page.length;
}

/** Whether storage holds a message of the conversation older than every one held; false without any held. */
export function hasOlderMessages(device: Device, conversation: string): boolean {
  const anchor = oldestHeld(device, conversation);
  return anchor !== undefined && device.storage.loadOlderMessages(conversation, anchor, 1).length > 0;
}

/** Keeps the answer to a contact request, then sends it; a failed send raises after the local decision. */
export async function answerRequest(device: Device, userId: string, accept: boolean): Promise<void> {
  const contact = device.state.contacts.find((c) => c.userId === userId);
  if (contact === undefined) return;
  device.apply(decideContact(userId, accept));
  await device.binding.respondContact(contact, accept);
}

/** A voice recording in one piece: an own record, then the offer; "completed" or "failed" after. */
export async function sendVoiceRecording(device: Device, contact: Contact | undefined, partnerId: string, path: string, durationMs: number): Promise<FileRecord> {
  const record = ownFileRecord(device.state, partnerId, { name: 'Голосовое сообщение', mediaType: 'audio/ogg', size: 0, voiceMs: durationMs, path });
  if (partnerId === device.state.account?.userId) {
    // a voice note to oneself stays on this device, as recorded
    const note: FileRecord = { ...record, status: 'completed' };
    device.apply(addFile(note));
    return note;
  }
  device.apply(addFile(record));
  try {
    // without a contact the transfer refuses it like any unknown recipient
    await device.transfers.sendVoiceMessage(contact ?? selfContact(device.state), path, durationMs, undefined, record.id);
    device.apply(setFileStatus(record.id, 'completed'));
  } catch {
    device.apply(setFileStatus(record.id, 'failed'));
  }
  return device.state.files.find((f) => f.id === record.id) ?? record;
}

/** The recipient of a streamed recording and the id its parts share. */
export interface VoiceStream {
  readonly id: string;
  readonly contactId: string;
}

export function newVoiceStream(contactId: string): VoiceStream {
  return { id: localUniqueId(), contactId };
}

/** One finished segment of a streamed recording. */
export interface VoiceSegmentPart {
  readonly index: number;
  readonly last: boolean;
  readonly durationMs: number;
  readonly path: string;
}

/** Shortest duration an offer of a streamed part may carry. */
const MIN_PART_MS = 300;

/**
 * Sends one part of a streamed recording as soon as it is finished, without waiting for
 * earlier parts. Nothing happens without an account or when the stream's contact is gone.
 */
export async function sendVoicePart(device: Device, stream: VoiceStream, part: VoiceSegmentPart): Promise<FileRecord | undefined> {
  const contact = device.state.contacts.find((c) => c.userId === stream.contactId);
  if (contact === undefined || device.state.account === undefined) return undefined;
  const record: FileRecord = {
    ...ownFileRecord(device.state, contact.userId, { name: 'Голосовое сообщение', mediaType: 'audio/ogg', size: 0, voiceMs: part.durationMs, path: part.path }),
    id: `${stream.id}-${part.index}`,
    streamId: stream.id,
    partIndex: part.index,
    lastPart: part.last,
  };
  device.apply(addFile(record));
  try {
    await device.transfers.sendVoiceMessage(contact, part.path, Math.max(MIN_PART_MS, part.durationMs), { streamId: stream.id, index: part.index, last: part.last });
    device.apply(setFileStatus(record.id, 'completed'));
  } catch {
    device.apply(setFileStatus(record.id, 'failed'));
  }
  return device.state.files.find((f) => f.id === record.id);
}

/** The conversation with oneself as a contact, which no transfer accepts. */
function selfContact(state: AppState): Contact {
  const userId = ownUserId(state);
  return { userId, displayName: 'Избранное', fingerprint: '', state: 'accepted', presence: 'offline', provisional: false };
}

/** Creates a group of every accepted contact; it is kept once every invitation went out. */
export async function createGroupOf(device: Device, name: string): Promise<Group> {
  const group = await createGroup(device.binding, ownUserId(device.state), name, device.state.contacts);
  device.apply(appendGroup(group));
  return group;
}

/** Joins the group of an invitation once its owner has been told. */
export async function acceptGroupOf(device: Device, invitationId: string): Promise<void> {
  const invitation = device.state.groupInvitations.find((i) => i.id === invitationId);
  const owner = invitation && device.state.contacts.find((c) => c.userId === invitation.ownerUserId);
  if (invitation === undefined || owner === undefined) return;
  await acceptGroup(device.binding, owner, invitation.groupId, ownUserId(device.state));
  device.apply((s) => {
    const joined = acceptGroupInvitation(s, invitationId);
    return { ...joined, groups: joined.groups.map((g) => (g.groupId === invitation.groupId ? withGroupPeers(g, invitation, joined) : g)) };
  });
}

/**
 * The group with its peers: every member other than the local user who is no accepted
 * contact is reached through the card the owner sent for it, once that card verifies and
 * names that member; a member without such a card is unreachable from this device.
 */
export function withGroupPeers(group: Group, invitation: GroupInvitation, state: AppState): Group {
  const own = state.account?.userId;
  const verified = new Map<string, Contact>();
  for (const card of invitation.memberCards ?? []) {
    try {
      const contact = contactFromCard(verifyContactCard(card));
      if (group.members.includes(contact.userId) && !verified.has(contact.userId)) verified.set(contact.userId, contact);
    } catch {
      // a card that does not verify reaches nobody
    }
  }
  const peers: Contact[] = [];
  const unreachable: string[] = [];
  for (const member of group.members) {
    if (member === own || state.contacts.some((c) => c.userId === member && c.state === 'accepted')) continue;
    const peer = verified.get(member);
    if (peer !== undefined) peers.push(peer);
    else unreachable.push(member);
  }
  return { ...group, peers, unreachable };
}

/**
 * Sends a text to a group. It is kept as it leaves, so that a member's read notice that
 * comes back before every send has ended finds it; when a send fails it is taken out
 * again and the failure raised.
 */
/** A member the owner removed keeps the group without itself among the members. */
export const REMOVED_FROM_GROUP = 'Вас удалили из этой группы';

export async function sendToGroup(device: Device, groupId: string, text: string): Promise<GroupMessage> {
  const group = findGroup(device.state, groupId);
  if (!group.members.includes(ownUserId(device.state))) throw new Error(REMOVED_FROM_GROUP);
  let kept: GroupMessage | undefined;
  try {
    const message = await sendGroup(device.binding, group, ownUserId(device.state), device.state.contacts, text, Date.now, (message) => {
      kept = message;
      device.apply(appendGroupMessage(message));
    });
    // sent: the account's other devices show it too
    device.reduce((state) => syncGroupMessage(state, message, Date.now()));
    return message;
  } catch (error) {
    const id = kept?.id;
    if (id !== undefined) device.apply((s) => ({ ...s, groupMessages: s.groupMessages.filter((m) => m.id !== id) }));
    throw error;
  }
}

export async function removeFromGroup(device: Device, groupId: string, memberId: string): Promise<Group> {
  const group = await removeGroupMember(device.binding, findGroup(device.state, groupId), memberId, ownUserId(device.state), device.state.contacts);
  device.apply(replaceGroup(group));
  return group;
}

/** Sends a file to each member as its own transfer; no record is kept for a group file. */
/**
 * Sends a file to a group: one own record in the group's conversation, and to every member
 * that is an accepted contact an offer of its own that names the group. The record waits
 * for the first acceptance, and is completed once every member has the file, else failed.
 */
export async function sendFileToGroup(device: Device, groupId: string, file: PickedFile): Promise<FileRecord> {
  const group = findGroup(device.state, groupId);
  const fields = { name: file.name, mediaType: file.type || DEFAULT_MEDIA_TYPE, size: file.size ?? 0, path: file.uri, groupId };
  const record: FileRecord = { ...ownFileRecord(device.state, ownUserId(device.state), fields), conversationId: groupConversationId(groupId) };
  device.apply(addFile(record));
  try {
    await sendGroupFile(group, ownUserId(device.state), device.state.contacts, file, (contact, picked) =>
      device.transfers.sendSelectedFile(contact, picked, undefined, () => device.apply(fileAccepted(record.id)), groupId),
    );
  } catch (error) {
    device.apply(setFileStatus(record.id, 'failed'));
    throw error;
  }
  device.apply(setFileStatus(record.id, 'completed'));
  return record;
}

function findGroup(state: AppState, groupId: string): Group {
  const group = state.groups.find((g) => g.groupId === groupId);
  if (group === undefined) throw new Error('Группа не найдена');
  return group;
}

/**
 * Erases the profile on this device: the network side stops first, then the keys and
 * every stored row but the control-plane address go, and only then does the AppState
 * become the initial one. When erasing fails the AppState keeps its account.
 */
export async function deleteProfile(device: Device): Promise<void> {
  await device.runtime.suspend();
  try {
    await device.storage.deleteProfile();
  } catch (error) {
    device.runtime.resume(device.state);
    throw error;
  }
  // voice messages and the copies of picked and shared files go with the conversations; downloads stay
  await device.services.clearAppFiles().catch((error: unknown) => device.platform.log.warn(`Файлы профиля не удалены: ${errorMessage(error)}`));
  primitives.forgetKeys();
  device.apply(() => initialAppState());
  device.runtime.resume(device.state);
}

/**
 * Clears the conversation with `userId` in one change (its messages, files and voice
 * messages; a deleted contact goes too), then deletes the stored copies of its files and
 * voice messages. Files received into the downloads stay: they are the user's.
 */
export async function clearConversationOf(device: Device, userId: string): Promise<void> {
  const account = device.state.account;
  if (account === undefined) return;
  const conversation = conversationId(account.userId, userId);
  const paths = device.state.files.flatMap((f) => (f.conversationId === conversation && f.path !== undefined ? [f.path] : []));
  device.apply(clearConversation(userId));
  await device.services.removeAppFiles(paths).catch((error: unknown) => device.platform.log.warn(`Файлы переписки не удалены: ${errorMessage(error)}`));
}

export const KEYS_UNAVAILABLE = 'Ключи устройства недоступны';

/**
 * Adds the desktop peer of a scanned invite QR text: the exchange of the invite with the
 * device's identity keys, then one change that stores the desktop as an accepted contact,
 * replacing a contact of the same user whole. Fails with "Ключи устройства недоступны"
 * without keys, else with the exchange's own message.
 */
export async function acceptScannedInvite(device: Device, text: string): Promise<Contact> {
  const account = device.state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const keys = await device.storage.loadIdentity();
  if (keys === undefined) throw new Error(KEYS_UNAVAILABLE);
  const contact = await acceptScannedContactInvite(device.invites, text, account, keys);
  device.apply(upsertContact(contact));
  return contact;
}

/** The JSON text of the own signed contact card, without addresses; fails without an account or keys. */
export async function ownContactCardText(device: Device): Promise<string> {
  const account = device.state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const keys = await device.storage.loadIdentity();
  if (keys === undefined) throw new Error(KEYS_UNAVAILABLE);
  return JSON.stringify(createContactCard(account, keys));
}

/**
 * Makes a temporary account permanent with the control plane at `address`, used exactly
 * as typed: registration with the device's keys, the trust bundle pinned against the new
 * account certificate, then one change with the new user id, the certificates, the trust
 * keys and the address as an account keeps it. Answers false, doing nothing, without an
 * account or keys; fails with the client's or the trust check's message.
 */
export async function promote(device: Device, address: string): Promise<boolean> {
  const keys = await device.storage.loadIdentity();
  const account = device.state.account;
  if (keys === undefined || account === undefined) return false;
  const client = device.controlPlane(address);
  const registration = await client.promote(account.displayName, account.deviceId, account.deviceName, keys);
  const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
  device.apply(promoted(account.deviceId, registration, trust, address));
  return true;
}
