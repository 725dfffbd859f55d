// Ogg Opus at the packet level (RFC 3533 pages, RFC 7845 headers): a reader that takes
// the encoder's pages as they are written and hands out whole packets with their decoded
// length, and a writer that builds one Ogg Opus file from packets with the pre-skip and
// final granule position it is given. The voice recorder cuts segments with these.

export const OGG_CAPTURE = [0x4f, 0x67, 0x67, 0x53] as const; // "OggS"
const HEADER_BYTES = 27;
const FLAG_CONTINUED = 0x01;
const FLAG_FIRST = 0x02;
const FLAG_LAST = 0x04;
/** Opus decodes at 48 kHz whatever the input rate was. */
export const OPUS_RATE = 48000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The CRC of an Ogg page (polynomial 0x04c11db7, no reflection, initial 0). */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/** Samples at 48 kHz that one Opus packet decodes to, from its TOC byte (RFC 6716 3.1). */
export function opusSamples(packet: Uint8Array): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  const frame = config < 12 ? [480, 960, 1920, 2880][config & 3] : config < 16 ? [480, 960][config & 1] : [120, 240, 480, 960][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return (frame ?? 0) * frames;
}

export interface OpusHead {
  readonly channels: number;
  readonly preSkip: number;
  readonly inputRate: number;
}

/** The identification header, or undefined when `packet` is not one. */
export function readOpusHead(packet: Uint8Array): OpusHead | undefined {
  if (packet.length < 19 || new TextDecoder().decode(packet.subarray(0, 8)) !== 'OpusHead') return undefined;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  return { channels: packet[9] ?? 1, preSkip: view.getUint16(10, true), inputRate: view.getUint32(12, true) };
}

/** One page as read back: its flags, granule position and the packets that end on it. */
export interface OggPage {
  readonly flags: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly sequence: number;
  readonly packets: readonly Uint8Array[];
}

/** Splits a whole Ogg stream into its pages, checking each page's capture pattern and CRC. */
export function readPages(bytes: Uint8Array): OggPage[] {
  const reader = new OggReader();
  const pages: OggPage[] = [];
  reader.push(bytes, (page) => pages.push(page));
  if (reader.pending) throw new Error('Ogg stream ends inside a page');
  return pages;
}

/**
 * Reads Ogg pages as they come, in pieces of any size; a packet that spans pages is
 * handed out with the page on which it ends.
 */
export class OggReader {
  private buffer = new Uint8Array(0);
  private partial: Uint8Array[] = [];

  /** True while part of a page is held. */
  get pending(): boolean {
    return this.buffer.length > 0;
  }

  push(bytes: Uint8Array, onPage: (page: OggPage) => void): void {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    let at = 0;
    while (joined.length - at >= HEADER_BYTES) {
      if (OGG_CAPTURE.some((b, i) => joined[at + i] !== b)) throw new Error('Ogg page without its capture pattern');
      const segments = joined[at + 26] ?? 0;
      if (joined.length - at < HEADER_BYTES + segments) break;
      const lacing = joined.subarray(at + HEADER_BYTES, at + HEADER_BYTES + segments);
      const bodyBytes = lacing.reduce((sum, n) => sum + n, 0);
      const end = at + HEADER_BYTES + segments + bodyBytes;
      if (joined.length < end) break;
      const page = joined.slice(at, end);
      const view = new DataView(page.buffer);
      const crc = view.getUint32(22, true);
      view.setUint32(22, 0, true);
      if (oggCrc(page) !== crc) throw new Error('Ogg page with a wrong checksum');
      view.setUint32(22, crc, true);
      onPage(this.packetsOf(page, lacing));
      at = end;
    }
    this.buffer = joined.slice(at);
  }

  private packetsOf(page: Uint8Array, lacing: Uint8Array): OggPage {
    const view = new DataView(page.buffer);
    const flags = page[5] ?? 0;
    if ((flags & FLAG_CONTINUED) === 0) this.partial = [];
    const packets: Uint8Array[] = [];
    let offset = HEADER_BYTES + lacing.length;
    let start = offset;
    for (const size of lacing) {
      offset += size;
      if (size < 255) {
        this.partial.push(page.subarray(start, offset));
        packets.push(concat(this.partial));
        this.partial = [];
        start = offset;
      }
    }
    if (start < offset) this.partial.push(page.subarray(start, offset));
    return { flags, granule: view.getBigUint64(6, true), serial: view.getUint32(14, true), sequence: view.getUint32(18, true), packets };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0].slice();
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface OggOpusOptions {
  readonly channels?: number;
  /** Decoded samples at the start that a player drops. */
  readonly preSkip: number;
  readonly inputRate: number;
  readonly serial: number;
  /** Packets on one page; 50 is one second of 20 ms packets. */
  readonly packetsPerPage?: number;
}

const VENDOR = 'orvalin';

/**
 * One Ogg Opus file of `packets`: the identification and comment headers, then pages of
 * packets whose granule positions count decoded samples from the first packet; the last
 * page carries `finalGranule` (pre-skip plus the samples to play) and ends the stream.
 */
export function writeOggOpus(packets: readonly Uint8Array[], finalGranule: number, options: OggOpusOptions): Uint8Array {
  const encoder = new TextEncoder();
  const head = new Uint8Array(19);
  const headView = new DataView(head.buffer);
  head.set(encoder.encode('OpusHead'));
  head[8] = 1;
  head[9] = options.channels ?? 1;
  headView.setUint16(10, options.preSkip, true);
  headView.setUint32(12, options.inputRate, true);
  const vendor = encoder.encode(VENDOR);
  const tags = new Uint8Array(16 + vendor.length);
  const tagsView = new DataView(tags.buffer);
  tags.set(encoder.encode('OpusTags'));
  tagsView.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);

  const pages: Uint8Array[] = [];
  let sequence = 0;
  const page = (content: readonly Uint8Array[], granule: number, flags: number): void => {
    const lacing: number[] = [];
    for (const packet of content) {
      let n = packet.length;
      while (n >= 255) {
        lacing.push(255);
        n -= 255;
      }
      lacing.push(n);
    }
    if (lacing.length > 255) throw new Error('Ogg page with too many segments');
    const size = content.reduce((sum, p) => sum + p.length, 0);
    const bytes = new Uint8Array(HEADER_BYTES + lacing.length + size);
    const view = new DataView(bytes.buffer);
    bytes.set(OGG_CAPTURE);
    bytes[5] = flags;
    view.setBigUint64(6, BigInt(granule), true);
    view.setUint32(14, options.serial >>> 0, true);
    view.setUint32(18, sequence++, true);
    bytes[26] = lacing.length;
    bytes.set(lacing, HEADER_BYTES);
    let at = HEADER_BYTES + lacing.length;
    for (const packet of content) {
      bytes.set(packet, at);
      at += packet.length;
    }
    view.setUint32(22, oggCrc(bytes), true);
    pages.push(bytes);
  };
  page([head], 0, FLAG_FIRST);
  page([tags], 0, 0);
  // a page holds at most 255 lacing values: fewer packets when they are large
  const perPage = options.packetsPerPage ?? 50;
  let pending: Uint8Array[] = [];
  let lacingCount = 0;
  let granule = 0;
  for (const packet of packets) {
    const lacing = Math.floor(packet.length / 255) + 1;
    if (pending.length >= perPage || lacingCount + lacing > 255) {
      page(pending, granule, 0);
      pending = [];
      lacingCount = 0;
    }
    pending.push(packet);
    lacingCount += lacing;
    granule += opusSamples(packet);
  }
  page(pending, Math.min(finalGranule, granule), FLAG_LAST);
  return concat(pages);
}
