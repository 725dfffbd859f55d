// How the development relay node checks a "relay_auth" answer to its challenge: the
// device certificate and the account certificate signed by an issuer key of the control
// plane, the challenge echoed exactly, a fresh issue time, and the signature of the
// challenge response by the device signing key that the device certificate names.
import { parseTime, verifyJson } from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';

/** Issuer key id to the Base64url Ed25519 public key of that issuer. */
export type TrustKeys = Readonly<Record<string, string>>;

/** How far `issued_at` of a challenge response may lie from the node's clock. */
export const AUTH_SKEW_MS = 300000;

export interface IssuedChallenge {
  readonly challengeId: string;
  readonly nonce: string;
  readonly nodeId: string;
}

export interface LoggedIn {
  readonly userId: string;
  readonly deviceId: string;
}

/** Why a login was refused; for the node's log only, the wire says "auth_failed". */
export class LoginRefused extends Error {}

const RESPONSE_MEMBERS = ['challenge_id', 'nonce', 'node_id', 'user_id', 'device_id', 'issued_at'];

function refuse(reason: string): never {
  throw new LoginRefused(reason);
}

function text(record: JsonRecord, member: string): string {
  const value = record[member];
  if (typeof value !== 'string' || value === '') refuse(`${member} missing`);
  return value;
}

/** The content of a signed document whose signature verifies under the issuer key it names. */
function verifiedDocument(signed: unknown, trustKeys: TrustKeys, name: string): JsonRecord {
  if (!isRecord(signed) || !isRecord(signed.document) || typeof signed.signature !== 'string' || typeof signed.key_id !== 'string') {
    refuse(`${name} is not a signed document`);
  }
  const issuerKey = Object.hasOwn(trustKeys, signed.key_id) ? trustKeys[signed.key_id] : undefined;
  if (issuerKey === undefined) refuse(`${name} signed by unknown key ${signed.key_id}`);
  if (!verifies(signed.document, signed.signature, issuerKey)) refuse(`${name} signature invalid`);
  return signed.document;
}

function verifies(value: unknown, signature: string, publicKey: string): boolean {
  try {
    return verifyJson(value, signature, publicKey);
  } catch {
    return false;
  }
}

/** The issuer key id that the device certificate of `auth` names, if any. */
export function deviceCertificateKeyId(auth: JsonRecord): string | undefined {
  const certificate = auth.device_certificate;
  return isRecord(certificate) && typeof certificate.key_id === 'string' ? certificate.key_id : undefined;
}

/** Checks one login answer; raises LoginRefused with the reason when it does not hold. */
export function verifyLogin(auth: JsonRecord, challenge: IssuedChallenge, trustKeys: TrustKeys, now: number): LoggedIn {
  const response = auth.challenge_response;
  if (!isRecord(response)) refuse('challenge_response missing');
  const members = Object.keys(response);
  if (members.length !== RESPONSE_MEMBERS.length || !RESPONSE_MEMBERS.every((member) => members.includes(member))) {
    refuse('challenge_response members differ');
  }
  if (response.challenge_id !== challenge.challengeId || response.nonce !== challenge.nonce || response.node_id !== challenge.nodeId) {
    refuse('challenge_response does not echo this challenge');
  }
  const userId = text(response, 'user_id');
  const deviceId = text(response, 'device_id');
  const issuedAt = parseTime(response.issued_at);
  if (issuedAt === undefined || Math.abs(now - issuedAt) > AUTH_SKEW_MS) refuse('issued_at not fresh');
  if (typeof auth.signature !== 'string') refuse('signature missing');

  const device = verifiedDocument(auth.device_certificate, trustKeys, 'device_certificate');
  if (device.user_id !== userId || device.device_id !== deviceId) refuse('device_certificate names another device');
  const signingKey = device.device_signing_key;
  if (!isRecord(signingKey) || signingKey.kty !== 'OKP' || signingKey.crv !== 'Ed25519' || typeof signingKey.x !== 'string') {
    refuse('device_certificate without an Ed25519 signing key');
  }
  const expiresAt = parseTime(device.expires_at);
  if (expiresAt === undefined || expiresAt <= now) refuse('device_certificate expired');
  const certifiedAt = parseTime(device.issued_at);
  if (certifiedAt === undefined || certifiedAt > now + AUTH_SKEW_MS) refuse('device_certificate issued in the future');
  if (!Array.isArray(device.capabilities) || !device.capabilities.includes('relay_access')) refuse('device_certificate without relay_access');

  const account = verifiedDocument(auth.account_certificate, trustKeys, 'account_certificate');
  if (account.user_id !== undefined && account.user_id !== userId) refuse('account_certificate names another user');
  const accountExpiresAt = parseTime(account.expires_at);
  if (accountExpiresAt !== undefined && accountExpiresAt <= now) refuse('account_certificate expired');

  if (!verifies(response, auth.signature, signingKey.x)) refuse('challenge_response signature invalid');
  return { userId, deviceId };
}
