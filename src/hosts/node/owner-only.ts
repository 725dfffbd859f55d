// Owner-only access to a data directory: at start every folder in it is made 0700 and
// every file 0600, whatever modes an earlier version or another tool left, so that keys,
// the database, received files and voice messages are never readable by other users.
// Symbolic links are not followed: a link's target is not the app's to change.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

function restrict(path: string): void {
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== FOLDER_MODE) chmodSync(path, FOLDER_MODE);
    for (const name of readdirSync(path)) restrict(join(path, name));
  } else if (info.isFile() && (info.mode & 0o777) !== FILE_MODE) {
    chmodSync(path, FILE_MODE);
  }
}

/** Creates `dataDir` when missing and makes it and everything in it owner-only. */
export function makeOwnerOnly(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  restrict(dataDir);
}
