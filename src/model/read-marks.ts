// How far each conversation has been read by the account: per conversation key (a
// conversation id, or "group:" and a group id) the newest record from others that was on
// a screen of one of the account's devices, as its (createdAt, id) pair. Marks only move
// forward, so two devices that tell each other theirs end with the same marks.

/** The newest record of a conversation that was read. */
export interface ReadMark {
  readonly at: string;
  readonly id: string;
}

/** Conversation key to its mark. */
export type ReadMarks = Readonly<Record<string, ReadMark>>;

/** Marks carried by one "read_marks" sync event, and kept at most. */
export const READ_MARKS_PER_EVENT = 200;
export const MAX_READ_MARKS = 2000;

/** Whether `a` comes after `b` in the order (createdAt, id). */
export function markAfter(a: ReadMark, b: ReadMark): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/** Reads marks from stored or received members, keeping only well-formed entries; undefined when none is usable. */
export function parseReadMarks(value: unknown, limit = MAX_READ_MARKS): ReadMarks | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const marks: Record<string, ReadMark> = {};
  let count = 0;
  for (const [key, mark] of Object.entries(value as Record<string, unknown>)) {
    if (count >= limit) break;
    if (typeof mark !== 'object' || mark === null || key.length > 300) continue;
    const { at, id } = mark as { at?: unknown; id?: unknown };
    if (typeof at === 'string' && typeof id === 'string' && at.length <= 64 && id.length <= 256) {
      marks[key] = { at, id };
      count++;
    }
  }
  return marks;
}

/** The marks of `state` with each of `incoming` taken where it is later; the same object when none is. */
export function withReadMarks<S extends { readonly readMarks?: ReadMarks }>(state: S, incoming: ReadMarks): S {
  const current = state.readMarks ?? {};
  let next: Record<string, ReadMark> | undefined;
  for (const [key, mark] of Object.entries(incoming)) {
    const held = current[key];
    if (held !== undefined && !markAfter(mark, held)) continue;
    if (held === undefined && Object.keys(next ?? current).length >= MAX_READ_MARKS) continue;
    next ??= { ...current };
    next[key] = mark;
  }
  return next === undefined ? state : { ...state, readMarks: next };
}
