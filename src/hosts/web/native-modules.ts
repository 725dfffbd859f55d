// The native modules of the web host. Notifications are in-app banners, and system
// notifications where the browser permits them; received files are saved by the
// companion under the data directory's downloads; opening, saving elsewhere and sharing
// a saved file go through what the browser offers (BrowserFiles), and fail with the
// bridge's own message where it offers nothing; shared files and network inspection
// come from the companion. The voice module is the one the entry hands in (the page's
// recorder and player); there is no background availability service: the page itself
// must stay open.
import {
  ACTION_UNAVAILABLE,
  type FilesModule,
  type NativeModules,
  type NativeSubscription,
  type NotificationsModule,
  type PairingNetworkModule,
  type PermissionAnswer,
  type RuntimePermissions,
  type ShareModule,
  type VoiceModule,
} from '../../ports/native.ts';
import { decodeBase64 } from '../../protocol/index.ts';
import type { BannerSource } from './banners.ts';
import type { CompanionLink } from './link.ts';

/** Largest saved file that the page fetches for opening, saving elsewhere or sharing. */
const MAX_ACTION_BYTES = 64 * 1024 * 1024;

/** What the browser does with a saved file; each step may be missing. */
export interface BrowserFiles {
  open?(bytes: Uint8Array, name: string, mediaType: string): Promise<void>;
  saveAs?(bytes: Uint8Array, name: string, mediaType: string): Promise<void>;
  /** Offers the file to other applications, or copies its path ("copied"); fails when it can do neither. */
  share?(bytes: Uint8Array, name: string, mediaType: string, path: string): Promise<'copied' | void>;
  /** Keeps a received file in the companion's downloads as its bytes; answers its location. */
  saveBytes?(bytes: Uint8Array, name: string, mediaType: string): Promise<string>;
}

/** The browser's system notifications. */
export interface SystemNotifications {
  /** Shows one when permitted; `onOpen` runs when the user clicks it. Answers whether it was shown. */
  show(title: string, body: string, onOpen: () => void): boolean;
  /** Asks the user for permission. */
  request(): Promise<PermissionAnswer>;
  /** What the user answered so far: "default" while never asked. */
  permission(): 'default' | 'granted' | 'denied' | 'unsupported';
}

export interface WebNativeOptions {
  readonly link: CompanionLink;
  readonly banners: BannerSource;
  readonly system?: SystemNotifications;
  readonly files?: BrowserFiles;
  /** Recording and playback, where the page has them. */
  readonly voice?: VoiceModule;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || 'file';
}

function subscription(remove: () => void): NativeSubscription {
  return { remove };
}

function notifications(options: WebNativeOptions): NotificationsModule {
  const { banners, system } = options;
  let pending: string | null = null;
  const listeners = new Set<(payload: unknown) => void>();
  banners.onOpen((banner) => {
    pending = banner.contactId;
    for (const listener of [...listeners]) listener(null);
  });
  return {
    notify(title, body, contactId) {
      const banner = banners.show(title, body, contactId);
      system?.show(title, body, () => banners.open(banner));
      return Promise.resolve(null);
    },
    consumePendingContact() {
      const contact = pending ?? '';
      pending = null;
      return Promise.resolve(contact);
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return subscription(() => listeners.delete(listener));
    },
  };
}

/** The banner that says what a share without a share sheet put into the clipboard. */
export const PATH_COPIED = 'Путь к файлу скопирован';

function files(link: CompanionLink, browser: BrowserFiles | undefined, banners: BannerSource): FilesModule {
  const bytesOf = async (path: string): Promise<Uint8Array> => {
    const base64 = await link.request('file.read', { uri: path, maxBytes: MAX_ACTION_BYTES });
    if (base64 === null) throw new Error(ACTION_UNAVAILABLE);
    return decodeBase64(base64);
  };
  const action = <A extends unknown[]>(step: ((bytes: Uint8Array, ...args: A) => Promise<unknown>) | undefined) =>
    async (path: string, ...args: A): Promise<null> => {
      if (step === undefined) throw new Error(ACTION_UNAVAILABLE);
      await step(await bytesOf(path), ...args);
      return null;
    };
  const open = action(browser?.open?.bind(browser));
  const saveAs = action(browser?.saveAs?.bind(browser));
  const save = (name: string, mediaType: string, base64: string): Promise<string> => link.request('files.save', { name, mediaType, base64 });
  const keep = browser?.saveBytes?.bind(browser);
  return {
    save,
    // a received file crosses as its bytes where the page can send them so
    ...(keep ? { saveBytes: (name: string, mediaType: string, bytes: Uint8Array) => keep(bytes, name, mediaType) } : {}),
    open: (path, mediaType) => open(path, baseName(path), mediaType),
    saveAs: (path, name, mediaType) => saveAs(path, name, mediaType),
    share: async (path, mediaType) => {
      // without a share sheet the page copies the file's path: say so, and what it is
      if (browser?.share === undefined) throw new Error(ACTION_UNAVAILABLE);
      const outcome = await browser.share(await bytesOf(path), baseName(path), mediaType, path);
      if (outcome === 'copied') banners.show(PATH_COPIED, `В буфер обмена скопирован путь: ${path}`, null);
      return null;
    },
    remove: (paths) => link.request('files.remove', { paths: [...paths] }),
    clear: () => link.request('files.clear', {}),
  };
}

function share(link: CompanionLink): ShareModule {
  return {
    async consumePendingShare() {
      // without the companion no share is known; one that waits there is handed over at the next start
      if (link.closedWith) return null;
      const pending = await link.request('share.consume', {});
      if (pending === null) return null;
      return {
        uri: pending.uri,
        name: pending.name,
        ...(pending.type !== undefined ? { type: pending.type } : {}),
        ...(pending.size !== undefined ? { size: pending.size } : {}),
      };
    },
    addListener(_event, listener) {
      return subscription(link.on('share.pending', () => listener(null)));
    },
  };
}

function pairingNetwork(link: CompanionLink): PairingNetworkModule {
  return { inspect: () => link.request('network.inspect', {}) };
}

function permissions(system: SystemNotifications | undefined): RuntimePermissions {
  return {
    request(permission) {
      if (permission === 'POST_NOTIFICATIONS' && system) return system.request();
      return Promise.resolve('denied');
    },
  };
}

export function webNativeModules(options: WebNativeOptions): NativeModules {
  return {
    OrvalinNotifications: notifications(options),
    OrvalinFiles: files(options.link, options.files, options.banners),
    OrvalinShare: share(options.link),
    PairingNetwork: pairingNetwork(options.link),
    permissions: permissions(options.system),
    ...(options.voice ? { OrvalinVoice: options.voice } : {}),
  } satisfies NativeModules;
}
