// ristretto255 and its hash-to-group for both hosts, on @noble/curves (RFC 9496, RFC 9380).
// Building the curves costs more at import than the rest of a device's start, and only
// pairing needs them, so each host hands in a loader for the libraries: the page imports
// them with its bundle, the node host loads them at the first use.
import type * as Ed25519 from '@noble/curves/ed25519.js';
import type * as HashToCurve from '@noble/curves/abstract/hash-to-curve.js';
import type * as Sha2 from '@noble/hashes/sha2.js';
import type { CryptoPrimitives } from '../../ports/crypto-port.ts';

export interface RistrettoLibraries {
  readonly ed25519: Pick<typeof Ed25519, 'ristretto255' | 'ristretto255_hasher'>;
  readonly hashToCurve: Pick<typeof HashToCurve, 'expand_message_xmd'>;
  readonly sha2: Pick<typeof Sha2, 'sha512'>;
}

export type RistrettoPrimitives = Pick<CryptoPrimitives, 'expandMessageXmdSha512' | 'ristretto255FromUniform' | 'ristretto255Multiply'>;

const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] ?? 0);
  return value;
}

/** The ristretto255 primitives over the libraries `load` answers, called once at the first use. */
export function ristrettoPrimitives(load: () => RistrettoLibraries): RistrettoPrimitives {
  let libraries: RistrettoLibraries | undefined;
  const lib = (): RistrettoLibraries => (libraries ??= load());
  return {
    expandMessageXmdSha512(message: Uint8Array, dst: Uint8Array, length: number): Uint8Array {
      const { hashToCurve, sha2 } = lib();
      return hashToCurve.expand_message_xmd(message, dst, length, sha2.sha512);
    },
    ristretto255FromUniform(bytes: Uint8Array): Uint8Array {
      if (bytes.length !== 64) throw new Error('ristretto255 element derivation needs 64 bytes');
      const hasher = lib().ed25519.ristretto255_hasher;
      if (hasher.deriveToCurve === undefined) throw new Error('ristretto255 element derivation is missing');
      return hasher.deriveToCurve(bytes).toBytes();
    },
    ristretto255Multiply(scalar: Uint8Array, element?: Uint8Array): Uint8Array {
      if (scalar.length !== 32) throw new Error('ristretto255 scalar must be 32 bytes');
      const Point = lib().ed25519.ristretto255.Point;
      const base = element === undefined ? Point.BASE : Point.fromBytes(element);
      const n = littleEndian(scalar) % GROUP_ORDER;
      return n === 0n ? Point.ZERO.toBytes() : base.multiply(n).toBytes();
    },
  };
}
