import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ControlPlaneClient, NO_ANSWER, REQUEST_TIMEOUT_MS, revocationsPath, UNREACHABLE, UnreachableError, type SigningCredentials } from '../../src/account/control-plane.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/ports/http.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys, decodeBase64, decodeBase64Url, fromUtf8, isoTime, publicJwk, verifyJson } from '../../src/protocol/index.ts';
import { primitives } from '#crypto';

const NOW = Date.UTC(2026, 2, 10, 9, 30, 15, 250);
const keys = createIdentityKeys();
const credentials: SigningCredentials = {
  userId: 'usr_alice',
  deviceId: 'dev_1700000000000-abc',
  devicePrivateKey: keys.deviceSigning.privateKey,
  accountPrivateKey: keys.account.privateKey,
};

type Handler = (request: HttpRequest) => HttpResponse;

/** An HTTP port that records every request and answers from `handler`; URLs resolve as on the node host. */
function fakeHttp(handler: Handler): { port: HttpPort; requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    port: {
      resolve: (reference, base) => nodeHttp.resolve(reference, base),
      request: (request) => {
        requests.push(request);
        return Promise.resolve(handler(request));
      },
    },
  };
}

const json = (status: number, body: unknown): HttpResponse => ({ status, text: JSON.stringify(body) });
const bodyOf = (request: HttpRequest | undefined): Record<string, unknown> => JSON.parse(fromUtf8(request!.body!)) as Record<string, unknown>;

function challenge(expiresAt: string, id = 'chl_one'): Record<string, unknown> {
  return {
    document: { challenge_id: id, nonce: 'nonce-1', proposed_user_id: 'usr_alice', expires_at: expiresAt, extra: [1, 2] },
    signature: 'service-signature',
  };
}

const created = { user_id: 'usr_alice', account_certificate: { key_id: 'k', document: {}, signature: 's' }, device_certificate: { document: {} } };

/** A control plane that hands out `issued` and creates the account. */
function registrationService(issued: Record<string, unknown>): Handler {
  return (request) => (request.url.endsWith('/api/v1/registration/challenges') ? json(201, { data: issued }) : json(201, { data: created }));
}

describe('base-URL policy', () => {
  it.each([
    ['https://cp.example.org', true],
    ['https://cp.example.org/some/prefix?x=1', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:8080/', true],
    ['http://10.0.2.2', true],
    ['http://10.0.2.2:41780', true],
    ['http://10.0.2.2/api', false],
    ['http://127.0.0.1:8080/api', false],
    ['http://127.0.0.1:', false],
    ['http://127.0.0.1//', false],
    ['http://localhost:8080', false],
    ['http://192.168.1.20', false],
    ['ftp://cp.example.org', false],
    ['HTTPS://cp.example.org', false],
    [' https://cp.example.org', false],
    ['', false],
  ])('%j accepted: %s', (url, accepted) => {
    const outcome = (() => {
      try {
        return new ControlPlaneClient(url, nodeHttp).baseUrl === url;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(accepted ? true : 'Control-plane должен использовать HTTPS');
  });
});

describe('requests', () => {
  it('sends every operation to the root paths of the base URL host, with the JSON content type', async () => {
    const { port, requests } = fakeHttp((request) => {
      if (request.url.endsWith('/challenges')) return json(201, { data: challenge(isoTime(NOW + 60000)) });
      if (request.url.endsWith('/accounts')) return json(201, { data: created });
      return json(200, { data: {} });
    });
    const client = new ControlPlaneClient('https://cp.example.org/tenant/v2/', port, { now: () => NOW });
    await client.register('Alice', credentials.deviceId, 'Android', keys);
    await client.trustBundle();
    await client.bootstrap();
    await client.revocations();
    await client.revokeDevice('dev_other', credentials);

    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST https://cp.example.org/api/v1/registration/challenges',
      'POST https://cp.example.org/api/v1/accounts',
      'GET https://cp.example.org/api/v1/trust-bundle',
      'GET https://cp.example.org/api/v1/bootstrap/nodes',
      'GET https://cp.example.org/api/v1/revocations?limit=100',
      'POST https://cp.example.org/api/v1/revocations',
    ]);
    for (const request of requests) expect(request.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // only the revocation is signed
    expect(requests.filter((r) => 'Signature' in r.headers).map((r) => r.url)).toEqual(['https://cp.example.org/api/v1/revocations']);
    expect(requests.filter((r) => r.method === 'GET').every((r) => r.body === undefined)).toBe(true);
  });

  it.each([
    [404, '{}', 'HTTP 404'],
    [404, '{"error":{"code":null}}', 'HTTP 404'],
    [500, '{"error":null}', 'HTTP 500'],
    [302, '{"data":{"x":1}}', 'HTTP 302'],
    [409, '{"error":{"code":"device_exists"}}', 'device_exists'],
    [401, '{"error":{"code":"signature_expired","message":"old"}}', 'signature_expired'],
  ])('status %i with body %s fails with %j', async (status, text, message) => {
    const { port } = fakeHttp(() => ({ status, text }));
    await expect(new ControlPlaneClient('https://cp.example.org', port).trustBundle()).rejects.toThrow(new Error(message));
  });

  it.each([
    [200, '{}', undefined],
    [201, '{"data":{"nodes":[]}}', { nodes: [] }],
    [299, '{"data":null}', null],
  ])('status %i with body %s yields %j', async (status, text, data) => {
    const { port } = fakeHttp(() => ({ status, text }));
    expect(await new ControlPlaneClient('https://cp.example.org', port).bootstrap()).toEqual(data);
  });

  it('fails with the parser error when an answer is not JSON, whatever the status', async () => {
    for (const status of [200, 502]) {
      const { port } = fakeHttp(() => ({ status, text: '<html>bad gateway</html>' }));
      await expect(new ControlPlaneClient('https://cp.example.org', port).trustBundle()).rejects.toThrow(SyntaxError);
    }
  });

  it.each([
    [undefined, 'limit=100'],
    ['', 'limit=100'],
    ['a b/c', 'limit=100&cursor=a%20b%2Fc'],
    ["-_.!~*'()AZaz09", "limit=100&cursor=-_.!~*'()AZaz09"],
    ['v1/20=&+?#', 'limit=100&cursor=v1%2F20%3D%26%2B%3F%23'],
    ['ключ', 'limit=100&cursor=%D0%BA%D0%BB%D1%8E%D1%87'],
  ])('revocations from cursor %j asks for ?%s', async (cursor, query) => {
    expect(revocationsPath(cursor)).toBe(`/api/v1/revocations?${query}`);
    const { port, requests } = fakeHttp(() => json(200, { data: {} }));
    await new ControlPlaneClient('http://127.0.0.1:9/', port).revocations(cursor);
    // the request goes to the standard serialisation, which also escapes "'" in a query
    expect(requests[0]!.url).toBe(`http://127.0.0.1:9/api/v1/revocations?${query.replace("'", '%27')}`);
  });
});

describe('registration', () => {
  it('sends the keys, then the challenge unchanged with the assertion, both signed by the account key', async () => {
    const issued = challenge(isoTime(NOW + 60000));
    const { port, requests } = fakeHttp(registrationService(issued));
    const result = await new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).register('Alice', 'dev_7', 'Android', keys);
    expect(result).toEqual({ userId: 'usr_alice', accountCertificate: created.account_certificate, deviceCertificate: created.device_certificate });

    const first = fromUtf8(requests[0]!.body!);
    expect(first).toBe(
      JSON.stringify({
        purpose: 'account_registration',
        account_signing_key: { kty: 'OKP', crv: 'Ed25519', x: keys.account.publicKey },
        device_signing_key: { kty: 'OKP', crv: 'Ed25519', x: keys.deviceSigning.publicKey },
        device_key_agreement_key: { kty: 'OKP', crv: 'X25519', x: keys.deviceExchange.publicKey },
      }),
    );

    const body = bodyOf(requests[1]);
    expect(Object.keys(body)).toEqual(['challenge', 'assertion', 'assertion_signature', 'device_certificate_signature']);
    expect(body.challenge).toEqual(issued);
    const assertion = body.assertion as Record<string, unknown>;
    expect(Object.keys(assertion)).toEqual(['challenge_id', 'nonce', 'proposed_user_id', 'display_name', 'account_signing_key', 'device_certificate']);
    expect(assertion).toMatchObject({ challenge_id: 'chl_one', nonce: 'nonce-1', proposed_user_id: 'usr_alice', display_name: 'Alice' });
    const certificate = assertion.device_certificate as Record<string, unknown>;
    expect(certificate).toEqual({
      version: '1.0',
      certificate_id: expect.stringMatching(/^dvc_[A-Za-z0-9_-]{22}$/) as unknown,
      user_id: 'usr_alice',
      device_id: 'dev_7',
      device_name: 'Android',
      device_signing_key: publicJwk(keys.deviceSigning.publicKey, 'Ed25519'),
      device_key_agreement_key: publicJwk(keys.deviceExchange.publicKey, 'X25519'),
      capabilities: ['relay_access', 'manage_devices'],
      issued_at: '2026-03-10T09:30:15.250Z',
      expires_at: '2027-03-10T09:30:15.250Z',
    });
    expect(Object.keys(certificate)[0]).toBe('version');
    expect(verifyJson(assertion, body.assertion_signature as string, keys.account.publicKey)).toBe(true);
    expect(verifyJson(certificate, body.device_certificate_signature as string, keys.account.publicKey)).toBe(true);
  });

  it.each([
    [-1, 'Registration challenge истёк', 1],
    [0, 'Registration challenge истёк', 1],
    [1, 'usr_alice', 2],
  ])('a challenge expiring %i ms after now gives %j after %i requests', async (offset, outcome, count) => {
    const { port, requests } = fakeHttp(registrationService(challenge(isoTime(NOW + offset))));
    const register = new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).register('Alice', 'dev_7', 'Android', keys);
    expect(await register.then((r) => r.userId, (error: Error) => error.message)).toBe(outcome);
    expect(requests).toHaveLength(count);
  });

  it('does not treat an expiry that does not parse as expired', async () => {
    const { port } = fakeHttp(registrationService(challenge('tomorrow')));
    await expect(new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).promote('Alice', 'dev_7', 'Android', keys)).resolves.toMatchObject({
      userId: 'usr_alice',
    });
  });

  it('keys the account creation by the challenge id: stable per challenge, different across challenges', async () => {
    const keysFor = async (id: string): Promise<string | undefined> => {
      const { port, requests } = fakeHttp(registrationService(challenge(isoTime(NOW + 60000), id)));
      await new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).register('Alice', 'dev_7', 'Android', keys);
      return requests[1]!.headers['Idempotency-Key'];
    };
    const once = await keysFor('chl_one');
    expect(once).toBe(createHash('sha256').update('chl_one').digest('base64url'));
    expect(once).toHaveLength(43);
    expect(await keysFor('chl_one')).toBe(once);
    expect(await keysFor('chl_two')).not.toBe(once);
  });

  it.each([
    ['no document', { signature: 's' }],
    ['no challenge id', { document: { nonce: 'n', proposed_user_id: 'u', expires_at: isoTime(NOW + 60000) } }],
    ['no data at all', undefined],
  ])('stops before the account creation when the challenge has %s', async (_case, issued) => {
    const { port, requests } = fakeHttp(() => json(201, issued === undefined ? {} : { data: issued }));
    await expect(new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).register('Alice', 'dev_7', 'Android', keys)).rejects.toThrow();
    expect(requests).toHaveLength(1);
  });
});

describe('device addition', () => {
  it('sends the new device certificate signed by the account key, without signature headers, and answers the issued one', async () => {
    const issued = { key_id: 'k', document: { device_id: 'dev_8' }, signature: 's' };
    const { port, requests } = fakeHttp(() => json(201, { data: { device_certificate: issued } }));
    const client = new ControlPlaneClient('https://cp.example.org/prefix', port, { now: () => NOW });
    expect(await client.addDevice('usr_alice', 'dev_8', 'Android', keys)).toEqual(issued);

    expect(requests[0]!.url).toBe('https://cp.example.org/api/v1/devices');
    expect(Object.keys(requests[0]!.headers)).toEqual(['Content-Type']);
    const body = bodyOf(requests[0]);
    expect(Object.keys(body)).toEqual(['user_id', 'device_certificate', 'device_certificate_signature']);
    const certificate = body.device_certificate as Record<string, unknown>;
    expect(certificate).toMatchObject({ user_id: 'usr_alice', device_id: 'dev_8', issued_at: '2026-03-10T09:30:15.250Z', expires_at: '2027-03-10T09:30:15.250Z' });
    expect(verifyJson(certificate, body.device_certificate_signature as string, keys.account.publicKey)).toBe(true);
  });

  it.each([
    ['no certificate in the answer', json(201, { data: {} }), 'Некорректный ответ control-plane'],
    ['the cap reached', json(409, { error: { code: 'too_many_devices' } }), 'too_many_devices'],
  ])('fails with %s', async (_case, answer, message) => {
    const { port } = fakeHttp(() => answer);
    await expect(new ControlPlaneClient('https://cp.example.org', port).addDevice('usr_alice', 'dev_8', 'Android', keys)).rejects.toThrow(message);
  });
});

describe('signed revocation', () => {
  /** The signature base rebuilt from what was sent, as a service would. */
  function verifySent(request: HttpRequest, method = request.method.toLowerCase()): boolean {
    const input = request.headers['Signature-Input']!;
    const base = [
      `"@method": ${method}`,
      `"@target-uri": ${request.url}`,
      `"content-digest": ${request.headers['Content-Digest']}`,
      `"x-user-id": ${request.headers['X-User-Id']}`,
      `"x-device-id": ${request.headers['X-Device-Id']}`,
      `"x-request-nonce": ${request.headers['X-Request-Nonce']}`,
      `"@signature-params": ${input.slice('sig1='.length)}`,
    ].join('\n');
    const signature = decodeBase64(/^sig1=:(.*):$/.exec(request.headers.Signature!)![1]!);
    return primitives.ed25519Verify(signature, new TextEncoder().encode(base), decodeBase64Url(keys.deviceSigning.publicKey));
  }

  it('signs another device revocation with the account key and the request with the device key', async () => {
    const { port, requests } = fakeHttp(() => json(201, { data: { revocation_id: 'r1' } }));
    const client = new ControlPlaneClient('http://10.0.2.2:41780', port, { now: () => NOW });
    expect(await client.revokeDevice('dev_other', credentials)).toEqual({ revocation_id: 'r1' });
    const request = requests[0]!;
    const body = bodyOf(request);
    expect(Object.keys(body)).toEqual(['target_type', 'target_id', 'reason_code', 'account_root_signature']);
    const { account_root_signature: rootSignature, ...signed } = body;
    expect(signed).toEqual({ target_type: 'device', target_id: 'dev_other', reason_code: 'owner_revoked' });
    expect(verifyJson(signed, rootSignature as string, keys.account.publicKey)).toBe(true);

    const created = Math.floor(NOW / 1000);
    expect(request.headers).toMatchObject({
      'Content-Digest': `sha-256=:${createHash('sha256').update(request.body!).digest('base64')}:`,
      'X-User-Id': 'usr_alice',
      'X-Device-Id': credentials.deviceId,
      'X-Request-Nonce': expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) as unknown,
      'Signature-Input': `sig1=("@method" "@target-uri" "content-digest" "x-user-id" "x-device-id" "x-request-nonce");created=${created};expires=${created + 120};keyid="${credentials.deviceId}"`,
      Signature: expect.stringMatching(/^sig1=:[A-Za-z0-9+/]{86}==:$/) as unknown,
    });
    expect(request.method).toBe('POST');
    expect(verifySent(request, 'post')).toBe(true);
    // the base carries the method in lower case, not as on the request line
    expect(verifySent(request, 'POST')).toBe(false);
  });

  it('sends its own revocation without the account signature', async () => {
    const { port, requests } = fakeHttp(() => json(201, { data: {} }));
    await new ControlPlaneClient('https://cp.example.org', port, { now: () => NOW }).revokeDevice(credentials.deviceId, credentials);
    expect(fromUtf8(requests[0]!.body!)).toBe(`{"target_type":"device","target_id":"${credentials.deviceId}","reason_code":"owner_revoked"}`);
    expect(verifySent(requests[0]!)).toBe(true);
  });

  it('digests the UTF-8 bytes of the body text and draws a fresh nonce each time', () => {
    const client = new ControlPlaneClient('https://cp.example.org', nodeHttp, { now: () => NOW });
    const body = '{"name":"Ёлка ✓"}';
    const first = client.signedHeaders('PUT', '/api/v1/x', body, credentials);
    const second = client.signedHeaders('PUT', '/api/v1/x', body, credentials);
    expect(first['Content-Digest']).toBe(`sha-256=:${createHash('sha256').update(body, 'utf8').digest('base64')}:`);
    expect(first['X-Request-Nonce']).not.toBe(second['X-Request-Nonce']);
  });
});

describe('requests that get no answer', () => {
  const never: HttpPort = { resolve: (reference, base) => nodeHttp.resolve(reference, base), request: () => new Promise(() => undefined) };

  it('fail after the time-out with a sentence, the address in the detail, and stay failed when an answer comes late', async () => {
    vi.useFakeTimers();
    try {
      let answer: (response: HttpResponse) => void = () => undefined;
      const late: HttpPort = { ...never, request: () => new Promise((resolve) => (answer = resolve)) };
      const pending = new ControlPlaneClient('https://cp.example.org', late).trustBundle();
      const outcome = pending.then(
        () => 'answered',
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      answer(json(200, { data: {} }));
      // the answer just before the time-out counts
      expect(await outcome).toBe('answered');

      const silent = new ControlPlaneClient('https://cp.example.org', never).trustBundle().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      const error = (await silent) as UnreachableError;
      expect(error).toBeInstanceOf(UnreachableError);
      expect(error.message).toBe(NO_ANSWER);
      expect(error.detail).toContain('https://cp.example.org/api/v1/trust-bundle');
    } finally {
      vi.useRealTimers();
    }
  });

  it("turn the transport's failure into a sentence and keep its words as the detail", async () => {
    const refused: HttpPort = { ...never, request: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')) };
    const error = (await new ControlPlaneClient('http://127.0.0.1:1', refused).bootstrap().catch((e: unknown) => e)) as UnreachableError;
    expect([error.message, error.detail]).toEqual([UNREACHABLE, 'connect ECONNREFUSED 127.0.0.1:1']);
  });
});
