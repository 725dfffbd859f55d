import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendMessage, messageOrder } from './lists.ts';
import type { Message } from './state.ts';

const message = (id: string, createdAt: string): Message => ({
  id,
  conversationId: 'local:a:local:b',
  authorId: 'local:a',
  text: `text ${id}`,
  sequence: '1',
  createdAt,
  status: 'delivered',
  syncPending: true,
});

describe('appendMessage', () => {
  it('answers the list with the message sorted in, or the same list for a known id, whatever lists it was handed before', () => {
    const arbitraryMessage = fc
      .tuple(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 5 }))
      .map(([id, second]) => message(`m${id}`, `2026-12-23T10:00:0${second}.000Z`));
    fc.assert(
      fc.property(fc.array(arbitraryMessage, { maxLength: 6 }), fc.array(fc.tuple(fc.nat(), arbitraryMessage), { maxLength: 30 }), (start, steps) => {
        // the start list may be out of order; each step appends to any list seen so far
        const seen: (readonly Message[])[] = [start];
        for (const [pick, next] of steps) {
          const list = seen[pick % seen.length] as readonly Message[];
          const result = appendMessage(list, next);
          const known = list.some((m) => m.id === next.id);
          expect(result === list).toBe(known);
          expect(result).toEqual(known ? list : [...list, next].sort(messageOrder));
          seen.push(result);
        }
      }),
    );
  });
});
