import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canonical } from './canonical.ts';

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
});
