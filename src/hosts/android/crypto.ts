// The `#crypto` port of the Android host: react-native-quick-crypto's native primitives,
// with @noble/curves for ristretto255.
import QuickCrypto from 'react-native-quick-crypto';
import type { CryptoPrimitives } from '../../ports/crypto-port.ts';
import { quickCryptoPrimitives, type QuickCryptoApi } from './crypto-primitives.ts';

type PrivateKey = ReturnType<typeof QuickCrypto.createPrivateKey>;
type PublicKey = ReturnType<typeof QuickCrypto.createPublicKey>;

// the assignment holds the library's own signatures to the ones the adapter calls
const api: QuickCryptoApi<PrivateKey, PublicKey> = QuickCrypto;

export const primitives: CryptoPrimitives = quickCryptoPrimitives(api);
