/*
 * Checks when TypingNotifier sends notices by running it on a fake clock and recording what
 * reaches a fake binding. The harness builds a notifier for an accepted contact, the tests type
 * into it through changed and move the clock forward, then compare the recorded send times with
 * the expected ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { initialAppState, type AppState } from '../model/state.ts';
import { TypingNotifier } from './typing.ts';

const me = testIdentity('me');
const bob = testIdentity('bob');
const NOW = Date.UTC(2026, 11, 22, 12);

/**
 * Call this inside a test, after the fake clock is installed: the notifier takes Date.now as its
 * default clock when it is constructed, so an earlier one would keep the real clock. Send times
 * are stored relative to NOW.
 */
function harness(settings: AppState['settings'] = {}) {
  const sent: { at: number; to: string; expires: unknown }[] = [];
  const device = {
    state: { ...initialAppState(), account: me.account, settings, contacts: [contactOf(bob)] } as AppState,
    binding: {
      bound: () => ({
        send: (contact: { userId: string }, _type: string, payload: Record<string, unknown>) => {
          sent.push({ at: Date.now() - NOW, to: contact.userId, expires: payload.expires_at });
          return Promise.resolve('direct' as const);
        },
      }),
    },
  };
  // the binding fake answers only what the notifier uses
  const typing = new TypingNotifier(device as unknown as ConstructorParameters<typeof TypingNotifier>[0]);
  return { typing, sent };
}

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('typing notices', () => {
  it('go at most every 3 s while the text changed in the last 5 s, each live for 6 s', async () => {
    const h = harness();
    // a keystroke every 500 ms for 7 s, then nothing
    for (let t = 0; t <= 7000; t += 500) {
      h.typing.changed(bob.account.userId, `текст ${t}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(20000);
    // The send at 9000 comes from the timer, as the last change at 7000 is 2000 ms old. At 12000
    // it is 5000 ms old, which is not below the 5000 limit, so the chain ends.
    expect(h.sent.map((s) => s.at)).toEqual([0, 3000, 6000, 9000]);
    expect(h.sent[0]).toEqual({ at: 0, to: bob.account.userId, expires: new Date(NOW + 6000).toISOString() });
  });

  it.each([
    ['sending or clearing stops them', {}, (t: TypingNotifier) => t.stop()],
    ['clearing the composer stops them', {}, (t: TypingNotifier) => t.changed(bob.account.userId, '  ')],
  ])('%s', async (_case, settings, end) => {
    const h = harness(settings);
    h.typing.changed(bob.account.userId, 'при');
    await vi.advanceTimersByTimeAsync(1000);
    end(h.typing);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.sent.map((s) => s.at)).toEqual([0]);
  });

  // Both refusals return before the timer is set, so advancing the clock finds nothing pending.
  it('none while read receipts are off, and none in the conversation with oneself', async () => {
    const off = harness({ readReceipts: false });
    off.typing.changed(bob.account.userId, 'тихо');
    const self = harness();
    self.typing.changed(me.account.userId, 'себе');
    await vi.advanceTimersByTimeAsync(10000);
    expect([...off.sent, ...self.sent]).toEqual([]);
  });
});
