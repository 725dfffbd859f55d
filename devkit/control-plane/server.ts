// A development control plane: a small HTTP service for loopback use that registers
// accounts with their first device, issues account and device certificates under its own
// issuer key, publishes the trust bundle and a paged, signed revocation list, and takes
// device revocations as signed requests. Everything it learns survives a restart in its
// data directory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { primitives } from '#crypto';
import { canonical, decodeBase64Url, encodeBase64Url, fromUtf8, isoTime, parseTime, signJson, verifyJson, utf8 } from '../../src/protocol/index.ts';
import { Refusal, readSignedRequest } from './signed-request.ts';
import { ControlPlaneStore } from './store.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';

export interface ControlPlaneOptions {
  /** Where the issuer key and the database live; created when missing. */
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Most revocation entries on one page, whatever larger limit a client asks for. */
  readonly pageSize?: number;
  /** Lifetime of a registration challenge. */
  readonly challengeTtlMs?: number;
  /** Most unexpired, unused challenges at once, i.e. issued within one challenge lifetime. */
  readonly maxOpenChallenges?: number;
  /** Node list of the bootstrap answer. */
  readonly nodes?: readonly { readonly host: string; readonly port: number }[];
  /** Milliseconds since 1970; the system clock when not given. */
  readonly now?: () => number;
}

export interface RunningControlPlane {
  /** Base URL, e.g. "http://127.0.0.1:41780" (no trailing slash). */
  readonly url: string;
  readonly issuerKeyId: string;
  close(): Promise<void>;
}

export const DEFAULT_CHALLENGE_TTL_MS = 600000;
// Challenges are asked for without any credential, so their number is bounded: at most
// this many may be open (issued within the last challenge lifetime and not used), far
// more than a development setup registers in ten minutes; beyond it the service answers
// 429 "too_many_challenges" until some expire. Expired unused ones are deleted.
export const DEFAULT_MAX_OPEN_CHALLENGES = 1000;
const MAX_PAGE_SIZE = 100;
const MAX_BODY_BYTES = 65536;
const CERTIFICATE_LIFETIME_MS = 31536000000;
const BUNDLE_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How far ahead of this clock a proposed certificate's `issued_at` may lie. */
const ISSUE_SKEW_MS = 300000;
const ID_FORM = /^[A-Za-z0-9:_-]{3,128}$/;
const CERTIFICATE_ID = /^dvc_[A-Za-z0-9_-]{22}$/;
const CURSOR = /^v1\/([0-9]{1,15})$/;
const CAPABILITIES = ['relay_access', 'manage_devices'];

function hasExactly(value: JsonRecord, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

function same(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

/** A public JWK of exactly `kty`, `crv`, `x` with 32 key bytes. */
function validJwk(value: unknown, crv: 'Ed25519' | 'X25519'): value is { kty: 'OKP'; crv: string; x: string } {
  if (!isRecord(value) || !hasExactly(value, ['kty', 'crv', 'x']) || value.kty !== 'OKP' || value.crv !== crv || typeof value.x !== 'string') return false;
  try {
    return decodeBase64Url(value.x).length === 32;
  } catch {
    return false;
  }
}

function verifies(value: unknown, signature: unknown, publicKey: string): boolean {
  try {
    return typeof signature === 'string' && verifyJson(value, signature, publicKey);
  } catch {
    return false;
  }
}

function shortText(value: unknown, max = 128): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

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

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

const ok = (data: unknown, status = 200): Answer => ({ status, body: { data } });

export async function startControlPlane(options: ControlPlaneOptions): Promise<RunningControlPlane> {
  const now = options.now ?? Date.now;
  const pageSize = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.floor(options.pageSize ?? MAX_PAGE_SIZE)));
  const challengeTtlMs = options.challengeTtlMs ?? DEFAULT_CHALLENGE_TTL_MS;
  const maxOpenChallenges = options.maxOpenChallenges ?? DEFAULT_MAX_OPEN_CHALLENGES;
  const nodes = options.nodes ?? [];
  const store = new ControlPlaneStore(options.dataDir, now());
  const issuer = store.issuer;

  const signed = (document: unknown): JsonRecord => ({ key_id: issuer.keyId, document, signature: signJson(document, issuer.privateKey) });

  function createChallenge(body: JsonRecord): Answer {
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
    store.deleteExpiredChallenges(at);
    if (store.openChallenges(at) >= maxOpenChallenges) throw new Refusal(429, 'too_many_challenges');
    const document = {
      challenge_id: `chl_${encodeBase64Url(primitives.randomBytes(16))}`,
      purpose: 'account_registration',
      nonce: encodeBase64Url(primitives.randomBytes(32)),
      proposed_user_id: `usr_${encodeBase64Url(primitives.randomBytes(16))}`,
      account_signing_key: body.account_signing_key,
      device_signing_key: body.device_signing_key,
      device_key_agreement_key: body.device_key_agreement_key,
      issued_at: isoTime(at),
      expires_at: isoTime(at + challengeTtlMs),
    };
    const challenge = signed(document);
    store.addChallenge(document.challenge_id, JSON.stringify(challenge), at + challengeTtlMs);
    return ok(challenge, 201);
  }

  function createAccount(idempotencyKey: string | undefined, body: JsonRecord): Answer {
    if (idempotencyKey === undefined || idempotencyKey === '') throw new Refusal(400, 'idempotency_key_required');
    if (!hasExactly(body, ['challenge', 'assertion', 'assertion_signature', 'device_certificate_signature'])) throw new Refusal(400, 'invalid_request');
    const { challenge, assertion } = body;
    if (!isRecord(challenge) || !isRecord(challenge.document) || typeof challenge.document.challenge_id !== 'string') throw new Refusal(400, 'invalid_challenge');
    const challengeId = challenge.document.challenge_id;
    const stored = store.challenge(challengeId);
    if (stored === undefined) {
      // an expired challenge is deleted, but one of ours still reads as expired
      if (verifies(challenge.document, challenge.signature, issuer.publicKey) && (parseTime(challenge.document.expires_at) ?? Infinity) <= now()) {
        throw new Refusal(410, 'challenge_expired');
      }
      throw new Refusal(404, 'unknown_challenge');
    }
    // what comes back must be the challenge handed out, signature and all
    const issued = JSON.parse(stored.challenge) as { document: JsonRecord };
    if (!same(challenge, issued)) throw new Refusal(400, 'invalid_challenge');
    if (idempotencyKey !== encodeBase64Url(primitives.sha256(utf8(challengeId)))) throw new Refusal(400, 'invalid_idempotency_key');

    const requestHash = encodeBase64Url(primitives.sha256(utf8(canonical(body))));
    const earlier = store.idempotentAnswer(idempotencyKey);
    if (earlier !== undefined) {
      if (earlier.requestHash !== requestHash) throw new Refusal(409, 'idempotency_conflict');
      return { status: earlier.status, body: JSON.parse(earlier.answer) as unknown };
    }
    const at = now();
    if (stored.expiresMs <= at) throw new Refusal(410, 'challenge_expired');
    if (stored.used) throw new Refusal(409, 'challenge_used');

    const doc = issued.document;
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
    const certificate = assertion.device_certificate;
    const issuedAt = isRecord(certificate) ? parseTime(certificate.issued_at) : undefined;
    const expiresAt = isRecord(certificate) ? parseTime(certificate.expires_at) : undefined;
    if (
      !isRecord(certificate) ||
      !hasExactly(certificate, [
        'version',
        'certificate_id',
        'user_id',
        'device_id',
        'device_name',
        'device_signing_key',
        'device_key_agreement_key',
        'capabilities',
        'issued_at',
        'expires_at',
      ]) ||
      certificate.version !== '1.0' ||
      typeof certificate.certificate_id !== 'string' ||
      !CERTIFICATE_ID.test(certificate.certificate_id) ||
      certificate.user_id !== doc.proposed_user_id ||
      typeof certificate.device_id !== 'string' ||
      !ID_FORM.test(certificate.device_id) ||
      !shortText(certificate.device_name) ||
      !same(certificate.device_signing_key, doc.device_signing_key) ||
      !same(certificate.device_key_agreement_key, doc.device_key_agreement_key) ||
      !same(certificate.capabilities, CAPABILITIES) ||
      issuedAt === undefined ||
      expiresAt === undefined ||
      issuedAt > at + ISSUE_SKEW_MS ||
      expiresAt <= at ||
      expiresAt <= issuedAt
    ) {
      throw new Refusal(400, 'invalid_device_certificate');
    }
    const accountKey = (doc.account_signing_key as { x: string }).x;
    if (!verifies(assertion, body.assertion_signature, accountKey) || !verifies(certificate, body.device_certificate_signature, accountKey)) {
      throw new Refusal(400, 'invalid_signature');
    }
    const userId = doc.proposed_user_id as string;
    const deviceId = certificate.device_id;
    if (store.accountByKey(accountKey) !== undefined) throw new Refusal(409, 'account_exists');
    if (store.device(deviceId) !== undefined) throw new Refusal(409, 'device_exists');

    const accountCertificate = signed({
      type: 'account_certificate',
      version: '1.0',
      user_id: userId,
      display_name: assertion.display_name,
      account_signing_key: assertion.account_signing_key,
      issued_at: isoTime(at),
      expires_at: isoTime(at + CERTIFICATE_LIFETIME_MS),
    });
    // the issuer vouches for the certificate the account signed, its signature included
    const deviceCertificate = signed({ ...certificate, account_signature: body.device_certificate_signature });
    const answer = ok({ user_id: userId, account_certificate: accountCertificate, device_certificate: deviceCertificate }, 201);
    store.transaction(() => {
      store.addAccount(userId, accountKey, assertion.display_name as string, isoTime(at));
      store.addDevice(deviceId, userId, (doc.device_signing_key as { x: string }).x, JSON.stringify(deviceCertificate));
      store.useChallenge(challengeId);
      store.keepAnswer(idempotencyKey, { requestHash, status: answer.status, answer: JSON.stringify(answer.body) });
    });
    return answer;
  }

  function trustBundle(): Answer {
    const at = now();
    return ok(
      signed({
        version: '1.0',
        keys: [{ key_id: issuer.keyId, public_key: { kty: 'OKP', crv: 'Ed25519', x: issuer.publicKey }, status: 'active' }],
        issued_at: isoTime(at),
        expires_at: isoTime(at + BUNDLE_LIFETIME_MS),
      }),
    );
  }

  function revocationPage(query: URLSearchParams): Answer {
    const limitText = query.get('limit');
    const limit = limitText === null ? MAX_PAGE_SIZE : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > MAX_PAGE_SIZE) throw new Refusal(400, 'invalid_limit');
    const cursor = query.get('cursor');
    let after = 0;
    if (cursor !== null && cursor !== '') {
      const position = CURSOR.exec(cursor);
      if (position === null) throw new Refusal(400, 'invalid_cursor');
      after = Number(position[1]);
    }
    const size = Math.min(limit, pageSize);
    const rows = store.revocationsAfter(after, size + 1);
    const page = rows.slice(0, size);
    const last = page.at(-1)?.seq ?? after;
    return ok(
      signed({
        items: page.map((row) => JSON.parse(row.item) as unknown),
        next_cursor: `v1/${last}`,
        has_more: rows.length > size,
        issued_at: isoTime(now()),
      }),
    );
  }

  function revoke(request: { method: string; targetUri: string; headers: http.IncomingHttpHeaders; body: Uint8Array }): Answer {
    const at = now();
    const nowS = Math.floor(at / 1000);
    const claims = readSignedRequest(request, nowS);
    const caller = store.device(claims.deviceId);
    if (caller === undefined || caller.userId !== claims.userId) throw new Refusal(401, 'unknown_device');
    if (!claims.verify(caller.signingKey)) throw new Refusal(401, 'invalid_signature');
    if (caller.revokedAt !== null) throw new Refusal(403, 'device_revoked');
    if (!store.useNonce(claims.deviceId, claims.nonce, claims.expires, nowS)) throw new Refusal(409, 'replayed_nonce');

    const body = parseBody(request.body);
    const base = { target_type: body.target_type, target_id: body.target_id, reason_code: body.reason_code };
    const members = Object.hasOwn(body, 'account_root_signature') ? ['target_type', 'target_id', 'reason_code', 'account_root_signature'] : Object.keys(base);
    if (!hasExactly(body, members) || body.target_type !== 'device' || body.reason_code !== 'owner_revoked' || typeof body.target_id !== 'string' || !ID_FORM.test(body.target_id)) {
      throw new Refusal(400, 'invalid_request');
    }
    const targetId = body.target_id;
    const account = store.account(claims.userId);
    if (account === undefined) throw new Refusal(401, 'unknown_device');
    // another device needs the account itself to agree; a device may always revoke itself
    if (targetId !== claims.deviceId || body.account_root_signature !== undefined) {
      if (body.account_root_signature === undefined) throw new Refusal(403, 'account_signature_required');
      if (!verifies(base, body.account_root_signature, account.accountKey)) throw new Refusal(403, 'invalid_account_signature');
    }
    // devices joined by pairing are unknown here; a device registered to another account is not ours to revoke
    const target = store.device(targetId);
    if (target !== undefined && target.userId !== claims.userId) throw new Refusal(403, 'forbidden');

    const existing = store.revocation('device', targetId);
    if (existing !== undefined) return ok(((JSON.parse(existing) as { document: { document: unknown } }).document.document));
    const entry = {
      revocation_id: `rev_${encodeBase64Url(primitives.randomBytes(16))}`,
      target_type: 'device',
      target_id: targetId,
      reason_code: 'owner_revoked',
      effective_at: isoTime(at),
    };
    store.transaction(() => {
      store.addRevocation('device', targetId, JSON.stringify({ document: signed(entry) }));
      store.markDeviceRevoked(targetId, entry.effective_at);
    });
    return ok(entry, 201);
  }

  async function route(request: http.IncomingMessage): Promise<Answer> {
    const host = request.headers.host;
    if (host === undefined || host === '') throw new Refusal(400, 'invalid_request');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${host}`);
    } catch {
      // a Host (or target) that makes no URL is the client's fault
      throw new Refusal(400, 'invalid_request');
    }
    const route = `${request.method ?? ''} ${url.pathname}`;
    switch (route) {
      case 'POST /api/v1/registration/challenges':
        return createChallenge(parseBody(await readBody(request)));
      case 'POST /api/v1/accounts': {
        const key = request.headers['idempotency-key'];
        return createAccount(typeof key === 'string' ? key : undefined, parseBody(await readBody(request)));
      }
      case 'POST /api/v1/revocations':
        return revoke({ method: request.method ?? '', targetUri: url.href, headers: request.headers, body: await readBody(request) });
      case 'GET /api/v1/revocations':
        return revocationPage(url.searchParams);
      case 'GET /api/v1/trust-bundle':
        return trustBundle();
      case 'GET /api/v1/bootstrap/nodes':
        return ok({ nodes });
      default:
        throw new Refusal(404, 'not_found');
    }
  }

  const server = http.createServer((request, response) => {
    route(request)
      .catch((error: unknown): Answer => {
        if (error instanceof Refusal) return { status: error.status, body: { error: { code: error.code } } };
        return { status: 500, body: { error: { code: 'internal_error', message: error instanceof Error ? error.message : String(error) } } };
      })
      .then((answer) => {
        const text = JSON.stringify(answer.body);
        response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
        response.end(text);
      })
      .catch(() => response.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${hostText}:${address.port}`,
    issuerKeyId: issuer.keyId,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

function readBody(request: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // refuse at once; the rest of the body is read and dropped so the answer can go out
      request.off('data', onData);
      request.resume();
      reject(new Refusal(413, 'body_too_large'));
    };
    request.on('data', onData);
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}
