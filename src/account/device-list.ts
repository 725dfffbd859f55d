// The account's device list: one document, signed with the account key, naming every
// active device of an account with its keys under a revision that only grows. This module
// builds it, checks one received from a peer, and turns an accepted one into the records
// the rest of the device keeps (a contact's devices, the own device records).
import { fingerprint, isoTime, parseTime, signJson, verifyJson } from '../protocol/index.ts';
import { isRecord } from '../model/json.ts';
import type { Account, Contact, ContactDevice, DeviceRecord } from '../model/state.ts';

export const DEVICE_LIST_VERSION = '1';
export const DEVICE_LIST_TYPE = 'account_devices';
/** The most devices one account may have at once. */
export const MAX_ACCOUNT_DEVICES = 8;
/** How far ahead of the receiver's clock a list's `issued_at` may lie. */
const MAX_LEAD_MS = 300000;
export const TOO_MANY_DEVICES = `Достигнуто наибольшее число устройств (${MAX_ACCOUNT_DEVICES})`;

export interface ListedDevice {
  readonly device_id: string;
  readonly device_name: string;
  readonly platform: string;
  readonly signing_key: string;
  readonly exchange_key: string;
}

export interface DeviceList {
  readonly version: string;
  readonly type: string;
  readonly user_id: string;
  readonly account_key: string;
  readonly revision: string;
  readonly issued_at: string;
  readonly devices: readonly ListedDevice[];
  readonly account_signature: string;
}

const LIST_MEMBERS = ['version', 'type', 'user_id', 'account_key', 'revision', 'issued_at', 'devices', 'account_signature'];
const DEVICE_MEMBERS = ['device_id', 'device_name', 'platform', 'signing_key', 'exchange_key'];
const ID_FORM = /^[A-Za-z0-9:_-]{3,128}$/;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const REVISION_FORM = /^(0|[1-9][0-9]{0,30})$/;

function exactly(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((m) => Object.hasOwn(value, m));
}

function textOf(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isListedDevice(value: unknown): value is ListedDevice {
  if (!exactly(value, DEVICE_MEMBERS)) return false;
  return (
    typeof value.device_id === 'string' &&
    ID_FORM.test(value.device_id) &&
    textOf(value.device_name, 1, 64) &&
    textOf(value.platform, 1, 32) &&
    typeof value.signing_key === 'string' &&
    KEY_FORM.test(value.signing_key) &&
    typeof value.exchange_key === 'string' &&
    KEY_FORM.test(value.exchange_key)
  );
}

/** The revision of a list as a number that only grows; 0 for none. */
export function revisionOf(list: { readonly revision?: unknown } | undefined): bigint {
  const revision = list?.revision;
  return typeof revision === 'string' && REVISION_FORM.test(revision) ? BigInt(revision) : 0n;
}

/** Signs a list of `devices` for the account under `revision`. */
export function createDeviceList(
  account: Pick<Account, 'userId' | 'accountKey'>,
  accountPrivateKey: string,
  devices: readonly ListedDevice[],
  revision: bigint,
  now: number,
): DeviceList {
  if (devices.length === 0 || devices.length > MAX_ACCOUNT_DEVICES) throw new Error(TOO_MANY_DEVICES);
  const unsigned = {
    version: DEVICE_LIST_VERSION,
    type: DEVICE_LIST_TYPE,
    user_id: account.userId,
    account_key: account.accountKey,
    revision: revision.toString(),
    issued_at: isoTime(now),
    devices: devices.map((d) => ({ device_id: d.device_id, device_name: d.device_name, platform: d.platform, signing_key: d.signing_key, exchange_key: d.exchange_key })),
  };
  return { ...unsigned, account_signature: signJson(unsigned, accountPrivateKey) };
}

/**
 * The list in `value` when it is one `userId` may state under `accountKey` and newer than
 * `held` (the revision held for that account, 0 for none); undefined otherwise. Never throws.
 */
export function acceptDeviceList(value: unknown, userId: string, accountKey: string | undefined, held: bigint, now: number): DeviceList | undefined {
  if (!accountKey || !exactly(value, LIST_MEMBERS)) return undefined;
  const { version, type, user_id, account_key, revision, issued_at, devices, account_signature } = value;
  if (version !== DEVICE_LIST_VERSION || type !== DEVICE_LIST_TYPE || user_id !== userId || account_key !== accountKey) return undefined;
  if (typeof revision !== 'string' || !REVISION_FORM.test(revision) || BigInt(revision) <= held) return undefined;
  const issuedAt = parseTime(issued_at);
  if (issuedAt === undefined || issuedAt > now + MAX_LEAD_MS) return undefined;
  if (!Array.isArray(devices) || devices.length === 0 || devices.length > MAX_ACCOUNT_DEVICES || !devices.every(isListedDevice)) return undefined;
  if (new Set(devices.map((d) => d.device_id)).size !== devices.length) return undefined;
  if (typeof account_signature !== 'string') return undefined;
  const { account_signature: _signature, ...unsigned } = value;
  try {
    if (!verifyJson(unsigned, account_signature, accountKey)) return undefined;
  } catch {
    return undefined;
  }
  return value as unknown as DeviceList;
}

/** The contact with the devices of an accepted list: its card keys stay when that device is still listed. */
export function contactWithDevices(contact: Contact, list: DeviceList): Contact {
  const devices: ContactDevice[] = list.devices.map((d) => ({ deviceId: d.device_id, name: d.device_name, signingKey: d.signing_key, exchangeKey: d.exchange_key }));
  const kept = devices.find((d) => d.signingKey === contact.signingKey) ?? devices[0]!;
  return { ...contact, devices, deviceRevision: list.revision, signingKey: kept.signingKey, exchangeKey: kept.exchangeKey };
}

/** The own device records after an accepted own list: listed ones active, the rest revoked. */
export function recordsFromList(records: readonly DeviceRecord[], list: DeviceList, now: number): DeviceRecord[] {
  const listed = new Set(list.devices.map((d) => d.device_id));
  const next: DeviceRecord[] = records.map((r) => (listed.has(r.deviceId) || r.status === 'revoked' ? r : { ...r, status: 'revoked' }));
  for (const d of list.devices) {
    const index = next.findIndex((r) => r.deviceId === d.device_id);
    const known = index < 0 ? undefined : next[index];
    const record: DeviceRecord = {
      deviceId: d.device_id,
      name: d.device_name,
      platform: d.platform,
      status: 'active',
      fingerprint: fingerprint(d.signing_key),
      lastActiveAt: known?.lastActiveAt ?? isoTime(now),
      signingKey: d.signing_key,
      exchangeKey: d.exchange_key,
      ...(known?.peers !== undefined ? { peers: known.peers } : {}),
    };
    if (index < 0) next.push(record);
    else next[index] = record;
  }
  return next;
}

/** The own active devices as list entries, the own device first; each needs its keys. */
export function listedDevices(records: readonly DeviceRecord[]): ListedDevice[] {
  return records
    .filter((r) => r.status === 'active' && r.signingKey !== undefined && r.exchangeKey !== undefined)
    .map((r) => ({ device_id: r.deviceId, device_name: r.name, platform: r.platform, signing_key: r.signingKey!, exchange_key: r.exchangeKey! }));
}
