// The phone side of the two-namespace test: scans the QR text given as the first argument
// with this namespace's real network inspection and sockets, then scans it once more, and
// reports both outcomes on stdout as one JSON line.
import { createDeviceServices } from '../../src/bridge/bridge.ts';
import { acceptScannedContactInvite, createInviteDevice } from '../../src/invites/exchange.ts';
import { errorMessage, silentLogger } from '../../src/log.ts';
import { nodePairingNetwork } from '../../src/hosts/node/native-modules/network.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';

const [qrText] = process.argv.slice(2);
if (qrText === undefined) throw new Error('usage: netns-phone.ts <qr text>');

const services = createDeviceServices({ PairingNetwork: nodePairingNetwork(), permissions: { request: () => Promise.resolve('denied') } }, silentLogger);
const device = createInviteDevice({ tcp: nodeTcp, inspectPairingNetwork: () => services.inspectPairingNetwork() });
const account = { userId: 'usr_phone', displayName: 'Телефон' };
const keys = createIdentityKeys();

const scan = (): Promise<unknown> =>
  acceptScannedContactInvite(device, qrText, account, keys).then(
    (contact) => ({ contact }),
    (error: unknown) => ({ error: errorMessage(error) }),
  );
const first = await scan();
const second = await scan();
process.stdout.write(`${JSON.stringify({ network: await services.inspectPairingNetwork(), first, second })}\n`);
