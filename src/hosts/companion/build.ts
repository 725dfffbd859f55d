// The built page, made again when something it is built from is newer than it: the
// sources under src/ (tests left out), the Vite configuration with its plugin and
// package.json.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isStale, sourceFiles } from '../../../scripts/fresh.mjs';

// three levels below the root in the source tree, one in the bundle under dist/
const here = import.meta.dirname;
export const REPO_ROOT = basename(here) === 'dist' ? dirname(here) : resolve(here, '..', '..', '..');
export const PAGE_DIR = join(REPO_ROOT, 'dist', 'web');

/** True when dist/web is missing or older than what it is built from. */
export function pageIsStale(root = REPO_ROOT): boolean {
  const configs = ['vite.config.ts', 'rn-svg-fix.ts', 'package.json', 'package-lock.json'].map((file) => join(root, file)).filter((file) => existsSync(file));
  return isStale(join(root, 'dist', 'web', 'index.html'), [...configs, ...sourceFiles(join(root, 'src'))]);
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
