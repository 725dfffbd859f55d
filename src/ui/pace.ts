// How often the screens draw what their device publishes. A device publishes a snapshot
// for every change it applies, so a burst of received texts is a burst of snapshots; the
// screens need only draw the latest. A RedrawPace holds the device listeners of one shell
// and tells them together: at once (behind the change) when the last telling was at least
// its interval ago, else once the interval since has passed, so that a burst draws once at its start and
// once more at most every interval. Without a pace the screens are told at once.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Device, DeviceSnapshot } from '../app/device.ts';

type Subscribe = (listener: () => void) => () => void;

export interface PaceClock {
  now(): number;
  later(run: () => void, ms: number): void;
}

const realClock: PaceClock = {
  now: () => Date.now(),
  later: (run, ms) => void setTimeout(run, ms),
};

/**
 * The interval of the page: ten drawings a second at most while changes keep coming,
 * enough for a stream of arrivals and a file's progress. A drawing costs the page's
 * main thread milliseconds (React, style, layout and paint, a few more on the raster
 * threads) whatever changed, and every drawing more in a second is taken from receiving;
 * a change after a quiet interval still draws at once.
 */
export const PAGE_PACE_MS = 100;

export class RedrawPace {
  /** Listeners that have a change to hear since they were last told. */
  readonly #waiting = new Set<() => void>();
  #scheduled = false;
  #last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly intervalMs: number,
    private readonly clock: PaceClock = realClock,
  ) {}

  /** `subscribe` of a store with its listener told at this pace. */
  paced(subscribe: Subscribe): Subscribe {
    return (listener) => {
      const remove = subscribe(() => this.#changed(listener));
      return () => {
        this.#waiting.delete(listener);
        remove();
      };
    };
  }

  #changed(listener: () => void): void {
    this.#waiting.add(listener);
    if (this.#scheduled) return;
    this.#scheduled = true;
    const tell = (): void => {
      this.#scheduled = false;
      this.#tell();
    };
    const wait = this.#last + this.intervalMs - this.clock.now();
    // at once: after the other listeners of the same change have been called
    if (wait <= 0) queueMicrotask(tell);
    else this.clock.later(tell, wait);
  }

  #tell(): void {
    this.#last = this.clock.now();
    const listeners = [...this.#waiting];
    this.#waiting.clear();
    for (const listener of listeners) listener();
  }
}

/** The pace of the screens; none (at once) unless the host gives one. */
export const RedrawPaceContext = createContext<RedrawPace | undefined>(undefined);

/** A store's snapshot for a component, redrawn at the shell's pace. */
export function usePacedStore<T>(subscribe: Subscribe, getSnapshot: () => T): T {
  const pace = useContext(RedrawPaceContext);
  const paced = useMemo(() => (pace === undefined ? subscribe : pace.paced(subscribe)), [pace, subscribe]);
  return useSyncExternalStore(paced, getSnapshot);
}

/** The device's snapshot for a screen, redrawn at the shell's pace. */
export function useDeviceSnapshot(device: Device): DeviceSnapshot {
  return usePacedStore(device.subscribe, device.getSnapshot);
}
