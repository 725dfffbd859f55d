// The Android host's cryptographic primitives over react-native-quick-crypto (OpenSSL in
// native code, with Node's crypto API) for Ed25519, X25519, SHA-2, HKDF, AES-256-GCM and
// the random source, and the pure-JS @noble/curves for what it lacks: ristretto255 and
// its hash-to-group. Base64 runs on the strict table loops.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import { sha512 } from '@noble/hashes/sha2.js';
import type { Base64Alphabet, CryptoPrimitives, HashName } from '../../ports/crypto-port.ts';
import { base64DataLength, decodeBase64Loop, decodeInto, encodeBase64Loop } from '../shared/base64.ts';
import { pooledRandom } from '../shared/random-pool.ts';
import { ristrettoPrimitives } from '../shared/ristretto.ts';

/** The bytes react-native-quick-crypto answers with: its Buffer, or an ArrayBuffer. */
type Bytes = Uint8Array | ArrayBuffer;

interface Digest {
  update(data: Uint8Array): Digest;
  digest(): Bytes;
}

interface GcmCipher {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Bytes;
  final(): Bytes;
  getAuthTag(): Bytes;
}

interface GcmDecipher {
  setAAD(aad: Uint8Array): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Bytes;
  final(): Bytes;
}

interface DerKey<T extends 'pkcs8' | 'spki'> {
  readonly key: Uint8Array;
  readonly format: 'der';
  readonly type: T;
}

/**
 * The part of react-native-quick-crypto this adapter calls, in the library's own Node-style
 * signatures; the host's crypto.ts assigns the library to it, so the type check holds the
 * library, and each test fake, to these. `Private` and `Public` are the library's key objects.
 */
export interface QuickCryptoApi<Private, Public extends ExportableKey> {
  randomFillSync<T extends Uint8Array>(buffer: T): T;
  createHash(algorithm: string): Digest;
  hkdfSync(digest: string, key: Uint8Array, salt: Uint8Array, info: Uint8Array, keylen: number): Bytes;
  createCipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): GcmCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Uint8Array, iv: Uint8Array): GcmDecipher;
  createPrivateKey(key: DerKey<'pkcs8'>): Private;
  createPublicKey(key: DerKey<'spki'> | Private): Public;
  sign(algorithm: null, data: Uint8Array, key: Private): Bytes;
  verify(algorithm: null, data: Uint8Array, key: Public, signature: Uint8Array): boolean;
  diffieHellman(options: { privateKey: Private; publicKey: Public }): Bytes | void;
}

/** Key exports the adapter reads raw public keys from. */
export interface ExportableKey {
  export(options: { format: 'der'; type: 'spki' }): Bytes;
}

// DER prefixes of PKCS#8 private and SPKI public keys for the two curves (RFC 8410).
const ED25519_PRIVATE = hexBytes('302e020100300506032b657004220420');
const ED25519_PUBLIC = hexBytes('302a300506032b6570032100');
const X25519_PRIVATE = hexBytes('302e020100300506032b656e04220420');
const X25519_PUBLIC = hexBytes('302a300506032b656e032100');

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** A copy of the library's answer in a buffer of its own (its Buffers may share a pool). */
function own(bytes: Bytes): Uint8Array {
  return bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : Uint8Array.prototype.slice.call(bytes);
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function key32(key: Uint8Array, what = 'Key'): Uint8Array {
  if (key.length !== 32) throw new Error(`${what} must be 32 bytes`);
  return key;
}

function signature64(signature: Uint8Array): Uint8Array {
  if (signature.length !== 64) throw new Error('Ed25519 signature must be 64 bytes');
  return signature;
}

const ALL_ZERO = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

const base64 = {
  base64Encode: (data: Uint8Array, alphabet: Base64Alphabet): string => encodeBase64Loop(data, alphabet),
  base64Decode(text: string, alphabet: Base64Alphabet): Uint8Array | undefined {
    const end = base64DataLength(text, alphabet);
    return end === undefined ? undefined : decodeBase64Loop(text, end, alphabet);
  },
};

const ristretto = ristrettoPrimitives(() => ({ ed25519: { ristretto255, ristretto255_hasher }, hashToCurve: { expand_message_xmd }, sha2: { sha512 } }));

const commonPrimitives = {
  ...base64,
  base64DecodeInto: (text: string, alphabet: Base64Alphabet, target: Uint8Array): number | undefined => decodeInto(base64.base64Decode(text, alphabet), target),
  ...ristretto,
};

/** Imported keys by their raw bytes, a bounded number kept: importing costs more than a signature. */
class KeyCache<Key> {
  private readonly entries = new Map<string, Key>();
  constructor(
    private readonly limit: number,
    private readonly build: (raw: Uint8Array) => Key,
  ) {}

  key(raw: Uint8Array): Key {
    key32(raw);
    const id = encodeBase64Loop(raw, 'base64');
    let value = this.entries.get(id);
    if (value === undefined) {
      value = this.build(raw);
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    } else this.entries.delete(id);
    this.entries.set(id, value);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The primitives over `qc`: react-native-quick-crypto where it has them, @noble/curves elsewhere. */
export function quickCryptoPrimitives<Private, Public extends ExportableKey>(qc: QuickCryptoApi<Private, Public>): CryptoPrimitives {
  const pkcs8 = (prefix: Uint8Array) => (raw: Uint8Array) => qc.createPrivateKey({ key: concat(prefix, raw), format: 'der', type: 'pkcs8' });
  const spki = (prefix: Uint8Array) => (raw: Uint8Array) => qc.createPublicKey({ key: concat(prefix, raw), format: 'der', type: 'spki' });
  const edPrivate = new KeyCache(64, pkcs8(ED25519_PRIVATE));
  const edPublic = new KeyCache(1024, spki(ED25519_PUBLIC));
  const xPrivate = new KeyCache(64, pkcs8(X25519_PRIVATE));
  const xPublic = new KeyCache(1024, spki(X25519_PUBLIC));
  const rawPublic = (key: Private): Uint8Array => own(qc.createPublicKey(key).export({ format: 'der', type: 'spki' })).slice(-32);
  const digest = (algorithm: HashName, data: Uint8Array): Uint8Array => own(qc.createHash(algorithm).update(data).digest());
  const gcmArguments = (key: Uint8Array, nonce: Uint8Array): void => {
    key32(key, 'AES-256-GCM key');
    if (nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
  };
  return {
    ...commonPrimitives,
    forgetKeys(): void {
      for (const cache of [edPrivate, edPublic, xPrivate, xPublic]) cache.clear();
    },
    randomBytes: pooledRandom((target) => void qc.randomFillSync(target)),
    ed25519PublicKey: (seed) => rawPublic(edPrivate.key(seed)),
    ed25519Sign: (message, seed) => own(qc.sign(null, message, edPrivate.key(seed))),
    ed25519Verify: (signature, message, publicKey) => qc.verify(null, message, edPublic.key(publicKey), signature64(signature)),
    x25519PublicKey: (privateKey) => rawPublic(xPrivate.key(privateKey)),
    x25519(privateKey, peerPublicKey) {
      const shared = qc.diffieHellman({ privateKey: xPrivate.key(privateKey), publicKey: xPublic.key(peerPublicKey) });
      if (shared === undefined) throw new Error('X25519 gave no shared value');
      const bytes = own(shared);
      // a low-order peer key gives the all-zero value, which no caller may use
      if (ALL_ZERO(bytes)) throw new Error('X25519 shared value is all zero');
      return bytes;
    },
    sha256: (data) => digest('sha256', data),
    sha512: (data) => digest('sha512', data),
    hkdf: (hash, ikm, salt, info, length) => own(qc.hkdfSync(hash, ikm, salt, info, length)),
    aesGcmEncrypt(key, nonce, plaintext, aad) {
      gcmArguments(key, nonce);
      const cipher = qc.createCipheriv('aes-256-gcm', key, nonce);
      if (aad !== undefined) cipher.setAAD(aad);
      const body = own(cipher.update(plaintext));
      const tail = own(cipher.final());
      return concat(body, tail, own(cipher.getAuthTag()));
    },
    aesGcmDecrypt(key, nonce, sealed, aad) {
      gcmArguments(key, nonce);
      if (sealed.length < 16) throw new Error('AES-GCM ciphertext is shorter than its tag');
      const decipher = qc.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      if (aad !== undefined) decipher.setAAD(aad);
      const body = own(decipher.update(sealed.subarray(0, sealed.length - 16)));
      return concat(body, own(decipher.final()));
    },
  };
}
