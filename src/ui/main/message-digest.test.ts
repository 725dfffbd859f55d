/*
 * Random runs of list operations check the digest against a plain scan: after each step the digest
 * of the current list has to give the same latest message and unread counts as filtering and
 * sorting that list. Each resulting list is kept, so a run can go back to its first one after the
 * digest has moved on. The digest module also remembers the last list it was asked about, so a
 * run's first list is compared with the one the previous run ended on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendMessage, messageOrder, prependRecords, removeWhere, updateMessages } from '../../model/lists.ts';
import { markAfter, type ReadMark } from '../../model/read-marks.ts';
import type { Message } from '../../model/state.ts';
import { messageDigest } from './message-digest.ts';

const OWN = 'usr_own';
const CONVERSATIONS = ['c1', 'c2', 'c3'];

function message(id: number, conversation: number, own: boolean, minute: number): Message {
  return {
    id: `m${id}`,
    conversationId: CONVERSATIONS[conversation % 3] as string,
    authorId: own ? OWN : `usr_${conversation % 3}`,
    text: `text ${id}`,
    sequence: String(id),
    // few distinct times, so that many messages share one and the id decides
    createdAt: `2027-01-02T10:${String(minute % 6).padStart(2, '0')}:00.000Z`,
    status: 'delivered',
    syncPending: true,
  };
}

type Operation =
  | { readonly kind: 'append' | 'prepend'; readonly conversation: number; readonly own: boolean; readonly minute: number }
  | { readonly kind: 'update' | 'remove'; readonly pick: number; readonly minute: number }
  | { readonly kind: 'copy' | 'earlier' };

/**
 * The ranges of conversation and minute already fit the modulo in `message`; only `pick` is
 * unbounded and is reduced to an index when it is used.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constantFrom('append' as const, 'prepend' as const), conversation: fc.nat(2), own: fc.boolean(), minute: fc.nat(5) }),
  fc.record({ kind: fc.constantFrom('update' as const, 'remove' as const), pick: fc.nat(), minute: fc.nat(5) }),
  fc.record({ kind: fc.constantFrom('copy' as const, 'earlier' as const) }),
);

describe('the chat list\'s digest of the messages', () => {
  it('answers the latest message and the unread count of each conversation as a scan of the whole list does, step after step', () => {
    fc.assert(
      fc.property(fc.array(operation, { minLength: 1, maxLength: 60 }), (operations) => {
        let list: readonly Message[] = [];
        const lists: (readonly Message[])[] = [];
        // Never set back, even when the run returns to an earlier list, so an id is not given to
        // two different new messages.
        let next = 0;
        for (const op of operations) {
          if (op.kind === 'append') list = appendMessage(list, message(next++, op.conversation, op.own, op.minute));
          else if (op.kind === 'prepend') list = prependRecords(list, [message(next++, op.conversation, op.own, op.minute)]);
          else if (op.kind === 'copy') list = [...list];
          else if (op.kind === 'earlier') list = lists[0] ?? list;
          else if ((op.kind === 'update' || op.kind === 'remove') && list.length > 0) {
            // The modulo keeps the index in range: pick 7 in a list of 3 takes index 1. On an
            // empty list the step changes nothing, and the same array is asked about again.
            const target = list[op.pick % list.length] as Message;
            list =
              op.kind === 'remove'
                ? removeWhere(list, (m) => m.id === target.id)
                : // a replaced record may move in the order
                  updateMessages(list, [target.id], (m) => ({ ...m, text: `${m.text}!`, createdAt: message(0, 0, false, op.minute).createdAt }));
          }
          lists.push(list);
          const digest = messageDigest(list, OWN);
          for (const conversation of CONVERSATIONS) {
            // `filter` makes a new array, so the sort in place leaves `list` as it was.
            const held = list.filter((m) => m.conversationId === conversation).sort(messageOrder);
            expect(digest.has(conversation)).toBe(held.length > 0);
            // `toBe` compares identity, so a stale record left behind by an update fails even if
            // its id is right. With nothing held, index -1 gives undefined, which is also the
            // answer expected of the digest.
            expect(digest.latest(conversation)).toBe(held[held.length - 1]);
            // Besides no mark and a mark on each held message, one mark matches no message: the
            // ids made here have digits after the "m".
            const marks: (ReadMark | undefined)[] = [undefined, ...held.map((m) => ({ at: m.createdAt, id: m.id })), { at: '2027-01-02T10:02:00.000Z', id: 'm' }];
            for (const mark of marks) {
              const unread = held.filter((m) => m.authorId !== OWN && (mark === undefined || markAfter({ at: m.createdAt, id: m.id }, mark))).length;
              expect(digest.unread(conversation, mark)).toBe(unread);
            }
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
