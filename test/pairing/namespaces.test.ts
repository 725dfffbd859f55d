// Pairing over real sockets on the fixed port 41779: an authorizer process and a joiner
// process, each in a network namespace of this test on one bridge, with the addresses
// 10.77.<n>.1/24 and 10.77.<n>.2/24. The namespaces take names unique to the
// run and are removed afterwards, also when the test fails. Needs root and `ip netns`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgedNamespaces, namespacesUnavailable, type BridgedNamespaces } from '../support/netns.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PEER = fileURLToPath(new URL('./lan-peer.ts', import.meta.url));

const subnet = `10.77.${1 + (randomBytes(1)[0]! % 254)}`;
const obstacle = namespacesUnavailable();
if (obstacle !== undefined) console.warn(`Pairing namespace test skipped: ${obstacle}`);
let network: BridgedNamespaces | undefined;
/** The authorizer's and the joiner's namespace and address, once made. */
const side = (index: 0 | 1) => network!.namespaces[index]!;

type Report = Record<string, unknown> & { event: string };

interface Peer {
  readonly child: ChildProcess;
  /** The next report with this event. */
  next(event: string): Promise<Report>;
  readonly stderr: () => string;
}

const children: ChildProcess[] = [];

function startPeer(ns: string, ...args: string[]): Peer {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', PEER, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const reports: Report[] = [];
  const waiters: (() => void)[] = [];
  let buffered = '';
  let errors = '';
  let exited = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.startsWith('{')) reports.push(JSON.parse(line) as Report);
    }
    waiters.splice(0).forEach((wake) => wake());
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errors += chunk));
  child.on('exit', () => {
    exited = true;
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    child,
    stderr: () => errors,
    async next(event) {
      for (;;) {
        const index = reports.findIndex((report) => report.event === event);
        if (index !== -1) return reports.splice(index, 1)[0]!;
        if (exited) throw new Error(`peer ended without "${event}": ${errors}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe.skipIf(obstacle !== undefined)('pairing between two network namespaces over real sockets', () => {
  beforeAll(async () => {
    network = await bridgedNamespaces({ prefix: 'opar', count: 2, subnet });
  }, 20000);

  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill();
    network?.remove();
  });

  it('joins the second device to the account of the first', async () => {
    const [authorizerSide, joinerSide] = [side(0), side(1)];
    const authorizer = startPeer(authorizerSide.name, 'authorize');
    const ready = await authorizer.next('ready');
    const joiner = startPeer(joinerSide.name, 'join', ready.code as string);
    const [joined, authorized] = await Promise.all([joiner.next('done'), authorizer.next('done')]);

    expect(authorized, authorizer.stderr()).toMatchObject({ ok: true });
    expect(joined, joiner.stderr()).toMatchObject({ ok: true });
    const holder = authorized.holder as { account: unknown; keys: { account: unknown }; certificates: unknown };
    expect(joined.result).toEqual({
      account: holder.account,
      accountKeys: holder.keys.account,
      certificates: holder.certificates,
      _pairing_device_id: authorized.deviceId,
    });
    expect(joined.safetyCode).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){4}$/);
    expect(joined.safetyCode).toBe(authorized.safetyCode);
    // Each side saw the other at its veth address; the nonce is the one of this connection.
    expect(authorized.proof).toMatchObject({ remoteAddress: joinerSide.address, localAddresses: [authorizerSide.address, authorizerSide.address] });
    expect(joined.proof).toMatchObject({ remoteAddress: authorizerSide.address, localAddresses: [joinerSide.address, joinerSide.address] });
    expect((joined.proof as { connectionNonce: string }).connectionNonce).toBe((authorized.proof as { connectionNonce: string }).connectionNonce);
  }, 60000);
});
