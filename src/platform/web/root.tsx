// The root component that the entry registers: the device's first screen. The shell
// replaces the placeholder here.
import type { Device } from '../../app/device.ts';
import type { PickedFile } from '../file-reader.ts';
import type { WebHost } from './host.ts';
import { Placeholder } from './Placeholder.tsx';

export interface RootProps {
  readonly device: Device;
  /** The page's connection: its Platform and the in-app notification banners. */
  readonly host: WebHost;
  /** The document picker; null when the user picks nothing. */
  readonly pickDocument: () => Promise<PickedFile | null>;
}

export function Root({ device }: RootProps) {
  return <Placeholder device={device} />;
}
