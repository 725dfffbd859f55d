/*
 * Exercises the fetch of a file held by another own device, against an in-memory AppState instead
 * of a whole device. Changes made by the tests and by OwnFiles go through one `apply`, which
 * replaces the state and then tells the subscribers, so a test plays the holder's side by editing
 * the state. The requests sent out are recorded, and the waits run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../log.ts';
import type { Change, Reduction } from '../model/change.ts';
import { conversationId, initialAppState, type AppState, type FileRecord } from '../model/state.ts';
import { testIdentity } from '../../test/support/devices.ts';
import { FETCH_OFFER_MS, FETCH_STALL_MS, FILE_ELSEWHERE_UNAVAILABLE, OwnFiles } from './own-files.ts';

const alice = testIdentity('alice');
const tablet = { deviceId: 'dev_tablet', name: 'Планшет', platform: 'android', status: 'active' as const, fingerprint: 'f', lastActiveAt: '', signingKey: 'k'.repeat(43), exchangeKey: 'x'.repeat(43) };
const held: FileRecord = { id: 'held-1', conversationId: conversationId('usr_alice', 'usr_bob'), authorId: 'usr_bob', name: 'a.bin', mediaType: 'application/octet-stream', size: 600000, contentHash: `sha256:${'a'.repeat(43)}`, status: 'completed', createdAt: '2027-01-02T11:00:00.000Z', heldBy: 'dev_tablet' };

/** OwnFiles over a plain state holder, with the request to the holder recorded. */
function ownFiles(files: readonly FileRecord[]) {
  let state: AppState = { ...initialAppState(), account: alice.account, devices: [tablet], files };
  const listeners = new Set<() => void>();
  const apply = (change: Change): void => {
    // The state is replaced before anyone is told, so a listener that reads `state()` sees the new
    // one. The loop walks a copy because a listener may unsubscribe while it runs.
    state = change(state);
    for (const listener of [...listeners]) listener();
  };
  const requests: unknown[] = [];
  const own = new OwnFiles({
    state: () => state,
    loaded: () => true,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply,
    // Only the state of a reduction is kept; its effects are dropped, so nothing here depends on
    // them running.
    reduce: (reduction: Reduction) => apply((s) => reduction(s).state),
    binding: { bound: () => ({ sendToOwnDevice: (_device: unknown, _type: unknown, payload: unknown) => Promise.resolve(requests.push(payload)) }) as never },
    transfers: { sendSelectedFile: vi.fn(), sendVoiceMessage: vi.fn() },
    reader: { readAsBase64: () => Promise.resolve('') },
    log: silentLogger,
  });
  return { own, apply, requests, state: () => state };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('fetching a file from another own device', () => {
  it('fails without the offer in time, and when the chunks stop coming; the transfer goes with it', async () => {
    vi.useFakeTimers();
    const t = ownFiles([held]);
    // The catch is attached at once, so a rejection while the clock is advanced is handled and
    // becomes a value to compare later.
    const silent = t.own.fetch(held).catch((error: unknown) => error);
    // Advancing by zero lets pending promise steps run, so the request is recorded before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toMatchObject([{ kind: 'file_request', file_id: 'held-1' }]);
    expect(t.state().files[0]?.status).toBe('transferring');
    await vi.advanceTimersByTimeAsync(FETCH_OFFER_MS);
    expect(await silent).toEqual(new Error(FILE_ELSEWHERE_UNAVAILABLE));
    expect(t.state().files[0]?.status).toBe('failed');

    // tried again: the offer comes, one chunk, then nothing
    const stalled = t.own.fetch(held).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    t.apply((s) => ({ ...s, incomingTransfers: [{ senderId: 'usr_alice', offer: { transfer_id: 'held-1', size_bytes: '600000' } as never, accepted: true, chunks: {} }] }));
    await vi.advanceTimersByTimeAsync(FETCH_STALL_MS - 1);
    // Progress restarts the stall wait: this chunk lands 1 ms before the limit, and the fetch is
    // still alive at twice FETCH_STALL_MS minus 2 after the offer. One more millisecond makes a
    // full FETCH_STALL_MS since the chunk.
    t.apply((s) => ({ ...s, files: s.files.map((f) => ({ ...f, received: 262144 })) }));
    await vi.advanceTimersByTimeAsync(FETCH_STALL_MS - 1);
    expect(t.state().files[0]?.status).toBe('transferring');
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalled).toEqual(new Error(FILE_ELSEWHERE_UNAVAILABLE));
    expect([t.state().files[0]?.status, t.state().incomingTransfers]).toEqual(['failed', []]);
  });

  it('fails at once for a holder that is no longer an active device, and ends a fetch cut off by the last run', async () => {
    const gone = ownFiles([{ ...held, heldBy: 'dev_revoked' }, { ...held, id: 'held-2', status: 'transferring' }]);
    // the first look after the load: the fetch under way before it cannot go on
    gone.apply((s) => s);
    // Only the record left in `transferring` is failed; the completed one keeps its status until a
    // fetch of it is tried.
    expect(gone.state().files.map((f) => f.status)).toEqual(['completed', 'failed']);
    await expect(gone.own.fetch(held)).rejects.toThrow(FILE_ELSEWHERE_UNAVAILABLE);
    expect(gone.requests).toEqual([]);
    expect(gone.state().files[0]?.status).toBe('failed');
  });
});
