// The signed documents of one pairing conversation before the account moves: the
// joiner's request, the authorizer's challenge and the joiner's key confirmation, with
// the CPace steps inside them, the binding, the transcript hash and the safety code.
// Every check fails with "Pairing не выполнен", whatever the cause.
import { primitives } from '#crypto';
import { canonical, decodeBase64Url, encodeBase64Url, isoTime, parseTime, publicJwk, signJson, utf8, verifyJson } from '../protocol/index.ts';
import type { Curve, IdentityKeys } from '../protocol/index.ts';
import { randomId } from '../model/ids.ts';
import { assertSameWifi, type LanProof } from './channel.ts';
import { ensure, exactRecord, isBase64UrlText, isRecord, orFail, sameSecret, text, type JsonRecord } from './common.ts';
import { cpaceConfirm, cpaceGenerator, cpaceSharedKey, cpaceStart, type CPaceState } from './cpace.ts';

export const PAIRING_VERSION = '1.1';
/** The label peers send and expect in `pake_mechanism`; the exchange itself is CPace. */
export const PAKE_MECHANISM = 'OPAQUE-3DH-Ristretto255-SHA512';
export const PAIRING_REQUEST_LIFETIME_MS = 300000;
/** How far a request's `created_at` may lie ahead of the authorizer's clock. */
export const PAIRING_CLOCK_LEAD_MS = 5000;
export const JOIN_CONFIRM_LABEL = ':join-confirm';
export const PAIRING_PLATFORM = 'android';
/** Length bounds of the one-time password with which a joiner starts a request. */
export const PAIRING_PASSWORD_LENGTH = { min: 12, max: 128 } as const;

export type PairingMode = 'add' | 'transfer';

/** A public key as pairing requests carry it; a received one may add `kid`. */
export interface PairingJwk {
  readonly kty: 'OKP';
  readonly crv: Curve;
  readonly x: string;
  readonly kid?: string;
}

/** The connection a request is bound to, as the joiner sees it. */
export interface PairingTransport {
  readonly route: 'direct_lan';
  readonly connection_nonce: string;
  /** The joiner's own address on the connection. */
  readonly initiator_observed_address: string;
  /** The authorizer's address as the joiner sees it. */
  readonly authorizer_observed_address: string;
}

export interface PairingRequestDocument {
  readonly version: typeof PAIRING_VERSION;
  readonly request_id: string;
  readonly mode: PairingMode;
  readonly device_id: string;
  readonly device_name: string;
  readonly platform: string;
  readonly device_signing_key: PairingJwk;
  readonly device_agreement_key: PairingJwk;
  readonly created_at: string;
  readonly expires_at: string;
  readonly transport: PairingTransport;
  readonly pake_mechanism: typeof PAKE_MECHANISM;
  /** The joiner's CPace value `Y`. */
  readonly opaque_ke1: string;
}

export interface PairingRequest {
  readonly document: PairingRequestDocument;
  readonly device_signature: string;
}

export interface PairingChallenge {
  readonly version: typeof PAIRING_VERSION;
  readonly request_id: string;
  readonly authorizer_device_id: string;
  readonly transport: PairingTransport;
  /** The authorizer's CPace value `Y`. */
  readonly opaque_ke2: string;
  readonly expires_at: string;
  readonly device_signature: string;
}

export interface PairingConfirmation {
  readonly version: typeof PAIRING_VERSION;
  readonly request_id: string;
  /** The joiner's key confirmation value. */
  readonly opaque_ke3: string;
  readonly transcript_hash: string;
  readonly device_signature: string;
}

/** What the authorizer keeps between the request and the challenge. */
export interface AuthorizerSetup {
  /** The one-time password. */
  readonly serverSetup: string;
  /** The binding of the received request; not read again. */
  readonly registrationRecord: string;
}

export interface CreatedPairingRequest {
  readonly request: PairingRequest;
  /** JSON text of the joiner's CPaceState; never sent. */
  readonly clientState: string;
}

export interface CreatedPairingChallenge {
  readonly challenge: PairingChallenge;
  /** JSON text of `sessionKey` and `expectedKe3`; never sent. */
  readonly serverState: string;
}

export interface FinishedPairing {
  /** The five members to send. */
  readonly confirmation: PairingConfirmation;
  /** The joiner's ISK; never sent. */
  readonly sessionKey: string;
}

const REQUEST_MEMBERS = ['document', 'device_signature'] as const;
const DOCUMENT_MEMBERS = [
  'version',
  'request_id',
  'mode',
  'device_id',
  'device_name',
  'platform',
  'device_signing_key',
  'device_agreement_key',
  'created_at',
  'expires_at',
  'transport',
  'pake_mechanism',
  'opaque_ke1',
] as const;
const TRANSPORT_MEMBERS = ['route', 'connection_nonce', 'initiator_observed_address', 'authorizer_observed_address'] as const;
const CHALLENGE_MEMBERS = ['version', 'request_id', 'authorizer_device_id', 'transport', 'opaque_ke2', 'expires_at', 'device_signature'] as const;
const CONFIRMATION_MEMBERS = ['version', 'request_id', 'opaque_ke3', 'transcript_hash', 'device_signature'] as const;
const JWK_MEMBERS = new Set(['kty', 'crv', 'x', 'kid']);

const ID_FORM = /^[A-Za-z0-9:_-]{3,128}$/;

export function isPairingId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

/** Texts of `opaque_ke1` and `opaque_ke2`: Base64url of 32 to 4096 characters. */
function isKeyExchangeValue(value: unknown): value is string {
  return isBase64UrlText(value, 32, 4096);
}

function isTextOfUnits(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function checkJwk(value: unknown, crv: Curve): void {
  ensure(isRecord(value));
  const keys = Object.keys(value);
  ensure(keys.every((key) => JWK_MEMBERS.has(key)) && ['kty', 'crv', 'x'].every((key) => Object.hasOwn(value, key)));
  ensure(value.kty === 'OKP' && value.crv === crv && isBase64UrlText(value.x, 43, 43));
  ensure(!Object.hasOwn(value, 'kid') || typeof value.kid === 'string');
}

/** Ed25519 verification that fails with "Pairing не выполнен" on a mismatch or a malformed value. */
function checkSignature(value: unknown, signature: unknown, publicKey: unknown): void {
  ensure(typeof signature === 'string' && typeof publicKey === 'string');
  ensure(orFail(() => verifyJson(value, signature, publicKey)));
}

/** `record` without its `device_signature`: the members that signature covers. */
function unsigned(record: JsonRecord): JsonRecord {
  const { device_signature: _signature, ...rest } = record;
  return rest;
}

/**
 * The binding text of every CPace operation of one pairing:
 * request id, device id, mode and connection nonce of the request, then "direct_lan".
 */
export function pairingBinding(request: unknown): string {
  ensure(isRecord(request) && isRecord(request.document));
  const document = request.document;
  ensure(isRecord(document.transport));
  return [text(document.request_id), text(document.device_id), text(document.mode), text(document.transport.connection_nonce), 'direct_lan'].join(':');
}

/** Base64url of the SHA-256 of the canonical JSON of request, challenge and `opaque_ke3`. */
export function pairingTranscriptHash(request: PairingRequest, challenge: PairingChallenge, opaqueKe3: string): string {
  return encodeBase64Url(primitives.sha256(utf8(canonical({ request, challenge, opaque_ke3: opaqueKe3 }))));
}

/** The same operation as `pairingTranscriptHash`, under the name peers use for it. */
export const fullPairingTranscriptHash = pairingTranscriptHash;

/** The first ten hexadecimal digits (upper case) of the request's SHA-256, as five pairs joined by "-". */
export function safetyCode(request: PairingRequest): string {
  const digest = primitives.sha256(utf8(canonical(request)));
  const pairs = Array.from(digest.subarray(0, 5), (byte) => byte.toString(16).padStart(2, '0').toUpperCase());
  return pairs.join('-');
}

/** The joiner's signed request for this connection, and its client state. */
export function createPairingRequest(
  keys: IdentityKeys,
  deviceName: string,
  mode: PairingMode,
  password: string,
  proof: LanProof,
  now: number = Date.now(),
): CreatedPairingRequest {
  assertSameWifi(proof);
  ensure(isTextOfUnits(password, PAIRING_PASSWORD_LENGTH.min, PAIRING_PASSWORD_LENGTH.max));
  return orFail(() => {
    const localAddress = proof.localAddresses[0];
    ensure(localAddress !== undefined);
    const draft = {
      version: PAIRING_VERSION,
      request_id: randomId('pair_'),
      mode,
      device_id: randomId('dev_'),
      device_name: deviceName.slice(0, 64),
      platform: PAIRING_PLATFORM,
      device_signing_key: publicJwk(keys.deviceSigning.publicKey, 'Ed25519'),
      device_agreement_key: publicJwk(keys.deviceExchange.publicKey, 'X25519'),
      created_at: isoTime(now),
      expires_at: isoTime(now + PAIRING_REQUEST_LIFETIME_MS),
      transport: {
        route: 'direct_lan',
        connection_nonce: proof.connectionNonce,
        initiator_observed_address: localAddress,
        authorizer_observed_address: proof.remoteAddress,
      },
      pake_mechanism: PAKE_MECHANISM,
    } as const;
    const state = cpaceStart(password, pairingBinding({ document: draft }));
    const document: PairingRequestDocument = { ...draft, opaque_ke1: state.Y };
    const request: PairingRequest = { document, device_signature: signJson(document, keys.deviceSigning.privateKey) };
    return { request, clientState: JSON.stringify(state) };
  });
}

/**
 * Accepts a received request on the authorizer's connection: exact members, forms,
 * times (a lead of at most 5000 ms, a lifetime of at most 300000 ms, not expired), the
 * binding to this connection and the joiner's signature.
 */
export function validatePairingRequest(request: unknown, proof: LanProof, now: number = Date.now()): asserts request is PairingRequest {
  assertSameWifi(proof);
  const outer = exactRecord(request, REQUEST_MEMBERS);
  const document = exactRecord(outer.document, DOCUMENT_MEMBERS);
  const transport = exactRecord(document.transport, TRANSPORT_MEMBERS);
  checkJwk(document.device_signing_key, 'Ed25519');
  checkJwk(document.device_agreement_key, 'X25519');

  ensure(document.version === PAIRING_VERSION && isPairingId(document.request_id) && isPairingId(document.device_id));
  ensure(document.mode === 'add' || document.mode === 'transfer');
  ensure(isTextOfUnits(document.device_name, 1, 64) && isTextOfUnits(document.platform, 1, 32));
  ensure(document.pake_mechanism === PAKE_MECHANISM && isKeyExchangeValue(document.opaque_ke1));

  const created = parseTime(document.created_at);
  const expires = parseTime(document.expires_at);
  ensure(created !== undefined && expires !== undefined);
  ensure(created <= now + PAIRING_CLOCK_LEAD_MS && expires > now && expires - created <= PAIRING_REQUEST_LIFETIME_MS);

  ensure(transport.route === 'direct_lan' && transport.connection_nonce === proof.connectionNonce);
  ensure(transport.initiator_observed_address === proof.remoteAddress);
  ensure(typeof transport.authorizer_observed_address === 'string' && proof.localAddresses.includes(transport.authorizer_observed_address));

  checkSignature(document, outer.device_signature, (document.device_signing_key as JsonRecord).x);
}

/** The authorizer's setup for one received request. */
export function prepareAuthorizer(password: string, binding: string): AuthorizerSetup {
  return { serverSetup: password, registrationRecord: binding };
}

/** Validates the request, runs the authorizer's CPace steps and signs the challenge. */
export function createPairingChallenge(
  request: unknown,
  deviceId: string,
  signingPrivateKey: string,
  setup: AuthorizerSetup,
  proof: LanProof,
  now: number = Date.now(),
): CreatedPairingChallenge {
  validatePairingRequest(request, proof, now);
  return orFail(() => {
    const { document } = request;
    const binding = pairingBinding(request);
    const state = cpaceStart(setup.serverSetup, binding);
    const sessionKey = cpaceSharedKey(state, document.opaque_ke1, binding);
    const expectedKe3 = cpaceConfirm(sessionKey, JOIN_CONFIRM_LABEL, binding);
    const { route, connection_nonce, initiator_observed_address, authorizer_observed_address } = document.transport;
    const body = {
      version: PAIRING_VERSION,
      request_id: document.request_id,
      authorizer_device_id: deviceId,
      transport: { route, connection_nonce, initiator_observed_address, authorizer_observed_address },
      opaque_ke2: state.Y,
      expires_at: document.expires_at,
    } as const;
    const challenge: PairingChallenge = { ...body, device_signature: signJson(body, signingPrivateKey) };
    return { challenge, serverState: JSON.stringify({ sessionKey, expectedKe3 }) };
  });
}

/**
 * Accepts the authorizer's challenge on the joiner's connection: exact members, the own
 * request's id, expiry and transport, this connection, and the signature of the device
 * named in the pairing code.
 */
export function validatePairingChallenge(
  challenge: unknown,
  request: PairingRequest,
  proof: LanProof,
  authorizerSigningKey: string,
  authorizerDeviceId: string,
  now: number = Date.now(),
): asserts challenge is PairingChallenge {
  assertSameWifi(proof);
  const record = exactRecord(challenge, CHALLENGE_MEMBERS);
  const transport = exactRecord(record.transport, TRANSPORT_MEMBERS);
  const own = request.document;

  ensure(record.version === PAIRING_VERSION && record.request_id === own.request_id);
  ensure(record.authorizer_device_id === authorizerDeviceId);
  const expires = parseTime(record.expires_at);
  ensure(record.expires_at === own.expires_at && expires !== undefined && expires > now);

  ensure(orFail(() => canonical(transport) === canonical(own.transport)));
  ensure(transport.connection_nonce === proof.connectionNonce);
  ensure(transport.initiator_observed_address === proof.localAddresses[0]);
  ensure(transport.authorizer_observed_address === proof.remoteAddress);
  ensure(isKeyExchangeValue(record.opaque_ke2));

  checkSignature(unsigned(record), record.device_signature, authorizerSigningKey);
}

function readClientState(clientState: string): CPaceState {
  const state: unknown = JSON.parse(clientState);
  ensure(isRecord(state) && typeof state.scalar === 'string' && typeof state.Y === 'string');
  return { scalar: state.scalar, Y: state.Y };
}

/** The joiner's key confirmation and session key, from the own state and the accepted challenge. */
export function finishPairing(
  password: string,
  clientState: string,
  challenge: PairingChallenge,
  request: PairingRequest,
  keys: IdentityKeys,
): FinishedPairing {
  return orFail(() => {
    const binding = pairingBinding(request);
    const state = readClientState(clientState);
    // The state must be the one this request was made with, under this password.
    ensure(state.Y === request.document.opaque_ke1);
    ensure(encodeBase64Url(primitives.ristretto255Multiply(decodeBase64Url(state.scalar), cpaceGenerator(password, binding))) === state.Y);
    const sessionKey = cpaceSharedKey(state, challenge.opaque_ke2, binding);
    const opaque_ke3 = cpaceConfirm(sessionKey, JOIN_CONFIRM_LABEL, binding);
    const body = {
      version: PAIRING_VERSION,
      request_id: challenge.request_id,
      opaque_ke3,
      transcript_hash: pairingTranscriptHash(request, challenge, opaque_ke3),
    } as const;
    const confirmation: PairingConfirmation = { ...body, device_signature: signJson(body, keys.deviceSigning.privateKey) };
    return { confirmation, sessionKey };
  });
}

/**
 * Accepts the joiner's confirmation: exact members, the request's id, the transcript hash
 * over the request, the own challenge (when given) and the received value, and the
 * signature of the request's device key. Knowledge of the password is `verifyPairing`'s test.
 */
export function verifyPairingConfirmation(
  confirmation: unknown,
  request: PairingRequest,
  challenge?: PairingChallenge,
): asserts confirmation is PairingConfirmation {
  const record = exactRecord(confirmation, CONFIRMATION_MEMBERS);
  ensure(record.version === PAIRING_VERSION && record.request_id === request.document.request_id);
  ensure(typeof record.opaque_ke3 === 'string' && typeof record.transcript_hash === 'string');
  if (challenge !== undefined) ensure(record.transcript_hash === pairingTranscriptHash(request, challenge, record.opaque_ke3));
  checkSignature(unsigned(record), record.device_signature, request.document.device_signing_key.x);
}

/** The authorizer's session key when `opaqueKe3` is the confirmation it expects. */
export function verifyPairing(serverState: string, opaqueKe3: unknown): string {
  return orFail(() => {
    const state: unknown = JSON.parse(serverState);
    ensure(isRecord(state) && typeof state.expectedKe3 === 'string' && typeof state.sessionKey === 'string');
    ensure(typeof opaqueKe3 === 'string' && sameSecret(state.expectedKe3, opaqueKe3));
    return state.sessionKey;
  });
}
