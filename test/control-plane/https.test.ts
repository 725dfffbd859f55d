// The control plane over HTTPS of its own, with certificates of a CA made for the run: the
// client's operations in a process of their own that trusts the system's store and that
// CA through NODE_EXTRA_CA_CERTS, as the app's processes start, on either store and for a certificate of a name and of an IP
// address; the same client without that trust, and plain HTTP to the TLS port, get nowhere.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initIssuerKey } from '../../servers/control-plane/issuer-key.ts';
import { startControlPlane, type ControlPlaneOptions, type RunningControlPlane } from '../../servers/control-plane/service.ts';
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from '../support/postgres.ts';
import { makeTestCa, opensslUnavailable, type TestCa } from '../support/tls.ts';
import { finished } from '../support/process.ts';

const ROOT = join(import.meta.dirname, '../..');
const noOpenssl = opensslUnavailable();
const noPostgres = postgresUnavailable();
// A missing PostgreSQL drops just its own row from `cases`, so the reason goes to the console; a
// missing openssl skips the whole suite and is named in the suite's title instead.
if (noPostgres !== undefined) console.warn(`Skipping HTTPS on PostgreSQL: ${noPostgres}`);

let dir: string;
let ca: TestCa;
/**
 * Stays undefined where PostgreSQL is unavailable. `serve` may still assert it with `!`, because
 * the postgresql row exists under the same condition that makes `beforeAll` start the cluster.
 */
let cluster: ThrowawayPostgres | undefined;
const services: RunningControlPlane[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-tls-'));
  if (noOpenssl === undefined) ca = makeTestCa(dir);
  if (noPostgres === undefined) cluster = await startPostgres();
}, 120000);
afterAll(async () => {
  // Services close before the cluster and the directory that hold their data go away, and
  // allSettled lets the cleanup go on when one of them fails to close.
  await Promise.allSettled(services.map((service) => service.close()));
  await cluster?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** The client's operations against `url` in a child process; `trusted` hands it the test CA. */
async function clientRun(url: string, trusted: boolean): Promise<{ ok?: Record<string, unknown>; error?: string; detail?: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the surrounding shell would otherwise reach the untrusted run too. Node
  // reads this variable once, as the process starts, so trust can't be switched inside one
  // process.
  delete env.NODE_EXTRA_CA_CERTS;
  if (trusted) env.NODE_EXTRA_CA_CERTS = ca.caFile;
  const child = spawn(process.execPath, ['--use-openssl-ca', '--dns-result-order=ipv4first', '--import', 'tsx', join(ROOT, 'test/support/control-plane-client.ts'), url], { cwd: ROOT, env });
  const result = await finished(child);
  // Checked before the parse, so that a crashed child shows its own error text rather than a JSON
  // syntax error.
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout) as { ok?: Record<string, unknown>; error?: string; detail?: string };
}

async function serve(kind: 'sqlite' | 'postgresql', names: { readonly dns?: readonly string[]; readonly ip?: readonly string[] }): Promise<RunningControlPlane> {
  // The count of services started so far keeps tags apart, as in `sqlite-0` and then
  // `postgresql-1`, so no two tests share a data directory or an issuer key file.
  const tag = `${kind}-${services.length}`;
  const { cert, key } = ca.issue(tag, names);
  const base: ControlPlaneOptions =
    kind === 'sqlite' ? { dataDir: join(dir, tag) } : { database: cluster!.url(await cluster!.createDatabase()), issuerKeyFile: join(dir, `${tag}.issuer`) };
  if (base.issuerKeyFile !== undefined) initIssuerKey(base.issuerKeyFile);
  const service = await startControlPlane({ ...base, tls: { cert, key }, host: '127.0.0.1', nodes: [{ host: 'relay.example.org', port: 41778 }] });
  services.push(service);
  return service;
}

/**
 * Each URL uses the very host its certificate was issued for, since verification compares the two:
 * a DNS entry for `localhost` would not cover a URL with 127.0.0.1.
 */
const cases = [
  ['sqlite', 'a name', { dns: ['localhost'] }, (port: number) => `https://localhost:${port}`],
  ...(noPostgres === undefined ? [['postgresql', 'an IP address', { ip: ['127.0.0.1'] }, (port: number) => `https://127.0.0.1:${port}`] as const] : []),
] as const;

describe.skipIf(noOpenssl !== undefined)(`the control plane over HTTPS${noOpenssl === undefined ? '' : ` (skipped: ${noOpenssl})`}`, () => {
  it.each(cases)('serves every client operation on %s with a certificate for %s, to a client that trusts its CA', { timeout: 60000 }, async (kind, _names, names, url) => {
    const service = await serve(kind, names);
    const trusted = await clientRun(url(service.port), true);
    expect(trusted.error).toBeUndefined();
    // toMatchObject lets the child report further fields but compares arrays in full, so `trust`
    // must hold exactly the key id of this service.
    expect(trusted.ok).toMatchObject({
      userId: expect.stringMatching(/^usr_/) as unknown,
      trust: [service.issuerKeyId],
      joined: expect.stringMatching(/^dev_/) as unknown,
      promoted: expect.stringMatching(/^usr_/) as unknown,
      revokedJoined: true,
      bootstrap: { nodes: [{ host: 'relay.example.org', port: 41778 }] },
    });

    // without the CA the same client refuses the certificate and sends nothing
    const untrusted = await clientRun(url(service.port), false);
    expect(untrusted).toEqual({ error: 'Сервер недоступен', detail: 'unable to verify the first certificate' });
  });

  it('refuses plain HTTP: the client will not send it to a name, and the TLS port does not answer it', { timeout: 30000 }, async () => {
    const service = await serve('sqlite', { dns: ['localhost'], ip: ['127.0.0.1'] });
    expect(() => new ControlPlaneClient(`http://localhost:${service.port}`, nodeHttp)).toThrow('Control-plane должен использовать HTTPS');
    // An address literal on loopback passes the constructor's check that the name above failed, so
    // this request does go out, and it fails at the TLS port.
    const plain = new ControlPlaneClient(`http://127.0.0.1:${service.port}`, nodeHttp);
    await expect(plain.register('Алиса', 'dev_plain', 'Android', createIdentityKeys())).rejects.toThrow();
  });

  it('speaks TLS 1.2 and 1.3 and nothing older', { timeout: 30000 }, async () => {
    const service = await serve('sqlite', { ip: ['127.0.0.1'] });
    const handshake = (version: tls.SecureVersion): Promise<string> =>
      new Promise((resolve) => {
        // Equal bounds leave the handshake one version to agree on or fail. This process does not
        // trust the test CA, so verification is off; otherwise a certificate error would pass for
        // a refused version.
        const socket = tls.connect({ host: '127.0.0.1', port: service.port, minVersion: version, maxVersion: version, rejectUnauthorized: false });
        socket.once('secureConnect', () => {
          resolve(socket.getProtocol() ?? '');
          socket.destroy();
        });
        socket.once('error', () => resolve('refused'));
      });
    expect(await handshake('TLSv1.3')).toBe('TLSv1.3');
    expect(await handshake('TLSv1.2')).toBe('TLSv1.2');
    expect(await handshake('TLSv1.1')).toBe('refused');
  });
});
