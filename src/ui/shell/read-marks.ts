// What is unread in each conversation: what came from the other side after the
// conversation's read mark (kept in the AppState, so a reload keeps the counts and the
// account's other devices share them); without marks every record present at the first
// load counts as read.
import { markAfter as after, type ReadMark, type ReadMarks } from '../../model/read-marks.ts';
import { groupConversationId, type AppState } from '../../model/state.ts';

export { parseReadMarks, type ReadMark, type ReadMarks } from '../../model/read-marks.ts';

/** A record of a conversation, as far as reading goes. */
export interface Readable {
  readonly id: string;
  readonly createdAt: string;
  readonly authorId: string;
}

/** A group's key: the conversation id its files carry. */
export const groupKey = groupConversationId;

/** Whether `record` is from others (not `ownId`) and comes after `mark`; any such record without one. */
export function isUnread(record: Readable, ownId: string, mark: ReadMark | undefined): boolean {
  return record.authorId !== ownId && (mark === undefined || after({ at: record.createdAt, id: record.id }, mark));
}

/** The records from others (not `ownId`) that come after `mark`; all of them without one. */
export function unreadOf<T extends Readable>(records: readonly T[], ownId: string, mark: ReadMark | undefined): T[] {
  return records.filter((r) => isUnread(r, ownId, mark));
}

/** The mark of the newest record from others, or `mark` when none is newer. */
export function newestMark(records: readonly Readable[], ownId: string, mark: ReadMark | undefined): ReadMark | undefined {
  let newest = mark;
  for (const r of records) {
    if (r.authorId === ownId) continue;
    const candidate = { at: r.createdAt, id: r.id };
    if (newest === undefined || after(candidate, newest)) newest = candidate;
  }
  return newest;
}

/** Messages and files of each contact conversation, and the messages and files of each group, by key. */
export function readablesByKey(state: Pick<AppState, 'messages' | 'files' | 'groupMessages'>): Map<string, Readable[]> {
  const byKey = new Map<string, Readable[]>();
  const add = (key: string, record: Readable): void => {
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [record]);
    else list.push(record);
  };
  for (const m of state.messages) add(m.conversationId, m);
  for (const f of state.files) add(f.conversationId, f);
  for (const g of state.groupMessages) add(groupKey(g.groupId), { id: g.id, createdAt: g.createdAt, authorId: g.senderId });
  return byKey;
}

/** Marks that count everything in `state` as read (for a device that has no stored marks yet). */
export function allRead(state: Pick<AppState, 'messages' | 'files' | 'groupMessages'>, ownId: string): ReadMarks {
  const marks: Record<string, ReadMark> = {};
  for (const [key, records] of readablesByKey(state)) {
    const mark = newestMark(records, ownId, undefined);
    if (mark !== undefined) marks[key] = mark;
  }
  return marks;
}
