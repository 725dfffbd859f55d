// What the screens show of a contact's presence and typing: online only while its last
// presence is recent (two broadcast periods and a margin), else offline with the time of
// that last presence; typing while the expiry of its last notice has not passed. A clock
// hook re-renders a screen as these lapse.
import { useEffect, useState } from 'react';
import type { Contact, PresenceCursor, TypingEntry } from '../model/state.ts';
import { dayLabel, timeLabel } from './labels.ts';

/** A presence older than this (two 20 s broadcasts and a margin) no longer counts. */
export const PRESENCE_STALE_MS = 45000;
export const TYPING_TEXT = 'печатает…';

export interface PresenceView {
  readonly online: boolean;
  /** The time of the contact's last presence, when one was received. */
  readonly lastSeenAt?: string;
}

export function presenceView(contact: Pick<Contact, 'userId' | 'presence'>, cursors: readonly PresenceCursor[], now: number): PresenceView {
  const cursor = cursors.find((c) => c.userId === contact.userId);
  const at = cursor === undefined ? Number.NaN : Date.parse(cursor.createdAt);
  if (Number.isNaN(at) || cursor === undefined) return { online: false };
  return { online: contact.presence === 'online' && now - at <= PRESENCE_STALE_MS, lastSeenAt: cursor.createdAt };
}

/** "в сети", "был(а) в сети в 14:05", "был(а) в сети вчера в 14:05", "был(а) в сети 9 марта", or "не в сети". */
export function presenceLine(view: PresenceView, now: number): string {
  if (view.online) return 'в сети';
  if (view.lastSeenAt === undefined) return 'не в сети';
  const day = dayLabel(view.lastSeenAt, now);
  const time = timeLabel(view.lastSeenAt);
  if (day === 'Сегодня') return `был(а) в сети в ${time}`;
  if (day === 'Вчера') return `был(а) в сети вчера в ${time}`;
  return `был(а) в сети ${day}`;
}

/** Whether a typing notice of `userId` is live at `now`. */
export function isTyping(typing: readonly TypingEntry[], userId: string, now: number): boolean {
  const entry = typing.find((t) => t.userId === userId);
  if (entry === undefined) return false;
  const until = Date.parse(entry.expiresAt);
  return !Number.isNaN(until) && until > now;
}

/** The moments at which what `presenceView` and `isTyping` answer for these entries changes. */
export function changeMoments(cursors: readonly PresenceCursor[], typing: readonly TypingEntry[]): number[] {
  return [...cursors.map((c) => Date.parse(c.createdAt) + PRESENCE_STALE_MS + 1), ...typing.map((t) => Date.parse(t.expiresAt))].filter((m) => !Number.isNaN(m));
}

/**
 * The current time, read at every render; the component renders again at the first of
 * `moments` still ahead (a typing notice expiring, a presence lapsing), and at no other time.
 */
export function useClockUntil(moments: readonly number[]): number {
  const [, setTick] = useState(0);
  const now = Date.now();
  let next = Number.POSITIVE_INFINITY;
  for (const moment of moments) if (moment > now && moment < next) next = moment;
  useEffect(() => {
    if (next === Number.POSITIVE_INFINITY) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}
