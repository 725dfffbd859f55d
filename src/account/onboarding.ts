// Creating the account of a device: a temporary local account that no server knows, or
// an account registered with a control plane whose trust bundle is pinned at once. Either
// way the identity keys go to the secure store and one change sets the account.
import { localUniqueId } from '../model/ids.ts';
import { createIdentityKeys, fingerprint, isoTime, type IdentityKeys } from '../protocol/index.ts';
import type { HttpPort } from '../ports/http.ts';
import type { Account, AppState, DeviceRecord } from '../model/state.ts';
import { ControlPlaneClient } from './control-plane.ts';
import { parseTrustBundle, pinTrustBundle } from './trust.ts';

export interface AccountCreation {
  /** True for a temporary local account, false for a registration. */
  readonly local: boolean;
  readonly displayName: string;
  /** The control-plane address; may be empty for a local account. */
  readonly address: string;
  readonly saveIdentity: (keys: IdentityKeys) => Promise<void>;
  readonly apply: (change: (state: AppState) => AppState) => void;
  readonly http: HttpPort;
  readonly now?: () => number;
}

/** Creates the account; fails with "Введите имя." or the registration's own error, storing nothing. */
export async function createAccount(options: AccountCreation): Promise<Account> {
  const displayName = options.displayName.trim();
  const address = options.address.trim().replace(/\/+$/, '');
  if (displayName === '') throw new Error('Введите имя.');
  const now = options.now ?? Date.now;
  const keys = createIdentityKeys();
  const print = fingerprint(keys.account.publicKey);
  const local: Account = {
    userId: `local:${print}`,
    displayName,
    fingerprint: print,
    accountKey: keys.account.publicKey,
    provisional: true,
    deviceId: `dev_${localUniqueId(now())}`,
    deviceName: 'Android',
    controlPlaneUrl: address,
  };
  const device: DeviceRecord = {
    deviceId: local.deviceId,
    name: local.deviceName,
    platform: 'Android',
    status: 'active',
    fingerprint: fingerprint(keys.deviceSigning.publicKey),
    lastActiveAt: isoTime(now()),
  };
  if (options.local) {
    await options.saveIdentity(keys);
    options.apply((s) => ({ ...s, account: local, devices: [device] }));
    return local;
  }
  if (address === '') throw new Error('Введите адрес control-plane');
  const client = new ControlPlaneClient(address, options.http, { now });
  const registration = await client.register(displayName, local.deviceId, local.deviceName, keys);
  const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
  const account: Account = { ...local, userId: registration.userId, provisional: false };
  await options.saveIdentity(keys);
  options.apply((s) => ({
    ...s,
    account,
    devices: [device],
    certificates: { account_certificate: registration.accountCertificate, device_certificate: registration.deviceCertificate },
    trust,
  }));
  return account;
}
