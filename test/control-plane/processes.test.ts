// Two control-plane processes, started from the command line, on one PostgreSQL database
// and one issuer key file: what one hands out the other redeems, both serve the same
// revocation pages and cursors, and one Idempotency-Key sent to both at once makes one
// account. Each also serves health and metrics on loopback and stops on SIGTERM.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { parseTrustBundle, pinTrustBundle } from '../../src/account/trust.ts';
import { randomId } from '../../src/model/ids.ts';
import type { HttpPort, HttpRequest } from '../../src/ports/http.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from '../support/postgres.ts';

const ROOT = join(import.meta.dirname, '../..');
const noPostgres = postgresUnavailable();

interface Process {
  readonly child: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly metricsUrl: string;
  /**
   * Keeps growing while the process writes to stdout; the last test reads the whole request log of
   * `a` from it.
   */
  readonly lines: string[];
}

let cluster: ThrowawayPostgres;
let dir: string;
let database: string;
let a: Process;
let b: Process;

/**
 * Resolves once the process has printed both its addresses, so a caller can send requests at once.
 * An exit before that rejects with the exit code and whatever stderr held.
 */
function startProcess(args: readonly string[]): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'servers/control-plane/main.ts'), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      // The two addresses may arrive on different lines, so `url` is kept from one line to the
      // next. The metrics address is not kept, which means `url` has to be known by the time its
      // line is read.
      url ??= /listening on (\S+)/.exec(line)?.[1];
      const metricsUrl = /health and metrics on (\S+)/.exec(line)?.[1];
      if (url !== undefined && metricsUrl !== undefined) resolve({ child, url, metricsUrl, lines });
    });
    // This also fires when a test or the cleanup stops the process later; the promise has settled
    // by then, so the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the control plane ended (${code}): ${stderr}`)));
  });
}

beforeAll(async () => {
  // The hook stands outside the skipped suite, so it checks for PostgreSQL itself; `afterAll` in
  // turn copes with variables that were never set.
  if (noPostgres !== undefined) return;
  cluster = await startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-procs-'));
  database = await cluster.createDatabase();
  const key = join(dir, 'issuer.key');
  const init = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'servers/control-plane/main.ts'), 'init-key', key], { cwd: ROOT });
  // The key file is written by a process that has ended before either server starts, so both read
  // the same finished file.
  await new Promise((resolve) => init.once('exit', resolve));
  // Port 0 lets the system pick free ports, so one argument list serves both processes. A page
  // size of 2 spreads the five revocations of the paging test over at least three pages.
  const args = ['--behind-proxy', '--port', '0', '--metrics-port', '0', '--database', cluster.url(database), '--issuer-key', key, '--page-size', '2'];
  [a, b] = await Promise.all([startProcess(args), startProcess(args)]);
}, 120000);

afterAll(async () => {
  for (const p of [a, b]) p?.child.kill('SIGKILL');
  await cluster?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The node HTTP port with every request to `path` sent to `to` instead. */
function redirecting(path: string, to: Process): HttpPort {
  return {
    resolve: (reference, base) => nodeHttp.resolve(reference, base),
    // Just the origin is swapped and only for an exact path match; method, headers, body and query
    // stay as the client made them.
    request: (request) => nodeHttp.request(new URL(request.url).pathname === path ? { ...request, url: request.url.replace(a.url, to.url) } : request),
  };
}

async function accounts(): Promise<number> {
  const client = new pg.Client(cluster.config(database));
  await client.connect();
  try {
    // COUNT(*) is a bigint, which pg hands over as a string, hence the row type and the
    // conversion.
    return Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM accounts')).rows[0]!.n);
  } finally {
    await client.end();
  }
}

describe.skipIf(noPostgres !== undefined)(`two control-plane processes on one PostgreSQL${noPostgres === undefined ? '' : ` (skipped: ${noPostgres})`}`, () => {
  it('creates the account on one process from the challenge of the other, and either serves the bundle that pins it', async () => {
    // Registration asks for a challenge and then creates the account. Only the second request goes
    // to `b`, which must therefore redeem a challenge that `a` stored in the shared database.
    const client = new ControlPlaneClient(a.url, redirecting('/api/v1/accounts', b));
    const registration = await client.register('Алиса', randomId('dev_'), 'Android', createIdentityKeys());
    const fromB = new ControlPlaneClient(b.url, nodeHttp);
    expect(Object.keys(pinTrustBundle(parseTrustBundle(await fromB.trustBundle()), registration.accountCertificate))).toHaveLength(1);
  });

  it('serves the same revocation pages and cursors from both, whichever took the revocations', async () => {
    const keys = createIdentityKeys();
    const deviceId = randomId('dev_');
    const registration = await new ControlPlaneClient(a.url, nodeHttp).register('Борис', deviceId, 'Android', keys);
    const credentials = { userId: registration.userId, deviceId, devicePrivateKey: keys.deviceSigning.privateKey, accountPrivateKey: keys.account.privateKey };
    const revoked = Array.from({ length: 5 }, () => randomId('dev_'));
    // Sent at the same time, three to `a` and two to `b`, so the order in which they are stored is
    // open.
    await Promise.all(revoked.map((id, i) => new ControlPlaneClient(i % 2 === 0 ? a.url : b.url, nodeHttp).revokeDevice(id, credentials)));

    type Page = { document: { items: unknown[]; next_cursor: string; has_more: boolean } };
    // Follows `next_cursor` until `has_more` is false, taking the URLs in turn. With `[b, a]` the
    // first page comes from `b`, the second from `a`, so each cursor sent was issued by the other
    // process.
    const walk = async (urls: readonly string[]): Promise<{ items: unknown[]; cursors: string[] }> => {
      const items: unknown[] = [];
      const cursors: string[] = [];
      let cursor: string | undefined;
      for (let i = 0; ; i++) {
        const page = (await new ControlPlaneClient(urls[i % urls.length]!, nodeHttp).revocations(cursor)) as Page;
        items.push(...page.document.items);
        cursors.push(page.document.next_cursor);
        if (!page.document.has_more) return { items, cursors };
        cursor = page.document.next_cursor;
      }
    };
    const fromA = await walk([a.url]);
    expect(await walk([b.url])).toEqual(fromA);
    expect(await walk([b.url, a.url])).toEqual(fromA);
    const targets = fromA.items.map((item) => (item as { document: { document: { target_id: string } } }).document.document.target_id);
    // Taking the last five leaves room for revocations already on the list, and both sides are
    // sorted because the concurrent requests fix no order.
    expect(targets.slice(-5).sort()).toEqual([...revoked].sort());
    expect(new Set(fromA.cursors).size).toBe(fromA.cursors.length);
  });

  it('makes one account of one Idempotency-Key sent to both at once, and both answer it alike', async () => {
    const before = await accounts();
    const answers: { status: number; text: string }[] = [];
    const both: HttpPort = {
      resolve: (reference, base) => nodeHttp.resolve(reference, base),
      request: async (request: HttpRequest) => {
        if (new URL(request.url).pathname !== '/api/v1/accounts') return nodeHttp.request(request);
        // Headers and body are identical, so both processes get the same Idempotency-Key at the
        // same time. The client goes on with the answer of `a`; that of `b` is kept for the
        // comparison.
        answers.push(...(await Promise.all([nodeHttp.request(request), nodeHttp.request({ ...request, url: request.url.replace(a.url, b.url) })])));
        return answers[0]!;
      },
    };
    await new ControlPlaneClient(a.url, both).register('Вера', randomId('dev_'), 'Android', createIdentityKeys());
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect(answers[1]!.text).toBe(answers[0]!.text);
    expect(await accounts()).toBe(before + 1);
  });

  it('serves health and metrics on loopback, logs requests without keys, and stops on SIGTERM', async () => {
    expect((await nodeHttp.request({ method: 'GET', url: `${a.metricsUrl}/health`, headers: {} })).status).toBe(200);
    const metrics = [(await nodeHttp.request({ method: 'GET', url: `${a.metricsUrl}/metrics`, headers: {} })).text, (await nodeHttp.request({ method: 'GET', url: `${b.metricsUrl}/metrics`, headers: {} })).text];
    const registrations = metrics.map((text) => Number(/^control_plane_registrations_total (\d+)$/m.exec(text)![1]));
    // Each process counts for itself while the table is shared, so the sum shows nothing was
    // counted twice: one account on `b` from the first test, one on `a` from the second, and one
    // for the key sent to both.
    expect(registrations[0]! + registrations[1]!).toBe(await accounts());
    expect(metrics[0]).toMatch(/^control_plane_requests_total\{route="revocations",status="200"\} \d+$/m);
    expect(metrics[0]).toMatch(/^control_plane_request_duration_seconds_bucket\{route="accounts",le="\+Inf"\} \d+$/m);

    const log = a.lines.join('\n');
    expect(log).toMatch(/ POST \/api\/v1\/accounts 201 /);
    // The earlier tests sent signatures, an idempotency key and cursors through `a`, so their
    // absence from its log means something here.
    expect(log).not.toMatch(/private_key|Signature|Idempotency|sig1=|cursor=/);

    // Listening starts before the signal, so the exit can't be missed. A process simply killed by
    // a signal reports a null code; 0 shows that it handled SIGTERM and ended by itself. `a` is
    // gone afterwards, so this test has to stay last.
    const exited = new Promise<number | null>((resolve) => a.child.once('exit', resolve));
    a.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
