// Pieces that every pairing module shares: the one failure text of pairing, the
// one-time pairing password, and the small readers that check received members.
import { primitives } from '#crypto';
import { encodeBase64Url } from '../protocol/index.ts';
import { isRecord, type JsonRecord } from '../model/json.ts';
import { PAIRING_FAILED } from '../transport/lan-lines.ts';

/** Every failure of pairing reads this, whatever the cause; the same-network test fails with it too. */
export { PAIRING_FAILED };

export function pairingFailure(cause?: unknown): Error {
  return cause === undefined ? new Error(PAIRING_FAILED) : new Error(PAIRING_FAILED, { cause });
}

/** Fails with "Pairing не выполнен" unless `condition` holds. */
export function ensure(condition: boolean): asserts condition {
  if (!condition) throw pairingFailure();
}

/** Runs `step`; any failure inside becomes "Pairing не выполнен" (the cause is kept). */
export function orFail<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof Error && error.message === PAIRING_FAILED) throw error;
    throw pairingFailure(error);
  }
}

/** A fresh one-time pairing password: Base64url of 20 random bytes (27 characters). */
export function createPairingPassword(): string {
  return encodeBase64Url(primitives.randomBytes(20));
}

export { isRecord, type JsonRecord } from '../model/json.ts';

/** `value` as a record with exactly the members `names`, or "Pairing не выполнен". */
export function exactRecord(value: unknown, names: readonly string[]): JsonRecord {
  ensure(isRecord(value));
  const keys = Object.keys(value);
  ensure(keys.length === names.length && names.every((name) => Object.hasOwn(value, name)));
  return value;
}

export function text(value: unknown): string {
  ensure(typeof value === 'string');
  return value;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** True for a text of `min` to `max` characters of the Base64url alphabet. */
export function isBase64UrlText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && BASE64URL.test(value);
}

/** Equality of two texts in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
