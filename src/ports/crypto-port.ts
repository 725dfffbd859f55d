// The cryptographic primitives the core is built on: one small port, reached through
// the `#crypto` import, with one adapter per host (the codec loop and the random pool
// both adapters build on are in src/hosts/shared/). Every byte value is a Uint8Array;
// a primitive given malformed input throws, except the Base64 decoder, which answers
// undefined for a text outside its strict form.

export type HashName = 'sha256' | 'sha512';

/** A digest taken over its parts in order; `digest` ends it. */
export interface HashStream {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

/** Standard Base64 with `=` padding, or Base64url (`-` and `_`) without padding. */
export type Base64Alphabet = 'base64' | 'base64url';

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
  /** SHA-256 over data given in parts, where the host hashes incrementally. */
  sha256Stream?(): HashStream;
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
