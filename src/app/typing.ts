// Typing notices to the partner of the open conversation: while the composer holds text
// that changed in the last 5 s, one "typing" notice at most every 3 s, each live for 6 s;
// none once the text is sent or cleared, none in the conversation with oneself, and none
// while read receipts are off. A notice that cannot be sent is not retried.
import type { AppState } from '../model/state.ts';
import { isoTime } from '../protocol/index.ts';
import type { MessagingBinding } from '../transport/messaging-service.ts';
import { readReceiptsOn } from './changes.ts';

/** At most one notice per this period. */
export const TYPING_INTERVAL_MS = 3000;
/** Notices go on while the text changed at most this long ago. */
export const TYPING_ACTIVE_MS = 5000;
/** How long one notice says the user is typing. */
export const TYPING_TTL_MS = 6000;

export interface TypingTargets {
  readonly state: AppState;
  readonly binding: Pick<MessagingBinding, 'bound'>;
}

export class TypingNotifier {
  private partnerId: string | undefined;
  private lastChange = 0;
  private lastSent = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly device: TypingTargets,
    private readonly now: () => number = Date.now,
  ) {}

  /** The composer of the conversation with `partnerId` now holds `text`. */
  changed(partnerId: string, text: string): void {
    if (partnerId !== this.partnerId) this.stop();
    if (text.trim() === '') {
      this.stop();
      return;
    }
    this.partnerId = partnerId;
    this.lastChange = this.now();
    if (this.now() - this.lastSent >= TYPING_INTERVAL_MS) this.notify();
  }

  /** The text was sent, cleared or the conversation left: no further notice. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.partnerId = undefined;
    this.lastSent = Number.NEGATIVE_INFINITY;
  }

  private notify(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const partnerId = this.partnerId;
    const state = this.device.state;
    if (partnerId === undefined || partnerId === state.account?.userId || !readReceiptsOn(state)) return;
    const contact = state.contacts.find((c) => c.userId === partnerId && c.state === 'accepted');
    if (contact === undefined) return;
    const now = this.now();
    this.lastSent = now;
    try {
      this.device.binding
        .bound()
        .send(contact, 'typing', { expires_at: isoTime(now + TYPING_TTL_MS) })
        .catch(() => undefined);
    } catch {
      // no network side: nobody to tell
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.now() - this.lastChange < TYPING_ACTIVE_MS) this.notify();
    }, TYPING_INTERVAL_MS);
  }
}
