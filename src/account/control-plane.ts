// The control-plane client: registration of an account with its first device, the
// addition of a further device by the account key, the signed device revocation, and
// the fetches of the trust bundle, the revocation pages and the node list. It holds only the service's base URL; the documents it fetches are
// judged by trust.ts, not here.
import { primitives } from '#crypto';
import { decodeBase64Url, encodeBase64, encodeBase64Url, isoTime, parseTime, publicJwk, signBytes, signJson, utf8, type IdentityKeys, type PublicJwk } from '../protocol/index.ts';
import type { HttpPort } from '../ports/http.ts';
import { isRecord } from '../model/json.ts';
import { randomId } from '../model/ids.ts';
import { DEVICE_CERTIFICATE_LIFETIME_MS } from '../model/state.ts';

/** Seconds between `created` and `expires` of a signed request. */
export const SIGNATURE_LIFETIME_S = 120;
/** Revocation entries asked for per page. */
export const REVOCATION_PAGE_LIMIT = 100;

/** How long one request may take before the client gives up on it. */
export const REQUEST_TIMEOUT_MS = 20000;
/** The server never answered within the time-out. */
export const NO_ANSWER = 'Сервер не ответил за 20 с';
/** The request did not reach the server (refused, no route, name not found, TLS failure…). */
export const UNREACHABLE = 'Сервер недоступен';

/**
 * A request that did not get an answer: the message is a sentence for the user, and
 * `detail` keeps the transport's own words (such as "connect ECONNREFUSED 127.0.0.1:1").
 */
export class UnreachableError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UnreachableError';
  }
}

const CONTENT_TYPE = 'application/json; charset=utf-8';
const POLICY_ERROR = 'Control-plane должен использовать HTTPS';
const MALFORMED_ANSWER = 'Некорректный ответ control-plane';
/** Plain HTTP is allowed only to the loopback address and the Android emulator's host alias. */
const LOCAL_HTTP = /^http:\/\/(?:127\.0\.0\.1|10\.0\.2\.2)(?::[0-9]+)?\/?$/;
const COVERED_COMPONENTS = '("@method" "@target-uri" "content-digest" "x-user-id" "x-device-id" "x-request-nonce")';

/** What a signed request is signed with. */
export interface SigningCredentials {
  readonly userId: string;
  readonly deviceId: string;
  /** Base64url of the device signing private key. */
  readonly devicePrivateKey: string;
  /** Base64url of the account private key; used only for another device's revocation. */
  readonly accountPrivateKey: string;
}

/** The six headers of a signed request. */
export type SignedHeaders = {
  readonly 'Content-Digest': string;
  readonly 'X-User-Id': string;
  readonly 'X-Device-Id': string;
  readonly 'X-Request-Nonce': string;
  readonly 'Signature-Input': string;
  readonly Signature: string;
};

export interface Registration {
  readonly userId: string;
  readonly accountCertificate: Readonly<Record<string, unknown>>;
  readonly deviceCertificate: Readonly<Record<string, unknown>>;
}

/** The device certificate that registration proposes for the account key to sign. */
export interface ProposedDeviceCertificate {
  readonly version: '1.0';
  readonly certificate_id: string;
  readonly user_id: string;
  readonly device_id: string;
  readonly device_name: string;
  readonly device_signing_key: PublicJwk;
  readonly device_key_agreement_key: PublicJwk;
  readonly capabilities: readonly ['relay_access', 'manage_devices'];
  readonly issued_at: string;
  readonly expires_at: string;
}

export interface ControlPlaneOptions {
  /** Milliseconds since 1970; the system clock when not given. */
  readonly now?: () => number;
  /** Time-out of each request; REQUEST_TIMEOUT_MS when not given. */
  readonly timeoutMs?: number;
}

/** `request` within `ms`, else a failure with NO_ANSWER; a failure of the request itself becomes UNREACHABLE. */
function answerWithin<T>(request: Promise<T>, ms: number, url: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new UnreachableError(NO_ANSWER, `${url}: нет ответа за ${ms} мс`)), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        const detail = error instanceof Error ? (error.message !== '' ? error.message : error.name) : String(error);
        reject(new UnreachableError(UNREACHABLE, detail));
      },
    );
  });
}

/** True when `url` may serve as a control-plane base URL (case-sensitive). */
export function allowedBaseUrl(url: string): boolean {
  return url.startsWith('https://') || LOCAL_HTTP.test(url);
}

/** The `Idempotency-Key` of the account creation for one registration challenge. */
export function idempotencyKey(challengeId: string): string {
  return encodeBase64Url(primitives.sha256(utf8(challengeId)));
}

/** The path of one revocation page; an empty cursor counts as none. */
export function revocationsPath(cursor?: string): string {
  const path = `/api/v1/revocations?limit=${REVOCATION_PAGE_LIMIT}`;
  return cursor === undefined || cursor === '' ? path : `${path}&cursor=${encodeURIComponent(cursor)}`;
}

/** "sha-256=:<standard Base64>:" of the UTF-8 bytes of `body`. */
export function contentDigest(body: Uint8Array): string {
  return `sha-256=:${encodeBase64(primitives.sha256(body))}:`;
}

/** The device certificate of `keys` that the account key signs, valid for a year from `now`. */
function proposedCertificate(userId: string, deviceId: string, deviceName: string, keys: IdentityKeys, now: number): ProposedDeviceCertificate {
  return {
    version: '1.0',
    certificate_id: randomId('dvc_'),
    user_id: userId,
    device_id: deviceId,
    device_name: deviceName,
    device_signing_key: publicJwk(keys.deviceSigning.publicKey, 'Ed25519'),
    device_key_agreement_key: publicJwk(keys.deviceExchange.publicKey, 'X25519'),
    capabilities: ['relay_access', 'manage_devices'],
    issued_at: isoTime(now),
    expires_at: isoTime(now + DEVICE_CERTIFICATE_LIFETIME_MS),
  };
}

export class ControlPlaneClient {
  readonly baseUrl: string;
  readonly #http: HttpPort;
  readonly #now: () => number;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, http: HttpPort, options: ControlPlaneOptions = {}) {
    if (!allowedBaseUrl(baseUrl)) throw new Error(POLICY_ERROR);
    this.baseUrl = baseUrl;
    this.#http = http;
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Registers a new account with this device as its first one. */
  async register(displayName: string, deviceId: string, deviceName: string, keys: IdentityKeys): Promise<Registration> {
    const accountKey = publicJwk(keys.account.publicKey, 'Ed25519');
    const signingKey = publicJwk(keys.deviceSigning.publicKey, 'Ed25519');
    const exchangeKey = publicJwk(keys.deviceExchange.publicKey, 'X25519');

    const challenge = await this.#send('POST', '/api/v1/registration/challenges', {
      body: {
        purpose: 'account_registration',
        account_signing_key: accountKey,
        device_signing_key: signingKey,
        device_key_agreement_key: exchangeKey,
      },
    });
    if (!isRecord(challenge) || !isRecord(challenge.document)) throw new Error(MALFORMED_ANSWER);
    const { challenge_id: challengeId, nonce, proposed_user_id: proposedUserId, expires_at: expiresAt } = challenge.document;
    if (typeof challengeId !== 'string' || typeof proposedUserId !== 'string' || nonce === undefined || expiresAt === undefined) {
      throw new Error(MALFORMED_ANSWER);
    }

    const now = this.#now();
    const expiry = parseTime(expiresAt);
    if (expiry !== undefined && expiry <= now) throw new Error('Registration challenge истёк');

    const deviceCertificate = proposedCertificate(proposedUserId, deviceId, deviceName, keys, now);
    const assertion = {
      challenge_id: challengeId,
      nonce,
      proposed_user_id: proposedUserId,
      display_name: displayName,
      account_signing_key: accountKey,
      device_certificate: deviceCertificate,
    };
    const created = await this.#send('POST', '/api/v1/accounts', {
      headers: { 'Idempotency-Key': idempotencyKey(challengeId) },
      body: {
        challenge,
        assertion,
        assertion_signature: signJson(assertion, keys.account.privateKey),
        device_certificate_signature: signJson(deviceCertificate, keys.account.privateKey),
      },
    });
    if (!isRecord(created)) throw new Error(MALFORMED_ANSWER);
    const { user_id: userId, account_certificate: accountCertificate, device_certificate: issued } = created;
    if (typeof userId !== 'string' || userId === '' || !isRecord(accountCertificate) || !isRecord(issued)) throw new Error(MALFORMED_ANSWER);
    return { userId, accountCertificate, deviceCertificate: issued };
  }

  /**
   * Adds a device to the registered account `userId`: the account key (of `keys`) signs the
   * proposed certificate of the device's keys, and the service answers the issued one.
   * Repeating the same call answers the same certificate.
   */
  async addDevice(userId: string, deviceId: string, deviceName: string, keys: IdentityKeys): Promise<Readonly<Record<string, unknown>>> {
    const deviceCertificate = proposedCertificate(userId, deviceId, deviceName, keys, this.#now());
    const added = await this.#send('POST', '/api/v1/devices', {
      body: { user_id: userId, device_certificate: deviceCertificate, device_certificate_signature: signJson(deviceCertificate, keys.account.privateKey) },
    });
    if (!isRecord(added) || !isRecord(added.device_certificate)) throw new Error(MALFORMED_ANSWER);
    return added.device_certificate;
  }

  /** Turns a provisional account into a registered one: the same exchange as `register`. */
  promote(displayName: string, deviceId: string, deviceName: string, keys: IdentityKeys): Promise<Registration> {
    return this.register(displayName, deviceId, deviceName, keys);
  }

  /** Revokes a device of the own account; another device's revocation carries the account's signature. */
  async revokeDevice(targetDeviceId: string, credentials: SigningCredentials): Promise<unknown> {
    const request = { target_type: 'device', target_id: targetDeviceId, reason_code: 'owner_revoked' };
    const body =
      targetDeviceId === credentials.deviceId ? request : { ...request, account_root_signature: signJson(request, credentials.accountPrivateKey) };
    const path = '/api/v1/revocations';
    const text = JSON.stringify(body);
    return this.#send('POST', path, { headers: this.signedHeaders('POST', path, text, credentials), text });
  }

  /** One page of the revocation list from `cursor`, unexamined. */
  revocations(cursor?: string): Promise<unknown> {
    return this.#send('GET', revocationsPath(cursor));
  }

  /** The trust bundle, unexamined. */
  trustBundle(): Promise<unknown> {
    return this.#send('GET', '/api/v1/trust-bundle');
  }

  /** The node list, unexamined. */
  bootstrap(): Promise<unknown> {
    return this.#send('GET', '/api/v1/bootstrap/nodes');
  }

  /** The HTTP message signature headers of one request with body text `body`. */
  signedHeaders(method: string, path: string, body: string, credentials: SigningCredentials): SignedHeaders {
    const digest = contentDigest(utf8(body));
    const nonce = encodeBase64Url(primitives.randomBytes(24));
    const created = Math.floor(this.#now() / 1000);
    const params = `${COVERED_COMPONENTS};created=${created};expires=${created + SIGNATURE_LIFETIME_S};keyid="${credentials.deviceId}"`;
    const base = [
      `"@method": ${method.toLowerCase()}`,
      `"@target-uri": ${this.#url(path)}`,
      `"content-digest": ${digest}`,
      `"x-user-id": ${credentials.userId}`,
      `"x-device-id": ${credentials.deviceId}`,
      `"x-request-nonce": ${nonce}`,
      `"@signature-params": ${params}`,
    ].join('\n');
    // Ed25519 over the base; the header carries the 64 bytes in standard Base64.
    const signature = encodeBase64(decodeBase64Url(signBytes(utf8(base), credentials.devicePrivateKey)));
    return {
      'Content-Digest': digest,
      'X-User-Id': credentials.userId,
      'X-Device-Id': credentials.deviceId,
      'X-Request-Nonce': nonce,
      'Signature-Input': `sig1=${params}`,
      Signature: `sig1=:${signature}:`,
    };
  }

  /** The absolute URL of `path`: only scheme, host and port of the base URL count. */
  #url(path: string): string {
    return this.#http.resolve(path, this.baseUrl);
  }

  /** One request and the envelope of its answer: `data` on 2xx, otherwise the error code or status. */
  async #send(method: string, path: string, options: { headers?: Readonly<Record<string, string>>; body?: unknown; text?: string } = {}): Promise<unknown> {
    const text = options.text ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const url = this.#url(path);
    const response = await answerWithin(
      this.#http.request({
        method,
        url,
        headers: { 'Content-Type': CONTENT_TYPE, ...options.headers },
        ...(text === undefined ? {} : { body: utf8(text) }),
      }),
      this.#timeoutMs,
      url,
    );
    const answer: unknown = JSON.parse(response.text);
    if (response.status >= 200 && response.status <= 299) return isRecord(answer) ? answer.data : undefined;
    const code = isRecord(answer) && isRecord(answer.error) ? answer.error.code : undefined;
    if (code === undefined || code === null) throw new Error(`HTTP ${response.status}`);
    throw new Error(typeof code === 'string' ? code : JSON.stringify(code));
  }
}
