// Two headless devices of one account (A1, A2) and a contact (B), over real loopback TCP,
// in the state a pairing in mode "add" leaves: both devices hold the list naming both,
// B knows both, and A2 has A1's contacts.
import { vi } from 'vitest';
import { joinedDevices, nextDeviceList, publishDeviceList } from '../../src/app/account-devices.ts';
import { listedDevices } from '../../src/account/device-list.ts';
import type { DeviceRecord, PeerAddress } from '../../src/model/state.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import { freePort } from '../e2e/support/ports.ts';
import { contactOf, testIdentity, type TestIdentity } from '../support/devices.ts';
import { startListeningDevice, startTestDevice, tempDir, type TestDevice } from '../support/headless.ts';

export type Listening = TestDevice & { readonly port: number };

export interface AccountPair {
  readonly alice: TestIdentity;
  readonly alice2: TestIdentity;
  readonly bob: TestIdentity;
  a1: Listening;
  readonly a2: Listening;
  readonly b: Listening;
  /** Starts A1 again on its data directory and port, after `a1.host.stop()`. */
  restartA1(): Promise<Listening>;
}

/** Waits for what crosses the loopback network, with room for a loaded machine. */
export const eventually = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 15000, interval: 20 });

export const loopback = (port: number): PeerAddress => ({ host: '127.0.0.1', port, local: true });

/** The second device of `first`'s account: the same account pair, its own device keys and id. */
export function secondDevice(first: TestIdentity): TestIdentity {
  const own = createIdentityKeys();
  return { keys: { ...own, account: first.keys.account }, account: { ...first.account, deviceId: 'dev_alice2' } };
}

/** The device records with `deviceId` reached at `port` only. */
export function withPeer(devices: readonly DeviceRecord[], deviceId: string, port: number): DeviceRecord[] {
  return devices.map((d) => (d.deviceId === deviceId ? { ...d, peers: [loopback(port)] } : d));
}

/**
 * A1, A2 and B running; `cleanups` gets what ends them and removes their folders.
 * `beforeJoin` runs once A1 and B know each other, before A2 joins.
 */
export async function accountPair(cleanups: (() => Promise<void> | void)[], beforeJoin?: (a1: Listening, b: Listening) => Promise<void>): Promise<AccountPair> {
  const alice = testIdentity('alice');
  const alice2 = secondDevice(alice);
  const bob = testIdentity('bob');
  const bDir = tempDir('orvalin-devices-');
  const b = await startListeningDevice(bDir.path, bob);
  cleanups.push(bDir.remove, () => b.host.stop());
  const a1Dir = tempDir('orvalin-devices-');
  cleanups.push(a1Dir.remove);
  const first = await startListeningDevice(a1Dir.path, alice);
  const a1Port = first.port;
  let a1Running = first;
  cleanups.push(() => a1Running.host.stop());

  b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [loopback(a1Port)])] }));
  first.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [loopback(b.port)])] }));
  await beforeJoin?.(first, b);

  const entry = listedDevices([{ deviceId: alice2.account.deviceId, name: 'Android', platform: 'android', status: 'active', fingerprint: '', lastActiveAt: '', signingKey: alice2.keys.deviceSigning.publicKey, exchangeKey: alice2.keys.deviceExchange.publicKey }])[0]!;
  const list = nextDeviceList(first.host.state, alice.account, alice.keys, Date.now(), { add: entry });
  const joined = joinedDevices({ device_list: list }, alice2.account, alice2.keys, { deviceId: alice.account.deviceId, signingKey: alice.keys.deviceSigning.publicKey, host: '' }, Date.now());
  const a2Dir = tempDir('orvalin-devices-');
  const a2Port = await freePort();
  const a2 = Object.assign(await startTestDevice(a2Dir.path, { port: a2Port }), { port: a2Port });
  cleanups.push(a2Dir.remove, () => a2.host.stop());
  await a2.host.storage.saveIdentity(alice2.keys);
  publishDeviceList(first.host, list, alice.keys);
  first.host.apply((s) => ({ ...s, devices: withPeer(s.devices, alice2.account.deviceId, a2Port) }));
  a2.host.apply((s) => ({ ...s, account: alice2.account, ...joined, devices: withPeer(joined.devices, alice.account.deviceId, a1Port) }));
  await eventually(() => {
    if (b.host.state.contacts[0]?.devices?.length !== 2) throw new Error('B does not know both devices yet');
    if (a2.host.state.contacts.length !== 1) throw new Error('A2 has no contacts yet');
  });
  // on a LAN, B learns A2's host from its packets (at the messaging port, which here is another)
  b.host.apply((s) => ({ ...s, contacts: s.contacts.map((c) => ({ ...c, peers: [loopback(a1Port), loopback(a2Port)] })) }));

  const pair: AccountPair = {
    alice,
    alice2,
    bob,
    a1: first,
    a2,
    b,
    async restartA1() {
      a1Running = Object.assign(await startTestDevice(a1Dir.path, { port: a1Port }), { port: a1Port });
      pair.a1 = a1Running;
      return a1Running;
    },
  };
  return pair;
}
