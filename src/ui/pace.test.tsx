/*
 * Fake timers drive a redraw pace of 16 ms, first with a bare store and then with a screen drawing
 * a device's state. A change after a quiet time is told in a microtask, so the tests await a
 * resolved promise before counting; changes inside the interval wait for the timer, so the clock
 * has to be moved for them.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../app/device.ts';
import { testDevice } from '../../test/support/ui/device.ts';
import { RedrawPace, RedrawPaceContext, useDeviceSnapshot } from './pace.ts';

/** A store whose listeners a test calls. */
function store() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change: () => {
      // Goes over a copy, so a listener that unsubscribes during the call does not disturb the
      // loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('RedrawPace', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells a burst at its start and once more an interval later; a quiet change at once', async () => {
    const pace = new RedrawPace(16);
    const source = store();
    const told: number[] = [];
    pace.paced(source.subscribe)(() => told.push(Date.now()));
    const start = Date.now();
    // The changes fall at 0 to 9 ms and the clock ends at 10, so the 6 ms added below reach
    // exactly 16.
    for (let i = 0; i < 10; i++) {
      source.change();
      await Promise.resolve();
      vi.advanceTimersByTime(1);
    }
    expect(told).toEqual([start]);
    vi.advanceTimersByTime(6);
    expect(told).toEqual([start, start + 16]);
    vi.advanceTimersByTime(100);
    source.change();
    await Promise.resolve();
    expect(told).toHaveLength(3);
  });

  it('tells every listener of the pace together, and none that went', async () => {
    const pace = new RedrawPace(16);
    const source = store();
    const first = vi.fn();
    const second = vi.fn();
    pace.paced(source.subscribe)(first);
    const remove = pace.paced(source.subscribe)(second);
    source.change();
    await Promise.resolve();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    source.change();
    // Removed while the second change is still waiting for the interval, so the call at 16 ms must
    // leave this listener out.
    remove();
    vi.advanceTimersByTime(16);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
  });

  it('a screen under a pace draws twenty changes a millisecond apart three times (at 0, 16 and 32 ms), without it twenty', async () => {
    let draws = 0;
    function Count({ device }: { device: Device }) {
      draws++;
      return <>{useDeviceSnapshot(device).state.messages.length}</>;
    }
    const paced = testDevice();
    const plain = testDevice();
    // each text in a task of its own, a millisecond apart
    const burst = async (device: Device): Promise<void> => {
      for (let i = 0; i < 20; i++) {
        // The copied `typing` makes a new state although no message changes. Each change has its
        // own `act`, so React cannot merge several into one draw.
        await act(() => Promise.resolve(device.apply((s) => ({ ...s, typing: [...s.typing] }))));
        await act(() => Promise.resolve(vi.advanceTimersByTime(1)));
      }
    };
    render(
      <RedrawPaceContext.Provider value={new RedrawPace(16)}>
        <Count device={paced.device} />
      </RedrawPaceContext.Provider>,
    );
    // Leaves the first render out of the count.
    draws = 0;
    await burst(paced.device);
    // The changes fall at 0 to 19 ms and the clock stands at 20; 16 more pass 32 ms, where those
    // after the second draw are shown.
    await act(() => Promise.resolve(vi.advanceTimersByTime(16)));
    expect(draws).toBe(3);

    // The first screen stays mounted and shares the counter, but its device no longer changes.
    render(<Count device={plain.device} />);
    draws = 0;
    await burst(plain.device);
    expect(draws).toBe(20);
  });
});
