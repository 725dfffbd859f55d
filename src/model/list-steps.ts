// Notes of what one list operation changed: the list operations record, under the list
// they answer, the records they put in and the ids they dropped, so that storage can write
// the rows of one step without comparing the whole list with the saved one.
//
// Memory: a note lives in a WeakMap under the new list and goes with it. It must not hold
// the list it was made from: that list holds its own note, which would hold the list
// before it, and one live list would keep its whole history alive. So the note holds the
// source list's mark instead, a small object made once per list and kept in a WeakMap
// under that list. The mark of a list is never given to another list, so a note's mark
// being the mark of the saved list proves that the note was made from that very list; no
// WeakRef is needed, and the answer does not depend on when the collector runs. A note
// holds only the records its step put in and the ids it dropped, and a list keeps the
// notes of its last few steps only.

/** The identity of one list, held by the notes of the lists made from it. */
interface ListMark {
  /** Length of the list when it was marked; lists are never changed in place. */
  readonly length: number;
}

/** What one operation did to the list it was made from. */
export interface ListStep<T> {
  readonly from: ListMark;
  /** Length of the list the note is kept under. */
  readonly length: number;
  /** Records of the new list that the source list did not hold under that identity. */
  readonly upsert: readonly T[];
  /** Ids that the source list held and the new list holds nowhere. */
  readonly remove: readonly string[];
}

const marks = new WeakMap<readonly unknown[], ListMark>();
/** The steps that led to a list, newest first: its own step, then the steps to the lists before it. */
const steps = new WeakMap<readonly unknown[], readonly ListStep<unknown>[]>();

// A save may come only after several steps (a change applied with its save left for
// later, then the next one). A list keeps the steps of the last few lists before it, at
// most NOTES_KEPT of them, each holding only its own records; a save that finds its
// saved list a few steps back joins those steps then, as long as the joined step stays
// small. A save after every step (the usual case) finds the list's own step and joins
// nothing.
const NOTES_KEPT = 4;
const JOINED_MAX = 64;

function markOf(list: readonly unknown[]): ListMark {
  let mark = marks.get(list);
  if (mark === undefined) {
    mark = { length: list.length };
    marks.set(list, mark);
  }
  return mark;
}

const idOf = (record: unknown): string | undefined => {
  const id = (record as { readonly id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
};

/** The step `first` then `second` as one step, or undefined when the records carry no ids to join them by. */
function joined(first: ListStep<unknown>, second: ListStep<unknown>): ListStep<unknown> | undefined {
  if (first.upsert.length + first.remove.length + second.upsert.length + second.remove.length > JOINED_MAX) return undefined;
  const secondIds = new Set<string>();
  for (const record of second.upsert) {
    const id = idOf(record);
    if (id === undefined) return undefined;
    secondIds.add(id);
  }
  const secondRemoved = new Set(second.remove);
  const upsert: unknown[] = [];
  for (const record of first.upsert) {
    const id = idOf(record);
    if (id === undefined) return undefined;
    // replaced or dropped by the second step: its record is not the new list's
    if (!secondIds.has(id) && !secondRemoved.has(id)) upsert.push(record);
  }
  upsert.push(...second.upsert);
  const remove = new Set<string>();
  for (const id of first.remove) if (!secondIds.has(id)) remove.add(id);
  for (const id of second.remove) remove.add(id);
  return { from: first.from, length: second.length, upsert, remove: [...remove] };
}

/**
 * Records that `next` is `from` with the records `upsert` put in or replaced and the ids
 * `remove` gone from it. The caller answers for the note: a record of `next` missing from
 * `upsert` is one `from` held under the same identity, and an id in `remove` is one that
 * `next` holds nowhere.
 */
export function noteStep<T>(from: readonly T[], next: readonly T[], upsert: readonly T[], remove: readonly string[] = []): void {
  if (from === next) return;
  const step: ListStep<unknown> = { from: markOf(from), length: next.length, upsert, remove };
  const earlier = steps.get(from);
  // the steps kept under `from` led to it: each one's list is the one the step after it was made from
  steps.set(next, earlier === undefined ? [step] : [step, ...earlier.slice(0, NOTES_KEPT - 1)]);
}

/** The note of the step from `previous` to `next`, when `next` was made from `previous` or from a list made from it. */
export function stepBetween<T>(previous: readonly T[], next: readonly T[]): ListStep<T> | undefined {
  const chain = steps.get(next);
  const mark = marks.get(previous);
  if (chain === undefined || mark === undefined || mark.length !== previous.length) return undefined;
  let step = chain[0];
  for (let k = 0; step !== undefined; k++) {
    if (step.from === mark) return step as ListStep<T>;
    const before = chain[k + 1];
    if (before === undefined) return undefined;
    step = joined(before, step);
  }
  return undefined;
}
