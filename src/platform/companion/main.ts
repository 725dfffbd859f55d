// The web host on the command line (`npm start`):
//   npm start -- --data-dir DIR [--ui-port N] [--port 41777] [--open]
// builds the page when it is out of date, starts the companion for DIR and prints one
// line: the address to open, with this start's token in its fragment. Ctrl-C stops it:
// the page's sockets and listeners are closed, then the database.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { consoleLogger } from '../node/platform.ts';
import { MESSAGING_PORT } from '../../transport/peer-transport.ts';
import { ensurePage, PAGE_DIR } from './build.ts';
import { startCompanion } from './server.ts';

function port(text: string, name: string, allowZero: boolean): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1) || value > 65535) throw new Error(`--${name}: not a port: ${text}`);
  return value;
}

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
  const child = spawn(opener, [pathToFileURL(page).href], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return remove;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: '.data/device' },
      'ui-port': { type: 'string', default: '0' },
      port: { type: 'string', default: String(MESSAGING_PORT) },
      open: { type: 'boolean', default: false },
    },
  });
  const log = consoleLogger('companion');
  const dataDir = resolve(values['data-dir']);
  const uiPort = port(values['ui-port'], 'ui-port', true);
  const messagingPort = port(values.port, 'port', false);

  await ensurePage();
  const companion = await startCompanion({ dataDir, pageDir: PAGE_DIR, uiPort, messagingPort, log });
  // the one line that shows the token
  process.stdout.write(`Orvalin: ${companion.url}\n`);
  const removeOpener = values.open ? openBrowser(companion.url, dataDir) : undefined;
  if (values.open && removeOpener === undefined) log.warn('no system browser found; open the address above');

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

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
