// One phone of the two-namespace contact test: a device with a new local account on its
// data directory (first argument, display name second), listening on the messaging port
// 41777 of its namespace with the host's real sockets and network inspection. It reads
// one JSON command per line on stdin and answers each with one JSON line on stdout:
//   {"cmd":"card"}                      the text of its contact QR code
//   {"cmd":"add","text":...}            adds a contact from a card text
//   {"cmd":"send","to":...,"text":...}  sends a text, answers its route
//   {"cmd":"state"}                     its contacts and messages
import { createInterface } from 'node:readline';
import { sendText } from '../../src/app/actions.ts';
import { ensureAccount } from '../../src/app/command-line.ts';
import { addContactFromCard, ownContactQrText } from '../../src/app/contact-card.ts';
import { Device } from '../../src/app/device.ts';
import { errorMessage, memoryLogger } from '../../src/log.ts';
import { nodePlatform } from '../../src/hosts/node/platform.ts';

const [dataDir, name] = process.argv.slice(2);
if (dataDir === undefined || name === undefined) throw new Error('usage: netns-phone.ts <data dir> <display name>');

const say = (value: object): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const log = memoryLogger();
const device = new Device(nodePlatform({ dataDir, log }));
await device.start();
const account = await ensureAccount(device, name, '');
const port = await device.runtime.whenListening();
say({ event: 'ready', userId: account.userId, port });

async function run(command: Record<string, unknown>): Promise<object> {
  switch (command.cmd) {
    case 'card':
      return { text: await ownContactQrText(device) };
    case 'add':
      return { reading: addContactFromCard(device, String(command.text)) };
    case 'send': {
      const sent = await sendText(device, String(command.to), String(command.text));
      return { route: sent.route ?? null, status: device.state.messages.find((m) => m.id === sent.message.id)?.status };
    }
    case 'state':
      return { contacts: device.state.contacts, messages: device.state.messages, log: log.lines };
    default:
      throw new Error(`unknown command ${String(command.cmd)}`);
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Record<string, unknown>;
  try {
    say({ event: 'answer', ...(await run(command)) });
  } catch (error) {
    say({ event: 'answer', error: errorMessage(error) });
  }
}
await device.stop();
