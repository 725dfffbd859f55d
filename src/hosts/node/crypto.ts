// The node host's cryptographic primitives: node:crypto for Ed25519, X25519, hashes,
// HKDF and AES-GCM, Buffer's native Base64 codec, and @noble/curves for ristretto255,
// loaded at its first use (pairing) rather than at every start. Imported keys are
// cached, since building a KeyObject from raw bytes costs several times a signature.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomFillSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { createRequire } from 'node:module';
import type { Base64Alphabet, CryptoPrimitives, HashName, HashStream } from '../../ports/crypto-port.ts';
import { base64DataLength, decodeBase64Loop, decodeInto, encodeBase64Loop } from '../shared/base64.ts';
import { pooledRandom } from '../shared/random-pool.ts';
import { Recent } from '../shared/recent.ts';
import { ristrettoPrimitives, type RistrettoLibraries } from '../shared/ristretto.ts';

// DER prefixes of PKCS#8 private and SPKI public keys for the two curves (RFC 8410).
const ED25519_PRIVATE = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_PUBLIC = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PRIVATE = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_PUBLIC = Buffer.from('302a300506032b656e032100', 'hex');

/** Imported keys by their raw bytes. */
class KeyCache extends Recent<KeyObject> {
  constructor(
    limit: number,
    private readonly build: (der: Buffer) => KeyObject,
    private readonly prefix: Buffer,
  ) {
    super(limit);
  }

  key(raw: Uint8Array): KeyObject {
    if (raw.length !== 32) throw new Error('Key must be 32 bytes');
    return this.get(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'), () => this.build(Buffer.concat([this.prefix, raw])));
  }
}

const privateDer = (der: Buffer): KeyObject => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
const publicDer = (der: Buffer): KeyObject => createPublicKey({ key: der, format: 'der', type: 'spki' });

const edPrivate = new KeyCache(64, privateDer, ED25519_PRIVATE);
const edPublic = new KeyCache(1024, publicDer, ED25519_PUBLIC);
const xPrivate = new KeyCache(64, privateDer, X25519_PRIVATE);
const xPublic = new KeyCache(1024, publicDer, X25519_PUBLIC);

function bytes(buffer: Buffer | ArrayBuffer): Uint8Array {
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function rawPublic(key: KeyObject): Uint8Array {
  return bytes(key.export({ format: 'der', type: 'spki' })).slice(-32);
}

// Below these sizes a table loop beats a call into Buffer's codec: the one-pass check of
// the loop costs less than the search for a stray character before Buffer decodes.
const SHORT_BASE64 = 128;
const SHORT_BASE64_TEXT = 4096;

/**
 * The part of the strict alphabet check that Buffer's decoder does not make itself:
 * only ASCII (it reads a unit above 0xff by its low byte, U+0141 as "A"), none of the
 * other alphabet's two characters (it takes both), and "=" only as the padding. A unit
 * outside both alphabets it skips, which the caller sees in the number of bytes decoded.
 * A search for one character and the native UTF-8 count are several times faster than
 * a regular expression over the whole text.
 */
function onlyAlphabet(text: string, alphabet: Base64Alphabet, end: number): boolean {
  if (Buffer.byteLength(text, 'utf8') !== text.length) return false;
  if (alphabet === 'base64url') return !text.includes('+') && !text.includes('/') && !text.includes('=');
  const pad = text.indexOf('=');
  return !text.includes('-') && !text.includes('_') && (pad === -1 || pad >= end);
}

/**
 * The number of bytes of a long text in the strict form, checked for what Buffer's decoder
 * will not see; undefined for any other text. Buffer skips a unit of neither alphabet, and
 * stops at "=": such a unit leaves fewer bytes than this, which the caller checks.
 */
function nativeLength(text: string, alphabet: Base64Alphabet): number | undefined {
  const end = base64DataLength(text, alphabet);
  return end === undefined || !onlyAlphabet(text, alphabet, end) ? undefined : Math.floor((end * 3) / 4);
}

function base64Decode(text: string, alphabet: Base64Alphabet): Uint8Array | undefined {
  if (text.length <= SHORT_BASE64_TEXT) {
    const end = base64DataLength(text, alphabet);
    return end === undefined ? undefined : decodeBase64Loop(text, end, alphabet);
  }
  const count = nativeLength(text, alphabet);
  if (count === undefined) return undefined;
  const decoded = Buffer.from(text, alphabet);
  if (decoded.length !== count) return undefined;
  // a small result lies in Buffer's shared pool and is copied into a buffer of its own
  return decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length ? bytes(decoded) : new Uint8Array(decoded);
}

/**
 * X25519 shared values by private and public key: a device agrees the same value with a
 * contact for every packet it seals for or opens from that contact.
 */
const shared = new Recent<Uint8Array>(1024);

/** What else holds keys of this adapter (a sealing thread) and forgets them with it. */
const forgetting = new Set<() => void>();

/** Calls `listener` at every forgetKeys; answers its removal. */
export function onForgetKeys(listener: () => void): () => void {
  forgetting.add(listener);
  return () => forgetting.delete(listener);
}

const HASH_BYTES: Readonly<Record<HashName, number>> = { sha256: 32, sha512: 64 };
const ONE = Uint8Array.of(1);

function gcmKey(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256-GCM key must be 32 bytes');
  if (nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
}

export const primitives = {
  forgetKeys(): void {
    for (const cache of [edPrivate, edPublic, xPrivate, xPublic, shared]) cache.clear();
    for (const listener of [...forgetting]) listener();
  },
  randomBytes: pooledRandom((target) => randomFillSync(target)),
  base64Encode(data: Uint8Array, alphabet: Base64Alphabet): string {
    if (data.length <= SHORT_BASE64) return encodeBase64Loop(data, alphabet);
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString(alphabet);
  },
  base64Decode,
  base64DecodeInto(text: string, alphabet: Base64Alphabet, target: Uint8Array): number | undefined {
    if (text.length <= SHORT_BASE64_TEXT) return decodeInto(base64Decode(text, alphabet), target);
    const count = nativeLength(text, alphabet);
    if (count === undefined || count > target.length) return undefined;
    return Buffer.from(target.buffer, target.byteOffset, count).write(text, alphabet) === count ? count : undefined;
  },
  ed25519PublicKey(seed: Uint8Array): Uint8Array {
    return rawPublic(createPublicKey(edPrivate.key(seed)));
  },
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
    return bytes(sign(null, message, edPrivate.key(seed)));
  },
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== 64) throw new Error('Ed25519 signature must be 64 bytes');
    return verify(null, message, edPublic.key(publicKey), signature);
  },
  x25519PublicKey(privateKey: Uint8Array): Uint8Array {
    return rawPublic(createPublicKey(xPrivate.key(privateKey)));
  },
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    const agree = (): Uint8Array => bytes(diffieHellman({ privateKey: xPrivate.key(privateKey), publicKey: xPublic.key(peerPublicKey) }));
    if (privateKey.length !== 32 || peerPublicKey.length !== 32) return agree();
    // every caller gets a copy of its own, so that none can change the cached value
    return shared.get(Buffer.concat([privateKey, peerPublicKey]).toString('base64'), agree).slice();
  },
  sha256(data: Uint8Array): Uint8Array {
    return bytes(createHash('sha256').update(data).digest());
  },
  sha256Stream(): HashStream {
    const hash = createHash('sha256');
    return { update: (data) => void hash.update(data), digest: () => bytes(hash.digest()) };
  },
  sha512(data: Uint8Array): Uint8Array {
    return bytes(createHash('sha512').update(data).digest());
  },
  hkdf(hash: HashName, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    // One block of output (every key the system derives) costs two HMACs, half of what
    // hkdfSync spends on them; longer outputs and odd lengths go to hkdfSync.
    if (!Number.isInteger(length) || length < 1 || length > HASH_BYTES[hash]) return bytes(hkdfSync(hash, ikm, salt, info, length));
    // an empty salt is the HMAC key of zero bytes, which HMAC pads to the hash length of zeros
    const prk = createHmac(hash, salt).update(ikm).digest();
    const block = createHmac(hash, prk).update(info).update(ONE).digest();
    return bytes(block).slice(0, length);
  },
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
    gcmKey(key, nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    if (aad !== undefined) cipher.setAAD(aad);
    return bytes(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  },
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
    gcmKey(key, nonce);
    if (sealed.length < 16) throw new Error('AES-GCM ciphertext is shorter than its tag');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    if (aad !== undefined) decipher.setAAD(aad);
    const head = decipher.update(sealed.subarray(0, sealed.length - 16));
    const tail = decipher.final();
    // GCM, a stream mode, gives all its bytes in update: no copy to join an empty tail
    return tail.length === 0 ? bytes(head) : bytes(Buffer.concat([head, tail]));
  },
  ...ristrettoPrimitives((): RistrettoLibraries => {
    const load = createRequire(import.meta.url);
    return {
      ed25519: load('@noble/curves/ed25519.js') as RistrettoLibraries['ed25519'],
      hashToCurve: load('@noble/curves/abstract/hash-to-curve.js') as RistrettoLibraries['hashToCurve'],
      sha2: load('@noble/hashes/sha2.js') as RistrettoLibraries['sha2'],
    };
  }),
} satisfies CryptoPrimitives;
