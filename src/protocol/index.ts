// The protocol core: encodings, limits, canonical JSON, identity keys, JSON cryptography
// and the signed, sealed packet.
export { encodeBase64Url, decodeBase64Url, decodeBase64UrlInto, encodeBase64, decodeBase64 } from './base64.ts';
export { canonical, canonicalBytes } from './canonical.ts';
export { JsonWriter, writeJson } from './json-writer.ts';
export { FILE_LIMITS, GROUP_TEXT_UNITS, LIMITS, parsePacket, validateText, parseTime, isoTime, utf8, fromUtf8, utf8Length } from './encoding.ts';
export {
  createIdentityKeys,
  publicJwk,
  fingerprint,
  signJson,
  verifyJson,
  signBytes,
  deriveSharedSecret,
  encryptJson,
  decryptJson,
  type Curve,
  type EncryptedJson,
  type IdentityKeys,
  type KeyPair,
  type PublicJwk,
} from './keys.ts';
export {
  createSignedPayload,
  createSealedPacket,
  seal,
  open,
  openChecking,
  verifySignedPayload,
  DIRECT_TTL_MS,
  RELAY_TTL_MS,
  PACKET_TYPES,
  type PacketSender,
  type PacketType,
  type SealedPacket,
  type SignatureCheck,
  type SignedPayload,
} from './envelope.ts';
