// Protocol limits, UTF-8 and time helpers, the first check of an incoming packet text
// and the validation of a chat text.

export const LIMITS = {
  /** Largest packet in UTF-8 bytes of its JSON text; also the largest frame body. */
  packetBytes: 1048576,
  /** Largest chat text in Unicode code points. */
  textCharacters: 16384,
  /** Lifetime of a directly delivered packet, in milliseconds. */
  ttlMs: 30000,
} as const;

/** The limits of a file transfer, which the offer's members must keep. */
export const FILE_LIMITS = {
  /** Largest file or recording: 25 MiB. */
  maxBytes: 26214400,
  /** Bytes per `file_chunk`: 256 KiB. */
  chunkBytes: 262144,
  /** Offers from one sender that are taken within any 60 s; later ones are ignored. */
  maxOffersPerMinute: 6,
} as const;

/** The longest group text, in UTF-16 units. */
export const GROUP_TEXT_UNITS = 16384;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Number of bytes of the UTF-8 form of `text`, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // other units, lone surrogates included (U+FFFD)
  }
  return bytes;
}

/** True when the UTF-8 form of `text` is longer than `limit` bytes. */
export function exceedsUtf8(text: string, limit: number): boolean {
  if (text.length > limit) return true; // every UTF-16 unit takes at least one byte
  if (text.length * 3 <= limit) return false; // and at most three
  return utf8Length(text) > limit;
}

function codePoints(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/**
 * True when `text`, decoded from `byteLength` bytes of UTF-8, is no longer than `limit`
 * bytes in UTF-8, known without counting: a decoder that replaced nothing (no U+FFFD)
 * gives a text whose UTF-8 form is those bytes (less a byte order mark it dropped).
 */
function boundedByBytes(text: string, byteLength: number | undefined, limit: number): boolean {
  return byteLength !== undefined && byteLength <= limit && !text.includes('\uFFFD');
}

/**
 * Checks the JSON text of one packet and returns the parsed object. `byteLength`, when
 * the text was decoded from bytes (a frame body), is their number; it spares the count
 * of the text's UTF-8 length for a text the decoder left as it was.
 */
export function parsePacket(text: string, byteLength?: number): Record<string, unknown> {
  if (!boundedByBytes(text, byteLength, LIMITS.packetBytes) && exceedsUtf8(text, LIMITS.packetBytes)) throw new Error('Пакет слишком велик');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Ожидался JSON-объект');
  const packet = value as Record<string, unknown>;
  if (packet.protocol_version !== '1.0' || typeof packet.type !== 'string') throw new Error('Версия или тип не поддерживаются');
  return packet;
}

/** Checks a chat text: not only white space, at most 16384 code points. The text is not changed. */
export function validateText(text: string): void {
  if (text.trim() === '') throw new Error('Сообщение пусто');
  if (text.length > LIMITS.textCharacters && codePoints(text) > LIMITS.textCharacters) throw new Error('Сообщение слишком длинное');
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds since 1970 of an ISO 8601 time text, or undefined when it is not one. */
export function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A time as the protocol writes it: UTC ISO 8601 with milliseconds and a trailing Z. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
