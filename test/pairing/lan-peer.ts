// One side of a pairing over real sockets, run as its own process inside a network
// namespace by namespaces.test.ts. It reports on stdout, one JSON object per line.
//
//   node --import tsx test/pairing/lan-peer.ts authorize
//     listens on port 41779, prints {"event":"ready","code":...}, runs one conversation,
//     prints {"event":"done",...} and exits.
//   node --import tsx test/pairing/lan-peer.ts join <pairing code>
//     connects to the code's address, joins, prints {"event":"done",...} and exits.
import { createDeviceServices } from '../../src/bridge/bridge.ts';
import { silentLogger } from '../../src/log.ts';
import { connectPairingLan, listenPairingLan, type PairingChannel, type PairingLan } from '../../src/pairing/channel.ts';
import { encodePairingCode, readPairingCode } from '../../src/pairing/code.ts';
import { createPairingPassword } from '../../src/pairing/common.ts';
import { PairingService } from '../../src/pairing/service.ts';
import { nodePairingNetwork } from '../../src/hosts/node/native-modules/network.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import { accountHolder } from './helpers.ts';

function report(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const services = createDeviceServices({ PairingNetwork: nodePairingNetwork(), permissions: { request: () => Promise.resolve('denied') } }, silentLogger);
const lan: PairingLan = { tcp: nodeTcp, inspectPairingNetwork: () => services.inspectPairingNetwork() };

async function authorize(): Promise<void> {
  const holder = accountHolder();
  const password = createPairingPassword();
  const network = await services.inspectPairingNetwork();
  const service = new PairingService();
  const listener: { stop?: () => Promise<void> } = {};
  let safetyCode = '';
  const requests: unknown[] = [];
  const conversation = async (channel: PairingChannel): Promise<void> => {
    const tap: PairingChannel = {
      proof: channel.proof,
      read: async () => {
        const message = await channel.read();
        requests.push(message);
        return message;
      },
      write: (message) => channel.write(message),
      close: () => channel.close(),
    };
    let outcome: object;
    try {
      await service.authorize(tap, {
        deviceId: holder.account.deviceId,
        keys: holder.keys,
        accountPayload: { account: holder.account, accountKeys: holder.keys.account, certificates: holder.certificates },
        password,
        onSafetyCode: (code) => ((safetyCode = code), true),
      });
      const first = requests[0] as { request: { document: { device_id: string } } };
      outcome = { ok: true, deviceId: first.request.document.device_id };
    } catch (error) {
      outcome = { ok: false, error: (error as Error).message };
    }
    report({ event: 'done', ...outcome, safetyCode, proof: channel.proof, holder });
    await listener.stop?.();
    // Let the last line and the connection's end go out before the process ends.
    setTimeout(() => process.exit(0), 200);
  };
  listener.stop = await listenPairingLan(lan, conversation);
  const code = encodePairingCode({
    p: password,
    addr: network.localAddresses[0] ?? '',
    a: holder.keys.account.publicKey,
    k: holder.keys.deviceSigning.publicKey,
    id: holder.account.deviceId,
  });
  report({ event: 'ready', code });
}

async function join(text: string): Promise<void> {
  const code = readPairingCode(text);
  let safetyCode = '';
  try {
    const channel = await connectPairingLan(lan, code.addr ?? '');
    const result = await new PairingService().join(channel, {
      password: code.p ?? '',
      keys: createIdentityKeys(),
      deviceName: 'Android',
      mode: 'add',
      accountKey: code.a ?? '',
      authorizerSigningKey: code.k ?? '',
      authorizerDeviceId: code.id ?? '',
      onSafetyCode: (shown) => ((safetyCode = shown), true),
    });
    report({ event: 'done', ok: true, result, safetyCode, proof: channel.proof });
  } catch (error) {
    report({ event: 'done', ok: false, error: (error as Error).message, safetyCode });
  }
  setTimeout(() => process.exit(0), 200);
}

const [role, argument] = process.argv.slice(2);
if (role === 'authorize') await authorize();
else if (role === 'join' && argument !== undefined) await join(argument);
else {
  report({ event: 'usage', error: 'authorize | join <code>' });
  process.exit(2);
}
