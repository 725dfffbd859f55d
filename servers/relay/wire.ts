// Framing of the relay wire protocol as the development relay node reads and writes it:
// every message is one JSON object behind a 4-byte big-endian length of its UTF-8 body.

/** Largest frame body the node accepts or sends. */
export const MAX_FRAME_BYTES = 1048576;

export class FrameTooLarge extends Error {
  constructor(
    readonly length: number,
    readonly limit: number = MAX_FRAME_BYTES,
  ) {
    super(`frame of ${length} bytes exceeds ${limit}`);
  }
}

/** The frame of one message. */
export function frameOf(message: object): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new FrameTooLarge(body.length);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

/**
 * Collects the chunks of one connection and hands out whole bodies. A body that comes in
 * pieces is copied into one buffer of its announced length, so no chunk is kept and no
 * chunk makes the node copy what came before it: a connection trickling a frame a byte
 * at a time holds one body and costs one copy of each byte.
 */
export class FrameSplitter {
  private readonly header = Buffer.alloc(4);
  private headerFill = 0;
  private body: Buffer | undefined;
  private bodyFill = 0;

  /** `maxFrame`: the largest body taken from the next length field on. */
  constructor(public maxFrame: number = MAX_FRAME_BYTES) {}

  /** Bodies completed by `chunk`; raises FrameTooLarge as soon as an oversize length is seen. */
  push(chunk: Buffer): Buffer[] {
    const bodies: Buffer[] = [];
    let offset = 0;
    for (;;) {
      if (this.body === undefined) {
        let length: number;
        if (this.headerFill === 0 && chunk.length - offset >= 4) {
          length = chunk.readUInt32BE(offset);
          offset += 4;
        } else {
          const take = Math.min(4 - this.headerFill, chunk.length - offset);
          this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
          this.headerFill += take;
          offset += take;
          if (this.headerFill < 4) return bodies;
          this.headerFill = 0;
          length = this.header.readUInt32BE(0);
        }
        if (length > this.maxFrame) throw new FrameTooLarge(length, this.maxFrame);
        if (chunk.length - offset >= length) {
          bodies.push(chunk.subarray(offset, offset + length));
          offset += length;
          continue;
        }
        this.body = Buffer.alloc(length);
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

/** A message body as a JSON object, or undefined when it is not one. */
export function parseMessage(body: Buffer): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
