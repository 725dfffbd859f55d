// The root component that the entry registers: the application shell on the page's device.
import type { Device } from '../../app/device.ts';
import type { PickedFile } from '../file-reader.ts';
import type { WebHost } from './host.ts';
import { App } from '../../ui/App.tsx';

export interface RootProps {
  readonly device: Device;
  /** The page's connection: its Platform and the in-app notification banners. */
  readonly host: WebHost;
  /** The document picker; null when the user picks nothing. */
  readonly pickDocument: () => Promise<PickedFile | null>;
}

export function Root({ device }: RootProps) {
  return <App device={device} />;
}
