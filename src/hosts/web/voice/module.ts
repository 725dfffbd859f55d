// The web host's OrvalinVoice: recording from the microphone into Ogg Opus, in one piece
// or streamed in segments that join without a lost sample, each segment stored by the
// companion and announced with "orvalin:voice-segment" as soon as it is finished; the
// final segment is announced before `stop` completes. Received voice messages are stored
// by the companion, and playback reads a stored file back through the companion and plays
// it in the page. The browser pieces (capture, playback) and the companion's file
// operations are handed in, so this module runs under Node in tests.
import { RECORDING_UNAVAILABLE, type NativeSubscription, type PlaybackPosition, type VoiceModule, type VoiceSegment } from '../../../ports/native.ts';
import { errorMessage, type Logger } from '../../../log.ts';
import { decodeBase64 } from '../../../protocol/index.ts';
import { OpusSegmenter, type Segment } from './segmenter.ts';

export const VOICE_MEDIA_TYPE = 'audio/ogg';

/** The microphone with its Ogg Opus encoder. */
export interface VoiceCapture {
  /** Whether the page may record; may ask the user. */
  permitted(): Promise<boolean>;
  /** Starts recording; the encoder's Ogg stream goes to `onData` in pieces as it is written. */
  start(onData: (bytes: Uint8Array) => void): Promise<void>;
  /** Stops recording; completes once the last piece has been handed over. */
  stop(): Promise<void>;
}

/** The page's audio player, playing one file at a time. */
export interface VoicePlayback {
  play(bytes: Uint8Array, mediaType: string, positionMs: number): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  position(): PlaybackPosition;
}

/** The companion's voice files. */
export interface VoiceFiles {
  /** Keeps the bytes as a voice file; answers its path, which the file reader reads. */
  store(bytes: Uint8Array, mediaType: string): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  /** Removes a voice file this page stored. */
  discard(path: string): Promise<void>;
}

export interface WebVoiceOptions {
  readonly capture: VoiceCapture;
  readonly playback: VoicePlayback;
  readonly files: VoiceFiles;
  readonly log: Logger;
}

interface Recording {
  readonly segmenter: OpusSegmenter;
  readonly streamed: boolean;
  /** Segments are stored and announced one after another, in order. */
  chain: Promise<void>;
  /** Paths of the segments stored so far. */
  readonly paths: string[];
}

export function webVoiceModule(options: WebVoiceOptions): VoiceModule {
  const { capture, playback, files, log } = options;
  const listeners = new Set<(payload: unknown) => void>();
  let recording: Recording | undefined;
  /** The files of the recording stopped last, which `cancel` discards. */
  let stopped: readonly string[] = [];

  const announce = (segment: VoiceSegment): void => {
    for (const listener of [...listeners]) {
      try {
        listener(segment);
      } catch (error) {
        log.error(`Обработчик события orvalin:voice-segment не выполнен: ${errorMessage(error)}`);
      }
    }
  };

  /** Stores a finished segment and, for a streamed recording, announces it. */
  const keep = (current: Recording, segment: Segment): Promise<string | undefined> => {
    const kept = current.chain.then(async () => {
      const path = await files.store(segment.bytes, VOICE_MEDIA_TYPE);
      current.paths.push(path);
      if (current.streamed) announce({ index: segment.index, last: segment.last, durationMs: segment.durationMs, path });
      return path;
    });
    current.chain = kept.then(
      () => undefined,
      (error: unknown) => log.warn(`Часть записи не сохранена: ${errorMessage(error)}`),
    );
    return kept.catch(() => undefined);
  };

  const begin = async (segmentMs: number | undefined): Promise<null> => {
    if (recording !== undefined) throw new Error(RECORDING_UNAVAILABLE);
    const current: Recording = {
      streamed: segmentMs !== undefined,
      chain: Promise.resolve(),
      paths: [],
      segmenter: new OpusSegmenter(segmentMs, (segment) => void keep(current, segment)),
    };
    recording = current;
    try {
      await capture.start((bytes) => {
        try {
          current.segmenter.push(bytes);
        } catch (error) {
          log.error(`Запись повреждена: ${errorMessage(error)}`);
        }
      });
    } catch (error) {
      if (recording === current) recording = undefined;
      throw error;
    }
    return null;
  };

  const end = async (): Promise<Recording> => {
    const current = recording;
    if (current === undefined) throw new Error(RECORDING_UNAVAILABLE);
    recording = undefined;
    await capture.stop();
    return current;
  };

  return {
    hasPermission: () => capture.permitted(),
    start: () => begin(undefined),
    startStream: (segmentMs) => begin(segmentMs > 0 ? segmentMs : undefined),

    async stop() {
      const current = await end();
      const last = current.segmenter.finish();
      const path = last === undefined ? undefined : await keep(current, last);
      await current.chain;
      stopped = current.paths;
      const answer = path ?? current.paths.at(-1);
      if (answer === undefined) throw new Error(RECORDING_UNAVAILABLE);
      return answer;
    },

    async cancel() {
      if (recording !== undefined) {
        const current = await end();
        await current.chain;
        stopped = current.paths;
      }
      const discarded = stopped;
      stopped = [];
      await Promise.all(discarded.map((path) => files.discard(path).catch(() => undefined)));
      return null;
    },

    store: (base64, mediaType) => files.store(decodeBase64(base64), mediaType),

    async play(path, positionMs) {
      const bytes = await files.read(path);
      await playback.play(bytes, VOICE_MEDIA_TYPE, Math.max(0, positionMs));
      return null;
    },
    pause: () => {
      playback.pause();
      return Promise.resolve(null);
    },
    resume: async () => {
      await playback.resume();
      return null;
    },
    stopPlaying: () => {
      playback.stop();
      return Promise.resolve(null);
    },
    position: () => Promise.resolve(playback.position()),

    addListener(_event, listener): NativeSubscription {
      const entry = (payload: unknown): void => listener(payload);
      listeners.add(entry);
      return { remove: () => listeners.delete(entry) };
    },
  };
}
