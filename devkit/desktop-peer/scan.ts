// A headless device scanning a desktop peer's invite: runs the phone's side of the
// invite exchange over this machine's network with a fresh identity and prints the
// Contact it would store (`--help` for the usage). A failure is one line and exit status 1.
import { createDeviceServices } from '../../src/bridge/bridge.ts';
import { acceptScannedContactInvite, createInviteDevice } from '../../src/invites/exchange.ts';
import { silentLogger } from '../../src/log.ts';
import { parseCommandLine, runTool, textOption, UsageError } from '../../src/hosts/node/cli.ts';
import { nodePairingNetwork } from '../../src/hosts/node/native-modules/network.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createIdentityKeys, fingerprint } from '../../src/protocol/index.ts';

const USAGE = `usage: npm run devkit:scan-invite -- '<QR text>' [options]
  --name TEXT   the display name of the scanning device (default "Headless")
  -h, --help    this text`;

runTool(async () => {
  const { values, positionals } = parseCommandLine({ name: { type: 'string' } }, USAGE);
  if (positionals.length !== 1) throw new UsageError(`give the invite's QR text as the one operand (see --help)`);
  const [qrText = ''] = positionals;

  const services = createDeviceServices({ PairingNetwork: nodePairingNetwork(), permissions: { request: () => Promise.resolve('denied') } }, silentLogger);
  const device = createInviteDevice({ tcp: nodeTcp, inspectPairingNetwork: () => services.inspectPairingNetwork() });
  const keys = createIdentityKeys();
  const displayName = textOption(values, 'name', 'Headless');
  const account = { userId: `local:${fingerprint(keys.account.publicKey)}`, displayName };

  const contact = await acceptScannedContactInvite(device, qrText, account, keys);
  console.log(`Контакт ${contact.displayName} взаимно добавлен`);
  console.log(JSON.stringify(contact, null, 2));
});
