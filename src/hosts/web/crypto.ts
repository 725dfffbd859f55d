// The web host's cryptographic primitives, on @noble/*: the same port as the node host,
// for the browser build of the screens. SHA-256 and SHA-512 run on hash-wasm's
// WebAssembly once it has loaded (a few times faster on the chunks of a file), on
// @noble/hashes until then; Ed25519 likewise on libsodium's WebAssembly (verification
// about four times, signing about seven times as fast as on @noble/curves), on
// @noble/curves until then. Base64 goes through the engine's own codec
// (Uint8Array.fromBase64 and toBase64) where there is one, else a table loop.
import { ed25519, ristretto255, ristretto255_hasher, x25519 } from '@noble/curves/ed25519.js';
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { createSHA256, createSHA512, type IHasher } from 'hash-wasm';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { gcm } from '@noble/ciphers/aes.js';
import sodium from 'libsodium-wrappers';
import type { Base64Alphabet, CryptoPrimitives, HashName, HashStream } from '../../ports/crypto-port.ts';
import { base64DataLength, decodeBase64Loop, decodeInto, encodeBase64Loop } from '../shared/base64.ts';
import { pooledRandom } from '../shared/random-pool.ts';
import { Recent } from '../shared/recent.ts';
import { ristrettoPrimitives } from '../shared/ristretto.ts';

/** The engine's own Base64 codec, where it has one. */
export interface NativeBase64 {
  fromBase64(text: string, options: { alphabet: Base64Alphabet; lastChunkHandling: 'loose' }): Uint8Array;
  prototype: {
    toBase64(this: Uint8Array, options: { alphabet: Base64Alphabet; omitPadding: boolean }): string;
    /** Decodes into the array itself; engines that have fromBase64 may still lack it. */
    setFromBase64?(this: Uint8Array, text: string, options: { alphabet: Base64Alphabet; lastChunkHandling: 'loose' }): { read: number; written: number };
  };
}

const candidate = Uint8Array as unknown as Partial<NativeBase64> & { prototype: Partial<NativeBase64['prototype']> };
const native: NativeBase64 | undefined =
  typeof candidate.fromBase64 === 'function' && typeof candidate.prototype.toBase64 === 'function' ? (candidate as NativeBase64) : undefined;

/** The port's Base64 codec over the engine's own, or over table loops where it has none. */
export function webBase64(engine: NativeBase64 | undefined): Pick<CryptoPrimitives, 'base64Encode' | 'base64Decode' | 'base64DecodeInto'> {
  const codec = {
    base64Encode(data: Uint8Array, alphabet: Base64Alphabet): string {
      return engine === undefined ? encodeBase64Loop(data, alphabet) : engine.prototype.toBase64.call(data, { alphabet, omitPadding: alphabet === 'base64url' });
    },
    base64Decode(text: string, alphabet: Base64Alphabet): Uint8Array | undefined {
      const end = base64DataLength(text, alphabet);
      if (end === undefined) return undefined;
      if (engine === undefined) return decodeBase64Loop(text, end, alphabet);
      let bytes: Uint8Array;
      try {
        bytes = engine.fromBase64(text, { alphabet, lastChunkHandling: 'loose' });
      } catch {
        return undefined;
      }
      return bytes.length === strictCount(end) ? bytes : undefined;
    },
  };
  const into = engine !== undefined && typeof engine.prototype.setFromBase64 === 'function' ? engine.prototype : undefined;
  return {
    ...codec,
    base64DecodeInto(text, alphabet, target) {
      if (into === undefined) return decodeInto(codec.base64Decode(text, alphabet), target);
      // straight into the target: a file's chunks and ciphertexts need no buffer of their own
      const end = base64DataLength(text, alphabet);
      if (end === undefined) return undefined;
      const count = strictCount(end);
      if (count > target.length) return undefined;
      try {
        return into.setFromBase64?.call(target, text, { alphabet, lastChunkHandling: 'loose' }).written === count ? count : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The bytes of a text in the strict form with `end` data characters. The engine's codec
 * refuses characters outside the alphabet (and "=" out of place) but skips white space
 * and takes padding in Base64url; a text that holds any of these has fewer data
 * characters than `end` counts, so its decoding comes out shorter than this or fails.
 * With the length, the padding and the spare bits checked by `base64DataLength`, a
 * decoding of exactly this length is of a text in the strict form, without a search of
 * the text for stray characters first (which took four times the decoding).
 */
function strictCount(end: number): number {
  return Math.floor((end * 3) / 4);
}

const base64 = webBase64(native);
/** Which codec the page's Base64 runs on: the engine's own, or the table loops. */
export const base64Path: 'native' | 'loop' = native === undefined ? 'loop' : 'native';

// the most bytes getRandomValues gives in one call
const RANDOM_CALL_BYTES = 65536;

function fillRandom(target: Uint8Array<ArrayBuffer>): void {
  for (let at = 0; at < target.length; at += RANDOM_CALL_BYTES) globalThis.crypto.getRandomValues(target.subarray(at, at + RANDOM_CALL_BYTES));
}

function key32(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('Key must be 32 bytes');
  return key;
}

function nonce12(nonce: Uint8Array): Uint8Array {
  if (nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
  return nonce;
}

/**
 * X25519 shared values by private and public key: a device agrees the same value with a
 * contact for every packet it seals for or opens from that contact, and on @noble/curves
 * one agreement costs about as much as the rest of opening a text.
 */
const shared = new Recent<Uint8Array>(1024);

/** The WebAssembly hashers, once loaded; each call runs init, update and digest with nothing in between. */
const wasm: { sha256?: IHasher; sha512?: IHasher } = {};

/** Resolves once the WebAssembly hashers are in use (or failed to load, leaving @noble/hashes). */
export const wasmHashesReady: Promise<void> = Promise.all([
  createSHA256().then((hasher) => void (wasm.sha256 = hasher)),
  createSHA512().then((hasher) => void (wasm.sha512 = hasher)),
]).then(
  () => undefined,
  () => undefined,
);

/** Which code the page's SHA-2 runs on now. */
export function hashPath(): 'wasm' | 'noble' {
  return wasm.sha256 !== undefined && wasm.sha512 !== undefined ? 'wasm' : 'noble';
}

function digestOf(hasher: IHasher, parts: readonly Uint8Array[]): Uint8Array {
  hasher.init();
  for (const part of parts) hasher.update(part);
  return hasher.digest('binary');
}

function sha512Of(...parts: Uint8Array[]): Uint8Array {
  if (wasm.sha512 !== undefined) return digestOf(wasm.sha512, parts);
  const hash = sha512.create();
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function sha256Of(data: Uint8Array): Uint8Array {
  return wasm.sha256 !== undefined ? digestOf(wasm.sha256, [data]) : sha256(data);
}

/** The parts of libsodium's compiled module that signing reaches directly. */
interface SodiumModule {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_sign_seed_keypair(publicKey: number, secretKey: number, seed: number): number;
  // the message length is a 64-bit integer, passed as its low and high halves
  _crypto_sign_detached(signature: number, signatureLength: number, message: number, lengthLow: number, lengthHigh: number, secretKey: number): number;
}

/** libsodium's Ed25519, once its WebAssembly has loaded. */
let sodiumEd25519:
  | {
      readonly verify: (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => boolean;
      readonly publicKey: (seed: Uint8Array) => Uint8Array;
      readonly sign: (message: Uint8Array, seed: Uint8Array) => Uint8Array;
    }
  | undefined;

/**
 * Signing on the module's own heap: the wrapper's functions copy the seed and the secret
 * key into the heap and free them without clearing, which would leave them there for the
 * page's life. Here the seed and the key pair live in one block that is zeroed before it
 * is freed.
 */
function heapSigning(module: SodiumModule): { publicKey: (seed: Uint8Array) => Uint8Array; sign: (message: Uint8Array, seed: Uint8Array) => Uint8Array } {
  // seed (32), public key (32), secret key (64)
  function withKeyPair<T>(seed: Uint8Array, use: (at: number) => T): T {
    const at = module._malloc(128);
    if (at === 0) throw new Error('Out of WebAssembly memory');
    try {
      module.HEAPU8.set(seed, at);
      if (module._crypto_sign_seed_keypair(at + 32, at + 64, at) !== 0) throw new Error('Ed25519 key pair failed');
      return use(at);
    } finally {
      // the heap's view is read again: it is replaced whenever the memory grows
      module.HEAPU8.fill(0, at, at + 128);
      module._free(at);
    }
  }
  return {
    publicKey: (seed) => withKeyPair(seed, (at) => module.HEAPU8.slice(at + 32, at + 64)),
    sign: (message, seed) =>
      withKeyPair(seed, (at) => {
        const out = module._malloc(64 + message.length);
        if (out === 0) throw new Error('Out of WebAssembly memory');
        try {
          module.HEAPU8.set(message, out + 64);
          if (module._crypto_sign_detached(out, 0, out + 64, message.length, 0, at + 64) !== 0) throw new Error('Ed25519 signature failed');
          return module.HEAPU8.slice(out, out + 64);
        } finally {
          module._free(out);
        }
      }),
  };
}

/** Resolves once signatures are made and verified on libsodium (or it failed to load, leaving @noble/curves). */
export const wasmSignaturesReady: Promise<void> = sodium.ready.then(
  () =>
    void (sodiumEd25519 = {
      verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
      ...heapSigning((sodium as unknown as { libsodium: SodiumModule }).libsodium),
    }),
  () => undefined,
);

/** Which code the page's Ed25519 runs on (first, for verification). */
export function signaturePath(): 'wasm' | 'noble' {
  return sodiumEd25519 === undefined ? 'noble' : 'wasm';
}

type EdPoint = InstanceType<typeof ed25519.Point>;

/**
 * Ed25519 public keys decoded for verification, by key: a device verifies every packet of
 * a contact under the same key, and on @noble/curves decoding it and multiplying it
 * without a table costs most of a verification. Each holds the point with a table of its
 * multiples (window 4, a few hundred points), or null for a key that does not decode or
 * has a small order, which verifies nothing.
 */
const verifyingKeys = new Recent<EdPoint | null>(128);
const KEY_WINDOW = 4;

function verifyingKey(publicKey: Uint8Array): EdPoint | null {
  return verifyingKeys.get(base64.base64Encode(publicKey, 'base64'), () => {
    let point: EdPoint;
    try {
      point = ed25519.Point.fromBytes(publicKey, false);
    } catch {
      return null;
    }
    return point.isSmallOrder() ? null : point.precompute(KEY_WINDOW, false);
  });
}

/**
 * RFC 8032 verification as @noble/curves does it without ZIP 215 (canonical encodings,
 * S below the group order, no small-order key, the cofactored equation), on a key point
 * remembered with its table: [8]([S]B - R - [k]A) is the identity, k = SHA-512(R || A || M).
 */
function verifyWithKey(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  const A = verifyingKey(publicKey);
  if (A === null) return false;
  const r = signature.subarray(0, 32);
  let R: EdPoint;
  let SB: EdPoint;
  try {
    R = ed25519.Point.fromBytes(r, false);
    // S at or above the group order is refused here
    SB = ed25519.Point.BASE.multiplyUnsafe(bytesToNumberLE(signature.subarray(32, 64)));
  } catch {
    return false;
  }
  const digest = sha512Of(r, publicKey, message);
  const k = ed25519.Point.Fn.create(bytesToNumberLE(digest));
  return R.add(A.multiplyUnsafe(k)).subtract(SB).clearCofactor().is0();
}

export const primitives = {
  forgetKeys(): void {
    shared.clear();
    verifyingKeys.clear();
  },
  randomBytes: pooledRandom(fillRandom),
  base64Encode: base64.base64Encode,
  base64Decode: base64.base64Decode,
  base64DecodeInto: base64.base64DecodeInto,
  ed25519PublicKey(seed: Uint8Array): Uint8Array {
    key32(seed);
    return sodiumEd25519 === undefined ? ed25519.getPublicKey(seed) : sodiumEd25519.publicKey(seed);
  },
  // the same signature either way (RFC 8032 signatures are deterministic); libsodium's
  // takes a tenth of the time, its key pair made again for each and cleared after it
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
    key32(seed);
    return sodiumEd25519 === undefined ? ed25519.sign(message, seed) : sodiumEd25519.sign(message, seed);
  },
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== 64) throw new Error('Ed25519 signature must be 64 bytes');
    key32(publicKey);
    // libsodium accepts a subset of what the cofactored check accepts: it refuses a
    // small-order R and compares [S]B - [k]A with R itself. A signature it refuses is
    // checked again below, so that every answer stays the cofactored check's.
    if (sodiumEd25519?.verify(signature, message, publicKey) === true) return true;
    return verifyWithKey(signature, message, publicKey);
  },
  x25519PublicKey(privateKey: Uint8Array): Uint8Array {
    return x25519.getPublicKey(key32(privateKey));
  },
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    const agree = (): Uint8Array => x25519.getSharedSecret(key32(privateKey), key32(peerPublicKey));
    if (privateKey.length !== 32 || peerPublicKey.length !== 32) return agree();
    const joined = new Uint8Array(64);
    joined.set(privateKey);
    joined.set(peerPublicKey, 32);
    // every caller gets a copy of its own, so that none can change the cached value
    return shared.get(base64.base64Encode(joined, 'base64'), agree).slice();
  },
  sha256(data: Uint8Array): Uint8Array {
    return sha256Of(data);
  },
  sha256Stream(): HashStream {
    // the one WebAssembly hasher serves every stream: each keeps its state between its parts
    let state: Uint8Array | undefined;
    let noble: ReturnType<typeof sha256.create> | undefined;
    return {
      update(data) {
        const hasher = wasm.sha256;
        // a stream begun before the WebAssembly loaded stays on @noble/hashes
        if (noble !== undefined || hasher === undefined) {
          (noble ??= sha256.create()).update(data);
          return;
        }
        if (state === undefined) hasher.init();
        else hasher.load(state);
        hasher.update(data);
        state = hasher.save();
      },
      digest() {
        if (noble !== undefined) return noble.digest();
        const hasher = wasm.sha256;
        if (hasher === undefined) return sha256(new Uint8Array(0));
        if (state === undefined) hasher.init();
        else hasher.load(state);
        return hasher.digest('binary');
      },
    };
  },
  sha512(data: Uint8Array): Uint8Array {
    return sha512Of(data);
  },
  hkdf(hash: HashName, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    return hkdf(hash === 'sha256' ? sha256 : sha512, ikm, salt.length === 0 ? undefined : salt, info, length);
  },
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
    return gcm(key32(key), nonce12(nonce), aad).encrypt(plaintext);
  },
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
    return gcm(key32(key), nonce12(nonce), aad).decrypt(sealed);
  },
  ...ristrettoPrimitives(() => ({ ed25519: { ristretto255, ristretto255_hasher }, hashToCurve: { expand_message_xmd }, sha2: { sha512 } })),
} satisfies CryptoPrimitives;
