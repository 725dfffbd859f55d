// The part of opus-recorder's Recorder that the web voice capture uses.
declare module 'opus-recorder' {
  export interface RecorderOptions {
    readonly encoderPath?: string;
    readonly encoderApplication?: 2048 | 2049 | 2051;
    readonly encoderSampleRate?: 8000 | 12000 | 16000 | 24000 | 48000;
    readonly encoderFrameSize?: number;
    readonly numberOfChannels?: 1 | 2;
    readonly streamPages?: boolean;
    readonly maxFramesPerPage?: number;
    readonly sourceNode?: MediaStreamAudioSourceNode;
    readonly mediaTrackConstraints?: MediaTrackConstraints | boolean;
  }

  export default class Recorder {
    constructor(options?: RecorderOptions);
    static isRecordingSupported(): boolean;
    start(): Promise<void>;
    stop(): Promise<void>;
    close(): void;
    /** With `streamPages`, one call per finished Ogg page. */
    ondataavailable: (data: Uint8Array) => void;
    onstop: () => void;
  }
}
