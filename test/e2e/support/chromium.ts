// Debian's Chromium driven by playwright-core: found at CHROMIUM_PATH or /usr/bin/chromium,
// started with the flags this closed network needs (no background connections).
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The browser to drive, or undefined when there is none. */
export function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].filter((path): path is string => path !== undefined && path !== '');
  return candidates.find((path) => existsSync(path));
}

export const NO_CHROMIUM = 'no Chromium: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH; browser tests skipped';

export function launchChromium(executablePath: string): Promise<Browser> {
  // Chromium refuses to start as root without its sandbox turned off
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])] });
}
