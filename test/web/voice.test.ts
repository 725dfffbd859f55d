// The web host's voice module under Node: Ogg pages written and read back, a continuous
// recording cut into segments that tile it sample for sample, the module's recording,
// segment events, storing and playback over fake browser pieces, and the companion's
// voice endpoints on a real HTTP server.
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RECORDING_UNAVAILABLE } from '../../src/ports/native.ts';
import { memoryLogger } from '../../src/log.ts';
import type { PlaybackPosition, VoiceSegment } from '../../src/ports/native.ts';
import { NodeFileStore } from '../../src/hosts/node/native-modules/files.ts';
import { readOwnFile } from '../../src/hosts/companion/session.ts';
import { handleVoiceRequest, VoiceRequestError } from '../../src/hosts/companion/voice.ts';
import { encodeBase64 } from '../../src/protocol/index.ts';
import { OggReader, opusSamples, readOpusHead, readPages, writeOggOpus } from '../../src/hosts/web/voice/ogg.ts';
import { webVoiceModule, type VoiceCapture, type VoicePlayback } from '../../src/hosts/web/voice/module.ts';
import { ENCODER_DELAY, OpusSegmenter, PRE_ROLL, type Segment } from '../../src/hosts/web/voice/segmenter.ts';
import { VOICE_DISCARD_PATH, VOICE_STORE_PATH } from '../../src/hosts/wire/voice.ts';
import { tempDir } from '../support/headless.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** TOC of a SILK wideband packet of one 20 ms frame: 960 samples at 48 kHz. */
const TOC_20MS = (9 << 3) | 0;
const FRAME = 960;

/** Packet `n` of a synthetic recording: its TOC and its number, so a test can tell packets apart. */
function packet(n: number, extra = 0): Uint8Array {
  const bytes = new Uint8Array(5 + extra);
  bytes[0] = TOC_20MS;
  new DataView(bytes.buffer).setUint32(1, n, false);
  return bytes;
}
const numberOf = (p: Uint8Array): number => new DataView(p.buffer, p.byteOffset, p.byteLength).getUint32(1, false);

/** What opus-recorder writes for `count` packets: its pre-skip of 3840, pages of 10 packets. */
function recorderStream(count: number): Uint8Array {
  const packets = Array.from({ length: count }, (_, n) => packet(n));
  return writeOggOpus(packets, count * FRAME, { preSkip: 3840, inputRate: 48000, serial: 7, packetsPerPage: 10 });
}

/** The packets, pre-skip and final granule of one Ogg Opus file. */
function parse(bytes: Uint8Array) {
  const pages = readPages(bytes);
  const [head, tags, ...audio] = pages.flatMap((page) => page.packets);
  return { pages, head: readOpusHead(head!), tags: new TextDecoder().decode(tags!.subarray(0, 8)), audio, granule: Number(pages.at(-1)!.granule) };
}

/** Feeds `bytes` in pieces of `size`. */
function feed(target: { push(bytes: Uint8Array): void }, bytes: Uint8Array, size: number): void {
  for (let at = 0; at < bytes.length; at += size) target.push(bytes.subarray(at, at + size));
}

describe('Ogg Opus pages', () => {
  it('writes headers, packets of any length and the final granule, and reads them back in pieces of any size', () => {
    const packets = [packet(0), packet(1, 249), packet(2, 250), packet(3, 600), packet(4, 1)];
    const bytes = writeOggOpus(packets, 312 + 4000, { preSkip: 312, inputRate: 48000, serial: 99, packetsPerPage: 2 });
    expect([...bytes.subarray(0, 4)]).toEqual([0x4f, 0x67, 0x67, 0x53]);
    const file = parse(bytes);
    expect(file.head).toEqual({ channels: 1, preSkip: 312, inputRate: 48000 });
    expect(file.tags).toBe('OpusTags');
    expect(file.audio.map((p) => [numberOf(p), p.length])).toEqual(packets.map((p) => [numberOf(p), p.length]));
    expect(file.pages.map((p) => [p.flags, Number(p.granule), p.sequence])).toEqual([
      [2, 0, 0],
      [0, 0, 1],
      [0, 2 * FRAME, 2],
      [0, 4 * FRAME, 3],
      [4, 312 + 4000, 4],
    ]);
    for (const size of [1, 7, 4096]) {
      const read: number[] = [];
      const reader = new OggReader();
      feed({ push: (b: Uint8Array) => reader.push(b, (page) => read.push(...page.packets.map((p) => p.length))) }, bytes, size);
      expect(read).toEqual([19, 23, ...packets.map((p) => p.length)]);
    }
  });

  it('refuses a page whose checksum does not match', () => {
    const bytes = writeOggOpus([packet(0)], FRAME, { preSkip: 312, inputRate: 48000, serial: 1 });
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => readPages(bytes)).toThrow('checksum');
  });

  it.each([
    [[TOC_20MS], FRAME],
    [[(1 << 3) | 0], 960], // SILK NB 20 ms
    [[(16 << 3) | 1], 240], // CELT 2.5 ms, two frames
    [[(31 << 3) | 3, 5], 4800], // CELT 20 ms, five frames
    [[(12 << 3) | 2], 960], // hybrid 10 ms, two frames
  ])('a packet with TOC %j decodes to %d samples', (bytes, samples) => {
    expect(opusSamples(new Uint8Array(bytes))).toBe(samples);
  });
});

describe('cutting a recording into segments', () => {
  const SEGMENT = 720000;

  /** The decoded samples a segment plays, on the timeline of the whole recording. */
  function played(segment: Segment): { from: number; to: number; numbers: number[]; preSkip: number } {
    const file = parse(segment.bytes);
    const numbers = file.audio.map(numberOf);
    const begin = numbers[0]! * FRAME;
    return { from: begin + file.head!.preSkip, to: begin + file.granule, numbers, preSkip: file.head!.preSkip };
  }

  it('cuts 36 s into 15 s, 15 s and the rest, each handed out as soon as audio beyond it came, tiling the recording', () => {
    const count = 1800; // 36 s of 20 ms packets
    const handed: Segment[] = [];
    const segmenter = new OpusSegmenter(15000, (segment) => handed.push(segment));
    const stream = recorderStream(count);
    feed(segmenter, stream, 333);
    const last = segmenter.finish()!;
    const segments = [...handed, last];
    expect(segments.map((s) => [s.index, s.durationMs, s.last])).toEqual([
      [0, 15000, false],
      [1, 15000, false],
      [2, Math.round(((count * FRAME - ENCODER_DELAY - 2 * SEGMENT) * 1000) / 48000), true],
    ]);
    const ranges = segments.map(played);
    // what each plays joins the next without a gap or overlap; the first drops the encoder's delay only
    expect(ranges.map((r) => [r.from, r.to])).toEqual([
      [ENCODER_DELAY, SEGMENT + ENCODER_DELAY],
      [SEGMENT + ENCODER_DELAY, 2 * SEGMENT + ENCODER_DELAY],
      [2 * SEGMENT + ENCODER_DELAY, count * FRAME],
    ]);
    for (const r of ranges.slice(1)) expect(r.preSkip).toBeGreaterThanOrEqual(PRE_ROLL);
    for (const r of ranges) expect(r.numbers).toEqual(Array.from({ length: r.numbers.length }, (_, i) => r.numbers[0]! + i));
  });

  it.each([
    ['just short of 15 s and the delay: one last segment', 750, [[0, true, Math.round(((750 * FRAME - ENCODER_DELAY) * 1000) / 48000)]]],
    ['one packet more: 15 s, then a last segment of the 13.5 ms left', 751, [[0, false, 15000], [1, true, 14]]],
  ])('%s', (_case, count, expected) => {
    const handed: Segment[] = [];
    const segmenter = new OpusSegmenter(15000, (segment) => handed.push(segment));
    feed(segmenter, recorderStream(count), 4096);
    const segments = [...handed, segmenter.finish()!];
    expect(segments.map((s) => [s.index, s.last, s.durationMs])).toEqual(expected);
  });

  it('makes one file of a recording in one piece, dropping only the encoder delay', () => {
    const segmenter = new OpusSegmenter(undefined, () => {
      throw new Error('no segments');
    });
    feed(segmenter, recorderStream(200), 1000);
    const whole = segmenter.finish()!;
    const r = played(whole);
    expect([r.from, r.to, r.numbers.length, whole.durationMs, whole.last]).toEqual([ENCODER_DELAY, 200 * FRAME, 200, Math.round(((200 * FRAME - ENCODER_DELAY) * 1000) / 48000), true]);
  });
});

/** A microphone fake: the test hands it the encoder's bytes. */
function fakeCapture() {
  let sink: ((bytes: Uint8Array) => void) | undefined;
  const capture: VoiceCapture & { write(bytes: Uint8Array): void; running: boolean } = {
    running: false,
    permitted: () => Promise.resolve(true),
    start: (onData) => {
      sink = onData;
      capture.running = true;
      return Promise.resolve();
    },
    stop: () => {
      capture.running = false;
      sink = undefined;
      return Promise.resolve();
    },
    write: (bytes) => sink?.(bytes),
  };
  return capture;
}

function fakeFiles() {
  const stored = new Map<string, Uint8Array>();
  let next = 0;
  return {
    stored,
    discarded: [] as string[],
    store(bytes: Uint8Array) {
      const path = `/data/voice/${next++}.ogg`;
      stored.set(path, bytes);
      return Promise.resolve(path);
    },
    read(path: string) {
      const bytes = stored.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('Файл не найден'));
    },
    discard(path: string) {
      this.discarded.push(path);
      stored.delete(path);
      return Promise.resolve();
    },
  };
}

function fakePlayback() {
  const calls: unknown[][] = [];
  let position: PlaybackPosition = { playing: false, active: false, positionMs: 0, durationMs: 0 };
  const playback: VoicePlayback & { calls: unknown[][]; set(p: PlaybackPosition): void } = {
    calls,
    set: (p) => (position = p),
    play: (bytes, type, at) => {
      calls.push(['play', bytes.length, type, at]);
      return Promise.resolve();
    },
    pause: () => void calls.push(['pause']),
    resume: () => {
      calls.push(['resume']);
      return Promise.resolve();
    },
    stop: () => void calls.push(['stop']),
    position: () => position,
  };
  return playback;
}

function voiceModule() {
  const capture = fakeCapture();
  const files = fakeFiles();
  const playback = fakePlayback();
  const module = webVoiceModule({ capture, files, playback, log: memoryLogger() });
  const events: (VoiceSegment | 'stopped')[] = [];
  module.addListener('orvalin:voice-segment', (payload) => events.push(payload as VoiceSegment));
  return { capture, files, playback, module, events };
}

describe('the web voice module', () => {
  it('streams: each finished segment is stored and announced, the last one before the stop completes', async () => {
    const v = voiceModule();
    await v.module.startStream(15000);
    const stream = recorderStream(1000); // 20 s
    feed({ push: (bytes) => v.capture.write(bytes) }, stream, 2000);
    await Promise.resolve();
    await Promise.resolve();
    expect(v.events.map((e) => (e === 'stopped' ? e : [e.index, e.last, e.durationMs]))).toEqual([[0, false, 15000]]);
    const path = await v.module.stop().then((answer) => {
      v.events.push('stopped');
      return answer;
    });
    expect(v.events.map((e) => (e === 'stopped' ? e : [e.index, e.last]))).toEqual([[0, false], [1, true], 'stopped']);
    const [first, second] = v.events as VoiceSegment[];
    expect(path).toBe(second!.path);
    expect([...v.files.stored.keys()]).toEqual([first!.path, second!.path]);
    expect(parse(v.files.stored.get(first!.path)!).head).toMatchObject({ preSkip: ENCODER_DELAY });
    expect(v.capture.running).toBe(false);
  });

  it('records in one piece without events; cancel discards the recording just stopped', async () => {
    const v = voiceModule();
    await v.module.start();
    feed({ push: (bytes) => v.capture.write(bytes) }, recorderStream(100), 500);
    const path = await v.module.stop();
    expect(v.events).toEqual([]);
    expect(parse(v.files.stored.get(path)!).audio).toHaveLength(100);
    await v.module.cancel();
    expect(v.files.discarded).toEqual([path]);
  });

  it('refuses a second start while recording and a stop without a recording', async () => {
    const v = voiceModule();
    await expect(v.module.stop()).rejects.toThrow(RECORDING_UNAVAILABLE);
    await v.module.startStream(15000);
    await expect(v.module.start()).rejects.toThrow(RECORDING_UNAVAILABLE);
  });

  it('stores a received voice message and plays a stored file from a position', async () => {
    const v = voiceModule();
    const path = await v.module.store(encodeBase64(new Uint8Array([1, 2, 3])), 'audio/ogg');
    await v.module.play(path, 12400);
    await v.module.pause();
    await v.module.resume();
    await v.module.stopPlaying();
    expect(v.playback.calls).toEqual([['play', 3, 'audio/ogg', 12400], ['pause'], ['resume'], ['stop']]);
    v.playback.set({ playing: true, active: true, positionMs: 500, durationMs: 3000 });
    expect(await v.module.position()).toEqual({ playing: true, active: true, positionMs: 500, durationMs: 3000 });
    await expect(v.module.play('/elsewhere.ogg', 0)).rejects.toThrow('Файл не найден');
  });
});

describe('the companion voice endpoints', () => {
  async function server() {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const files = new NodeFileStore(dir.path, memoryLogger());
    const http_ = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      handleVoiceRequest(request, response, url.pathname, files).then(
        (handled) => {
          if (!handled) response.writeHead(404).end();
        },
        (error: unknown) => response.writeHead(error instanceof VoiceRequestError ? error.status : 500).end(),
      );
    });
    http_.listen(0, '127.0.0.1');
    await once(http_, 'listening');
    cleanups.push(() => new Promise<void>((resolve) => http_.close(() => resolve())));
    const base = `http://127.0.0.1:${(http_.address() as AddressInfo).port}`;
    const post = (path: string, body: Uint8Array | string, type: string) => fetch(base + path, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { dir: dir.path, files, post };
  }

  it('stores a recording in the voice folder, where the file reader reads it, and discards it again', async () => {
    const s = await server();
    const bytes = recorderStream(10);
    const answer = await s.post(VOICE_STORE_PATH, bytes, 'audio/ogg');
    const { path } = (await answer.json()) as { path: string };
    expect(path.startsWith(s.files.voiceDir)).toBe(true);
    expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
    expect(await readOwnFile(s.dir, path, 1 << 20)).toBe(Buffer.from(bytes).toString('base64'));
    expect((await s.post(VOICE_DISCARD_PATH, JSON.stringify({ path }), 'application/json')).status).toBe(200);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['a store that is not audio', VOICE_STORE_PATH, 'x', 'text/plain', 415],
    ['an empty store', VOICE_STORE_PATH, '', 'audio/ogg', 400],
    ['a discard outside the voice folder', VOICE_DISCARD_PATH, JSON.stringify({ path: '/etc/hostname' }), 'application/json', 404],
    ['a discard that is not JSON', VOICE_DISCARD_PATH, 'path', 'application/json', 400],
    ['another path', '/_companion/other', 'x', 'audio/ogg', 404],
  ])('refuses %s', async (_case, path, body, type, status) => {
    const s = await server();
    expect((await s.post(path, body, type)).status).toBe(status);
  });
});
