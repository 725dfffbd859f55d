// The rows of a conversation: messages and files in time order, with the day breaks (by
// the local calendar) and the bubble groups the conversation screen draws, and the merging of the parts of a
// streamed voice recording into one record before the rows are built.
import type { FileRecord, Message } from '../model/state.ts';

/** Consecutive rows of one author on one day at most this far apart form one group. */
export const GROUP_WINDOW_MS = 300000;

interface RowBase {
  readonly key: string;
  readonly own: boolean;
  readonly startsDay: boolean;
  readonly startsGroup: boolean;
  readonly endsGroup: boolean;
}

export type ConversationRow =
  | (RowBase & { readonly kind: 'message'; readonly message: Message })
  | (RowBase & { readonly kind: 'file'; readonly file: FileRecord });

type Entry = { readonly kind: 'message'; readonly message: Message; readonly time: string; readonly author: string; readonly key: string } | { readonly kind: 'file'; readonly file: FileRecord; readonly time: string; readonly author: string; readonly key: string };

/**
 * The local calendar day of an entry, the day its separator's label names; an
 * unparseable time falls back to its first ten characters.
 */
function dayKey(entry: Entry): string {
  const time = Date.parse(entry.time);
  if (Number.isNaN(time)) return entry.time.slice(0, 10);
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function sameGroup(a: Entry, b: Entry): boolean {
  if (a.author !== b.author || dayKey(a) !== dayKey(b)) return false;
  const gap = Date.parse(b.time) - Date.parse(a.time);
  return gap <= GROUP_WINDOW_MS;
}

export interface RowOptions {
  /** False shows own "read" texts as delivered (someone who sends no read receipts sees none). */
  readonly showRead?: boolean;
}

/**
 * The rows of one conversation: messages, then files, sorted stably by their ISO
 * timestamps as text, with `own` for `ownId`'s records and the day and group marks; a
 * day is a day of the device's own calendar.
 */
export function conversationRows(messages: readonly Message[], files: readonly FileRecord[], ownId: string, options: RowOptions = {}): ConversationRow[] {
  const shown = (message: Message): Message => (options.showRead === false && message.status === 'read' ? { ...message, status: 'delivered' } : message);
  const entries: Entry[] = [
    ...messages.map((message): Entry => ({ kind: 'message', message: shown(message), time: message.createdAt, author: message.authorId, key: message.id })),
    ...files.map((file): Entry => ({ kind: 'file', file, time: file.createdAt, author: file.authorId, key: file.id })),
  ];
  entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return entries.map((entry, i): ConversationRow => {
    const previous = entries[i - 1];
    const next = entries[i + 1];
    const marks: RowBase = {
      key: entry.key,
      own: entry.author === ownId,
      startsDay: previous === undefined || dayKey(previous) !== dayKey(entry),
      startsGroup: previous === undefined || !sameGroup(previous, entry),
      endsGroup: next === undefined || !sameGroup(entry, next),
    };
    return entry.kind === 'message' ? { ...marks, kind: 'message', message: entry.message } : { ...marks, kind: 'file', file: entry.file };
  });
}

/**
 * The files of a conversation with each streamed voice recording shown as one record in
 * the place of its first part: id the stream id, the parts' lengths added up, last when
 * any part is last, failed when any part failed, else transferring while any part is.
 */
export function mergeVoiceStreams(files: readonly FileRecord[]): FileRecord[] {
  const merged: FileRecord[] = [];
  const streams = new Map<string, number>();
  for (const file of files) {
    const streamId = file.streamId;
    if (streamId === undefined) {
      merged.push(file);
      continue;
    }
    const at = streams.get(streamId);
    if (at === undefined) {
      streams.set(streamId, merged.length);
      merged.push({ ...file, id: streamId });
      continue;
    }
    const record = merged[at] as FileRecord;
    let status = record.status;
    if (file.status === 'failed') status = 'failed';
    else if (status !== 'failed' && file.status === 'transferring') status = 'transferring';
    merged[at] = {
      ...record,
      voiceMs: (record.voiceMs ?? 0) + (file.voiceMs ?? 0),
      ...(file.lastPart ? { lastPart: true } : {}),
      status,
    };
  }
  return merged;
}
