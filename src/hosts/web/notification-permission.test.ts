/*
 * Checks that keptPermission answers from its kept value while a permission status can report
 * changes, and from the browser otherwise. Each case asks a counting fake once, lets the status
 * query settle, then changes the answer and asks again.
 */
import { describe, expect, it } from 'vitest';
import { keptPermission, type NotificationPermissionState } from './notification-permission.ts';

/** A `Notification` whose permission reads are counted, and a permission status the test can change. */
function browser(initial: NotificationPermissionState, query: 'status' | 'fails' | 'none' = 'status') {
  let permission = initial;
  let reads = 0;
  const status: { state: string; onchange: (() => void) | null } = { state: initial, onchange: null };
  const notification = {
    get permission() {
      reads++;
      return permission;
    },
  };
  const permissions = {
    query: () => (query === 'fails' ? Promise.reject(new TypeError('unsupported')) : Promise.resolve(status)),
  };
  return {
    sources: query === 'none' ? { notification } : { notification, permissions },
    reads: () => reads,
    // The permission is set before onchange runs, because the handler reads it again from the
    // notification.
    change(next: NotificationPermissionState) {
      permission = next;
      status.state = next;
      status.onchange?.();
    },
  };
}

describe('kept notification permission', () => {
  it('reads the browser once and follows changes of the permission status', async () => {
    const page = browser('granted');
    const kept = keptPermission(page.sources);
    expect(kept.current()).toBe('granted');
    // Lets the resolved query's handler run: it reads a second time, so the count is 2 here and
    // must stay 2 through the hundred calls.
    await Promise.resolve();
    const reads = page.reads();
    for (let i = 0; i < 100; i++) expect(kept.current()).toBe('granted');
    expect(page.reads()).toBe(reads);
    page.change('denied');
    expect(kept.current()).toBe('denied');
  });

  it('takes the answer of its own request', async () => {
    const page = browser('default');
    const kept = keptPermission(page.sources);
    expect(kept.current()).toBe('default');
    await Promise.resolve();
    // The fake still says 'default', so 'granted' can only come from the kept answer.
    kept.answered('granted');
    expect(kept.current()).toBe('granted');
  });

  it.each(['fails', 'none'] as const)('reads the browser every time when a status query %s', async (query) => {
    const page = browser('default', query);
    const kept = keptPermission(page.sources);
    expect(kept.current()).toBe('default');
    // The timer fires after the rejection handler has dropped the kept 'default'; onchange stays
    // null, so only a fresh read can see 'granted'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.change('granted');
    expect(kept.current()).toBe('granted');
  });
});
