// The start-up bundles of the command-line entries under dist/ (`npm run build:node`):
// one ES module per entry, built with esbuild for Node 20 so that a start does not
// transpile the sources again. The launcher (launch.mjs) builds them again when one of
// the files they were built from is newer than the last build; the build lists those
// files in dist/bundle-inputs.json.
import { existsSync, mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { isStale } from './fresh.mjs';

export const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const INPUTS = join(DIST, 'bundle-inputs.json');

/** Bundle name -> its entry under src/. */
export const ENTRIES = {
  device: 'src/hosts/node/main.ts',
  companion: 'src/hosts/companion/main.ts',
  share: 'src/hosts/share/main.ts',
  // the headless device's sealing thread, started beside the device's bundle
  'seal-worker': 'src/hosts/node/seal-worker.ts',
};

/** The bundle of `name`. */
export const bundlePath = (name) => join(DIST, `${name}.js`);

// Besides the sources, a build depends on package.json (its "imports" map), the lock file
// (esbuild's version), tsconfig.json (which esbuild reads) and how the build is made.
const BUILD_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/bundle.mjs', 'scripts/fresh.mjs'];

/** True when a bundle is missing or older than one of the files it was built from. */
export function bundlesAreStale() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  if (Object.keys(ENTRIES).some((name) => !inputs.bundles?.includes(name) || !existsSync(bundlePath(name)))) return true;
  return isStale(INPUTS, [...inputs.files, ...BUILD_FILES].map((file) => join(ROOT, file)));
}

/**
 * Builds every bundle. Outputs are written beside their place and renamed into it, so a
 * start running at the same time reads either the old file or the new one, never half
 * of one; the list of inputs comes last and carries the build's start time, so that a
 * source saved during the build makes the next start build again.
 */
export async function buildBundles() {
  const startedAt = new Date();
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: DIST,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // `#crypto` takes the "default" condition: the node adapter
    conditions: [],
    // Packages stay outside: better-sqlite3 loads its addon, and the entries load it, ws
    // and @noble/curves only at their first use (a database, the page's socket, pairing),
    // so a start pays nothing for them that bundling would save.
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  const files = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/'));
  const temporary = `${INPUTS}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ bundles: Object.keys(ENTRIES), files })}\n`);
  utimesSync(temporary, startedAt, startedAt);
  renameSync(temporary, INPUTS);
}

/** Builds the bundles when they are stale; answers whether it did. */
export async function ensureBundles() {
  if (!bundlesAreStale()) return false;
  await buildBundles();
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  await buildBundles();
  process.stdout.write(`built ${Object.keys(ENTRIES).map((name) => bundlePath(name).slice(dirname(DIST).length + 1)).join(', ')}\n`);
}
