// Base64 for the crypto adapters: the check of the strict form (length, padding, spare
// bits, alphabet) and a table loop that encodes and decodes, for hosts without a codec of
// their own and for short inputs.
import type { Base64Alphabet } from '../../ports/crypto-port.ts';

// a character outside the alphabet, found by an unanchored search (no backtracking)
// ("=" passes here; where it may stand is checked apart, so that no text is copied)
const STRAY: Readonly<Record<Base64Alphabet, RegExp>> = { base64: /[^A-Za-z0-9+/=]/, base64url: /[^A-Za-z0-9_-]/ };
const PAD = 61; // '='

/** The low six bits of the value of an alphabet character (enough for its spare bits). */
function sextet(unit: number): number {
  if (unit >= 97) return unit - 71; // a-z
  if (unit >= 65) return unit - 65; // A-Z
  if (unit >= 48) return unit + 4; // 0-9
  return unit === 43 || unit === 45 ? 62 : 63; // + or -, / or _
}

/**
 * The number of data characters of `text` when its length, its padding and the spare
 * bits of its last character are those of the strict form, else undefined. Base64url:
 * non-empty, no padding. Standard Base64: a length that is a multiple of 4, at most two
 * `=` and only at the end. Both: no length of remainder 1 of 4, and the spare bits of the
 * last character zero, so that every byte string has exactly one text. Whether every
 * other character is of the alphabet is not looked at here.
 */
export function base64DataLength(text: string, alphabet: Base64Alphabet): number | undefined {
  let end = text.length;
  if (alphabet === 'base64') {
    if (end % 4 !== 0) return undefined;
    if (end > 0 && text.charCodeAt(end - 1) === PAD) {
      end--;
      if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
    }
  } else if (end === 0) return undefined;
  const rest = end % 4;
  if (rest === 1) return undefined;
  if (rest > 0 && (sextet(text.charCodeAt(end - 1)) & (rest === 2 ? 15 : 3)) !== 0) return undefined;
  return end;
}

/** `base64DataLength` of a text whose data characters are all of the alphabet, else undefined. */
export function strictBase64Length(text: string, alphabet: Base64Alphabet): number | undefined {
  const end = base64DataLength(text, alphabet);
  if (end === undefined || STRAY[alphabet].test(text)) return undefined;
  const pad = alphabet === 'base64' ? text.indexOf('=') : -1;
  return pad !== -1 && pad < end ? undefined : end;
}

const ALPHABETS: Readonly<Record<Base64Alphabet, string>> = {
  base64: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  base64url: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
};
const ENCODE: Readonly<Record<Base64Alphabet, Uint8Array>> = {
  base64: Uint8Array.from(ALPHABETS.base64, (c) => c.charCodeAt(0)),
  base64url: Uint8Array.from(ALPHABETS.base64url, (c) => c.charCodeAt(0)),
};
function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const DECODE: Readonly<Record<Base64Alphabet, Int16Array>> = { base64: decodeTable(ALPHABETS.base64), base64url: decodeTable(ALPHABETS.base64url) };
const ascii = new TextDecoder();

/** Base64 by a table loop, for hosts without a codec of their own and for short inputs. */
export function encodeBase64Loop(data: Uint8Array, alphabet: Base64Alphabet): string {
  const table = ENCODE[alphabet];
  const pad = alphabet === 'base64';
  const whole = data.length - (data.length % 3);
  const rest = data.length - whole;
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((data[i] as number) << 16) | ((data[i + 1] as number) << 8) | (data[i + 2] as number);
    out[o++] = table[n >>> 18] as number;
    out[o++] = table[(n >>> 12) & 63] as number;
    out[o++] = table[(n >>> 6) & 63] as number;
    out[o++] = table[n & 63] as number;
  }
  if (rest > 0) {
    const n = ((data[whole] as number) << 16) | (rest === 2 ? (data[whole + 1] as number) << 8 : 0);
    out[o++] = table[n >>> 18] as number;
    out[o++] = table[(n >>> 12) & 63] as number;
    if (rest === 2) out[o++] = table[(n >>> 6) & 63] as number;
    else if (pad) out[o++] = PAD;
    if (pad) out[o] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Decodes by a table loop the first `end` characters of a text that `base64DataLength`
 * accepted; undefined when one of them is not of the alphabet.
 */
export function decodeBase64Loop(text: string, end: number, alphabet: Base64Alphabet): Uint8Array | undefined {
  const table = DECODE[alphabet];
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - (end % 4);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = table[text.charCodeAt(i)] ?? -1;
    const b = table[text.charCodeAt(i + 1)] ?? -1;
    const c = table[text.charCodeAt(i + 2)] ?? -1;
    const d = table[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (end > whole) {
    const a = table[text.charCodeAt(i)] ?? -1;
    const b = table[text.charCodeAt(i + 1)] ?? -1;
    const c = end - whole === 3 ? (table[text.charCodeAt(i + 2)] ?? -1) : 0;
    if ((a | b | c) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (end - whole === 3) out[o + 1] = (n >>> 8) & 255;
  }
  return out;
}

/** base64DecodeInto over a host's base64Decode, for hosts without a decoder that writes into a given buffer. */
export function decodeInto(decoded: Uint8Array | undefined, target: Uint8Array): number | undefined {
  if (decoded === undefined || decoded.length > target.length) return undefined;
  target.set(decoded);
  return decoded.length;
}
