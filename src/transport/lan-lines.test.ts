import { describe, expect, it } from 'vitest';
import { verdict } from '../../test/pairing/helpers.ts';
import { assertDirectLan, encodeLine, LineSplitter, PAIRING_FAILED } from './lan-lines.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const texts = (lines: Uint8Array[]) => lines.map((line) => new TextDecoder().decode(line));

describe('same-network tests', () => {
  const phone = ['192.168.1.20'];
  it.each([
    ['192.168.1.35', phone, true],
    ['::ffff:192.168.1.35', phone, true],
    ['192.168.2.35', phone, false],
    ['10.0.0.5', phone, false],
    ['::1', phone, false],
    ['127.0.0.5', ['127.0.0.1'], false],
    ['0.0.0.9', ['0.0.0.1'], false],
    ['192.168.1.256', phone, false],
    ['192.168.1', phone, false],
    ['192.168.1.x', phone, false],
    ['192.168.1.35', ['fe80::1', '::1', '192.168.1.20', '10.0.0.1'], true],
    ['10.0.0.5', ['fe80::1', '192.168.1.20', '10.0.0.1'], false],
    ['192.168.1.35', ['fe80::1'], false],
    ['192.168.1.35', [], false],
  ])('peer %s against %j passes: %s', (peer, locals, passes) => {
    expect(verdict(() => assertDirectLan(peer, locals))).toBe(passes ? 'passes' : PAIRING_FAILED);
  });
});

describe('line framing', () => {
  it('cuts lines in order across arrivals, also inside a UTF-8 character', () => {
    const splitter = new LineSplitter(64);
    const bytes = utf8('{"a":1}\n"Привет"\n[2');
    const cut = 11; // inside the two bytes of "П"
    expect(texts(splitter.push(bytes.subarray(0, cut)))).toEqual(['{"a":1}']);
    expect(texts(splitter.push(bytes.subarray(cut)))).toEqual(['"Привет"']);
    expect(texts(splitter.push(utf8(']\n')))).toEqual(['[2]']);
    expect(encodeLine({ kind: 'x' })).toEqual(utf8('{"kind":"x"}\n'));
  });

  it('accepts a line of exactly the bound with its line feed and overflows one byte later', () => {
    const whole = new LineSplitter(8);
    expect(texts(whole.push(utf8('1234567')))).toEqual([]);
    expect(texts(whole.push(utf8('\n')))).toEqual(['1234567']);
    expect(whole.overflowed).toBe(false);

    const over = new LineSplitter(8);
    expect(texts(over.push(utf8('"ok"\n12345678')))).toEqual(['"ok"']);
    expect(over.overflowed).toBe(false);
    expect(texts(over.push(utf8('\n"late"\n')))).toEqual([]);
    expect(over.overflowed).toBe(true);
  });
});
