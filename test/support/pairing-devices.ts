// Devices that can pair with each other: each a Device on in-memory stores, all on one
// in-memory TCP network at LAN addresses (192.168.1.x), with a network inspection that a
// test can change or make fail, and pairing services whose clock stands still until a
// test moves it and whose waits are recorded and end at once.
import { onTestFinished } from 'vitest';
import { Device } from '../../src/app/device.ts';
import { memoryLogger } from '../../src/log.ts';
import type { HttpPort } from '../../src/ports/http.ts';
import type { NetworkInfo } from '../../src/ports/native.ts';
import { openSqliteDatabase } from '../../src/hosts/node/sqlite.ts';
import type { Platform } from '../../src/ports/platform.ts';
import { memoryKeyValueStore, memorySecureStore, recordingDatabase, sharedOpener, type MemorySecureStore } from './memory-stores.ts';
import { MemoryNetwork } from './memory-tcp.ts';

export const AUTHORIZER_LAN = '192.168.1.20';
export const JOINER_LAN = '192.168.1.35';

/** The clock that every pairing service of one network reads. */
export interface PairingClock {
  now: number;
}

export interface PairingDevice {
  readonly device: Device;
  readonly address: string;
  readonly secureStore: MemorySecureStore;
  readonly log: ReturnType<typeof memoryLogger>;
  /** What the network inspection answers; an Error makes it fail. */
  network: NetworkInfo | Error;
  /** Every wait of this device's pairing services (failure delays, guard blocks), in ms. */
  readonly waits: number[];
}

export class PairingNetwork {
  readonly tcp = new MemoryNetwork();
  readonly clock: PairingClock = { now: Date.parse('2026-03-01T10:00:00.000Z') };

  /** A started device at `address`; stopped when the test ends. */
  async device(address: string, options: { http?: HttpPort } = {}): Promise<PairingDevice> {
    const log = memoryLogger();
    const secureStore = memorySecureStore();
    const waits: number[] = [];
    const holder: { network: NetworkInfo | Error } = { network: { wifi: true, vpn: false, localAddresses: [address] } };
    const platform: Platform = {
      log,
      afterIo: (job) => queueMicrotask(job),
      http: options.http ?? { request: () => Promise.reject(new Error('Сеть недоступна')), resolve: (reference, base) => new URL(reference, base).toString() },
      tcp: this.tcp.device(address),
      openDatabase: sharedOpener(recordingDatabase(openSqliteDatabase(':memory:'))),
      secureStore,
      keyValueStore: memoryKeyValueStore(),
      fileReader: { readAsBase64: () => Promise.reject(new Error('Файл недоступен')) },
      native: {
        permissions: { request: () => Promise.resolve('granted') },
        PairingNetwork: { inspect: () => (holder.network instanceof Error ? Promise.reject(holder.network) : Promise.resolve(holder.network)) },
      },
    };
    const device = new Device(platform, {
      port: 0,
      pairing: {
        now: () => this.clock.now,
        sleep: (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
      },
    });
    onTestFinished(() => device.stop());
    await device.start();
    return {
      device,
      address,
      secureStore,
      log,
      waits,
      get network() {
        return holder.network;
      },
      set network(value) {
        holder.network = value;
      },
    };
  }
}
