/*
 * Checks three small helpers of the state model: conversation ids that come out the same whichever
 * user computes them, a start state that shares no list between calls, and local ids made of a
 * time and a random tail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationId, initialAppState } from './state.ts';
import { localUniqueId } from './ids.ts';

describe('conversationId', () => {
  // Code units put "Z" (90) before "b" (98), hence "Zed:bob"; a locale-aware comparison would turn
  // that row round.
  it.each([
    ['b', 'a', 'a:b'],
    ['a', 'b', 'a:b'],
    ['bob', 'Zed', 'Zed:bob'],
    ['local:abc', 'local:ABC', 'local:ABC:local:abc'],
    ['u1', 'u1', 'u1:u1'],
  ])('%s and %s give %s', (a, b, expected) => {
    expect(conversationId(a, b)).toBe(expected);
    expect(conversationId(b, a)).toBe(expected);
  });
});

describe('initialAppState', () => {
  it('has only empty lists, fresh on every call', () => {
    const first = initialAppState();
    const second = initialAppState();
    for (const [member, value] of Object.entries(first)) {
      expect(value).toEqual([]);
      expect(value).not.toBe(second[member as keyof typeof second]);
    }
    // The loop sees only members that exist, so the count is what notices one dropped or added.
    expect(Object.keys(first)).toHaveLength(15);
    expect(first).not.toHaveProperty('account');
  });
});

describe('localUniqueId', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is decimal milliseconds, "-", and a random base-36 tail', () => {
    const ids = Array.from({ length: 50 }, () => localUniqueId(1700000000123));
    for (const id of ids) expect(id).toMatch(/^1700000000123-[0-9a-z]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('takes the clock when no time is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(42_000);
    expect(localUniqueId()).toMatch(/^42000-[0-9a-z]{12}$/);
  });
});
