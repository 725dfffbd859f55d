// The web host's cryptographic primitives, all on @noble/*: the same port as the node
// host, for the browser build of the screens.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { gcm } from '@noble/ciphers/aes.js';
import type { CryptoPrimitives, HashName } from '../crypto-port.ts';
import { expandMessageXmdSha512, ristretto255FromUniform, ristretto255Multiply } from '../ristretto.ts';

function key32(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('Key must be 32 bytes');
  return key;
}

function nonce12(nonce: Uint8Array): Uint8Array {
  if (nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
  return nonce;
}

export const primitives = {
  // keys are used from their bytes each time; nothing is kept
  forgetKeys(): void {},
  randomBytes(length: number): Uint8Array {
    return randomBytes(length);
  },
  ed25519PublicKey(seed: Uint8Array): Uint8Array {
    return ed25519.getPublicKey(key32(seed));
  },
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
    return ed25519.sign(message, key32(seed));
  },
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== 64) throw new Error('Ed25519 signature must be 64 bytes');
    return ed25519.verify(signature, message, key32(publicKey), { zip215: false });
  },
  x25519PublicKey(privateKey: Uint8Array): Uint8Array {
    return x25519.getPublicKey(key32(privateKey));
  },
  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    return x25519.getSharedSecret(key32(privateKey), key32(peerPublicKey));
  },
  sha256(data: Uint8Array): Uint8Array {
    return sha256(data);
  },
  sha512(data: Uint8Array): Uint8Array {
    return sha512(data);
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
  expandMessageXmdSha512,
  ristretto255FromUniform,
  ristretto255Multiply,
} satisfies CryptoPrimitives;
