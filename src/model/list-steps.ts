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
// holds only the records of its own step, which the new list holds anyway, and the ids
// it dropped.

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
const steps = new WeakMap<readonly unknown[], ListStep<unknown>>();

function markOf(list: readonly unknown[]): ListMark {
  let mark = marks.get(list);
  if (mark === undefined) {
    mark = { length: list.length };
    marks.set(list, mark);
  }
  return mark;
}

/**
 * Records that `next` is `from` with the records `upsert` put in or replaced and the ids
 * `remove` gone from it. The caller answers for the note: a record of `next` missing from
 * `upsert` is one `from` held under the same identity, and an id in `remove` is one that
 * `next` holds nowhere.
 */
export function noteStep<T>(from: readonly T[], next: readonly T[], upsert: readonly T[], remove: readonly string[] = []): void {
  if (from === next) return;
  steps.set(next, { from: markOf(from), length: next.length, upsert, remove });
}

/** The note of the step from `previous` to `next`, when `next` was made from `previous` itself. */
export function stepBetween<T>(previous: readonly T[], next: readonly T[]): ListStep<T> | undefined {
  const step = steps.get(next) as ListStep<T> | undefined;
  if (step === undefined || step.length !== next.length) return undefined;
  const mark = marks.get(previous);
  return mark !== undefined && step.from === mark && mark.length === previous.length ? step : undefined;
}
