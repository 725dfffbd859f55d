// The control-plane client, the trust checks and the revocation pull against the
// control-plane service on each of its stores (SQLite in a data directory, PostgreSQL in a
// throwaway cluster), over HTTP on loopback; HTTPS itself is in https.test.ts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_CHALLENGE_TTL_MS, MAX_DEVICES, startControlPlane, type ControlPlaneOptions, type RunningControlPlane } from '../../servers/control-plane/service.ts';
import { initIssuerKey } from '../../servers/control-plane/issuer-key.ts';
import { ControlPlaneClient, type SigningCredentials } from '../../src/account/control-plane.ts';
import { pullRevocations } from '../../src/account/revocation-pull.ts';
import type { Change } from '../../src/model/change.ts';
import { randomId } from '../../src/model/ids.ts';
import { parseTrustBundle, pinTrustBundle } from '../../src/account/trust.ts';
import { memoryLogger } from '../../src/log.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/ports/http.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys, fingerprint, fromUtf8, isoTime, signJson, utf8, verifyJson, type IdentityKeys } from '../../src/protocol/index.ts';
import { initialAppState, type AppState, type Contact } from '../../src/model/state.ts';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from '../support/postgres.ts';

const noPostgres = postgresUnavailable();
if (noPostgres !== undefined) console.warn(`Skipping the control plane on PostgreSQL: ${noPostgres}`);
let cluster: ThrowawayPostgres | undefined;
beforeAll(async () => {
  if (noPostgres === undefined) cluster = await startPostgres();
}, 120000);
afterAll(() => cluster?.remove());

/**
 * Needs a running test, because the cleanup is tied to that test's end. The suite of signed
 * revocation requests shares one service across tests and so makes and removes its directory in
 * its own hooks.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One store of one test: how to start a service on it (again) and how many challenges it keeps. */
interface Backend {
  /**
   * Starting a second service with these same options finds the data and the issuer key of the
   * first, which the restart test relies on.
   */
  readonly options: ControlPlaneOptions;
  challenges(): Promise<number>;
}

async function backend(kind: 'sqlite' | 'postgresql'): Promise<Backend> {
  const dir = tempDir();
  if (kind === 'sqlite') {
    return {
      options: { dataDir: dir },
      challenges: () => {
        // A separate read-only connection beside the running service, so the count shows what the
        // service has committed and can't change it.
        const db = new Database(join(dir, 'control-plane.sqlite'), { readonly: true });
        try {
          return Promise.resolve((db.prepare('SELECT COUNT(*) AS n FROM challenges').get() as { n: number }).n);
        } finally {
          db.close();
        }
      },
    };
  }
  // A fresh database for each call, though the cluster is shared, so tests can assert absolute
  // numbers of challenges.
  const database = await cluster!.createDatabase();
  const issuerKeyFile = join(dir, 'issuer.key');
  initIssuerKey(issuerKeyFile);
  return {
    options: { database: cluster!.url(database), issuerKeyFile },
    challenges: async () => {
      const client = new pg.Client(cluster!.config(database));
      await client.connect();
      try {
        return Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM challenges')).rows[0]!.n);
      } finally {
        await client.end();
      }
    },
  };
}

async function start(options: ControlPlaneOptions): Promise<RunningControlPlane> {
  // these tests send many requests from one address; its bound is tested on its own
  const running = await startControlPlane({ requestsPerSecond: 10000, requestBurst: 10000, ...options });
  // The restart test closes its first service itself, so for that one this is a second `close()`.
  onTestFinished(() => running.close());
  return running;
}

/** The node HTTP port, with every request and answer kept, and either optionally rewritten. */
function recordingHttp(
  rewrite: (request: HttpRequest, response: HttpResponse) => HttpResponse = (_, r) => r,
  rewriteRequest: (request: HttpRequest) => HttpRequest = (r) => r,
) {
  const exchanges: { request: HttpRequest; response: HttpResponse }[] = [];
  const port: HttpPort = {
    resolve: (reference, base) => nodeHttp.resolve(reference, base),
    request: async (original) => {
      // What is kept is the request as sent and the answer as the caller saw it, both after
      // rewriting. Sending a kept request again therefore repeats the same nonce, signature and
      // body.
      const request = rewriteRequest(original);
      const response = rewrite(request, await nodeHttp.request(request));
      exchanges.push({ request, response });
      return response;
    },
  };
  return { port, exchanges };
}

/** Registers a fresh account with its first device and pins the bundle, as onboarding does. */
async function registerDevice(url: string, http: HttpPort = nodeHttp) {
  const keys = createIdentityKeys();
  const deviceId = randomId('dev_');
  const client = new ControlPlaneClient(url, http);
  const registration = await client.register('Алиса', deviceId, 'Android', keys);
  const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
  // Both private keys are needed later: the device key signs each revocation request, the account
  // key signs the statement inside it that lets one device revoke another.
  const credentials: SigningCredentials = {
    userId: registration.userId,
    deviceId,
    devicePrivateKey: keys.deviceSigning.privateKey,
    accountPrivateKey: keys.account.privateKey,
  };
  const bob: Contact = { userId: 'usr_bob', displayName: 'Bob', fingerprint: 'f', state: 'accepted', presence: 'online', provisional: false };
  // Contacts, messages, seen packets and outbox each hold something, so the wipe test can tell a
  // cleared field from one that was empty all along.
  const state: AppState = {
    ...initialAppState(),
    account: {
      userId: registration.userId,
      deviceId,
      deviceName: 'Android',
      displayName: 'Алиса',
      fingerprint: fingerprint(keys.account.publicKey),
      accountKey: keys.account.publicKey,
      provisional: false,
      controlPlaneUrl: url,
    },
    settings: { relay: { host: 'relay.example.org', port: 41778, enabled: true, endpoints: [] }, voiceStreaming: false },
    certificates: { account_certificate: registration.accountCertificate, device_certificate: registration.deviceCertificate },
    trust,
    contacts: [bob],
    messages: [
      { id: 'm1', conversationId: `${registration.userId}:usr_bob`, authorId: 'usr_bob', text: 'привет', sequence: '1', createdAt: '2026-01-01T00:00:00.000Z', status: 'delivered', syncPending: true },
    ],
    seenPacketIds: ['p1'],
    outbox: [{ id: 'o1', contactId: 'usr_bob', type: 'voice_state', payload: {}, createdAt: '2026-01-01T00:00:00.000Z' }],
  };
  return { keys, client, registration, trust, credentials, state };
}

/** A plain AppState holder driven by the pull, with every cursor that a change left behind. */
function device(initial: AppState, http: HttpPort = nodeHttp) {
  let state = initial;
  const cursors: (string | undefined)[] = [];
  const log = memoryLogger();
  const pull = () =>
    pullRevocations({
      // A getter, not a snapshot, so the pull can see the state its own earlier changes left
      // behind.
      getState: () => state,
      apply: (change: Change) => {
        state = change(state);
        // One entry for each applied change: the length counts the changes, and distinct values
        // prove that the cursor moved with each of them.
        cursors.push(state.revocationCursor);
      },
      createClient: (url) => new ControlPlaneClient(url, http),
      log,
    });
  return { pull, cursors, log, state: () => state };
}

/**
 * Turns either outcome into a string, so one comparison covers both: 'accepted' for success,
 * otherwise the error's message, which for a refusal by the service is its error code, such as
 * `challenge_expired`.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'accepted',
    (error: Error) => error.message,
  );
}

const KINDS = ['sqlite', ...(noPostgres === undefined ? ['postgresql' as const] : [])] as const;

describe.each(KINDS)('the control plane on %s', (kind) => {
  it('registers a device whose account certificate pins the bundle, and keeps its issuer key private', async () => {
    const store = await backend(kind);
    const cp = await start(store.options);
    const { registration, trust } = await registerDevice(cp.url);
    expect(registration.userId).toMatch(/^usr_/);
    expect(Object.keys(trust)).toEqual([cp.issuerKeyId]);
    expect(registration.deviceCertificate).toMatchObject({ key_id: cp.issuerKeyId, document: { user_id: registration.userId, device_name: 'Android' } });
    // The SQLite options name no key file; the service makes one inside its data directory.
    const keyFile = store.options.issuerKeyFile ?? join(store.options.dataDir!, 'issuer-key.json');
    // The mask covers the permission bits of group and others: 0600 & 0077 is 0, while a file
    // readable by the group, 0640, would give 0040 and fail.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
  });

  it('answers a repeated account creation from its record and refuses an expired challenge', async () => {
    let clock = Date.now();
    // The service calls this function whenever it needs the time, so assigning `clock` later moves
    // a running service forward; the client stays on the real clock.
    const cp = await start({ ...(await backend(kind)).options, now: () => clock });
    const { port, exchanges } = recordingHttp();
    await registerDevice(cp.url, port);
    const creation = exchanges[1]!;
    expect(creation.request.url).toBe(`${cp.url}/api/v1/accounts`);
    const again = await nodeHttp.request(creation.request);
    // Equality of the whole answer, ids and certificates included, is what tells a replay from the
    // record apart from a second account.
    expect(again).toEqual(creation.response);
    // The key stays and the body changes, so the record found under the key no longer fits the
    // request.
    const altered = { ...creation.request, body: utf8(fromUtf8(creation.request.body!).replace('Алиса', 'Мэллори')) };
    expect(JSON.parse((await nodeHttp.request(altered)).text)).toEqual({ error: { code: 'idempotency_conflict' } });
    // The reverse case: the recorded body under a different key.
    const otherKey = { ...creation.request, headers: { ...creation.request.headers, 'Idempotency-Key': 'A'.repeat(43) } };
    expect(JSON.parse((await nodeHttp.request(otherKey)).text)).toEqual({ error: { code: 'invalid_idempotency_key' } });

    // the service's clock passes the challenge's expiry between the two requests
    const late = recordingHttp((request, response) => {
      if (request.url.endsWith('/challenges')) clock += 600000;
      return response;
    });
    expect(await refusal(registerDevice(cp.url, late.port))).toBe('challenge_expired');
  });

  it('deletes expired challenges, still refusing one as expired, and refuses new ones while the window holds its most', async () => {
    let clock = Date.now();
    const store = await backend(kind);
    const cp = await start({ ...store.options, now: () => clock, maxOpenChallenges: 3 });
    const { port, exchanges } = recordingHttp();
    await registerDevice(cp.url, port); // a used challenge is kept: its account's record answers a repeat
    // The recorded challenge request can be sent again as it is, and each time it asks for a new
    // challenge.
    const ask = exchanges[0]!.request;
    const answer = async (): Promise<[number, unknown]> => {
      const response = await nodeHttp.request(ask);
      return [response.status, (JSON.parse(response.text) as { error?: unknown }).error];
    };

    // The bound of 3 counts open challenges only. The one used by the registration does not take a
    // place, so three more succeed, the fourth gets 429, and the store holds 1 + 3 = 4.
    expect(await Promise.all([answer(), answer(), answer()])).toEqual([201, 201, 201].map((status) => [status, undefined]));
    expect(await answer()).toEqual([429, { code: 'too_many_challenges' }]);
    expect(await store.challenges()).toBe(4);
    // The clock has stood still since the start, so the three open challenges are now exactly one
    // TTL old, which is enough to expire them. The next request deletes them, leaving the used one
    // and the new one: 2.
    clock += DEFAULT_CHALLENGE_TTL_MS;
    expect(await answer()).toEqual([201, undefined]);
    expect(await store.challenges()).toBe(2);

    // a challenge deleted for its age is still refused as expired, not as unknown
    const purging: HttpPort = {
      resolve: (reference, base) => nodeHttp.resolve(reference, base),
      request: async (request) => {
        const response = await nodeHttp.request(request);
        if (request.url.endsWith('/challenges')) {
          // Runs between the registration's challenge and its account creation: the challenge ages
          // out, and the extra request makes the service delete it. That request goes straight to
          // `nodeHttp`, so it does not trigger this branch again.
          clock += DEFAULT_CHALLENGE_TTL_MS;
          await nodeHttp.request(ask);
        }
        return response;
      },
    };
    expect(await refusal(registerDevice(cp.url, purging))).toBe('challenge_expired');
    // Again the used challenge and the newest one; the open one from before and the registration's
    // own were both deleted.
    expect(await store.challenges()).toBe(2);
  });

  it.each(['[', 'a b', 'exa mple:80', ':::'])('answers a malformed Host header %j with 400 and the error envelope', async (host) => {
    const cp = await start((await backend(kind)).options);
    const { port } = new URL(cp.url);
    const raw = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket to put the malformed header on the wire unchanged. `Connection:
      // close` makes the server end the connection, which is the event the promise waits for.
      const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(`GET /api/v1/trust-bundle HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // The body starts four characters after the start of the blank line's CRLF CRLF. Parsing it
    // directly also requires that the answer isn't sent in chunks.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ error: { code: 'invalid_request' } });
  });

  it.each([
    ['assertion_signature', 'assertion'],
    ['device_certificate_signature', 'device certificate'],
  ])('refuses an account creation whose %s was made by another key (%s)', async (member) => {
    const cp = await start((await backend(kind)).options);
    const mallory = createIdentityKeys().account;
    // The undefined first argument keeps the default, so answers pass unchanged and only the
    // account creation is altered on its way out.
    const forging = recordingHttp(undefined, (request) => {
      if (!request.url.endsWith('/api/v1/accounts')) return request;
      const body = JSON.parse(fromUtf8(request.body!)) as Record<string, unknown> & { assertion: { device_certificate: unknown } };
      // Picks the very object that the genuine signature covers, so the replacement is well formed
      // and wrong in its key alone.
      const signed = member === 'assertion_signature' ? body.assertion : body.assertion.device_certificate;
      return { ...request, body: utf8(JSON.stringify({ ...body, [member]: signJson(signed, mallory.privateKey) })) };
    });
    expect(await refusal(registerDevice(cp.url, forging.port))).toBe('invalid_signature');
  });

  it('reads 45 pages in three pulls of at most 20, moving the cursor with every page, across a restart', async () => {
    const store = await backend(kind);
    const cp = await start({ ...store.options, pageSize: 1 });
    const { client, credentials, state } = await registerDevice(cp.url);
    const others = Array.from({ length: 45 }, (_, i) => `dev_other_${String(i + 1).padStart(2, '0')}`);
    // Awaited one at a time, so the list has the order of `others`, which the comparisons by
    // position need. The ids belong to no registered device; an account may revoke those too.
    for (const id of others) await client.revokeDevice(id, credentials);
    const phone = device(state);

    await phone.pull();
    // With one revocation to a page, 20 pages are 20 devices, `dev_other_01` to `dev_other_20`.
    // The three pulls bring 20, 20 and 5.
    expect(phone.state().revokedDevices.map((d) => d.deviceId)).toEqual(others.slice(0, 20));
    expect(phone.cursors).toHaveLength(20);
    expect(new Set(phone.cursors).size).toBe(20);

    // accounts, revocations and the issuer key survive a restart on the same data
    const port = Number(new URL(cp.url).port);
    await cp.close();
    // The old port is taken again because the phone's account keeps the first service's URL and
    // its next pull goes there.
    await start({ ...store.options, port, pageSize: 1 });

    await phone.pull();
    // Failed pulls end up as log lines rather than exceptions, so an empty log is the proof that
    // the pull succeeded.
    expect(phone.log.lines).toEqual([]);
    expect(phone.state().revokedDevices).toHaveLength(40);
    await phone.pull();
    expect(phone.state().revokedDevices.map((d) => d.deviceId)).toEqual(others);
    expect(phone.cursors).toHaveLength(45);
    expect(phone.log.lines).toEqual([]);
    expect(phone.state().revokedDevices.every((d) => !Number.isNaN(Date.parse(d.revokedAt)) && d.userId === undefined)).toBe(true);
    // Compared by identity: the pulls never replaced the account object.
    expect(phone.state().account).toBe(state.account);
    // 45 revocations, each a signed request and a page of its own, take seconds on a loaded machine
  }, 30000);

  it('wipes the device when the list names it, keeping settings, trust and cursor', async () => {
    // One revocation to a page, so the second pull meets a page that holds nothing but this
    // device's own revocation.
    const cp = await start({ ...(await backend(kind)).options, pageSize: 1 });
    const { client, credentials, state } = await registerDevice(cp.url);
    await client.revokeDevice('dev_lost', credentials);
    const phone = device(state);
    await phone.pull();
    const cursor = phone.state().revocationCursor;
    expect(cursor).toBeDefined();
    expect(phone.state().revokedDevices.map((d) => d.deviceId)).toEqual(['dev_lost']);

    // The device signs its own revocation while it is still valid.
    await client.revokeDevice(credentials.deviceId, credentials);
    await phone.pull();
    const wiped = phone.state();
    expect(wiped.account).toBeUndefined();
    expect(wiped.certificates).toBeUndefined();
    // The cursor is the one the first pull left: the wipe does not move it past the page that
    // named the device. Everything beyond settings, trust and cursor must equal the initial state.
    expect(wiped).toEqual({ ...initialAppState(), settings: state.settings, trust: state.trust, revocationCursor: cursor });
    expect(wiped.settings).toBe(state.settings);
    expect(phone.log.lines).toEqual([]);
    // a revoked device can sign no further request
    expect(await refusal(client.revokeDevice('dev_after', credentials))).toBe('device_revoked');
  });

  it('fails a tampered page with "Недействительный список отзывов" and moves no cursor', async () => {
    const cp = await start((await backend(kind)).options);
    const { client, credentials, state } = await registerDevice(cp.url);
    await client.revokeDevice('dev_lost', credentials);
    const tampering = recordingHttp((request, response) => {
      if (request.method !== 'GET' || !request.url.includes('/api/v1/revocations')) return response;
      const body = JSON.parse(response.text) as { data: { document: { items: { document: { document: { target_id: string } } }[] } } };
      // a page that seems to name this very device
      body.data.document.items[0]!.document.document.target_id = credentials.deviceId;
      // The signatures in the page stay as they were and no longer fit the changed target. Had the
      // client accepted the page, it would have wiped the device, so a missing check could not go
      // unnoticed.
      return { ...response, text: JSON.stringify(body) };
    });
    const untouched = { ...state, revocationCursor: undefined };
    const phone = device(untouched, tampering.port);
    await phone.pull();
    // Identity, not equality: an applied change that built a new state object would fail here even
    // if its contents were the same.
    expect(phone.state()).toBe(untouched);
    expect(phone.log.lines).toEqual([{ level: 'warn', message: 'Список отзывов не получен: Недействительный список отзывов' }]);
  });

  describe('device addition', () => {
    /** Keys of a device that joined the account of `keys`: the same account pair, its own device pairs. */
    const joined = (keys: IdentityKeys): IdentityKeys => ({ ...createIdentityKeys(), account: keys.account });

    it('adds devices up to the cap, answers a repeat with the first certificate, and counts no revoked device', async () => {
      const cp = await start((await backend(kind)).options);
      const { keys, client, registration, trust, credentials } = await registerDevice(cp.url);
      const { port, exchanges } = recordingHttp();
      const adding = new ControlPlaneClient(cp.url, port);
      const added: { deviceId: string; keys: IdentityKeys }[] = [];
      // Starts at 1 because the registered device already takes a place, so MAX_DEVICES - 1
      // additions fill the account.
      for (let i = 1; i < MAX_DEVICES; i++) {
        const device = { deviceId: randomId('dev_'), keys: joined(keys) };
        const certificate = (await adding.addDevice(registration.userId, device.deviceId, 'Android', device.keys)) as { key_id: string; document: Record<string, unknown>; signature: string };
        expect(verifyJson(certificate.document, certificate.signature, trust[certificate.key_id]!)).toBe(true);
        // The certificate carries two signatures. The issuer's, checked above, covers the whole
        // document including `account_signature`; the account's covers the document without that
        // member, which is taken out before the check.
        const { account_signature: accountSignature, ...proposed } = certificate.document;
        expect(proposed).toMatchObject({ user_id: registration.userId, device_id: device.deviceId, device_signing_key: { x: device.keys.deviceSigning.publicKey } });
        expect(verifyJson(proposed, accountSignature as string, keys.account.publicKey)).toBe(true);
        added.push(device);
      }
      const last = exchanges.at(-1)!;
      // The account is full at this point, so the 200 also shows that a repeat is recognised
      // before it could count as one more device.
      const repeat = await nodeHttp.request(last.request);
      expect([repeat.status, JSON.parse(repeat.text)]).toEqual([200, JSON.parse(last.response.text)]);
      expect(await refusal(client.addDevice(registration.userId, randomId('dev_'), 'Android', joined(keys)))).toBe('too_many_devices');

      // an added device is known: it signs a revocation of another added device, which frees a place
      const [first, second] = added as [(typeof added)[0], (typeof added)[0]];
      // Devices of one account share the account key, so only the device id and the device's
      // signing key change.
      const firstCredentials = { ...credentials, deviceId: first.deviceId, devicePrivateKey: first.keys.deviceSigning.privateKey };
      expect(await refusal(client.revokeDevice(second.deviceId, firstCredentials))).toBe('accepted');
      expect(await refusal(client.addDevice(registration.userId, randomId('dev_'), 'Android', joined(keys)))).toBe('accepted');
      // The recording port carried additions only, so the request whose body contains this id is
      // the one that added the device. Repeating it must no longer hand out the certificate.
      const revokedRepeat = exchanges.find((exchange) => fromUtf8(exchange.request.body!).includes(second.deviceId))!.request;
      expect(JSON.parse((await nodeHttp.request(revokedRepeat)).text)).toEqual({ error: { code: 'device_revoked' } });
    });

    it('refuses what the account key did not sign, what names another account or device, and a stale request', async () => {
      const cp = await start((await backend(kind)).options);
      const alice = await registerDevice(cp.url);
      const bob = await registerDevice(cp.url);
      // The client's clock runs 20 minutes behind while the service uses the real one, so the
      // certificate it makes is already old on arrival.
      const stale = new ControlPlaneClient(cp.url, nodeHttp, { now: () => Date.now() - 20 * 60000 });
      // Functions rather than promises, so an attempt starts only when its turn comes and its
      // rejection is awaited at once.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['another account key', () => alice.client.addDevice(alice.registration.userId, randomId('dev_'), 'Android', createIdentityKeys()), 'invalid_signature'],
        ['an unknown account', () => alice.client.addDevice('usr_nobody', randomId('dev_'), 'Android', joined(alice.keys)), 'unknown_account'],
        ['a device id of another account', () => alice.client.addDevice(alice.registration.userId, bob.credentials.deviceId, 'Android', joined(alice.keys)), 'device_exists'],
        ['a certificate issued 20 minutes ago', () => stale.addDevice(alice.registration.userId, randomId('dev_'), 'Android', joined(alice.keys)), 'invalid_device_certificate'],
      ];
      // The name stands on both sides of the comparison, so a failure shows which case it was.
      for (const [name, attempt, code] of cases) expect([name, await refusal(attempt())]).toEqual([name, code]);

      // the certificate must name the account of the body
      const keys = joined(alice.keys);
      const certificate = {
        version: '1.0',
        certificate_id: randomId('dvc_').slice(0, 26),
        user_id: bob.registration.userId,
        device_id: randomId('dev_'),
        device_name: 'Android',
        device_signing_key: { kty: 'OKP', crv: 'Ed25519', x: keys.deviceSigning.publicKey },
        device_key_agreement_key: { kty: 'OKP', crv: 'X25519', x: keys.deviceExchange.publicKey },
        capabilities: ['relay_access', 'manage_devices'],
        issued_at: isoTime(Date.now()),
        expires_at: isoTime(Date.now() + 86400000),
      };
      // The signature is genuine, made with the account key that `joined` took over from `alice`,
      // so the refusal comes from the body and the certificate naming different accounts.
      const body = { user_id: alice.registration.userId, device_certificate: certificate, device_certificate_signature: signJson(certificate, keys.account.privateKey) };
      const answer = await nodeHttp.request({ method: 'POST', url: `${cp.url}/api/v1/devices`, headers: { 'Content-Type': 'application/json' }, body: utf8(JSON.stringify(body)) });
      expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: { code: 'invalid_device_certificate' } }]);
    });
  });

  describe('signed revocation requests', () => {
  let cp: RunningControlPlane;
  let dir: string;
  // One service for all tests of this suite, started without the wide request bounds of `start`.
  // Tests share its data, so each registers accounts of its own and none relies on totals.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-'));
    const options: ControlPlaneOptions =
      kind === 'sqlite' ? { dataDir: dir } : { database: cluster!.url(await cluster!.createDatabase()), issuerKeyFile: join(dir, 'issuer.key') };
    if (options.issuerKeyFile !== undefined) initIssuerKey(options.issuerKeyFile);
    cp = await startControlPlane(options);
  });
  afterAll(async () => {
    await cp.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends a prepared request without the client and gives the service's error code, or undefined
  // if the answer carries none.
  const code = async (request: HttpRequest): Promise<unknown> => (JSON.parse((await nodeHttp.request(request)).text) as { error?: { code?: unknown } }).error?.code;

  it('refuses a replayed request', async () => {
    const { port, exchanges } = recordingHttp();
    const { credentials } = await registerDevice(cp.url);
    await new ControlPlaneClient(cp.url, port).revokeDevice('dev_gone', credentials);
    // The registration went through the plain port, so the revocation is the first exchange
    // recorded. Sent again unchanged, its signature still fits and its nonce is what gives it
    // away.
    const sent = exchanges[0]!.request;
    expect(exchanges[0]!.response.status).toBe(201);
    expect(await code(sent)).toBe('replayed_nonce');
  });

  /** A revocation request for `body`, signed as the client signs it. */
  function signedRequest(client: ControlPlaneClient, credentials: SigningCredentials, body: unknown): HttpRequest {
    // Serialised once, because the digest and the signature cover this exact text; the same string
    // has to become the body.
    const text = JSON.stringify(body);
    const path = '/api/v1/revocations';
    return {
      method: 'POST',
      url: `${cp.url}${path}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...client.signedHeaders('POST', path, text, credentials) },
      body: utf8(text),
    };
  }

  // The account signature is made over these three members alone and then added beside them, so
  // tests sign this object and send an extended copy.
  const request = { target_type: 'device', target_id: 'dev_target', reason_code: 'owner_revoked' };

  // Each change is applied after signing, so apart from the last row the headers still vouch for
  // the original request. An altered body is caught by its digest; a changed query or nonce breaks
  // the signature itself.
  it.each([
    ['an altered body', 'invalid_content_digest', (r: HttpRequest) => ({ ...r, body: utf8(fromUtf8(r.body!).replace('dev_target', 'dev_tarGet')) })],
    ['another target uri', 'invalid_signature', (r: HttpRequest) => ({ ...r, url: `${r.url}?x=1` })],
    ['a nonce swapped after signing', 'invalid_signature', (r: HttpRequest) => ({ ...r, headers: { ...r.headers, 'X-Request-Nonce': 'A'.repeat(32) } })],
    ['an unknown device', 'unknown_device', (r: HttpRequest) => ({ ...r, headers: { ...r.headers, 'X-User-Id': 'usr_nobody' } })],
    ['no signature', 'signature_required', (r: HttpRequest) => ({ ...r, headers: { 'Content-Type': 'application/json' } })],
  ])('refuses %s with %s', async (_case, expected, change) => {
    const { client, credentials } = await registerDevice(cp.url);
    const body = { ...request, account_root_signature: signJson(request, credentials.accountPrivateKey) };
    // The body carries a valid account signature, which leaves the change as the reason for the
    // refusal.
    expect(await code(change(signedRequest(client, credentials, body)))).toBe(expected);
  });

  it('refuses a signature outside its validity window', async () => {
    const { credentials } = await registerDevice(cp.url);
    // Ten minutes behind, then ten minutes ahead: the window is closed on both sides. Both
    // attempts use the same device, and had the first taken effect, the second would answer
    // `device_revoked`.
    const slow = new ControlPlaneClient(cp.url, nodeHttp, { now: () => Date.now() - 600000 });
    expect(await refusal(slow.revokeDevice(credentials.deviceId, credentials))).toBe('signature_expired');
    const ahead = new ControlPlaneClient(cp.url, nodeHttp, { now: () => Date.now() + 600000 });
    expect(await refusal(ahead.revokeDevice(credentials.deviceId, credentials))).toBe('signature_expired');
  });

  it('revokes another device only with the account signature, and never a device of another account', async () => {
    const { client, credentials } = await registerDevice(cp.url);
    const foreign = await registerDevice(cp.url);
    const mallory = createIdentityKeys().account;
    // The request itself is properly signed by the device here and in the next two checks; what
    // fails is the account's consent, first absent and then made by a stranger's key.
    expect(await code(signedRequest(client, credentials, request))).toBe('account_signature_required');
    expect(await code(signedRequest(client, credentials, { ...request, account_root_signature: signJson(request, mallory.privateKey) }))).toBe(
      'invalid_account_signature',
    );
    // The device's own key, good enough to sign the request, does not stand in for the account
    // key.
    expect(await code(signedRequest(client, credentials, { ...request, account_root_signature: signJson(request, credentials.devicePrivateKey) }))).toBe(
      'invalid_account_signature',
    );
    // The client adds a genuine signature of its own account, which gives no power over a device
    // registered to another one. The unregistered id on the next line is accepted.
    expect(await refusal(client.revokeDevice(foreign.credentials.deviceId, credentials))).toBe('forbidden');
    expect(await refusal(client.revokeDevice('dev_paired', credentials))).toBe('accepted');
    // the other account's device still works
    expect(await refusal(foreign.client.revokeDevice('dev_its_own', foreign.credentials))).toBe('accepted');
  });
});
});
