// The voice side of the conversation screen, held by the shell so that a recording or a
// playback goes on while the screen is not shown: the record button's recording in one
// piece or in streamed segments of 15000 ms, the elapsed counter, the segments sent as
// they arrive, and the player with its position polling, remembered positions, the
// listened mark and the report to the author that a recording is being played.
//
// A streamed recording is shown as one merged record whose id is the stream id. Playing
// it plays its parts one after another; its position is counted over the whole recording
// and, like the listened mark, is written on every part, so the merged record (a copy of
// its first part) shows it.
import { newVoiceStream, sendVoicePart, sendVoiceRecording, type VoiceStream } from '../../app/actions.ts';
import { markListened, rememberPosition, reportVoiceState } from '../../app/changes.ts';
import type { Device } from '../../app/device.ts';
import { PLAYBACK_UNAVAILABLE, type VoiceSegment } from '../../ports/native.ts';
import type { Change } from '../../model/change.ts';
import type { AppState, FileRecord } from '../../model/state.ts';

/** Length of the segments of a streamed recording. */
export const SEGMENT_MS = 15000;
/** The elapsed counter grows by this much at each tick. */
export const TICK_MS = 200;
/** Period of the position polling while a record is held. */
export const POLL_MS = 300;
/** Recordings shorter than this are discarded. */
export const SHORTEST_RECORDING_MS = 300;
export const NO_MICROPHONE = 'Нет доступа к микрофону';

/** The voice message selected for playback. */
export interface Player {
  readonly id: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly paused: boolean;
}

export interface VoiceValues {
  /** Undefined while idle; while recording, the milliseconds counted since the recorder started. */
  readonly elapsed: number | undefined;
  /** The streamed recording under way: its id and the contact its parts go to. */
  readonly stream: VoiceStream | undefined;
  readonly player: Player | undefined;
}

const IDLE: VoiceValues = { elapsed: undefined, stream: undefined, player: undefined };

/** One playable piece of the held record: a whole recording, or one part of a stream. */
interface Piece {
  readonly recordId: string;
  readonly path: string;
  /** Where the piece starts within the held record. */
  readonly offsetMs: number;
  readonly partIndex: number;
}

/** What the player is sounding now, beside the shown values. */
interface Track {
  readonly id: string;
  readonly stream: string | undefined;
  readonly conversationId: string;
  piece: Piece;
  /** Set while the next part of a stream is being started: polls wait. */
  switching: boolean;
}

/** The records that carry a held record's remembered position and listened mark. */
function carriers(state: AppState, track: Pick<Track, 'id' | 'stream' | 'conversationId'>): string[] {
  if (track.stream === undefined) return [track.id];
  return state.files.filter((f) => f.streamId === track.stream && f.conversationId === track.conversationId).map((f) => f.id);
}

/** The parts of a stream in their order. */
function partsOf(state: AppState, stream: string, conversation: string): FileRecord[] {
  return state.files.filter((f) => f.streamId === stream && f.conversationId === conversation).sort((a, b) => (a.partIndex ?? 0) - (b.partIndex ?? 0));
}

/** The parts of a stream with the place where each starts within the recording. */
function timeline(parts: readonly FileRecord[]): { part: FileRecord; offsetMs: number }[] {
  let offset = 0;
  return parts.map((part) => {
    const entry = { part, offsetMs: offset };
    offset += part.voiceMs ?? 0;
    return entry;
  });
}

export class VoiceController {
  private values: VoiceValues = IDLE;
  private readonly listeners = new Set<() => void>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  private poller: ReturnType<typeof setInterval> | undefined;
  private track: Track | undefined;
  /** A start is under way (the microphone question, the recorder starting). */
  private starting = false;

  constructor(private readonly device: Device) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VoiceValues => this.values;

  /** Listens for the recorder's segments; answers the removal. */
  listen(): () => void {
    return this.device.services.onVoiceSegment((segment) => this.segment(segment));
  }

  /**
   * Starts a recording for the conversation with `partnerId` when idle, stops it when
   * recording. A failure to start is raised (the screen shows "Запись не начата"); the
   * controller stays idle then.
   */
  async toggleRecording(partnerId: string): Promise<void> {
    if (this.device.state.account === undefined) return;
    if (this.values.elapsed === undefined) await this.start(partnerId);
    else await this.stop(partnerId);
  }

  /** The play button of the card of `record`: play, resume or pause. Raises when playback cannot start. */
  async press(record: FileRecord): Promise<void> {
    const player = this.values.player;
    const services = this.device.services;
    if (player === undefined || player.id !== record.id) {
      await this.play(record);
    } else if (player.paused) {
      await services.resumeVoice();
      this.setPlayer({ paused: false });
    } else {
      await services.pauseVoice();
      this.setPlayer({ paused: true });
    }
  }

  /** The stop button: the playback ends where it is, and that position is remembered. */
  stopPlaying(): void {
    const player = this.values.player;
    const track = this.track;
    if (player === undefined || track === undefined) return;
    this.device.services.stopVoice().catch(() => undefined);
    this.apply((s) => carriers(s, track).reduce((next, id) => rememberPosition(id, player.positionMs)(next), s));
    this.release();
  }

  /** Ends the timers; a recording or playback under way is left to the recorder and player. */
  dispose(): void {
    this.stopTicker();
    this.stopPolling();
  }

  private async start(partnerId: string): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const services = this.device.services;
    try {
      if (!(await services.requestMicrophone())) throw new Error(NO_MICROPHONE);
      // a note to oneself is kept whole: there is nobody to stream it to
      if (this.device.state.settings?.voiceStreaming === false || partnerId === this.device.state.account?.userId) {
        this.set({ stream: undefined });
        await services.startVoiceRecording();
      } else {
        const stream = newVoiceStream(partnerId);
        this.set({ stream });
        try {
          await services.startVoiceStream(SEGMENT_MS);
        } catch (error) {
          if (this.values.stream === stream) this.set({ stream: undefined });
          throw error;
        }
      }
      this.set({ elapsed: 0 });
      this.ticker = setInterval(() => {
        if (this.values.elapsed !== undefined) this.set({ elapsed: this.values.elapsed + TICK_MS });
      }, TICK_MS);
    } finally {
      this.starting = false;
    }
  }

  private async stop(partnerId: string): Promise<void> {
    const noted = this.values.elapsed ?? 0;
    const stream = this.values.stream;
    this.stopTicker();
    this.set({ elapsed: undefined });
    const services = this.device.services;
    // only this recording's stream ends here, not one a later press has begun meanwhile
    const endStream = (): void => {
      if (stream !== undefined && this.values.stream === stream) this.set({ stream: undefined });
    };
    let path: string;
    try {
      path = await services.stopVoiceRecording();
    } catch {
      endStream();
      return;
    }
    if (stream !== undefined) {
      // the parts went out as they arrived, the last one before the stop completed
      endStream();
      return;
    }
    if (noted < SHORTEST_RECORDING_MS) {
      await services.cancelVoiceRecording().catch(() => undefined);
      return;
    }
    const contact = this.device.state.contacts.find((c) => c.userId === partnerId);
    await sendVoiceRecording(this.device, contact, partnerId, path, noted);
  }

  private segment(segment: VoiceSegment): void {
    const stream = this.values.stream;
    const state = this.device.state;
    if (stream === undefined || state.account === undefined || !state.contacts.some((c) => c.userId === stream.contactId)) return;
    // each part goes at once, without waiting for the earlier ones
    void sendVoicePart(this.device, stream, segment);
  }

  private async play(record: FileRecord): Promise<void> {
    const state = this.device.state;
    const stream = record.streamId !== undefined && record.id === record.streamId ? record.streamId : undefined;
    const startMs = record.positionMs ?? 0;
    const piece = stream === undefined ? this.whole(record) : this.pieceAt(state, stream, record, startMs);
    if (piece === undefined) throw new Error(PLAYBACK_UNAVAILABLE);
    await this.device.services.playVoice(piece.path, Math.max(0, startMs - piece.offsetMs));
    this.track = { id: record.id, stream, conversationId: record.conversationId, piece, switching: false };
    this.set({ player: { id: record.id, positionMs: startMs, durationMs: record.voiceMs ?? 0, paused: false } });
    this.apply(reportVoiceState(record));
    this.startPolling();
  }

  private whole(record: FileRecord): Piece | undefined {
    return record.path === undefined ? undefined : { recordId: record.id, path: record.path, offsetMs: 0, partIndex: 0 };
  }

  /** The part of a stream that holds `positionMs`, the first one when none does. */
  private pieceAt(state: AppState, stream: string, record: FileRecord, positionMs: number): Piece | undefined {
    const playable = timeline(partsOf(state, stream, record.conversationId)).filter((entry) => entry.part.path !== undefined);
    const at = playable.find((entry) => positionMs < entry.offsetMs + (entry.part.voiceMs ?? 0)) ?? playable[0];
    if (at === undefined) return this.whole(record);
    return { recordId: at.part.id, path: at.part.path ?? '', offsetMs: at.offsetMs, partIndex: at.part.partIndex ?? 0 };
  }

  /** The part after the one playing, once it can be played. */
  private nextPiece(track: Track): Piece | undefined {
    if (track.stream === undefined) return undefined;
    const later = timeline(partsOf(this.device.state, track.stream, track.conversationId)).find((entry) => (entry.part.partIndex ?? 0) > track.piece.partIndex);
    if (later === undefined || later.part.path === undefined) return undefined;
    return { recordId: later.part.id, path: later.part.path, offsetMs: later.offsetMs, partIndex: later.part.partIndex ?? 0 };
  }

  private startPolling(): void {
    this.stopPolling();
    this.poller = setInterval(() => void this.poll(), POLL_MS);
  }

  private async poll(): Promise<void> {
    const track = this.track;
    if (track === undefined || track.switching) return;
    let answer;
    try {
      answer = await this.device.services.voicePosition();
    } catch {
      if (this.track === track) this.release();
      return;
    }
    // an answer for a record no longer held, or given while the next part was starting
    if (this.track !== track || track.switching) return;
    if (answer.active) {
      const positionMs = track.piece.offsetMs + answer.positionMs;
      this.apply((s) => carriers(s, track).reduce((next, id) => rememberPosition(id, positionMs)(next), s));
      const previous = this.values.player;
      const durationMs = track.stream !== undefined ? (this.mergedLength(track) ?? previous?.durationMs ?? 0) : answer.durationMs !== 0 ? answer.durationMs : (previous?.durationMs ?? 0);
      this.set({ player: { id: track.id, positionMs, durationMs, paused: !answer.playing } });
      return;
    }
    const next = this.nextPiece(track);
    if (next !== undefined) {
      track.switching = true;
      try {
        await this.device.services.playVoice(next.path, 0);
        track.piece = next;
      } catch {
        if (this.track === track) this.release();
        return;
      } finally {
        track.switching = false;
      }
      return;
    }
    this.apply((s) => carriers(s, track).reduce((state, id) => markListened(id)(state), s));
    this.release();
  }

  /** The length of a held stream: the sum of its parts' lengths. */
  private mergedLength(track: Track): number | undefined {
    if (track.stream === undefined) return undefined;
    return partsOf(this.device.state, track.stream, track.conversationId).reduce((sum, part) => sum + (part.voiceMs ?? 0), 0);
  }

  private release(): void {
    this.stopPolling();
    this.track = undefined;
    this.set({ player: undefined });
  }

  private setPlayer(fields: Partial<Player>): void {
    const player = this.values.player;
    if (player !== undefined) this.set({ player: { ...player, ...fields } });
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private stopPolling(): void {
    if (this.poller !== undefined) clearInterval(this.poller);
    this.poller = undefined;
  }

  private apply(change: Change): void {
    this.device.apply(change);
  }

  private set(fields: Partial<VoiceValues>): void {
    this.values = { ...this.values, ...fields };
    for (const listener of [...this.listeners]) listener();
  }
}
