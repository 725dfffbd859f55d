import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonical, canonicalBytes, CanonicalRecord } from './canonical.ts';

describe('canonical JSON (RFC 8785)', () => {
  it('writes numbers and strings as the RFC example does (section 3.2.2)', () => {
    const input = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    ) as unknown;
    expect(canonical(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts members by UTF-16 code units (section 3.2.3)', () => {
    const input = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    const order = ['\r', '1', '\u0080', '\u00f6', '\u20ac', '\ud83d\ude00', '\ufb33'];
    expect(Object.keys(JSON.parse(canonical(input)) as object)).toEqual(['1', ...order.filter((k) => k !== '1')]);
    expect(canonical(input)).toBe('{' + order.map((k) => `${JSON.stringify(k)}:${JSON.stringify(input[k as keyof typeof input])}`).join(',') + '}');
  });

  it('is independent of insertion order and leaves absent members out', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        const reversed = Object.fromEntries(Object.entries(record).reverse());
        expect(canonical(reversed)).toBe(canonical(record));
        expect(canonical({ ...record, ['\u0000absent']: undefined })).toBe(canonical(record));
        // a member whose toJSON answers nothing is left out too, as on the wire
        expect(canonical({ ...record, ['\u0000silent']: { toJSON: () => undefined } })).toBe(canonical(record));
        // the wire text parses back to a value of the same canonical text
        expect(canonical(JSON.parse(JSON.stringify(record)))).toBe(canonical(record));
      }),
    );
    expect(canonical({ b: 1, a: undefined, c: [undefined, 2] })).toBe('{"b":1,"c":[null,2]}');
    const silent = { toJSON: () => undefined };
    const value = { a: silent, b: 1, c: [silent, 2], d: silent };
    expect(canonical(value)).toBe(JSON.stringify({ b: 1, c: [null, 2] }));
    expect(canonical(value)).toBe(canonical(JSON.parse(JSON.stringify(value))));
    expect(canonical(-0)).toBe('0');
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['Infinity', { a: Number.POSITIVE_INFINITY }],
    ['a bigint', { a: 1n }],
  ])('fails for %s', (_name, value) => {
    expect(() => canonical(value)).toThrow('Значение нельзя канонизировать');
  });

  it('fails cleanly on cycles and extreme nesting', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonical(cyclic)).toThrow('Значение нельзя канонизировать');
    const deep = JSON.parse('['.repeat(200000) + ']'.repeat(200000)) as unknown;
    expect(() => canonical(deep)).toThrow('Значение нельзя канонизировать');
  });

  it('writes the UTF-8 of a sorted JSON.stringify walk, for any JSON value and for strings with lone surrogates', () => {
    // members sorted by UTF-16 code units, everything else as JSON.stringify writes it
    const sortedJson = (value: unknown): string => {
      if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
      if (value === null || typeof value !== 'object') return JSON.stringify(value);
      const record = value as Record<string, unknown>;
      return `{${Object.keys(record)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${sortedJson(record[key])}`)
        .join(',')}}`;
    };
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        expect(canonicalBytes(value)).toEqual(new TextEncoder().encode(sortedJson(value)));
      }),
    );
    expect(canonical('\ud800x\udfff')).toBe('"\\ud800x\\udfff"');
  });
});

describe('CanonicalRecord', () => {
  const primitive = fc.oneof(fc.string({ unit: 'binary' }), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null));
  // keys around the added one, so that it lands first, last and between members
  const key = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('a', 'sender_id', 'signaturf', 'signatur', 'type', '\uffff', ''));

  it('adds a member and gives the JSON.stringify text, in member order, from the one canonical text', () => {
    fc.assert(
      fc.property(fc.dictionary(key, primitive), fc.string({ unit: 'binary' }), (record, value) => {
        const { signature: _drop, ...unsigned } = record;
        const text = CanonicalRecord.of(unsigned);
        expect(text.bytes).toEqual(canonicalBytes(unsigned));
        expect(text.with('signature', value)).toEqual(canonicalBytes({ ...unsigned, signature: value }));
        expect(text.json('signature', value)).toEqual(new TextEncoder().encode(JSON.stringify({ ...unsigned, signature: value })));
      }),
      { numRuns: 300 },
    );
    expect(CanonicalRecord.of({ b: 'x', a: undefined }).json('s', 'y')).toEqual(new TextEncoder().encode('{"b":"x","s":"y"}'));
    // the canonical text of a nested member is not its JSON.stringify text
    expect(CanonicalRecord.of({ b: { y: 1, x: 2 } }).json('s', 'y')).toBeUndefined();
    expect(() => CanonicalRecord.of({ s: 'x' }).with('s', 'y')).toThrow('Значение нельзя канонизировать');
  });

  it('writes members named plain without a check, and fails as canonical() does', () => {
    expect(new TextDecoder().decode(CanonicalRecord.of({ b: 'QUJD', a: 'x"' }, ['b']).bytes)).toBe('{"a":"x\\"","b":"QUJD"}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = { cyclic };
    expect(() => CanonicalRecord.of(cyclic)).toThrow('Значение нельзя канонизировать');
    expect(() => CanonicalRecord.of({ toJSON: () => ({}) })).toThrow('Значение нельзя канонизировать');
  });
});

describe('canonical text with members taken as Base64url', () => {
  it('is the canonical text whenever those members are Base64url', () => {
    const base64url = fc.stringMatching(/^[A-Za-z0-9_-]{0,40}$/);
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.jsonValue(), base64url)), base64url, base64url, (record, nonce, ciphertext) => {
        const value = { ...record, nonce, ciphertext };
        expect(canonicalBytes(value, ['nonce', 'ciphertext'])).toEqual(canonicalBytes(value));
      }),
    );
  });

  it('leaves the text of values that are no record of strings to the ordinary writer', () => {
    for (const value of [['a'], 'text', null, { nonce: 5 }, { toJSON: () => ({ nonce: 'é' }) }]) {
      expect(canonicalBytes(value, ['nonce'])).toEqual(canonicalBytes(value));
    }
  });
});
