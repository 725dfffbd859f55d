// The root component that the entry registers: the application shell on the page's device,
// with what the page offers the screens: its camera scanner, the share of a text and the
// document picker.
import { useMemo } from 'react';
import type { Device } from '../../app/device.ts';
import { App } from '../../ui/App.tsx';
import { QrScannerContext } from '../../ui/qr/index.ts';
import { SettingsHostContext, type SettingsHost } from '../../ui/settings/index.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import type { WebHost } from './host.ts';
import { WebQrScanner } from './scanner.tsx';
import { shareTextOnPage } from './share-text.ts';

export interface RootProps {
  readonly device: Device;
  /** The page's connection: its Platform and the in-app notification banners. */
  readonly host: WebHost;
  /** The document picker; null when the user picks nothing. */
  readonly pickDocument: () => Promise<PickedFile | null>;
}

export function Root({ device, pickDocument }: RootProps) {
  const settingsHost = useMemo<SettingsHost>(() => ({ shareText: shareTextOnPage, pickDocument }), [pickDocument]);
  return (
    <QrScannerContext.Provider value={WebQrScanner}>
      <SettingsHostContext.Provider value={settingsHost}>
        <App device={device} />
      </SettingsHostContext.Provider>
    </QrScannerContext.Provider>
  );
}
