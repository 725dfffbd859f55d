// Starts a command-line entry from its bundle: `node scripts/launch.mjs device ARGS...`
// (see ENTRIES in bundle.mjs). The bundles are built first when missing or out of date;
// the entry then sees ARGS as its own command line.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundlePath, ENTRIES, ensureBundles } from './bundle.mjs';

/**
 * Stack traces name places in the sources, through the bundles' source maps. Node's own
 * support (--enable-source-maps) reads and measures every map as its module loads, a
 * third of the time the bundle takes to load; here a map is read only when a trace
 * through its bundle is formatted.
 */
function traceThroughSourceMaps() {
  const maps = new Map();
  const mapOf = (file) => {
    if (!maps.has(file)) {
      let map = null;
      try {
        map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      } catch {
        // no map: the trace names the bundle
      }
      maps.set(file, map);
    }
    return maps.get(file);
  };
  const place = (frame) => {
    const url = frame.getFileName();
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    const text = `${frame}`;
    if (typeof url !== 'string' || !url.startsWith('file:') || line === null || column === null) return text;
    const file = fileURLToPath(url);
    const entry = mapOf(file)?.findEntry(line - 1, column - 1);
    if (entry?.originalSource === undefined) return text;
    return text.replace(`${url}:${line}:${column}`, `${resolve(dirname(file), entry.originalSource)}:${entry.originalLine + 1}:${entry.originalColumn + 1}`);
  };
  Error.prepareStackTrace = (error, frames) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = 'Error';
    }
    return [head, ...frames.map((frame) => `    at ${place(frame)}`)].join('\n');
  };
}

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
if (!process.execArgv.includes('--enable-source-maps')) traceThroughSourceMaps();
process.argv.splice(1, 2, bundlePath(name));
await import(pathToFileURL(bundlePath(name)).href);
