// A list that moves like a window: new items at its end, the oldest dropped from its
// front (the seen packet ids: up to 4096, one more with nearly every packet received).
// Written whole, every save would encrypt and write the whole window again; here it is
// kept in the collections table as segments of SEGMENT positions, and a save writes
// only the segments its new items fall in, deletes those the front has left behind and
// moves the window's start. Any other change to the list rewrites it whole.
//
// Rows, each encrypted like every collection:
//   "<name>/start"  [position of the list's first item]
//   "<name>/<k>"    [first position held, ...items]  for positions k*SEGMENT up to (k+1)*SEGMENT
// Positions only grow; a segment holds the items from the window's start or its own
// first position, whichever is later, at the time it was last written. A list kept
// whole under "<name>" by an earlier version is read when no start row exists, and the
// first save replaces it.
import { rows, type LocalDatabase } from './database.ts';

export const SEGMENT = 128;

type Write = (sql: string, params: readonly (string | number)[]) => void;

const SQL = {
  segments: 'SELECT name, value FROM collections WHERE name > ? AND name < ?',
  deleteRange: 'DELETE FROM collections WHERE name > ? AND name < ?',
  deleteOne: 'DELETE FROM collections WHERE name=?',
} as const;

export class WindowList {
  /** Position of the saved list's first item; undefined until loaded or when it must be rewritten whole. */
  #start: number | undefined;

  constructor(
    private readonly local: LocalDatabase,
    private readonly name: string,
  ) {}

  /** Reads the stored list (from its segments, else the former whole row). */
  load(): readonly string[] {
    const stored = this.local.readCollection<unknown>(`${this.name}/start`, []);
    const start = stored[0];
    if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0) {
      // none written yet, or by an earlier version: the first save writes it whole
      this.#start = undefined;
      return this.local.readCollection<string>(this.name, []).filter((item) => typeof item === 'string');
    }
    const items = new Map<number, string>();
    for (const row of rows(this.local.execute(SQL.segments, [`${this.name}/`, `${this.name}0`]))) {
      const name = row.name;
      const value = row.value;
      if (typeof name !== 'string' || typeof value !== 'string' || name === `${this.name}/start`) continue;
      let segment: unknown;
      try {
        segment = JSON.parse(this.local.decryptValue(value));
      } catch {
        continue;
      }
      if (!Array.isArray(segment) || typeof segment[0] !== 'number') continue;
      const first = segment[0];
      for (let i = 1; i < segment.length; i++) {
        const item: unknown = segment[i];
        if (typeof item === 'string' && first + i - 1 >= start) items.set(first + i - 1, item);
      }
    }
    this.#start = start;
    return [...items.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
  }

  /** Writes the step from `previous` (the saved list) to `next` through `write`, inside the caller's transaction. */
  save(previous: readonly string[], next: readonly string[], write: Write, begin: () => void): void {
    if (previous === next && this.#start !== undefined) return;
    const start = this.#start;
    const dropped = start === undefined ? -1 : droppedFromFront(previous, next);
    if (start === undefined || dropped < 0) {
      this.#rewrite(next, write, begin);
      return;
    }
    const newStart = start + dropped;
    const end = start + previous.length;
    const newEnd = newStart + next.length;
    // the segments that gained items, each written with what it holds of the window now
    for (let k = Math.floor(end / SEGMENT); end < newEnd && k <= Math.floor((newEnd - 1) / SEGMENT); k++) {
      this.#writeSegment(k, next, newStart, begin);
    }
    // the segments wholly before the new start
    for (let k = Math.floor(start / SEGMENT); k < Math.floor(newStart / SEGMENT); k++) write(SQL.deleteOne, [`${this.name}/${k}`]);
    if (newStart !== start) {
      begin();
      this.local.writeCollection(`${this.name}/start`, [newStart]);
    }
    this.#start = newStart;
  }

  /** Where the saved window starts, for `restore` after a rolled-back save. */
  get position(): number | undefined {
    return this.#start;
  }

  /** Goes back to `position` (the rows were rolled back), or, without one, forgets what is stored: the next save writes it whole. */
  restore(position?: number): void {
    this.#start = position;
  }

  #rewrite(next: readonly string[], write: Write, begin: () => void): void {
    write(SQL.deleteRange, [`${this.name}/`, `${this.name}0`]);
    write(SQL.deleteOne, [this.name]);
    for (let k = 0; k * SEGMENT < next.length; k++) this.#writeSegment(k, next, 0, begin);
    begin();
    this.local.writeCollection(`${this.name}/start`, [0]);
    this.#start = 0;
  }

  #writeSegment(k: number, list: readonly string[], listStart: number, begin: () => void): void {
    const first = Math.max(k * SEGMENT, listStart);
    const last = Math.min((k + 1) * SEGMENT, listStart + list.length);
    begin();
    this.local.writeCollection(`${this.name}/${k}`, [first, ...list.slice(first - listStart, last - listStart)]);
  }
}

/**
 * How many items `next` dropped from the front of `previous` when it is `previous`
 * without its first items and with new ones at its end; -1 when it is not.
 */
export function droppedFromFront(previous: readonly string[], next: readonly string[]): number {
  if (next.length === 0) return previous.length === 0 ? 0 : -1;
  let dropped = previous.indexOf(next[0] as string);
  if (dropped < 0) dropped = previous.length;
  const kept = previous.length - dropped;
  if (kept > next.length) return -1;
  for (let i = 0; i < kept; i++) if (next[i] !== previous[dropped + i]) return -1;
  return dropped;
}
