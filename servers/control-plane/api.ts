// The control plane's endpoints over a store: registration challenges, account creation
// with its first device (idempotent by the Idempotency-Key), device addition by the
// account key, signed device revocations, the paged and signed revocation list, the trust
// bundle and the node list. Signing happens here, with the process's issuer key; what
// is kept goes through the store, so any process on a shared store answers alike.
import { primitives } from '#crypto';
import { canonical, encodeBase64Url, fromUtf8, isoTime, parseTime, signJson, utf8 } from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';
import { hasExactly, ID_FORM, proposedCertificate, same, shortText, validJwk, verifies, type Jwk } from './documents.ts';
import type { IssuerKey } from './issuer-key.ts';
import type { Metrics } from './metrics.ts';
import { readSignedRequest, Refusal } from './signed-request.ts';
import type { ControlPlaneStore, DeviceRow } from './store.ts';

/**
 * Ten minutes. The handlers below read the lifetime from ApiOptions, so this applies only where a
 * caller passes it on.
 */
export const DEFAULT_CHALLENGE_TTL_MS = 600000;
// Challenges are asked for without any credential, so their number is bounded: at most
// this many may be open (issued within the last challenge lifetime and not used); beyond
// it the service answers 429 "too_many_challenges" until some expire. Expired unused ones
// are deleted.
export const DEFAULT_MAX_OPEN_CHALLENGES = 1000;
/** Most unrevoked devices of one account, its first one included. */
export const MAX_DEVICES = 8;
/**
 * The largest `limit` a client may ask for, and the one assumed when the query names none.
 * ApiOptions.pageSize can make the pages smaller still.
 */
export const MAX_PAGE_SIZE = 100;
const BUNDLE_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How old a proposed certificate's `issued_at` may be when its device is added. */
const ADDITION_WINDOW_MS = 600000;
/**
 * Fifteen digits at most keep Number() exact: 999999999999999 is below 2^53, so a cursor never
 * turns into a neighbouring sequence number.
 */
const CURSOR = /^v1\/([0-9]{1,15})$/;

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

export interface ApiRequest {
  readonly method: string;
  /** The absolute URL the client addressed, in standard serialised form. */
  readonly url: URL;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /**
   * Left to the handler to call, so that routes without a body never read one, and `revoke` gets
   * the raw bytes its signature check needs.
   */
  readBody(): Promise<Uint8Array>;
}

export interface ApiOptions {
  readonly store: ControlPlaneStore;
  /** The key that signs everything this process issues; published before the first signature. */
  readonly issuer: IssuerKey;
  /**
   * Milliseconds since the epoch; `revoke` derives whole seconds from it for the signed request.
   */
  readonly now: () => number;
  readonly metrics: Metrics;
  /**
   * An upper bound on the revocations in one page, whatever the client asks for. It must be at
   * least 1: with 0 a page would stay empty and its cursor would not move on.
   */
  readonly pageSize: number;
  readonly challengeTtlMs: number;
  readonly maxOpenChallenges: number;
  readonly nodes: readonly { readonly host: string; readonly port: number }[];
}

/** A route: its name (for metrics and logs) and its handler. */
export interface Route {
  readonly name: string;
  /**
   * Resolves to the answer, or rejects with a Refusal that carries the status and code; the caller
   * has to turn that into a response.
   */
  handle(request: ApiRequest): Promise<Answer>;
}

const ok = (data: unknown, status = 200): Answer => ({ status, body: { data } });

/**
 * Tells two failures apart: bytes that cannot be decoded and parsed are `invalid_json`, while
 * valid JSON that is not a record is `invalid_request`.
 */
function parseBody(body: Uint8Array): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(body));
  } catch {
    throw new Refusal(400, 'invalid_json');
  }
  if (!isRecord(value)) throw new Refusal(400, 'invalid_request');
  return value;
}

/**
 * For text this service wrote to the store itself. A parse failure here is therefore not turned
 * into a Refusal, as it would not be the client's mistake.
 */
const stored = (text: string): unknown => JSON.parse(text) as unknown;

/**
 * Builds the route table once over the given options and returns the lookup. The handlers keep no
 * state of their own between requests: all that must last goes to the store, and only the metrics
 * are changed in place.
 */
export function controlPlaneApi(options: ApiOptions): (method: string, path: string) => Route {
  const { store, issuer, now, metrics } = options;
  // The envelope for all that the issuer signs. The signature covers `document` alone; `key_id`
  // stands outside it and tells a verifier which key of the trust bundle to use.
  const signed = (document: unknown): JsonRecord => ({ key_id: issuer.keyId, document, signature: signJson(document, issuer.privateKey) });

  // Binds the three proposed keys to a fresh nonce and user ID under the issuer's signature.
  // createAccount later accepts only these same keys, so they cannot be exchanged between the two
  // steps.
  async function createChallenge(body: JsonRecord): Promise<Answer> {
    if (
      !hasExactly(body, ['purpose', 'account_signing_key', 'device_signing_key', 'device_key_agreement_key']) ||
      body.purpose !== 'account_registration' ||
      !validJwk(body.account_signing_key, 'Ed25519') ||
      !validJwk(body.device_signing_key, 'Ed25519') ||
      !validJwk(body.device_key_agreement_key, 'X25519')
    ) {
      throw new Refusal(400, 'invalid_request');
    }
    const at = now();
    const document = {
      challenge_id: `chl_${encodeBase64Url(primitives.randomBytes(16))}`,
      purpose: 'account_registration',
      nonce: encodeBase64Url(primitives.randomBytes(32)),
      proposed_user_id: `usr_${encodeBase64Url(primitives.randomBytes(16))}`,
      account_signing_key: body.account_signing_key,
      device_signing_key: body.device_signing_key,
      device_key_agreement_key: body.device_key_agreement_key,
      issued_at: isoTime(at),
      expires_at: isoTime(at + options.challengeTtlMs),
    };
    const challenge = signed(document);
    // The whole envelope is stored, not just the document, because createAccount compares what
    // comes back with it, signature included. A falsy result means that the limit of open
    // challenges is reached.
    if (!(await store.addChallenge(document.challenge_id, JSON.stringify(challenge), at + options.challengeTtlMs, at, options.maxOpenChallenges))) {
      throw new Refusal(429, 'too_many_challenges');
    }
    return ok(challenge, 201);
  }

  // Redeems a challenge in a fixed order: find it, compare it, look for a kept answer, and only
  // then check expiry, use, assertion and signatures. A repeated request must reach its kept
  // answer before the checks that its own success would make fail.
  async function createAccount(idempotencyKey: string | undefined, body: JsonRecord): Promise<Answer> {
    if (idempotencyKey === undefined || idempotencyKey === '') throw new Refusal(400, 'idempotency_key_required');
    if (!hasExactly(body, ['challenge', 'assertion', 'assertion_signature', 'device_certificate_signature'])) throw new Refusal(400, 'invalid_request');
    const { challenge, assertion } = body;
    if (!isRecord(challenge) || !isRecord(challenge.document) || typeof challenge.document.challenge_id !== 'string') throw new Refusal(400, 'invalid_challenge');
    const challengeId = challenge.document.challenge_id;
    const row = await store.challenge(challengeId);
    if (row === undefined) {
      // an expired challenge is deleted, but one of ours still reads as expired
      if (verifies(challenge.document, challenge.signature, issuer.publicKey) && (parseTime(challenge.document.expires_at) ?? Infinity) <= now()) {
        throw new Refusal(410, 'challenge_expired');
      }
      throw new Refusal(404, 'unknown_challenge');
    }
    // what comes back must be the challenge handed out, signature and all
    const issued = JSON.parse(row.challenge) as { document: JsonRecord };
    // From here on the code reads the stored document, not the one sent.
    if (!same(challenge, issued)) throw new Refusal(400, 'invalid_challenge');
    // The key is fixed by the challenge: the Base64url SHA-256 of its ID. One challenge thus has
    // exactly one valid key, and a client that lost its state can compute it again.
    if (idempotencyKey !== encodeBase64Url(primitives.sha256(utf8(challengeId)))) throw new Refusal(400, 'invalid_idempotency_key');

    // Hashing the canonical form instead of the received bytes lets a repeat that is merely
    // serialised differently still count as the same request.
    const requestHash = encodeBase64Url(primitives.sha256(utf8(canonical(body))));
    // Gives undefined when nothing is kept under the key, the kept status and body for the same
    // request, and a 409 when the key was used with a different body.
    const repeat = async (): Promise<Answer | undefined> => {
      const earlier = await store.idempotentAnswer(idempotencyKey);
      if (earlier === undefined) return undefined;
      if (earlier.requestHash !== requestHash) throw new Refusal(409, 'idempotency_conflict');
      return { status: earlier.status, body: stored(earlier.answer) };
    };
    // Has to come before the checks of expiry and use: a completed request has used its challenge,
    // so its repeat would otherwise get `challenge_used` instead of its answer.
    const earlier = await repeat();
    if (earlier !== undefined) return earlier;
    // a conflict may come from this same request, carried out meanwhile by another
    // process (or connection): then its kept answer is this one's too
    const conflict = async (code: string): Promise<Answer> => (await repeat()) ?? Promise.reject(new Refusal(409, code));
    const at = now();
    if (row.expiresMs <= at) throw new Refusal(410, 'challenge_expired');
    if (row.used) return conflict('challenge_used');

    const doc = issued.document;
    // The assertion must repeat the challenge's ID, nonce, user ID and account key. Only the
    // display name and the device certificate are new, and the certificate is checked next.
    if (
      !isRecord(assertion) ||
      !hasExactly(assertion, ['challenge_id', 'nonce', 'proposed_user_id', 'display_name', 'account_signing_key', 'device_certificate']) ||
      assertion.challenge_id !== challengeId ||
      !same(assertion.nonce, doc.nonce) ||
      assertion.proposed_user_id !== doc.proposed_user_id ||
      !shortText(assertion.display_name) ||
      !same(assertion.account_signing_key, doc.account_signing_key)
    ) {
      throw new Refusal(400, 'invalid_assertion');
    }
    const certificate = proposedCertificate(assertion.device_certificate, doc.proposed_user_id, at);
    if (!same(certificate.device_signing_key, doc.device_signing_key) || !same(certificate.device_key_agreement_key, doc.device_key_agreement_key)) {
      throw new Refusal(400, 'invalid_device_certificate');
    }
    // The cast holds because createChallenge stored the document only after validJwk had accepted
    // this key.
    const accountKey = (doc.account_signing_key as Jwk).x;
    if (!verifies(assertion, body.assertion_signature, accountKey) || !verifies(certificate, body.device_certificate_signature, accountKey)) {
      throw new Refusal(400, 'invalid_signature');
    }
    const userId = doc.proposed_user_id as string;
    const deviceId = certificate.device_id;
    // These lookups spare the signing below in the plain cases, but another request may still come
    // in between. The outcome of store.createAccount is what decides.
    if ((await store.accountByKey(accountKey)) !== undefined) return conflict('account_exists');
    if ((await store.device(deviceId)) !== undefined) return conflict('device_exists');

    const accountCertificate = signed({
      type: 'account_certificate',
      version: '1.0',
      user_id: userId,
      display_name: assertion.display_name,
      account_signing_key: assertion.account_signing_key,
      issued_at: isoTime(at),
      expires_at: isoTime(at + 31536000000),
    });
    // the issuer vouches for the certificate the account signed, its signature included
    const deviceCertificate = signed({ ...certificate, account_signature: body.device_certificate_signature });
    const answer = ok({ user_id: userId, account_certificate: accountCertificate, device_certificate: deviceCertificate }, 201);
    // The answer is handed over together with the account, so that a repeat finds exactly what was
    // sent the first time instead of newly signed certificates.
    const outcome = await store.createAccount({
      challengeId,
      userId,
      accountKey,
      displayName: assertion.display_name,
      createdAt: isoTime(at),
      device: { deviceId, userId, signingKey: certificate.device_signing_key.x, certificate: JSON.stringify(deviceCertificate) },
      idempotencyKey,
      answer: { requestHash, status: answer.status, answer: JSON.stringify(answer.body) },
    });
    if (outcome !== 'created') return conflict(outcome);
    metrics.registrations += 1;
    return answer;
  }

  /** The answer for a device that exists already: its certificate when it is this very request's. */
  function existingDevice(device: DeviceRow, userId: string, certificateId: string): Answer {
    const certificate = stored(device.certificate) as { document?: { certificate_id?: unknown } };
    // A repeat is recognised by the owner and the certificate ID together. This comes before the
    // revocation check, so a request for another account's device gets `device_exists` whatever
    // that device's state.
    if (device.userId !== userId || certificate.document?.certificate_id !== certificateId) throw new Refusal(409, 'device_exists');
    if (device.revokedAt !== null) throw new Refusal(409, 'device_revoked');
    return ok({ device_certificate: certificate });
  }

  // Needs no idempotency key, since the device and certificate IDs identify a repeat. The
  // account's signature is verified before the device is looked up, so a stored certificate is
  // returned only for a request the account key signed.
  async function addDevice(body: JsonRecord): Promise<Answer> {
    if (!hasExactly(body, ['user_id', 'device_certificate', 'device_certificate_signature']) || typeof body.user_id !== 'string' || !ID_FORM.test(body.user_id)) {
      throw new Refusal(400, 'invalid_request');
    }
    const userId = body.user_id;
    const at = now();
    const certificate = proposedCertificate(body.device_certificate, userId, at);
    const account = await store.account(userId);
    if (account === undefined) throw new Refusal(404, 'unknown_account');
    if (!verifies(certificate, body.device_certificate_signature, account.accountKey)) throw new Refusal(401, 'invalid_signature');
    const earlier = await store.device(certificate.device_id);
    if (earlier !== undefined) return existingDevice(earlier, userId, certificate.certificate_id);
    // an old request is not carried out anew; a repeat of one that was is answered above
    if ((parseTime(certificate.issued_at) ?? 0) < at - ADDITION_WINDOW_MS) throw new Refusal(400, 'invalid_device_certificate');

    const deviceCertificate = signed({ ...certificate, account_signature: body.device_certificate_signature });
    // The limit goes to the store because counting here first would leave a gap: two requests that
    // both saw seven devices could both add one and end at nine.
    const outcome = await store.addDevice(
      { deviceId: certificate.device_id, userId, signingKey: certificate.device_signing_key.x, certificate: JSON.stringify(deviceCertificate) },
      MAX_DEVICES,
    );
    if (outcome === 'too_many_devices') throw new Refusal(409, 'too_many_devices');
    if (outcome === 'device_exists') {
      // The device was absent a moment ago, so another request added it meanwhile. Reading it
      // again shows whether that was this same request, which then gets its certificate with
      // status 200.
      const raced = await store.device(certificate.device_id);
      if (raced !== undefined) return existingDevice(raced, userId, certificate.certificate_id);
      throw new Refusal(409, 'device_exists');
    }
    metrics.devicesAdded += 1;
    return ok({ device_certificate: deviceCertificate }, 201);
  }

  async function trustBundle(): Promise<Answer> {
    const at = now();
    // Takes the published keys of the store, not just this process's own, so that documents signed
    // by another process on the same store can be verified too.
    const keys = await store.publishedKeys();
    return ok(
      signed({
        version: '1.0',
        keys: keys.map((key) => ({ key_id: key.keyId, public_key: { kty: 'OKP', crv: 'Ed25519', x: key.publicKey }, status: 'active' })),
        issued_at: isoTime(at),
        expires_at: isoTime(at + BUNDLE_LIFETIME_MS),
      }),
    );
  }

  async function revocationPage(query: URLSearchParams): Promise<Answer> {
    const limitText = query.get('limit');
    // Malformed text becomes 0, which the next line refuses together with a real 0. "250" passes
    // the pattern but exceeds the maximum and is refused as well.
    const limit = limitText === null ? MAX_PAGE_SIZE : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > MAX_PAGE_SIZE) throw new Refusal(400, 'invalid_limit');
    const cursor = query.get('cursor');
    let after = 0;
    if (cursor !== null && cursor !== '') {
      const position = CURSOR.exec(cursor);
      if (position === null) throw new Refusal(400, 'invalid_cursor');
      after = Number(position[1]);
    }
    const size = Math.min(limit, options.pageSize);
    // The extra row only shows whether more follow. With size 2 and rows 5, 7 and 9, the page
    // holds 5 and 7, the cursor is `v1/7` and `has_more` is true.
    const rows = await store.revocationsAfter(after, size + 1);
    const page = rows.slice(0, size);
    // An empty page gives back the position it was asked for, so a client at the end of the list
    // can keep its cursor and later receive just the new revocations.
    const last = page.at(-1)?.seq ?? after;
    return ok(
      signed({
        items: page.map((row) => stored(row.item)),
        next_cursor: `v1/${last}`,
        has_more: rows.length > size,
        issued_at: isoTime(now()),
      }),
    );
  }

  // Proves the caller before it looks at the body: signed headers, known device, signature, not
  // revoked, nonce unused. Only then is the body parsed and the right to revoke the target
  // checked.
  async function revoke(request: ApiRequest): Promise<Answer> {
    const at = now();
    const nowS = Math.floor(at / 1000);
    const bytes = await request.readBody();
    const claims = readSignedRequest({ method: request.method, targetUri: request.url.href, headers: request.headers, body: bytes }, nowS);
    const caller = await store.device(claims.deviceId);
    if (caller === undefined || caller.userId !== claims.userId) throw new Refusal(401, 'unknown_device');
    if (!claims.verify(caller.signingKey)) throw new Refusal(401, 'invalid_signature');
    if (caller.revokedAt !== null) throw new Refusal(403, 'device_revoked');
    // Recorded only after the signature has been verified, so a forged request cannot use up a
    // device's nonces. It stays spent even if the body is refused below, and a further attempt
    // needs a newly signed request.
    if (!(await store.useNonce(claims.deviceId, claims.nonce, claims.expires, nowS))) throw new Refusal(409, 'replayed_nonce');

    const body = parseBody(bytes);
    // Exactly the members that the account's signature covers; the signature itself cannot be
    // among them.
    const base = { target_type: body.target_type, target_id: body.target_id, reason_code: body.reason_code };
    const members = Object.hasOwn(body, 'account_root_signature') ? ['target_type', 'target_id', 'reason_code', 'account_root_signature'] : Object.keys(base);
    if (!hasExactly(body, members) || body.target_type !== 'device' || body.reason_code !== 'owner_revoked' || typeof body.target_id !== 'string' || !ID_FORM.test(body.target_id)) {
      throw new Refusal(400, 'invalid_request');
    }
    const targetId = body.target_id;
    const account = await store.account(claims.userId);
    if (account === undefined) throw new Refusal(401, 'unknown_device');
    // another device needs the account itself to agree; a device may always revoke itself
    if (targetId !== claims.deviceId || body.account_root_signature !== undefined) {
      if (body.account_root_signature === undefined) throw new Refusal(403, 'account_signature_required');
      // Also reached when a device revokes itself but sends the optional signature: once present,
      // it must be valid.
      if (!verifies(base, body.account_root_signature, account.accountKey)) throw new Refusal(403, 'invalid_account_signature');
    }
    // a device this service never saw may still be revoked; one of another account may not
    const target = await store.device(targetId);
    // An unknown target passes, and its revocation is stored all the same.
    if (target !== undefined && target.userId !== claims.userId) throw new Refusal(403, 'forbidden');

    const entry = {
      revocation_id: `rev_${encodeBase64Url(primitives.randomBytes(16))}`,
      target_type: 'device',
      target_id: targetId,
      reason_code: 'owner_revoked',
      effective_at: isoTime(at),
    };
    // Wrapped once more in `document`, the form in which the revocation list hands items out. The
    // entry itself therefore lies at `document.document`, which is where it is read below.
    const item = JSON.stringify({ document: signed(entry) });
    const kept = await store.revokeDevice(targetId, item, entry.effective_at);
    const keptEntry = (stored(kept) as { document: { document: unknown } }).document.document;
    // The store returns the item that counts for this target. Every new item has a random
    // revocation ID, so different text means that an earlier revocation stands; its entry is
    // returned with 200 and is not counted again.
    if (kept !== item) return ok(keptEntry);
    metrics.revocations += 1;
    return ok(keptEntry, 201);
  }

  // Names must be given in lower case, as the record is searched literally. A header that arrives
  // as a list counts as missing.
  const header = (request: ApiRequest, name: string): string | undefined => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  // For handlers that need only the parsed body. `revoke` does without it because it has to verify
  // the raw bytes before parsing them.
  const withBody = (name: string, handle: (body: JsonRecord, request: ApiRequest) => Promise<Answer>): Route => ({
    name,
    handle: async (request) => handle(parseBody(await request.readBody()), request),
  });

  // Looked up by method and exact path without the query, so a known path with another method is
  // not found either. The space in each key also keeps inherited names such as `constructor` from
  // matching.
  const routes: Record<string, Route> = {
    'POST /api/v1/registration/challenges': withBody('challenges', createChallenge),
    'POST /api/v1/accounts': withBody('accounts', (body, request) => createAccount(header(request, 'idempotency-key'), body)),
    'POST /api/v1/devices': withBody('devices', addDevice),
    'POST /api/v1/revocations': { name: 'revoke', handle: revoke },
    'GET /api/v1/revocations': { name: 'revocations', handle: (request) => revocationPage(request.url.searchParams) },
    'GET /api/v1/trust-bundle': { name: 'trust_bundle', handle: trustBundle },
    'GET /api/v1/bootstrap/nodes': { name: 'bootstrap', handle: () => Promise.resolve(ok({ nodes: options.nodes })) },
  };
  // Unknown paths share one route name, so metrics and logs do not gain a new name for each path a
  // client makes up.
  const notFound: Route = { name: 'not_found', handle: () => Promise.reject(new Refusal(404, 'not_found')) };
  return (method, path) => routes[`${method} ${path}`] ?? notFound;
}
