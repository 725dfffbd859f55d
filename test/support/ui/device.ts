// A Device for screen tests, on fakes: an in-memory SQLite database whose statements are
// recorded, in-memory secure and key-value stores, an in-memory TCP network, an HTTP
// port that refuses unless one is given, and native share and notification modules that
// a test drives. A second device can be built on the stores of a first, as a restart.
import { onTestFinished } from 'vitest';
import { Device } from '../../../src/app/device.ts';
import { memoryLogger } from '../../../src/log.ts';
import type { HttpPort } from '../../../src/ports/http.ts';
import type { NativeModules, NativeSubscription, PendingShare } from '../../../src/ports/native.ts';
import type { Platform } from '../../../src/ports/platform.ts';
import { openSqliteDatabase } from '../../../src/hosts/node/sqlite.ts';
import {
  memoryKeyValueStore,
  memorySecureStore,
  recordingDatabase,
  sharedOpener,
  type MemoryKeyValueStore,
  type MemorySecureStore,
  type RecordingDatabase,
} from '../memory-stores.ts';
import { MemoryNetwork } from '../memory-tcp.ts';

/** A native module whose one event a test fires and whose pending value a test sets. */
export interface FakeEventModule<T> {
  /** What the next consume answers (then cleared); an Error makes it fail. */
  pending: T | null | Error;
  /** How often the pending value was asked for. */
  consumed: number;
  /** Sets the pending value and fires the module's event, as the native side does. */
  deliver(value: T | Error): void;
  /** Listeners registered now. */
  readonly listeners: Set<(payload: unknown) => void>;
}

function fakeEventModule<T>(): FakeEventModule<T> {
  const module: FakeEventModule<T> = {
    pending: null,
    consumed: 0,
    listeners: new Set(),
    deliver(value) {
      module.pending = value;
      for (const listener of [...module.listeners]) listener({});
    },
  };
  return module;
}

function consume<T>(module: FakeEventModule<T>): Promise<T | null> {
  module.consumed++;
  const value = module.pending;
  module.pending = null;
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

function subscribe<T>(module: FakeEventModule<T>, listener: (payload: unknown) => void): NativeSubscription {
  module.listeners.add(listener);
  return { remove: () => module.listeners.delete(listener) };
}

/** The stores that outlive a device, for a restart on the same data. */
export interface TestStores {
  readonly db: RecordingDatabase;
  readonly secureStore: MemorySecureStore;
  readonly keyValueStore: MemoryKeyValueStore;
}

export function testStores(): TestStores {
  return { db: recordingDatabase(openSqliteDatabase(':memory:')), secureStore: memorySecureStore(), keyValueStore: memoryKeyValueStore() };
}

export interface TestDeviceOptions {
  /** The stores of an earlier device; fresh ones when not given. */
  readonly stores?: TestStores;
  readonly http?: HttpPort;
  /** Replaces the database opener (a failing one, for instance). */
  readonly openDatabase?: Platform['openDatabase'];
}

export interface TestDevice {
  readonly device: Device;
  readonly stores: TestStores;
  readonly share: FakeEventModule<PendingShare>;
  readonly notifications: FakeEventModule<string>;
  readonly log: ReturnType<typeof memoryLogger>;
}

/** Refuses every request, as without a network. */
export const offlineHttp: HttpPort = {
  request: () => Promise.reject(new Error('Сеть недоступна')),
  resolve: (reference, base) => new URL(reference, base).toString(),
};

/** A device on fakes, not yet started; it is stopped when the test ends. */
export function testDevice(options: TestDeviceOptions = {}): TestDevice {
  const stores = options.stores ?? testStores();
  const log = memoryLogger();
  const share = fakeEventModule<PendingShare>();
  const notifications = fakeEventModule<string>();
  const native: NativeModules = {
    permissions: { request: () => Promise.resolve('granted') },
    OrvalinShare: {
      consumePendingShare: () => consume(share),
      addListener: (_event, listener) => subscribe(share, listener),
    },
    OrvalinNotifications: {
      notify: () => Promise.resolve(),
      consumePendingContact: () => consume(notifications),
      addListener: (_event, listener) => subscribe(notifications, listener),
    },
  };
  const platform: Platform = {
    log,
    // independent of a test's fake timers
    afterIo: (job) => queueMicrotask(job),
    http: options.http ?? offlineHttp,
    tcp: new MemoryNetwork().device('192.168.1.20'),
    openDatabase: options.openDatabase ?? sharedOpener(stores.db),
    secureStore: stores.secureStore,
    keyValueStore: stores.keyValueStore,
    fileReader: { readAsBase64: () => Promise.reject(new Error('Файл недоступен')) },
    native,
  };
  const device = new Device(platform, { port: 0 });
  onTestFinished(() => device.stop());
  return { device, stores, share, notifications, log };
}
