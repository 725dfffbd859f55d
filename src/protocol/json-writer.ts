// JSON texts written straight into UTF-8 bytes: one buffer that grows as it is written,
// strings that need no escape copied by the native encoder, and the JSON text of a
// record kept beside it once made, so that framing it again copies bytes instead of
// serialising its values anew.

const encoder = new TextEncoder();

/** A string whose JSON text is the string between quotes, byte for byte: printable ASCII without `"` and `\`. */
const PLAIN_ASCII = /^[\u0020\u0021\u0023-\u005b\u005d-\u007f]*$/;
/** Below this length a string is checked and copied unit by unit; above it the regular expression and the encoder are faster. */
const SHORT_STRING = 32;

export class JsonWriter {
  private buffer: Uint8Array;
  /** Bytes written so far; may be set back to drop what followed a mark. */
  length: number;

  /** `start` bytes are left free at the front (a frame header). */
  constructor(capacity = 256, start = 0) {
    this.buffer = new Uint8Array(Math.max(capacity, start));
    this.length = start;
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    const need = this.length + count;
    if (need <= this.buffer.length) return;
    // Doubling serves many small writes; one long string gets its own room and a margin
    // for the few members that follow it, instead of a buffer twice its size.
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, need + 4096));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /** Writes `text` as its UTF-8 bytes, as it stands (no quotes, no escapes). */
  raw(text: string): void {
    this.reserve(text.length * 3);
    this.length += encoder.encodeInto(text, this.buffer.subarray(this.length)).written;
  }

  /** Writes the JSON text of a string, as JSON.stringify writes it (lone surrogates escaped). */
  string(value: string): void {
    const count = value.length;
    if (count < SHORT_STRING) {
      this.reserve(count + 2);
      const buffer = this.buffer;
      let at = this.length;
      buffer[at++] = 0x22;
      let i = 0;
      for (; i < count; i++) {
        const unit = value.charCodeAt(i);
        if (unit < 0x20 || unit > 0x7f || unit === 0x22 || unit === 0x5c) break;
        buffer[at++] = unit;
      }
      if (i === count) {
        buffer[at++] = 0x22;
        this.length = at;
        return;
      }
    } else if (PLAIN_ASCII.test(value)) {
      this.plainString(value);
      return;
    }
    // escapes or non-ASCII: the host serialiser's text, which is all well-formed UTF-16
    this.raw(JSON.stringify(value));
  }

  /** Writes a string known to be printable ASCII without `"` and `\` (Base64url, say) between quotes, unchecked. */
  plainString(value: string): void {
    this.reserve(value.length + 2);
    this.buffer[this.length++] = 0x22;
    encoder.encodeInto(value, this.buffer.subarray(this.length));
    this.length += value.length;
    this.buffer[this.length++] = 0x22;
  }

  /** Bytes the writer's buffer holds without growing. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** The bytes written, a view of the writer's buffer (the free front bytes included). */
  view(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** The JSON text of a record as JSON.stringify writes it, kept with the member values it was made of. */
interface KnownText {
  readonly text: Uint8Array;
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
}

const KNOWN_TEXT = Symbol('json text');

/**
 * Keeps `text`, the JSON.stringify text of `record`, on the record itself (a hidden
 * member that no copy, comparison or serialiser sees).
 */
export function keepJsonText(record: object, text: Uint8Array): void {
  const keys = Object.keys(record);
  const values = keys.map((key) => (record as Record<string, unknown>)[key]);
  Object.defineProperty(record, KNOWN_TEXT, { value: { text, keys, values } satisfies KnownText });
}

/** The kept JSON text of `record`, while its members are still those it was made of. */
export function knownJsonText(record: object): Uint8Array | undefined {
  const known = (record as { [KNOWN_TEXT]?: KnownText })[KNOWN_TEXT];
  if (known === undefined) return undefined;
  const keys = Object.keys(record);
  if (keys.length !== known.keys.length) return undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== known.keys[i] || (record as Record<string, unknown>)[key] !== known.values[i]) return undefined;
  }
  return known.text;
}

/**
 * Writes the JSON.stringify text of plain data: records and arrays of strings, numbers,
 * booleans and null, and records whose text is kept. Answers false, having written part
 * of it, for anything else (toJSON, class instances, bigints), which the caller then
 * leaves to JSON.stringify.
 */
export function writeJson(writer: JsonWriter, value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      writer.string(value);
      return true;
    case 'number':
      writer.raw(Number.isFinite(value) ? String(value) : 'null');
      return true;
    case 'boolean':
      writer.raw(value ? 'true' : 'false');
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) {
    writer.raw('null');
    return true;
  }
  const plainObject = typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (Array.isArray(value)) {
    if (!plainObject || Object.getPrototypeOf(value) !== Array.prototype) return false;
    writer.byte(0x5b);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) writer.byte(0x2c);
      const item: unknown = value[i];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') writer.raw('null');
      else if (!writeJson(writer, item)) return false;
    }
    writer.byte(0x5d);
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || !plainObject) return false;
  const known = knownJsonText(value);
  if (known !== undefined) {
    writer.bytes(known);
    return true;
  }
  const record = value as Record<string, unknown>;
  writer.byte(0x7b);
  let first = true;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    if (!first) writer.byte(0x2c);
    first = false;
    writer.string(key);
    writer.byte(0x3a);
    if (!writeJson(writer, member)) return false;
  }
  writer.byte(0x7d);
  return true;
}
