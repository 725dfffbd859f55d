// The root component that the entry registers: the application shell on the page's device,
// with what the page offers the screens: its camera scanner, the share of a text and the
// document picker; and the in-page banners and system notifications that announce arrivals.
import { useMemo, useState } from 'react';
import type { Device } from '../../app/device.ts';
import { App } from '../../ui/App.tsx';
import { QrScannerContext } from '../../ui/qr/index.ts';
import { SettingsHostContext, type SettingsHost } from '../../ui/settings/index.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import type { WebHost } from './host.ts';
import { LINK_CLOSED, PAGE_ADDRESS_STALE } from './link.ts';
import type { SystemNotifications } from './native-modules.ts';
import type { Announcements } from '../../ui/shell/announce.ts';
import { WebQrScanner } from './scanner.tsx';
import { copyTextOnPage, shareTextOnPage } from './share-text.ts';
import { ClipboardContext, type Clipboard } from '../../ui/clipboard.ts';
import { PAGE_PACE_MS, RedrawPace, RedrawPaceContext } from '../../ui/pace.ts';

const clipboard: Clipboard = { copyText: copyTextOnPage };

export interface RootProps {
  readonly device: Device;
  /** The page's connection: its Platform and the in-app notification banners. */
  readonly host: WebHost;
  /** The browser's system notifications, whose permission the chat list offers to ask for. */
  readonly system?: SystemNotifications;
  /** The document picker; null when the user picks nothing. */
  readonly pickDocument: () => Promise<PickedFile | null>;
}

/** What the page says under a failed start: open the companion's current address, or start it. */
export function startNotice(message: string): string | undefined {
  if (message === PAGE_ADDRESS_STALE) return 'Откройте новый адрес, который компаньон напечатал в терминале при запуске: у этой страницы старый ключ доступа. Данные не потеряны.';
  if (message.startsWith(LINK_CLOSED)) return 'Запустите компаньон (npm start) и откройте адрес, который он напечатает в терминале. Данные не потеряны.';
  return undefined;
}

export function Root({ device, host, system, pickDocument }: RootProps) {
  // a burst of changes (received texts, the chunks of a file) draws at most every 100 ms
  const [pace] = useState(() => new RedrawPace(PAGE_PACE_MS));
  const settingsHost = useMemo<SettingsHost>(() => ({ shareText: shareTextOnPage, pickDocument }), [pickDocument]);
  const announcements = useMemo<Announcements>(
    () => ({
      banners: host.banners,
      ...(system
        ? {
            system: {
              permission: () => system.permission(),
              request: () => system.request().then(() => system.permission()),
            },
          }
        : {}),
    }),
    [host, system],
  );
  return (
    <RedrawPaceContext.Provider value={pace}>
      <QrScannerContext.Provider value={WebQrScanner}>
        <SettingsHostContext.Provider value={settingsHost}>
          <ClipboardContext.Provider value={clipboard}>
            <App device={device} announcements={announcements} startNotice={startNotice} />
          </ClipboardContext.Provider>
        </SettingsHostContext.Provider>
      </QrScannerContext.Provider>
    </RedrawPaceContext.Provider>
  );
}
