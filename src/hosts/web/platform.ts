// The web host's Platform: every port carried to the companion, over the link for the
// asynchronous ones and over synchronous requests for SQLite. The browser's own pieces
// (system notifications, what it does with a saved file) are handed in, so the same
// builder runs in the page and in tests under Node.
import type { Logger } from '../../log.ts';
import type { Platform } from '../../ports/platform.ts';
import type { BannerSource } from './banners.ts';
import type { CompanionLink } from './link.ts';
import { webNativeModules, type BrowserFiles, type SystemNotifications } from './native-modules.ts';
import { webFileReader, webHttp, webKeyValueStore, webSecureStore } from './ports.ts';
import { webSqlOpener, type SyncRequest } from './sqlite.ts';
import { webTcp } from './tcp.ts';
import { taskQueue } from './next-task.ts';
import type { VoiceModule } from '../../ports/native.ts';

export interface WebPlatformOptions {
  readonly link: CompanionLink;
  /** The synchronous request to the companion's SQL endpoint. */
  readonly sql: SyncRequest;
  readonly log: Logger;
  readonly banners: BannerSource;
  readonly system?: SystemNotifications;
  readonly files?: BrowserFiles;
  readonly voice?: VoiceModule;
}

export function webPlatform(options: WebPlatformOptions): Platform {
  const { link, sql, log, banners, system, files, voice } = options;
  return {
    log,
    // the companion's reports arrive as message tasks; the work after them goes in a
    // message task of its own behind them, not a timer: a hidden page runs timers at most
    // once a second, which would hold every inbound store, and its sender, that long
    afterIo: taskQueue(),
    http: webHttp(link),
    tcp: webTcp(link),
    openDatabase: webSqlOpener(sql),
    secureStore: webSecureStore(link),
    keyValueStore: webKeyValueStore(link),
    fileReader: webFileReader(link),
    native: webNativeModules({ link, banners, ...(system ? { system } : {}), ...(files ? { files } : {}), ...(voice ? { voice } : {}) }),
  } satisfies Platform;
}
