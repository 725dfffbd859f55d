// UTF-8 for engines without the standard codecs (Hermes has a TextEncoder and no
// TextDecoder): the WHATWG decoding of UTF-8, with `fatal` (a malformed sequence throws a
// TypeError) and `ignoreBOM`, without streaming, malformed input replaced by U+FFFD per
// maximal subpart as the standard decoder does; and an encoder with `encodeInto`.

const REPLACEMENT = 0xfffd;
// code units collected before they are turned into a string, to keep each call's arguments few
const CHUNK = 8192;

function bytesOf(input: ArrayBuffer | ArrayBufferView | undefined): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError('The input must be an ArrayBuffer or a view of one');
}

export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    const name = String(label).trim().toLowerCase();
    if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') throw new RangeError(`The encoding "${label}" is not supported`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string {
    if (options?.stream === true) throw new TypeError('Streaming decoding is not supported');
    const bytes = bytesOf(input);
    let i = !this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    const units: number[] = [];
    let text = '';
    const bad = (): void => {
      if (this.fatal) throw new TypeError('The encoded data was not valid UTF-8');
      units.push(REPLACEMENT);
    };
    while (i < bytes.length) {
      const first = bytes[i] as number;
      if (first < 0x80) {
        units.push(first);
        i++;
      } else {
        // the sequence's length and the range its second byte must lie in
        let need: number;
        let low = 0x80;
        let high = 0xbf;
        if (first >= 0xc2 && first <= 0xdf) need = 1;
        else if (first >= 0xe0 && first <= 0xef) {
          need = 2;
          if (first === 0xe0) low = 0xa0;
          if (first === 0xed) high = 0x9f;
        } else if (first >= 0xf0 && first <= 0xf4) {
          need = 3;
          if (first === 0xf0) low = 0x90;
          if (first === 0xf4) high = 0x8f;
        } else {
          bad();
          i++;
          continue;
        }
        let point = first & (0x3f >> need);
        let j = 1;
        for (; j <= need; j++) {
          const next = bytes[i + j];
          if (next === undefined || next < low || next > high) break;
          point = (point << 6) | (next & 0x3f);
          low = 0x80;
          high = 0xbf;
        }
        if (j <= need) {
          // a maximal subpart of a sequence: one replacement, and the byte that broke it starts anew
          bad();
          i += j;
          continue;
        }
        i += j;
        if (point > 0xffff) {
          point -= 0x10000;
          units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
        } else units.push(point);
      }
      if (units.length >= CHUNK) {
        text += String.fromCharCode(...units);
        units.length = 0;
      }
    }
    return text + String.fromCharCode(...units);
  }
}

/** A UTF-8 TextEncoder with `encodeInto`, for engines whose encoder lacks it or is missing. */
export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const text = String(input);
    const out = new Uint8Array(text.length * 3);
    return out.slice(0, this.encodeInto(text, out).written);
  }

  encodeInto(input: string, target: Uint8Array): { read: number; written: number } {
    let read = 0;
    let written = 0;
    while (read < input.length) {
      let point = input.charCodeAt(read);
      let units = 1;
      if (point >= 0xd800 && point <= 0xdbff && read + 1 < input.length) {
        const low = input.charCodeAt(read + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
          units = 2;
        }
      }
      // a lone surrogate is written as U+FFFD
      if (units === 1 && point >= 0xd800 && point <= 0xdfff) point = REPLACEMENT;
      const size = point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
      if (written + size > target.length) break;
      if (size === 1) target[written] = point;
      else {
        target[written] = (size === 2 ? 0xc0 : size === 3 ? 0xe0 : 0xf0) | (point >> (6 * (size - 1)));
        for (let i = 1; i < size; i++) target[written + i] = 0x80 | ((point >> (6 * (size - 1 - i))) & 0x3f);
      }
      written += size;
      read += units;
    }
    return { read, written };
  }
}
