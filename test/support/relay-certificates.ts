// Certificates as the control plane issues them, minted locally: an issuer key, and for
// each device an account certificate and a device certificate, both signed documents
// (`key_id`, `document`, `signature`) under that issuer key.
import { createIdentityKeys, isoTime, publicJwk, signJson, type IdentityKeys, type KeyPair } from '../../src/protocol/index.ts';
import type { Certificates } from '../../src/model/state.ts';

export interface Issuer {
  readonly keyId: string;
  readonly pair: KeyPair;
  /** The TrustKeys that name this issuer. */
  readonly trustKeys: Readonly<Record<string, string>>;
}

export interface RelayDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly keys: IdentityKeys;
  readonly certificates: Certificates;
}

export function createIssuer(keyId = 'iss_test'): Issuer {
  const pair = createIdentityKeys().account;
  return { keyId, pair, trustKeys: { [keyId]: pair.publicKey } };
}

export function signedDocument(issuer: Issuer, document: Record<string, unknown>): Record<string, unknown> {
  return { key_id: issuer.keyId, document, signature: signJson(document, issuer.pair.privateKey) };
}

export function deviceDocument(device: Pick<RelayDevice, 'userId' | 'deviceId' | 'keys'>, now: number = Date.now()): Record<string, unknown> {
  return {
    version: '1.0',
    certificate_id: `dvc_${device.deviceId}`,
    user_id: device.userId,
    device_id: device.deviceId,
    device_name: 'Android',
    device_signing_key: publicJwk(device.keys.deviceSigning.publicKey, 'Ed25519'),
    device_key_agreement_key: publicJwk(device.keys.deviceExchange.publicKey, 'X25519'),
    capabilities: ['relay_access', 'manage_devices'],
    issued_at: isoTime(now),
    expires_at: isoTime(now + 31536000000),
  };
}

export function accountDocument(device: Pick<RelayDevice, 'userId' | 'keys'>, now: number = Date.now()): Record<string, unknown> {
  return {
    type: 'account_certificate',
    user_id: device.userId,
    account_signing_key: publicJwk(device.keys.account.publicKey, 'Ed25519'),
    issued_at: isoTime(now),
  };
}

/** A registered device of user `usr_<name>` with certificates from `issuer`. */
export function relayDevice(issuer: Issuer, name: string, now: number = Date.now()): RelayDevice {
  const base = { userId: `usr_${name}`, deviceId: `dev_${name}`, keys: createIdentityKeys() };
  return {
    ...base,
    certificates: {
      account_certificate: signedDocument(issuer, accountDocument(base, now)),
      device_certificate: signedDocument(issuer, deviceDocument(base, now)),
    },
  };
}
