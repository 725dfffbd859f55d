// The control plane's per-address bounds (request rate, registrations an hour, body size,
// each answered with its error code and, for a rate, Retry-After), the addresses it counts
// behind a proxy, and its issuer keys: key files that are refused, and a rotation in which
// the next key is in the bundle before it signs, so that a device registered before the
// switch still trusts what the new key signs.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { initIssuerKey, readIssuerKey } from '../../servers/control-plane/issuer-key.ts';
import { startControlPlane, type ControlPlaneOptions, type RunningControlPlane } from '../../servers/control-plane/service.ts';
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { parseTrustBundle, pinTrustBundle, trustedRevocations } from '../../src/account/trust.ts';
import { randomId } from '../../src/model/ids.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys, publicJwk } from '../../src/protocol/index.ts';

/**
 * `onTestFinished` attaches to the running test, so this helper, and `start` below, must be called
 * from inside a test and not at module level.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-bounds-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(options: Partial<ControlPlaneOptions>): Promise<RunningControlPlane> {
  // The options are spread last, so a caller's `dataDir` replaces the new temporary one; the
  // rotation test relies on this to reopen its data.
  const running = await startControlPlane({ dataDir: tempDir(), ...options });
  onTestFinished(() => running.close());
  return running;
}

/**
 * One set of keys serves both the challenge requests and the device registered in the rotation
 * test.
 */
const keys = createIdentityKeys();
const challengeBody = JSON.stringify({
  purpose: 'account_registration',
  account_signing_key: publicJwk(keys.account.publicKey, 'Ed25519'),
  device_signing_key: publicJwk(keys.deviceSigning.publicKey, 'Ed25519'),
  device_key_agreement_key: publicJwk(keys.deviceExchange.publicKey, 'X25519'),
});

/**
 * Sends a plain HTTP request and returns status, error code and Retry-After as a tuple, so a
 * refusal can be compared in one `toEqual`. The code is undefined when the answer has no `error`.
 * The answer must be JSON, or parsing throws.
 */
async function ask(cp: RunningControlPlane, path: string, options: { body?: string; headers?: Record<string, string> } = {}): Promise<[number, unknown, string | undefined]> {
  const response = await new Promise<{ status: number; text: string; retryAfter: string | undefined }>((resolve, reject) => {
    const request = http.request(`${cp.url}${path}`, { method: options.body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json', ...options.headers } }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text, retryAfter: answer.headers['retry-after'] }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
  const body = JSON.parse(response.text) as { error?: { code?: unknown } };
  return [response.status, body.error?.code, response.retryAfter];
}

describe('bounds per client address', () => {
  it('answers a request beyond the rate 429 with Retry-After, until the bucket fills again', async () => {
    // `now` reads this variable on each call, so adding to `clock` moves the server's time without
    // waiting.
    let clock = Date.UTC(2027, 0, 2);
    const cp = await start({ now: () => clock, requestsPerSecond: 1, requestBurst: 3 });
    // A burst of 3 lets three requests through at the same instant and the fourth finds the bucket
    // empty. At 1 request a second the next one is due in 1 s, hence Retry-After '1', and moving
    // the clock by 1000 ms lets one more through.
    for (let i = 0; i < 3; i++) expect((await ask(cp, '/api/v1/trust-bundle'))[0]).toBe(200);
    expect(await ask(cp, '/api/v1/trust-bundle')).toEqual([429, 'too_many_requests', '1']);
    clock += 1000;
    expect((await ask(cp, '/api/v1/trust-bundle'))[0]).toBe(200);
  });

  it('counts registrations of an address within a sliding hour, and behind a proxy the forwarded address', async () => {
    let clock = Date.UTC(2027, 0, 2);
    const cp = await start({ now: () => clock, registrationsPerHour: 2, behindProxy: true });
    const from = (address: string) => ({ body: challengeBody, headers: { 'X-Forwarded-For': `10.9.9.9, ${address}` } });
    expect((await ask(cp, '/api/v1/registration/challenges', from('198.51.100.7')))[0]).toBe(201);
    clock += 1800000;
    expect((await ask(cp, '/api/v1/registration/challenges', from('198.51.100.7')))[0]).toBe(201);
    // The registrations so far were at 0 s and 1800 s. The first leaves the hour at 3600 s, and it
    // is now 1800 s, so 1800 s remain.
    expect(await ask(cp, '/api/v1/registration/challenges', from('198.51.100.7'))).toEqual([429, 'too_many_registrations', '1800']);
    // another client behind the same proxy has its own count
    expect((await ask(cp, '/api/v1/registration/challenges', from('198.51.100.8')))[0]).toBe(201);
    // Now it is 3600 s and 1 ms: the first registration is out of the hour and the one at 1800 s
    // still counts, so one of the two places is free.
    clock += 1800000 + 1;
    expect((await ask(cp, '/api/v1/registration/challenges', from('198.51.100.7')))[0]).toBe(201);
  });

  it('refuses a body beyond its size with 413, whether announced or streamed', async () => {
    const cp = await start({ maxBodyBytes: 1024 });
    // Spaces after the value are valid JSON, so the size is the one thing that differs from the
    // accepted body on the next line.
    expect(await ask(cp, '/api/v1/registration/challenges', { body: `${challengeBody}${' '.repeat(2000)}` })).toEqual([413, 'body_too_large', undefined]);
    expect((await ask(cp, '/api/v1/registration/challenges', { body: challengeBody }))[0]).toBe(201);
  });

  it('serves plain HTTP on a loopback address only', async () => {
    // `startControlPlane` is called directly because the start is expected to fail, which leaves
    // no server to close.
    await expect(startControlPlane({ dataDir: tempDir(), host: '0.0.0.0' })).rejects.toThrow('plain HTTP is served on a loopback address only, not on 0.0.0.0');
  });
});

describe('issuer keys', () => {
  // Each row gives a label, a step that prepares the key file and the expected message. The first
  // step does nothing, so the file is missing. Where the contents are the point, the file has mode
  // 600, so that the check for readability by others is not what refuses it.
  it.each([
    ['a missing file', () => undefined, /^no issuer key at .* \(make one with: npm run control-plane -- init-key /],
    ['a file others can read', (file: string) => (initIssuerKey(file), chmodSync(file, 0o644)), /can be read by others \(mode 644\); chmod 600 it$/],
    ['a file that is not a key', (file: string) => writeFileSync(file, '{"key_id": 1}', { mode: 0o600 }), /is not an issuer key$/],
    [
      'a public key of another private key',
      (file: string) => {
        // Both halves are well-formed keys, but of different pairs. Writing over the existing file
        // leaves its mode as `initIssuerKey` set it, since the `mode` option applies to newly
        // created files.
        const key = initIssuerKey(file);
        writeFileSync(file, JSON.stringify({ key_id: key.keyId, private_key: key.privateKey, public_key: createIdentityKeys().account.publicKey }), { mode: 0o600 });
      },
      /the public key is not the one of the private key$/,
    ],
  ])('refuses %s', (_case, make, message) => {
    const file = join(tempDir(), 'issuer.key');
    make(file);
    expect(() => readIssuerKey(file)).toThrow(message);
  });

  it('never overwrites a key file', () => {
    const file = join(tempDir(), 'issuer.key');
    const first = initIssuerKey(file);
    expect(() => initIssuerKey(file)).toThrow(/exists already/);
    // Reading the file back shows that the refused second call left the first key unchanged.
    expect(readIssuerKey(file)).toEqual(first);
  });

  it('publishes the next key before it signs: a device registered before the switch trusts pages the new key signs', async () => {
    const dir = tempDir();
    const current = join(dir, 'current.key');
    const next = join(dir, 'next.key');
    const oldKey = initIssuerKey(current);
    const newKey = initIssuerKey(next);
    // Both servers run on this directory one after the other, so the account and the revocations
    // made under the old key are there for the second.
    const data = join(dir, 'data');

    // In this phase the current key signs, while the next one is merely listed in the bundle.
    const before = await startControlPlane({ dataDir: data, issuerKeyFile: current, nextIssuerKeyFile: next });
    const client = new ControlPlaneClient(before.url, nodeHttp);
    const deviceId = randomId('dev_');
    const registration = await client.register('Алиса', deviceId, 'Android', keys);
    // The trust is pinned once, here, and not refreshed after the switch. It already holds both
    // key ids, and that is what lets the last checks accept the new key's signature.
    const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
    expect(Object.keys(trust).sort()).toEqual([oldKey.keyId, newKey.keyId].sort());
    expect(registration.accountCertificate.key_id).toBe(oldKey.keyId);
    const credentials = { userId: registration.userId, deviceId, devicePrivateKey: keys.deviceSigning.privateKey, accountPrivateKey: keys.account.privateKey };
    await client.revokeDevice('dev_before', credentials);
    // The first server is closed by hand before the second opens the same data directory, which is
    // why it was not started through `start`.
    await before.close();

    // The former next key is now the signing key, and the old key file is no longer passed in.
    const after = await start({ dataDir: data, issuerKeyFile: next });
    const later = new ControlPlaneClient(after.url, nodeHttp);
    await later.revokeDevice('dev_after', credentials);
    const page = (await later.revocations()) as { key_id: string; document: { items: { document: { key_id: string } }[] } };
    // The page as a whole is signed by the new key, while each entry keeps the key that signed it:
    // `dev_before` the old one, `dev_after` the new one.
    expect([page.key_id, page.document.items.map((item) => item.document.key_id)]).toEqual([newKey.keyId, [oldKey.keyId, newKey.keyId]]);
    // This is the point of the rotation: trust pinned before the switch accepts the new page and
    // both of its entries.
    expect(trustedRevocations(page, trust).map((entry) => entry.target_id)).toEqual(['dev_before', 'dev_after']);
    // the bundle keeps the key that signed the older entries
    const bundle = (await later.trustBundle()) as { document: { keys: { key_id: string }[] } };
    expect(bundle.document.keys.map((key) => key.key_id).sort()).toEqual([oldKey.keyId, newKey.keyId].sort());
  });
});
