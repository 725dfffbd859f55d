// The AppState: the one value that the shell holds, and every record in it. Records are
// plain readonly values and never change in place: a change builds a new AppState, and an
// unchanged record or list keeps its identity, which is how storage finds what to write.
// Members of AppState records are camelCase; members of wire documents kept here as they
// came (file offers, certificates, sync events) stay snake_case.

import type { PacketType } from '../protocol/index.ts';
import type { PeerAddress } from './peer-address.ts';
import type { ReadMarks } from './read-marks.ts';

export type { PeerAddress } from './peer-address.ts';

export interface AppState {
  /** Absent before onboarding and after a profile wipe or an own revocation. */
  readonly account?: Account;
  readonly settings?: Settings;
  readonly certificates?: Certificates;
  /** Pinned issuer keys of the control plane. */
  readonly trust?: TrustKeys;
  /** Position in the control plane's revocation list. */
  readonly revocationCursor?: string;
  readonly contacts: readonly Contact[];
  /** One-to-one texts of the loaded window only. */
  readonly messages: readonly Message[];
  /** Files and voice messages of the loaded window only. */
  readonly files: readonly FileRecord[];
  /** Stored and cleared; nothing adds to it. */
  readonly syncQueue: readonly SyncEvent[];
  readonly incomingTransfers: readonly IncomingTransfer[];
  /** Devices of the own account known here. */
  readonly devices: readonly DeviceRecord[];
  readonly presenceCursors: readonly PresenceCursor[];
  /** Packet ids of accepted feature packets, oldest first, at most 4096. */
  readonly seenPacketIds: readonly string[];
  readonly typing: readonly TypingEntry[];
  readonly groups: readonly Group[];
  readonly groupInvitations: readonly GroupInvitation[];
  readonly groupMessages: readonly GroupMessage[];
  readonly groupEvents: readonly GroupEvent[];
  /** Packets waiting to be sent by the runtime. */
  readonly outbox: readonly OutboxItem[];
  /** Devices whose packets are ignored. */
  readonly revokedDevices: readonly RevokedDevice[];
  /** The own account's newest signed device list, as made or received. */
  readonly deviceList?: Readonly<Record<string, unknown>>;
  /** How far each conversation was read on the account's devices; absent until the first load has set it. */
  readonly readMarks?: ReadMarks;
}

export interface Account {
  /** "local:" + account fingerprint for a local account, else the control plane's user id. */
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly displayName: string;
  /** Fingerprint of the account public key. */
  readonly fingerprint: string;
  /** The account's Ed25519 public key. */
  readonly accountKey: string;
  /** True while the account exists only on this device. */
  readonly provisional: boolean;
  /** Trimmed, without trailing "/"; may be empty for a local account. */
  readonly controlPlaneUrl: string;
}

export interface Settings {
  readonly relay?: RelaySettings;
  /** Absent counts as true; only false turns streamed recording off. */
  readonly voiceStreaming?: boolean;
  /**
   * Absent counts as true; false sends no read receipts and no typing notices, and
   * shows others' read marks as delivered.
   */
  readonly readReceipts?: boolean;
}

export interface RelaySettings {
  /** Empty when no relay is configured. */
  readonly host: string;
  readonly port: number;
  readonly enabled: boolean;
  /** Reserve endpoints. */
  readonly endpoints: readonly RelayEndpoint[];
}

export interface RelayEndpoint {
  readonly host: string;
  readonly port: number;
}

/** The control plane's signed certificates, kept and forwarded as they were received. */
export interface Certificates {
  readonly account_certificate: Readonly<Record<string, unknown>>;
  readonly device_certificate: Readonly<Record<string, unknown>>;
}

/**
 * Validity of a device certificate that this device proposes at registration or issues
 * for a pairing request: 365 days.
 */
export const DEVICE_CERTIFICATE_LIFETIME_MS = 31536000000;

/** Issuer key id to that issuer's Ed25519 public key. */
export type TrustKeys = Readonly<Record<string, string>>;

export type ContactState = 'request_incoming' | 'request_outgoing' | 'accepted' | 'rejected' | 'blocked' | 'none';

export type PresenceStatus = 'online' | 'away' | 'busy' | 'invisible' | 'offline';

export interface Contact {
  readonly userId: string;
  readonly displayName: string;
  /** The contact's account fingerprint, or "не проверен" when unknown. */
  readonly fingerprint: string;
  readonly state: ContactState;
  readonly presence: PresenceStatus;
  /** True when `userId` starts with "local:". */
  readonly provisional: boolean;
  /** The contact device's Ed25519 key; packets from it are verified with it. */
  readonly signingKey?: string;
  /** The contact device's X25519 key; packets to it are sealed for it. */
  readonly exchangeKey?: string;
  /** The contact's account Ed25519 key; verifies their revocation records. */
  readonly accountKey?: string;
  /** Known direct addresses, in the order learnt. */
  readonly peers?: readonly PeerAddress[];
  /** The contact's devices from its newest accepted device list; absent: the card's one device. */
  readonly devices?: readonly ContactDevice[];
  /** Revision of that list, decimal text. */
  readonly deviceRevision?: string;
  readonly alias?: string;
  readonly note?: string;
  /** Deleted by the user but kept (state "none") for its conversation; hidden from the list. */
  readonly deleted?: true;
  /** Absent means the default privacy. */
  readonly presencePrivacy?: PresencePrivacy;
  /** The signed contact card it was made from, as received (a group owner hands it on to the group's members). */
  readonly card?: Readonly<Record<string, unknown>>;
  /** When its contact request arrived ("request_incoming" only); such requests lapse after 30 days. */
  readonly requestedAt?: string;
  /**
   * A card of this user signed by another account key, not applied: the contact as that
   * card makes it, until the user accepts or refuses the new keys.
   */
  readonly keyChange?: Omit<Contact, 'keyChange'>;
}

/** "failed" is known to display and receipts, but nothing sets it. */
export type MessageStatus = 'searching_route' | 'sent' | 'delivered' | 'read' | 'failed';

/** A one-to-one text. */
export interface Message {
  /** A local unique id for own messages, the sender's `message_id` for received ones. */
  readonly id: string;
  readonly conversationId: string;
  readonly authorId: string;
  readonly text: string;
  /** Decimal text. */
  readonly sequence: string;
  readonly createdAt: string;
  readonly status: MessageStatus;
  readonly syncPending: true;
  readonly deliveredAt?: string;
  readonly readAt?: string;
}

export type FileStatus = 'offered' | 'transferring' | 'completed' | 'failed';

/** A file or voice message shown in a conversation. */
export interface FileRecord {
  /** Inbound: the transfer id; outbound: a local unique id, or stream id + "-" + part index. */
  readonly id: string;
  readonly conversationId: string;
  readonly authorId: string;
  readonly name: string;
  readonly mediaType: string;
  /** Bytes; 0 for own recordings. */
  readonly size: number;
  /** Inbound only: "sha256:" + Base64url of the SHA-256 of the content. */
  readonly contentHash?: string;
  readonly status: FileStatus;
  readonly createdAt: string;
  /** Inbound: bytes received so far. */
  readonly received?: number;
  /** Local path of the stored content. */
  readonly path?: string;
  readonly receivedAt?: string;
  readonly voiceMs?: number;
  readonly streamId?: string;
  readonly partIndex?: number;
  readonly lastPart?: boolean;
  /** Playback state reported by the recipient, and when the report arrived. */
  readonly voiceState?: 'playing' | 'played';
  readonly voiceStateAt?: string;
  /** The user finished playing this received voice message. */
  readonly listened?: true;
  readonly positionMs?: number;
  /**
   * The own device that holds the content of a record another device of the account sent
   * or received; the content is fetched from it on request. Absent for content that came here.
   */
  readonly heldBy?: string;
  /**
   * The group the file was sent in: it belongs to that group's conversation, and its
   * `conversationId` is the group's key ("group:" and the group id), for own and received files alike.
   */
  readonly groupId?: string;
}

/** An offered or running inbound transfer; at most one per transfer id. */
export interface IncomingTransfer {
  readonly senderId: string;
  readonly offer: FileOffer;
  readonly accepted: boolean;
  /** Chunk index as decimal text to the mark of the chunk's decoding held by the receiver; kept in memory only. */
  readonly chunks: Readonly<Record<string, string>>;
  /** The own device this content is fetched from, at the user's asking (no notification when stored). */
  readonly fetchedFrom?: string;
}

/** The payload of a "file_offer" packet. */
export interface FileOffer {
  readonly protocol_version: '1.0';
  readonly type: 'file_offer';
  readonly transfer_id: string;
  readonly file_name: string;
  readonly media_type: string;
  /** Decimal text. */
  readonly size_bytes: string;
  readonly content_hash: string;
  readonly chunk_size_bytes: number;
  readonly created_at: string;
  readonly voice_duration_ms?: number;
  readonly voice_stream_id?: string;
  readonly voice_part_index?: number;
  readonly voice_last_part?: boolean;
  /** The group the file was sent in, when it was sent to a group. */
  readonly group_id?: string;
}

/** A packet waiting for the runtime to send it. */
export interface OutboxItem {
  readonly id: string;
  /** User id of the recipient. */
  readonly contactId: string;
  readonly type: PacketType;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly createdAt: string;
  /** Dropped unsent from this time on; absent, kept until sent. */
  readonly expiresAt?: string;
}

export interface RevokedDevice {
  readonly deviceId: string;
  /** Present when a peer delivered the revocation. */
  readonly userId?: string;
  readonly revokedAt: string;
}

/** A device of the own account. */
export interface DeviceRecord {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly status: 'active' | 'revoked';
  /** Fingerprint of the device signing key. */
  readonly fingerprint: string;
  readonly lastActiveAt: string;
  /** The device's Ed25519 signing key, once known from pairing or the account's device list. */
  readonly signingKey?: string;
  /** The device's X25519 key; packets to it are sealed for it. */
  readonly exchangeKey?: string;
  /** Direct addresses the device was seen at, in the order learnt. */
  readonly peers?: readonly PeerAddress[];
  /**
   * The highest of this device's own sync sequences that device is known to hold: from
   * its sync requests, and moved on by every sync event it took. Absent until it asked.
   */
  readonly syncedSequence?: string;
}

/** One device of a contact, from the contact's signed device list. */
export interface ContactDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly signingKey: string;
  readonly exchangeKey: string;
}

/** A sync event as carried in a "sync_event" payload; further members travel along. */
export interface SyncEvent {
  readonly event_id: string;
  readonly origin_device_id: string;
  /** Decimal text, compared as an unbounded integer. */
  readonly device_sequence: string;
  readonly [member: string]: unknown;
}

/** The newest accepted presence of a contact. */
export interface PresenceCursor {
  readonly userId: string;
  readonly createdAt: string;
  readonly presenceId: string;
}

export interface TypingEntry {
  readonly userId: string;
  /** As received. */
  readonly expiresAt: string;
}

/** What own presence a contact is sent. */
export interface PresencePrivacy {
  readonly shareStatus: boolean;
  readonly shareLastSeen: boolean;
  readonly notifyOnline: boolean;
}

export interface Group {
  readonly groupId: string;
  readonly name: string;
  readonly ownerUserId: string;
  /** The current epoch, at least 1. */
  readonly epoch: number;
  /** User ids, the owner included. */
  readonly members: readonly string[];
  /** From the local user's point of view. */
  readonly role: 'owner' | 'member';
  /** Epoch as decimal text to that epoch's key (Base64url of 32 bytes). */
  readonly epochKeys: Readonly<Record<string, string>>;
  /**
   * Members who are no contacts of the local user, known by the verified cards of the
   * invitation: reached for this group's packets only.
   */
  readonly peers?: readonly Contact[];
  /** Members neither contacts nor known by a card that verified: this device cannot reach them. */
  readonly unreachable?: readonly string[];
}

export interface GroupInvitation {
  /** Group id + ":" + sender's user id. */
  readonly id: string;
  readonly groupId: string;
  readonly name: string;
  readonly ownerUserId: string;
  readonly epoch: number;
  readonly members: readonly string[];
  readonly epochKey: string;
  readonly senderId: string;
  /** The members' signed contact cards as the owner sent them, not yet verified. */
  readonly memberCards?: readonly unknown[];
}

export interface GroupMessage {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly epoch: number;
  readonly text: string;
  readonly createdAt: string;
  readonly status: 'delivered' | 'read';
}

/** A membership change of a group. */
export interface GroupEvent {
  readonly eventId: string;
  readonly groupId: string;
  /** The removed user. */
  readonly userId: string;
  /** The epoch that the removal starts. */
  readonly epoch: number;
  readonly kind: 'remove';
  readonly senderId: string;
}

/** The AppState of a fresh start: every list empty, no other member; a new value each call. */
export function initialAppState(): AppState {
  return {
    contacts: [],
    messages: [],
    files: [],
    syncQueue: [],
    incomingTransfers: [],
    devices: [],
    presenceCursors: [],
    seenPacketIds: [],
    typing: [],
    groups: [],
    groupInvitations: [],
    groupMessages: [],
    groupEvents: [],
    outbox: [],
    revokedDevices: [],
  };
}

/**
 * The id of the one-to-one conversation of two users: both ids sorted by UTF-16 code
 * units and joined with ":", so both sides compute the same value. The conversation with
 * oneself has the own id twice.
 */
export function conversationId(a: string, b: string): string {
  return a <= b ? `${a}:${b}` : `${b}:${a}`;
}

/** The conversation id of the files of a group: "group:" and the group id. */
export function groupConversationId(groupId: string): string {
  return `group:${groupId}`;
}
