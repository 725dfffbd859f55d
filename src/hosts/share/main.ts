// Shares a file into the app of a data directory, as another application would on a
// phone: `npm run share -- --data-dir DIR FILE`. The file is copied into DIR's shared
// files and announced; a running companion tells its page at once, otherwise the app
// finds it at its next start.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_UPLOAD_BYTES } from '../wire/wire.ts';
import { shareFile } from '../companion/shares.ts';

try {
  const { values, positionals } = parseArgs({ options: { 'data-dir': { type: 'string', default: '.data/device' } }, allowPositionals: true });
  const [file] = positionals;
  if (file === undefined || positionals.length !== 1) throw new Error('usage: npm run share -- --data-dir DIR FILE');
  const dataDir = resolve(values['data-dir']);
  await shareFile(dataDir, resolve(file), MAX_UPLOAD_BYTES);
  process.stdout.write(`shared ${file} into ${dataDir}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
