// Identifiers drawn on this device: the local unique id of messages, files, voice streams,
// outbox items and device ids, and the prefixed random ids of the protocol.

import { primitives } from '#crypto';
import { encodeBase64Url } from '../protocol/index.ts';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const TAIL_LENGTH = 12;
/** Largest multiple of 36 that fits in a byte; bytes at or above it are redrawn so each digit is uniform. */
const BYTE_LIMIT = 252;

/** The current time in decimal milliseconds, "-", and a random tail of base-36 digits. */
export function localUniqueId(now: number = Date.now()): string {
  let tail = '';
  while (tail.length < TAIL_LENGTH) {
    for (const byte of primitives.randomBytes(TAIL_LENGTH)) {
      if (byte < BYTE_LIMIT && tail.length < TAIL_LENGTH) tail += BASE36[byte % 36];
    }
  }
  return `${Math.floor(now)}-${tail}`;
}

/** `prefix` followed by the Base64url (no padding) of `bytes` random bytes. */
export function randomId(prefix: string, bytes = 16): string {
  return prefix + encodeBase64Url(primitives.randomBytes(bytes));
}
