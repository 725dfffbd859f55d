// How far each conversation has been read on this device: per conversation the newest
// record from the other side that was on screen, as its (createdAt, id) pair. What came
// from the other side after that pair is unread. The marks are kept in the settings of
// the local database, so a reload keeps the counts; without stored marks every record
// present at load counts as read.
import type { AppState } from '../../model/state.ts';

/** The setting that keeps the marks. */
export const READ_MARKS_SETTING = 'readMarks';

/** The newest record of a conversation that was read. */
export interface ReadMark {
  readonly at: string;
  readonly id: string;
}

/** Conversation key (a conversation id, or "group:" and a group id) to its mark. */
export type ReadMarks = Readonly<Record<string, ReadMark>>;

/** A record of a conversation, as far as reading goes. */
export interface Readable {
  readonly id: string;
  readonly createdAt: string;
  readonly authorId: string;
}

export const groupKey = (groupId: string): string => `group:${groupId}`;

/** Whether `a` comes after `b` in the order (createdAt, id). */
function after(a: ReadMark, b: ReadMark): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/** The records from others (not `ownId`) that come after `mark`; all of them without one. */
export function unreadOf<T extends Readable>(records: readonly T[], ownId: string, mark: ReadMark | undefined): T[] {
  return records.filter((r) => r.authorId !== ownId && (mark === undefined || after({ at: r.createdAt, id: r.id }, mark)));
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

/** Messages and files of each contact conversation, and the messages of each group, by key. */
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

/** Reads stored marks, keeping only well-formed entries; undefined when nothing usable is stored. */
export function parseReadMarks(value: unknown): ReadMarks | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const marks: Record<string, ReadMark> = {};
  for (const [key, mark] of Object.entries(value as Record<string, unknown>)) {
    if (typeof mark !== 'object' || mark === null) continue;
    const { at, id } = mark as { at?: unknown; id?: unknown };
    if (typeof at === 'string' && typeof id === 'string') marks[key] = { at, id };
  }
  return marks;
}
