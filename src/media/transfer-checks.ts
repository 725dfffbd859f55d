// The limits of file and voice transfer and the pure checks both sides run: the offer,
// one chunk, the chunks already held, the assembled content and a voice offer's duration.
import { primitives } from '#crypto';
import { encodeBase64Url, FILE_LIMITS } from '../protocol/index.ts';
import { isRecord } from '../model/json.ts';
import type { FileOffer } from '../model/state.ts';

export { FILE_LIMITS } from '../protocol/index.ts';

export const VOICE_LIMITS = {
  minMs: 300,
  maxMs: 600000,
} as const;

/** How long a sender waits for the acceptance of a file, and of a voice message. */
export const FILE_ACCEPT_TIMEOUT_MS = 300000;
export const VOICE_ACCEPT_TIMEOUT_MS = 60000;

export const INVALID_OFFER = 'Недопустимое предложение файла';
export const FILE_MISMATCH = 'Размер или хеш файла не совпадает';

const CONTENT_HASH = /^sha256:[A-Za-z0-9_-]{43}$/;
const DECIMAL = /^\d+$/;

/** An offer as it may arrive: the typed FileOffer or any received JSON object. */
export type OfferLike = FileOffer | Readonly<Record<string, unknown>>;

function member(offer: OfferLike, name: string): unknown {
  return (offer as Readonly<Record<string, unknown>>)[name];
}

/** `size_bytes` as a number: a decimal text (or a plain number); NaN for anything else. */
function sizeOf(offer: OfferLike): number {
  const value = member(offer, 'size_bytes');
  if (typeof value === 'number') return value;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : Number.NaN;
}

/** Checks the members every offer must carry and answers the size in bytes. */
export function validateOffer(offer: OfferLike): number {
  if (!isRecord(offer)) throw new Error(INVALID_OFFER);
  const size = sizeOf(offer);
  const hash = member(offer, 'content_hash');
  if (
    member(offer, 'protocol_version') !== '1.0' ||
    member(offer, 'type') !== 'file_offer' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    size > FILE_LIMITS.maxBytes ||
    member(offer, 'chunk_size_bytes') !== FILE_LIMITS.chunkBytes ||
    typeof hash !== 'string' ||
    !CONTENT_HASH.test(hash)
  ) {
    throw new Error(INVALID_OFFER);
  }
  return size;
}

/** Number of chunks of a file of `size` bytes; 0 for an empty file. */
export function chunkCount(size: number): number {
  return Math.ceil(size / FILE_LIMITS.chunkBytes);
}

/** Length the chunk at `index` must have in a file of `size` bytes. */
export function chunkLength(size: number, index: number): number {
  return Math.min(FILE_LIMITS.chunkBytes, size - index * FILE_LIMITS.chunkBytes);
}

/** "sha256:" followed by the Base64url of the SHA-256 digest of `bytes`. */
export function contentHash(bytes: Uint8Array): string {
  return hashText(primitives.sha256(bytes));
}

/** The content hash text of a SHA-256 digest. */
export function hashText(sha256: Uint8Array): string {
  return `sha256:${encodeBase64Url(sha256)}`;
}

/** Fails unless `bytes` has the offered size and hash. */
export function verifyFile(offer: OfferLike, bytes: Uint8Array): void {
  verifyDigest(offer, bytes.length, primitives.sha256(bytes));
}

/** Fails unless content of `length` bytes with the SHA-256 `digest` has the offered size and hash. */
export function verifyDigest(offer: OfferLike, length: number, digest: Uint8Array): void {
  const size = validateOffer(offer);
  if (length !== size || `sha256:${encodeBase64Url(digest)}` !== member(offer, 'content_hash')) throw new Error(FILE_MISMATCH);
}

/**
 * The duration of a voice offer in milliseconds: a whole number from 300 to 600000 with
 * an "audio/" media type. 0 otherwise, and the offer is then handled as a file.
 */
export function voiceDuration(offer: OfferLike): number {
  const value = member(offer, 'voice_duration_ms');
  const ms = value === undefined ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  const mediaType = member(offer, 'media_type');
  if (!Number.isSafeInteger(ms) || ms < VOICE_LIMITS.minMs || ms > VOICE_LIMITS.maxMs) return 0;
  return typeof mediaType === 'string' && mediaType.startsWith('audio/') ? ms : 0;
}
