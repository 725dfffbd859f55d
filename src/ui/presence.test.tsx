// Presence that lapses and typing notices that expire, as the screens show them.
import { describe, expect, it } from 'vitest';
import { timeLabel } from './labels.ts';
import { isTyping, presenceLine, presenceView } from './presence.ts';

/**
 * One fixed moment stands for now, so the ages below are exact to the millisecond.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const at = (msAgo: number): string => new Date(NOW - msAgo).toISOString();
const cursor = (createdAt: string) => [{ userId: 'usr_b', createdAt, presenceId: 'prs_x' }];

describe('presence on screen', () => {
  // The limit is inclusive: an age of 45000 ms passes `now - at <= PRESENCE_STALE_MS`, 45001 does
  // not. An empty cursor list leaves no time to compare, so the contact's own "online" does not
  // count.
  it.each([
    ['a presence 45 s old still counts', 'online', cursor(at(45000)), true],
    ['one a millisecond older does not', 'online', cursor(at(45001)), false],
    ['an offline status is offline however fresh', 'offline', cursor(at(1000)), false],
    ['online without any presence received is offline', 'online', [], false],
  ] as const)('%s', (_case, presence, cursors, online) => {
    expect(presenceView({ userId: 'usr_b', presence }, cursors, NOW).online).toBe(online);
  });

  it('a lapsed presence names the time it was last seen, and its day when that was before today', () => {
    // Both functions get the same NOW, so the lapse and the day name are judged at one moment.
    const line = (createdAt: string) => presenceLine(presenceView({ userId: 'usr_b', presence: 'online' }, cursor(createdAt), NOW), NOW);
    expect(line(at(60000))).toBe(`был(а) в сети в ${timeLabel(at(60000))}`);
    expect(line(at(86400000))).toBe(`был(а) в сети вчера в ${timeLabel(at(86400000))}`);
    // 37 days back the line names the day without a time.
    expect(line('2025-02-01T12:00:00.000Z')).toBe('был(а) в сети 1 февраля');
    expect(line(at(1000))).toBe('в сети');
    expect(presenceLine({ online: false }, NOW)).toBe('не в сети');
  });

  it('a typing notice is live until its expiry, and only for its sender', () => {
    const typing = [{ userId: 'usr_b', expiresAt: new Date(NOW + 1).toISOString() }];
    expect(isTyping(typing, 'usr_b', NOW)).toBe(true);
    // The comparison is strict (`until > now`), so at the very moment of expiry the notice is
    // over.
    expect(isTyping(typing, 'usr_b', NOW + 1)).toBe(false);
    expect(isTyping(typing, 'usr_c', NOW)).toBe(false);
    // An unparseable expiry parses to NaN and counts as lapsed.
    expect(isTyping([{ userId: 'usr_b', expiresAt: 'скоро' }], 'usr_b', NOW)).toBe(false);
  });
});
