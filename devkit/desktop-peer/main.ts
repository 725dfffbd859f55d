// Starts the development desktop peer on this machine's LAN address and prints the QR
// text of its invite; a phone (or a headless device) that scans it becomes its contact.
// `--help` lists the options; a wrong option or an address it cannot listen on ends it
// with one line and exit status 1.
import { networkInterfaces } from 'node:os';
import { parseOptions, portOption, runTool, textOption } from '../../src/hosts/node/cli.ts';
import { isPrivateIpv4 } from '../../src/transport/peer-transport.ts';
import { startFailure, stopOnSignal } from '../../src/hosts/node/service-cli.ts';
import { startDesktopPeer, type DesktopPeer } from './peer.ts';

const USAGE = `usage: npm run devkit:desktop-peer -- [options]
  --host ADDRESS   the LAN address to listen on and name in the invite
                   (default: the first private IPv4 address of this machine)
  --port N         default 0: a free port, named in the invite
  --name TEXT      the display name in the desktop's card (default "Orvalin Desktop")
  -h, --help       this text`;

function lanAddress(): string {
  for (const infos of Object.values(networkInterfaces())) {
    for (const info of infos ?? []) {
      if (!info.internal && String(info.family) === 'IPv4' && isPrivateIpv4(info.address)) return info.address;
    }
  }
  throw new Error('no private IPv4 address on this machine; pass --host');
}

runTool(async () => {
  const values = parseOptions({ host: { type: 'string' }, port: { type: 'string' }, name: { type: 'string' } }, USAGE);
  const port = portOption(values, 'port', 0);
  const name = textOption(values, 'name', 'Orvalin Desktop');
  const host = textOption(values, 'host', '') || lanAddress();
  let peer: DesktopPeer;
  try {
    peer = await startDesktopPeer({
      host,
      port,
      displayName: name,
      log: {
        info: (message) => console.log(message),
        warn: (message) => console.warn(message),
        error: (message) => console.error(message),
      },
    });
  } catch (error) {
    throw startFailure(error, host, port);
  }
  console.log(`desktop peer "${name}" (${peer.card.document.userId}); invite valid until ${peer.invite.expires_at}`);
  console.log('QR text of the invite:');
  console.log(peer.qrText);
  stopOnSignal(() => peer.close());
});
