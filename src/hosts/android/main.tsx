// The entry of the Android app. In order: the secure random source and the text codecs
// (boot.ts, imported first), the root registered under "Orvalin"; the device then loads
// its stored AppState.
import './boot.ts';
import { AppRegistry } from 'react-native';
import { Device } from '../../app/device.ts';
import { appDescription } from '../../ui/App.tsx';
import { androidPlatform } from './platform.ts';
import { Root } from './root.tsx';

const device = new Device(androidPlatform());

function App() {
  return <Root device={device} />;
}

AppRegistry.registerComponent(appDescription.name, () => App);
void device.start();
