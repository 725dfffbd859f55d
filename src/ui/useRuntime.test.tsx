// useRuntime over a real Runtime on an in-memory network with a fixed listening port: a
// run for an account, none without, a restart that waits for the old run to let go of the
// port, and a teardown when the host goes away.
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../log.ts';
import type { Change } from '../model/change.ts';
import type { AppState } from '../model/state.ts';
import { createIdentityKeys } from '../protocol/index.ts';
import type { TcpPort } from '../ports/tcp.ts';
import type { RuntimeOptions } from '../runtime/runtime.ts';
import { MessagingBinding } from '../transport/messaging-service.ts';
import { PeerTransport } from '../transport/peer-transport.ts';
import { MemoryNetwork } from '../../test/support/memory-tcp.ts';
import { account, appState } from '../../test/support/ui/records.ts';
import { settle } from '../../test/support/ui/settle.ts';
import { RuntimeOptionsContext, useRuntime } from './useRuntime.ts';

/** The device's TCP port on `network`, with listeners that take a while to close. */
function slowClosingTcp(network: MemoryNetwork): TcpPort {
  const tcp = network.device('192.168.1.20');
  return {
    connect: (options) => tcp.connect(options),
    listen: async (options, onConnection) => {
      const server = await tcp.listen(options, onConnection);
      return { ...server, close: () => new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => server.close()) };
    },
  };
}

function ports() {
  const log = memoryLogger();
  const tcp = slowClosingTcp(new MemoryNetwork());
  const keys = createIdentityKeys();
  const binding = new MessagingBinding();
  const options: RuntimeOptions = {
    log,
    binding,
    port: 41777,
    loadIdentity: vi.fn(() => Promise.resolve(keys)),
    transport: () => new PeerTransport(tcp, log),
    reduce: () => undefined,
    startAvailability: vi.fn(() => Promise.resolve()),
    stopAvailability: vi.fn(() => Promise.resolve()),
  };
  const bound = (): boolean => {
    try {
      binding.bound();
      return true;
    } catch {
      return false;
    }
  };
  return { options, log, bound };
}

function Host({ state, apply }: { readonly state: AppState; readonly apply: (change: Change) => void }) {
  useRuntime(state, apply);
  return null;
}

describe('useRuntime', () => {
  it('runs nothing while there is no account', async () => {
    const { options } = ports();
    render(
      <RuntimeOptionsContext.Provider value={options}>
        <Host state={appState()} apply={() => undefined} />
      </RuntimeOptionsContext.Provider>,
    );
    await settle();
    expect(options.loadIdentity).not.toHaveBeenCalled();
  });

  it('keeps one run across new AppStates, restarts on a new apply once the port is free, tears down when unmounted', async () => {
    const { options, log, bound } = ports();
    const view = (state: AppState, apply: (change: Change) => void) => (
      <RuntimeOptionsContext.Provider value={options}>
        <Host state={state} apply={apply} />
      </RuntimeOptionsContext.Provider>
    );
    const first = () => undefined;
    const state = appState({ account: account() });
    const { rerender, unmount } = render(view(state, first));
    await waitFor(() => expect(options.startAvailability).toHaveBeenCalledTimes(1));

    rerender(view({ ...state, contacts: [] }, first));
    await settle();
    expect(options.loadIdentity).toHaveBeenCalledTimes(1);

    // a new apply operation is a new run; it can listen on 41777 only after the old one closed it
    rerender(view(state, () => undefined));
    await waitFor(() => expect(options.startAvailability).toHaveBeenCalledTimes(2));
    expect(options.stopAvailability).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((line) => line.level !== 'info')).toEqual([]);
    expect(bound()).toBe(true);

    unmount();
    await waitFor(() => expect(options.stopAvailability).toHaveBeenCalledTimes(2));
    expect(bound()).toBe(false);
  });
});
