// Cuts one continuous Ogg Opus recording, read page by page as the encoder writes it,
// into files: segments of a fixed length while a streamed recording runs, or one file
// for a recording in one piece.
//
// Times are counted in input samples at 48 kHz. The decoder's output lags the input by
// the encoder's delay, so input sample s is decoded sample s + ENCODER_DELAY. A segment
// covering input [from, to) holds every packet whose decoded span meets
// [from + delay - PRE_ROLL, to + delay): the packets before `from` give the decoder the
// 80 ms of pre-roll that RFC 7845 asks for after a cut, and its pre-skip drops exactly
// what lies before `from`; its final granule ends it at `to`. Consecutive segments thus
// join without a lost or repeated sample, at the cost of a few repeated packets.
//
// The header of the encoder's own stream is not trusted for the delay (opus-recorder
// writes a pre-skip of 3840, far more than its encoder's lookahead, which would drop the
// first 73 ms of every recording); ENCODER_DELAY is libopus's lookahead at 48 kHz. Its
// exact value does not matter for the joins, only for how much warm-up sound the first
// segment keeps.
import { OggReader, OPUS_RATE, opusSamples, readOpusHead, writeOggOpus, type OpusHead } from './ogg.ts';

export const ENCODER_DELAY = 312;
/** Decoded samples before a cut that a later segment starts with (80 ms). */
export const PRE_ROLL = 3840;

/** One finished file: its bytes, its audio length, and whether the recording ends with it. */
export interface Segment {
  readonly index: number;
  readonly bytes: Uint8Array;
  readonly durationMs: number;
  readonly last: boolean;
}

interface Packet {
  readonly bytes: Uint8Array;
  /** Decoded sample where the packet starts. */
  readonly start: number;
  readonly samples: number;
}

export class OpusSegmenter {
  private readonly reader = new OggReader();
  private head: OpusHead | undefined;
  private headers = 0;
  private packets: Packet[] = [];
  /** Decoded samples of all audio packets so far. */
  private decoded = 0;
  /** Input sample where the segment under way begins. */
  private from = 0;
  private index = 0;
  private readonly serial: number;

  /**
   * `segmentMs` cuts a streamed recording into segments of that length, handed to
   * `onSegment` as each one is complete; without it the recording is one file.
   */
  constructor(
    private readonly segmentMs: number | undefined,
    private readonly onSegment: (segment: Segment) => void = () => undefined,
    serial: number = Math.floor(Math.random() * 2 ** 32),
  ) {
    this.serial = serial >>> 0;
  }

  /** Input samples of one segment. */
  private get span(): number {
    return this.segmentMs === undefined ? Number.POSITIVE_INFINITY : Math.round((this.segmentMs * OPUS_RATE) / 1000);
  }

  /** Takes the next bytes of the encoder's Ogg stream. */
  push(bytes: Uint8Array): void {
    this.reader.push(bytes, (page) => {
      for (const packet of page.packets) this.packet(packet);
    });
    // a segment is handed out once audio beyond its end has come, so the one that ends
    // the recording is always the last one, never an empty tail
    while (this.decoded > this.from + this.span + ENCODER_DELAY) this.cut(this.from + this.span, false);
  }

  /** The rest of the recording as its last file; undefined when it held no audio at all. */
  finish(): Segment | undefined {
    if (this.reader.pending) throw new Error('Ogg stream ends inside a page');
    const end = Math.max(this.from, this.decoded - ENCODER_DELAY);
    if (this.packets.length === 0) return undefined;
    return this.cut(end, true);
  }

  private packet(bytes: Uint8Array): void {
    if (this.headers < 2) {
      // the identification header, then the comment header
      if (this.headers === 0) {
        this.head = readOpusHead(bytes);
        if (this.head === undefined) throw new Error('Ogg stream without an Opus header');
      }
      this.headers++;
      return;
    }
    const samples = opusSamples(bytes);
    this.packets.push({ bytes, start: this.decoded, samples });
    this.decoded += samples;
  }

  /** Builds the file of input [from, to), hands it out, and keeps what the next one needs. */
  private cut(to: number, last: boolean): Segment {
    const first = this.from === 0 ? 0 : this.from + ENCODER_DELAY - PRE_ROLL;
    const end = to + ENCODER_DELAY;
    const taken = this.packets.filter((p) => p.start + p.samples > first && p.start < end);
    const begin = taken[0]?.start ?? 0;
    const preSkip = this.from + ENCODER_DELAY - begin;
    const samples = to - this.from;
    const bytes = writeOggOpus(
      taken.map((p) => p.bytes),
      preSkip + samples,
      { channels: this.head?.channels ?? 1, preSkip, inputRate: this.head?.inputRate ?? OPUS_RATE, serial: this.serial + this.index },
    );
    const segment: Segment = { index: this.index++, bytes, durationMs: Math.round((samples * 1000) / OPUS_RATE), last };
    this.from = to;
    const keepFrom = to + ENCODER_DELAY - PRE_ROLL;
    this.packets = this.packets.filter((p) => p.start + p.samples > keepFrom);
    if (!last) this.onSegment(segment);
    return segment;
  }
}
