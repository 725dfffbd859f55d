// Pieces the two-process benchmarks share: a free loopback port, the other party as a
// child process of the benchmark (its own file started with a flag, speaking over IPC),
// and whole headless devices on temporary data directories.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Device, type DeviceOptions } from '../src/app/device.ts';
import { memoryLogger } from '../src/log.ts';
import type { Contact } from '../src/model/state.ts';
import { nodePlatform } from '../src/hosts/node/platform.ts';
import type { TestIdentity } from '../test/support/devices.ts';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** A message of the child that reports a failure; every message has a `kind`. */
interface Tagged {
  readonly kind: string;
  readonly message?: string;
}

/** The child process of a benchmark and its messages, taken one at a time by kind. */
export interface BenchChild<In, Out extends Tagged> {
  readonly process: ChildProcess;
  send(message: In): void;
  /** The first message of `kind` not yet taken; fails once the child sent one of kind 'failed' or exited. */
  next<K extends Out['kind']>(kind: K): Promise<Extract<Out, { kind: K }>>;
  /** Waits for the child to exit, killing it after `ms`. */
  exited(ms: number): Promise<void>;
}

/** Starts `moduleUrl` again as a child with `flag`, with the parent's loader flags (tsx, --cpu-prof). */
export function startChild<In, Out extends Tagged>(moduleUrl: string, flag: string): BenchChild<In, Out> {
  const child = fork(fileURLToPath(moduleUrl), [flag], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: Out[] = [];
  let exited = false;
  let wake: (() => void) | undefined;
  child.on('message', (message: Out) => {
    messages.push(message);
    wake?.();
  });
  child.on('exit', () => {
    exited = true;
    wake?.();
  });
  return {
    process: child,
    send: (message) => child.send(message as object),
    async next(kind) {
      for (;;) {
        const failed = messages.find((m) => m.kind === 'failed');
        if (failed) throw new Error(`child: ${failed.message ?? 'failed'}`);
        const index = messages.findIndex((m) => m.kind === kind);
        if (index !== -1) return messages.splice(index, 1)[0] as Extract<Out, { kind: typeof kind }>;
        if (exited) throw new Error('child exited');
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    exited: (ms) =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        const timer = setTimeout(() => child.kill(), ms);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}

/** A whole headless device listening on a free port, and how to stop it and remove its data. */
export interface BenchDevice {
  readonly device: Device;
  readonly port: number;
  readonly dataDir: string;
  readonly stop: () => Promise<void>;
}

/** A device with `identity`'s keys and account and `contacts`, on a new temporary data directory; `options` beside port 0. */
export async function startBenchDevice(identity: TestIdentity, contacts: readonly Contact[], options: DeviceOptions = {}): Promise<BenchDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalin-bench-device-'));
  const device = new Device(nodePlatform({ dataDir, log: memoryLogger(), sealAside: true }), { ...options, port: 0 });
  await device.storage.saveIdentity(identity.keys);
  await device.start();
  device.apply((s) => ({ ...s, account: identity.account, contacts: [...contacts] }));
  const port = await device.runtime.whenListening();
  return {
    device,
    port,
    dataDir,
    async stop() {
      await device.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
