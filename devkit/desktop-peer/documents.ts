// The desktop peer's side of the contact-invite documents: its own signed card, the
// invite it shows, the checks it applies to a phone's accept message and proof, and the
// signed receipt it answers with. Written from the wire documents alone, so that it
// checks the phone's documents independently of the phone's own code.
import { primitives } from '#crypto';
import {
  canonical,
  decodeBase64Url,
  encodeBase64Url,
  fingerprint,
  isoTime,
  parseTime,
  publicJwk,
  signJson,
  utf8,
  verifyJson,
  type IdentityKeys,
} from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';

export const INVITE_LIFETIME_MS = 300000;

interface Jwk {
  readonly kty: string;
  readonly crv: string;
  readonly x: string;
}

export interface DesktopCard {
  readonly document: {
    readonly userId: string;
    readonly displayName: string;
    readonly fingerprint: string;
    readonly accountSigningKey: Jwk;
    readonly deviceSigningKey: Jwk;
    readonly agreementKey: Jwk;
    readonly multiaddrs: readonly string[];
  };
  readonly account_signature: string;
  readonly device_signature: string;
}

export interface DesktopInvite {
  readonly type: 'orvalin_contact_invite';
  readonly version: '1.0';
  readonly invite_id: string;
  readonly token: string;
  readonly expires_at: string;
  readonly multiaddrs: readonly string[];
}

/** Turns a phone's message down; the reason goes to the desktop's log, the phone sees a closed connection. */
function refuse(reason: string): never {
  throw new Error(reason);
}

function exactly(value: unknown, names: readonly string[], what: string): JsonRecord {
  if (!isRecord(value)) refuse(`${what}: not an object`);
  const keys = Object.keys(value);
  if (keys.length !== names.length || !names.every((name) => Object.hasOwn(value, name))) refuse(`${what}: members ${keys.join(', ')}`);
  return value;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const sha256Url = (bytes: Uint8Array): string => encodeBase64Url(primitives.sha256(bytes));

/** SHA-256 of the canonical JSON of a whole card, as Base64url. */
export const hashOfCard = (card: unknown): string => sha256Url(utf8(canonical(card)));

/** SHA-256 of the token's 32 bytes, as Base64url. */
export const hashOfToken = (token: string): string => sha256Url(decodeBase64Url(token));

/** The desktop's user id: it has no account service, so "local:" and its account fingerprint. */
export function desktopUserId(keys: IdentityKeys): string {
  return `local:${fingerprint(keys.account.publicKey)}`;
}

export function makeDesktopCard(keys: IdentityKeys, displayName: string, multiaddrs: readonly string[] = []): DesktopCard {
  const document = {
    userId: desktopUserId(keys),
    displayName,
    fingerprint: fingerprint(keys.account.publicKey),
    accountSigningKey: publicJwk(keys.account.publicKey, 'Ed25519'),
    deviceSigningKey: publicJwk(keys.deviceSigning.publicKey, 'Ed25519'),
    agreementKey: publicJwk(keys.deviceExchange.publicKey, 'X25519'),
    multiaddrs: [...multiaddrs],
  };
  return {
    document,
    account_signature: signJson(document, keys.account.privateKey),
    device_signature: signJson(document, keys.deviceSigning.privateKey),
  };
}

/** A fresh invite: random id and token, expiring five minutes after `now`, reachable at `multiaddrs`. */
export function makeInvite(multiaddrs: readonly string[], now: number): DesktopInvite {
  return {
    type: 'orvalin_contact_invite',
    version: '1.0',
    invite_id: `ci_${hex(primitives.randomBytes(16))}`,
    token: encodeBase64Url(primitives.randomBytes(32)),
    expires_at: isoTime(now + INVITE_LIFETIME_MS),
    multiaddrs: [...multiaddrs],
  };
}

function jwkX(value: unknown, crv: string, what: string): string {
  const jwk = exactly(value, ['kty', 'crv', 'x'], what);
  if (jwk.kty !== 'OKP' || jwk.crv !== crv || typeof jwk.x !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(jwk.x)) refuse(`${what}: not an ${crv} key`);
  return jwk.x;
}

function signedBy(document: unknown, signature: unknown, key: string): boolean {
  try {
    return typeof signature === 'string' && verifyJson(document, signature, key);
  } catch {
    return false;
  }
}

/** Checks a phone's contact card: members, forms, the account fingerprint and both signatures. */
export function checkCard(value: unknown): DesktopCard {
  const card = exactly(value, ['document', 'account_signature', 'device_signature'], 'card');
  const document = exactly(
    card.document,
    ['userId', 'displayName', 'fingerprint', 'accountSigningKey', 'deviceSigningKey', 'agreementKey', 'multiaddrs'],
    'card document',
  );
  if (typeof document.userId !== 'string' || !/^[A-Za-z0-9:_-]{3,128}$/.test(document.userId)) refuse('card: user id');
  if (typeof document.displayName !== 'string' || document.displayName.length < 1 || document.displayName.length > 128) refuse('card: display name');
  const accountKey = jwkX(document.accountSigningKey, 'Ed25519', 'card account key');
  const deviceKey = jwkX(document.deviceSigningKey, 'Ed25519', 'card device key');
  jwkX(document.agreementKey, 'X25519', 'card agreement key');
  if (!Array.isArray(document.multiaddrs) || !(document.multiaddrs as unknown[]).every((entry) => typeof entry === 'string')) refuse('card: addresses');
  const print = hex(primitives.sha256(utf8(canonical(document.accountSigningKey)))).slice(0, 12);
  if (document.fingerprint !== print) refuse('card: fingerprint');
  if (!signedBy(document, card.account_signature, accountKey)) refuse('card: account signature');
  if (!signedBy(document, card.device_signature, deviceKey)) refuse('card: device signature');
  return value as DesktopCard;
}

function sameText(a: string, b: string): boolean {
  const x = utf8(a);
  const y = utf8(b);
  if (x.length !== y.length) return false;
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= (x[i] as number) ^ (y[i] as number);
  return difference === 0;
}

/**
 * Checks the phone's accept message for `invite`: its members, the invite id and token,
 * the phone's card, and a proof signed by the card's device key over the token hash, this
 * desktop's user id, the card's hash and the invite's expiry. Answers the phone's card.
 */
export function checkAccept(value: unknown, invite: DesktopInvite, own: DesktopCard, now: number): DesktopCard {
  const accept = exactly(value, ['type', 'version', 'invite_id', 'token', 'phone_card', 'proof'], 'accept');
  if (accept.type !== 'contact_invite_accept' || accept.version !== '1.0') refuse('accept: type or version');
  if (accept.invite_id !== invite.invite_id) refuse('accept: another invite');
  if (typeof accept.token !== 'string' || !sameText(accept.token, invite.token)) refuse('accept: wrong token');
  const phoneCard = checkCard(accept.phone_card);
  const proof = exactly(accept.proof, ['document', 'device_signature'], 'proof');
  const document = exactly(proof.document, ['version', 'invite_id', 'token_hash', 'desktop_user_id', 'phone_card_hash', 'expires_at'], 'proof document');
  if (document.version !== '1.0' || document.invite_id !== invite.invite_id) refuse('proof: version or invite');
  if (document.token_hash !== hashOfToken(invite.token)) refuse('proof: token hash');
  if (document.desktop_user_id !== own.document.userId) refuse('proof: desktop user id');
  if (document.phone_card_hash !== hashOfCard(phoneCard)) refuse('proof: card hash');
  if (document.expires_at !== invite.expires_at) refuse('proof: expiry');
  if (!signedBy(document, proof.device_signature, phoneCard.document.deviceSigningKey.x)) refuse('proof: signature');
  const expiresAt = parseTime(invite.expires_at);
  if (expiresAt === undefined || expiresAt <= now) refuse('invite expired');
  return phoneCard;
}

/** The accepted result: this desktop's card and a receipt over both cards and the invite. */
export function makeResult(invite: DesktopInvite, own: DesktopCard, phoneCard: DesktopCard, keys: IdentityKeys): JsonRecord {
  const document = {
    version: '1.0',
    invite_id: invite.invite_id,
    token_hash: hashOfToken(invite.token),
    desktop_user_id: own.document.userId,
    phone_user_id: phoneCard.document.userId,
    desktop_card_hash: hashOfCard(own),
    phone_card_hash: hashOfCard(phoneCard),
    expires_at: invite.expires_at,
  };
  return {
    type: 'contact_invite_result',
    version: '1.0',
    accepted: true,
    desktop_card: own,
    receipt: { document, device_signature: signJson(document, keys.deviceSigning.privateKey) },
  };
}
