import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonWriter, keepJsonText, knownJsonText, writeJson } from './json-writer.ts';

const text = new TextDecoder();
const utf8 = (value: string): Uint8Array => new TextEncoder().encode(value);

/** The text writeJson gives, or undefined where it leaves the value to JSON.stringify. */
function written(value: unknown): string | undefined {
  const writer = new JsonWriter(8);
  return writeJson(writer, value) ? text.decode(writer.view()) : undefined;
}

describe('JsonWriter and writeJson', () => {
  it("writes JSON.stringify's text for any JSON value, any string included, in a buffer that grows", () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        expect(written(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 300 },
    );
    // long strings take the other path: plain ASCII copied, anything else escaped
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 32, maxLength: 400 }), fc.string({ unit: 'binary-ascii', minLength: 32 }), (any, ascii) => {
        expect(written({ any, ascii })).toBe(JSON.stringify({ any, ascii }));
      }),
    );
  });

  it('leaves out or writes null for what has no JSON text, as JSON.stringify does', () => {
    const value = { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('t'), Number.NaN, -0, Number.NEGATIVE_INFINITY], e: Object.create(null) as object };
    // eslint-disable-next-line no-sparse-arrays
    const sparse = [1, , 3];
    expect(written(value)).toBe(JSON.stringify(value));
    expect(written(sparse)).toBe(JSON.stringify(sparse));
  });

  it.each([
    ['a toJSON', { a: { toJSON: () => 'x' } }],
    ['an array with a toJSON', { a: Object.assign([1], { toJSON: () => 'x' }) }],
    ['a date', [new Date(0)]],
    ['a class instance', { a: new Map([[1, 2]]) }],
    ['a boxed string', [Object('s') as object]],
    ['a bigint', { a: 1n }],
  ])('leaves a value with %s to the host serialiser', (_name, value) => {
    expect(written(value)).toBeUndefined();
  });

  it("uses a record's kept text only while its members are those it was made of, and hides it from copies", () => {
    const record: Record<string, unknown> = { a: 'x'.repeat(40), b: 2 };
    keepJsonText(record, utf8('{"kept":true}'));
    expect(written({ wrapped: record })).toBe('{"wrapped":{"kept":true}}');
    expect(JSON.stringify(record)).toBe('{"a":"' + 'x'.repeat(40) + '","b":2}');
    expect(knownJsonText({ ...record })).toBeUndefined();
    expect({ ...record }).toStrictEqual(record);
    for (const change of [(r: Record<string, unknown>) => (r.b = 3), (r: Record<string, unknown>) => (r.c = 1), (r: Record<string, unknown>) => delete r.b]) {
      const copy = { ...record };
      keepJsonText(copy, utf8('{"kept":true}'));
      change(copy);
      expect(written(copy)).toBe(JSON.stringify(copy));
    }
  });
});
