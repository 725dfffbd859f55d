// Base64 in both of the system's forms: Base64url without padding for every byte value
// inside JSON, and standard Base64 with padding where outside formats ask for it. The
// codec is the host's own, behind the crypto port, with the same strict checks on both.
import { primitives } from '#crypto';

/** Base64url without padding; zero bytes give the empty text. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return primitives.base64Encode(bytes, 'base64url');
}

/**
 * Strict Base64url: non-empty, only `A-Z a-z 0-9 - _`, no padding. Texts that no encoder
 * produces (length of remainder 1 of 4, spare bits set in the last character) are rejected.
 */
export function decodeBase64Url(text: string): Uint8Array {
  const bytes = typeof text === 'string' ? primitives.base64Decode(text, 'base64url') : undefined;
  if (bytes === undefined) throw new Error('Некорректный Base64URL');
  return bytes;
}

/**
 * decodeBase64Url into `target` from its start: the number of bytes written, or
 * undefined for a text outside the strict form or of more bytes than `target` holds
 * (what `target` then holds is left undefined as well).
 */
export function decodeBase64UrlInto(text: string, target: Uint8Array): number | undefined {
  return typeof text === 'string' ? primitives.base64DecodeInto(text, 'base64url', target) : undefined;
}

/** Standard Base64 with `=` padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return primitives.base64Encode(bytes, 'base64');
}

/** Standard Base64: length a multiple of 4, at most two `=` at the end, no spare bits set. */
export function decodeBase64(text: string): Uint8Array {
  const bytes = typeof text === 'string' ? primitives.base64Decode(text, 'base64') : undefined;
  if (bytes === undefined) throw new Error('Некорректный Base64');
  return bytes;
}
