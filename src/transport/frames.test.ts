import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeFrame, encodeFrame, encodeJsonFrame, FrameReader, FrameTooLargeError } from './frames.ts';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const text = new TextDecoder();
const bytes = (value: string): Uint8Array => new TextEncoder().encode(value);
const header = (length: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length, false);
  return out;
};
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};
const packet = { protocol_version: '1.0', type: 'presence', note: 'привет' };

describe('FrameReader', () => {
  it('reassembles a frame pushed one byte at a time, header included', () => {
    const frame = encodeJsonFrame(packet);
    const reader = new FrameReader();
    const bodies = [...frame].flatMap((byte) => reader.push(Uint8Array.of(byte)));
    expect(bodies.map((body) => JSON.parse(text.decode(body)) as unknown)).toEqual([packet]);
  });

  it('yields every frame of one chunk in order and keeps a partial header for later', () => {
    const reader = new FrameReader();
    const third = encodeFrame(bytes('third'));
    const chunk = concat(encodeFrame(bytes('first')), encodeFrame(new Uint8Array(0)), encodeFrame(bytes('second')), third.subarray(0, 2));
    expect(reader.push(chunk).map((body) => text.decode(body))).toEqual(['first', '', 'second']);
    expect(reader.push(third.subarray(2, 5))).toEqual([]);
    expect(reader.push(third.subarray(5)).map((body) => text.decode(body))).toEqual(['third']);
  });

  it('accepts a body of exactly the limit and rejects one byte more on the length field alone', () => {
    const reader = new FrameReader();
    expect(reader.push(header(1048576))).toEqual([]);
    const [body] = reader.push(new Uint8Array(1048576).fill(0x61));
    expect(body?.length).toBe(1048576);

    expect(() => new FrameReader().push(header(1048577))).toThrow('Кадр слишком велик');
    const split = new FrameReader();
    split.push(header(1048577).subarray(0, 3));
    expect(() => split.push(header(1048577).subarray(3))).toThrow('Кадр слишком велик');
    expect(() => new FrameReader(10).push(header(11))).toThrow('Кадр слишком велик');
  });

  it('hands on the frames completed before an oversize length field, and nothing after it', () => {
    const reader = new FrameReader(16);
    const chunk = concat(encodeFrame(bytes('first')), encodeFrame(bytes('second')), header(17), encodeFrame(bytes('after')));
    let failure: unknown;
    try {
      reader.push(chunk);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FrameTooLargeError);
    expect(failure).toMatchObject({ message: 'Кадр слишком велик' });
    expect((failure as FrameTooLargeError).bodies.map((body) => text.decode(body))).toEqual(['first', 'second']);
  });

  it('keeps no pushed chunk of a partial frame: the bytes are copied into one body of the announced length', async () => {
    // A peer that trickles a frame one byte per TCP segment hands the reader one small
    // buffer per byte; holding each of them costs far more than the byte itself.
    const reader = new FrameReader();
    const pushed: WeakRef<Uint8Array>[] = [];
    const push = (chunk: Uint8Array): void => {
      pushed.push(new WeakRef(chunk));
      expect(reader.push(chunk)).toEqual([]);
    };
    for (const byte of header(20000).subarray(0, 3)) push(Uint8Array.of(byte));
    push(concat(header(20000).subarray(3), Uint8Array.of(0x61)));
    for (let i = 1; i < 19999; i += 1) push(Uint8Array.of(0x61));
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(pushed.filter((chunk) => chunk.deref() !== undefined).length).toBe(0);
    const [body] = reader.push(Uint8Array.of(0x62));
    expect(body?.length).toBe(20000);
    expect([body?.[0], body?.[19998], body?.[19999]]).toEqual([0x61, 0x61, 0x62]);
  });
});

describe('encodeFrame and decodeFrame', () => {
  it('round-trips a packet and refuses to frame a body over the limit', () => {
    expect(decodeFrame(encodeJsonFrame(packet))).toEqual(packet);
    expect(encodeFrame(new Uint8Array(1048576))).toHaveLength(1048580);
    expect(() => encodeFrame(new Uint8Array(1048577))).toThrow('Кадр слишком велик');
  });

  it("frames JSON.stringify's text of any value, those it leaves to the host serialiser included, up to the limit", () => {
    const anything = fc.anything({ withBoxedValues: true, withDate: true, withMap: true, withNullPrototype: true, withSparseArray: true, withObjectString: true, stringUnit: 'binary' });
    fc.assert(
      fc.property(fc.array(anything), fc.dictionary(fc.string(), anything), (list, record) => {
        for (const value of [list, record, { ...record, nested: { toJSON: () => list } }]) {
          const frame = encodeJsonFrame(value);
          expect(text.decode(frame.subarray(4))).toBe(JSON.stringify(value));
          expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0)).toBe(frame.length - 4);
        }
      }),
      { numRuns: 200 },
    );
    const body = { a: 'x'.repeat(40) };
    expect(encodeJsonFrame(body, 48)).toHaveLength(52);
    expect(() => encodeJsonFrame(body, 47)).toThrow('Кадр слишком велик');
  });

  it.each([
    ['fewer than four bytes', Uint8Array.of(0, 0, 0)],
    ['a length field longer than the body', concat(header(10), bytes('{}'))],
    ['a length field shorter than the body', concat(header(1), bytes('{}'))],
  ])('rejects %s as "Некорректный TCP frame"', (_case, frame) => {
    expect(() => decodeFrame(frame)).toThrow('Некорректный TCP frame');
  });

  it('passes the body through the packet check', () => {
    expect(() => decodeFrame(encodeJsonFrame([1]))).toThrow('Ожидался JSON-объект');
    expect(() => decodeFrame(encodeJsonFrame({ protocol_version: 1.0, type: 'x' }))).toThrow('Версия или тип не поддерживаются');
    expect(() => decodeFrame(encodeFrame(bytes('{not json')))).toThrow(SyntaxError);
  });
});
