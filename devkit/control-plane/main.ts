// Starts the development control plane and prints its address (`--help` lists the
// options). A wrong option, a port in use or a data directory that cannot be used ends
// it with one line and exit status 1, leaving no half-made data directory behind.
import { parseOptions, portOption, runTool, textOption, UsageError } from '../../src/hosts/node/cli.ts';
import { startFailure, stopOnSignal, takeDataDir } from '../../src/hosts/node/service-cli.ts';
import { startControlPlane, type RunningControlPlane } from './server.ts';

const USAGE = `usage: npm run devkit:control-plane -- [options]
  --data-dir DIR    issuer key and database (default .devkit-data/control-plane)
  --port N          default 41780; 0 picks a free port
  --host ADDRESS    default 127.0.0.1
  --page-size N     most revocation entries per page (default and at most 100)
  -h, --help        this text`;

runTool(async () => {
  const values = parseOptions({ 'data-dir': { type: 'string' }, port: { type: 'string' }, host: { type: 'string' }, 'page-size': { type: 'string' } }, USAGE);
  const dataDir = textOption(values, 'data-dir', '.devkit-data/control-plane');
  const port = portOption(values, 'port', 41780);
  const host = textOption(values, 'host', '127.0.0.1');
  const pageSizeText = textOption(values, 'page-size', '100');
  const pageSize = Number(pageSizeText);
  if (!/^\d{1,9}$/.test(pageSizeText) || pageSize < 1) throw new UsageError(`--page-size must be a positive whole number, not "${pageSizeText}"`);

  const held = takeDataDir(dataDir);
  let running: RunningControlPlane;
  try {
    running = await startControlPlane({ dataDir, port, host, pageSize });
  } catch (error) {
    held.abandon();
    throw startFailure(error, host, port);
  }
  console.log(`control plane listening on ${running.url} (issuer key ${running.issuerKeyId}, data in ${dataDir})`);
  stopOnSignal(async () => {
    await running.close();
    held.release();
  });
});
