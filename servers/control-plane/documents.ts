// Checks of the documents that clients send: exact member sets, public keys, short texts,
// and the proposed device certificate that registration and device addition both carry.
import { canonical, decodeBase64Url, parseTime, verifyJson } from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';
import { Refusal } from './signed-request.ts';

export const CERTIFICATE_LIFETIME_MS = 31536000000;
/** How far ahead of this clock a proposed certificate's `issued_at` may lie. */
export const ISSUE_SKEW_MS = 300000;
export const ID_FORM = /^[A-Za-z0-9:_-]{3,128}$/;
const CERTIFICATE_ID = /^dvc_[A-Za-z0-9_-]{22}$/;
const CAPABILITIES = ['relay_access', 'manage_devices'];
const CERTIFICATE_MEMBERS = [
  'version',
  'certificate_id',
  'user_id',
  'device_id',
  'device_name',
  'device_signing_key',
  'device_key_agreement_key',
  'capabilities',
  'issued_at',
  'expires_at',
];

export type Jwk = { readonly kty: 'OKP'; readonly crv: string; readonly x: string };

export function hasExactly(value: JsonRecord, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

export function same(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

/** A public JWK of exactly `kty`, `crv`, `x` with 32 key bytes. */
export function validJwk(value: unknown, crv: 'Ed25519' | 'X25519'): value is Jwk {
  if (!isRecord(value) || !hasExactly(value, ['kty', 'crv', 'x']) || value.kty !== 'OKP' || value.crv !== crv || typeof value.x !== 'string') return false;
  try {
    return decodeBase64Url(value.x).length === 32;
  } catch {
    return false;
  }
}

/** True when `signature` is a valid signature of `value` under `publicKey`; false for any malformed input. */
export function verifies(value: unknown, signature: unknown, publicKey: string): boolean {
  try {
    return typeof signature === 'string' && verifyJson(value, signature, publicKey);
  } catch {
    return false;
  }
}

export function shortText(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

export interface ProposedCertificate extends JsonRecord {
  readonly device_id: string;
  readonly certificate_id: string;
  readonly device_signing_key: Jwk;
  readonly device_key_agreement_key: Jwk;
  readonly issued_at: string;
}

/**
 * Checks a device certificate proposed for `userId` at `nowMs`: its member set and forms,
 * capabilities, and a validity that starts no later than a little ahead of now, ends after
 * now and lasts at most a year. Fails with 400 "invalid_device_certificate".
 */
export function proposedCertificate(certificate: unknown, userId: unknown, nowMs: number): ProposedCertificate {
  const issuedAt = isRecord(certificate) ? parseTime(certificate.issued_at) : undefined;
  const expiresAt = isRecord(certificate) ? parseTime(certificate.expires_at) : undefined;
  if (
    !isRecord(certificate) ||
    !hasExactly(certificate, CERTIFICATE_MEMBERS) ||
    certificate.version !== '1.0' ||
    typeof certificate.certificate_id !== 'string' ||
    !CERTIFICATE_ID.test(certificate.certificate_id) ||
    typeof userId !== 'string' ||
    certificate.user_id !== userId ||
    typeof certificate.device_id !== 'string' ||
    !ID_FORM.test(certificate.device_id) ||
    !shortText(certificate.device_name) ||
    !validJwk(certificate.device_signing_key, 'Ed25519') ||
    !validJwk(certificate.device_key_agreement_key, 'X25519') ||
    !same(certificate.capabilities, CAPABILITIES) ||
    issuedAt === undefined ||
    expiresAt === undefined ||
    issuedAt > nowMs + ISSUE_SKEW_MS ||
    expiresAt <= nowMs ||
    expiresAt <= issuedAt ||
    expiresAt - issuedAt > CERTIFICATE_LIFETIME_MS
  ) {
    throw new Refusal(400, 'invalid_device_certificate');
  }
  return certificate as ProposedCertificate;
}
