import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendMessage, countMessages, messageOrder, messagesWithIds, prependRecords, removeWhere, updateMessages, updateWhere } from './lists.ts';
import type { Message } from './state.ts';

const message = (id: string, createdAt: string, authorId = 'local:a'): Message => ({
  id,
  conversationId: 'local:a:local:b',
  authorId,
  text: `text ${id}`,
  sequence: '1',
  createdAt,
  status: 'delivered',
  syncPending: true,
});

type Step =
  | { readonly kind: 'append'; readonly message: Message }
  | { readonly kind: 'read'; readonly id: string }
  | { readonly kind: 'receipt'; readonly ids: readonly string[] }
  | { readonly kind: 'rewrite'; readonly id: string; readonly to: Message }
  | { readonly kind: 'remove'; readonly id: string }
  | { readonly kind: 'prepend'; readonly page: readonly Message[] };

/** The list a step answers, the list it should answer written out plainly, and whether that is the list itself. */
function applyStep(list: readonly Message[], step: Step): [readonly Message[], readonly Message[], boolean] {
  const holds = (id: string): boolean => list.some((m) => m.id === id);
  switch (step.kind) {
    case 'append':
      return [appendMessage(list, step.message), holds(step.message.id) ? list : [...list, step.message].sort(messageOrder), holds(step.message.id)];
    case 'read': {
      const read = (m: Message): Message => ({ ...m, status: 'read' });
      return [updateWhere(list, (m) => (m.id === step.id ? read(m) : undefined)), list.map((m) => (m.id === step.id ? read(m) : m)), !holds(step.id)];
    }
    case 'receipt': {
      const read = (m: Message): Message | undefined => (m.authorId === 'local:a' ? { ...m, status: 'read' } : undefined);
      const touched = list.some((m) => step.ids.includes(m.id) && m.authorId === 'local:a');
      return [updateMessages(list, step.ids, read), list.map((m) => (step.ids.includes(m.id) ? (read(m) ?? m) : m)), !touched];
    }
    case 'rewrite':
      if (holds(step.to.id)) return [list, list, true];
      return [updateWhere(list, (m) => (m.id === step.id ? step.to : undefined)), list.map((m) => (m.id === step.id ? step.to : m)), !holds(step.id)];
    case 'remove':
      return [removeWhere(list, (m) => m.id === step.id), list.filter((m) => m.id !== step.id), !holds(step.id)];
    case 'prepend':
      return [prependRecords(list, step.page), [...step.page.filter((m) => !holds(m.id)), ...list], step.page.every((m) => holds(m.id))];
  }
}

describe('list operations on messages', () => {
  it('answer the plain result (the same list when nothing changes) and count messages right, whatever lists they were handed before', { timeout: 30000 }, () => {
    const arbitraryMessage = fc
      .tuple(fc.integer({ min: 0, max: 199 }), fc.integer({ min: 0, max: 5 }), fc.boolean())
      .map(([id, second, own]) => message(`m${id}`, `2026-12-23T10:00:0${second}.000Z`, own ? 'local:a' : 'local:b'));
    const id = fc.integer({ min: 0, max: 199 }).map((n) => `m${n}`);
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 6, arbitrary: arbitraryMessage.map((m) => ({ kind: 'append' as const, message: m })) },
      { weight: 2, arbitrary: id.map((i) => ({ kind: 'read' as const, id: i })) },
      { weight: 2, arbitrary: fc.array(id, { maxLength: 4 }).map((ids) => ({ kind: 'receipt' as const, ids })) },
      // a replacement under another id, time or author
      fc.tuple(id, arbitraryMessage).map(([i, to]) => ({ kind: 'rewrite' as const, id: i, to })),
      id.map((i) => ({ kind: 'remove' as const, id: i })),
      fc.array(arbitraryMessage, { maxLength: 3 }).map((page) => ({ kind: 'prepend' as const, page })),
    );
    fc.assert(
      fc.property(fc.array(arbitraryMessage, { maxLength: 6 }), fc.uniqueArray(arbitraryMessage, { minLength: 70, maxLength: 100, selector: (m) => m.id }), fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 }), step), { maxLength: 80, size: 'max' }), (start, chain, steps) => {
        // the start list may be out of order; a chain of appends follows, long enough to keep an
        // index of its ids; then each step works on the newest list (mostly) or on any list seen so far
        const seen: (readonly Message[])[] = [start];
        for (const m of chain) seen.push(appendMessage(seen[seen.length - 1] as readonly Message[], m));
        for (const [pick, newest, next] of steps) {
          const list = seen[newest > 0 ? seen.length - 1 : pick % seen.length] as readonly Message[];
          const [result, expected, same] = applyStep(list, next);
          expect(result).toEqual(expected);
          expect(result === list).toBe(same);
          for (const author of ['local:a', 'local:b']) {
            expect(countMessages(result, author, 'local:a:local:b')).toBe(result.filter((m) => m.authorId === author).length);
          }
          const asked = [`m${pick % 200}`, `m${(pick * 7) % 200}`, 'absent'];
          expect(messagesWithIds(result, asked)).toEqual(result.filter((m) => asked.includes(m.id)));
          seen.push(result);
        }
      }),
      { numRuns: 300 },
    );
  });

  // lists with a repeated id never stop at its first copy, however long their chain
  const twice = message('twice', '2026-12-23T09:00:00.000Z');
  it.each([
    ['in the list a chain starts from', (start: readonly Message[]) => [twice, ...start, twice], (list: readonly Message[]) => list],
    ['in a page put in front', (start: readonly Message[]) => start, (list: readonly Message[]) => prependRecords(list, [twice, { ...twice }])],
  ])('replaces every copy of an id repeated %s', (_name, begin, end) => {
    let list = begin([]);
    for (let n = 0; n < 100; n++) list = appendMessage(list, message(`c${n}`, `2026-12-23T10:${String(n % 60).padStart(2, '0')}:00.000Z`));
    list = end(list);
    const read = updateMessages(list, ['twice', 'c99'], (m) => ({ ...m, status: 'read' }));
    expect(read.filter((m) => m.status === 'read').map((m) => m.id)).toEqual(['twice', 'twice', 'c99']);
    expect(messagesWithIds(list, ['twice']).map((m) => m.id)).toEqual(['twice', 'twice']);
  });
});
