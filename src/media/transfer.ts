// File and voice transfer of one device: the send operations with their wait for the
// recipient's acceptance, the acceptance of an incoming offer, the accept waiters, the
// receiving side's file branches and the effects they cause.
import type { Logger } from '../log.ts';
import { decodeBase64, encodeBase64Url, isoTime } from '../protocol/index.ts';
import type { Change, Effect, FileReducer, Payload, Reduction } from '../model/change.ts';
import { randomId } from '../model/ids.ts';
import { updateWhere } from '../model/lists.ts';
import type { Contact, FileOffer, IncomingTransfer } from '../model/state.ts';
import type { FileReaderPort, PickedFile } from '../ports/file-reader.ts';
import type { PreparedPacket } from '../transport/messaging-service.ts';
import { chunkCount, contentHash, FILE_ACCEPT_TIMEOUT_MS, FILE_LIMITS, hashText, VOICE_ACCEPT_TIMEOUT_MS } from './transfer-checks.ts';
import { TransferReceiver, type TransferDevice, type TransferSender } from './transfer-inbound.ts';

export * from './transfer-checks.ts';
export { INCOMING_BYTES_LIMIT, OFFER_WINDOW_MS, STALLED_TRANSFER_MS, type TransferDevice, type TransferSender } from './transfer-inbound.ts';

export const FILE_TOO_LARGE = 'Файл больше 25 МБ';
export const INVALID_RECORDING_SIZE = 'Недопустимый размер записи';
export const FILE_NOT_CONFIRMED = 'Получатель не подтвердил файл';
export const VOICE_NOT_CONFIRMED = 'Получатель не подтвердил запись';

const DEFAULT_MEDIA_TYPE = 'application/octet-stream';
const VOICE_MEDIA_TYPE = 'audio/ogg';

export type { PickedFile } from '../ports/file-reader.ts';

/** One part of a streamed recording. */
export interface VoicePart {
  readonly streamId: string;
  readonly index: number;
  readonly last: boolean;
}

/** The action binding: the bound messaging service, or the failure "Сеть не запущена". */
export interface TransferBinding {
  bound(): TransferSender;
}

export interface TransferCenterOptions {
  readonly binding: TransferBinding;
  readonly reader: FileReaderPort;
  readonly device: TransferDevice;
  readonly log: Logger;
  /** The device's operations that apply one change, or one reduction with its effects. */
  readonly apply: (change: Change) => void;
  readonly reduce: (reduction: Reduction) => void;
  /** Clock in milliseconds for offers and stored records; the current time when not given. */
  readonly now?: () => number;
  /** Runs a job once the work at hand is done: received chunks are hashed ahead with it. */
  readonly later?: (job: () => void) => void;
}

interface AcceptWaiter {
  /** The contact the offer went to; only its acceptance counts. */
  readonly contactId: string;
  /** The resume index, and the device of the contact that accepted when the packet named one. */
  readonly hand: (resumeIndex: unknown, deviceId?: string) => void;
}

/** What an acceptance answered: where to start, and which device of the contact took the offer. */
interface Acceptance {
  readonly index: unknown;
  readonly deviceId?: string | undefined;
}

/**
 * The contact as the chunks' recipient: only the listed device that accepted, when the
 * contact has several (the others did not take the offer and would only drop the chunks).
 */
function acceptingDevice(contact: Contact, deviceId: string | undefined): Contact {
  const device = deviceId === undefined ? undefined : contact.devices?.find((d) => d.deviceId === deviceId);
  if (device === undefined || (contact.devices?.length ?? 0) < 2) return contact;
  return { ...contact, signingKey: device.signingKey, exchangeKey: device.exchangeKey, devices: undefined };
}

/**
 * Chunks whose sends are under way beyond the one in flight, where they are sealed on the
 * platform's thread: enough that the recipient never waits for a seal while a chunk may
 * take longer there than the recipient takes to store one.
 */
const SEALED_AHEAD = 3;

/** The chunk to start from: the answered resume index when it is a whole number ≥ 0. */
function startIndex(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The transfers of one device. It holds the accept waiters of its sends and the
 * bookkeeping of the receiving side; create one per device and keep it for the process.
 */
export class TransferCenter {
  private readonly waiters = new Map<string, AcceptWaiter>();
  private readonly receiver: TransferReceiver;
  private readonly now: () => number;

  constructor(private readonly options: TransferCenterOptions) {
    this.now = options.now ?? Date.now;
    this.receiver = new TransferReceiver({
      device: options.device,
      log: options.log,
      now: this.now,
      resolveAccept: (transferId, resumeIndex, senderId, senderDeviceId) => this.resolveFileAccept(transferId, resumeIndex, senderId, senderDeviceId),
      apply: options.apply,
      ...(options.later !== undefined ? { later: options.later } : {}),
    });
  }

  /**
   * Offers a picked file, waits up to 300000 ms for the acceptance, then sends its chunks.
   * `transferId` names the offer (a fresh random id when not given); answers it. A file
   * sent to a group names the group in its offer (`group_id`).
   */
  async sendSelectedFile(contact: Contact, file: PickedFile, transferId: string = randomId(''), onAccepted?: () => void, groupId?: string): Promise<string> {
    // the sealing threads start while the file is read and the recipient decides
    this.options.binding.bound().startSealing?.(contact);
    const content = await this.read(file.uri, FILE_TOO_LARGE, true);
    const offer = this.offerFor(transferId, file.name, file.type || DEFAULT_MEDIA_TYPE, content);
    await this.transfer(contact, groupId === undefined ? offer : { ...offer, group_id: groupId }, content.bytes, FILE_ACCEPT_TIMEOUT_MS, FILE_NOT_CONFIRMED, onAccepted);
    return transferId;
  }

  /**
   * The same for a recording (or one part of a streamed recording); the wait is 60000 ms.
   * The recipient reports its playback under the answered transfer id.
   */
  async sendVoiceMessage(contact: Contact, path: string, durationMs: number, part?: VoicePart, transferId: string = randomId('')): Promise<string> {
    this.options.binding.bound().startSealing?.(contact);
    const content = await this.read(path, INVALID_RECORDING_SIZE, false);
    const offer: FileOffer = {
      ...this.offerFor(transferId, `voice-${transferId}.ogg`, VOICE_MEDIA_TYPE, content),
      voice_duration_ms: durationMs,
      ...(part === undefined ? {} : { voice_stream_id: part.streamId, voice_part_index: part.index, voice_last_part: part.last }),
    };
    await this.transfer(contact, offer, content.bytes, VOICE_ACCEPT_TIMEOUT_MS, VOICE_NOT_CONFIRMED);
    return transferId;
  }

  /** Sends the acceptance of an incoming offer, asking for the chunks from `resumeIndex` on. */
  async acceptIncomingFile(contact: Contact, transferId: string, resumeIndex = 0): Promise<void> {
    const service = this.options.binding.bound();
    // the thread that checks the chunks' signatures starts while the acceptance goes out
    service.startVerifying?.();
    this.receiver.accepting(transferId, true);
    try {
      await service.send(contact, 'file_accept', { transfer_id: transferId, accepted: true, resume_index: resumeIndex });
    } catch (error) {
      this.receiver.accepting(transferId, false);
      throw error;
    }
    this.receiver.note({ active: [{ transferId, at: this.now() }] });
    // mark it accepted here, so that chunks which came before the answer was sent complete it
    // now, whatever the caller does next (its own mark of the same change is then a no-op)
    this.options.apply((s) => ({
      ...s,
      incomingTransfers: updateWhere(s.incomingTransfers, (t) => (t.offer.transfer_id === transferId && !t.accepted ? { ...t, accepted: true } : undefined)),
      files: updateWhere(s.files, (f) => (f.id === transferId && f.status === 'offered' ? { ...f, status: 'transferring' } : undefined)),
    }));
    this.options.reduce(this.receiver.completeAccepted(transferId));
  }

  /**
   * Hands a resume index to the send waiting for that transfer's acceptance and removes
   * the waiter. With `senderId`, only an acceptance from the contact the offer went to
   * counts. Answers whether a send was waiting.
   */
  resolveFileAccept(transferId: string, resumeIndex: unknown = 0, senderId?: string, senderDeviceId?: string): boolean {
    const waiter = this.waiters.get(transferId);
    if (waiter === undefined || (senderId !== undefined && waiter.contactId !== senderId)) return false;
    this.waiters.delete(transferId);
    waiter.hand(resumeIndex, senderDeviceId);
    return true;
  }

  /** The number of leading chunks of an incoming transfer that are present and held, to resume after. */
  resumeIndex(transfer: IncomingTransfer): number {
    return this.receiver.chunks.resumeIndex(transfer);
  }

  /** Starts storing a transfer whose chunks are all present and valid; false for any other. */
  completeIfWhole(transfer: IncomingTransfer): boolean {
    const bytes = this.receiver.chunks.content(transfer);
    if (bytes === undefined) return false;
    this.receiver.store(transfer, bytes);
    return true;
  }

  /** The inbound reducer's file branches. */
  readonly fileReducer: FileReducer = (state, packet, payload, now) => this.receiver.reduce(state, packet, payload, now);

  /** Runs a file effect of a reduction once it is applied; other effects are not its own. */
  runEffect(effect: Effect): void {
    if (effect.kind === 'store') this.receiver.store(effect.transfer, effect.bytes);
    else if (effect.kind === 'transfers') this.receiver.note(effect.note);
  }

  /** The content at `uri` with its content hash, hashed as it is read where the host can. */
  private async read(uri: string, failure: string, allowEmpty: boolean): Promise<{ readonly bytes: Uint8Array; readonly hash: string }> {
    const { reader } = this.options;
    const hashed = reader.readHashed ? await reader.readHashed(uri, FILE_LIMITS.maxBytes) : undefined;
    if (hashed === null) throw new Error(failure);
    // bytes straight from the host where it reads them so, rather than through a Base64 text of the whole file
    const read = hashed !== undefined ? hashed.bytes : reader.readBytes ? await reader.readBytes(uri, FILE_LIMITS.maxBytes) : await reader.readAsBase64(uri, FILE_LIMITS.maxBytes);
    if (read === null) throw new Error(failure);
    const bytes = typeof read === 'string' ? decodeBase64(read) : read;
    if (bytes.length > FILE_LIMITS.maxBytes || (!allowEmpty && bytes.length === 0)) throw new Error(failure);
    return { bytes, hash: hashed !== undefined ? hashText(hashed.sha256) : contentHash(bytes) };
  }

  private offerFor(transferId: string, name: string, mediaType: string, { bytes, hash }: { readonly bytes: Uint8Array; readonly hash: string }): FileOffer {
    return {
      protocol_version: '1.0',
      type: 'file_offer',
      transfer_id: transferId,
      file_name: name,
      media_type: mediaType,
      size_bytes: String(bytes.length),
      content_hash: hash,
      chunk_size_bytes: FILE_LIMITS.chunkBytes,
      created_at: isoTime(this.now()),
    };
  }

  /**
   * Offer, wait for the acceptance, then the chunks one after another from the answered
   * index. A chunk goes only once the send before it has completed: the recipient closes
   * a connection once it has stored the packet, and that close is the delivery the sender
   * waits for. So that the two sides do not take turns, a chunk's send starts before the
   * one before it has completed: its packet is built and its connection opened while the
   * recipient opens and stores the chunks before, and its frame is written the moment the
   * send before it completes. Where the platform seals on threads of its own (started
   * with the send), the next SEALED_AHEAD chunks are sealed there; else the next one is
   * built here once the frame before it is handed over. A failed chunk fails the transfer, and no chunk after it is
   * written.
   */
  private async transfer(contact: Contact, offer: FileOffer, bytes: Uint8Array, timeoutMs: number, timeoutMessage: string, onAccepted?: () => void): Promise<void> {
    const acceptance = await this.offerAndWait(contact, offer, timeoutMs, timeoutMessage);
    const start = startIndex(acceptance.index);
    const recipient = acceptingDevice(contact, acceptance.deviceId);
    onAccepted?.();
    const count = chunkCount(bytes.length);
    const chunk = FILE_LIMITS.chunkBytes;
    const payloadAt = (index: number): Payload => ({ transfer_id: offer.transfer_id, index, data: encodeBase64Url(bytes.subarray(index * chunk, (index + 1) * chunk)) });
    const sends: Promise<unknown>[] = [];
    /** Whether the last chunk built ahead was sealed on the platform's thread. */
    let aside = false;
    const launchAfter = (index: number): void => {
      const last = Math.min(index + (aside ? SEALED_AHEAD : 1), count - 1);
      for (let next = index + 1; next <= last; next++) if (sends[next] === undefined) launch(next);
    };
    const launch = (index: number): void => {
      // the frame may be reported handed over before the send below has returned
      let handed = false;
      let sending: Promise<unknown>;
      try {
        const service = this.options.binding.bound();
        const payload = payloadAt(index);
        const after = sends[index - 1];
        let prepared: PreparedPacket | undefined;
        if (after !== undefined) {
          prepared = service.prepareAside?.(recipient, 'file_chunk', payload);
          aside = prepared !== undefined;
          prepared ??= service.prepare?.(recipient, 'file_chunk', payload);
        }
        sending = service.send(recipient, 'file_chunk', payload, {
          prepared,
          after,
          written: () => {
            handed = true;
            if (sends[index] !== undefined) launchAfter(index);
          },
        });
      } catch (error) {
        sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // each is awaited in order below; one whose chunk before failed fails with it
      sending.catch(() => undefined);
      sends[index] = sending;
      if (handed) launchAfter(index);
    };
    if (start < count) launch(start);
    for (let index = start; index < count; index++) {
      await sends[index];
      // a route that does not report its frame written (the relay) starts the next chunks now
      launchAfter(index);
    }
  }

  /**
   * Sends the offer and waits for its acceptance. The waiter is registered before the
   * offer goes out, since the recipient may answer (a voice offer at once) before the
   * send of the offer has completed here; the time-out runs from that completion.
   */
  private async offerAndWait(contact: Contact, offer: FileOffer, timeoutMs: number, timeoutMessage: string): Promise<Acceptance> {
    const id = offer.transfer_id;
    const wait: { early?: Acceptance; wake?: (acceptance: Acceptance) => void } = {};
    this.waiters.set(id, {
      contactId: contact.userId,
      hand: (index, deviceId) => {
        if (wait.wake) wait.wake({ index, deviceId });
        else wait.early = { index, deviceId };
      },
    });
    try {
      await this.options.binding.bound().send(contact, 'file_offer', { ...offer });
    } catch (error) {
      this.waiters.delete(id);
      throw error;
    }
    if (wait.early) return wait.early;
    return new Promise<Acceptance>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(new Error(timeoutMessage));
      }, timeoutMs);
      wait.wake = (acceptance) => {
        clearTimeout(timer);
        resolve(acceptance);
      };
    });
  }
}
