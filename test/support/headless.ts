// Headless devices on temporary data directories, for integration tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { nodePlatform } from '../../src/hosts/node/platform.ts';
import { Device, type DeviceOptions } from '../../src/app/device.ts';
import type { TestIdentity } from './devices.ts';

export interface TestDevice {
  readonly host: Device;
  readonly dataDir: string;
  readonly log: ReturnType<typeof memoryLogger>;
}

export function tempDir(prefix = 'orvalin-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A device on `dataDir`; with `identity`, its keys are stored and its account set once loaded. */
export async function startTestDevice(dataDir: string, options: DeviceOptions & { identity?: TestIdentity } = {}): Promise<TestDevice> {
  const log = memoryLogger();
  const host = new Device(nodePlatform({ dataDir, log }), options);
  if (options.identity) await host.storage.saveIdentity(options.identity.keys);
  await host.start();
  const account = options.identity?.account;
  if (account && host.state.account === undefined) host.apply((s) => ({ ...s, account }));
  return { host, dataDir, log };
}

/** A device on `dataDir` listening on a free port; answers once it listens, with that port. */
export async function startListeningDevice(dataDir: string, identity: TestIdentity): Promise<TestDevice & { port: number }> {
  const d = await startTestDevice(dataDir, { identity, port: 0 });
  const port = await vi.waitFor(() => {
    const bound = d.host.runtime.listeningPort;
    if (bound === undefined) throw new Error('not listening yet');
    return bound;
  });
  return Object.assign(d, { port });
}
