// The account's devices as the screens and pairing change them: the device list made anew
// (signed with the account key) when a device joins or is revoked, kept, and sent to every
// accepted contact and every other device of the account; the joined device's records
// from the list that came in its pairing package.
import { acceptDeviceList, createDeviceList, listedDevices, MAX_ACCOUNT_DEVICES, recordsFromList, revisionOf, TOO_MANY_DEVICES, type DeviceList, type ListedDevice } from '../account/device-list.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';
import type { Account, AppState, DeviceRecord } from '../model/state.ts';
import type { PairingRequest } from '../pairing/documents.ts';
import { fingerprint, isoTime, type IdentityKeys } from '../protocol/index.ts';
import { deviceListPayload } from '../runtime/own-devices.ts';
import type { Device } from './device.ts';

export { TOO_MANY_DEVICES } from '../account/device-list.ts';

/** The own device's record with its keys, made when an account predates device lists. */
function withOwnKeys(records: readonly DeviceRecord[], account: Account, keys: IdentityKeys, now: number): DeviceRecord[] {
  const own: DeviceRecord = {
    deviceId: account.deviceId,
    name: account.deviceName,
    platform: 'Android',
    status: 'active',
    fingerprint: fingerprint(keys.deviceSigning.publicKey),
    lastActiveAt: isoTime(now),
    ...records.find((r) => r.deviceId === account.deviceId),
    signingKey: keys.deviceSigning.publicKey,
    exchangeKey: keys.deviceExchange.publicKey,
  };
  const index = records.findIndex((r) => r.deviceId === account.deviceId);
  return index < 0 ? [own, ...records] : records.map((r, i) => (i === index ? own : r));
}

/** Whether one more device may join the account. */
export function canAddDevice(state: AppState): boolean {
  return state.devices.filter((d) => d.status === 'active').length < MAX_ACCOUNT_DEVICES;
}

/** The entry of a joining device, from its pairing request. */
export function listedFromRequest(request: PairingRequest): ListedDevice {
  const d = request.document;
  return { device_id: d.device_id, device_name: d.device_name, platform: d.platform, signing_key: d.device_signing_key.x, exchange_key: d.device_agreement_key.x };
}

/** The next device list: the own active devices with `add` and without `drop`. */
export function nextDeviceList(state: AppState, account: Account, keys: IdentityKeys, now: number, change: { readonly add?: ListedDevice; readonly drop?: string }): DeviceList {
  const current = listedDevices(withOwnKeys(state.devices, account, keys, now)).filter((d) => d.device_id !== change.drop && d.device_id !== change.add?.device_id);
  const devices = change.add === undefined ? current : [...current, change.add];
  if (devices.length > MAX_ACCOUNT_DEVICES) throw new Error(TOO_MANY_DEVICES);
  return createDeviceList(account, keys.account.privateKey, devices, revisionOf(state.deviceList) + 1n, now);
}

/**
 * Keeps `list` as the own account's list and its devices as the records (a joined device's
 * address learnt from its pairing connection), then sends it to every accepted contact and
 * every other own device, `alsoTo` included (a device the list leaves out learns so).
 */
export function publishDeviceList(device: Device, list: DeviceList, keys: IdentityKeys, joinedAt?: { readonly deviceId: string; readonly host: string }, alsoTo?: DeviceRecord): void {
  const now = Date.now();
  device.apply((state) => {
    const account = state.account;
    if (account === undefined) return state;
    let devices = recordsFromList(withOwnKeys(state.devices, account, keys, now), list, now);
    if (joinedAt !== undefined && joinedAt.host !== '') {
      devices = devices.map((d) => (d.deviceId === joinedAt.deviceId ? { ...d, peers: [{ host: joinedAt.host, port: MESSAGING_PORT, local: true }] } : d));
    }
    const revokedAt = isoTime(now);
    const dropped = devices.filter((d) => d.status === 'revoked' && !state.revokedDevices.some((r) => r.deviceId === d.deviceId));
    return {
      ...state,
      devices,
      deviceList: list as unknown as Readonly<Record<string, unknown>>,
      revokedDevices: [...state.revokedDevices, ...dropped.map((d) => ({ deviceId: d.deviceId, userId: account.userId, revokedAt }))],
    };
  });
  sendDeviceList(device, alsoTo);
}

/** Sends the own list to every accepted contact and every other own device; failures wait for the next change. */
export function sendDeviceList(device: Device, alsoTo?: DeviceRecord): void {
  const list = device.state.deviceList;
  let service;
  try {
    service = device.binding.bound();
  } catch {
    return;
  }
  if (list === undefined) return;
  const payload = deviceListPayload(list);
  for (const contact of device.state.contacts.filter((c) => c.state === 'accepted')) void service.send(contact, 'device_list', payload).catch(() => undefined);
  void service.sendToOwnDevices('device_list', payload).catch(() => undefined);
  if (alsoTo !== undefined) void service.sendToOwnDevice(alsoTo, 'device_list', payload).catch(() => undefined);
}

/**
 * The joined device's records: the devices of the list in its pairing package when it is
 * the account's and names this device with its keys; otherwise this device and the
 * authorizer as the pairing code names it. The authorizer's address is the code's.
 */
export function joinedDevices(
  content: { readonly device_list?: unknown },
  account: Account,
  keys: IdentityKeys,
  authorizer: { readonly deviceId: string; readonly signingKey: string; readonly host: string },
  now: number,
): Pick<AppState, 'devices'> & { readonly deviceList?: Readonly<Record<string, unknown>> } {
  const peers = authorizer.host !== '' ? [{ host: authorizer.host, port: MESSAGING_PORT, local: true }] : [];
  const list = acceptDeviceList(content.device_list, account.userId, account.accountKey, 0n, now);
  const names = list?.devices.find((d) => d.device_id === account.deviceId);
  if (list !== undefined && names !== undefined && names.signing_key === keys.deviceSigning.publicKey && names.exchange_key === keys.deviceExchange.publicKey) {
    const devices = recordsFromList([], list, now).map((d) => (d.deviceId === authorizer.deviceId ? { ...d, peers } : d));
    return { devices, deviceList: list as unknown as Readonly<Record<string, unknown>> };
  }
  const at = isoTime(now);
  return {
    devices: [
      { deviceId: authorizer.deviceId, name: 'Android', platform: 'Android', status: 'active', fingerprint: fingerprint(authorizer.signingKey), lastActiveAt: at, signingKey: authorizer.signingKey, peers },
      withOwnKeys([], account, keys, now)[0]!,
    ],
  };
}
