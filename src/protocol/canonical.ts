// Canonical JSON (RFC 8785, JSON Canonicalization Scheme): the one text of a value that
// every signature, fingerprint and hash of the protocol is computed over. Members are
// sorted by UTF-16 code units, numbers and strings are written as ECMAScript's JSON
// serialiser writes them, and absent members are left out just as on the wire. The text
// is written straight into UTF-8 bytes.
import { JsonWriter } from './json-writer.ts';

const FAILURE = 'Значение нельзя канонизировать';
const decoder = new TextDecoder();

/** Writes the JSON text of `value` (a member named `key`, as toJSON is told); false when it has none. */
function write(value: unknown, out: JsonWriter, key: string): boolean {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  switch (typeof value) {
    case 'string':
      out.string(value);
      return true;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(FAILURE);
      out.raw(String(value));
      return true;
    case 'boolean':
      out.raw(value ? 'true' : 'false');
      return true;
    case 'object':
      if (value === null) {
        out.raw('null');
      } else if (Array.isArray(value)) {
        out.byte(0x5b);
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.byte(0x2c);
          if (!write(value[i], out, String(i))) out.raw('null');
        }
        out.byte(0x5d);
      } else {
        writeMembers(value as Record<string, unknown>, out);
      }
      return true;
    case 'bigint':
      throw new Error(FAILURE);
    default:
      // undefined, functions and symbols have no JSON text
      return false;
  }
}

interface MemberRange {
  readonly key: string;
  /** Where `"key":value` begins (after the comma before it) and ends. */
  readonly start: number;
  readonly end: number;
}

/**
 * Writes a record's members in canonical order; `ranges`, when given, gets where each
 * written member lies. String members named in `plain` are taken to need no escapes.
 */
function writeMembers(record: Record<string, unknown>, out: JsonWriter, ranges?: MemberRange[], plain?: readonly string[]): void {
  out.byte(0x7b);
  let first = true;
  for (const key of Object.keys(record).sort()) {
    // a member without JSON text (absent, a function, a toJSON answering nothing) is left out
    const mark = out.length;
    if (!first) out.byte(0x2c);
    const start = out.length;
    out.string(key);
    out.byte(0x3a);
    const value = record[key];
    if (typeof value === 'string' && plain?.includes(key) === true) out.plainString(value);
    else if (!write(value, out, key)) {
      out.length = mark;
      continue;
    }
    first = false;
    ranges?.push({ key, start, end: out.length });
  }
  out.byte(0x7d);
}

function guarded<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    // a cycle or a value nested beyond the stack ends here too, as a plain failure
    if (error instanceof Error && error.message === FAILURE) throw error;
    throw new Error(FAILURE, { cause: error });
  }
}

/** A record whose members `writeMembers` writes as `write` would (no toJSON, not an array). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The canonical JSON text of a value in UTF-8 (a view of a buffer that may be longer);
 * fails when the value has no JSON text. String members of a record named in `plain` are
 * taken to be printable ASCII without `"` and `\` (Base64url checked by its decoder),
 * written without a check.
 */
export function canonicalBytes(value: unknown, plain?: readonly string[]): Uint8Array {
  return writeCanonical(value, new JsonWriter(), plain);
}

function writeCanonical(value: unknown, out: JsonWriter, plain: readonly string[] | undefined): Uint8Array {
  return guarded(() => {
    if (plain !== undefined && isPlainRecord(value)) writeMembers(value, out, undefined, plain);
    else if (!write(value, out, '')) throw new Error(FAILURE);
    return out.view();
  });
}

/** A writer whose buffer serves canonical texts used at once and dropped; one of 2 MiB or more (past any packet) is not kept. */
let scratch: JsonWriter | undefined;
const SCRATCH_BYTES = 2097152;

/**
 * `use` of the canonical text of `value` (as canonicalBytes makes it), written into a
 * buffer that the next call writes over: for a text checked and dropped at once, a
 * signature's, so that a received packet's text costs no buffer of its own. The bytes
 * must not outlive `use`.
 */
export function withCanonicalBytes<T>(value: unknown, plain: readonly string[] | undefined, use: (bytes: Uint8Array) => T): T {
  // a call from inside `use` finds no scratch writer and makes its own
  const out = scratch ?? new JsonWriter();
  scratch = undefined;
  try {
    out.length = 0;
    return use(writeCanonical(value, out, plain));
  } finally {
    if (out.capacity < SCRATCH_BYTES) scratch = out;
  }
}

/** The canonical JSON text of a value; fails when the value has no JSON text. */
export function canonical(value: unknown): string {
  return decoder.decode(canonicalBytes(value));
}

/** A member value whose canonical text is also its JSON.stringify text. */
function isPrimitive(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The canonical text of a flat record (one without toJSON), with where each member lies
 * in it, so that the text of the record with one more member, and its JSON.stringify text,
 * are made by copying member texts instead of serialising their values again.
 */
export class CanonicalRecord {
  private constructor(
    /** The canonical text in UTF-8, a view of a buffer that may be longer. */
    readonly bytes: Uint8Array,
    private readonly record: Readonly<Record<string, unknown>>,
    private readonly ranges: readonly MemberRange[],
  ) {}

  /** `plain` names string members known to be printable ASCII without `"` and `\\` (Base64url), written without a check. */
  static of(record: Readonly<Record<string, unknown>>, plain?: readonly string[]): CanonicalRecord {
    return guarded(() => {
      if (typeof record.toJSON === 'function' || Array.isArray(record)) throw new Error(FAILURE);
      const out = new JsonWriter();
      const ranges: MemberRange[] = [];
      writeMembers(record, out, ranges, plain);
      return new CanonicalRecord(out.view(), record, ranges);
    });
  }

  /** The canonical text of the record with the string member `key` added (it must not be there yet). */
  with(key: string, value: string): Uint8Array {
    if (Object.hasOwn(this.record, key)) throw new Error(FAILURE);
    const { bytes, ranges } = this;
    // members are in code-unit order, which is that of the `>` of strings
    const next = ranges.find((range) => range.key > key);
    const at = next === undefined ? bytes.length - 1 : next.start;
    const out = new JsonWriter(bytes.length + key.length + value.length + 16);
    out.bytes(bytes.subarray(0, at));
    if (next === undefined && ranges.length > 0) out.byte(0x2c);
    out.string(key);
    out.byte(0x3a);
    out.string(value);
    if (next === undefined) out.byte(0x7d);
    else {
      out.byte(0x2c);
      out.bytes(bytes.subarray(at));
    }
    return out.view();
  }

  /**
   * The JSON.stringify text of `{ ...record, [key]: value }`, its member texts copied from
   * the canonical text in the record's own member order. Undefined when a member is not a
   * string, number, boolean or null, whose canonical text differs from JSON.stringify's.
   */
  json(key: string, value: string): Uint8Array | undefined {
    const whole: Readonly<Record<string, unknown>> = { ...this.record, [key]: value };
    const out = new JsonWriter(this.bytes.length + key.length + value.length + 16);
    out.byte(0x7b);
    let first = true;
    for (const name of Object.keys(whole)) {
      const member = whole[name];
      if (member === undefined) continue;
      if (!isPrimitive(member)) return undefined;
      if (!first) out.byte(0x2c);
      first = false;
      if (name === key) {
        out.string(key);
        out.byte(0x3a);
        out.string(value);
      } else {
        const range = this.ranges.find((r) => r.key === name);
        if (range === undefined) return undefined;
        out.bytes(this.bytes.subarray(range.start, range.end));
      }
    }
    out.byte(0x7d);
    return out.view();
  }
}
