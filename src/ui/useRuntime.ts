// A hook over the runtime driver for a host that holds the AppState itself instead of a
// Device: it keeps one Runtime for the host's runtime ports (RuntimeOptionsContext), the
// apply operation and the relay-status callback, hands it every AppState, and stops it
// when any of the three changes or the component goes away. The next Runtime starts only
// once the previous one has let go of its listening port. The shell itself reads the
// relay status from the device snapshot.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { Change } from '../model/change.ts';
import type { AppState } from '../model/state.ts';
import { Runtime, type RelayStatus, type RuntimeOptions } from '../runtime/runtime.ts';

const ignoreStatus = (): void => undefined;

/** The runtime's ports (log, binding, identity, transport, ...), given by the host. */
export const RuntimeOptionsContext = createContext<RuntimeOptions | undefined>(undefined);

/**
 * Runs the network side for `state`. `apply` and `onRelayStatus` must keep their identity
 * between renders, as must the context's options: a new value restarts the run.
 */
export function useRuntime(state: AppState, apply: (change: Change) => void, onRelayStatus: (status: RelayStatus) => void = ignoreStatus): void {
  const options = useContext(RuntimeOptionsContext);
  if (options === undefined) throw new Error('useRuntime outside RuntimeOptionsContext');
  const latest = useRef(state);
  const current = useRef<Runtime | undefined>(undefined);
  const released = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const runtime = new Runtime(options, apply, onRelayStatus);
    let stopped = false;
    void released.current.then(() => {
      if (stopped) return;
      current.current = runtime;
      runtime.update(latest.current);
    });
    return () => {
      stopped = true;
      if (current.current === runtime) current.current = undefined;
      released.current = runtime.stop().catch(() => undefined);
    };
  }, [options, apply, onRelayStatus]);

  useEffect(() => {
    latest.current = state;
    current.current?.update(state);
  }, [state]);
}
