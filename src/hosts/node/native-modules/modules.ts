// The node host's native modules: a headless device without a screen, microphone or
// speaker. Notifications, availability and shares are kept in lists that tests and the
// web companion read; files and received voice messages go to the data directory.
import { PLAYBACK_UNAVAILABLE, RECORDING_UNAVAILABLE } from '../../../ports/native.ts';
import type {
  AvailabilityModule,
  NativeEventName,
  NativeModules,
  NativeSubscription,
  NotificationsModule,
  PendingShare,
  PermissionAnswer,
  RuntimePermission,
  RuntimePermissions,
  ShareModule,
  VoiceModule,
} from '../../../ports/native.ts';
import { errorMessage, type Logger } from '../../../log.ts';
import { NodeFileStore } from './files.ts';
import { nodePairingNetwork, type InterfaceList } from './network.ts';

/** Listeners of one event, called in registration order. */
class EventHub<E extends NativeEventName> {
  private readonly listeners = new Set<(payload: unknown) => void>();

  constructor(
    private readonly event: E,
    private readonly log: Logger,
  ) {}

  addListener(eventName: E, listener: (payload: unknown) => void): NativeSubscription {
    if (eventName !== this.event) return { remove() {} };
    // A wrapper per registration, so the same function registered twice is two listeners.
    const entry = (payload: unknown) => listener(payload);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  emit(payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (error) {
        this.log.error(`Обработчик события ${this.event} не выполнен: ${errorMessage(error)}`);
      }
    }
  }
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly contactId: string | null;
}

/**
 * Notifications a headless device keeps to be "tapped": the newest ones only, so that a
 * device that runs for months holds neither a list that only grows nor every text it
 * was shown.
 */
export const SHOWN_KEPT = 64;

export class NodeNotifications implements NotificationsModule {
  /** The newest SHOWN_KEPT notifications shown, oldest first. */
  readonly shown: ShownNotification[] = [];
  private pending: string | null = null;
  private readonly hub: EventHub<'orvalin:notification-open'>;

  constructor(private readonly log: Logger) {
    this.hub = new EventHub('orvalin:notification-open', log);
  }

  notify(title: string, body: string, contactId: string | null): Promise<null> {
    this.shown.push({ title, body, contactId });
    if (this.shown.length > SHOWN_KEPT) this.shown.splice(0, this.shown.length - SHOWN_KEPT);
    // The body may be a message text: it stays in memory and out of the log.
    this.log.info(`Уведомление: ${title}`);
    return Promise.resolve(null);
  }

  consumePendingContact(): Promise<string> {
    const contact = this.pending ?? '';
    this.pending = null;
    return Promise.resolve(contact);
  }

  addListener(eventName: 'orvalin:notification-open', listener: (payload: unknown) => void): NativeSubscription {
    return this.hub.addListener(eventName, listener);
  }

  /** Acts as the user's tap on the kept notification at `index` (0: the oldest kept). */
  openNotification(index: number): void {
    const notification = this.shown[index];
    if (!notification) throw new RangeError(`no notification at ${index}`);
    this.pending = notification.contactId;
    this.hub.emit(null);
  }
}

export class NodeShare implements ShareModule {
  private pending: PendingShare | null = null;
  private readonly hub: EventHub<'orvalin:shared-file'>;

  constructor(log: Logger) {
    this.hub = new EventHub('orvalin:shared-file', log);
  }

  consumePendingShare(): Promise<PendingShare | null> {
    const share = this.pending;
    this.pending = null;
    return Promise.resolve(share);
  }

  addListener(eventName: 'orvalin:shared-file', listener: (payload: unknown) => void): NativeSubscription {
    return this.hub.addListener(eventName, listener);
  }

  /** Acts as another application sharing a file into this one. */
  receive(share: PendingShare): void {
    this.pending = share;
    this.hub.emit(null);
  }
}

export class NodeAvailability implements AvailabilityModule {
  running = false;
  readonly history: ('start' | 'stop')[] = [];

  constructor(private readonly log: Logger) {}

  start(): Promise<null> {
    return Promise.resolve(this.mark('start'));
  }

  stop(): Promise<null> {
    return Promise.resolve(this.mark('stop'));
  }

  private mark(step: 'start' | 'stop'): null {
    this.running = step === 'start';
    this.history.push(step);
    this.log.info(`Служба доступности: ${step}`);
    return null;
  }
}

/** Voice without a microphone or speaker: received voice messages are stored, nothing is recorded or played. */
export class NodeVoice implements VoiceModule {
  private readonly hub: EventHub<'orvalin:voice-segment'>;

  constructor(
    private readonly files: NodeFileStore,
    log: Logger,
  ) {
    this.hub = new EventHub('orvalin:voice-segment', log);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  start(): Promise<never> {
    return Promise.reject(new Error(RECORDING_UNAVAILABLE));
  }
  startStream(_segmentMs: number): Promise<never> {
    return Promise.reject(new Error(RECORDING_UNAVAILABLE));
  }
  stop(): Promise<never> {
    return Promise.reject(new Error(RECORDING_UNAVAILABLE));
  }
  cancel(): Promise<null> {
    return Promise.resolve(null);
  }
  store(base64: string, mediaType: string): Promise<string> {
    return this.files.store(base64, mediaType);
  }
  play(_path: string, _positionMs: number): Promise<never> {
    return Promise.reject(new Error(PLAYBACK_UNAVAILABLE));
  }
  pause(): Promise<null> {
    return Promise.resolve(null);
  }
  resume(): Promise<null> {
    return Promise.resolve(null);
  }
  stopPlaying(): Promise<null> {
    return Promise.resolve(null);
  }
  position(): Promise<null> {
    return Promise.resolve(null);
  }
  addListener(eventName: 'orvalin:voice-segment', listener: (payload: unknown) => void): NativeSubscription {
    return this.hub.addListener(eventName, listener);
  }
}

/** Permissions of a host without a microphone: notifications are allowed, recording is not. */
export class NodePermissions implements RuntimePermissions {
  /** Not Android: there is no API level. */
  readonly apiLevel = undefined;
  readonly requests: RuntimePermission[] = [];

  request(permission: RuntimePermission): Promise<PermissionAnswer> {
    this.requests.push(permission);
    return Promise.resolve(permission === 'POST_NOTIFICATIONS' ? 'granted' : 'denied');
  }
}

export interface NodeNativeModules extends NativeModules {
  readonly Availability: NodeAvailability;
  readonly PairingNetwork: NonNullable<NativeModules['PairingNetwork']>;
  readonly OrvalinNotifications: NodeNotifications;
  readonly OrvalinFiles: NodeFileStore;
  readonly OrvalinShare: NodeShare;
  readonly OrvalinVoice: NodeVoice;
  readonly permissions: NodePermissions;
}

export interface NodeNativeOptions {
  /** The device's data directory; files go into its "downloads" and "voice" folders. */
  readonly dataDir: string;
  readonly log: Logger;
  /** The interface list to inspect; the operating system's by default. */
  readonly networkInterfaces?: () => InterfaceList;
}

export function nodeNativeModules(options: NodeNativeOptions): NodeNativeModules {
  const { dataDir, log } = options;
  const files = new NodeFileStore(dataDir, log);
  return {
    Availability: new NodeAvailability(log),
    PairingNetwork: nodePairingNetwork(options.networkInterfaces),
    OrvalinNotifications: new NodeNotifications(log),
    OrvalinFiles: files,
    OrvalinShare: new NodeShare(log),
    OrvalinVoice: new NodeVoice(files, log),
    permissions: new NodePermissions(),
  };
}
