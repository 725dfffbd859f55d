// The web host on the command line (`npm start`):
//   npm start -- --data-dir DIR [--ui-port N] [--port 41777] [--open]
// builds the page when it is out of date, starts the companion for DIR and prints one
// line: the address to open, with this start's token in its fragment. Ctrl-C stops it:
// the page's sockets and listeners are closed, then the database.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseOptions, portOption, runTool, textOption, UsageError } from '../node/cli.ts';
import { consoleLogger } from '../node/platform.ts';
import { MESSAGING_PORT } from '../../model/peer-address.ts';
import { ensurePage, PAGE_DIR } from './build.ts';
import { startCompanion } from './server.ts';

const USAGE = `usage: npm start -- [options]
  --data-dir DIR   where the device keeps its state (default .data/device)
  --ui-port N      the page's port (default 0: a free one)
  --port N         messaging port (default ${MESSAGING_PORT})
  --open           open the address in the system browser
  -h, --help       this text`;

/** The first program of `names` found on PATH. */
function onPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Starts the system's browser on `url`, when there is one. The address with its token is
 * not put on the browser's command line, which every user of the machine can read: the
 * browser gets a page of the data directory, readable by the owner only, that forwards
 * to it; the page is removed again a minute later or at the stop. Answers the removal, or
 * undefined when there is no browser.
 */
function openBrowser(url: string, dataDir: string): (() => void) | undefined {
  const opener = process.platform === 'darwin' ? onPath(['open']) : onPath(['xdg-open', 'sensible-browser', 'x-www-browser']);
  if (opener === undefined) return undefined;
  const page = join(dataDir, `open-${randomBytes(8).toString('hex')}.html`);
  writeFileSync(page, `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${url}">`, { mode: 0o600 });
  const remove = (): void => rmSync(page, { force: true });
  setTimeout(remove, 60_000).unref();
  // node:child_process is loaded here, not at every start: only --open needs it
  const child = process.getBuiltinModule('node:child_process').spawn(opener, [pathToFileURL(page).href], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return remove;
}

async function main(): Promise<void> {
  const values = parseOptions({ 'data-dir': { type: 'string' }, 'ui-port': { type: 'string' }, port: { type: 'string' }, open: { type: 'boolean' } }, USAGE);
  const log = consoleLogger('companion');
  const dataDir = resolve(textOption(values, 'data-dir', '.data/device'));
  const uiPort = portOption(values, 'ui-port', 0);
  const messagingPort = portOption(values, 'port', MESSAGING_PORT);
  if (messagingPort === 0) throw new UsageError('--port must be a whole number from 1 to 65535, not "0"');
  const open = values.open === true;

  await ensurePage();
  const fresh = !existsSync(dataDir);
  let companion: Awaited<ReturnType<typeof startCompanion>>;
  try {
    companion = await startCompanion({ dataDir, pageDir: PAGE_DIR, uiPort, messagingPort, log });
  } catch (error) {
    // a first start that failed leaves no data directory behind
    if (fresh) rmSync(dataDir, { recursive: true, force: true });
    const { code, syscall } = error as NodeJS.ErrnoException;
    if (syscall === 'listen' && code !== undefined) throw new Error(`cannot listen on 127.0.0.1:${uiPort}: ${code}`, { cause: error });
    throw error;
  }
  // the one line that shows the token
  process.stdout.write(`Orvalin: ${companion.url}\n`);
  const removeOpener = open ? openBrowser(companion.url, dataDir) : undefined;
  if (open && removeOpener === undefined) log.warn('no system browser found; open the address above');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    removeOpener?.();
    companion.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

runTool(main);
