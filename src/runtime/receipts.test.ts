import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { initialAppState, type AppState, type Message, type OutboxItem } from '../model/state.ts';
import { ReceiptSender, RECEIPT_QUIET_MS } from './receipts.ts';

const bob = testIdentity('bob');
const NOW = Date.UTC(2026, 11, 22, 12);

const received = (id: string, createdAt = '2026-12-20T08:00:00.000Z'): Message => ({
  id,
  conversationId: 'c',
  authorId: bob.account.userId,
  text: id,
  sequence: '1',
  createdAt,
  status: 'delivered',
  syncPending: true,
});

function harness(messages: Message[], fail = false) {
  const state: AppState = { ...initialAppState(), contacts: [contactOf(bob)], messages };
  const sent: { type: string; ids: string[] }[] = [];
  const queued: OutboxItem[] = [];
  const receipts = new ReceiptSender({
    state: () => state,
    send: (_contact, type, payload) => {
      sent.push({ type, ids: payload.message_ids as string[] });
      return fail ? Promise.reject(new Error('unreachable')) : Promise.resolve();
    },
    queue: (item) => queued.push(item),
  });
  return { receipts, sent, queued };
}

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('receipt sender', () => {
  it('sends a full receipt at once and the rest after a quiet time, only for stored texts of that contact', async () => {
    const ids = Array.from({ length: 130 }, (_, i) => `m${i}`);
    const h = harness(ids.filter((id) => id !== 'm120').map((id) => received(id)));
    for (const id of ids) h.receipts.delivered(bob.account.userId, id);
    h.receipts.delivered(bob.account.userId, 'm5'); // a copy of a text already reported
    expect(h.sent.map((s) => s.ids.length)).toEqual([100]);
    await vi.advanceTimersByTimeAsync(RECEIPT_QUIET_MS - 1);
    h.receipts.delivered(bob.account.userId, 'm129');
    await vi.advanceTimersByTimeAsync(RECEIPT_QUIET_MS - 1);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent[1]).toEqual({ type: 'delivery_receipt', ids: [...ids.slice(100).filter((id) => id !== 'm120'), 'm5'] });
  });

  it('queues a receipt that could not be sent until the relay lifetime after its newest text', async () => {
    const h = harness([received('m1', '2026-12-20T08:00:00.000Z'), received('m2', '2026-12-21T08:00:00.000Z')], true);
    h.receipts.report(bob.account.userId, 'read_receipt', ['m1', 'm2']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.queued).toEqual([
      expect.objectContaining({ contactId: bob.account.userId, type: 'read_receipt', payload: { message_ids: ['m1', 'm2'] }, expiresAt: '2027-01-20T08:00:00.000Z' }),
    ]);
  });
});
