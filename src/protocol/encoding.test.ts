/*
 * Exercises the two Base64 codecs, the first check of a packet text, the chat text check and the
 * time parser. The codecs are compared with Node's Buffer over random bytes, then fed malformed
 * texts that a lenient decoder would let through. The size tests build a packet exactly at the
 * limit and step one byte past it, so they follow LIMITS if it changes. Error messages are matched
 * literally, so rewording one in the code breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64.ts';
import { fromUtf8, LIMITS, parsePacket, parseTime, utf8, utf8Length, validateText } from './encoding.ts';

describe('Base64url', () => {
  it('round-trips any bytes and agrees with the host codec', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        // Empty bytes encode to an empty text, which the decoder refuses as input, so that case
        // checks only the text and compares true with true.
        expect(bytes.length === 0 ? text === '' : decodeBase64Url(text)).toEqual(bytes.length === 0 ? true : bytes);
      }),
    );
  });

  it('writes n bytes as ceil(4n / 3) characters, without padding', () => {
    expect(encodeBase64Url(new Uint8Array(0))).toBe('');
    // For 16 bytes, 64 / 3 rounds up to 22 characters; 12 and 18 divide evenly by three and give
    // 16 and 24.
    for (const [bytes, chars] of [[12, 16], [16, 22], [18, 24], [32, 43], [64, 86]] as const) {
      expect(encodeBase64Url(new Uint8Array(bytes).fill(0xfb))).toHaveLength(chars);
    }
  });

  // The last two fail on unused bits: "AB" carries 12 bits for one byte, and the four left over
  // are 0001 instead of zero. Accepting them would give one byte string several texts. "A" and
  // "abcde" leave a lone character, too few bits for a byte.
  it.each(['', 'AAAA=', 'AA==', '+/AA', 'ab/c', 'ab c', 'abcd\n', 'A', 'abcde', 'ä', 'AB', 'AAB'])('rejects %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow('Некорректный Base64URL');
  });

});

describe('standard Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648)', (text, base64) => {
    const raw = new TextEncoder().encode(text);
    expect(encodeBase64(raw)).toBe(base64);
    expect(decodeBase64(base64)).toEqual(raw);
  });

  it('round-trips and agrees with the reference encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (raw) => {
        // No branch for empty bytes here: unlike the Base64url decoder, this one accepts an empty
        // text.
        const text = encodeBase64(raw);
        expect(text).toBe(Buffer.from(raw).toString('base64'));
        expect(decodeBase64(text)).toEqual(raw);
      }),
    );
  });

  // "Zh==" and "Zm9=" have the right length and padding but nonzero leftover bits.
  it.each(['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Zm9v\n', 'Zm-v', 'Zm_v', '=Zg=', 'Zg==Zg==', 'Z===', 'Zm9vé==='])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Некорректный Base64');
  });
});


describe('parsePacket', () => {
  const packet = (filler: string): string => `{"protocol_version":"1.0","type":"t","x":"${filler}"}`;
  // The frame around the filler is ASCII, so its length in UTF-16 units, 44, is also its size in
  // bytes.
  const overhead = packet('').length;

  it('counts the limit in UTF-8 bytes', () => {
    expect(parsePacket(packet('a'.repeat(LIMITS.packetBytes - overhead)))).toMatchObject({ type: 't' });
    expect(() => parsePacket(packet('a'.repeat(LIMITS.packetBytes - overhead + 1)))).toThrow('Пакет слишком велик');
    // fewer UTF-16 units than the limit, but two bytes a letter
    const cyrillic = packet('ж'.repeat(LIMITS.packetBytes / 2));
    expect(cyrillic.length).toBeLessThan(LIMITS.packetBytes);
    expect(() => parsePacket(cyrillic)).toThrow('Пакет слишком велик');
    expect(utf8Length('aж€😀\ud800')).toBe(1 + 2 + 3 + 4 + 3);
  });

  it('given the byte length of the text decoded from a frame, bounds it as the count does', () => {
    const bodyOf = (filler: Uint8Array): Uint8Array => {
      // Joined as bytes, not as a string, so that the filler can hold invalid UTF-8.
      const [head, tail] = packet('|').split('|').map((part) => utf8(part)) as [Uint8Array, Uint8Array];
      return Uint8Array.from([...head, ...filler, ...tail]);
    };
    const room = LIMITS.packetBytes - overhead;
    const cases: [string, Uint8Array, boolean][] = [
      ['ASCII up to the limit', new Uint8Array(room).fill(0x61), true],
      ['one byte over', new Uint8Array(room + 1).fill(0x61), false],
      // each stray byte is read as U+FFFD, three bytes of UTF-8: the text outgrows its frame
      ['stray bytes that the decoder replaces', new Uint8Array(room).fill(0xff), false],
      ['U+FFFD sent as such', Uint8Array.from({ length: room - (room % 3) }, (_, i) => [0xef, 0xbf, 0xbd][i % 3] as number), true],
    ];
    // Reduces a parse to one string, the filler's length or the error message, so that two calls
    // can be compared whichever way they end.
    const outcome = (parse: () => Record<string, unknown>): string => {
      try {
        return String(parse().x).length.toString();
      } catch (error) {
        return (error as Error).message;
      }
    };
    for (const [name, filler, fits] of cases) {
      const body = bodyOf(filler);
      const text = fromUtf8(body);
      const counted = outcome(() => parsePacket(text));
      // The byte length may only save work: both calls must accept with the same length or fail
      // with the same message.
      expect([counted === 'Пакет слишком велик', outcome(() => parsePacket(text, body.length))], name).toEqual([!fits, counted]);
    }
  });

  it.each([
    ['[]', 'Ожидался JSON-объект'],
    ['null', 'Ожидался JSON-объект'],
    ['"text"', 'Ожидался JSON-объект'],
    ['12', 'Ожидался JSON-объект'],
    ['{"protocol_version":1.0,"type":"t"}', 'Версия или тип не поддерживаются'],
    ['{"protocol_version":"1.0","type":7}', 'Версия или тип не поддерживаются'],
    ['{"type":"t"}', 'Версия или тип не поддерживаются'],
  ])('rejects %s', (text, message) => {
    expect(() => parsePacket(text)).toThrow(message);
  });

  it('passes the parser error through and survives hostile nesting', () => {
    expect(() => parsePacket('{"protocol_version":')).toThrow(SyntaxError);
    // One million characters stay under the size limit, so this reaches JSON.parse. Whether the
    // parser gives up or returns an array, the call must throw.
    const deep = '['.repeat(500000) + ']'.repeat(500000);
    expect(() => parsePacket(deep)).toThrow();
  });

  // Only the kind of value is checked here; the list of known packet types is not consulted.
  it('accepts any text type', () => {
    expect(parsePacket('{"protocol_version":"1.0","type":"anything"}')).toEqual({ protocol_version: '1.0', type: 'anything' });
  });
});

describe('validateText', () => {
  it('counts code points of the untrimmed text', () => {
    // Each emoji is two UTF-16 units, so this text is 32768 units long and passes only because
    // surrogate pairs count once.
    expect(() => validateText('😀'.repeat(LIMITS.textCharacters))).not.toThrow();
    expect(() => validateText('😀'.repeat(LIMITS.textCharacters) + 'a')).toThrow('Сообщение слишком длинное');
    expect(() => validateText(' '.repeat(LIMITS.textCharacters) + 'ab')).toThrow('Сообщение слишком длинное');
    expect(() => validateText('  hi  ')).not.toThrow();
  });

  it.each(['', '   ', ' \n\r\t ', '\ufeff\u00a0\u2028'])('rejects white space %j', (text) => {
    expect(() => validateText(text)).toThrow('Сообщение пусто');
  });
});

describe('parseTime', () => {
  // The bare date is one Date.parse would take, but the pattern demands a time and a zone. Month
  // 13 fits the pattern and is stopped by the NaN that Date.parse returns.
  it.each([
    ['2026-12-22T10:00:00.000Z', Date.UTC(2026, 11, 22, 10)],
    ['2026-12-22T12:00:00.000+02:00', Date.UTC(2026, 11, 22, 10)],
    ['2026-12-22', undefined],
    ['yesterday', undefined],
    [12, undefined],
    ['2026-13-40T10:00:00.000Z', undefined],
  ])('%j', (text, expected) => {
    expect(parseTime(text)).toBe(expected);
  });
});
