// Starts a command-line entry from its bundle: `node scripts/launch.mjs device ARGS...`
// (see ENTRIES in bundle.mjs). The bundles are built first when missing or out of date;
// the entry then sees ARGS as its own command line. Stack traces point into the sources
// through the bundles' source maps.
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { bundlePath, ENTRIES, ensureBundles } from './bundle.mjs';

const name = process.argv[2] ?? '';
if (!Object.hasOwn(ENTRIES, name)) {
  process.stderr.write(`usage: node scripts/launch.mjs ${Object.keys(ENTRIES).join('|')} [arguments]\n`);
  process.exit(2);
}
try {
  await ensureBundles();
} catch (error) {
  // esbuild has printed what failed where
  process.stderr.write(`error: cannot build ${bundlePath(name)}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
process.argv.splice(1, 2, bundlePath(name));
await import(pathToFileURL(bundlePath(name)).href);
