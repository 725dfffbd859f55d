// The frame of every framed TCP connection (direct packets and the relay link): a
// 4-byte big-endian body length, then the body, a JSON text in UTF-8. `FrameReader`
// reassembles bodies from the chunks of one connection.
import { fromUtf8, JsonWriter, LIMITS, parsePacket, utf8, writeJson } from '../protocol/index.ts';

const HEADER_BYTES = 4;

/** Builds one frame around `body`; a body over `maxFrame` bytes fails with "Кадр слишком велик". */
export function encodeFrame(body: Uint8Array, maxFrame: number = LIMITS.packetBytes): Uint8Array {
  // No receiver accepts a longer body; failing here lets the sender report it instead
  // of a connection that the peer drops.
  if (body.length > maxFrame) throw new Error('Кадр слишком велик');
  const frame = new Uint8Array(HEADER_BYTES + body.length);
  new DataView(frame.buffer).setUint32(0, body.length, false);
  frame.set(body, HEADER_BYTES);
  return frame;
}

/**
 * The frame of a JSON value: its ordinary JSON text (JSON.stringify's) in UTF-8, written
 * straight after the header; a sealed packet's text is copied from the one it keeps.
 */
export function encodeJsonFrame(value: object, maxFrame: number = LIMITS.packetBytes): Uint8Array {
  const writer = new JsonWriter(256, HEADER_BYTES);
  let written: boolean;
  try {
    written = writeJson(writer, value);
  } catch {
    written = false; // nested beyond the stack: the host serialiser decides
  }
  // what the writer leaves (toJSON, class instances, bigints) is the host serialiser's
  if (!written) return encodeFrame(utf8(JSON.stringify(value)), maxFrame);
  const frame = writer.view();
  const length = frame.length - HEADER_BYTES;
  if (length > maxFrame) throw new Error('Кадр слишком велик');
  new DataView(frame.buffer, frame.byteOffset, HEADER_BYTES).setUint32(0, length, false);
  return frame;
}

/** Checks one whole frame and returns its packet (checked by `parsePacket`). */
export function decodeFrame(frame: Uint8Array): Record<string, unknown> {
  if (frame.length < HEADER_BYTES) throw new Error('Некорректный TCP frame');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  if (length !== frame.length - HEADER_BYTES) throw new Error('Некорректный TCP frame');
  return parsePacket(fromUtf8(frame.subarray(HEADER_BYTES)), length);
}

/**
 * "Кадр слишком велик": a length field over the reader's limit. `bodies` holds the frames
 * that the same chunk completed before that length field, in order; nothing after it is read.
 */
export class FrameTooLargeError extends Error {
  constructor(readonly bodies: Uint8Array[]) {
    super('Кадр слишком велик');
  }
}

/**
 * Reassembles frame bodies from the chunks of one connection. A body longer than
 * `maxFrame` fails with FrameTooLargeError as soon as its length field is in.
 *
 * A frame that arrives in pieces is copied into one buffer of its announced length, so
 * the reader never keeps a pushed chunk: however finely a peer splits its bytes, a
 * connection holds at most one frame body and four length bytes. A frame that lies
 * whole inside one chunk is returned as a view of that chunk, without a copy.
 */
export class FrameReader {
  private readonly header = new Uint8Array(HEADER_BYTES);
  private headerFill = 0;
  /** The body under way once its length field is in, and how much of it has arrived. */
  private body: Uint8Array | undefined;
  private bodyFill = 0;

  constructor(readonly maxFrame: number = LIMITS.packetBytes) {}

  /** The announced length of the frame under way, once its length field is complete. */
  get announced(): number | undefined {
    return this.body?.length;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const bodies: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      if (this.body === undefined) {
        let length: number;
        if (this.headerFill === 0 && chunk.length - offset >= HEADER_BYTES) {
          length = new DataView(chunk.buffer, chunk.byteOffset + offset, HEADER_BYTES).getUint32(0, false);
          offset += HEADER_BYTES;
        } else {
          const take = Math.min(HEADER_BYTES - this.headerFill, chunk.length - offset);
          this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
          this.headerFill += take;
          offset += take;
          if (this.headerFill < HEADER_BYTES) return bodies;
          this.headerFill = 0;
          length = new DataView(this.header.buffer).getUint32(0, false);
        }
        if (length > this.maxFrame) throw new FrameTooLargeError(bodies);
        if (chunk.length - offset >= length) {
          bodies.push(chunk.subarray(offset, offset + length));
          offset += length;
          continue;
        }
        this.body = new Uint8Array(length);
        this.bodyFill = 0;
      }
      const take = Math.min(this.body.length - this.bodyFill, chunk.length - offset);
      this.body.set(offset === 0 && take === chunk.length ? chunk : chunk.subarray(offset, offset + take), this.bodyFill);
      this.bodyFill += take;
      offset += take;
      if (this.bodyFill < this.body.length) return bodies;
      bodies.push(this.body);
      this.body = undefined;
    }
  }
}
