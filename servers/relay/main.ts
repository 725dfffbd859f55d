// Starts a relay node and prints its address (`--help` lists the options): the embedded
// store in a data directory, or with --database a PostgreSQL store shared by every node
// of a cluster. A wrong option, a control plane that is not HTTPS (plain HTTP only on
// loopback) or does not answer its trust bundle, a port in use, a data directory or
// database that cannot be used ends it with one line and exit status 1, leaving no
// half-made data directory behind. SIGTERM or Ctrl-C stops it gracefully: no more
// logins, the commits under way answered, then every connection and the store closed.
import { allowedBaseUrl } from '../../src/account/control-plane.ts';
import { isRecord } from '../../src/model/json.ts';
import { listOption, parseOptions, portOption, runTool, textOption, UsageError } from '../../src/hosts/node/cli.ts';
import { RELAY_WIRE_PORT } from '../../src/transport/relay-client.ts';
import { reason, startFailure, stopOnSignal, takeDataDir, type HeldDataDir } from '../../src/hosts/node/service-cli.ts';
import { startOperationsServer, type OperationsServer } from './metrics.ts';
import { MAX_CONNECTIONS, startRelayNode, type RunningRelayNode } from './node.ts';
import { openPostgresStore } from './postgres-store.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { MailboxStore } from './store.ts';
import { bundleKeys } from './trust.ts';

export const METRICS_PORT = 41798;

const USAGE = `usage: npm run relay -- (--control-plane URL | --trust-key KEY_ID=BASE64URL ...) [options]
  --control-plane URL   trust the issuer keys of this control plane's trust bundle
                        (HTTPS, or http:// on 127.0.0.1 or 10.0.2.2)
  --trust-key ID=KEY    trust this issuer key instead (repeatable)
  --data-dir DIR        embedded store: node id and mailbox in SQLite
                        (default .devkit-data/relay-node)
  --database URL        shared store instead: postgres://user:password@host:port/db,
                        one database for every node of a cluster
  --port N              default ${RELAY_WIRE_PORT}; 0 picks a free port
  --host ADDRESS        default 127.0.0.1; 0.0.0.0 serves every interface
  --metrics-port N      /health and /metrics on 127.0.0.1 (default ${METRICS_PORT};
                        0 picks a free port, "off" serves none)
  --max-connections N   open connections of this process (default ${MAX_CONNECTIONS})
  -h, --help            this text`;

/** Fetches the control plane's trust bundle once, so that a wrong address fails the start. */
async function checkControlPlane(url: string): Promise<void> {
  if (!allowedBaseUrl(url)) throw new UsageError(`--control-plane must be an https:// address (http:// only on 127.0.0.1 or 10.0.2.2), not "${url}"`);
  let body: unknown;
  try {
    const response = await fetch(new URL('/api/v1/trust-bundle', url), { signal: AbortSignal.timeout(10000) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw new Error(`cannot reach the control plane at ${url}: ${reason(error)}`, { cause: error });
  }
  try {
    bundleKeys(isRecord(body) ? body.data : undefined);
  } catch (error) {
    throw new Error(`the control plane at ${url} answered no usable trust bundle: ${reason(error)}`, { cause: error });
  }
}

/** The database URL with its password left out, for messages. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the --database URL';
  }
}

const stamp = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);

runTool(async () => {
  const values = parseOptions(
    {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      'metrics-port': { type: 'string' },
      'max-connections': { type: 'string' },
      'control-plane': { type: 'string' },
      'trust-key': { type: 'string', multiple: true },
    },
    USAGE,
  );
  const port = portOption(values, 'port', RELAY_WIRE_PORT);
  const host = textOption(values, 'host', '127.0.0.1');
  const database = textOption(values, 'database', '');
  if (database !== '' && values['data-dir'] !== undefined) throw new UsageError('give either --data-dir (embedded store) or --database (shared store), not both');
  if (database !== '' && !/^postgres(ql)?:\/\//.test(database)) throw new UsageError('--database must be a postgres:// URL');
  const metricsPort = values['metrics-port'] === 'off' ? undefined : portOption(values, 'metrics-port', METRICS_PORT);
  const maxText = textOption(values, 'max-connections', String(MAX_CONNECTIONS));
  if (!/^\d{1,6}$/.test(maxText) || Number(maxText) < 1) throw new UsageError(`--max-connections must be a positive whole number, not "${maxText}"`);
  const dataDir = textOption(values, 'data-dir', '.devkit-data/relay-node');
  const trustKeys: Record<string, string> = {};
  for (const entry of listOption(values, 'trust-key')) {
    const at = entry.indexOf('=');
    if (at <= 0 || at === entry.length - 1) throw new UsageError(`--trust-key wants KEY_ID=BASE64URL, not "${entry}"`);
    trustKeys[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const controlPlaneUrl = textOption(values, 'control-plane', '');
  const fixedKeys = Object.keys(trustKeys).length > 0;
  if (!fixedKeys && controlPlaneUrl === '') throw new UsageError('give --control-plane URL or at least one --trust-key KEY_ID=BASE64URL (see --help)');
  if (!fixedKeys) await checkControlPlane(controlPlaneUrl);

  let held: HeldDataDir | undefined;
  let store: MailboxStore;
  if (database !== '') {
    try {
      store = await openPostgresStore({ connectionString: database, log: stamp });
    } catch (error) {
      throw new Error(`cannot use the database ${shownUrl(database)}: ${reason(error)}`, { cause: error });
    }
  } else {
    held = takeDataDir(dataDir);
    try {
      store = openSqliteStore(dataDir);
    } catch (error) {
      held.abandon();
      throw new Error(`cannot use the data directory ${dataDir}: ${reason(error)}`, { cause: error });
    }
  }
  let node: RunningRelayNode;
  let operations: OperationsServer | undefined;
  try {
    node = await startRelayNode({ store, port, host, maxConnections: Number(maxText), ...(fixedKeys ? { trustKeys } : { controlPlaneUrl }), log: stamp });
  } catch (error) {
    await store.close();
    held?.abandon();
    throw startFailure(error, host, port);
  }
  if (metricsPort !== undefined) {
    try {
      operations = await startOperationsServer({ nodeId: node.nodeId, healthy: () => node.healthy(), metrics: () => node.renderMetrics() }, metricsPort);
    } catch (error) {
      await node.close(0);
      held?.release();
      throw new Error(`cannot serve the metrics on 127.0.0.1:${metricsPort}: ${reason(error)}`, { cause: error });
    }
  }
  const where = database !== '' ? `database ${shownUrl(database)}` : `data in ${dataDir}`;
  const ops = operations === undefined ? '' : `, health and metrics on http://127.0.0.1:${operations.port}/`;
  console.log(`relay node ${node.nodeId} listening on ${node.host}:${node.port} (${where}${ops})`);
  stopOnSignal(async () => {
    stamp('stopping: no more logins');
    await operations?.close();
    await node.close();
    held?.release();
  });
});
