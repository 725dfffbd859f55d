// The rows to write between two versions of a list of records with ids. Records are never
// changed in place, so a record that kept its identity needs no write; only identities
// are compared, never contents. A list made by one list operation from the other one
// carries a note of that step, which answers without looking at the rest of the list.
import { stepBetween } from '../model/list-steps.ts';

export interface RowChanges<T> {
  /** Records of the next list that are new or replaced, in the order of the next list. */
  readonly upsert: readonly T[];
  /** Ids of records of the previous list that the next list no longer holds, in the order of the previous list. */
  readonly remove: readonly string[];
}

/**
 * The row changes from `previous` to `next`: the note of the step when `next` was made
 * from `previous` itself, otherwise the comparison of the two lists.
 */
export function rowChanges<T extends { readonly id: string }>(previous: readonly T[], next: readonly T[]): RowChanges<T> {
  if (previous === next) return { upsert: [], remove: [] };
  return stepBetween(previous, next) ?? compareRows(previous, next);
}

/**
 * The row changes from `previous` to `next` by comparing the lists. The usual changes
 * (an appended record, one record replaced, a page put in front) leave long runs of
 * identical records at both ends; those are skipped by identity, so the cost follows
 * the changed middle and the runs' length, not the work of a map over whole lists.
 */
function compareRows<T extends { readonly id: string }>(previous: readonly T[], next: readonly T[]): RowChanges<T> {
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < shorter - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;

  const before = new Map<string, T>();
  for (let i = head; i < previous.length - tail; i++) {
    const record = previous[i] as T;
    if (!before.has(record.id)) before.set(record.id, record);
  }
  const upsert: T[] = [];
  const kept = new Set<string>();
  for (let i = head; i < next.length - tail; i++) {
    const record = next[i] as T;
    kept.add(record.id);
    if (before.get(record.id) !== record) upsert.push(record);
  }

  const remove: string[] = [];
  for (let i = head; i < previous.length - tail; i++) {
    const id = (previous[i] as T).id;
    if (!kept.has(id)) remove.push(id);
  }
  if (remove.length === 0 || head + tail === 0) return { upsert, remove };
  // The identical runs at the ends hold the same records in both lists; an id among
  // them (a duplicate id in the previous list) still occurs in the next list.
  const candidates = new Set(remove);
  const held = new Set<string>();
  for (let i = 0; i < head; i++) if (candidates.has((next[i] as T).id)) held.add((next[i] as T).id);
  for (let i = next.length - tail; i < next.length; i++) if (candidates.has((next[i] as T).id)) held.add((next[i] as T).id);
  return { upsert, remove: held.size === 0 ? remove : remove.filter((id) => !held.has(id)) };
}
