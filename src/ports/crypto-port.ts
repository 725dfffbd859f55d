// The cryptographic primitives the core is built on: one small port, reached through
// the `#crypto` import, with one adapter per host. Every byte value is a Uint8Array;
// a primitive given malformed input throws, except the Base64 decoder, which answers
// undefined for a text outside its strict form.

export type HashName = 'sha256' | 'sha512';

/** Standard Base64 with `=` padding, or Base64url (`-` and `_`) without padding. */
export type Base64Alphabet = 'base64' | 'base64url';

// a character outside the alphabet, found by an unanchored search (no backtracking)
// ("=" passes here; where it may stand is checked apart, so that no text is copied)
const STRAY: Readonly<Record<Base64Alphabet, RegExp>> = { base64: /[^A-Za-z0-9+/=]/, base64url: /[^A-Za-z0-9_-]/ };
const PAD = 61; // '='

/** The low six bits of the value of an alphabet character (enough for its spare bits). */
function sextet(unit: number): number {
  if (unit >= 97) return unit - 71; // a-z
  if (unit >= 65) return unit - 65; // A-Z
  if (unit >= 48) return unit + 4; // 0-9
  return unit === 43 || unit === 45 ? 62 : 63; // + or -, / or _
}

/**
 * The number of data characters of `text` when its length, its padding and the spare
 * bits of its last character are those of the strict form, else undefined. Base64url:
 * non-empty, no padding. Standard Base64: a length that is a multiple of 4, at most two
 * `=` and only at the end. Both: no length of remainder 1 of 4, and the spare bits of the
 * last character zero, so that every byte string has exactly one text. Whether every
 * other character is of the alphabet is not looked at here.
 */
export function base64DataLength(text: string, alphabet: Base64Alphabet): number | undefined {
  let end = text.length;
  if (alphabet === 'base64') {
    if (end % 4 !== 0) return undefined;
    if (end > 0 && text.charCodeAt(end - 1) === PAD) {
      end--;
      if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
    }
  } else if (end === 0) return undefined;
  const rest = end % 4;
  if (rest === 1) return undefined;
  if (rest > 0 && (sextet(text.charCodeAt(end - 1)) & (rest === 2 ? 15 : 3)) !== 0) return undefined;
  return end;
}

/** `base64DataLength` of a text whose data characters are all of the alphabet, else undefined. */
export function strictBase64Length(text: string, alphabet: Base64Alphabet): number | undefined {
  const end = base64DataLength(text, alphabet);
  if (end === undefined || STRAY[alphabet].test(text)) return undefined;
  const pad = alphabet === 'base64' ? text.indexOf('=') : -1;
  return pad !== -1 && pad < end ? undefined : end;
}

const ALPHABETS: Readonly<Record<Base64Alphabet, string>> = {
  base64: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  base64url: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
};
const ENCODE: Readonly<Record<Base64Alphabet, Uint8Array>> = {
  base64: Uint8Array.from(ALPHABETS.base64, (c) => c.charCodeAt(0)),
  base64url: Uint8Array.from(ALPHABETS.base64url, (c) => c.charCodeAt(0)),
};
function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const DECODE: Readonly<Record<Base64Alphabet, Int16Array>> = { base64: decodeTable(ALPHABETS.base64), base64url: decodeTable(ALPHABETS.base64url) };
const ascii = new TextDecoder();

/** Base64 by a table loop, for hosts without a codec of their own and for short inputs. */
export function encodeBase64Loop(data: Uint8Array, alphabet: Base64Alphabet): string {
  const table = ENCODE[alphabet];
  const pad = alphabet === 'base64';
  const whole = data.length - (data.length % 3);
  const rest = data.length - whole;
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((data[i] as number) << 16) | ((data[i + 1] as number) << 8) | (data[i + 2] as number);
    out[o++] = table[n >>> 18] as number;
    out[o++] = table[(n >>> 12) & 63] as number;
    out[o++] = table[(n >>> 6) & 63] as number;
    out[o++] = table[n & 63] as number;
  }
  if (rest > 0) {
    const n = ((data[whole] as number) << 16) | (rest === 2 ? (data[whole + 1] as number) << 8 : 0);
    out[o++] = table[n >>> 18] as number;
    out[o++] = table[(n >>> 12) & 63] as number;
    if (rest === 2) out[o++] = table[(n >>> 6) & 63] as number;
    else if (pad) out[o++] = PAD;
    if (pad) out[o] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Decodes by a table loop the first `end` characters of a text that `base64DataLength`
 * accepted; undefined when one of them is not of the alphabet.
 */
export function decodeBase64Loop(text: string, end: number, alphabet: Base64Alphabet): Uint8Array | undefined {
  const table = DECODE[alphabet];
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - (end % 4);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = table[text.charCodeAt(i)] ?? -1;
    const b = table[text.charCodeAt(i + 1)] ?? -1;
    const c = table[text.charCodeAt(i + 2)] ?? -1;
    const d = table[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (end > whole) {
    const a = table[text.charCodeAt(i)] ?? -1;
    const b = table[text.charCodeAt(i + 1)] ?? -1;
    const c = end - whole === 3 ? (table[text.charCodeAt(i + 2)] ?? -1) : 0;
    if ((a | b | c) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (end - whole === 3) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}

/** base64DecodeInto over a host's base64Decode, for hosts without a decoder that writes into a given buffer. */
export function decodeInto(decoded: Uint8Array | undefined, target: Uint8Array): number | undefined {
  if (decoded === undefined || decoded.length > target.length) return undefined;
  target.set(decoded);
  return decoded.length;
}

/** Bytes the random pool draws from its source at a time. */
const RANDOM_POOL_BYTES = 4096;
/**
 * Random bytes served from a pool that `fill` (the host's secure source) refills a block
 * at a time: ids, nonces and keys are a few dozen bytes each, and a call into the source
 * costs far more than copying them. Every request gets a copy of its own of bytes no
 * other request got, and the pool's copy is zeroed at once, so that no key handed out
 * stays behind in it. A pool lives in the memory of one process: node starts child
 * processes afresh (child_process and cluster fork no memory image), and a page's
 * workers load modules of their own, so no two processes ever share one.
 */
export function pooledRandom(fill: (target: Uint8Array<ArrayBuffer>) => void, blockBytes: number = RANDOM_POOL_BYTES): (length: number) => Uint8Array {
  const pool = new Uint8Array(blockBytes);
  let offset = blockBytes;
  // larger requests go to the source directly, so that one does not discard most of a block
  const largest = blockBytes / 16;
  return (length) => {
    if (!Number.isInteger(length) || length < 0) throw new RangeError('Random byte count must be a whole number');
    const out = new Uint8Array(length);
    if (length > largest) {
      fill(out);
      return out;
    }
    if (offset + length > blockBytes) {
      // what is left of the block is never handed out; the new block overwrites it
      fill(pool);
      offset = 0;
    }
    const end = offset + length;
    out.set(pool.subarray(offset, end));
    pool.fill(0, offset, end);
    offset = end;
    return out;
  };
}

export interface CryptoPrimitives {
  /** Drops every imported key an adapter keeps for speed, so no private key outlives its profile. */
  forgetKeys(): void;
  /** Bytes from the host's cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
  /** Base64 text of `bytes` in `alphabet`; zero bytes give the empty text. */
  base64Encode(bytes: Uint8Array, alphabet: Base64Alphabet): string;
  /**
   * The bytes of a text in the strict form (`base64DataLength`, every data character of
   * the alphabet), in a buffer of their own; undefined for any other text.
   */
  base64Decode(text: string, alphabet: Base64Alphabet): Uint8Array | undefined;
  /**
   * base64Decode into `target` from its start: the number of bytes written, or undefined
   * for a text outside the strict form or of more bytes than `target` holds (what it
   * then holds is undefined too).
   */
  base64DecodeInto(text: string, alphabet: Base64Alphabet, target: Uint8Array): number | undefined;
  /** Ed25519 public key (32 bytes) of a 32-byte secret seed (RFC 8032). */
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  /** Ed25519 signature (64 bytes) of `message` under a 32-byte seed. */
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array;
  /** Ed25519 verification under the strict rules of RFC 8032. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** X25519 public key of a 32-byte scalar (clamped inside, RFC 7748). */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** X25519 shared value of an own scalar and a peer's public key (RFC 7748). */
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
  /** HKDF (RFC 5869); an empty salt stands for the hash length of zero bytes. */
  hkdf(hash: HashName, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** AES-256-GCM with a 12-byte nonce; the result is ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** Inverse of `aesGcmEncrypt`; throws when authentication fails. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array;
  /** expand_message_xmd of RFC 9380 with SHA-512. */
  expandMessageXmdSha512(message: Uint8Array, dst: Uint8Array, length: number): Uint8Array;
  /** The ristretto255 element derived from 64 uniform bytes (RFC 9496), encoded. */
  ristretto255FromUniform(bytes: Uint8Array): Uint8Array;
  /**
   * Scalar multiplication in ristretto255: `scalar` is 32 bytes little-endian, reduced
   * modulo the group order; `element` is a canonical encoding (the generator when absent).
   * Throws when `element` is not a valid canonical encoding. The identity encodes as 32 zero bytes.
   */
  ristretto255Multiply(scalar: Uint8Array, element?: Uint8Array): Uint8Array;
}
