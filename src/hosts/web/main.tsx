// The entry of the page. In order: the secure random source, the text-decoder adjustment,
// the root registered under "Orvalin" and run; then the device loads its stored AppState.
import { AppRegistry } from 'react-native';
import { Device } from '../../app/device.ts';
import { appDescription } from '../../ui/App.tsx';
import { acceptDroppedFiles, browserNotifications, companionFiles, browserTransport, consoleLog, pickDocument, takeToken, workerSqlChannel } from './dom.ts';
import { connectWebHost } from './host.ts';
import { Root } from './root.tsx';
import { adjustTextDecoder, requireRandomSource } from './startup.ts';
import { browserCapture, browserPlayback, companionVoiceFiles } from './voice/browser.ts';
import { webVoiceModule } from './voice/module.ts';

// Imports are evaluated before this line, so neither step covers code that an imported module runs
// while it loads; both take effect before the host and the device are made.
requireRandomSource();
adjustTextDecoder();

const token = takeToken();
const host = connectWebHost({
  token,
  transport: browserTransport,
  log: consoleLog,
  system: browserNotifications,
  files: companionFiles(token),
  sqlChannel: workerSqlChannel,
  // A function, because the link comes from the host as it connects; its `token` parameter hides
  // the outer one, so the voice files use the token that the host passes in.
  voice: (link, token) => webVoiceModule({ capture: browserCapture(), playback: browserPlayback(), files: companionVoiceFiles(token, link), log: consoleLog }),
});
const device = new Device(host.platform, { port: host.messagingPort });
acceptDroppedFiles(host.token, consoleLog);

function App() {
  // The picker reads host.token at each pick, not once when the root renders.
  return <Root device={device} host={host} system={browserNotifications} pickDocument={() => pickDocument(host.token)} />;
}

AppRegistry.registerComponent(appDescription.name, () => App);
AppRegistry.runApplication(appDescription.name, { rootTag: document.getElementById('root') });
void device.start();
