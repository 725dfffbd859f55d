// Group chats: texts encrypted under epoch keys that the owner replaces whenever a member
// is removed, the owner's and members' actions, and the receiving side of the six group
// packet types, folded into the AppState behind the duplicate filter of the feature reducer.
import { primitives } from '#crypto';
import { decodeBase64Url, encodeBase64Url, fromUtf8, GROUP_TEXT_UNITS, isoTime, parseTime, utf8, type PacketType } from '../protocol/index.ts';
import type { FeaturePacket, GroupReducer, Payload } from '../model/change.ts';
import { isRecord, textOrEmpty } from '../model/json.ts';
import { messageOrder, updateWhere } from '../model/lists.ts';
import type { AppState, Contact, Group, GroupEvent, GroupInvitation, GroupMessage } from '../model/state.ts';
import type { PickedFile } from '../ports/file-reader.ts';

export const GROUP_NAME_UNITS = 128;
const GROUP_CIPHER_VERSION = 'group_cipher_v1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The `ciphertext` member of a "group_message" payload. */
export interface GroupCiphertext {
  readonly version: 'group_cipher_v1';
  readonly epoch: number;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly auth_tag: string;
}

/** What the group actions need of a messaging service. */
export interface GroupSender {
  send(contact: Contact, type: PacketType, payload: Payload): Promise<unknown>;
}

/** The action binding (a `MessagingBinding`): the bound service, or "Сеть не запущена". */
export interface GroupBinding {
  bound(): GroupSender;
}

export type { PickedFile } from '../ports/file-reader.ts';

/** The one-to-one file send (the file transfer's `sendSelectedFile`, bound to its context). */
export type SendSelectedFile = (contact: Contact, file: PickedFile) => Promise<unknown>;

const epochNumber = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const isEpoch = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const unique = (values: readonly string[]): string[] => [...new Set(values)];

function decodesTo(value: unknown, length: number): boolean {
  if (typeof value !== 'string') return false;
  try {
    return decodeBase64Url(value).length === length;
  } catch {
    return false;
  }
}

function keyFor(group: Group, epoch: number): string | undefined {
  const name = String(epoch);
  return Object.hasOwn(group.epochKeys, name) ? group.epochKeys[name] : undefined;
}

const additionalData = (groupId: string, epoch: number): Uint8Array => utf8(`${groupId}:${epoch}`);

/** A new group key: 32 random bytes as Base64url. */
export function createGroupKey(): string {
  return encodeBase64Url(primitives.randomBytes(KEY_BYTES));
}

export function encryptGroupText(groupId: string, epoch: number, key: string | undefined, plaintext: string): GroupCiphertext {
  if (!decodesTo(key, KEY_BYTES)) throw new Error('Некорректный ключ группы');
  const nonce = primitives.randomBytes(NONCE_BYTES);
  const sealed = primitives.aesGcmEncrypt(decodeBase64Url(key as string), nonce, utf8(plaintext), additionalData(groupId, epoch));
  return {
    version: GROUP_CIPHER_VERSION,
    epoch,
    nonce: encodeBase64Url(nonce),
    ciphertext: encodeBase64Url(sealed.subarray(0, sealed.length - TAG_BYTES)),
    auth_tag: encodeBase64Url(sealed.subarray(sealed.length - TAG_BYTES)),
  };
}

/**
 * Opens a group ciphertext under the additional data of its own epoch. Every malformed
 * member and every authentication failure fails with "Некорректное групповое сообщение".
 */
export function decryptGroupText(groupId: string, key: string | undefined, cipher: unknown): string {
  const invalid = (): Error => new Error('Некорректное групповое сообщение');
  const c = isRecord(cipher) ? cipher : {};
  if (c.version !== GROUP_CIPHER_VERSION || !decodesTo(key, KEY_BYTES)) throw invalid();
  if (!isEpoch(c.epoch) || !decodesTo(c.nonce, NONCE_BYTES) || !decodesTo(c.auth_tag, TAG_BYTES) || typeof c.ciphertext !== 'string') throw invalid();
  try {
    // an empty text encrypts to no bytes, which Base64url writes as the empty text
    const body = c.ciphertext === '' ? new Uint8Array(0) : decodeBase64Url(c.ciphertext);
    const tag = decodeBase64Url(c.auth_tag as string);
    const sealed = new Uint8Array(body.length + TAG_BYTES);
    sealed.set(body);
    sealed.set(tag, body.length);
    const plain = primitives.aesGcmDecrypt(decodeBase64Url(key as string), decodeBase64Url(c.nonce as string), sealed, additionalData(groupId, c.epoch));
    return fromUtf8(plain);
  } catch {
    throw invalid();
  }
}

/** The id that ties a removal to the key of the epoch it starts. */
export function removalEventId(groupId: string, userId: string, epoch: number): string {
  return `gev_${encodeBase64Url(primitives.sha256(utf8(`${groupId}:remove:${userId}:${epoch}`)))}`;
}

export function parseInvitation(senderId: string, payload: Payload): GroupInvitation {
  const p = payload;
  if (
    p.internal_type !== 'group_invite_v1' ||
    typeof p.group_id !== 'string' ||
    typeof p.name !== 'string' ||
    typeof p.owner_user_id !== 'string' ||
    p.owner_user_id !== senderId ||
    !isEpoch(p.epoch) ||
    !Array.isArray(p.members) ||
    !(p.members as unknown[]).every((m) => typeof m === 'string') ||
    !decodesTo(p.epoch_key, KEY_BYTES)
  ) {
    throw new Error('Некорректное приглашение');
  }
  return {
    id: `${p.group_id}:${senderId}`,
    groupId: p.group_id,
    name: p.name.slice(0, GROUP_NAME_UNITS),
    ownerUserId: p.owner_user_id,
    epoch: p.epoch,
    members: unique(p.members as string[]),
    epochKey: p.epoch_key as string,
    senderId,
    // the members' cards, verified when the invitation is accepted; older owners send none
    ...(Array.isArray(p.member_cards) ? { memberCards: p.member_cards as unknown[] } : {}),
  };
}

export function acceptInvitation(invitation: GroupInvitation, localUserId: string): Group {
  if (!invitation.members.includes(localUserId)) throw new Error('Пользователь не приглашён');
  return {
    groupId: invitation.groupId,
    name: invitation.name,
    ownerUserId: invitation.ownerUserId,
    epoch: invitation.epoch,
    members: invitation.members,
    role: invitation.ownerUserId === localUserId ? 'owner' : 'member',
    epochKeys: { [String(invitation.epoch)]: invitation.epochKey },
  };
}

/** The group after a removal by its owner: the next epoch, one member fewer, keys as they were. */
export function applyRemoval(group: Group, event: GroupEvent): Group {
  if (event.senderId !== group.ownerUserId || event.groupId !== group.groupId || event.epoch !== group.epoch + 1 || !group.members.includes(event.userId)) {
    throw new Error('Некорректное изменение состава');
  }
  return { ...group, epoch: event.epoch, members: group.members.filter((m) => m !== event.userId) };
}

/** The group with the owner's key for the epoch that `event` started. */
export function applyEpochKey(group: Group, event: GroupEvent, senderId: string, key: unknown, membershipEventId: string): Group {
  if (
    senderId !== group.ownerUserId ||
    event.eventId !== membershipEventId ||
    event.groupId !== group.groupId ||
    event.epoch !== group.epoch ||
    !decodesTo(key, KEY_BYTES)
  ) {
    throw new Error('Некорректный ключ эпохи');
  }
  return { ...group, epochKeys: { ...group.epochKeys, [String(event.epoch)]: key as string } };
}

/** Joins the group of an invitation and drops the invitation; without it or an account, the same state. */
export function acceptGroupInvitation(state: AppState, invitationId: string): AppState {
  const invitation = state.groupInvitations.find((i) => i.id === invitationId);
  if (invitation === undefined || state.account === undefined) return state;
  const group = acceptInvitation(invitation, state.account.userId);
  return {
    ...state,
    groups: [...state.groups.filter((g) => g.groupId !== group.groupId), group],
    groupInvitations: state.groupInvitations.filter((i) => i !== invitation),
  };
}

function acceptedContact(contacts: readonly Contact[], userId: string): Contact | undefined {
  const contact = contacts.find((c) => c.userId === userId);
  return contact?.state === 'accepted' ? contact : undefined;
}

/** Who carries the group's packets to `userId`: the accepted contact, else the group peer of that member. */
export function groupRecipient(group: Group, contacts: readonly Contact[], userId: string): Contact | undefined {
  return acceptedContact(contacts, userId) ?? group.peers?.find((p) => p.userId === userId);
}

/** Every member but the local user that this device can reach: as a contact, or as a group peer. */
function recipientsOf(group: Group, localUserId: string, contacts: readonly Contact[]): Contact[] {
  return group.members
    .filter((m) => m !== localUserId)
    .map((m) => groupRecipient(group, contacts, m))
    .filter((c): c is Contact => c !== undefined);
}

/** The group without the peer entry of a removed member. */
function withoutPeer(group: Group, userId: string): Group {
  const peers = group.peers?.filter((p) => p.userId !== userId);
  const unreachable = group.unreachable?.filter((u) => u !== userId);
  return { ...group, ...(peers !== undefined ? { peers } : {}), ...(unreachable !== undefined ? { unreachable } : {}) };
}

/** Runs every send at once and waits for all of them; the first failure in list order, if any, is raised. */
async function sendAll(sends: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(sends);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}

/**
 * Creates a group of the owner and every accepted contact and invites them all. The
 * group exists only once every invitation went out; the caller adds it to the state.
 */
export async function createGroup(binding: GroupBinding, ownerUserId: string, name: string, contacts: readonly Contact[]): Promise<Group> {
  const service = binding.bound();
  const invited = contacts.filter((c, i) => c.state === 'accepted' && c.userId !== ownerUserId && contacts.findIndex((o) => o.userId === c.userId) === i);
  const members = [ownerUserId, ...invited.map((c) => c.userId)];
  const groupId = `grp_${encodeBase64Url(primitives.randomBytes(18))}`;
  const key = createGroupKey();
  const groupName = name.trim().slice(0, GROUP_NAME_UNITS);
  if (groupName === '' || members.length < 2) throw new Error('Нужны имя и участники');
  const payload = {
    kind: 'group_invite',
    internal_type: 'group_invite_v1',
    group_id: groupId,
    name: groupName,
    owner_user_id: ownerUserId,
    epoch: 1,
    members,
    epoch_key: key,
    // the members' signed cards, so that members who are no contacts of each other reach each other
    member_cards: invited.map((c) => c.card).filter((card) => card !== undefined),
  };
  await sendAll(invited.map((contact) => service.send(contact, 'group_invite', payload)));
  return { groupId, name: groupName, ownerUserId, epoch: 1, members, role: 'owner', epochKeys: { '1': key } };
}

/** Tells the owner that the local user joined. */
export async function acceptGroup(binding: GroupBinding, owner: Contact, groupId: string, localUserId: string): Promise<void> {
  await binding.bound().send(owner, 'group_accept', { kind: 'group_accept', group_id: groupId, user_id: localUserId });
}

/**
 * Removes a member: every other member known as a contact learns the removal, then all
 * but the removed one get the key of the new epoch. Failed sends are not retried.
 */
export async function removeGroupMember(binding: GroupBinding, group: Group, userId: string, localUserId: string, contacts: readonly Contact[]): Promise<Group> {
  let service: GroupSender | undefined;
  try {
    service = binding.bound();
  } catch {
    service = undefined;
  }
  if (service === undefined || group.role !== 'owner' || group.ownerUserId !== localUserId || userId === localUserId || !group.members.includes(userId)) {
    throw new Error('Удаление запрещено');
  }
  const sender = service;
  const epoch = group.epoch + 1;
  const eventId = removalEventId(group.groupId, userId, epoch);
  const key = createGroupKey();
  // members known as contacts in any state, else as group peers
  const recipients = group.members
    .filter((m) => m !== localUserId)
    .map((m) => contacts.find((c) => c.userId === m) ?? group.peers?.find((p) => p.userId === m))
    .filter((c): c is Contact => c !== undefined);
  const removal = { kind: 'group_remove', internal_type: 'group_membership_v1', event_id: eventId, group_id: group.groupId, user_id: userId, epoch };
  await Promise.allSettled(recipients.map((contact) => sender.send(contact, 'group_remove', removal)));
  const epochKey = { kind: 'group_key', internal_type: 'group_epoch_key_v1', group_id: group.groupId, epoch, epoch_key: key, membership_event_id: eventId };
  await Promise.allSettled(recipients.filter((c) => c.userId !== userId).map((contact) => sender.send(contact, 'group_key', epochKey)));
  return withoutPeer({ ...group, epoch, members: group.members.filter((m) => m !== userId), epochKeys: { ...group.epochKeys, [String(epoch)]: key } }, userId);
}

/** Sends one text to every member this device reaches (contacts and group peers); the caller appends the answered message. */
export async function sendGroup(
  binding: GroupBinding,
  group: Group,
  localUserId: string,
  contacts: readonly Contact[],
  messageText: string,
  now: () => number = Date.now,
  /** Called with the message before it leaves: a read notice may come back before every send has ended. */
  sending?: (message: GroupMessage) => void,
): Promise<GroupMessage> {
  const service = binding.bound();
  const trimmed = messageText.trim();
  if (trimmed === '' || trimmed.length > GROUP_TEXT_UNITS) throw new Error('Некорректное сообщение');
  const messageId = encodeBase64Url(primitives.randomBytes(16));
  const ciphertext = encryptGroupText(group.groupId, group.epoch, keyFor(group, group.epoch), trimmed);
  const payload = { kind: 'group_message', internal_type: 'group_message_v1', group_id: group.groupId, epoch: group.epoch, ciphertext, message_id: messageId };
  const recipients = recipientsOf(group, localUserId, contacts);
  const message: GroupMessage = { id: messageId, groupId: group.groupId, senderId: localUserId, epoch: group.epoch, text: trimmed, createdAt: isoTime(now()), status: 'delivered' };
  sending?.(message);
  await sendAll(recipients.map((contact) => service.send(contact, 'group_message', payload)));
  return message;
}

/** Sends a file to every member that is an accepted contact, each as its own one-to-one transfer. */
export async function sendGroupFile(group: Group, localUserId: string, contacts: readonly Contact[], file: PickedFile, sendSelectedFile: SendSelectedFile): Promise<void> {
  const recipients = group.members
    .filter((m) => m !== localUserId)
    .map((m) => acceptedContact(contacts, m))
    .filter((c): c is Contact => c !== undefined);
  await sendAll(recipients.map((contact) => sendSelectedFile(contact, file)));
}

function receiveInvite(state: AppState, packet: FeaturePacket, p: Payload, recorded: AppState): AppState {
  let invitation: GroupInvitation;
  try {
    invitation = parseInvitation(packet.sender_id, p);
  } catch {
    return state;
  }
  if (state.groupInvitations.some((i) => i.id === invitation.id) || state.groups.some((g) => g.groupId === invitation.groupId)) return recorded;
  return { ...recorded, groupInvitations: [...state.groupInvitations, invitation] };
}

function receiveRemove(state: AppState, packet: FeaturePacket, p: Payload, recorded: AppState): AppState {
  const group = state.groups.find((g) => g.groupId === p.group_id);
  if (group === undefined) return state;
  const event: GroupEvent = {
    eventId: textOrEmpty(p.event_id),
    groupId: textOrEmpty(p.group_id),
    userId: textOrEmpty(p.user_id),
    epoch: epochNumber(p.epoch),
    kind: 'remove',
    senderId: packet.sender_id,
  };
  let changed: Group;
  try {
    changed = applyRemoval(group, event);
  } catch {
    return state;
  }
  // the removed member's peer entry goes with it: nothing of it is opened any more
  return { ...recorded, groups: state.groups.map((g) => (g === group ? withoutPeer(changed, event.userId) : g)), groupEvents: [...state.groupEvents, event] };
}

function receiveKey(state: AppState, packet: FeaturePacket, p: Payload, recorded: AppState): AppState {
  const group = state.groups.find((g) => g.groupId === p.group_id);
  const eventId = p.membership_event_id;
  if (group === undefined || typeof eventId !== 'string' || typeof p.epoch_key !== 'string') return state;
  // the event of this very group: another group's owner could reuse the id
  const event = state.groupEvents.find((e) => e.eventId === eventId && e.groupId === group.groupId);
  if (event === undefined) return state;
  let changed: Group;
  try {
    changed = applyEpochKey(group, event, packet.sender_id, p.epoch_key, eventId);
  } catch {
    return state;
  }
  return { ...recorded, groups: state.groups.map((g) => (g === group ? changed : g)) };
}

function receiveMessage(state: AppState, packet: FeaturePacket, p: Payload, recorded: AppState, now: number): AppState {
  const group = state.groups.find((g) => g.groupId === p.group_id);
  const epoch = epochNumber(p.epoch);
  const id = typeof p.message_id === 'string' ? p.message_id : textOrEmpty(packet.packet_id);
  if (group === undefined || !group.members.includes(packet.sender_id) || state.groupMessages.some((m) => m.id === id)) return state;
  const key = keyFor(group, epoch);
  if (key === undefined) return state;
  // the key is chosen by the payload's epoch and the data is bound to the ciphertext's own
  const cipher = p.ciphertext;
  if (!isRecord(cipher) || cipher.epoch !== epoch) return state;
  let plain: string;
  try {
    plain = decryptGroupText(group.groupId, key, cipher);
  } catch {
    return state;
  }
  if (plain.trim() === '' || plain.length > GROUP_TEXT_UNITS) return state;
  const message: GroupMessage = {
    id,
    groupId: group.groupId,
    senderId: packet.sender_id,
    epoch,
    text: plain,
    // the sender's time, as for a one-to-one text; one that is no time is dated by its arrival
    createdAt: typeof packet.created_at === 'string' && parseTime(packet.created_at) !== undefined ? packet.created_at : isoTime(now),
    status: 'delivered',
  };
  return { ...recorded, groupMessages: [...state.groupMessages, message].sort(messageOrder) };
}

function receiveRead(state: AppState, packet: FeaturePacket, p: Payload, recorded: AppState): AppState {
  if (!Array.isArray(p.message_ids)) return recorded;
  const ids = new Set((p.message_ids as unknown[]).filter((id): id is string => typeof id === 'string'));
  // a read notice counts only for groups the sender belongs to
  const groups = new Set(state.groups.filter((g) => g.members.includes(packet.sender_id)).map((g) => g.groupId));
  const groupMessages = updateWhere(state.groupMessages, (m) =>
    ids.has(m.id) && groups.has(m.groupId) && m.status !== 'read' ? { ...m, status: 'read' as const } : undefined,
  );
  return { ...recorded, groupMessages };
}

/**
 * The receiving side of the group packet types, called by the feature reducer after its
 * duplicate filter: accepted and recorded-only packets store `seen`, refused ones answer
 * `state` itself.
 */
export const reduceGroupPacket: GroupReducer = (state, packet, payload, seen, now) => {
  const recorded: AppState = { ...state, seenPacketIds: seen };
  switch (packet.type) {
    case 'group_invite':
      return receiveInvite(state, packet, payload, recorded);
    case 'group_accept':
      // every invitee is a member from the invitation on; the answer changes nothing
      return recorded;
    case 'group_remove':
      return receiveRemove(state, packet, payload, recorded);
    case 'group_key':
      return receiveKey(state, packet, payload, recorded);
    case 'group_message':
      return receiveMessage(state, packet, payload, recorded, now);
    case 'group_read':
      return receiveRead(state, packet, payload, recorded);
    default:
      return state;
  }
};
