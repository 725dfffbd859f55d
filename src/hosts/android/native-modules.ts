// The native modules of the device bridge on Android. Notifications and the availability
// service are @notifee/react-native (a notification channel each; the availability
// service is its foreground service); files are react-native-fs (the download folder),
// @react-native-documents/viewer (open), @react-native-documents/picker (save as) and
// react-native-share (share); the network inspection is NetInfo plus our own
// OrvalinNetwork for the VPN state and every IPv4 address; shares into the app and voice
// are our own Kotlin modules OrvalinShare and OrvalinVoice, taken as they are.
import type Notifee from '@notifee/react-native';
import type { AndroidForegroundServiceType, Event, EventType } from '@notifee/react-native';
import type * as Fs from '@dr.pogodin/react-native-fs';
import type NetInfo from '@react-native-community/netinfo';
import type { NetInfoStateType } from '@react-native-community/netinfo';
import type { saveDocuments } from '@react-native-documents/picker';
import type { viewDocument } from '@react-native-documents/viewer';
import type RNShare from 'react-native-share';
import type {
  AvailabilityModule,
  FilesModule,
  NativeEventName,
  NativeModules,
  NativeSubscription,
  NetworkInfo,
  NotificationsModule,
  PairingNetworkModule,
  PendingShare,
  PlaybackPosition,
  RuntimePermissions,
} from '../../ports/native.ts';

export const MESSAGES_CHANNEL = 'messages';
export const AVAILABILITY_CHANNEL = 'availability';
/** Press events of notifee (EventType.PRESS): the user opened a notification. */
const PRESS = 1 as EventType.PRESS;
const WIFI = 'wifi' as NetInfoStateType.wifi;
const VPN = 'vpn' as NetInfoStateType.vpn;
/** The foreground service type the manifest gives notifee's service. */
const SPECIAL_USE = 1073741824 as AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE;
const CONTACT_KEY = 'contactId';

export type NotifeeApi = Pick<
  typeof Notifee,
  'createChannel' | 'displayNotification' | 'getInitialNotification' | 'onForegroundEvent' | 'onBackgroundEvent' | 'registerForegroundService' | 'stopForegroundService'
>;

/** Listeners of one event name, as the modules' `addListener` hands them out. */
class Listeners {
  private readonly listeners = new Set<(payload: unknown) => void>();

  add(listener: (payload: unknown) => void): NativeSubscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(payload: unknown): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

/** OrvalinNotifications over notifee: the contact id travels in the notification's data. */
export function notifeeNotifications(notifee: NotifeeApi): NotificationsModule & { opened(event: Event): void } {
  const listeners = new Listeners();
  let pending: string | undefined;
  let initialRead = false;
  let channel: Promise<string> | undefined;
  const opened = (event: Event): void => {
    if (event.type !== PRESS) return;
    const contact = event.detail.notification?.data?.[CONTACT_KEY];
    if (typeof contact !== 'string' || contact === '') return;
    pending = contact;
    listeners.emit({});
  };
  notifee.onForegroundEvent(opened);
  // a tap while the app is in the background or not running
  notifee.onBackgroundEvent((event) => Promise.resolve(opened(event)));
  return {
    opened,
    async notify(title, body, contactId) {
      channel ??= notifee.createChannel({ id: MESSAGES_CHANNEL, name: 'Сообщения', importance: 4 });
      await channel;
      await notifee.displayNotification({
        title,
        body,
        data: contactId === null || contactId === '' ? {} : { [CONTACT_KEY]: contactId },
        android: { channelId: MESSAGES_CHANNEL, pressAction: { id: 'default' } },
      });
    },
    async consumePendingContact() {
      if (!initialRead) {
        // the notification that started the app, once
        initialRead = true;
        const initial = await notifee.getInitialNotification();
        const contact = initial?.notification.data?.[CONTACT_KEY];
        if (pending === undefined && typeof contact === 'string' && contact !== '') pending = contact;
      }
      const contact = pending ?? '';
      pending = undefined;
      return contact;
    },
    addListener: (_event, listener) => listeners.add(listener),
  };
}

/** The availability service: notifee's foreground service, shown by its notification while the runtime runs. */
export function notifeeAvailability(notifee: NotifeeApi): AvailabilityModule {
  // the service runs for as long as its task has not finished: until it is stopped
  notifee.registerForegroundService(() => new Promise<void>(() => {}));
  let channel: Promise<string> | undefined;
  return {
    async start() {
      channel ??= notifee.createChannel({ id: AVAILABILITY_CHANNEL, name: 'Доступность', importance: 2 });
      await channel;
      await notifee.displayNotification({
        id: AVAILABILITY_CHANNEL,
        title: 'Orvalin',
        body: 'На связи: сообщения принимаются',
        android: { channelId: AVAILABILITY_CHANNEL, asForegroundService: true, foregroundServiceTypes: [SPECIAL_USE], ongoing: true, pressAction: { id: 'default' } },
      });
    },
    stop: () => notifee.stopForegroundService(),
  };
}

export type FsFilesApi = Pick<typeof Fs, 'mkdir' | 'exists' | 'writeFile' | 'scanFile' | 'DownloadDirectoryPath'>;

export interface FileActions {
  readonly fs: FsFilesApi;
  readonly viewDocument: typeof viewDocument;
  readonly saveDocuments: typeof saveDocuments;
  readonly share: Pick<typeof RNShare, 'open'>;
}

const fileUri = (path: string): string => (path.includes('://') ? path : `file://${path.split('/').map(encodeURIComponent).join('/')}`);

/** `name`, or "name (2).ext" and so on, the first that is not taken in `folder`. */
async function freeName(fs: Pick<FsFilesApi, 'exists'>, folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${extension}`;
    if (!(await fs.exists(`${folder}/${candidate}`))) return `${folder}/${candidate}`;
  }
}

/** OrvalinFiles: saved files go to Download/Orvalin; the name comes cleaned by the bridge. */
export function androidFiles(actions: FileActions): FilesModule {
  const { fs } = actions;
  const folder = `${fs.DownloadDirectoryPath}/Orvalin`;
  return {
    async save(name, _mediaType, base64) {
      await fs.mkdir(folder);
      const path = await freeName(fs, folder, name);
      await fs.writeFile(path, base64, 'base64');
      // the media store lists the file in the Downloads app; a failure there loses nothing
      await fs.scanFile(path).catch(() => null);
      return path;
    },
    open: (path, mediaType) => actions.viewDocument({ uri: fileUri(path), mimeType: mediaType, grantPermissions: 'read' }),
    saveAs: (path, name, mediaType) => actions.saveDocuments({ sourceUris: [fileUri(path)], fileName: name, mimeType: mediaType }),
    share: (path, mediaType) => actions.share.open({ url: fileUri(path), type: mediaType, failOnCancel: false }),
  };
}

/** What our OrvalinNetwork module answers: what NetInfo does not tell. */
export interface NetworkDetails {
  readonly vpn: boolean;
  /** Every IPv4 address of an interface that is up, loopback left out. */
  readonly addresses: readonly string[];
}

export interface NetworkSources {
  readonly netInfo: Pick<typeof NetInfo, 'fetch'>;
  readonly details?: { inspect(): Promise<NetworkDetails> } | undefined;
}

/** PairingNetwork: Wi-Fi state and its address from NetInfo, the VPN state and the other addresses from OrvalinNetwork. */
export function androidPairingNetwork(sources: NetworkSources): PairingNetworkModule {
  return {
    async inspect(): Promise<NetworkInfo> {
      const [wifiState, active, details] = await Promise.all([sources.netInfo.fetch('wifi'), sources.netInfo.fetch(), sources.details?.inspect()]);
      const wifiAddress = wifiState.type === WIFI && wifiState.isConnected === true ? wifiState.details.ipAddress : undefined;
      const wifi = wifiAddress !== undefined;
      const addresses = [...(wifiAddress ? [wifiAddress] : []), ...(details?.addresses ?? [])].filter((address, i, all) => /^\d{1,3}(\.\d{1,3}){3}$/.test(address) && all.indexOf(address) === i);
      return { wifi, vpn: details?.vpn === true || active.type === VPN, localAddresses: addresses };
    },
  };
}

/** A native module of our own with its methods, and the emitter of its events. */
export interface EventModule {
  addListener(eventName: string, listener: (payload: unknown) => void): NativeSubscription;
}

function withEvents<M extends object, E extends NativeEventName>(module: M, events: EventModule): M & { addListener(eventName: E, listener: (payload: unknown) => void): NativeSubscription } {
  return Object.assign(Object.create(module) as M, { addListener: (eventName: E, listener: (payload: unknown) => void) => events.addListener(eventName, listener) });
}

export interface OwnModules {
  readonly OrvalinShare?: { consumePendingShare(): Promise<PendingShare | null>; contentSize(uri: string): Promise<number | null> } | undefined;
  readonly OrvalinVoice?: Omit<NonNullable<NativeModules['OrvalinVoice']>, 'addListener' | 'position'> & { position(): Promise<Partial<PlaybackPosition> | null> };
  readonly OrvalinNetwork?: { inspect(): Promise<NetworkDetails> } | undefined;
}

export interface AndroidNativeOptions {
  readonly notifee: NotifeeApi;
  readonly files: FileActions;
  readonly netInfo: NetworkSources['netInfo'];
  readonly own: OwnModules;
  /** The event emitter of one of our own modules (React Native's NativeEventEmitter). */
  readonly events: (module: object) => EventModule;
  readonly permissions: RuntimePermissions;
}

export function androidNativeModules(options: AndroidNativeOptions): NativeModules {
  const { own } = options;
  return {
    Availability: notifeeAvailability(options.notifee),
    PairingNetwork: androidPairingNetwork({ netInfo: options.netInfo, details: own.OrvalinNetwork }),
    OrvalinNotifications: notifeeNotifications(options.notifee),
    OrvalinFiles: androidFiles(options.files),
    OrvalinShare: own.OrvalinShare && withEvents<typeof own.OrvalinShare, 'orvalin:shared-file'>(own.OrvalinShare, options.events(own.OrvalinShare)),
    OrvalinVoice: own.OrvalinVoice && withEvents<typeof own.OrvalinVoice, 'orvalin:voice-segment'>(own.OrvalinVoice, options.events(own.OrvalinVoice)),
    permissions: options.permissions,
  };
}
