// Starts the development relay node and prints its address (`--help` lists the options).
// A wrong option, a control plane that is not HTTPS (plain HTTP only on loopback) or does
// not answer its trust bundle, a port in use or a data directory that cannot be used ends
// it with one line and exit status 1, leaving no half-made data directory behind.
import { allowedBaseUrl } from '../../src/account/control-plane.ts';
import { isRecord } from '../../src/model/json.ts';
import { listOption, parseOptions, portOption, runTool, textOption, UsageError } from '../../src/hosts/node/cli.ts';
import { RELAY_WIRE_PORT } from '../../src/transport/relay-client.ts';
import { reason, startFailure, stopOnSignal, takeDataDir } from '../cli.ts';
import { startRelayNode, type RunningRelayNode } from './index.ts';
import { bundleKeys } from './trust.ts';

const USAGE = `usage: npm run devkit:relay -- (--control-plane URL | --trust-key KEY_ID=BASE64URL ...) [options]
  --control-plane URL   trust the issuer keys of this control plane's trust bundle
                        (HTTPS, or http:// on 127.0.0.1 or 10.0.2.2)
  --trust-key ID=KEY    trust this issuer key instead (repeatable)
  --data-dir DIR        node id and mailbox (default .devkit-data/relay-node)
  --port N              default ${RELAY_WIRE_PORT}; 0 picks a free port
  --host ADDRESS        default 127.0.0.1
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

runTool(async () => {
  const values = parseOptions(
    { port: { type: 'string' }, host: { type: 'string' }, 'data-dir': { type: 'string' }, 'control-plane': { type: 'string' }, 'trust-key': { type: 'string', multiple: true } },
    USAGE,
  );
  const port = portOption(values, 'port', RELAY_WIRE_PORT);
  const host = textOption(values, 'host', '127.0.0.1');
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

  const held = takeDataDir(dataDir);
  let node: RunningRelayNode;
  try {
    node = await startRelayNode({
      dataDir,
      port,
      host,
      ...(fixedKeys ? { trustKeys } : { controlPlaneUrl }),
      log: (line) => console.log(`[relay] ${line}`),
    });
  } catch (error) {
    held.abandon();
    throw startFailure(error, host, port);
  }
  console.log(`relay node ${node.nodeId} listening on ${node.host}:${node.port}`);
  stopOnSignal(async () => {
    await node.close();
    held.release();
  });
});
