// Fixtures for the transfer tests: device services that keep what they store, a file
// reader over an in-memory table of files, and the acceptance a user gives on the
// conversation screen.
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { runEffect } from '../../src/app/effects.ts';
import type { Logger } from '../../src/log.ts';
import type { FileReaderPort } from '../../src/ports/file-reader.ts';
import { TransferCenter, type TransferDevice } from '../../src/media/transfer.ts';
import type { Change, Reduction } from '../../src/model/change.ts';
import type { AppState, Contact } from '../../src/model/state.ts';
import type { MessagingBinding } from '../../src/transport/messaging-service.ts';

export interface Stored {
  readonly via: 'saveReceivedFile' | 'storeVoice';
  readonly name?: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export function fakeDevice(options: { failSave?: Error } = {}) {
  const stored: Stored[] = [];
  const device = {
    stored,
    notify: vi.fn((_title: string, _body: string, _contactId?: string | null) => Promise.resolve()),
    saveReceivedFile: vi.fn((name: string, mediaType: string, bytes: Uint8Array) => {
      if (options.failSave) return Promise.reject(options.failSave);
      stored.push({ via: 'saveReceivedFile', name, mediaType, bytes });
      return Promise.resolve(`/downloads/${name}`);
    }),
    storeVoice: vi.fn((bytes: Uint8Array, mediaType: string) => {
      stored.push({ via: 'storeVoice', mediaType, bytes });
      return Promise.resolve(`/voice/${stored.length}.ogg`);
    }),
  };
  return device satisfies TransferDevice;
}

/**
 * Reads from a table of files, as Base64 or, with `bytes`, also as bytes, and with
 * `hashed` as bytes with their SHA-256. It does not apply the size limit itself, so the
 * caller's check is what counts.
 */
export function memoryReader(files: Map<string, Uint8Array>, options: { bytes?: boolean; hashed?: boolean } = {}): FileReaderPort {
  const read = (uri: string): Promise<Uint8Array> => {
    const bytes = files.get(uri);
    return bytes === undefined ? Promise.reject(new Error('Файл не найден')) : Promise.resolve(bytes);
  };
  return {
    readAsBase64: (uri) => read(uri).then((bytes) => Buffer.from(bytes).toString('base64')),
    ...(options.bytes === true ? { readBytes: read } : {}),
    ...(options.hashed === true ? { readHashed: (uri: string) => read(uri).then((bytes) => ({ bytes, sha256: new Uint8Array(createHash('sha256').update(bytes).digest()) })) } : {}),
  };
}

/**
 * A transfer centre over an AppState held here, applying changes and reductions and
 * running their effects as a device does.
 */
export function transferStore(initial: AppState, options: { binding: MessagingBinding; reader: FileReaderPort; device: TransferDevice; log: Logger; now?: () => number; later?: (job: () => void) => void }) {
  const holder = { state: initial };
  const apply = (change: Change): void => {
    holder.state = change(holder.state);
  };
  const reduce = (reduction: Reduction): void => {
    const outcome = reduction(holder.state);
    holder.state = outcome.state;
    for (const effect of outcome.effects) runEffect({ state: () => holder.state, binding: options.binding, services: options.device, transfers: center, log: options.log }, effect);
  };
  const center: TransferCenter = new TransferCenter({ ...options, apply, reduce });
  return { center, holder, apply, reduce };
}

/** What the conversation screen does when the user accepts an offered file. */
export async function acceptAsUser(center: TransferCenter, state: () => AppState, apply: (change: Change) => void, sender: Contact, transferId: string): Promise<void> {
  const transfer = state().incomingTransfers.find((t) => t.offer.transfer_id === transferId);
  const resume = transfer === undefined ? 0 : center.resumeIndex(transfer);
  await center.acceptIncomingFile(sender, transferId, resume);
  apply((s) => ({
    ...s,
    incomingTransfers: s.incomingTransfers.map((t) => (t.offer.transfer_id === transferId ? { ...t, accepted: true } : t)),
    files: s.files.map((f) => (f.id === transferId ? { ...f, status: 'transferring' } : f)),
  }));
}

export function sha256Text(bytes: Uint8Array): string {
  return `sha256:${createHash('sha256').update(bytes).digest('base64url')}`;
}
