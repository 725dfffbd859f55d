// A device without screens on the command line: `npm run device -- --data-dir DIR --name NAME`.
// It keeps its state in DIR, listens for packets and reads commands from standard input
// (see src/app/command-line.ts for the commands).
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ensureAccount, printIncoming, runCommand } from '../../app/command-line.ts';
import { Device } from '../../app/device.ts';
import { errorMessage } from '../../log.ts';
import { MESSAGING_PORT } from '../../model/peer-address.ts';
import { consoleLogger, nodePlatform } from './platform.ts';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: '.data/device' },
    name: { type: 'string', default: 'Orvalin' },
    'control-plane': { type: 'string', default: '' },
    port: { type: 'string', default: String(MESSAGING_PORT) },
  },
});

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const port = Number(values.port);
const device = new Device(nodePlatform({ dataDir: values['data-dir'], log: consoleLogger('device') }), { port });

const started = await device.start();
if (started.load.phase === 'failed') {
  say(`error: Хранилище недоступно: ${started.load.message}`);
  process.exit(1);
}
const account = await ensureAccount(device, values.name, values['control-plane']);
say(`device ${account.displayName} (${account.userId}) listening on port ${port}, data in ${values['data-dir']}`);
printIncoming(device, say);

const input = createInterface({ input: process.stdin });
for await (const line of input) {
  let more = true;
  try {
    more = await runCommand(device, line, { port, say });
  } catch (error) {
    say(`error: ${errorMessage(error)}`);
  }
  if (!more) break;
}
input.close();
await device.stop();
