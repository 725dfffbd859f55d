// Contact cards and the documents of a contact invite: the signed card a user gives of
// themselves, the invite a desktop peer shows as a QR code, the phone's invite proof and
// the desktop's result with its receipt, together with every check the phone applies.
import { primitives } from '#crypto';
import {
  canonical,
  decodeBase64Url,
  encodeBase64Url,
  fingerprint,
  parseTime,
  publicJwk,
  signJson,
  utf8,
  utf8Length,
  verifyJson,
  type Curve,
  type IdentityKeys,
  type PublicJwk,
} from '../protocol/index.ts';
import type { Account, Contact } from '../model/state.ts';
import type { PeerAddress } from '../model/peer-address.ts';
import { isRecord, type JsonRecord } from '../model/json.ts';

export const CARD_MALFORMED = 'Некорректная карточка контакта';
export const CARD_SIGNATURE_INVALID = 'Подпись карточки контакта неверна';
export const QR_TOO_LARGE = 'QR слишком велик';
export const INVITE_MALFORMED = 'Некорректный contact invite';
export const INVITE_EXPIRED = 'Contact invite истёк или имеет неверный TTL';
export const RESULT_MALFORMED = 'Некорректный результат contact invite';
export const RESULT_BINDINGS_INVALID = 'Привязки результата contact invite неверны';

/** Largest invite QR text, in UTF-8 bytes. */
export const INVITE_QR_MAX_BYTES = 8192;
/** Longest time an invite may still have ahead of it. */
export const INVITE_MAX_TTL_MS = 300000;

export interface ContactCardDocument {
  readonly userId: string;
  readonly displayName: string;
  readonly fingerprint: string;
  readonly accountSigningKey: PublicJwk;
  readonly deviceSigningKey: PublicJwk;
  readonly agreementKey: PublicJwk;
  readonly multiaddrs: readonly string[];
}

export interface ContactCard {
  readonly document: ContactCardDocument;
  readonly account_signature: string;
  readonly device_signature: string;
}

/** The payload of a desktop peer's invite QR code. */
export interface ContactInvite {
  readonly type: 'orvalin_contact_invite';
  readonly version: '1.0';
  readonly invite_id: string;
  /** The invite's secret; returned in the accept message, never stored. */
  readonly token: string;
  readonly expires_at: string;
  readonly multiaddrs: readonly string[];
}

export interface InviteProofDocument {
  readonly version: '1.0';
  readonly invite_id: string;
  readonly token_hash: string;
  readonly desktop_user_id: string;
  readonly phone_card_hash: string;
  readonly expires_at: string;
}

export interface InviteProof {
  readonly document: InviteProofDocument;
  readonly device_signature: string;
}

export interface InviteReceiptDocument {
  readonly version: '1.0';
  readonly invite_id: string;
  readonly token_hash: string;
  readonly desktop_user_id: string;
  readonly phone_user_id: string;
  readonly desktop_card_hash: string;
  readonly phone_card_hash: string;
  readonly expires_at: string;
}

export interface InviteReceipt {
  readonly document: InviteReceiptDocument;
  readonly device_signature: string;
}

export interface ContactInviteResult {
  readonly type: 'contact_invite_result';
  readonly version: '1.0';
  readonly accepted: true;
  readonly desktop_card: ContactCard;
  readonly receipt: InviteReceipt;
}

const CARD_MEMBERS = ['document', 'account_signature', 'device_signature'];
const CARD_DOCUMENT_MEMBERS = ['userId', 'displayName', 'fingerprint', 'accountSigningKey', 'deviceSigningKey', 'agreementKey', 'multiaddrs'];
const JWK_MEMBERS = ['kty', 'crv', 'x'];
const INVITE_MEMBERS = ['type', 'version', 'invite_id', 'token', 'expires_at', 'multiaddrs'];
const RESULT_MEMBERS = ['type', 'version', 'accepted', 'desktop_card', 'receipt'];
const RECEIPT_MEMBERS = ['document', 'device_signature'];
const RECEIPT_DOCUMENT_MEMBERS = [
  'version',
  'invite_id',
  'token_hash',
  'desktop_user_id',
  'phone_user_id',
  'desktop_card_hash',
  'phone_card_hash',
  'expires_at',
];

const USER_ID = /^[A-Za-z0-9:_-]{3,128}$/;

/** Whether `text` is a user id: 3 to 128 letters A-Z or a-z, digits, ":", "_" or "-". */
export function isUserId(text: unknown): text is string {
  return typeof text === 'string' && USER_ID.test(text);
}
const BASE64URL_KEY = /^[A-Za-z0-9_-]{43}$/;
const INVITE_ID = /^ci_[0-9a-f]{32}$/;
const INVITE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const INVITE_ADDRESS = /^\/ip4\/[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\/tcp\/[1-9][0-9]{0,4}$/;
const INVITE_ADDRESS_MAX_LENGTH = 256;
const INVITE_MAX_ADDRESSES = 8;
/** A card address as a contact's peer: host and port digits, anything may follow. */
const CARD_PEER = /^\/ip4\/([^/]+)\/tcp\/([0-9]+)/;
const IPV4 = /^(?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3}$/;

/** Whether `host` is an IPv4 address in dotted-quad form, each group 0 to 255. */
export function isIpv4Address(host: string): boolean {
  return IPV4.test(host) && host.split('.').every((group) => Number(group) <= 255);
}

/** Whether `port` is a TCP port a connection can be made to: an integer from 1 to 65535. */
export function isConnectablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}


/** True for an object (not a list) with exactly the members `names`. */
function hasExactly(value: unknown, names: readonly string[]): value is JsonRecord {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

function fail(message: string): never {
  throw new Error(message);
}

function sha256Base64Url(bytes: Uint8Array): string {
  return encodeBase64Url(primitives.sha256(bytes));
}

/** Base64url of SHA-256 over the canonical JSON of the whole card, signatures included. */
export function cardHash(card: ContactCard): string {
  return sha256Base64Url(utf8(canonical(card)));
}

/** Base64url of SHA-256 over the bytes the token text decodes to (not over the text). */
export function tokenHash(token: string): string {
  return sha256Base64Url(decodeBase64Url(token));
}

function hexPrefix(bytes: Uint8Array, digits: number): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out.slice(0, digits);
}

// ---------------------------------------------------------------------------------------
// Contact cards.

/**
 * The signed card of an account's device: its user id and name, the account key with
 * its fingerprint, the device's signing and agreement keys and its direct addresses.
 */
export function createContactCard(
  account: Pick<Account, 'userId' | 'displayName'>,
  keys: IdentityKeys,
  multiaddrs: readonly string[] = [],
): ContactCard {
  const document: ContactCardDocument = {
    userId: account.userId,
    displayName: account.displayName,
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

function isValidJwk(value: unknown, curve: Curve): value is PublicJwk {
  return hasExactly(value, JWK_MEMBERS) && value.kty === 'OKP' && value.crv === curve && typeof value.x === 'string' && BASE64URL_KEY.test(value.x);
}

/**
 * Checks a card as received: exact member sets, the value forms, the fingerprint of the
 * account key and both signatures. Returns the card unchanged. A signature text that is
 * not Base64url of 64 bytes fails with the decoder's or the verifier's own error.
 */
export function verifyContactCard(card: unknown): ContactCard {
  if (!hasExactly(card, CARD_MEMBERS) || !hasExactly(card.document, CARD_DOCUMENT_MEMBERS)) fail(CARD_MALFORMED);
  const document = card.document;
  const valid =
    typeof document.userId === 'string' &&
    USER_ID.test(document.userId) &&
    typeof document.displayName === 'string' &&
    document.displayName.length >= 1 &&
    document.displayName.length <= 128 &&
    typeof document.fingerprint === 'string' &&
    isValidJwk(document.accountSigningKey, 'Ed25519') &&
    isValidJwk(document.deviceSigningKey, 'Ed25519') &&
    isValidJwk(document.agreementKey, 'X25519') &&
    Array.isArray(document.multiaddrs) &&
    (document.multiaddrs as unknown[]).every((entry) => typeof entry === 'string') &&
    typeof card.account_signature === 'string' &&
    typeof card.device_signature === 'string' &&
    // a valid JWK has exactly its three members, so this is the key as received
    document.fingerprint === hexPrefix(primitives.sha256(utf8(canonical(document.accountSigningKey))), 12) &&
    // a local user id is made from the account key's fingerprint: another key cannot claim it
    (!document.userId.startsWith('local:') || document.userId === `local:${document.fingerprint}`);
  if (!valid) fail(CARD_SIGNATURE_INVALID);
  const accountKey = (document.accountSigningKey as PublicJwk).x;
  const deviceKey = (document.deviceSigningKey as PublicJwk).x;
  if (!verifyJson(document, card.account_signature as string, accountKey)) fail(CARD_SIGNATURE_INVALID);
  if (!verifyJson(document, card.device_signature as string, deviceKey)) fail(CARD_SIGNATURE_INVALID);
  return card as unknown as ContactCard;
}

/** Whether a peer's host text lies in 10/8, 192.168/16 or 172.16/12 (read from its leading text). */
function isLocalHost(host: string): boolean {
  if (host.startsWith('10.') || host.startsWith('192.168.')) return true;
  const match = /^172\.([0-9]+)\./.exec(host);
  if (!match) return false;
  const second = Number(match[1]);
  return second >= 16 && second <= 31;
}

/**
 * The peers of a card's addresses: "/ip4/<host>/tcp/<digits>..." entries in order whose
 * host is an IPv4 address and whose port lies in 1 to 65535; others are skipped, so a
 * card cannot make the transport dial a port or host that no socket takes.
 */
function cardPeers(multiaddrs: readonly string[]): PeerAddress[] {
  const peers: PeerAddress[] = [];
  for (const entry of multiaddrs) {
    const match = CARD_PEER.exec(entry);
    if (!match) continue;
    const host = match[1] as string;
    const port = Number(match[2]);
    if (!isIpv4Address(host) || !isConnectablePort(port)) continue;
    peers.push({ host, port, local: isLocalHost(host) });
  }
  return peers;
}

/** The accepted Contact of a verified card; it keeps the card, which a group owner hands on to the group's members. */
export function contactFromCard(card: ContactCard): Contact {
  const { document } = card;
  return {
    userId: document.userId,
    displayName: document.displayName,
    fingerprint: document.fingerprint,
    state: 'accepted',
    presence: 'offline',
    provisional: document.userId.startsWith('local:'),
    signingKey: document.deviceSigningKey.x,
    accountKey: document.accountSigningKey.x,
    exchangeKey: document.agreementKey.x,
    peers: cardPeers(document.multiaddrs),
    card: { ...card },
  };
}

// ---------------------------------------------------------------------------------------
// The invite and its documents.

function isInviteToken(value: unknown): value is string {
  if (typeof value !== 'string' || !INVITE_TOKEN.test(value)) return false;
  // 43 characters hold 32 bytes; a text with spare bits set names no byte string
  try {
    return decodeBase64Url(value).length === 32;
  } catch {
    return false;
  }
}

function isInviteAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= INVITE_ADDRESS_MAX_LENGTH && INVITE_ADDRESS.test(value);
}

/**
 * Reads the text of a scanned invite QR code: at most 8192 UTF-8 bytes of JSON with
 * exactly the six invite members, and an expiry later than `now` by at most 5 minutes.
 * A text that is not JSON fails with the parser's error.
 */
export function parseContactInviteQr(text: string, now: number = Date.now()): ContactInvite {
  if (utf8Length(text) > INVITE_QR_MAX_BYTES) fail(QR_TOO_LARGE);
  const invite: unknown = JSON.parse(text);
  const valid =
    hasExactly(invite, INVITE_MEMBERS) &&
    invite.type === 'orvalin_contact_invite' &&
    invite.version === '1.0' &&
    typeof invite.invite_id === 'string' &&
    INVITE_ID.test(invite.invite_id) &&
    isInviteToken(invite.token) &&
    typeof invite.expires_at === 'string' &&
    Array.isArray(invite.multiaddrs) &&
    invite.multiaddrs.length >= 1 &&
    invite.multiaddrs.length <= INVITE_MAX_ADDRESSES &&
    (invite.multiaddrs as unknown[]).every(isInviteAddress);
  if (!valid) fail(INVITE_MALFORMED);
  const expiresAt = parseTime(invite.expires_at);
  if (expiresAt === undefined || expiresAt <= now || expiresAt > now + INVITE_MAX_TTL_MS) fail(INVITE_EXPIRED);
  return invite as unknown as ContactInvite;
}

/** The phone's proof that it holds the invite's token, bound to the desktop's user id and the phone's card. */
export function createInviteProof(invite: ContactInvite, desktopCard: ContactCard, phoneCard: ContactCard, keys: IdentityKeys): InviteProof {
  const document: InviteProofDocument = {
    version: '1.0',
    invite_id: invite.invite_id,
    token_hash: tokenHash(invite.token),
    desktop_user_id: desktopCard.document.userId,
    phone_card_hash: cardHash(phoneCard),
    expires_at: invite.expires_at,
  };
  return { document, device_signature: signJson(document, keys.deviceSigning.privateKey) };
}

/**
 * Checks the desktop's result: its structure, its desktop card, and a receipt that binds
 * the challenge's card and the phone's card to this invite, signed with the device key of
 * the challenge's card. Returns the result unchanged.
 */
export function verifyContactInviteResult(
  result: unknown,
  invite: ContactInvite,
  challengeCard: ContactCard,
  phoneCard: ContactCard,
  now: number = Date.now(),
): ContactInviteResult {
  const wellFormed =
    hasExactly(result, RESULT_MEMBERS) &&
    result.type === 'contact_invite_result' &&
    result.version === '1.0' &&
    result.accepted === true &&
    hasExactly(result.receipt, RECEIPT_MEMBERS) &&
    hasExactly(result.receipt.document, RECEIPT_DOCUMENT_MEMBERS);
  if (!wellFormed) fail(RESULT_MALFORMED);
  const desktopCard = verifyContactCard(result.desktop_card);
  const receipt = result.receipt as JsonRecord;
  const document = receipt.document as JsonRecord;
  const expiresAt = parseTime(document.expires_at);
  const bound =
    canonical(desktopCard) === canonical(challengeCard) &&
    document.version === '1.0' &&
    document.invite_id === invite.invite_id &&
    document.token_hash === tokenHash(invite.token) &&
    document.desktop_user_id === challengeCard.document.userId &&
    document.phone_user_id === phoneCard.document.userId &&
    document.desktop_card_hash === cardHash(challengeCard) &&
    document.phone_card_hash === cardHash(phoneCard) &&
    document.expires_at === invite.expires_at &&
    expiresAt !== undefined &&
    expiresAt > now &&
    typeof receipt.device_signature === 'string';
  if (!bound) fail(RESULT_BINDINGS_INVALID);
  if (!verifyJson(document, receipt.device_signature as string, challengeCard.document.deviceSigningKey.x)) fail(RESULT_BINDINGS_INVALID);
  return result as unknown as ContactInviteResult;
}
