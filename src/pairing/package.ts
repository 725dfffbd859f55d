// The account package that ends a pairing: the account, its key pair and certificates,
// encrypted under a key from the CPace session key and the transcript hash and signed
// with the account key. Also the device certificate that an account key can issue for
// a pairing request.
import { primitives } from '#crypto';
import { decodeBase64, decodeBase64Url, encodeBase64Url, fingerprint, fromUtf8, isoTime, parseTime, signJson, utf8, verifyJson } from '../protocol/index.ts';
import type { KeyPair } from '../protocol/index.ts';
import { DEVICE_CERTIFICATE_LIFETIME_MS, type Account, type Certificates } from '../model/state.ts';
import { ensure, exactRecord, isRecord, orFail } from './common.ts';
import { PAIRING_VERSION, type PairingMode, type PairingRequest } from './documents.ts';

/** HKDF information text of the package key. */
export const PAIRING_PACKAGE_INFO = 'orvalin-pairing-package-v1.1';
export const REQUEST_EXPIRED = 'Запрос истёк';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** What the authorizer hands over; `certificates` is absent for a provisional account. */
export interface PairingPackageContent {
  readonly account: Account;
  readonly accountKeys: KeyPair;
  readonly certificates?: Certificates;
  /** The account's signed device list with the new device in it; a joiner that knows no lists ignores it. */
  readonly device_list?: Readonly<Record<string, unknown>>;
}

export interface PairingPackage {
  readonly version: typeof PAIRING_VERSION;
  readonly request_id: string;
  readonly mode: PairingMode;
  readonly sender_device_id: string;
  readonly transcript_hash: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly auth_tag: string;
  readonly account_signature: string;
}

export interface DeviceCertificate {
  readonly protocol_version: '1.0';
  readonly type: 'device_certificate';
  readonly user_id: string;
  readonly device_id: string;
  readonly device_name: string;
  readonly signing_public_key: string;
  readonly exchange_public_key: string;
  readonly issued_at: string;
  readonly expires_at: string;
  readonly account_signature: string;
  readonly fingerprint: string;
}

const PACKAGE_MEMBERS = [
  'version',
  'request_id',
  'mode',
  'sender_device_id',
  'transcript_hash',
  'nonce',
  'ciphertext',
  'auth_tag',
  'account_signature',
] as const;

/** HKDF-SHA-512 of the 64-byte session key, salted with the 32 bytes of the transcript hash. */
function packageKey(sessionKey: string, transcriptHash: string): Uint8Array {
  const ikm = decodeBase64(sessionKey);
  const salt = decodeBase64Url(transcriptHash);
  ensure(ikm.length === 64 && salt.length === 32);
  return primitives.hkdf('sha512', ikm, salt, utf8(PAIRING_PACKAGE_INFO), 32);
}

/** Encrypts the content for the joiner and signs the package with the account private key. */
export function createPairingPackage(
  request: PairingRequest,
  senderDeviceId: string,
  sessionKey: string,
  transcriptHash: string,
  content: PairingPackageContent,
  accountPrivateKey: string,
): PairingPackage {
  return orFail(() => {
    // Ordinary JSON, members in this order; certificates only when the account has them,
    // the device list after them when there is one.
    const plain = {
      account: content.account,
      accountKeys: content.accountKeys,
      ...(content.certificates === undefined ? {} : { certificates: content.certificates }),
      ...(content.device_list === undefined ? {} : { device_list: content.device_list }),
    };
    const nonce = primitives.randomBytes(NONCE_BYTES);
    const sealed = primitives.aesGcmEncrypt(packageKey(sessionKey, transcriptHash), nonce, utf8(JSON.stringify(plain)), utf8(transcriptHash));
    const body = {
      version: PAIRING_VERSION,
      request_id: request.document.request_id,
      mode: request.document.mode,
      sender_device_id: senderDeviceId,
      transcript_hash: transcriptHash,
      nonce: encodeBase64Url(nonce),
      ciphertext: encodeBase64Url(sealed.subarray(0, sealed.length - TAG_BYTES)),
      auth_tag: encodeBase64Url(sealed.subarray(sealed.length - TAG_BYTES)),
    } as const;
    return { ...body, account_signature: signJson(body, accountPrivateKey) };
  });
}

/**
 * Checks the package's members and account signature and decrypts its content with the
 * joiner's session key. The content is returned as the authorizer sent it (a JSON object).
 */
export function openPairingPackage(pkg: unknown, sessionKey: string, accountPublicKey: string): PairingPackageContent {
  const record = exactRecord(pkg, PACKAGE_MEMBERS);
  return orFail(() => {
    const { account_signature: signature, ...body } = record;
    ensure(typeof signature === 'string' && verifyJson(body, signature, accountPublicKey));
    const { transcript_hash: transcriptHash, nonce, ciphertext, auth_tag: tag } = record;
    ensure(typeof transcriptHash === 'string' && typeof nonce === 'string' && typeof ciphertext === 'string' && typeof tag === 'string');
    const nonceBytes = decodeBase64Url(nonce);
    const tagBytes = decodeBase64Url(tag);
    ensure(nonceBytes.length === NONCE_BYTES && tagBytes.length === TAG_BYTES);
    const cipherBytes = decodeBase64Url(ciphertext);
    const sealed = new Uint8Array(cipherBytes.length + TAG_BYTES);
    sealed.set(cipherBytes);
    sealed.set(tagBytes, cipherBytes.length);
    const plaintext = primitives.aesGcmDecrypt(packageKey(sessionKey, transcriptHash), nonceBytes, sealed, utf8(transcriptHash));
    const content: unknown = JSON.parse(fromUtf8(plaintext));
    ensure(isRecord(content));
    return content as unknown as PairingPackageContent;
  });
}

/**
 * A device certificate for the request's device, signed with the account private key and
 * valid for 365 days from `now`; fails with "Запрос истёк" once the request has expired.
 */
export function authorizeDevice(request: PairingRequest, userId: string, accountPrivateKey: string, now: number = Date.now()): DeviceCertificate {
  const expires = parseTime(request.document.expires_at);
  ensure(expires !== undefined);
  if (expires <= now) throw new Error(REQUEST_EXPIRED);
  return orFail(() => {
    const { document } = request;
    const body = {
      protocol_version: '1.0',
      type: 'device_certificate',
      user_id: userId,
      device_id: document.device_id,
      device_name: document.device_name,
      signing_public_key: document.device_signing_key.x,
      exchange_public_key: document.device_agreement_key.x,
      issued_at: isoTime(now),
      expires_at: isoTime(now + DEVICE_CERTIFICATE_LIFETIME_MS),
    } as const;
    return { ...body, account_signature: signJson(body, accountPrivateKey), fingerprint: fingerprint(document.device_signing_key.x) };
  });
}
