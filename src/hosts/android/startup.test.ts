/*
 * Compares a hand-written UTF-8 decoder and encoder with Node's built-in ones on generated input,
 * then runs the start-up installers. Both decoders are reduced to a string, either the text or the
 * name of the error, so one equality check covers success and failure. The installers take the
 * scope they change as an argument, so the tests pass small objects and inspect them afterwards.
 * Node's real Object and Array are passed once, to show that existing methods stay.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { installBuiltins, installRandomSource, installTextCodecs, type StartupScope } from './startup.ts';
import { Utf8Decoder, Utf8Encoder } from './utf8-decoder.ts';

/** Node's decoder's answer, or the error's name when it throws. */
function reference(bytes: Uint8Array, fatal: boolean, ignoreBOM: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal, ignoreBOM }).decode(bytes);
  } catch (error) {
    // Only the error's name is kept, so both sides must throw the same kind of error but may word
    // it differently.
    return `throws ${(error as Error).name}`;
  }
}

function ours(bytes: Uint8Array, fatal: boolean, ignoreBOM: boolean): string {
  try {
    return new Utf8Decoder('utf-8', { fatal, ignoreBOM }).decode(bytes);
  } catch (error) {
    return `throws ${(error as Error).name}`;
  }
}

describe('the UTF-8 decoder for engines without one', () => {
  // bytes around the edges of UTF-8: sequence leads, continuation bytes, the surrogate
  // range (ED A0..BF), overlongs (C0, C1, E0 80, F0 80), above U+10FFFF (F4 90, F5..FF)
  const edgy = fc.constantFrom(0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xbb);
  // Uniformly random bytes seldom form multi-byte sequences, so the second source draws from the
  // edge values alone. It can also produce EF BB BF, the byte-order mark, which makes ignoreBOM
  // matter.
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 40 }), fc.array(edgy, { maxLength: 40 }).map((a) => Uint8Array.from(a)));

  it('decodes every byte string as the standard decoder does, replacing or throwing alike', () => {
    fc.assert(
      fc.property(bytes, fc.boolean(), fc.boolean(), (input, fatal, ignoreBOM) => {
        expect(ours(input, fatal, ignoreBOM)).toBe(reference(input, fatal, ignoreBOM));
      }),
      { numRuns: 3000 },
    );
  });

  it('round-trips any text, with the byte-order mark dropped unless kept, from views and buffers', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 50 }), (text) => {
        // Only the leading mark is dropped by default; ignoreBOM set to true means the mark stays
        // in the output.
        const encoded = new TextEncoder().encode(`\ufeff${text}`);
        expect(new Utf8Decoder().decode(encoded)).toBe(text);
        expect(new Utf8Decoder('utf8', { ignoreBOM: true }).decode(encoded.buffer)).toBe(`\ufeff${text}`);
      }),
    );
    // Each letter takes two bytes, so this is 40000 bytes, far more than the generated texts
    // reach.
    const long = 'ж'.repeat(20000);
    expect(new Utf8Decoder().decode(new TextEncoder().encode(long))).toBe(long);
    // The view covers only the middle two bytes; ignoring its offset or length would let the zero
    // bytes into the text.
    expect(new Utf8Decoder().decode(new DataView(Uint8Array.of(0, 0x68, 0x69, 0).buffer, 1, 2))).toBe('hi');
  });

  it('encodes any text as the standard encoder does, and into a buffer only whole characters that fit', () => {
    const node = new TextEncoder();
    // The units take one to four bytes, and a lone surrogate is encoded as EF BF BD. With 3 bytes
    // of room, "ж€" writes 2 bytes and reads 1 unit, leaving the last byte zero.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'ж', '€', '\ud83d\ude00', '\ud800', '\udc00', 'z'), maxLength: 30 }), fc.nat(40), (text, room) => {
        expect([...new Utf8Encoder().encode(text)]).toEqual([...node.encode(text)]);
        const ours = new Uint8Array(room);
        const theirs = new Uint8Array(room);
        expect(new Utf8Encoder().encodeInto(text, ours)).toEqual(node.encodeInto(text, theirs));
        expect([...ours]).toEqual([...theirs]);
      }),
    );
  });

  it('refuses other encodings and streaming', () => {
    expect(() => new Utf8Decoder('latin1')).toThrow(RangeError);
    // A zero byte is valid UTF-8, so the stream option alone causes this error.
    expect(() => new Utf8Decoder().decode(new Uint8Array(1), { stream: true })).toThrow(TypeError);
  });
});

describe('the entry start-up steps', () => {
  it('puts a random source on crypto only where it is missing, and fails without one', () => {
    const source = (array: Uint8Array) => array.fill(7);
    const bare: StartupScope = {};
    installRandomSource(bare, source);
    expect(bare.crypto?.getRandomValues).toBe(source);
    const own = () => undefined;
    const present: StartupScope = { crypto: { getRandomValues: own } };
    installRandomSource(present, source);
    expect(present.crypto?.getRandomValues).toBe(own);
    expect(() => installRandomSource({}, undefined)).toThrow('Нет защищённого источника случайных чисел');
  });

  it('installs Object.hasOwn and Array.prototype.toSpliced only where missing, and they answer as the engine\'s', () => {
    // Empty classes have neither method, so the installer must add both, and the real globals stay
    // untouched.
    const scope = { Object: class {} as unknown as ObjectConstructor, Array: class {} as unknown as ArrayConstructor };
    installBuiltins(scope);
    const hasOwn = (scope.Object as unknown as { hasOwn: typeof Object.hasOwn }).hasOwn;
    const toSpliced = (scope.Array.prototype as unknown as { toSpliced: typeof Array.prototype.toSpliced }).toSpliced;
    expect([hasOwn({ a: 1 }, 'a'), hasOwn({ a: 1 }, 'toString'), hasOwn(Object.create({ a: 1 }) as object, 'a')]).toEqual([true, false, false]);
    const list = [1, 2, 3, 4];
    // The number of arguments matters: [1] removes everything from index 1, while [] removes
    // nothing. Out-of-range values are clamped: [10, 1, 7] appends 7, and [-2, 5, 0] gives 1, 2,
    // 0.
    const cases: (readonly unknown[])[] = [[], [1], [-1], [1, 2], [1, 0, 9, 8], [10, 1, 7], [-2, 5, 0]];
    for (const args of cases) expect(toSpliced.apply(list, args as never), JSON.stringify(args)).toEqual(list.toSpliced(...(args as [number, number, ...number[]])));
    expect(list).toEqual([1, 2, 3, 4]);
    const engine = [Object.hasOwn, Array.prototype.toSpliced];
    installBuiltins({ Object, Array });
    expect([Object.hasOwn, Array.prototype.toSpliced]).toEqual(engine);
  });

  it('installs the decoder where there is none and makes an absent input decode to the empty text, once', () => {
    // This encoder class has no methods of its own and gets replaced, whereas Node's complete one
    // below is kept.
    const scope: StartupScope = { TextEncoder: class {} };
    installTextCodecs(scope);
    installTextCodecs(scope);
    expect(scope.TextEncoder).toBe(Utf8Encoder);
    const full: StartupScope = { TextEncoder };
    installTextCodecs(full);
    expect(full.TextEncoder).toBe(TextEncoder);
    const Decoder = scope.TextDecoder as typeof Utf8Decoder;
    expect(Decoder).toBe(Utf8Decoder);
    const decoder = new Decoder('utf-8', { fatal: true });
    expect(decoder.decode(undefined)).toBe('');
    expect(decoder.decode(null as never)).toBe('');
    expect(decoder.decode(Uint8Array.of(0xd0, 0xb6))).toBe('ж');
    // D0 opens a two-byte sequence that never ends, which a fatal decoder rejects instead of
    // substituting U+FFFD.
    expect(() => decoder.decode(Uint8Array.of(0xd0))).toThrow(TypeError);
  });
});
