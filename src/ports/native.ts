// The interface that the phone's native services implement: the six native modules,
// their events and the runtime permission request, and the texts and the file-name rule
// that the bridge and the modules share. Only the device bridge (src/bridge/) calls the
// modules; every module may be absent at run time.

export const SAVE_UNAVAILABLE = 'Сохранение недоступно';
export const ACTION_UNAVAILABLE = 'Действие недоступно';
export const RECORDING_UNAVAILABLE = 'Запись недоступна';
export const PLAYBACK_UNAVAILABLE = 'Воспроизведение недоступно';
export const INVALID_FILE_NAME = 'Некорректное имя файла';

const SAFE_NAME_MAX_LENGTH = 128;

/**
 * The last component of a received file name, without control characters and outer
 * white space; fails "Некорректное имя файла" when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const last = name.replaceAll('\\', '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..' || cleaned.length > SAFE_NAME_MAX_LENGTH) {
    throw new Error(INVALID_FILE_NAME);
  }
  return cleaned;
}


/** Events the native side emits, each from the module that owns it. */
export type NativeEventName = 'orvalin:voice-segment' | 'orvalin:shared-file' | 'orvalin:notification-open';

/** A registration of one event listener; `remove` ends it. */
export interface NativeSubscription {
  remove(): void;
}

/** A module that emits `E`. Payloads are untyped: the bridge checks what it reads. */
export interface NativeEventSource<E extends NativeEventName> {
  addListener(eventName: E, listener: (payload: unknown) => void): NativeSubscription;
}

/** Payload of "orvalin:voice-segment": one finished segment of a streamed recording. */
export interface VoiceSegment {
  /** Position within the current recording; distinct and increasing. */
  readonly index: number;
  /** True on the final segment of the recording. */
  readonly last: boolean;
  readonly durationMs: number;
  /** Location of the segment's Ogg audio ("audio/ogg"), readable by the file reader. */
  readonly path: string;
}

/** One file that another application shared into this one. */
export interface PendingShare {
  /** A location that the file reader can read as Base64. */
  readonly uri: string;
  /** Display name, as the sharing application gave it (untrusted). */
  readonly name: string;
  readonly type?: string;
  readonly size?: number;
}

/** What the player is doing now. */
export interface PlaybackPosition {
  /** Audio is sounding now (false while paused). */
  readonly playing: boolean;
  /** A playback is loaded, playing or paused. */
  readonly active: boolean;
  readonly positionMs: number;
  /** Length of the loaded audio, 0 when unknown. */
  readonly durationMs: number;
}

/** The phone's network as the LAN checks of pairing and invites read it. */
export interface NetworkInfo {
  readonly wifi: boolean;
  readonly vpn: boolean;
  /** Own IPv4 addresses in dotted decimal form; the first goes into the pairing QR code. */
  readonly localAddresses: readonly string[];
}

/** The background availability service. No answer is used. */
export interface AvailabilityModule {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface PairingNetworkModule {
  inspect(): Promise<NetworkInfo | null | undefined>;
}

export interface NotificationsModule extends NativeEventSource<'orvalin:notification-open'> {
  /** Shows a notification and remembers the contact id with it (`null`: no contact). */
  notify(title: string, body: string, contactId: string | null): Promise<unknown>;
  /** The contact id of the opened notification, cleared on reading; empty when none. */
  consumePendingContact(): Promise<string | null | undefined>;
}

export interface FilesModule {
  /** Writes the decoded bytes under the name into the download folder; answers the path. */
  save(name: string, mediaType: string, base64: string): Promise<string>;
  /**
   * The same for content handed over as bytes, where the host takes them, so that a
   * large file crosses without one Base64 text of the whole; without it, `save` is used.
   */
  saveBytes?(name: string, mediaType: string, bytes: Uint8Array): Promise<string>;
  /** Opens the file in a viewer of the platform. */
  open(path: string, mediaType: string): Promise<unknown>;
  /** Lets the user save a copy elsewhere; callers ignore the answer. */
  saveAs(path: string, name: string, mediaType: string): Promise<unknown>;
  /** Offers the file to other applications. */
  share(path: string, mediaType: string): Promise<unknown>;
  /** Deletes the app's own copies among `paths` (voice messages, picked and shared files); received downloads stay. */
  remove?(paths: readonly string[]): Promise<unknown>;
  /** Deletes every copy the app made itself; received downloads stay. */
  clear?(): Promise<unknown>;
}

export interface ShareModule extends NativeEventSource<'orvalin:shared-file'> {
  /** The pending share, cleared on reading; empty when none. */
  consumePendingShare(): Promise<PendingShare | null | undefined>;
}

export interface VoiceModule extends NativeEventSource<'orvalin:voice-segment'> {
  hasPermission(): Promise<boolean>;
  /** Begins one recording in a piece. */
  start(): Promise<unknown>;
  /** Begins a streamed recording: one "orvalin:voice-segment" per finished segment. */
  startStream(segmentMs: number): Promise<unknown>;
  /** Ends the recording and answers the Ogg file's path; a stream emits its last segment first. */
  stop(): Promise<string>;
  /** Discards the recording just stopped. */
  cancel(): Promise<unknown>;
  /** Writes a received voice message; answers its path. */
  store(base64: string, mediaType: string): Promise<string>;
  play(path: string, positionMs: number): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stopPlaying(): Promise<unknown>;
  position(): Promise<Partial<PlaybackPosition> | null | undefined>;
}

export type RuntimePermission = 'RECORD_AUDIO' | 'POST_NOTIFICATIONS';

/** Answers of the platform's permission dialog; only "granted" grants. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The platform's runtime permission request. */
export interface RuntimePermissions {
  /** The platform's API level, read as a number; absent off Android. */
  readonly apiLevel?: number | string;
  request(permission: RuntimePermission): Promise<PermissionAnswer>;
}

/** The native side as one record: each module may be missing. */
export interface NativeModules {
  readonly Availability?: AvailabilityModule | undefined;
  readonly PairingNetwork?: PairingNetworkModule | undefined;
  readonly OrvalinNotifications?: NotificationsModule | undefined;
  readonly OrvalinFiles?: FilesModule | undefined;
  readonly OrvalinShare?: ShareModule | undefined;
  readonly OrvalinVoice?: VoiceModule | undefined;
  readonly permissions: RuntimePermissions;
}
