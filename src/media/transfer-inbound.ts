// The receiving side of file and voice transfer: the reduction of "file_offer",
// "file_accept" and "file_chunk" (it changes nothing itself: what it learns and causes
// comes back as effects), the admission of offers (per-sender rate, bytes held by all
// incoming transfers together), and the storing of a transfer whose chunks are all
// present and verified.
import { errorMessage, type Logger } from '../log.ts';
import { decodeBase64UrlInto, isoTime, parseTime, type PacketType, type SignedPayload } from '../protocol/index.ts';
import { quiet, type Change, type Effect, type Outcome, type Payload, type Reduction, type TransferNote } from '../model/change.ts';
import { updateWhere } from '../model/lists.ts';
import { conversationId, groupConversationId, type AppState, type Contact, type FileOffer, type FileRecord, type IncomingTransfer } from '../model/state.ts';
import type { DeviceServices } from '../bridge/bridge.ts';
import type { PreparedPacket, SendOptions } from '../transport/messaging-service.ts';
import { chunkCount, chunkLength, FILE_ACCEPT_TIMEOUT_MS, FILE_LIMITS, validateOffer, verifyDigest, verifyFile, voiceDuration } from './transfer-checks.ts';
import { primitives } from '#crypto';
import type { HashStream } from '../ports/crypto-port.ts';
import { isRecord } from '../model/json.ts';

/**
 * Bytes that all incoming transfers together may claim: the declared sizes of every
 * offered or running transfer in the state. A running transfer holds, from its first chunk
 * on, one buffer of its declared size that its chunks are decoded into, and at most one
 * replaced chunk per position beside it. Four full files can arrive side by side; an offer
 * that would pass the limit is ignored.
 */
export const INCOMING_BYTES_LIMIT = 4 * FILE_LIMITS.maxBytes;
/** The window over which `FILE_LIMITS.maxOffersPerMinute` counts a sender's offers. */
export const OFFER_WINDOW_MS = 60000;
/**
 * An accepted transfer that has received nothing for this long is taken as abandoned
 * (its sender gave up, or its chunks were lost with a restart): when an offer needs the
 * room, such transfers are dropped and their records marked "failed".
 */
export const STALLED_TRANSFER_MS = 600000;
/**
 * A streamed recording arrives as one voice offer per segment, as fast as the recorder
 * finishes them (or all at once after a network gap), so its parts do not count against
 * the per-minute offer limit: only the part that opens a stream does. The later parts of
 * a stream are bounded per stream instead: at most this many parts (an hour of 15 s
 * segments) declaring together at most STREAM_BYTES_LIMIT bytes (as much as one file).
 */
export const STREAM_PARTS_LIMIT = 240;
export const STREAM_BYTES_LIMIT = FILE_LIMITS.maxBytes;

/** What the receiving side needs of the device services. */
export type TransferDevice = Pick<DeviceServices, 'notify' | 'saveReceivedFile' | 'storeVoice'>;

/** What sends file packets: the bound messaging service. */
export interface TransferSender {
  send(contact: Contact, type: PacketType, payload: Payload, options?: SendOptions): Promise<unknown>;
  /** Builds a packet ahead of its send; without it every packet is built when it is sent. */
  prepare?(contact: Contact, type: PacketType, payload: Payload): PreparedPacket;
  /** The same on a sealing thread of the platform, once it runs; undefined where it does not. */
  prepareAside?(contact: Contact, type: PacketType, payload: Payload): PreparedPacket | undefined;
  /** Starts that thread ahead of the packets it will seal. */
  startSealing?(contact: Contact): void;
  /** Starts the thread that checks large received packets' signatures, ahead of a file's chunks. */
  startVerifying?(): void;
}

export interface TransferReceiverOptions {
  readonly device: TransferDevice;
  readonly log: Logger;
  /** Clock for `receivedAt`. */
  readonly now: () => number;
  /** Hands a received acceptance to the waiting send, if one waits for it from that sender. */
  readonly resolveAccept: (transferId: string, resumeIndex: number, senderId: string, senderDeviceId?: string) => void;
  /** Applies a change of the AppState (the record of a stored file). */
  readonly apply: (change: Change) => void;
  /** Runs a job once the work at hand is done; without it a file is hashed whole when complete. */
  readonly later?: (job: () => void) => void;
}

const TRANSFER_ID = /^[A-Za-z0-9_-]{22}$/;
const INDEX = /^(0|[1-9]\d*)$/;
const OFFER_MEMBERS = [
  'protocol_version',
  'type',
  'transfer_id',
  'file_name',
  'media_type',
  'size_bytes',
  'content_hash',
  'chunk_size_bytes',
  'created_at',
  'voice_duration_ms',
  'voice_stream_id',
  'voice_part_index',
  'voice_last_part',
] as const;

/** A member read as text: numbers written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The group a file offer belongs to: its `group_id` when that names a group held here
 * whose members include the sender and the recipient; otherwise none, and the file is
 * one of the one-to-one conversation.
 */
function offerGroup(state: AppState, groupId: unknown, senderId: string, recipientId: string): string | undefined {
  if (typeof groupId !== 'string') return undefined;
  const group = state.groups.find((g) => g.groupId === groupId);
  return group !== undefined && group.members.includes(senderId) && group.members.includes(recipientId) ? groupId : undefined;
}

/** What a notification of a file opens: the group's conversation for a file of a group, else the sender's. */
function noticeTarget(senderId: string, groupId: string | undefined): string {
  return groupId !== undefined ? groupConversationId(groupId) : senderId;
}

/** The declared size of a transfer's offer; 0 for an offer that is not valid. */
function declaredSize(offer: FileOffer): number {
  try {
    return validateOffer(offer);
  } catch {
    return 0;
  }
}

/**
 * The decoded chunks of one transfer: one buffer of the offered size with each chunk at
 * its offset, and for each position the mark of the decoding that it holds. A chunk
 * decoded again for a position that holds one (a replaced chunk) is decoded aside, and
 * the decoding that the chunk table names is put in place when the content is taken.
 */
interface DecodedChunks {
  readonly bytes: Uint8Array;
  readonly marks: (string | undefined)[];
  /** Other decodings of a position than the one in place, by mark: at most one per position. */
  readonly aside: Map<number, { readonly mark: string; readonly bytes: Uint8Array }>;
  /** The SHA-256 under way over the leading chunks in place, with the marks of the decodings it took. */
  hash?: { readonly stream: HashStream; readonly marks: string[] };
}

/** Chunks hashed ahead in one call of `hashAhead`, about half a millisecond each. */
const HASHED_AT_ONCE = 4;

/**
 * Decoded chunks by transfer. The chunk table of a transfer in the state names, for each
 * position, the decoding that counts (a mark given here, not the chunk's text, so that no
 * text of a chunk is held once it is decoded); a position counts only while its bytes come
 * from that very decoding, so a reduction computed but not applied, or applied twice,
 * leaves the content right. Entries are keyed by the transfer's offer, the one object that
 * stays the same while the transfer's record is replaced chunk by chunk, and go with it.
 */
export class ChunkBuffers {
  private readonly byOffer = new WeakMap<FileOffer, DecodedChunks>();
  /** Transfers with chunks in place that their SHA-256 has not taken yet, when hashing ahead. */
  private readonly unhashed = new Set<DecodedChunks>();
  private serial = 0;

  /** With `ahead`, decoded chunks wait for `hashAhead`, which must then be called after them. */
  constructor(private readonly ahead = false) {}

  /**
   * Decodes `text` as the chunk at `index`, which is of `length` bytes; answers the mark
   * that the chunk table keeps for it, or undefined when the text is not the strict
   * Base64url of that many bytes (the position then keeps what it held).
   */
  decode(offer: FileOffer, size: number, index: number, text: string, length: number): string | undefined {
    // the one length that the Base64url of `length` bytes has, checked before any buffer is made
    if (text.length !== Math.ceil((length * 4) / 3)) return undefined;
    const decoded = this.of(offer, size);
    const at = index * FILE_LIMITS.chunkBytes;
    // a position that holds a decoding keeps it, since the state may still name it
    const held = decoded.marks[index] !== undefined;
    const target = held ? new Uint8Array(length) : decoded.bytes.subarray(at, at + length);
    if (decodeBase64UrlInto(text, target) !== length) return undefined;
    const mark = `${index}.${++this.serial}`;
    if (held) decoded.aside.set(index, { mark, bytes: target });
    else decoded.marks[index] = mark;
    if (this.ahead && primitives.sha256Stream !== undefined) this.unhashed.add(decoded);
    return mark;
  }

  /**
   * Takes the leading chunks in place of the transfers under way into their SHA-256, a few
   * at a time, so that completing a transfer hashes only what is left: meant for the time
   * between two chunks. Answers whether chunks are left for another call.
   */
  hashAhead(): boolean {
    const start = primitives.sha256Stream?.bind(primitives);
    let left = HASHED_AT_ONCE;
    for (const decoded of this.unhashed) {
      if (start === undefined) break;
      const hash = (decoded.hash ??= { stream: start(), marks: [] });
      const count = chunkCount(decoded.bytes.length);
      for (let index = hash.marks.length; index < count && left > 0; index++) {
        const mark = decoded.marks[index];
        if (mark === undefined) break;
        hash.stream.update(chunkAt(decoded.bytes, index));
        hash.marks.push(mark);
        left--;
      }
      if (left === 0) return true;
      this.unhashed.delete(decoded);
    }
    this.unhashed.clear();
    return false;
  }

  /**
   * The content of a transfer whose chunks are all present, held here and match the
   * offer; undefined for anything less.
   */
  content(transfer: IncomingTransfer): Uint8Array | undefined {
    let size: number;
    try {
      size = validateOffer(transfer.offer);
    } catch {
      return undefined;
    }
    const count = chunkCount(size);
    if (Object.keys(transfer.chunks).length !== count) return undefined;
    const decoded = this.of(transfer.offer, size);
    for (let index = 0; index < count; index++) {
      const mark = Object.hasOwn(transfer.chunks, String(index)) ? transfer.chunks[String(index)] : undefined;
      if (mark === undefined) return undefined;
      if (decoded.marks[index] === mark) continue;
      const other = decoded.aside.get(index);
      if (other?.mark !== mark) return undefined;
      // the decoding named goes in place; the one it displaces is kept aside instead
      const place = decoded.bytes.subarray(index * FILE_LIMITS.chunkBytes, index * FILE_LIMITS.chunkBytes + other.bytes.length);
      const displaced = decoded.marks[index];
      if (displaced !== undefined) decoded.aside.set(index, { mark: displaced, bytes: place.slice() });
      else decoded.aside.delete(index);
      place.set(other.bytes);
      decoded.marks[index] = mark;
    }
    // the hash taken ahead counts while it took the very decodings in place; a digest ends it
    const hash = decoded.hash;
    delete decoded.hash;
    try {
      if (hash === undefined || hash.marks.some((mark, index) => decoded.marks[index] !== mark)) verifyFile(transfer.offer, decoded.bytes);
      else {
        for (let index = hash.marks.length; index < count; index++) hash.stream.update(chunkAt(decoded.bytes, index));
        verifyDigest(transfer.offer, decoded.bytes.length, hash.stream.digest());
      }
    } catch {
      return undefined;
    }
    return decoded.bytes;
  }

  /** The number of leading chunks of a transfer that are present and held here. */
  resumeIndex(transfer: IncomingTransfer): number {
    let size: number;
    try {
      size = validateOffer(transfer.offer);
    } catch {
      return 0;
    }
    const decoded = this.byOffer.get(transfer.offer);
    if (decoded === undefined || decoded.bytes.length !== size) return 0;
    const count = chunkCount(size);
    for (let index = 0; index < count; index++) {
      const mark = Object.hasOwn(transfer.chunks, String(index)) ? transfer.chunks[String(index)] : undefined;
      if (mark === undefined || (decoded.marks[index] !== mark && decoded.aside.get(index)?.mark !== mark)) return index;
    }
    return count;
  }

  /** Lets go of a transfer's chunks once its content is stored. */
  forget(offer: FileOffer): void {
    const decoded = this.byOffer.get(offer);
    if (decoded !== undefined) this.unhashed.delete(decoded);
    this.byOffer.delete(offer);
  }

  private of(offer: FileOffer, size: number): DecodedChunks {
    let decoded = this.byOffer.get(offer);
    if (decoded === undefined || decoded.bytes.length !== size) {
      decoded = { bytes: new Uint8Array(size), marks: [], aside: new Map() };
      this.byOffer.set(offer, decoded);
    }
    return decoded;
  }
}

/** The chunk at `index` of a file's bytes. */
function chunkAt(bytes: Uint8Array, index: number): Uint8Array {
  return bytes.subarray(index * FILE_LIMITS.chunkBytes, (index + 1) * FILE_LIMITS.chunkBytes);
}

export class TransferReceiver {
  /** The decoded chunks of the transfers under way. */
  readonly chunks: ChunkBuffers;
  /** A hashing of chunks ahead is waiting to run. */
  private hashing = false;
  /** Times of the offers taken from each sender within the last window. */
  private readonly offerTimes = new Map<string, number[]>();
  /** Last time each incoming transfer was offered, accepted here or received a chunk. */
  private readonly activity = new Map<string, number>();
  /**
   * Transfers whose acceptance this device is sending or has sent. The sender starts its
   * chunks as soon as it reads the acceptance, while the state shows the transfer accepted
   * only once that send has completed here, so early chunks are kept for these as well.
   */
  private readonly acceptedHere = new Set<string>();

  constructor(private readonly options: TransferReceiverOptions) {
    this.chunks = new ChunkBuffers(options.later !== undefined);
  }

  /** The acceptance of `transferId` is about to be sent (`sending`), or could not be (`!sending`). */
  accepting(transferId: string, sending: boolean): void {
    if (sending) this.acceptedHere.add(transferId);
    else this.acceptedHere.delete(transferId);
  }

  /** Takes in what a reduction learnt; runs once, after the reduction is applied. */
  note(note: TransferNote): void {
    if (note.offerFrom !== undefined) {
      const { senderId, at } = note.offerFrom;
      this.offerTimes.set(senderId, [...this.recentOffers(senderId, at), at]);
      for (const [id, times] of this.offerTimes) if (id !== senderId && !times.some((t) => t <= at && at - t < OFFER_WINDOW_MS)) this.offerTimes.delete(id);
    }
    for (const { transferId, at } of note.active ?? []) this.activity.set(transferId, at);
    if (note.active !== undefined) this.hashAhead();
    if (note.accepted !== undefined) this.options.resolveAccept(note.accepted.transferId, note.accepted.resumeIndex, note.accepted.senderId, note.accepted.senderDeviceId);
    for (const id of note.forget ?? []) {
      this.activity.delete(id);
      this.acceptedHere.delete(id);
    }
  }

  /** Hashes received chunks once the work at hand is done (the chunk's close sent), while the next is on its way. */
  private hashAhead(): void {
    const later = this.options.later;
    if (later === undefined || this.hashing) return;
    this.hashing = true;
    later(() => {
      this.hashing = false;
      if (this.chunks.hashAhead()) this.hashAhead();
    });
  }

  /**
   * Completes a transfer whose chunks all came before the state showed it accepted. Applied
   * after the acceptance's own change, so the record does not fall back from "completed".
   */
  completeAccepted(transferId: string): Reduction {
    return (state) => {
      const transfer = state.incomingTransfers.find((t) => t.offer.transfer_id === transferId);
      if (transfer === undefined || !transfer.accepted || Object.keys(transfer.chunks).length === 0) return quiet(state);
      const bytes = this.chunks.content(transfer);
      if (bytes === undefined) return quiet(state);
      return {
        state: { ...state, incomingTransfers: state.incomingTransfers.filter((t) => t !== transfer) },
        effects: [{ kind: 'store', transfer, bytes }, { kind: 'transfers', note: { forget: [transferId] } }],
      };
    };
  }

  /** The branches of the file packets; never throws, changes nothing outside the outcome. */
  reduce(state: AppState, packet: SignedPayload, payload: unknown, now: number): Outcome {
    if (!isRecord(payload)) return quiet(state);
    try {
      switch (packet.type) {
        case 'file_accept':
          return { state, effects: this.acceptance(packet, payload) };
        case 'file_offer':
          return this.offer(state, packet, payload, now);
        case 'file_chunk':
          return this.chunk(state, packet, payload, now);
        default:
          return quiet(state);
      }
    } catch (error) {
      this.options.log.warn(`Пакет файла не обработан: ${errorMessage(error)}`);
      return quiet(state);
    }
  }

  /**
   * Stores the verified content of a whole transfer and marks its record; not waited for.
   * A file is handed over as its chunks, in order, without a copy of the whole.
   */
  store(transfer: IncomingTransfer, bytes: Uint8Array): void {
    const { device, log, now, apply } = this.options;
    // only these are kept while storing runs, not the transfer with its chunk texts
    const { offer, senderId, fetchedFrom } = transfer;
    this.chunks.forget(offer);
    const id = offer.transfer_id;
    const voice = voiceDuration(offer) !== 0;
    const setRecord = (change: (record: FileRecord) => FileRecord): void =>
      apply((s) => {
        const files = updateWhere(s.files, (f) => (f.id === id ? change(f) : undefined));
        return files === s.files ? s : { ...s, files };
      });
    Promise.resolve()
      .then(() => (voice ? device.storeVoice(bytes, offer.media_type) : device.saveReceivedFile(offer.file_name, offer.media_type, bytes)))
      .then(
        (path) => {
          setRecord((f) => ({ ...f, status: 'completed', path, receivedAt: isoTime(now()) }));
          // a fetch from an own device was asked for on its row, which shows the outcome
          if (!voice && fetchedFrom === undefined) this.notify('Файл сохранён', offer.file_name, noticeTarget(senderId, offer.group_id));
        },
        (error: unknown) => {
          log.warn(`Файл не сохранён: ${errorMessage(error)}`);
          setRecord((f) => ({ ...f, status: 'failed' }));
        },
      )
      .catch((error: unknown) => log.error(`Файл не сохранён: ${errorMessage(error)}`));
  }

  private acceptance(packet: SignedPayload, payload: Payload): Effect[] {
    if (payload.accepted !== true) return [];
    const resume = payload.resume_index === undefined ? 0 : typeof payload.resume_index === 'number' || typeof payload.resume_index === 'string' ? Number(payload.resume_index) : Number.NaN;
    return [{ kind: 'transfers', note: { accepted: { transferId: textOf(payload.transfer_id), resumeIndex: resume, senderId: packet.sender_id, senderDeviceId: packet.sender_device_id } } }];
  }

  private offer(state: AppState, packet: SignedPayload, payload: Payload, now: number): Outcome {
    let size: number;
    try {
      size = validateOffer(payload);
    } catch {
      return quiet(state);
    }
    const { transfer_id: id, file_name: name, media_type: mediaType, created_at: createdAt } = payload;
    // the record shows name, media type and time as texts and is sorted by the time
    if (typeof id !== 'string' || !TRANSFER_ID.test(id)) return quiet(state);
    if (typeof name !== 'string' || typeof mediaType !== 'string' || typeof createdAt !== 'string' || parseTime(createdAt) === undefined) return quiet(state);
    // a second offer under a known id, or one naming an existing record, would give two records one id
    if (state.incomingTransfers.some((t) => t.offer.transfer_id === id) || state.files.some((f) => f.id === id)) return quiet(state);
    const from = packet.sender_id;
    const groupId = offerGroup(state, payload.group_id, from, packet.recipient_id);
    // the offer as kept: its known members, and the group only when it was tied to one held here
    const offer = {
      ...Object.fromEntries(OFFER_MEMBERS.filter((key) => payload[key] !== undefined).map((key) => [key, payload[key]])),
      ...(groupId !== undefined ? { group_id: groupId } : {}),
    } as unknown as FileOffer;
    const voiceMs = voiceDuration(offer);
    const streamId = payload.voice_stream_id;
    const conversation = groupId !== undefined ? groupConversationId(groupId) : conversationId(from, packet.recipient_id);
    // the parts of this stream already here, when this offer is a later part of a voice stream
    const parts = voiceMs !== 0 && typeof streamId === 'string' && streamId !== '' ? state.files.filter((f) => f.streamId === streamId && f.authorId === from && f.conversationId === conversation) : [];
    const laterPart = parts.length > 0;
    if (laterPart) {
      const held = parts.reduce((sum, f) => sum + (Number.isFinite(f.size) ? f.size : 0), 0);
      if (parts.length >= STREAM_PARTS_LIMIT || held + size > STREAM_BYTES_LIMIT) return quiet(state);
    } else if (this.recentOffers(from, now).length >= FILE_LIMITS.maxOffersPerMinute) return quiet(state);
    const room = this.makeRoom(state, size, now);
    if (room === undefined) return quiet(state);

    const active = [...room.active, { transferId: id, at: now }];
    const effects: Effect[] = [{ kind: 'transfers', note: laterPart ? { active, forget: room.forget } : { offerFrom: { senderId: from, at: now }, active, forget: room.forget } }];
    if (voiceMs !== 0 && room.state.contacts.some((c) => c.userId === from)) {
      effects.push({ kind: 'send', contactId: from, type: 'file_accept', payload: { transfer_id: id, accepted: true, resume_index: 0 } });
    }
    if (voiceMs !== 0) effects.push({ kind: 'notify', title: 'Голосовое сообщение', body: `${Math.round(voiceMs / 1000)} с`, contactId: from });
    else effects.push({ kind: 'notify', title: 'Предложен файл', body: name, contactId: noticeTarget(from, groupId) });

    const record: FileRecord = {
      id,
      conversationId: conversation,
      authorId: from,
      name,
      mediaType,
      size,
      contentHash: offer.content_hash,
      status: voiceMs !== 0 ? 'transferring' : 'offered',
      ...(voiceMs !== 0 ? { voiceMs } : {}),
      ...(typeof streamId === 'string' ? { streamId, partIndex: numberOr0(payload.voice_part_index), lastPart: payload.voice_last_part === true } : {}),
      createdAt,
      ...(groupId !== undefined ? { groupId } : {}),
    };
    const transfer: IncomingTransfer = { senderId: from, offer, accepted: voiceMs !== 0, chunks: {} };
    const next = room.state;
    return { state: { ...next, incomingTransfers: [...next.incomingTransfers, transfer], files: [...next.files, record] }, effects };
  }

  /** The sender's offer times within the window ending at `now`. */
  private recentOffers(senderId: string, now: number): number[] {
    return (this.offerTimes.get(senderId) ?? []).filter((t) => t <= now && now - t < OFFER_WINDOW_MS);
  }

  /**
   * The state in which `size` more bytes fit under INCOMING_BYTES_LIMIT, dropping stalled
   * accepted transfers when that is what makes the room, with the bookkeeping that this
   * implies; undefined when they do not fit.
   */
  private makeRoom(state: AppState, size: number, now: number): { state: AppState; active: { transferId: string; at: number }[]; forget: string[] } | undefined {
    const present = new Set(state.incomingTransfers.map((t) => t.offer.transfer_id));
    const forget = [...new Set([...this.activity.keys(), ...this.acceptedHere])].filter((id) => !present.has(id));
    // an offer nobody accepted stops counting once its sender has stopped waiting: no chunk can follow
    const holds = (t: IncomingTransfer): boolean => t.accepted || now - (this.activity.get(t.offer.transfer_id) ?? now) < FILE_ACCEPT_TIMEOUT_MS;
    const claimed = (transfers: readonly IncomingTransfer[]): number => transfers.reduce((sum, t) => sum + (holds(t) ? declaredSize(t.offer) : 0), 0);
    if (claimed(state.incomingTransfers) + size <= INCOMING_BYTES_LIMIT) return { state, active: [], forget };

    const stalled = new Set<string>();
    const active: { transferId: string; at: number }[] = [];
    for (const t of state.incomingTransfers) {
      const id = t.offer.transfer_id;
      // a transfer first met here (loaded from storage) counts from now
      const last = this.activity.get(id);
      if (last === undefined) active.push({ transferId: id, at: now });
      if (t.accepted && now - (last ?? now) >= STALLED_TRANSFER_MS) stalled.add(id);
    }
    const kept = state.incomingTransfers.filter((t) => !stalled.has(t.offer.transfer_id));
    if (claimed(kept) + size > INCOMING_BYTES_LIMIT) return undefined;
    this.options.log.warn(`Незавершённые передачи файлов прерваны: ${stalled.size}`);
    return {
      state: {
        ...state,
        incomingTransfers: kept,
        files: updateWhere(state.files, (f) => (stalled.has(f.id) && f.status === 'transferring' ? { ...f, status: 'failed' } : undefined)),
      },
      active,
      forget: [...forget, ...stalled],
    };
  }

  private chunk(state: AppState, packet: SignedPayload, payload: Payload, now: number): Outcome {
    const id = textOf(payload.transfer_id);
    const indexText = textOf(payload.index);
    const data = textOf(payload.data);
    const transfer = state.incomingTransfers.find((t) => t.offer.transfer_id === id);
    // chunks count only from the contact that offered the transfer, once it is accepted
    if (transfer === undefined || transfer.senderId !== packet.sender_id) return quiet(state);
    if (!transfer.accepted && !this.acceptedHere.has(id)) return quiet(state);
    const size = declaredSize(transfer.offer);
    // only the offer's own chunk positions, each of its exact length: a transfer never
    // holds more than its declared size, and a stray chunk cannot replace a good one
    if (!INDEX.test(indexText) || Number(indexText) >= chunkCount(size)) return quiet(state);
    // decoded once, here, into the transfer's buffer: completion takes the bytes from it
    const mark = this.chunks.decode(transfer.offer, size, Number(indexText), data, chunkLength(size, Number(indexText)));
    if (mark === undefined) return quiet(state);

    const updated: IncomingTransfer = { ...transfer, chunks: { ...transfer.chunks, [indexText]: mark } };
    // before the acceptance shows in the state, completion waits for completeAccepted
    const content = transfer.accepted ? this.chunks.content(updated) : undefined;
    if (content !== undefined) {
      return {
        state: { ...state, incomingTransfers: state.incomingTransfers.filter((t) => t !== transfer) },
        effects: [{ kind: 'store', transfer: updated, bytes: content }, { kind: 'transfers', note: { forget: [id] } }],
      };
    }
    const received = Math.min(Object.keys(updated.chunks).length * FILE_LIMITS.chunkBytes, size);
    return {
      state: {
        ...state,
        incomingTransfers: state.incomingTransfers.map((t) => (t === transfer ? updated : t)),
        files: updateWhere(state.files, (f) => (f.id === id && f.received !== received ? { ...f, received } : undefined)),
      },
      effects: [{ kind: 'transfers', note: { active: [{ transferId: id, at: now }] } }],
    };
  }

  private notify(title: string, body: string, contactId: string): void {
    try {
      this.options.device.notify(title, body, contactId).catch(() => undefined);
    } catch {
      // a notification that cannot be raised changes nothing
    }
  }
}
