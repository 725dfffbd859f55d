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

/** The current time, renewed every `periodMs` while the component is shown. */
export function useClock(periodMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
