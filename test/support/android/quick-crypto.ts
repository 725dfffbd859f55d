// A stand-in for react-native-quick-crypto under Node: the library follows Node's crypto
// API, so node:crypto serves, held to the part the Android adapter calls. Node's key
// import takes a Buffer where the library takes any byte array.
import * as crypto from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { quickCryptoPrimitives, type QuickCryptoApi } from '../../../src/hosts/android/crypto-primitives.ts';

export const nodeQuickCrypto: QuickCryptoApi<KeyObject, KeyObject> = {
  ...crypto,
  createPrivateKey: (der) => crypto.createPrivateKey({ ...der, key: Buffer.from(der.key) }),
  createPublicKey: (key) => crypto.createPublicKey(key instanceof crypto.KeyObject ? key : { ...key, key: Buffer.from(key.key) }),
};

/** The Android host's primitives over the stand-in. */
export const androidPrimitives = quickCryptoPrimitives(nodeQuickCrypto);
