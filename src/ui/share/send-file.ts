// Sending a file to a contact from the screens (the share screen now, the conversation
// screen's attach button later): an own FileRecord is added at once, then the transfer
// runs, and its end marks the record completed or failed. Each mark is a change of the
// AppState current when the transfer ends, so whatever changed meanwhile stays.
import type { Change } from '../../model/change.ts';
import { updateWhere } from '../../model/lists.ts';
import { conversationId, type Contact, type FileRecord, type FileStatus } from '../../model/state.ts';
import type { PickedFile } from '../../platform/file-reader.ts';
import { isoTime } from '../../protocol/index.ts';
import { id } from '../labels.ts';

export const DEFAULT_MEDIA_TYPE = 'application/octet-stream';

export interface FileSending {
  /** The own user id. */
  readonly ownId: string;
  readonly apply: (change: Change) => void;
  /** Offers the file, waits for its acceptance and sends its chunks. */
  readonly sendSelectedFile: (contact: Contact, file: PickedFile) => Promise<unknown>;
  readonly now?: () => number;
}

function mark(recordId: string, status: FileStatus): Change {
  return (state) => ({ ...state, files: updateWhere(state.files, (file) => (file.id === recordId ? { ...file, status } : undefined)) });
}

/** Records and sends `file`; fails with the transfer's error after marking the record failed. */
export async function sendFileTo(sending: FileSending, contact: Contact, file: PickedFile): Promise<void> {
  const now = sending.now ?? Date.now;
  const record: FileRecord = {
    id: id(),
    conversationId: conversationId(sending.ownId, contact.userId),
    authorId: sending.ownId,
    name: file.name,
    mediaType: file.type || DEFAULT_MEDIA_TYPE,
    size: file.size ?? 0,
    createdAt: isoTime(now()),
    status: 'transferring',
  };
  sending.apply((state) => ({ ...state, files: [...state.files, record] }));
  try {
    await sending.sendSelectedFile(contact, file);
  } catch (error) {
    sending.apply(mark(record.id, 'failed'));
    throw error;
  }
  sending.apply(mark(record.id, 'completed'));
}
