// Whether something built is older than what it is built from, by file times only: no
// file is read, so the check costs a few milliseconds and can run on every start.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The files under `dir`, tests left out. */
export function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [] : [path];
  });
}

/** True when `built` is missing, or one of `inputs` is missing or newer than it. */
export function isStale(built, inputs) {
  const builtAt = statSync(built, { throwIfNoEntry: false })?.mtimeMs;
  if (builtAt === undefined) return true;
  for (const input of inputs) {
    const at = statSync(input, { throwIfNoEntry: false })?.mtimeMs;
    if (at === undefined || at > builtAt) return true;
  }
  return false;
}
