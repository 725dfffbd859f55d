// A device without screens on the command line: `npm run device -- --data-dir DIR --name NAME`.
// It keeps its state in DIR, listens for packets and reads commands from standard input
// (`help` lists them). A wrong option, a port in use, an unreachable control plane or
// a data directory that cannot be used ends it with one line and exit status 1, leaving
// no half-made data directory behind.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { COMMAND_HELP, commandError, ensureAccount, printIncoming, runCommand } from '../../app/command-line.ts';
import { Device } from '../../app/device.ts';
import { MESSAGING_PORT } from '../../model/peer-address.ts';
import { parseOptions, portOption, runTool, textOption } from './cli.ts';
import { lockDataDir } from './data-lock.ts';
import { makeOwnerOnly } from './owner-only.ts';
import { consoleLogger, nodePlatform } from './platform.ts';

const USAGE = `usage: npm run device -- [options]
  --data-dir DIR        where the device keeps its state (default .data/device)
  --name NAME           display name of a new account (default Orvalin)
  --control-plane URL   register a new account there (HTTPS, or http:// on loopback); without it the account is local
  --port N              messaging port (default ${MESSAGING_PORT}; 0 picks a free one)
  -h, --help            this text

${COMMAND_HELP}`;

runTool(async () => {
  const values = parseOptions(
    { 'data-dir': { type: 'string' }, name: { type: 'string' }, 'control-plane': { type: 'string' }, port: { type: 'string' } },
    USAGE,
  );
  const dataDir = textOption(values, 'data-dir', '.data/device');
  const port = portOption(values, 'port', MESSAGING_PORT);
  const say = (line: string): void => void process.stdout.write(`${line}\n`);

  const fresh = !existsSync(dataDir);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`cannot use the data directory ${dataDir}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`, { cause: error });
  }
  const unlock = lockDataDir(dataDir);
  try {
    makeOwnerOnly(dataDir);
  } catch (error) {
    unlock();
    throw error;
  }
  const device = new Device(nodePlatform({ dataDir, log: consoleLogger('device'), sealAside: true }), { port });
  let started = false;
  const shutdown = async (): Promise<void> => {
    await device.stop();
    unlock();
  };
  try {
    const snapshot = await device.start();
    if (snapshot.load.phase === 'failed') throw new Error(`Хранилище недоступно: ${snapshot.load.message}`);
    const account = await ensureAccount(device, textOption(values, 'name', 'Orvalin'), textOption(values, 'control-plane', ''));
    const bound = await device.runtime.whenListening().catch((error: unknown) => {
      throw new Error(`cannot listen on port ${port}: ${(error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error))}`, { cause: error });
    });
    started = true;
    say(`device ${account.displayName} (${account.userId}) listening on port ${bound}, data in ${dataDir}; type "help" for the commands`);
    printIncoming(device, say);
    const input = createInterface({ input: process.stdin });
    for await (const line of input) {
      let more = true;
      try {
        more = await runCommand(device, line, { port: bound, say });
      } catch (error) {
        say(commandError(error));
      }
      if (!more) break;
    }
    input.close();
  } finally {
    await shutdown();
    // a first start that failed leaves nothing behind
    if (!started && fresh) rmSync(dataDir, { recursive: true, force: true });
  }
});
