// File and voice records between the devices of one account: a device that sent or received
// a file tells its other devices of the record ("file_record", without the content), and a
// device that joined of those it held before ("file_history"); one of those asks the
// holder for the content ("file_request"), and the holder offers it back over the ordinary
// file transfer (offer, acceptance, chunks, size and hash checked), or answers
// "file_unavailable". The reducers are pure.
import { contentHash as hashOf, FILE_LIMITS, INCOMING_BYTES_LIMIT, validateOffer, verifyFile, voiceDuration } from '../media/transfer.ts';
import { quiet, type Effect, type Outcome, type Payload } from '../model/change.ts';
import { isRecord } from '../model/json.ts';
import { updateWhere } from '../model/lists.ts';
import { conversationId as conversationIdOf, type AppState, type FileOffer, type FileRecord, type IncomingTransfer, type SyncEvent } from '../model/state.ts';
import { isoTime, parseTime, type SignedPayload } from '../protocol/index.ts';
import { keepNewest, otherOwnDevices, syncCursors } from './own-devices.ts';

/** Record ids: a transfer id, a local unique id, or a stream id with its part index. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTENT_HASH = /^sha256:[A-Za-z0-9_-]{43}$/;
const SIZE = /^(0|[1-9]\d{0,8})$/;
const SEQUENCE = /^[1-9]\d{0,30}$/;
const MAX_NAME = 1024;
const MAX_MEDIA_TYPE = 255;
const MAX_VOICE_MS = 600000;

/** What the holder of a record's content knows of it beyond the record: its size and hash. */
export interface HeldContent {
  readonly size: number;
  readonly contentHash: string;
}

/** Whether the record's content lies on another own device and not here. */
export function heldElsewhere(file: Pick<FileRecord, 'heldBy' | 'path'>): boolean {
  return file.heldBy !== undefined && file.path === undefined;
}

/** Whether this device holds the content of `record` and may hand it on. */
function holdsContent(record: FileRecord): boolean {
  return record.status === 'completed' && record.path !== undefined && record.path !== '';
}

/** The partner of an own conversation "a:b", or undefined for another's or the one with oneself. */
function partnerOf(conversation: string, ownUserId: string): string | undefined {
  const partner = conversation.startsWith(`${ownUserId}:`) ? conversation.slice(ownUserId.length + 1) : conversation.endsWith(`:${ownUserId}`) ? conversation.slice(0, -ownUserId.length - 1) : undefined;
  if (partner === undefined || partner === '' || partner === ownUserId || conversationIdOf(ownUserId, partner) !== conversation) return undefined;
  return partner;
}

/** Whether `record` belongs in the own devices' sync: a file of a conversation with a partner. */
export function sharedRecord(record: FileRecord, ownUserId: string): boolean {
  const partner = partnerOf(record.conversationId, ownUserId);
  return partner !== undefined && (record.authorId === ownUserId || record.authorId === partner);
}

/**
 * The outcome of a file this device now holds (sent from here, or received and stored):
 * when the account has other devices, a "file_record" event for it in the sync queue,
 * which the runtime sends each of them in order with the other events; otherwise the
 * state as it is.
 */
export function syncFileRecord(state: AppState, fileId: string, content: HeldContent, now: number): Outcome {
  const account = state.account;
  const record = state.files.find((f) => f.id === fileId);
  if (account === undefined || record === undefined || !sharedRecord(record, account.userId) || otherOwnDevices(state).length === 0) return quiet(state);
  const held = syncCursors(state.syncQueue.filter((e) => e.origin_device_id === account.deviceId))[account.deviceId] ?? '0';
  const next = (BigInt(held) + 1n).toString();
  const event: SyncEvent = {
    event_id: `${account.deviceId}:${next}`,
    origin_device_id: account.deviceId,
    device_sequence: next,
    kind: 'file_record',
    created_at: isoTime(now),
    file: sharedFile(record, content),
  };
  return quiet({ ...state, syncQueue: keepNewest(state.syncQueue, [event]) });
}

/** The members of a record that travel to the account's other devices, with its content's size and hash. */
export function sharedFile(record: FileRecord, content: HeldContent): Payload {
  return {
    id: record.id,
    conversation_id: record.conversationId,
    author_id: record.authorId,
    name: record.name,
    media_type: record.mediaType,
    size_bytes: String(content.size),
    content_hash: content.contentHash,
    created_at: record.createdAt,
    ...(record.voiceMs !== undefined && record.voiceMs > 0 ? { voice_ms: record.voiceMs } : {}),
    ...(record.streamId !== undefined ? { stream_id: record.streamId, part_index: record.partIndex ?? 0, last_part: record.lastPart === true } : {}),
  };
}

/** Records carried in one "file_history" event. */
export const FILE_HISTORY_PER_EVENT = 50;
/** The newest records a device hands a device that joined, in answer to its first request. */
export const FILE_HISTORY_LIMIT = 200;

/** The records whose content lies here that a device that joined is told of, oldest first. */
export function historyRecords(state: AppState): FileRecord[] {
  const own = state.account?.userId;
  if (own === undefined) return [];
  return state.files.filter((f) => holdsContent(f) && sharedRecord(f, own)).slice(-FILE_HISTORY_LIMIT);
}

/** One "file_history" event of shared records (`sharedFile`), at most 50. */
export function fileHistoryEvent(state: AppState, files: readonly Payload[]): Payload {
  const device = state.account?.deviceId ?? '';
  return { event_id: `${device}:file_history`, origin_device_id: device, device_sequence: '0', kind: 'file_history', files: files.slice(0, FILE_HISTORY_PER_EVENT) };
}

/** The content hash of bytes as offers carry it. */
export function heldContent(bytes: Uint8Array): HeldContent {
  return { size: bytes.length, contentHash: hashOf(bytes) };
}

/** The request for the content of `fileId`, sent to the device that holds it. */
export function fileRequest(state: AppState, fileId: string): Payload {
  const device = state.account?.deviceId ?? '';
  return { event_id: `${device}:file_request`, origin_device_id: device, device_sequence: '0', kind: 'file_request', file_id: fileId };
}

/** The holder's answer that it cannot hand on the content of `fileId`. */
export function fileUnavailable(state: AppState, fileId: string): Payload {
  const device = state.account?.deviceId ?? '';
  return { event_id: `${device}:file_unavailable`, origin_device_id: device, device_sequence: '0', kind: 'file_unavailable', file_id: fileId };
}

/** The sender is another active device of the own account. */
function fromOwnDevice(state: AppState, packet: SignedPayload): boolean {
  const account = state.account;
  if (account === undefined || packet.sender_id !== account.userId || packet.sender_device_id === account.deviceId) return false;
  return state.devices.some((d) => d.deviceId === packet.sender_device_id && d.status === 'active');
}

/** The record a "file_record" event carries, held by `holder`, when each member has its form. */
function recordOf(value: unknown, ownUserId: string, holder: string): FileRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, conversation_id: conversationId, author_id: authorId, name, media_type: mediaType, size_bytes: size, content_hash: hash, created_at: createdAt } = value;
  if (typeof id !== 'string' || !RECORD_ID.test(id) || typeof conversationId !== 'string' || typeof authorId !== 'string') return undefined;
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME || typeof mediaType !== 'string' || mediaType.length > MAX_MEDIA_TYPE) return undefined;
  if (typeof size !== 'string' || !SIZE.test(size) || Number(size) > FILE_LIMITS.maxBytes || typeof hash !== 'string' || !CONTENT_HASH.test(hash)) return undefined;
  if (typeof createdAt !== 'string' || parseTime(createdAt) === undefined) return undefined;
  const { voice_ms: voiceMs, stream_id: streamId, part_index: partIndex, last_part: lastPart } = value;
  if (voiceMs !== undefined && (typeof voiceMs !== 'number' || !Number.isInteger(voiceMs) || voiceMs < 1 || voiceMs > MAX_VOICE_MS)) return undefined;
  if (streamId !== undefined && (typeof streamId !== 'string' || !RECORD_ID.test(streamId) || typeof partIndex !== 'number' || !Number.isInteger(partIndex) || partIndex < 0 || typeof lastPart !== 'boolean')) return undefined;
  const record: FileRecord = {
    id,
    conversationId,
    authorId,
    name,
    mediaType,
    size: Number(size),
    contentHash: hash,
    status: 'completed',
    createdAt,
    heldBy: holder,
    ...(voiceMs !== undefined ? { voiceMs } : {}),
    ...(typeof streamId === 'string' ? { streamId, partIndex: partIndex as number, lastPart: lastPart as boolean } : {}),
  };
  return sharedRecord(record, ownUserId) ? record : undefined;
}

/**
 * The state with a record held by another own device: a record whose id is not here joins
 * the conversation; one here that never got its content (an offer this device did not
 * take, a failed transfer) is now fetched from that device instead; any other stays.
 */
function withHeldRecord(state: AppState, record: FileRecord): AppState {
  const known = state.files.find((f) => f.id === record.id);
  if (known === undefined) return { ...state, files: [...state.files, record] };
  const unfinished = known.path === undefined && (known.status === 'offered' || known.status === 'failed');
  if (!unfinished || known.heldBy !== undefined || known.authorId !== record.authorId || known.conversationId !== record.conversationId) return state;
  return {
    ...state,
    files: updateWhere(state.files, (f) => (f === known ? { ...known, status: 'completed', heldBy: record.heldBy!, size: record.size, contentHash: record.contentHash! } : undefined)),
    // the offer's sender no longer waits for this device's acceptance: the other one took it
    incomingTransfers: state.incomingTransfers.filter((t) => t.offer.transfer_id !== record.id || t.accepted),
  };
}

/** A "file_record" from the device that holds the content, kept in the sync queue. */
function reduceFileRecord(state: AppState, packet: SignedPayload, payload: Payload): Outcome {
  const account = state.account!;
  const { event_id: eventId, origin_device_id: origin, device_sequence: sequence } = payload;
  if (typeof sequence !== 'string' || !SEQUENCE.test(sequence) || origin !== packet.sender_device_id || eventId !== `${origin}:${sequence}`) return quiet(state);
  const record = recordOf(payload.file, account.userId, origin);
  if (record === undefined) return quiet(state);
  const syncQueue = keepNewest(state.syncQueue, [{ ...payload, event_id: eventId, origin_device_id: origin, device_sequence: sequence }]);
  return quiet({ ...withHeldRecord(state, record), syncQueue });
}

/** A "file_history" from a device that holds the content of each of its records. */
function reduceFileHistory(state: AppState, packet: SignedPayload, payload: Payload): AppState {
  const files = payload.files;
  if (!Array.isArray(files)) return state;
  let next = state;
  for (const value of files.slice(0, FILE_HISTORY_PER_EVENT)) {
    const record = recordOf(value, state.account!.userId, packet.sender_device_id);
    if (record !== undefined) next = withHeldRecord(next, record);
  }
  return next;
}

/** The held record `fileId` that is being fetched from `holder`, if there is one. */
function fetching(state: AppState, fileId: unknown, holder: string): FileRecord | undefined {
  return state.files.find((f) => f.id === fileId && f.heldBy === holder && f.path === undefined && f.status === 'transferring');
}

/** A fetch that cannot complete: the record says so, and a transfer begun for it goes. */
function fetchFailed(state: AppState, record: FileRecord): AppState {
  return {
    ...state,
    files: updateWhere(state.files, (f) => (f === record ? { ...f, status: 'failed' } : undefined)),
    incomingTransfers: state.incomingTransfers.filter((t) => t.offer.transfer_id !== record.id),
  };
}

/**
 * The own-device kinds of "sync_event" that concern file records; undefined for any other
 * kind. Only another active device of the own account is heard.
 */
export function reduceOwnFileEvent(state: AppState, packet: SignedPayload, payload: Payload): Outcome | undefined {
  const kind = payload.kind;
  if (kind !== 'file_record' && kind !== 'file_history' && kind !== 'file_request' && kind !== 'file_unavailable') return undefined;
  if (!fromOwnDevice(state, packet)) return quiet(state);
  const from = packet.sender_device_id;
  if (kind === 'file_record') return reduceFileRecord(state, packet, payload);
  if (kind === 'file_history') return quiet(reduceFileHistory(state, packet, payload));
  if (kind === 'file_unavailable') {
    const record = fetching(state, payload.file_id, from);
    return quiet(record === undefined ? state : fetchFailed(state, record));
  }
  const record = state.files.find((f) => f.id === payload.file_id);
  const account = state.account!;
  // only the content of a shared conversation's file that lies here is handed on
  if (record === undefined || !holdsContent(record) || !sharedRecord(record, account.userId)) {
    return { state, effects: [{ kind: 'own', type: 'sync_event', payload: fileUnavailable(state, typeof payload.file_id === 'string' ? payload.file_id : ''), deviceId: from }] };
  }
  return { state, effects: [{ kind: 'serve_file', fileId: record.id, deviceId: from }] };
}

const OFFER_MEMBERS = ['protocol_version', 'type', 'transfer_id', 'file_name', 'media_type', 'size_bytes', 'content_hash', 'chunk_size_bytes', 'created_at', 'voice_duration_ms'] as const;

/**
 * A "file_offer" from another own device: taken only as the answer to this device's
 * request, for the record being fetched from that device, with the record's size and
 * hash (the chunks are then checked against them as any transfer's). It is accepted at
 * once; the chunks arrive through the ordinary file branches. Any other offer from an own
 * device is dropped; one of the right record whose content differs ends the fetch.
 */
export function reduceOwnFileOffer(state: AppState, packet: SignedPayload, payload: unknown, now: number): Outcome {
  if (!isRecord(payload) || !fromOwnDevice(state, packet)) return quiet(state);
  const record = fetching(state, payload.transfer_id, packet.sender_device_id);
  if (record === undefined || state.incomingTransfers.some((t) => t.offer.transfer_id === record.id)) return quiet(state);
  let size: number;
  try {
    size = validateOffer(payload);
  } catch {
    return quiet(fetchFailed(state, record));
  }
  const offer = Object.fromEntries(OFFER_MEMBERS.filter((key) => payload[key] !== undefined).map((key) => [key, payload[key]])) as unknown as FileOffer;
  const voice = (record.voiceMs ?? 0) > 0;
  const same = size === record.size && offer.content_hash === record.contentHash && voice === (voiceDuration(offer) !== 0);
  if (!same || typeof offer.file_name !== 'string' || typeof offer.media_type !== 'string') return quiet(fetchFailed(state, record));
  const claimed = state.incomingTransfers.reduce((sum, t) => sum + (Number(t.offer.size_bytes) || 0), 0);
  if (claimed + size > INCOMING_BYTES_LIMIT) return quiet(fetchFailed(state, record));

  const accept: Effect = { kind: 'own', type: 'file_accept', payload: { transfer_id: record.id, accepted: true, resume_index: 0 }, deviceId: packet.sender_device_id };
  const transfer: IncomingTransfer = { senderId: packet.sender_id, offer, accepted: true, chunks: {}, fetchedFrom: packet.sender_device_id };
  if (size === 0) {
    // no chunk follows an empty file: it is stored now
    try {
      verifyFile(offer, new Uint8Array(0));
    } catch {
      return quiet(fetchFailed(state, record));
    }
    return { state, effects: [accept, { kind: 'store', transfer, bytes: new Uint8Array(0) }] };
  }
  return {
    state: {
      ...state,
      incomingTransfers: [...state.incomingTransfers, transfer],
      files: updateWhere(state.files, (f) => (f === record ? { ...f, received: 0 } : undefined)),
    },
    effects: [{ kind: 'transfers', note: { active: [{ transferId: record.id, at: now }] } }, accept],
  };
}
