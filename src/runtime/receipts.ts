// The sending side of delivery and read receipts. Texts stored from a contact are
// reported in one "delivery_receipt" per contact and burst: a receipt leaves at once when
// it holds 100 ids, else once no further text of that contact was stored for a short
// quiet time. Read receipts leave as soon as they are asked for. A receipt that cannot be
// sent waits in the outbox for the runtime's retry and is dropped once the texts it names
// are older than the relay lifetime; nothing here ever holds up storing a text.
import { localUniqueId } from '../model/ids.ts';
import { messagesWithIds } from '../model/lists.ts';
import type { Payload } from '../model/change.ts';
import type { AppState, Contact, Message, OutboxItem } from '../model/state.ts';
import { isoTime, parseTime, RELAY_TTL_MS, type PacketType } from '../protocol/index.ts';

/** Ids a receipt names at most; the receivers read no more than these. */
export const RECEIPT_MAX_IDS = 100;
/** How long a partial delivery receipt waits for further texts of its contact. */
export const RECEIPT_QUIET_MS = 300;

export type ReceiptType = Extract<PacketType, 'delivery_receipt' | 'read_receipt' | 'group_read'>;

export interface ReceiptOptions {
  readonly state: () => AppState;
  /** Sends one packet to a contact (the run's messaging service). */
  readonly send: (contact: Contact, type: PacketType, payload: Payload) => Promise<unknown>;
  /** Who a receipt to `contactId` goes to: an accepted contact, or a group peer for "group_read". */
  readonly recipient?: (contactId: string, type: ReceiptType) => Contact | undefined;
  /** Keeps a receipt that could not be sent for the next retry pass. */
  readonly queue: (item: OutboxItem) => void;
  readonly now?: () => number;
}

/** The ids split into receipts of at most 100. */
export function receiptChunks(ids: readonly string[]): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += RECEIPT_MAX_IDS) chunks.push(ids.slice(i, i + RECEIPT_MAX_IDS));
  return chunks;
}

/**
 * When a queued receipt about these texts stops being worth sending: the relay lifetime
 * after the newest of them (the time of queueing when none is known).
 */
export function receiptExpiry(createdAt: readonly (string | undefined)[], now: number): string {
  const times = createdAt.map((t) => parseTime(t)).filter((t): t is number => t !== undefined);
  return isoTime((times.length > 0 ? Math.max(...times) : now) + RELAY_TTL_MS);
}

/** A queued packet whose expiry has passed; items without one never expire. */
export function expired(item: OutboxItem, now: number): boolean {
  const at = parseTime(item.expiresAt);
  return at !== undefined && at <= now;
}

export class ReceiptSender {
  private readonly now: () => number;
  /** Message ids stored per contact and not yet reported, in the order stored, with the time the last one was. */
  private readonly pending = new Map<string, { readonly ids: string[]; last: number }>();
  /**
   * One quiet-time timer per contact with pending ids. A text stored meanwhile only moves
   * `last`; the timer, once it fires, waits out the rest of the quiet time from there.
   */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly options: ReceiptOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A text of `contactId` was stored (its transaction committed). */
  delivered(contactId: string, messageId: string): void {
    if (this.stopped) return;
    const now = this.now();
    let pending = this.pending.get(contactId);
    if (pending === undefined) {
      pending = { ids: [], last: now };
      this.pending.set(contactId, pending);
    }
    if (!pending.ids.includes(messageId)) pending.ids.push(messageId);
    pending.last = now;
    if (pending.ids.length >= RECEIPT_MAX_IDS) {
      this.flush(contactId);
      return;
    }
    if (!this.timers.has(contactId)) this.quiet(contactId, RECEIPT_QUIET_MS);
  }

  /** Flushes the pending ids of `contactId` once no text of that contact was stored for the quiet time. */
  private quiet(contactId: string, ms: number): void {
    this.timers.set(
      contactId,
      setTimeout(() => {
        this.timers.delete(contactId);
        const pending = this.pending.get(contactId);
        if (pending === undefined) return;
        // a clock that went back counts as quiet
        const left = pending.last + RECEIPT_QUIET_MS - this.now();
        if (left > 0 && left <= RECEIPT_QUIET_MS) this.quiet(contactId, left);
        else this.flush(contactId);
      }, ms),
    );
  }

  /** Sends the receipts of `type` for `ids` to the contact at once, 100 ids each. */
  report(contactId: string, type: ReceiptType, ids: readonly string[]): void {
    if (this.stopped) return;
    for (const chunk of receiptChunks(ids)) this.sendOne(contactId, type, chunk);
  }

  /** No receipt leaves after this; ids not yet reported are dropped. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.pending.clear();
  }

  private flush(contactId: string): void {
    clearTimeout(this.timers.get(contactId));
    this.timers.delete(contactId);
    const ids = this.pending.get(contactId)?.ids ?? [];
    this.pending.delete(contactId);
    // only texts that were stored as messages of that contact are reported
    const held = new Set(
      messagesWithIds(this.options.state().messages, ids)
        .filter((m) => m.authorId === contactId)
        .map((m) => m.id),
    );
    this.report(
      contactId,
      'delivery_receipt',
      ids.filter((id) => held.has(id)),
    );
  }

  private sendOne(contactId: string, type: ReceiptType, ids: readonly string[]): void {
    if (ids.length === 0) return;
    const payload = { message_ids: [...ids] };
    const contact = this.options.recipient?.(contactId, type) ?? this.options.state().contacts.find((c) => c.userId === contactId && c.state === 'accepted');
    if (contact === undefined) return;
    this.options.send(contact, type, payload).catch(() => {
      if (this.stopped) return;
      const now = this.now();
      this.options.queue({
        id: localUniqueId(now),
        contactId,
        type,
        payload,
        createdAt: isoTime(now),
        expiresAt: receiptExpiry(this.textTimes(type, ids), now),
      });
    });
  }

  private textTimes(type: ReceiptType, ids: readonly string[]): (string | undefined)[] {
    const state = this.options.state();
    if (type !== 'group_read') return messagesWithIds(state.messages, ids).map((m) => m.createdAt);
    const wanted = new Set(ids);
    return state.groupMessages.filter((m) => wanted.has(m.id)).map((m) => m.createdAt);
  }
}

/** The received texts of a conversation that are still unread, oldest first. */
export function unreadFrom(messages: readonly Message[], conversation: string, ownId: string): Message[] {
  return messages.filter((m) => m.conversationId === conversation && m.authorId !== ownId && m.status === 'delivered');
}
