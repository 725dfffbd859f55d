// The pairing and device operations of the screens: creating a one-time password with
// its listener and pairing code on the device that has the account, joining an account
// by code or typed values on the new device (also from onboarding), and revoking another
// device of the account through the control plane. Each applies its result as one change
// of the AppState current when it completes.
import { primitives } from '#crypto';
import type { Change } from '../model/change.ts';
import { isRecord } from '../model/json.ts';
import type { Account, AppState, Certificates } from '../model/state.ts';
import { connectPairingLan, type PairingLan } from '../pairing/channel.ts';
import { createPairingPassword, pairingFailure } from '../pairing/common.ts';
import { encodePairingCode, readPairingCode, type PairingCode } from '../pairing/code.ts';
import type { PairingResult, SafetyCodeCheck } from '../pairing/service.ts';
import { createIdentityKeys, decodeBase64Url, encodeBase64Url, type IdentityKeys, type KeyPair } from '../protocol/index.ts';
import { parseTrustBundle, pinTrustBundle } from '../account/trust.ts';
import { errorMessage } from '../log.ts';
import type { Device } from './device.ts';
import { canAddDevice, joinedDevices, listedFromRequest, nextDeviceList, publishDeviceList, TOO_MANY_DEVICES } from './account-devices.ts';
import type { DeviceList } from '../account/device-list.ts';
import type { PairingRequest } from '../pairing/documents.ts';
import type { PairingPackageContent } from '../pairing/package.ts';

/** The device name a joined device gives itself and keeps in its account. */
export const JOINED_DEVICE_NAME = 'Android';

/** What the authorizing screen shows after a password was created. */
export interface ShownPairing {
  readonly password: string;
  readonly accountKey: string;
  readonly deviceKey: string;
  readonly deviceId: string;
  /** The pairing code; empty when the network inspection failed. */
  readonly code: string;
  /** The address in the code; empty when there is none. */
  readonly address: string;
}

function pairingLan(device: Device): PairingLan {
  return { tcp: device.platform.tcp, inspectPairingNetwork: () => device.services.inspectPairingNetwork() };
}

/**
 * Creates a one-time password and listens for the new device with it, replacing a running
 * listener: every connection to this listener runs `authorize` of the listener's one
 * service, so its guard delays failed attempts across connections. Fails with "Pairing
 * не выполнен" without keys or account; a listener that cannot start fails with its error.
 * The code carries the first address of the network inspection, and is empty when the
 * inspection fails. `onOutcome` learns how each connection's conversation ended.
 */
export async function authorizePairing(device: Device, onSafetyCode: SafetyCodeCheck, port?: number, onOutcome?: (joined: boolean) => void): Promise<ShownPairing> {
  const password = createPairingPassword();
  const keys = await device.storage.loadIdentity();
  const account = device.state.account;
  if (keys === undefined || account === undefined) throw pairingFailure();
  if (!canAddDevice(device.state)) throw new Error(TOO_MANY_DEVICES);
  await device.listenForPairing((channel, service) => {
    // the account as it stands when the new device connects, and only while it is still the
    // account of these keys (a join on this screen may have replaced it meanwhile)
    const { account: current, certificates } = device.state;
    if (current === undefined || current.userId !== account.userId || current.accountKey !== account.accountKey) return Promise.reject(pairingFailure());
    if (!canAddDevice(device.state)) return Promise.reject(pairingFailure());
    // the package carries the account's next device list, with the new device in it;
    // this side keeps and sends it once the package is out
    let list: DeviceList | undefined;
    const accountPayload = (request: PairingRequest): PairingPackageContent => {
      list = nextDeviceList(device.state, current, keys, Date.now(), { add: listedFromRequest(request) });
      return { account: current, accountKeys: keys.account, ...(certificates !== undefined ? { certificates } : {}), device_list: list as unknown as Readonly<Record<string, unknown>> };
    };
    const onJoined = (request: PairingRequest): void => {
      if (list !== undefined) publishDeviceList(device, list, keys, { deviceId: request.document.device_id, host: channel.proof.remoteAddress });
    };
    const run = service.authorize(channel, { deviceId: account.deviceId, keys, accountPayload, password, onSafetyCode, onJoined });
    run.then(
      () => onOutcome?.(true),
      () => onOutcome?.(false),
    );
    return run;
  }, port);
  const shown = { password, accountKey: keys.account.publicKey, deviceKey: keys.deviceSigning.publicKey, deviceId: account.deviceId };
  let address = '';
  let code = '';
  try {
    address = (await device.services.inspectPairingNetwork()).localAddresses[0] ?? '';
    code = encodePairingCode({ p: password, addr: address, a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId });
  } catch {
    // without the inspection the four values are still shown, to be typed with the address
  }
  return { ...shown, code, address };
}

/** The values of a join; those absent (or empty) in a pasted code come from the manual fields. */
export type JoinValues = PairingCode;

/** The members of `code` with every one that is absent or empty taken from `fields`. */
export function joinValues(code: Partial<PairingCode>, fields: JoinValues): JoinValues {
  const take = (name: keyof PairingCode): string => {
    const given = code[name];
    return given !== undefined && given !== '' ? given : fields[name];
  };
  return { p: take('p'), addr: take('addr'), a: take('a'), k: take('k'), id: take('id') };
}

function isKeyPairOf(value: unknown, publicKey: string): value is KeyPair {
  if (!isRecord(value) || value.publicKey !== publicKey || typeof value.privateKey !== 'string') return false;
  try {
    return encodeBase64Url(primitives.ed25519PublicKey(decodeBase64Url(value.privateKey))) === publicKey;
  } catch {
    return false;
  }
}

const ACCOUNT_TEXTS = ['userId', 'deviceId', 'deviceName', 'displayName', 'fingerprint', 'accountKey', 'controlPlaneUrl'] as const;

function isAccountOf(value: unknown, accountKey: string): value is Account {
  return isRecord(value) && ACCOUNT_TEXTS.every((name) => typeof value[name] === 'string') && typeof value.provisional === 'boolean' && value.accountKey === accountKey;
}

/**
 * Joins the account of the device at `values.addr` with the password and keys of a
 * pairing code: new identity keys, the pairing conversation with a new service, then the
 * new keys stored with the transferred account pair, and one change that sets the account
 * with the new device id and the name "Android"; the rest of the AppState stays. A result
 * without an account of the code's account key, without its key pair or without a device
 * id is a failure, as is every failure of the conversation ("Pairing не выполнен").
 */
export async function joinAccount(device: Device, values: JoinValues, onSafetyCode: SafetyCodeCheck, port?: number): Promise<Account> {
  const keys = createIdentityKeys();
  const channel = await connectPairingLan(pairingLan(device), values.addr, port);
  const result: PairingResult = await device.newPairingService().join(channel, {
    password: values.p,
    keys,
    deviceName: JOINED_DEVICE_NAME,
    mode: 'add',
    accountKey: values.a,
    authorizerSigningKey: values.k,
    authorizerDeviceId: values.id,
    onSafetyCode,
  });
  const { account, accountKeys } = result;
  const deviceId: unknown = result._pairing_device_id;
  if (!isAccountOf(account, values.a) || !isKeyPairOf(accountKeys, values.a) || typeof deviceId !== 'string' || deviceId === '') throw pairingFailure();
  await device.storage.saveIdentity({ ...keys, account: { publicKey: accountKeys.publicKey, privateKey: accountKeys.privateKey } });
  const joined: Account = { ...account, deviceId, deviceName: JOINED_DEVICE_NAME };
  const own = { ...keys, account: accountKeys };
  const devices = joinedDevices(result, joined, own, { deviceId: values.id, signingKey: values.k, host: values.addr }, Date.now());
  // asked before the account is set, so that the network side starts with the certificate
  const certified = await certifyJoinedDevice(device, joined, own, result.certificates);
  device.apply((state) => ({ ...state, account: joined, ...devices, ...certified }));
  return joined;
}

/**
 * A joined device of a registered account asks the control plane for a device certificate
 * of its own, with a request signed by the account key it now holds, and pins the trust
 * bundle: with them it logs in to relay nodes. Without an answer it works directly on the
 * LAN, which its devices screen says; the join itself has succeeded either way.
 */
async function certifyJoinedDevice(device: Device, account: Account, keys: IdentityKeys, received: Certificates | undefined): Promise<Pick<AppState, 'certificates' | 'trust'>> {
  if (account.provisional || account.controlPlaneUrl === '' || received === undefined) return {};
  try {
    const client = device.controlPlane(account.controlPlaneUrl);
    const deviceCertificate = await client.addDevice(account.userId, account.deviceId, account.deviceName, keys);
    const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), received.account_certificate);
    return { certificates: { account_certificate: received.account_certificate, device_certificate: deviceCertificate }, trust };
  } catch (error) {
    device.platform.log.warn(`Сертификат устройства не получен: ${errorMessage(error)}`);
    return {};
  }
}

/**
 * The onboarding connect: the code field trimmed (nothing happens when it is empty), read
 * as a pairing code with all five members, then `joinAccount`. Answers the account, or
 * undefined for an empty field; any failure throws and leaves no account.
 */
export async function onboardConnect(device: Device, codeField: string, onSafetyCode: SafetyCodeCheck, port?: number): Promise<Account | undefined> {
  const text = codeField.trim();
  if (text === '') return undefined;
  const { p, addr, a, k, id } = readPairingCode(text);
  if (p === undefined || addr === undefined || addr === '' || a === undefined || k === undefined || id === undefined) throw pairingFailure();
  return joinAccount(device, { p, addr, a, k, id }, onSafetyCode, port);
}

/** The status text after a join: the account's display name, or "аккаунт импортирован". */
export function joinedStatus(account: Pick<Account, 'displayName'>): string {
  return `Pairing завершён: ${account.displayName !== '' ? account.displayName : 'аккаунт импортирован'}`;
}

export const CONTROL_PLANE_UNAVAILABLE = 'Control-plane недоступен';

/** The change of a completed revocation: that device record becomes "revoked". */
export function markDeviceRevoked(deviceId: string): Change {
  return (state: AppState) => ({
    ...state,
    devices: state.devices.map((record) => (record.deviceId === deviceId ? { ...record, status: 'revoked' as const } : record)),
  });
}

/**
 * Revokes another device of the account: the account's next device list without it goes
 * to every contact and every own device (the revoked one included, which wipes itself on
 * it), and, for an account with a control plane, a signed request tells the control plane
 * first. Answers "unavailable" (and changes nothing) without account or keys, and for a
 * device that no list names when there is no control plane; a refusal throws.
 */
export async function revokeDevice(device: Device, deviceId: string): Promise<'revoked' | 'unavailable'> {
  const keys = await device.storage.loadIdentity();
  const account = device.state.account;
  if (keys === undefined || account === undefined) return 'unavailable';
  const record = device.state.devices.find((d) => d.deviceId === deviceId);
  const listed = device.state.deviceList !== undefined && record?.signingKey !== undefined;
  if (account.controlPlaneUrl !== '') {
    const client = device.controlPlane(account.controlPlaneUrl);
    await client.revokeDevice(deviceId, {
      userId: account.userId,
      deviceId: account.deviceId,
      devicePrivateKey: keys.deviceSigning.privateKey,
      accountPrivateKey: keys.account.privateKey,
    });
  } else if (!listed) {
    return 'unavailable';
  }
  if (listed) publishDeviceList(device, nextDeviceList(device.state, account, keys, Date.now(), { drop: deviceId }), keys, undefined, record);
  else device.apply(markDeviceRevoked(deviceId));
  return 'revoked';
}
