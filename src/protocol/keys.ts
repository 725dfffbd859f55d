// Identity keys of a device and the JSON cryptography built on them: signatures over
// canonical JSON, X25519 agreement, and AES-256-GCM encryption of JSON under an HKDF key.
import { primitives } from '#crypto';
import { decodeBase64Url, encodeBase64Url } from './base64.ts';
import { canonicalBytes, withCanonicalBytes } from './canonical.ts';
import { fromUtf8, utf8 } from './encoding.ts';

export interface KeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface IdentityKeys {
  /** Ed25519: signs account-level documents; its fingerprint names the account. */
  readonly account: KeyPair;
  /** Ed25519: signs every packet and request of this device. */
  readonly deviceSigning: KeyPair;
  /** X25519: agrees the per-contact secret of packet keys. */
  readonly deviceExchange: KeyPair;
}

export type Curve = 'Ed25519' | 'X25519';

export interface PublicJwk {
  readonly kty: 'OKP';
  readonly crv: Curve;
  readonly x: string;
}

export interface EncryptedJson {
  readonly ciphertext: string;
  readonly nonce: string;
}

function signingPair(): KeyPair {
  const seed = primitives.randomBytes(32);
  return { publicKey: encodeBase64Url(primitives.ed25519PublicKey(seed)), privateKey: encodeBase64Url(seed) };
}

export function createIdentityKeys(): IdentityKeys {
  const exchange = primitives.randomBytes(32);
  return {
    account: signingPair(),
    deviceSigning: signingPair(),
    deviceExchange: { publicKey: encodeBase64Url(primitives.x25519PublicKey(exchange)), privateKey: encodeBase64Url(exchange) },
  };
}

export function publicJwk(publicKey: string, crv: Curve): PublicJwk {
  return { kty: 'OKP', crv, x: publicKey };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** First 12 hexadecimal digits of the SHA-256 of the key's canonical JWK. */
export function fingerprint(publicKey: string, crv: Curve = 'Ed25519'): string {
  return hex(primitives.sha256(canonicalBytes(publicJwk(publicKey, crv))).subarray(0, 6));
}

function key32(text: string): Uint8Array {
  const key = decodeBase64Url(text);
  if (key.length !== 32) throw new Error('Ключ должен занимать 32 байта');
  return key;
}

export function signBytes(bytes: Uint8Array, privateKey: string): string {
  return encodeBase64Url(primitives.ed25519Sign(bytes, key32(privateKey)));
}

export function signJson(value: unknown, privateKey: string): string {
  return signBytes(canonicalBytes(value), privateKey);
}

/**
 * Ed25519 verification over the canonical text; malformed signatures or keys raise.
 * `plain` names string members already checked as Base64url (see canonicalBytes).
 */
export function verifyJson(value: unknown, signature: string, publicKey: string, plain?: readonly string[]): boolean {
  return withSignedText(value, signature, publicKey, plain, (text, sig, key) => primitives.ed25519Verify(sig, text, key));
}

/**
 * `use` of what an Ed25519 check over the canonical text of `value` takes: the text (its
 * bytes valid only during the call, as withCanonicalBytes gives them), the decoded
 * signature and the decoded key. Malformed signatures or keys raise, as in verifyJson.
 */
export function withSignedText<T>(value: unknown, signature: string, publicKey: string, plain: readonly string[] | undefined, use: (text: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) => T): T {
  const sig = decodeBase64Url(signature);
  if (sig.length !== 64) throw new Error('Подпись должна занимать 64 байта');
  const key = key32(publicKey);
  return withCanonicalBytes(value, plain, (text) => use(text, sig, key));
}

export function deriveSharedSecret(privateKey: string, peerPublicKey: string): Uint8Array {
  return primitives.x25519(key32(privateKey), key32(peerPublicKey));
}

const NO_SALT = new Uint8Array(0);

function jsonKey(secret: Uint8Array, info: string): Uint8Array {
  return primitives.hkdf('sha256', secret, NO_SALT, utf8(info), 32);
}

export function encryptJson(value: unknown, secret: Uint8Array, info: string): EncryptedJson {
  return encryptBytes(canonicalBytes(value), secret, info);
}

/** Encrypts a JSON text already in UTF-8, as encryptJson does its value's canonical text. */
export function encryptBytes(plaintext: Uint8Array, secret: Uint8Array, info: string): EncryptedJson {
  const nonce = primitives.randomBytes(12);
  const sealed = primitives.aesGcmEncrypt(jsonKey(secret, info), nonce, plaintext);
  return { ciphertext: encodeBase64Url(sealed), nonce: encodeBase64Url(nonce) };
}

export function decryptJson(record: { readonly nonce: unknown; readonly ciphertext: unknown }, secret: Uint8Array, info: string): unknown {
  if (typeof record.nonce !== 'string' || typeof record.ciphertext !== 'string') throw new Error('Некорректный Base64URL');
  return decryptSealed(decodeBase64Url(record.nonce), decodeBase64Url(record.ciphertext), secret, info);
}

/** decryptJson of a nonce and a ciphertext already decoded from their Base64url. */
export function decryptSealed(nonce: Uint8Array, sealed: Uint8Array, secret: Uint8Array, info: string): unknown {
  return JSON.parse(fromUtf8(primitives.aesGcmDecrypt(jsonKey(secret, info), nonce, sealed))) as unknown;
}
