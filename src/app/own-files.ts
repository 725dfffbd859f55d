// File records between the devices of one account, on one device: it watches the files
// for those this device comes to hold (sent from here, or received and stored) and tells
// its other devices of each; it hands the content of a record to an own device that asks,
// as an ordinary file transfer to that device; and it fetches the content of a record
// another own device holds, with the wait for the offer and for the chunks bounded.
import { errorMessage, type Logger } from '../log.ts';
import type { TransferCenter } from '../media/transfer.ts';
import type { Change, Payload, Reduction } from '../model/change.ts';
import { updateWhere } from '../model/lists.ts';
import type { AppState, FileRecord } from '../model/state.ts';
import type { FileReaderPort } from '../ports/file-reader.ts';
import { decodeBase64, FILE_LIMITS } from '../protocol/index.ts';
import { otherOwnDevices } from '../runtime/own-devices.ts';
import { FILE_HISTORY_PER_EVENT, fileHistoryEvent, fileRequest, fileUnavailable, heldContent, heldElsewhere, historyRecords, sharedFile, sharedRecord, syncFileRecord, type HeldContent } from '../runtime/own-files.ts';
import { ownDeviceContact, type MessagingBinding } from '../transport/messaging-service.ts';

export { heldElsewhere } from '../runtime/own-files.ts';

/** Shown on a record whose content another own device holds but cannot hand on now. */
export const FILE_ELSEWHERE_UNAVAILABLE = 'Файл на другом устройстве недоступен';
/** How long a fetch waits for the holder's offer once the request went out. */
export const FETCH_OFFER_MS = 30000;
/** How long a fetch under way may go without a new chunk. */
export const FETCH_STALL_MS = 60000;
/** The shortest duration a voice offer may declare. */
const MIN_VOICE_OFFER_MS = 300;

export interface OwnFilesOptions {
  readonly state: () => AppState;
  /** Whether the stored AppState has been loaded: records met before that are not new. */
  readonly loaded: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
  readonly apply: (change: Change) => void;
  readonly reduce: (reduction: Reduction) => void;
  readonly binding: Pick<MessagingBinding, 'bound'>;
  readonly transfers: Pick<TransferCenter, 'sendSelectedFile' | 'sendVoiceMessage'>;
  readonly reader: FileReaderPort;
  readonly log: Logger;
  readonly now?: () => number;
}

/** Sets the held record `id` to `status` (and the count of bytes received with it). */
const heldStatus =
  (id: string, status: FileRecord['status'], received?: number): Change =>
  (s) => ({
    ...s,
    files: updateWhere(s.files, (f) => (f.id === id && heldElsewhere(f) && (f.status !== status || f.received !== received) ? { ...f, status, ...(received === undefined ? {} : { received }) } : undefined)),
    incomingTransfers: status === 'failed' ? s.incomingTransfers.filter((t) => t.offer.transfer_id !== id) : s.incomingTransfers,
  });

export class OwnFiles {
  private readonly now: () => number;
  /** The files of the state last looked at; undefined until the stored state is loaded. */
  private seen: readonly FileRecord[] | undefined;
  /** Records whose content is being handed to an own device, as record id + " " + device id. */
  private readonly serving = new Set<string>();
  /** Records being fetched here. */
  private readonly fetches = new Map<string, Promise<void>>();

  constructor(private readonly options: OwnFilesOptions) {
    this.now = options.now ?? Date.now;
    options.subscribe(() => this.look());
  }

  /** Fetches the content of a held record (or of every held part of the voice stream `file.id`); fails with FILE_ELSEWHERE_UNAVAILABLE. */
  async fetch(file: Pick<FileRecord, 'id' | 'conversationId'>): Promise<void> {
    const files = this.options.state().files;
    const single = files.find((f) => f.id === file.id);
    const parts = single !== undefined ? [single] : files.filter((f) => f.streamId === file.id && f.conversationId === file.conversationId);
    for (const part of parts.filter(heldElsewhere)) await this.fetchOne(part.id);
  }

  /** Hands the content of `fileId` to the own device `deviceId`; what cannot be sent is answered as unavailable. */
  serve(fileId: string, deviceId: string): void {
    const key = `${fileId} ${deviceId}`;
    if (this.serving.has(key)) return;
    const state = this.options.state();
    const account = state.account;
    const record = state.files.find((f) => f.id === fileId);
    const device = otherOwnDevices(state).find((d) => d.deviceId === deviceId);
    if (account === undefined || record?.path === undefined || device === undefined) return;
    const contact = ownDeviceContact(account, device);
    const path = record.path;
    this.serving.add(key);
    const voiceMs = record.voiceMs ?? 0;
    const send =
      voiceMs > 0
        ? this.options.transfers.sendVoiceMessage(contact, path, Math.max(MIN_VOICE_OFFER_MS, voiceMs), undefined, record.id)
        : this.options.transfers.sendSelectedFile(contact, { uri: path, name: record.name, type: record.mediaType }, record.id);
    send
      .catch((error: unknown) => {
        this.options.log.warn(`Файл не передан другому устройству: ${errorMessage(error)}`);
        return this.options.binding.bound().sendToOwnDevice(device, 'sync_event', fileUnavailable(state, fileId));
      })
      .catch(() => undefined)
      .finally(() => this.serving.delete(key));
  }

  /**
   * Tells the own device `deviceId`, which has just joined, of the newest records whose
   * content lies here, in pages; the size and hash of an own file are read from its content
   * (one that cannot be read is left out). Failures wait for the device's next first request.
   */
  async sendHistory(deviceId: string): Promise<void> {
    const state = this.options.state();
    const device = otherOwnDevices(state).find((d) => d.deviceId === deviceId);
    if (device === undefined) return;
    const shared: Payload[] = [];
    for (const record of historyRecords(state)) {
      try {
        shared.push(sharedFile(record, record.contentHash !== undefined ? { size: record.size, contentHash: record.contentHash } : await this.read(record.path!)));
      } catch {
        // a file gone from where it was stored is no longer here to hand on
      }
    }
    try {
      for (let i = 0; i < shared.length; i += FILE_HISTORY_PER_EVENT) {
        await this.options.binding.bound().sendToOwnDevice(device, 'sync_event', fileHistoryEvent(state, shared.slice(i, i + FILE_HISTORY_PER_EVENT)));
      }
    } catch (error) {
      this.options.log.warn(`Записи файлов не переданы другому устройству: ${errorMessage(error)}`);
    }
  }

  private fetchOne(id: string): Promise<void> {
    const running = this.fetches.get(id);
    if (running !== undefined) return running;
    // kept as under way before its first change is applied, which the watcher looks at
    const fetch = Promise.resolve()
      .then(() => this.runFetch(id))
      .finally(() => this.fetches.delete(id));
    this.fetches.set(id, fetch);
    return fetch;
  }

  private async runFetch(id: string): Promise<void> {
    const { apply, binding } = this.options;
    const state = this.options.state();
    const record = state.files.find((f) => f.id === id);
    const holder = otherOwnDevices(state).find((d) => d.deviceId === record?.heldBy);
    if (record === undefined || !heldElsewhere(record)) return;
    if (holder === undefined) {
      apply(heldStatus(id, 'failed'));
      throw new Error(FILE_ELSEWHERE_UNAVAILABLE);
    }
    apply(heldStatus(id, 'transferring', 0));
    try {
      await binding.bound().sendToOwnDevice(holder, 'sync_event', fileRequest(state, id));
    } catch (error) {
      apply(heldStatus(id, 'failed'));
      throw new Error(FILE_ELSEWHERE_UNAVAILABLE, { cause: error });
    }
    await this.arrival(id);
  }

  /** Waits until the record has its content; a missing offer, stalled chunks or the holder's refusal fail it. */
  private arrival(id: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let progress: string | undefined;
      const stop = (): void => {
        clearTimeout(timer);
        unsubscribe();
      };
      const fail = (): void => {
        stop();
        this.options.apply(heldStatus(id, 'failed'));
        reject(new Error(FILE_ELSEWHERE_UNAVAILABLE));
      };
      const check = (): void => {
        const state = this.options.state();
        const record = state.files.find((f) => f.id === id);
        if (record === undefined) {
          stop();
          resolve();
          return;
        }
        if (record.path !== undefined && record.status === 'completed') {
          stop();
          resolve();
          return;
        }
        if (record.status === 'failed') {
          stop();
          reject(new Error(FILE_ELSEWHERE_UNAVAILABLE));
          return;
        }
        // the clock restarts with the offer and with every chunk
        const offered = state.incomingTransfers.some((t) => t.offer.transfer_id === id);
        const now = `${offered} ${record.received ?? 0}`;
        if (now === progress) return;
        progress = now;
        clearTimeout(timer);
        timer = setTimeout(fail, offered ? FETCH_STALL_MS : FETCH_OFFER_MS);
      };
      const unsubscribe = this.options.subscribe(check);
      check();
    });
  }

  /** Looks at the files after a change: the records this device came to hold are told to the other devices. */
  private look(): void {
    if (!this.options.loaded()) return;
    const state = this.options.state();
    const before = this.seen;
    if (before === state.files) return;
    this.seen = state.files;
    if (before === undefined) {
      this.settleFetches(state);
      return;
    }
    const own = state.account?.userId;
    if (own === undefined || otherOwnDevices(state).length === 0) return;
    const earlier = new Map(before.map((f) => [f.id, f]));
    for (const record of state.files) {
      if (!newlyHeld(record, earlier.get(record.id)) || !sharedRecord(record, own)) continue;
      void this.announce(record, own);
    }
  }

  /** Fetches cut off by the end of the last run cannot go on: their chunks went with it. */
  private settleFetches(state: AppState): void {
    const stale = state.files.filter((f) => heldElsewhere(f) && f.status === 'transferring' && !this.fetches.has(f.id));
    for (const record of stale) this.options.apply(heldStatus(record.id, 'failed'));
  }

  /** Tells the other devices of a record this device holds; the size and hash of an own file are read from its content. */
  private async announce(record: FileRecord, ownUserId: string): Promise<void> {
    let content: HeldContent;
    try {
      content = record.authorId !== ownUserId && record.contentHash !== undefined ? { size: record.size, contentHash: record.contentHash } : await this.read(record.path!);
    } catch (error) {
      this.options.log.warn(`Запись файла не передана другим устройствам: ${errorMessage(error)}`);
      return;
    }
    this.options.reduce((state) => syncFileRecord(state, record.id, content, this.now()));
  }

  private async read(path: string): Promise<HeldContent> {
    const { reader } = this.options;
    const read = reader.readBytes ? await reader.readBytes(path, FILE_LIMITS.maxBytes) : await reader.readAsBase64(path, FILE_LIMITS.maxBytes);
    if (read === null) throw new Error('Файл больше 25 МБ');
    return heldContent(typeof read === 'string' ? decodeBase64(read) : read);
  }
}

/** Whether `record` now holds content here that it did not before, and came here by no fetch. */
function newlyHeld(record: FileRecord, before: FileRecord | undefined): boolean {
  if (record.heldBy !== undefined || record.status !== 'completed' || record.path === undefined) return false;
  return before === undefined || before.status !== 'completed' || before.path === undefined;
}
