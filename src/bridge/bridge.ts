// The device services: the one place that reaches the phone's native modules.
// Each operation has a fixed behaviour when its module is missing (a neutral result or
// a Russian message); errors of the native calls themselves pass through unchanged.
import { errorMessage, type Logger } from '../log.ts';
import { encodeBase64 } from '../protocol/index.ts';
import {
  ACTION_UNAVAILABLE,
  PLAYBACK_UNAVAILABLE,
  RECORDING_UNAVAILABLE,
  safeFileName,
  SAVE_UNAVAILABLE,
  type NativeModules,
  type NativeSubscription,
  type NetworkInfo,
  type PendingShare,
  type PlaybackPosition,
  type VoiceSegment,
} from '../ports/native.ts';
import { isRecord } from '../model/json.ts';

export type { NetworkInfo, PendingShare, PlaybackPosition, VoiceSegment } from '../ports/native.ts';

export const PAIRING_UNAVAILABLE = 'Pairing недоступен';

/** API level from which Android asks the user before showing notifications. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export const NEUTRAL_POSITION: PlaybackPosition = Object.freeze({ playing: false, active: false, positionMs: 0, durationMs: 0 });

export interface DeviceServices {
  /** Shows a notification; tapping it opens the conversation with `contactId`. */
  notify(title: string, body: string, contactId?: string | null): Promise<void>;
  consumeNotificationContact(): Promise<string | null>;
  onNotificationOpen(listener: () => void): () => void;
  consumeSharedFile(): Promise<PendingShare | null>;
  onSharedFile(listener: () => void): () => void;
  /** Saves a received file into the download folder under its cleaned name; answers its path. */
  saveReceivedFile(name: string, mediaType: string, content: Uint8Array): Promise<string>;
  openSavedFile(path: string, mediaType: string): Promise<void>;
  saveFileAs(path: string, name: string, mediaType: string): Promise<unknown>;
  shareSavedFile(path: string, mediaType: string): Promise<void>;
  /** Deletes the app's own copies among `paths` (voice messages, picked and shared files); nothing where the module cannot. */
  removeAppFiles(paths: readonly string[]): Promise<void>;
  /** Deletes every copy the app made itself; received downloads stay. */
  clearAppFiles(): Promise<void>;
  /** True when recording is allowed, asking the user when it is not yet. */
  requestMicrophone(): Promise<boolean>;
  startVoiceRecording(): Promise<void>;
  startVoiceStream(segmentMs: number): Promise<void>;
  /** Ends the recording; answers the path of the recorded Ogg file. */
  stopVoiceRecording(): Promise<string>;
  cancelVoiceRecording(): Promise<void>;
  onVoiceSegment(listener: (segment: VoiceSegment) => void): () => void;
  /** Stores a received voice message; answers its path. */
  storeVoice(bytes: Uint8Array, mediaType: string): Promise<string>;
  playVoice(path: string, positionMs?: number): Promise<void>;
  pauseVoice(): Promise<void>;
  resumeVoice(): Promise<void>;
  stopVoice(): Promise<void>;
  voicePosition(): Promise<PlaybackPosition>;
  startAvailability(): Promise<void>;
  stopAvailability(): Promise<void>;
  inspectPairingNetwork(): Promise<NetworkInfo>;
  safeFileName(name: string): string;
}

const noop = (): void => {};

/** A remover that ends the subscription once, however often it is called. */
function remover(subscription: NativeSubscription): () => void {
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    subscription.remove();
  };
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A voice segment event payload in the form the voice screen reads, or null. */
export function readVoiceSegment(payload: unknown): VoiceSegment | null {
  if (!isRecord(payload)) return null;
  const { index, last, durationMs, path } = payload;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null;
  if (typeof last !== 'boolean' || typeof path !== 'string' || path === '') return null;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) return null;
  return { index, last, durationMs, path };
}

function readPendingShare(answer: unknown): PendingShare | null {
  if (!isRecord(answer) || typeof answer.uri !== 'string' || answer.uri === '') return null;
  const share: { uri: string; name: string; type?: string; size?: number } = {
    uri: answer.uri,
    name: typeof answer.name === 'string' ? answer.name : '',
  };
  if (typeof answer.type === 'string' && answer.type !== '') share.type = answer.type;
  if (typeof answer.size === 'number' && Number.isFinite(answer.size) && answer.size >= 0) share.size = answer.size;
  return share;
}

function readPosition(answer: unknown): PlaybackPosition {
  if (!isRecord(answer)) return NEUTRAL_POSITION;
  return {
    playing: answer.playing === true,
    active: answer.active === true,
    positionMs: finiteOrZero(answer.positionMs),
    durationMs: finiteOrZero(answer.durationMs),
  };
}

function readNetworkInfo(answer: unknown): NetworkInfo {
  if (!isRecord(answer)) return { wifi: false, vpn: false, localAddresses: [] };
  const addresses = Array.isArray(answer.localAddresses) ? (answer.localAddresses as unknown[]) : [];
  return {
    wifi: answer.wifi === true,
    vpn: answer.vpn === true,
    localAddresses: addresses.filter((address): address is string => typeof address === 'string'),
  };
}

/**
 * The device services over one set of native modules. The module references are
 * read once here; everything else is the modules' own state.
 */
export function createDeviceServices(native: NativeModules, log: Logger): DeviceServices {
  const availability = native.Availability;
  const network = native.PairingNetwork;
  const notifications = native.OrvalinNotifications;
  const files = native.OrvalinFiles;
  const share = native.OrvalinShare;
  const voice = native.OrvalinVoice;
  const permissions = native.permissions;

  /** Runs a listener for an event whose payload is not read; a throwing listener is logged. */
  const signal = (event: string, listener: () => void) => () => {
    try {
      listener();
    } catch (error) {
      log.error(`Обработчик события ${event} не выполнен: ${errorMessage(error)}`);
    }
  };

  return {
    async notify(title, body, contactId) {
      if (!notifications) return;
      await notifications.notify(title, body, contactId ?? null);
    },

    async consumeNotificationContact() {
      if (!notifications) return null;
      const contact = await notifications.consumePendingContact();
      return typeof contact === 'string' && contact !== '' ? contact : null;
    },

    onNotificationOpen(listener) {
      if (!notifications) return noop;
      const event = 'orvalin:notification-open';
      return remover(notifications.addListener(event, signal(event, listener)));
    },

    async consumeSharedFile() {
      if (!share) return null;
      const answer: unknown = await share.consumePendingShare();
      const pending = readPendingShare(answer);
      if (!pending && answer !== null && answer !== undefined && answer !== '') {
        log.warn('Переданный файл отклонён: неполные сведения о файле');
      }
      return pending;
    },

    onSharedFile(listener) {
      if (!share) return noop;
      const event = 'orvalin:shared-file';
      return remover(share.addListener(event, signal(event, listener)));
    },

    async saveReceivedFile(name, mediaType, content) {
      if (!files) throw new Error(SAVE_UNAVAILABLE);
      const cleaned = safeFileName(name);
      // as bytes where the module takes them, else as the Base64 its save takes
      return files.saveBytes ? files.saveBytes(cleaned, mediaType, content) : files.save(cleaned, mediaType, encodeBase64(content));
    },

    async openSavedFile(path, mediaType) {
      if (!files) throw new Error(ACTION_UNAVAILABLE);
      await files.open(path, mediaType);
    },

    async saveFileAs(path, name, mediaType) {
      if (!files) throw new Error(ACTION_UNAVAILABLE);
      return files.saveAs(path, name, mediaType);
    },

    async shareSavedFile(path, mediaType) {
      if (!files) throw new Error(ACTION_UNAVAILABLE);
      await files.share(path, mediaType);
    },

    async removeAppFiles(paths) {
      if (paths.length > 0) await files?.remove?.(paths);
    },

    async clearAppFiles() {
      await files?.clear?.();
    },

    async requestMicrophone() {
      if (!voice) return false;
      if ((await voice.hasPermission()) === true) return true;
      return (await permissions.request('RECORD_AUDIO')) === 'granted';
    },

    async startVoiceRecording() {
      if (!voice) throw new Error(RECORDING_UNAVAILABLE);
      await voice.start();
    },

    async startVoiceStream(segmentMs) {
      if (!voice) throw new Error(RECORDING_UNAVAILABLE);
      await voice.startStream(segmentMs);
    },

    async stopVoiceRecording() {
      if (!voice) throw new Error(RECORDING_UNAVAILABLE);
      return voice.stop();
    },

    async cancelVoiceRecording() {
      if (!voice) return;
      await voice.cancel();
    },

    onVoiceSegment(listener) {
      if (!voice) return noop;
      return remover(
        voice.addListener('orvalin:voice-segment', (payload) => {
          const segment = readVoiceSegment(payload);
          if (!segment) {
            log.warn('Сегмент записи отклонён: неверное описание сегмента');
            return;
          }
          try {
            listener(segment);
          } catch (error) {
            log.error(`Обработчик события orvalin:voice-segment не выполнен: ${errorMessage(error)}`);
          }
        }),
      );
    },

    async storeVoice(bytes, mediaType) {
      if (!voice) throw new Error(SAVE_UNAVAILABLE);
      return voice.store(encodeBase64(bytes), mediaType);
    },

    async playVoice(path, positionMs = 0) {
      if (!voice) throw new Error(PLAYBACK_UNAVAILABLE);
      await voice.play(path, positionMs);
    },

    async pauseVoice() {
      if (voice) await voice.pause();
    },

    async resumeVoice() {
      if (voice) await voice.resume();
    },

    async stopVoice() {
      if (voice) await voice.stopPlaying();
    },

    async voicePosition() {
      if (!voice) return NEUTRAL_POSITION;
      return readPosition(await voice.position());
    },

    async startAvailability() {
      if (Number(permissions.apiLevel) >= NOTIFICATION_PERMISSION_API_LEVEL) {
        try {
          await permissions.request('POST_NOTIFICATIONS');
        } catch (error) {
          // The answer is not used, so a failed request counts as a refusal.
          log.warn(`Разрешение на уведомления не запрошено: ${errorMessage(error)}`);
        }
      }
      if (availability) await availability.start();
    },

    async stopAvailability() {
      if (availability) await availability.stop();
    },

    async inspectPairingNetwork() {
      if (!network) throw new Error(PAIRING_UNAVAILABLE);
      return readNetworkInfo(await network.inspect());
    },

    safeFileName,
  };
}
