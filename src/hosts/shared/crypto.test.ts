// Known-answer tests shared by both crypto adapters, plus a cross-check that the two
// hosts interoperate on random inputs.
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import sodium from 'libsodium-wrappers';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { Base64Alphabet, CryptoPrimitives, HashName } from '../../ports/crypto-port.ts';
import { decodeBase64Loop, strictBase64Length } from './base64.ts';
import { pooledRandom } from './random-pool.ts';
import { primitives as nodePrimitives } from '../node/crypto.ts';
import { hashPath, primitives as webPrimitives, signaturePath, wasmHashesReady, wasmSignaturesReady, webBase64 } from '../web/crypto.ts';
import { androidPrimitives } from '../../../test/support/android/quick-crypto.ts';
import ed25519Vectors from '../../../test/fixtures/crypto/rfc8032-ed25519.json' with { type: 'json' };
import x25519Vectors from '../../../test/fixtures/crypto/rfc7748-x25519.json' with { type: 'json' };
import hkdfVectors from '../../../test/fixtures/crypto/rfc5869-hkdf.json' with { type: 'json' };
import gcmVectors from '../../../test/fixtures/crypto/aes-256-gcm.json' with { type: 'json' };
import ristrettoVectors from '../../../test/fixtures/crypto/rfc9496-ristretto255.json' with { type: 'json' };
import xmdVectors from '../../../test/fixtures/crypto/rfc9380-expand-xmd-sha512.json' with { type: 'json' };

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of `bytes` with one bit of byte `index` inverted. */
function flipped(bytes: Uint8Array, index: number, bit = 0): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ (1 << bit);
  return copy;
}

const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** `value` as 32 bytes little-endian (scalars, u-coordinates). */
function littleEndian(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 0, v = value; i < 32; i++, v >>= 8n) bytes[i] = Number(v & 0xffn);
  return bytes;
}

const hexOf = (bytes: Uint8Array | undefined): string | undefined => (bytes === undefined ? undefined : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex'));

/** 3150 bytes of every value, whose text is past the length at which a host decodes natively. */
const LONG_PREFIX = Uint8Array.from({ length: 3150 }, (_, i) => (i * 131 + (i >> 7)) & 255);

const optional = (aad: string): Uint8Array | undefined => (aad === '' ? undefined : hex(aad));

/**
 * A stand-in for the engine codec of the page (Uint8Array.fromBase64, setFromBase64 and
 * toBase64), as lenient as the real one: it skips white space, takes padding in either
 * alphabet and ignores spare bits, so only the checks around it keep such texts out.
 */
const engineStandIn = {
  fromBase64(text: string, options: { alphabet: Base64Alphabet }): Uint8Array {
    // what the engine refuses: any other character outside the alphabet, "=" out of place
    const data = text.replace(/[\t\n\f\r ]/g, '');
    const padding = new RegExp(`^[${options.alphabet === 'base64' ? 'A-Za-z0-9+/' : 'A-Za-z0-9_-'}]*(={0,2})$`).exec(data)?.[1];
    const body = data.length - (padding?.length ?? 0);
    if (padding === undefined || body % 4 === 1 || (padding.length > 0 && (body % 4) + padding.length !== 4)) throw new SyntaxError('not Base64');
    return new Uint8Array(Buffer.from(data.slice(0, body), options.alphabet));
  },
  prototype: {
    toBase64(this: Uint8Array, options: { alphabet: Base64Alphabet; omitPadding: boolean }): string {
      const text = Buffer.from(this).toString(options.alphabet);
      return options.omitPadding ? text.replace(/=+$/, '') : text.padEnd(Math.ceil(text.length / 4) * 4, '=');
    },
    setFromBase64(this: Uint8Array, text: string, options: { alphabet: Base64Alphabet }): { read: number; written: number } {
      const bytes = engineStandIn.fromBase64(text, options).subarray(0, this.length);
      this.set(bytes);
      return { read: text.length, written: bytes.length };
    },
  },
};

describe.each([
  ['node', nodePrimitives],
  ['web', webPrimitives],
  ['web over an engine codec', { ...webPrimitives, ...webBase64(engineStandIn) }],
  ['android', androidPrimitives],
] as const)('%s Base64', (_host, p: CryptoPrimitives) => {
  const alphabets: readonly Base64Alphabet[] = ['base64', 'base64url'];

  it.each(alphabets)('%s: round trip, the same text as the reference codec, the bytes in a buffer of their own', (alphabet) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(7), (data, offset) => {
        // a view into a larger buffer, as callers hand over subarrays
        const view = new Uint8Array(data.length + offset + 3).subarray(offset, offset + data.length);
        view.set(data);
        const text = p.base64Encode(view, alphabet);
        expect(text).toBe(Buffer.from(data).toString(alphabet));
        // the empty Base64url text is no text of zero bytes
        const decoded = p.base64Decode(text, alphabet);
        const empty = alphabet === 'base64url' && data.length === 0;
        expect(decoded).toEqual(empty ? undefined : data);
        expect(empty ? [0, 0] : [decoded?.byteOffset, decoded?.buffer.byteLength]).toEqual([0, data.length]);
      }),
    );
    const large = Uint8Array.from({ length: 3 * 65536 + 2 }, (_, i) => (i * 7 + (i >> 8)) & 255);
    expect(p.base64Decode(p.base64Encode(large, alphabet), alphabet)).toEqual(large);
    // comparing 192 KiB element by element took over five seconds on a loaded machine
  }, 30000);

  it.each([
    ['base64url', ['', 'AAAA=', 'AA==', '+/AA', 'ab/c', 'ab c', 'abcd\n', 'A', 'abcde', 'ä', 'AB', 'AAB', 'AB=C', '\u0141AAA', 'AA\u0000A', '\ud83d\ude00AA']],
    ['base64', ['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Zm9v\n', 'Zm-v', 'Zm_v', '=Zg=', 'Zg==Zg==', 'Z===', '====', 'Zm9vé===', 'Zm\u0141v', ' Zm9', 'Zm 9v', 'Zm9v\u0000']],
  ] as const)('%s: rejects texts outside the strict form', (alphabet, texts) => {
    for (const text of texts) expect(p.base64Decode(text, alphabet), JSON.stringify(text)).toBeUndefined();
  });

  it('decodes the one text of every byte string and nothing near it', () => {
    expect(p.base64Decode('', 'base64')).toEqual(new Uint8Array(0));
    expect(p.base64Decode('Zg==', 'base64')).toEqual(Uint8Array.of(0x66));
    expect(p.base64Decode('Zm8=', 'base64')).toEqual(Uint8Array.of(0x66, 0x6f));
    expect(p.base64Decode('_-8', 'base64url')).toEqual(Uint8Array.of(0xff, 0xef));
    expect(p.base64Decode('_-9', 'base64url')).toBeUndefined();
    expect(p.base64Decode('_w', 'base64url')).toEqual(Uint8Array.of(0xff));
    expect(p.base64Decode('_x', 'base64url')).toBeUndefined();
  });

  it.each(alphabets)('%s: a long text decodes exactly when the table loop, checked unit by unit, decodes it', (alphabet) => {
    // texts past the length at which a host hands them to a native codec, each with one
    // unit changed: the other alphabet, padding, ASCII outside both, units above 0x7f
    // (U+0141, U+0161, U+012D share their low byte with "A", "a", "-"), surrogates
    const units = ['A', '-', '_', '+', '/', '=', ' ', '\n', '\u0000', '.', '\u007f', 'é', '\u0141', '\u0161', '\u012d', '\ud800', '\udc00', '\uffff', '\ud83d\ude00'];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(), fc.constantFrom(...units), fc.boolean(), (tail, at, unit, changed) => {
        const encoded = Buffer.concat([LONG_PREFIX, tail]).toString(alphabet);
        const i = at % encoded.length;
        const text = changed ? encoded.slice(0, i) + unit + encoded.slice(i + 1) : encoded;
        const end = strictBase64Length(text, alphabet);
        // compared as hexadecimal texts, which is much faster than element by element
        const reference = end === undefined ? undefined : hexOf(decodeBase64Loop(text, end, alphabet));
        expect(hexOf(p.base64Decode(text, alphabet))).toBe(reference);
        // into a buffer with room for the reference's bytes, and into one a byte short
        const target = new Uint8Array(Math.ceil((text.length * 3) / 4) + 2).fill(7);
        const length = p.base64DecodeInto(text, alphabet, target.subarray(1));
        expect(length === undefined ? undefined : hexOf(target.subarray(1, 1 + length))).toBe(reference);
        expect(target[0]).toBe(7);
        expect(p.base64DecodeInto(text, alphabet, new Uint8Array(Math.max((reference?.length ?? 0) / 2 - 1, 0)))).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('finds one stray character, padding out of place or spare bits in a text of 35 MB', () => {
    const body = 'A'.repeat(35 * 1024 * 1024);
    expect(p.base64Decode(body, 'base64url')?.length).toBe((body.length / 4) * 3);
    for (const text of [`${body}=`, `${body}AA=`, `*${body.slice(1)}`, `${body.slice(1)}*`, `${body.slice(4)}Zh==`, `${body.slice(3)}Z9=`, `A=${body.slice(2)}`]) {
      expect(p.base64Decode(text, 'base64url')).toBeUndefined();
      expect(p.base64Decode(text, 'base64')).toBeUndefined();
    }
    expect(p.base64Decode(`${body.slice(4)}Zg==`, 'base64')?.length).toBe((body.length / 4) * 3 - 2);
    // fifteen passes over 35 MB take seconds on a loaded machine; a pattern that
    // backtracks would take far longer than this bound
  }, 60000);
});

describe.each([
  ['node', nodePrimitives],
  ['web', webPrimitives],
  ['android over quick-crypto', androidPrimitives],
] as const)('%s crypto primitives', (_host, p: CryptoPrimitives) => {
  describe('Ed25519', () => {
    it.each(ed25519Vectors.vectors)('$name: public key, signature, verification', (v) => {
      const seed = hex(v.secretKey);
      const message = hex(v.message);
      expect(toHex(p.ed25519PublicKey(seed))).toBe(v.publicKey);
      const signature = p.ed25519Sign(message, seed);
      expect(toHex(signature)).toBe(v.signature);
      expect(p.ed25519Verify(signature, message, hex(v.publicKey))).toBe(true);
    });

    it.each(ed25519Vectors.vectors)('$name: a flipped bit fails verification', (v) => {
      const signature = hex(v.signature);
      const message = hex(v.message);
      const publicKey = hex(v.publicKey);
      expect(p.ed25519Verify(flipped(signature, 0), message, publicKey)).toBe(false);
      expect(p.ed25519Verify(flipped(signature, 40), message, publicKey)).toBe(false);
      // The empty message of TEST 1 has no bit to flip: a one-byte message stands in.
      const otherMessage = message.length === 0 ? new Uint8Array(1) : flipped(message, message.length - 1, 7);
      expect(p.ed25519Verify(signature, otherMessage, publicKey)).toBe(false);
      expect(p.ed25519Verify(signature, message, flipped(publicKey, 3))).toBe(false);
    });

    it('rejects a signature whose S is not reduced (S + L)', () => {
      const v = ed25519Vectors.vectors[0]!;
      const signature = hex(v.signature);
      let s = 0n;
      for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]!);
      const malleated = new Uint8Array(64);
      malleated.set(signature.subarray(0, 32));
      malleated.set(littleEndian(s + GROUP_ORDER), 32);
      expect(p.ed25519Verify(malleated, hex(v.message), hex(v.publicKey))).toBe(false);
    });
  });

  describe('X25519', () => {
    const dh = x25519Vectors.diffieHellman;

    it('public keys of the Diffie-Hellman example', () => {
      expect(toHex(p.x25519PublicKey(hex(dh.alicePrivate)))).toBe(dh.alicePublic);
      expect(toHex(p.x25519PublicKey(hex(dh.bobPrivate)))).toBe(dh.bobPublic);
    });

    it.each(x25519Vectors.scalarMult)('scalar $scalar times u $u', (v) => {
      expect(toHex(p.x25519(hex(v.scalar), hex(v.u)))).toBe(v.output);
    });

    it('Alice and Bob reach the same shared secret', () => {
      expect(toHex(p.x25519(hex(dh.alicePrivate), hex(dh.bobPublic)))).toBe(dh.shared);
      expect(toHex(p.x25519(hex(dh.bobPrivate), hex(dh.alicePublic)))).toBe(dh.shared);
    });

    it('gives every caller a shared secret of its own, the same again after forgetKeys', () => {
      const first = p.x25519(hex(dh.alicePrivate), hex(dh.bobPublic));
      first.fill(0);
      expect(toHex(p.x25519(hex(dh.alicePrivate), hex(dh.bobPublic)))).toBe(dh.shared);
      p.forgetKeys();
      expect(toHex(p.x25519(hex(dh.alicePrivate), hex(dh.bobPublic)))).toBe(dh.shared);
    });

    it.each([
      ['0', littleEndian(0n)],
      ['1', littleEndian(1n)],
    ])('refuses the low-order peer key u = %s (all-zero shared secret)', (_u, peer) => {
      expect(() => p.x25519(hex(dh.alicePrivate), peer)).toThrow();
    });
  });

  it.each(hkdfVectors.vectors)('HKDF $name, and every shorter output its prefix', (v) => {
    const okm = p.hkdf(v.hash as HashName, hex(v.ikm), hex(v.salt), hex(v.info), v.length);
    expect(toHex(okm)).toBe(v.okm);
    // outputs of one block and less (the keys the system derives) are prefixes of the same output
    for (const length of [1, 16, 31, 32, 33, 64].filter((n) => n <= v.length)) {
      expect(toHex(p.hkdf(v.hash as HashName, hex(v.ikm), hex(v.salt), hex(v.info), length))).toBe(v.okm.slice(0, 2 * length));
    }
  });

  describe('AES-256-GCM', () => {
    it.each(gcmVectors.vectors)('$name: sealed form and round trip', (v) => {
      const sealed = p.aesGcmEncrypt(hex(v.key), hex(v.iv), hex(v.plaintext), optional(v.aad));
      expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
      expect(toHex(p.aesGcmDecrypt(hex(v.key), hex(v.iv), sealed, optional(v.aad)))).toBe(v.plaintext);
    });

    const v = gcmVectors.vectors.find((vector) => vector.aad !== '')!;
    const sealed = hex(v.ciphertext + v.tag);
    const aad = hex(v.aad);
    it.each([
      ['tag', flipped(sealed, sealed.length - 1), aad],
      ['ciphertext', flipped(sealed, 0), aad],
      ['AAD', sealed, flipped(aad, aad.length - 1)],
      ['missing AAD', sealed, undefined],
      ['truncated tag', sealed.subarray(0, sealed.length - 1), aad],
    ] as const)('decryption fails on a tampered %s', (_what, tampered, tamperedAad) => {
      expect(() => p.aesGcmDecrypt(hex(v.key), hex(v.iv), tampered, tamperedAad)).toThrow();
    });
  });

  describe('ristretto255', () => {
    const generator = hex(ristrettoVectors.multiples[1]!);

    it.each(ristrettoVectors.multiples.map((encoding, k) => [k, encoding] as const))('%i·B', (k, encoding) => {
      expect(toHex(p.ristretto255Multiply(littleEndian(BigInt(k)), undefined))).toBe(encoding);
      expect(toHex(p.ristretto255Multiply(littleEndian(BigInt(k)), generator))).toBe(encoding);
    });

    it('reduces the scalar modulo the group order', () => {
      expect(toHex(p.ristretto255Multiply(littleEndian(GROUP_ORDER + 2n)))).toBe(ristrettoVectors.multiples[2]);
      expect(toHex(p.ristretto255Multiply(littleEndian(GROUP_ORDER), generator))).toBe(ristrettoVectors.multiples[0]);
    });

    it.each(ristrettoVectors.invalidEncodings)('rejects $reason: $encoding', (v) => {
      expect(() => p.ristretto255Multiply(littleEndian(1n), hex(v.encoding))).toThrow();
    });

    it.each(ristrettoVectors.fromUniformBytes)('derives $output from $input', (v) => {
      expect(toHex(p.ristretto255FromUniform(hex(v.input)))).toBe(v.output);
    });
  });

  it.each(xmdVectors.vectors)('expand_message_xmd(SHA-512) of "$msg" to $lenInBytes bytes', (v) => {
    expect(toHex(p.expandMessageXmdSha512(hex(v.msg), hex(xmdVectors.dst), v.lenInBytes))).toBe(v.uniformBytes);
  });
});

describe('the random pool', () => {
  /** A source that writes a running counter, so that every byte it ever gave is known. */
  function countingSource() {
    let next = 0;
    const blocks: Uint8Array[] = [];
    const fill = (target: Uint8Array): void => {
      for (let i = 0; i < target.length; i++) target[i] = next++ & 255;
      blocks.push(target);
    };
    return { fill, blocks, drawn: () => next };
  }

  it('hands out consecutive source bytes once, each request in a buffer of its own, and zeroes what it handed out', () => {
    const source = countingSource();
    const random = pooledRandom(source.fill, 200);
    // sixteen 12-byte requests fill 192 bytes of a 200-byte block; the seventeenth takes a
    // new block, and the 8 bytes left of the first are never handed out
    const draws = Array.from({ length: 18 }, () => random(12));
    expect(draws.map((d) => d[0])).toEqual([...Array.from({ length: 16 }, (_, i) => i * 12), 200, 212]);
    expect(draws.every((d) => d.every((byte, j) => byte === ((d[0] as number) + j) % 256))).toBe(true);
    expect(draws.every((d) => d.byteOffset === 0 && d.buffer.byteLength === 12)).toBe(true);
    const pool = source.blocks[1] as Uint8Array;
    expect(source.blocks).toHaveLength(2);
    expect([...pool.subarray(0, 24)].every((byte) => byte === 0)).toBe(true);
    draws[17]?.fill(7);
    expect(random(12)[0]).toBe(224);
    // past a sixteenth of the block a request goes to the source, leaving the pool's place
    const before = source.drawn();
    expect(random(13).length).toBe(13);
    expect(source.drawn()).toBe(before + 13);
    expect(random(12)[0]).toBe(236);
    expect(random(0).length).toBe(0);
    expect(() => random(-1)).toThrow(RangeError);
  });

  it.each([
    ['node', nodePrimitives],
    ['web', webPrimitives],
    ['android', androidPrimitives],
  ] as const)('%s: small draws across several blocks never repeat and keep their length', (_host, p: CryptoPrimitives) => {
    const draws = Array.from({ length: 3000 }, (_, i) => p.randomBytes(12 + (i % 21)));
    expect(draws.every((d, i) => d.length === 12 + (i % 21) && d.byteOffset === 0 && d.buffer.byteLength === d.length)).toBe(true);
    expect(new Set(draws.map((d) => toHex(d.subarray(0, 12)))).size).toBe(draws.length);
    expect(p.randomBytes(100000).length).toBe(100000);
  });
});

describe('the web adapter\'s hashes on WebAssembly', () => {
  beforeAll(() => wasmHashesReady);

  it('agree with @noble/hashes, each digest a buffer of its own', () => {
    expect(hashPath()).toBe('wasm');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.uint8Array({ maxLength: 3000 }), (first, second) => {
        const digests = [webPrimitives.sha256(first), webPrimitives.sha512(first), webPrimitives.sha256(second), webPrimitives.sha512(second)];
        expect(digests.map(toHex)).toEqual([sha256(first), sha512(first), sha256(second), sha512(second)].map(toHex));
      }),
      { numRuns: 50 },
    );
    const large = new Uint8Array(300_000).map((_, i) => i * 13);
    expect(toHex(webPrimitives.sha512(large))).toBe(toHex(sha512(large)));
  });

  it('SHA-256 streams over parts, two at once with one-shot digests between, as the node adapter', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 2000 }), { maxLength: 6 }), fc.array(fc.uint8Array({ maxLength: 2000 }), { maxLength: 6 }), (first, second) => {
        const streams = [webPrimitives.sha256Stream(), webPrimitives.sha256Stream(), nodePrimitives.sha256Stream(), nodePrimitives.sha256Stream()];
        for (let i = 0; i < Math.max(first.length, second.length); i++) {
          if (first[i] !== undefined) for (const stream of [streams[0], streams[2]]) stream?.update(first[i] as Uint8Array);
          webPrimitives.sha256(second[i] ?? new Uint8Array(1));
          if (second[i] !== undefined) for (const stream of [streams[1], streams[3]]) stream?.update(second[i] as Uint8Array);
        }
        const joined = (parts: Uint8Array[]) => Buffer.concat(parts);
        expect(streams.map((stream) => toHex(stream.digest()))).toEqual([first, second, first, second].map((parts) => toHex(sha256(joined(parts)))));
      }),
      { numRuns: 50 },
    );
  });
});

describe('the web adapter\'s Ed25519 on libsodium, its verification then on remembered keys', () => {
  beforeAll(() => wasmSignaturesReady);

  // the eight points of small order, and encodings of y at or above p
  const p25519 = 2n ** 255n - 19n;
  const torsion = [0n, 1n, 2n, 3n, 4n, 5n, 6n, 7n].map((i) =>
    ed25519.Point.fromBytes(hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'), false).multiply(i === 0n ? 8n : i).toBytes(),
  );
  const oversized = [littleEndian(p25519), littleEndian(p25519 + 1n), littleEndian(2n ** 255n - 1n)];
  const scalarOf = (bytes: Uint8Array): bigint => ed25519.Point.Fn.create(BigInt(`0x${toHex(bytes.slice().reverse())}`));

  /**
   * A signature under a key with a small-order part (aB + T): [S]B - [k]A is R - [k]T,
   * so the cofactored check accepts it and a check against R itself refuses it unless
   * [k]T is the identity.
   */
  function mixedOrder(seed: Uint8Array, message: Uint8Array, torsionPoint: Uint8Array): [Uint8Array, Uint8Array, Uint8Array] {
    const { Point } = ed25519;
    const a = scalarOf(sha512(seed).subarray(0, 32));
    const r = scalarOf(sha512(message).subarray(0, 32)) || 1n;
    const key = Point.BASE.multiply(a).add(Point.fromBytes(torsionPoint, false)).toBytes();
    const R = Point.BASE.multiply(r).toBytes();
    const k = scalarOf(sha512(Uint8Array.of(...R, ...key, ...message)));
    return [Uint8Array.of(...R, ...littleEndian(Point.Fn.create(r + k * a))), message, key];
  }

  it('signs and verifies the known answers on libsodium', () => {
    expect(signaturePath()).toBe('wasm');
    for (const v of ed25519Vectors.vectors) {
      expect(toHex(webPrimitives.ed25519PublicKey(hex(v.secretKey)))).toBe(v.publicKey);
      expect(toHex(webPrimitives.ed25519Sign(hex(v.message), hex(v.secretKey)))).toBe(v.signature);
      expect(webPrimitives.ed25519Verify(hex(v.signature), hex(v.message), hex(v.publicKey))).toBe(true);
    }
    // the order-8 part makes [k]T the identity for one k in eight only
    const refused = [0, 1, 2, 3].map((i) => mixedOrder(new Uint8Array(32).fill(i), Uint8Array.of(i), torsion[1] as Uint8Array));
    for (const [sig, msg, key] of refused) expect(webPrimitives.ed25519Verify(sig, msg, key)).toBe(true);
  });

  it('leaves neither the seed nor its secret scalar in libsodium\'s memory after signing', () => {
    const heap = (): Uint8Array => (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;
    const holds = (needle: Uint8Array): boolean => Buffer.from(heap().buffer, heap().byteOffset, heap().length).includes(Buffer.from(needle));
    const seed = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ (i * 37));
    const scalar = sha512(seed).subarray(0, 32);
    scalar[0] = (scalar[0] as number) & 248;
    webPrimitives.ed25519PublicKey(seed);
    webPrimitives.ed25519Sign(new Uint8Array(300), seed);
    webPrimitives.ed25519Sign(new Uint8Array(3), seed);
    // the tails: the first bytes of a freed block may be overwritten by the allocator's own
    for (const secret of [seed, scalar]) expect(holds(secret.subarray(16))).toBe(false);
  });

  it('answers as the library does for mangled signatures, messages and keys, the key remembered or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(), (seed, message, pick, at) => {
        const publicKey = ed25519.getPublicKey(seed);
        const signature = ed25519.sign(message, seed);
        const s = littleEndian((BigInt(`0x${toHex(signature.subarray(32).reverse())}`) + GROUP_ORDER) % 2n ** 256n);
        const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
          [signature, message, publicKey],
          [flipped(signature, at % 64, at % 8), message, publicKey],
          [signature, message.length > 0 ? flipped(message, at % message.length, at % 8) : new Uint8Array(1), publicKey],
          [signature, message, flipped(publicKey, at % 32, at % 8)],
          [Uint8Array.of(...signature.subarray(0, 32), ...s), message, publicKey],
          [Uint8Array.of(...(torsion[pick % 8] as Uint8Array), ...signature.subarray(32)), message, publicKey],
          [signature, message, torsion[pick % 8] as Uint8Array],
          [signature, message, oversized[pick % 3] as Uint8Array],
          // verifies by the equation alone: a small-order R, S = 0 and a small-order key
          [Uint8Array.of(...(torsion[at % 8] as Uint8Array), ...new Uint8Array(32)), message, torsion[pick % 8] as Uint8Array],
          [Uint8Array.of(...(oversized[pick % 3] as Uint8Array), ...signature.subarray(32)), message, publicKey],
          mixedOrder(seed, message, torsion[pick % 8] as Uint8Array),
        ];
        for (const [sig, msg, key] of cases) {
          const expected = ed25519.verify(sig, msg, key, { zip215: false });
          expect([webPrimitives.ed25519Verify(sig, msg, key), webPrimitives.ed25519Verify(sig, msg, key)]).toEqual([expected, expected]);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('node and web adapters interoperate', () => {
  const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });
  const pairs = [
    [nodePrimitives, webPrimitives],
    [webPrimitives, nodePrimitives],
  ] as const;

  it('a signature made by one verifies under the other', () => {
    fc.assert(
      fc.property(bytes(32), fc.uint8Array({ maxLength: 300 }), (seed, message) => {
        for (const [signer, verifier] of pairs) {
          const signature = signer.ed25519Sign(message, seed);
          expect(verifier.ed25519Verify(signature, message, signer.ed25519PublicKey(seed))).toBe(true);
          expect(toHex(verifier.ed25519Sign(message, seed))).toBe(toHex(signature));
        }
      }),
      { numRuns: 8 },
    );
  });

  it('X25519, HKDF, SHA-2 and AES-GCM agree on random inputs', () => {
    fc.assert(
      fc.property(
        bytes(32),
        bytes(32),
        fc.uint8Array({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom<HashName>('sha256', 'sha512'),
        fc.integer({ min: 1, max: 255 }),
        (a, b, data, salt, hash, length) => {
          const n = nodePrimitives;
          const w = webPrimitives;
          expect(toHex(w.x25519PublicKey(a))).toBe(toHex(n.x25519PublicKey(a)));
          expect(toHex(w.x25519(a, n.x25519PublicKey(b)))).toBe(toHex(n.x25519(b, w.x25519PublicKey(a))));
          expect(toHex(w.hkdf(hash, data, salt, b, length))).toBe(toHex(n.hkdf(hash, data, salt, b, length)));
          expect(toHex(w.sha256(data))).toBe(toHex(n.sha256(data)));
          expect(toHex(w.sha512(data))).toBe(toHex(n.sha512(data)));
          const nonce = b.subarray(0, 12);
          const sealed = n.aesGcmEncrypt(a, nonce, data, salt);
          expect(toHex(w.aesGcmEncrypt(a, nonce, data, salt))).toBe(toHex(sealed));
          expect(toHex(w.aesGcmDecrypt(a, nonce, sealed, salt))).toBe(toHex(data));
        },
      ),
      { numRuns: 8 },
    );
  });
});
