/*
 * Checks the adapters that give the bridge its native modules: notifications, the foreground
 * service, files, network inspection and the app's own modules. Fakes record what the libraries
 * were asked and let a test fire events by hand, such as a tap or a shared file. Some tests call
 * an adapter directly; others go through createDeviceServices, so that the adapter is tried
 * together with the bridge's own rules on names and on absent modules. Pending contacts are used
 * up when read, so the order of presses and reads matters.
 */
import type { Event, InitialNotification, Notification } from '@notifee/react-native';
import type { NetInfoState } from '@react-native-community/netinfo';
import { describe, expect, it, vi } from 'vitest';
import { createDeviceServices } from '../../bridge/bridge.ts';
import { silentLogger } from '../../log.ts';
import type { NativeSubscription } from '../../ports/native.ts';
import {
  androidFiles,
  androidNativeModules,
  androidPairingNetwork,
  notifeeAvailability,
  notifeeNotifications,
  type EventModule,
  type FileActions,
  type NetworkSources,
  type NotifeeApi,
} from './native-modules.ts';

/** notifee as the adapter calls it: shown notifications kept, events and the initial notification handed in by the test. */
function fakeNotifee(initial: InitialNotification | null = null) {
  const shown: Notification[] = [];
  const channels: string[] = [];
  // Holds just the latest handler. A press sent before the adapter has registered one does
  // nothing.
  let observer: ((event: Event) => void) | undefined;
  let background: ((event: Event) => Promise<void>) | undefined;
  const notifee: NotifeeApi = {
    createChannel: (channel) => {
      channels.push(channel.id);
      return Promise.resolve(channel.id);
    },
    displayNotification: (notification) => {
      shown.push(notification);
      // Falls back to the count of shown notifications, so an answer exists even when the adapter
      // gives no id.
      return Promise.resolve(notification.id ?? String(shown.length));
    },
    getInitialNotification: vi.fn(() => Promise.resolve(initial)),
    onForegroundEvent: (next) => {
      observer = next;
      // Unsubscribing does nothing here, so the fake keeps sending presses to its observer. When a
      // removed listener stays silent in the test, that is the adapter's doing.
      return () => {};
    },
    onBackgroundEvent: (next) => {
      background = next;
    },
    registerForegroundService: vi.fn(),
    stopForegroundService: vi.fn(() => Promise.resolve()),
  };
  const press = (data: Record<string, string>) => observer?.({ type: 1, detail: { notification: { data } } });
  // Returns the handler's promise, so a test can wait until the background press has been dealt
  // with.
  const pressInBackground = (data: Record<string, string>) => background?.({ type: 1, detail: { notification: { data } } });
  return { notifee, shown, channels, press, pressInBackground };
}

describe('notifications and the availability service on notifee', () => {
  it('shows a notification with its contact, and a tap makes that contact pending once and tells the listeners', async () => {
    const { notifee, shown, channels, press, pressInBackground } = fakeNotifee({ notification: { data: { contactId: 'u_started' } }, pressAction: { id: 'default' } });
    const notifications = notifeeNotifications(notifee);
    await notifications.notify('Анна', 'Привет', 'u_anna');
    await notifications.notify('Новый запрос контакта', 'Борис', null);
    // A null contact becomes an empty data object, not a contactId of null. A tap on such a
    // notification then has no contact to open.
    expect(shown.map((n) => [n.title, n.body, n.data, n.android?.channelId])).toEqual([
      ['Анна', 'Привет', { contactId: 'u_anna' }, 'messages'],
      ['Новый запрос контакта', 'Борис', {}, 'messages'],
    ]);
    // Two notifications went out but the channel was created once, so the adapter remembers that
    // it exists.
    expect(channels).toEqual(['messages']);
    // the notification that started the app is read once
    expect(await notifications.consumePendingContact()).toBe('u_started');
    // The fake would give the same initial notification on every call, so the empty string proves
    // that the adapter does not take it a second time. Empty means that no contact is pending.
    expect(await notifications.consumePendingContact()).toBe('');
    const opened = vi.fn();
    const subscription = notifications.addListener('orvalin:notification-open', opened);
    press({ contactId: 'u_anna' });
    press({});
    // One call after two presses: the press without a contactId neither tells the listeners nor,
    // as the next line shows, replaces the pending contact.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(await notifications.consumePendingContact()).toBe('u_anna');
    expect(await notifications.consumePendingContact()).toBe('');
    // a tap while the app was in the background counts the same
    await pressInBackground({ contactId: 'u_boris' });
    expect(opened).toHaveBeenCalledTimes(2);
    expect(await notifications.consumePendingContact()).toBe('u_boris');
    subscription.remove();
    press({ contactId: 'u_anna' });
    // Still 2, counted over the whole test: one foreground press and one background press, and
    // nothing after the removal.
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('runs the availability service as a foreground service while started', async () => {
    const { notifee, shown } = fakeNotifee();
    const availability = notifeeAvailability(notifee);
    await availability.start();
    expect(notifee.registerForegroundService).toHaveBeenCalledTimes(1);
    // The first notification shown is the one that carries the service. toMatchObject compares
    // only the listed fields, so texts and other settings can change freely.
    expect(shown[0]?.android).toMatchObject({ channelId: 'availability', asForegroundService: true, foregroundServiceTypes: [1073741824], ongoing: true });
    await availability.stop();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  });
});

/** The file libraries as the adapter calls them, over a set of existing paths. */
function fakeFileActions(existing: string[] = []) {
  const written = new Map<string, string>();
  const calls: unknown[] = [];
  const actions: FileActions = {
    fs: {
      DownloadDirectoryPath: '/storage/emulated/0/Download',
      mkdir: () => Promise.resolve(),
      // A path counts as taken when it was given at the start or written since, so a second save
      // under the same name would also see the first.
      exists: (path) => Promise.resolve(existing.includes(path) || written.has(path)),
      writeFile: (path, content) => Promise.resolve(void written.set(path, content)),
      // The scan fails on every save, so the saves below also prove that a file which was written
      // is still reported as saved when the media scan rejects.
      scanFile: () => Promise.reject(new Error('media store busy')),
    },
    viewDocument: (options) => {
      calls.push(['view', options]);
      return Promise.resolve(null);
    },
    saveDocuments: (options) => {
      calls.push(['saveAs', options]);
      return Promise.resolve([{ uri: 'content://x', name: 'x', error: null }]);
    },
    share: {
      open: (options) => {
        calls.push(['share', options]);
        return Promise.resolve({ success: true, message: '' });
      },
    },
  };
  return { actions, written, calls };
}

describe('files on react-native-fs, the document viewer and picker, and react-native-share', () => {
  it('saves into Download/Orvalin under a name not yet taken, through the bridge that cleans the name', async () => {
    const { actions, written } = fakeFileActions(['/storage/emulated/0/Download/Orvalin/отчёт.pdf']);
    const services = createDeviceServices({ OrvalinFiles: androidFiles(actions), permissions: { request: () => Promise.resolve('denied') } }, silentLogger);
    const path = await services.saveReceivedFile('..\\..\\отчёт.pdf', 'application/pdf', Uint8Array.of(1, 2, 3));
    // The bridge strips the folders from the name, leaving "отчёт.pdf". That path exists already,
    // so the number goes before the extension, starting at 2.
    expect(path).toBe('/storage/emulated/0/Download/Orvalin/отчёт (2).pdf');
    // File content travels as Base64 text: the bytes 1, 2, 3 become "AQID".
    expect(written.get(path)).toBe('AQID');
    // A name without an extension is kept as it is, and an empty file is saved like any other.
    expect(await services.saveReceivedFile('notes', 'text/plain', new Uint8Array(0))).toBe('/storage/emulated/0/Download/Orvalin/notes');
    // Nothing usable is left of "..", so the save rejects instead of inventing a name.
    await expect(services.saveReceivedFile('..', 'text/plain', new Uint8Array(1))).rejects.toThrow('Некорректное имя файла');
  });

  it('opens, saves as and shares a saved file by its file: URI', async () => {
    const { actions, calls } = fakeFileActions();
    const files = androidFiles(actions);
    const path = '/storage/emulated/0/Download/Orvalin/a b#1.txt';
    await files.open(path, 'text/plain');
    await files.saveAs(path, 'a b#1.txt', 'text/plain');
    await files.share(path, 'text/plain');
    // The space and the # must be escaped: a bare # would start a fragment, and the path would end
    // at "a b". The slashes stay as they are.
    const uri = 'file:///storage/emulated/0/Download/Orvalin/a%20b%231.txt';
    // The three libraries get the same URI, while the name suggested to the picker stays unescaped
    // because it is shown as a name. failOnCancel false keeps a closed share sheet from counting
    // as an error.
    expect(calls).toEqual([
      ['view', { uri, mimeType: 'text/plain', grantPermissions: 'read' }],
      ['saveAs', { sourceUris: [uri], fileName: 'a b#1.txt', mimeType: 'text/plain' }],
      ['share', { url: uri, type: 'text/plain', failOnCancel: false }],
    ]);
  });
});

/**
 * Only the type and the address vary between cases; the cast lets a plain literal pass for
 * NetInfo's union type.
 */
const wifiState = (ipAddress: string | null) => ({ type: 'wifi', isConnected: true, isInternetReachable: true, details: { ipAddress, subnet: '255.255.255.0', ssid: null, bssid: null, strength: 80, frequency: 5180, linkSpeed: 400, rxLinkSpeed: 400, txLinkSpeed: 400, isConnectionExpensive: false } }) as unknown as NetInfoState;
/**
 * Details are null, so a state built here never brings an address. Addresses then come from our
 * module or not at all.
 */
const state = (type: string) => ({ type, isConnected: type !== 'none', isInternetReachable: null, details: null }) as unknown as NetInfoState;

describe('the network inspection on NetInfo and OrvalinNetwork', () => {
  it.each([
    ['Wi-Fi: its address first, the others after, IPv4 only and each once', wifiState('192.168.1.20'), state('wifi'), { vpn: false, addresses: ['10.8.0.2', '192.168.1.20', 'fe80::1'] }, { wifi: true, vpn: false, localAddresses: ['192.168.1.20', '10.8.0.2'] }],
    ['a VPN over Wi-Fi, told by our module', wifiState('192.168.1.20'), state('vpn'), { vpn: true, addresses: [] }, { wifi: true, vpn: true, localAddresses: ['192.168.1.20'] }],
    ['a VPN told by NetInfo alone', state('cellular'), state('vpn'), undefined, { wifi: false, vpn: true, localAddresses: [] }],
    ['mobile data only', state('cellular'), state('cellular'), { vpn: false, addresses: ['100.64.3.4'] }, { wifi: false, vpn: false, localAddresses: ['100.64.3.4'] }],
  ] as const)('%s', async (_case, wifi, active, details, expected) => {
    // NetInfo is asked in two ways, for Wi-Fi by name and for the active connection. With a VPN up
    // the active state says "vpn", so Wi-Fi and its address are found only by asking for them.
    const netInfo: NetworkSources['netInfo'] = { fetch: (requested) => Promise.resolve(requested === 'wifi' ? wifi : active) };
    // Undefined details leave the module itself undefined, as in a build without it.
    const network = androidPairingNetwork({ netInfo, details: details && { inspect: () => Promise.resolve(details) } });
    expect(await network.inspect()).toEqual(expected);
  });
});

describe('our own modules OrvalinShare and OrvalinVoice', () => {
  it('are called as they are, their events listened to through their emitters, and missing when not built', async () => {
    // Listeners by event name, so a test can fire an event as the native side would and can see
    // whether a subscription is still there.
    const emitted = new Map<string, (payload: unknown) => void>();
    const emitters: object[] = [];
    const events = (module: object): EventModule => {
      emitters.push(module);
      return {
        addListener: (name, listener): NativeSubscription => {
          emitted.set(name, listener);
          // Removing deletes the entry, which is how the test can tell that the bridge's
          // unsubscribe function reaches the native subscription.
          return { remove: () => emitted.delete(name) };
        },
      };
    };
    const share = { consumePendingShare: vi.fn(() => Promise.resolve({ uri: 'content://s/1', name: 'photo.jpg', type: 'image/jpeg', size: 3 })), contentSize: () => Promise.resolve(3) };
    const { notifee } = fakeNotifee();
    // The permission fake grants everything, so the refused microphone further down cannot come
    // from a denied permission.
    const options = { notifee, files: fakeFileActions().actions, netInfo: { fetch: () => Promise.resolve(state('none')) }, events, permissions: { request: () => Promise.resolve('granted' as const) } };
    const native = androidNativeModules({ ...options, own: { OrvalinShare: share } });
    const services = createDeviceServices(native, silentLogger);
    expect(await services.consumeSharedFile()).toEqual({ uri: 'content://s/1', name: 'photo.jpg', type: 'image/jpeg', size: 3 });
    const listener = vi.fn();
    const remove = services.onSharedFile(listener);
    // The payload is empty: the event only signals that a file was shared, and the file's data
    // comes from consumePendingShare.
    emitted.get('orvalin:shared-file')?.({});
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
    expect(emitted.has('orvalin:shared-file')).toBe(false);
    // An emitter was made for the share module alone, so the absent voice module was never handed
    // to the events function.
    expect(emitters).toEqual([share]);
    // without our voice module, recording is refused as the bridge says
    expect(native.OrvalinVoice).toBeUndefined();
    // False although the permission would be granted: without a voice module there is nothing to
    // record with. Starting anyway rejects with a message instead of failing on an undefined
    // module.
    expect(await services.requestMicrophone()).toBe(false);
    await expect(services.startVoiceRecording()).rejects.toThrow('Запись недоступна');
  });
});
