// The built page, made again when something it is built from is newer than it: the
// sources under src/ (tests left out), the Vite configuration with its plugin and
// package.json.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
export const PAGE_DIR = join(REPO_ROOT, 'dist', 'web');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when dist/web is missing or older than what it is built from. */
export function pageIsStale(root = REPO_ROOT): boolean {
  const index = join(root, 'dist', 'web', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['vite.config.ts', 'rn-svg-fix.ts', 'package.json', 'package-lock.json'].map((file) => join(root, file)).filter(existsSync).map((file) => statSync(file).mtimeMs);
  return Math.max(newestSource(join(root, 'src')), ...inputs) > built;
}

/** Builds the page with Vite into dist/web. */
export async function buildPage(root = REPO_ROOT): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error' });
}

/** Builds the page when it is stale; answers whether it did. */
export async function ensurePage(root = REPO_ROOT): Promise<boolean> {
  if (!pageIsStale(root)) return false;
  await buildPage(root);
  return true;
}
