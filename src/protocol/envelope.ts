// The direct packet: an inner record signed by the sending device, sealed into an outer
// record that only the recipient device can open. The outer record is all that goes over
// a direct connection or through a relay.
//
// A packet's texts are each serialised once: the inner record's canonical text is signed
// and, with its signature member spliced in, encrypted; the outer record's canonical
// text is signed and its members, copied in their own order, make its wire text, which
// the packet keeps for the frame (keepJsonText).
import { primitives } from '#crypto';
import { encodeBase64Url } from './base64.ts';
import { canonicalBytes, CanonicalRecord } from './canonical.ts';
import { isoTime, LIMITS, parseTime } from './encoding.ts';
import { keepJsonText } from './json-writer.ts';
import { decryptSealed, deriveSharedSecret, encryptBytes, signBytes, verifyJson, withSignedText, type IdentityKeys } from './keys.ts';

/** Lifetime of every direct attempt, and of presence and typing through a relay. */
export const DIRECT_TTL_MS = 30000;
/** Lifetime of every other packet that goes through a relay (30 days). */
export const RELAY_TTL_MS = 2592000000;

/** Every inner packet type the system sends or understands. */
export const PACKET_TYPES = [
  'contact_request',
  'contact_response',
  'text_message',
  'sync_event',
  'device_revocation',
  'file_offer',
  'file_accept',
  'file_chunk',
  'voice_state',
  'presence',
  'typing',
  'delivery_receipt',
  'read_receipt',
  'group_invite',
  'group_accept',
  'group_message',
  'group_remove',
  'group_key',
  'group_read',
  'device_list',
] as const;

export type PacketType = (typeof PACKET_TYPES)[number];

/**
 * The inner record. A received one may carry any `type` (`Type` stays `string`); one this
 * device creates carries a PacketType.
 */
export interface SignedPayload<Type extends string = string> {
  readonly protocol_version: '1.0';
  readonly type: Type;
  readonly packet_id: string;
  readonly sender_id: string;
  readonly sender_device_id: string;
  readonly recipient_id: string;
  readonly created_at: string;
  readonly expires_at: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly signature: string;
}

export interface SealedPacket {
  readonly protocol_version: '1.0';
  readonly type: 'encrypted_direct_packet';
  readonly packet_id: string;
  readonly sender_id: string;
  readonly recipient_id: string;
  readonly created_at: string;
  readonly expires_at: string;
  readonly nonce: string;
  readonly ciphertext: string;
  /**
   * Only on a contact request: the sender's signed contact card, which lets a receiver
   * that does not know the sender yet verify and open the packet. Covered by `signature`.
   */
  readonly sender_card?: Readonly<Record<string, unknown>>;
  readonly signature: string;
}

export interface PacketSender {
  readonly userId: string;
  readonly deviceId: string;
}

const INVALID = 'Недействительный пакет';
const BASE64URL_MEMBERS = ['nonce', 'ciphertext'];
const infoText = (packetId: string): string => `orvalin/direct/${packetId}`;

/** The inner record before its signature, and its canonical text, which the signature is made over. */
function unsignedPayload<Type extends PacketType>(
  type: Type,
  payload: Readonly<Record<string, unknown>>,
  sender: PacketSender,
  recipientId: string,
  now: number,
  ttlMs: number,
) {
  const unsigned = {
    protocol_version: '1.0' as const,
    type,
    packet_id: encodeBase64Url(primitives.randomBytes(16)),
    sender_id: sender.userId,
    sender_device_id: sender.deviceId,
    recipient_id: recipientId,
    created_at: isoTime(now),
    expires_at: isoTime(now + ttlMs),
    payload,
  };
  return { unsigned, text: CanonicalRecord.of(unsigned) };
}

export function createSignedPayload<Type extends PacketType>(
  type: Type,
  payload: Readonly<Record<string, unknown>>,
  sender: PacketSender,
  recipientId: string,
  signingPrivateKey: string,
  now: number = Date.now(),
  ttlMs: number = DIRECT_TTL_MS,
): SignedPayload<Type> {
  const { unsigned, text } = unsignedPayload(type, payload, sender, recipientId, now, ttlMs);
  return { ...unsigned, signature: signBytes(text.bytes, signingPrivateKey) };
}

export function seal(inner: SignedPayload, keys: IdentityKeys, recipientExchangeKey: string): SealedPacket {
  return sealText(inner, canonicalBytes(inner), keys, recipientExchangeKey);
}

/**
 * createSignedPayload and seal in one: the inner record, signed by the device's signing
 * key and sealed for the recipient, its canonical text made once for both.
 */
export function createSealedPacket(
  type: PacketType,
  payload: Readonly<Record<string, unknown>>,
  sender: PacketSender,
  recipientId: string,
  keys: IdentityKeys,
  recipientExchangeKey: string,
  now: number = Date.now(),
  ttlMs: number = DIRECT_TTL_MS,
  senderCard?: Readonly<Record<string, unknown>>,
): SealedPacket {
  const { unsigned, text } = unsignedPayload(type, payload, sender, recipientId, now, ttlMs);
  const signature = signBytes(text.bytes, keys.deviceSigning.privateKey);
  return sealText(unsigned, text.with('signature', signature), keys, recipientExchangeKey, senderCard);
}

/** Seals an inner record given with its canonical text (its signature member included). */
function sealText(
  inner: Omit<SignedPayload, 'signature'>,
  plaintext: Uint8Array,
  keys: IdentityKeys,
  recipientExchangeKey: string,
  senderCard?: Readonly<Record<string, unknown>>,
): SealedPacket {
  const secret = deriveSharedSecret(keys.deviceExchange.privateKey, recipientExchangeKey);
  const { ciphertext, nonce } = encryptBytes(plaintext, secret, infoText(inner.packet_id));
  const unsigned = {
    protocol_version: '1.0' as const,
    type: 'encrypted_direct_packet' as const,
    packet_id: inner.packet_id,
    sender_id: inner.sender_id,
    recipient_id: inner.recipient_id,
    created_at: inner.created_at,
    expires_at: inner.expires_at,
    nonce,
    ciphertext,
    ...(senderCard !== undefined ? { sender_card: senderCard } : {}),
  };
  // the nonce and the ciphertext are Base64url of our own making
  const text = CanonicalRecord.of(unsigned, BASE64URL_MEMBERS);
  const signature = signBytes(text.bytes, keys.deviceSigning.privateKey);
  const packet: SealedPacket = { ...unsigned, signature };
  const wire = text.json('signature', signature);
  if (wire !== undefined) keepJsonText(packet, wire);
  return packet;
}

/** The bytes of a strict Base64url text; undefined for anything else. */
function strictBase64Url(value: unknown): Uint8Array | undefined {
  return typeof value === 'string' ? primitives.base64Decode(value, 'base64url') : undefined;
}

/**
 * The buffer that received ciphertexts are decoded into: each is decrypted at once and
 * dropped, so that one buffer serves them all (the largest a packet can hold, 3/4 of
 * its 1 MiB text, at most).
 */
let ciphertexts = new Uint8Array(0);

/** strictBase64Url of a ciphertext, a view of the shared buffer that the next call writes over. */
function ciphertextBytes(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  const room = Math.floor((value.length * 3) / 4);
  if (room > (LIMITS.packetBytes * 3) / 4) return strictBase64Url(value);
  if (ciphertexts.length < room) ciphertexts = new Uint8Array(room);
  const length = primitives.base64DecodeInto(value, 'base64url', ciphertexts);
  return length === undefined ? undefined : ciphertexts.subarray(0, length);
}

function withoutSignature(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { signature: _signature, ...rest } = record;
  return rest;
}

/**
 * An Ed25519 check made elsewhere (another thread): the promise of whether `signature`
 * over `text` verifies under `publicKey`, or undefined when it cannot be made there now.
 * The bytes of `text` are valid only during the call.
 */
export type SignatureCheck = (text: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) => Promise<boolean> | undefined;

/**
 * Checks and decrypts an outer record from a known sender and returns the inner record.
 * Every failed check raises "Недействительный пакет"; malformed Base64url, keys of the
 * wrong length or a ciphertext that fails authentication raise their own error.
 */
export function open(
  packet: object,
  keys: IdentityKeys,
  senderExchangeKey: string,
  senderSigningKey: string,
  maxTtlMs: number = DIRECT_TTL_MS,
  now: number = Date.now(),
): SignedPayload {
  return openPacket(packet, keys, senderExchangeKey, senderSigningKey, maxTtlMs, now, undefined) as SignedPayload;
}

/**
 * `open` with the outer signature checked by `elsewhere` while the ciphertext is
 * decrypted here: the inner record is given out only once the signature has verified,
 * and every failure is the one `open` raises (a failed check there is made again here).
 * Answers at once, as `open` does, when `elsewhere` cannot take the check; checks that
 * come before the signature's raise at once either way.
 */
export function openChecking(
  packet: object,
  keys: IdentityKeys,
  senderExchangeKey: string,
  senderSigningKey: string,
  elsewhere: SignatureCheck,
  maxTtlMs: number = DIRECT_TTL_MS,
  now: number = Date.now(),
): SignedPayload | Promise<SignedPayload> {
  return openPacket(packet, keys, senderExchangeKey, senderSigningKey, maxTtlMs, now, elsewhere);
}

function openPacket(
  packet: object,
  keys: IdentityKeys,
  senderExchangeKey: string,
  senderSigningKey: string,
  maxTtlMs: number,
  now: number,
  elsewhere: SignatureCheck | undefined,
): SignedPayload | Promise<SignedPayload> {
  const outer = packet as Readonly<Record<string, unknown>>;
  const expiresAt = parseTime(outer.expires_at);
  if (expiresAt === undefined || expiresAt <= now) throw new Error(INVALID);
  const createdAt = parseTime(outer.created_at);
  if (createdAt === undefined) throw new Error(INVALID);
  if (expiresAt - createdAt > maxTtlMs) throw new Error(INVALID);
  if (typeof outer.signature !== 'string' || typeof outer.packet_id !== 'string') throw new Error(INVALID);
  // Decoded before the signature check, so that members that decode, being Base64url,
  // are copied into the canonical text without a scan; a member that does not is
  // written as any other and fails after the signature, as it always has.
  const decoded: Readonly<Record<string, Uint8Array | undefined>> = { nonce: strictBase64Url(outer.nonce), ciphertext: ciphertextBytes(outer.ciphertext) };
  const plain = BASE64URL_MEMBERS.filter((key) => decoded[key] !== undefined);
  const verified = withSignedText(withoutSignature(outer), outer.signature, senderSigningKey, plain, (text, signature, publicKey) => askElsewhere(elsewhere, text, signature, publicKey) ?? primitives.ed25519Verify(signature, text, publicKey));
  if (typeof verified === 'boolean') {
    if (!verified) throw new Error(INVALID);
    return decryptInner(outer, decoded, keys, senderExchangeKey);
  }
  // decrypted meanwhile (the shared ciphertext buffer is read now, before anything else
  // writes over it), and what came of it kept until the signature's answer
  let inner: { readonly record: SignedPayload } | { readonly failure: unknown };
  try {
    inner = { record: decryptInner(outer, decoded, keys, senderExchangeKey) };
  } catch (failure) {
    inner = { failure };
  }
  return verified.then(
    (good) => {
      if (!good) throw new Error(INVALID);
      if ('failure' in inner) throw inner.failure;
      return inner.record;
    },
    () => open(packet, keys, senderExchangeKey, senderSigningKey, maxTtlMs, now),
  );
}

/** `elsewhere`'s promise for one check; undefined, for a check made here, when it has none or fails to take it. */
function askElsewhere(elsewhere: SignatureCheck | undefined, text: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): Promise<boolean> | undefined {
  try {
    return elsewhere?.(text, signature, publicKey);
  } catch {
    return undefined;
  }
}

/** The inner record of an outer record whose signature has verified. */
function decryptInner(outer: Readonly<Record<string, unknown>>, decoded: Readonly<Record<string, Uint8Array | undefined>>, keys: IdentityKeys, senderExchangeKey: string): SignedPayload {
  const secret = deriveSharedSecret(keys.deviceExchange.privateKey, senderExchangeKey);
  const { nonce, ciphertext } = decoded;
  if (nonce === undefined || ciphertext === undefined) throw new Error('Некорректный Base64URL');
  const inner = decryptSealed(nonce, ciphertext, secret, infoText(String(outer.packet_id)));
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new Error(INVALID);
  return inner as SignedPayload;
}

/** True when the inner record is of version "1.0", not expired, and signed by `publicKey`. */
export function verifySignedPayload(record: object, publicKey: string, now: number = Date.now()): boolean {
  const inner = record as Readonly<Record<string, unknown>>;
  if (inner.protocol_version !== '1.0' || typeof inner.signature !== 'string') return false;
  const expiresAt = parseTime(inner.expires_at);
  if (expiresAt === undefined || expiresAt <= now) return false;
  try {
    return verifyJson(withoutSignature(inner), inner.signature, publicKey);
  } catch {
    return false;
  }
}
