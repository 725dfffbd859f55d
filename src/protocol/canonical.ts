// Canonical JSON (RFC 8785, JSON Canonicalization Scheme): the one text of a value that
// every signature, fingerprint and hash of the protocol is computed over. Members are
// sorted by UTF-16 code units, numbers and strings are written as ECMAScript's JSON
// serialiser writes them, and absent members are left out just as on the wire.

const FAILURE = 'Значение нельзя канонизировать';

/** Writes the JSON text of `value` (a member named `key`, as toJSON is told); false when it has none. */
function write(value: unknown, out: string[], key: string): boolean {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return true;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(FAILURE);
      out.push(JSON.stringify(value));
      return true;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return true;
    case 'object':
      if (value === null) {
        out.push('null');
      } else if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          if (!write(value[i], out, String(i))) out.push('null');
        }
        out.push(']');
      } else {
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record).sort();
        out.push('{');
        let first = true;
        for (const key of keys) {
          // a member without JSON text (absent, a function, a toJSON answering nothing) is left out
          const mark = out.length;
          out.push(first ? '' : ',', JSON.stringify(key), ':');
          if (write(record[key], out, key)) first = false;
          else out.length = mark;
        }
        out.push('}');
      }
      return true;
    case 'bigint':
      throw new Error(FAILURE);
    default:
      // undefined, functions and symbols have no JSON text
      return false;
  }
}

/** The canonical JSON text of a value; fails when the value has no JSON text. */
export function canonical(value: unknown): string {
  const out: string[] = [];
  let written: boolean;
  try {
    written = write(value, out, '');
  } catch (error) {
    // a cycle or a value nested beyond the stack ends here too, as a plain failure
    if (error instanceof Error && error.message === FAILURE) throw error;
    throw new Error(FAILURE, { cause: error });
  }
  if (!written) throw new Error(FAILURE);
  return out.join('');
}
