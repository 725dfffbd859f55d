// The root component that the entry registers: the application shell on the phone's device,
// with the camera scanner and the document picker of the Android host.
import type { Device } from '../../app/device.ts';
import { App } from '../../ui/App.tsx';
import { QrScannerContext } from '../../ui/qr/index.ts';
import { defaultSettingsHost, SettingsHostContext, type SettingsHost } from '../../ui/settings/index.ts';
import { pickOneDocument } from './picker.ts';
import { AndroidQrScanner } from './scanner.tsx';

const settingsHost: SettingsHost = { shareText: (text) => defaultSettingsHost.shareText(text), pickDocument: pickOneDocument };

export function Root({ device }: { readonly device: Device }) {
  return (
    <QrScannerContext.Provider value={AndroidQrScanner}>
      <SettingsHostContext.Provider value={settingsHost}>
        <App device={device} />
      </SettingsHostContext.Provider>
    </QrScannerContext.Provider>
  );
}
