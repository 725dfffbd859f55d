// The browser's pieces of the web voice module: the microphone encoded to Ogg Opus by
// opus-recorder (its encoder worker served from the page's own origin), an audio element
// that plays one file at a time, and the companion's voice files (stored by an upload,
// read back over the link). Only the entry imports this file.
import Recorder from 'opus-recorder';
import encoderPath from 'opus-recorder/dist/encoderWorker.min.js?url';
import { PLAYBACK_UNAVAILABLE, RECORDING_UNAVAILABLE, SAVE_UNAVAILABLE, type PlaybackPosition } from '../../../ports/native.ts';
import { decodeBase64 } from '../../../protocol/index.ts';
import type { CompanionLink } from '../link.ts';
import { TOKEN_HEADER } from '../../wire/wire.ts';
import { VOICE_DISCARD_PATH, VOICE_STORE_PATH, type StoredVoice } from '../../wire/voice.ts';
import type { VoiceCapture, VoiceFiles, VoicePlayback } from './module.ts';

/** Opus works at 48 kHz; capturing at that rate spares the encoder a resampling. */
const RATE = 48000;
/** Opus application "voice" (OPUS_APPLICATION_VOIP). */
const VOICE_APPLICATION = 2048;
/** 20 ms frames per Ogg page: a page every 200 ms while recording. */
const FRAMES_PER_PAGE = 10;
/** Largest stored voice file the page reads back. */
const MAX_VOICE_BYTES = 26214400;

/** The microphone, asked for once per recording and released when it stops. */
export function browserCapture(): VoiceCapture {
  let running: { recorder: Recorder; stream: MediaStream; context: AudioContext; stopped: Promise<void> } | undefined;
  const release = (stream: MediaStream, context: AudioContext): void => {
    for (const track of stream.getTracks()) track.stop();
    void context.close().catch(() => undefined);
  };
  return {
    async permitted() {
      if (navigator.mediaDevices === undefined) return false;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    async start(onData) {
      // without a secure context or an audio stack there is no recorder
      if (navigator.mediaDevices === undefined || typeof AudioContext === 'undefined' || !Recorder.isRecordingSupported()) throw new Error(RECORDING_UNAVAILABLE);
      // browser audio processing on: 48 kHz mono from the microphone
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext({ sampleRate: RATE });
      try {
        const sourceNode = context.createMediaStreamSource(stream);
        const recorder = new Recorder({
          encoderPath,
          encoderApplication: VOICE_APPLICATION,
          encoderSampleRate: RATE,
          numberOfChannels: 1,
          streamPages: true,
          maxFramesPerPage: FRAMES_PER_PAGE,
          sourceNode,
        });
        const stopped = new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
        });
        recorder.ondataavailable = (page) => onData(new Uint8Array(page));
        await recorder.start();
        running = { recorder, stream, context, stopped };
      } catch (error) {
        release(stream, context);
        throw error;
      }
    },
    async stop() {
      const current = running;
      running = undefined;
      if (current === undefined) return;
      try {
        void current.recorder.stop();
        await current.stopped;
      } finally {
        current.recorder.close();
        release(current.stream, current.context);
      }
    },
  };
}

/** One audio element; a new file replaces the one loaded. */
export function browserPlayback(): VoicePlayback {
  const audio = new Audio();
  audio.preload = 'auto';
  let url: string | undefined;
  let active = false;
  audio.addEventListener('ended', () => {
    active = false;
  });
  const unload = (): void => {
    active = false;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    if (url !== undefined) URL.revokeObjectURL(url);
    url = undefined;
  };
  return {
    async play(bytes, mediaType, positionMs) {
      unload();
      url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mediaType }));
      audio.src = url;
      await new Promise<void>((resolve, reject) => {
        const done = (): void => {
          audio.removeEventListener('loadedmetadata', done);
          audio.removeEventListener('error', failed);
          resolve();
        };
        const failed = (): void => {
          audio.removeEventListener('loadedmetadata', done);
          audio.removeEventListener('error', failed);
          reject(new Error(PLAYBACK_UNAVAILABLE));
        };
        audio.addEventListener('loadedmetadata', done);
        audio.addEventListener('error', failed);
      });
      audio.currentTime = positionMs / 1000;
      await audio.play();
      active = true;
    },
    pause() {
      audio.pause();
    },
    async resume() {
      if (active) await audio.play();
    },
    stop() {
      unload();
    },
    position(): PlaybackPosition {
      const duration = Number.isFinite(audio.duration) ? audio.duration * 1000 : 0;
      return { playing: active && !audio.paused && !audio.ended, active: active && !audio.ended, positionMs: Math.round(audio.currentTime * 1000), durationMs: Math.round(duration) };
    },
  };
}

/** Voice files kept by the companion: stored by an upload that carries the token, read back over the link. */
export function companionVoiceFiles(token: string, link: CompanionLink): VoiceFiles {
  const post = async (path: string, body: BodyInit, type: string): Promise<Response> => {
    const answer = await fetch(path, { method: 'POST', headers: { [TOKEN_HEADER]: token, 'Content-Type': type }, body });
    if (!answer.ok) throw new Error(SAVE_UNAVAILABLE);
    return answer;
  };
  return {
    async store(bytes, mediaType) {
      const answer = await post(VOICE_STORE_PATH, new Blob([bytes.slice().buffer], { type: mediaType }), mediaType);
      return ((await answer.json()) as StoredVoice).path;
    },
    async read(path) {
      const base64 = await link.request('file.read', { uri: path, maxBytes: MAX_VOICE_BYTES });
      if (base64 === null) throw new Error(PLAYBACK_UNAVAILABLE);
      return decodeBase64(base64);
    },
    async discard(path) {
      await post(VOICE_DISCARD_PATH, JSON.stringify({ path }), 'application/json');
    },
  };
}
