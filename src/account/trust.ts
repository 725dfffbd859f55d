// The checks that turn documents into trusted state: the control plane's trust bundle
// and its pinning against the account certificate, the signed revocation pages and what
// their entries change, and a device revocation record delivered by a peer.
import { parseTime, verifyJson } from '../protocol/index.ts';
import type { Account, Contact, RevokedDevice, TrustKeys } from '../model/state.ts';
import { isRecord } from '../model/json.ts';

/** The control plane's signed form: `signature` is over the canonical JSON of `document`. */
export interface SignedDocument<D = Readonly<Record<string, unknown>>> {
  readonly key_id: string;
  readonly document: D;
  readonly signature: string;
}

export interface IssuerKey {
  readonly key_id: string;
  readonly public_key: { readonly kty: 'OKP'; readonly crv: 'Ed25519'; readonly x: string };
  /** Usable when absent or "active". */
  readonly status?: unknown;
  readonly [member: string]: unknown;
}

export interface TrustBundleDocument {
  readonly keys: readonly IssuerKey[];
  readonly issued_at: string;
  readonly expires_at: string;
  readonly [member: string]: unknown;
}

export type TrustBundle = SignedDocument<TrustBundleDocument>;

/** The inner document of one revocation item. */
export interface RevocationEntry {
  /** "device" or "account". */
  readonly target_type: string;
  readonly target_id: string;
  readonly effective_at: string;
  readonly [member: string]: unknown;
}

/** The record of a "device_revocation" packet, signed by the sender's account key. */
export interface DeviceRevocationRecord {
  readonly device_id: string;
  readonly revoked_at: string;
  readonly account_signature: string;
  readonly [member: string]: unknown;
}

export interface AppliedRevocations {
  /** This device or its whole account is revoked. */
  readonly self: boolean;
  /** Newly revoked devices, in entry order, each once. */
  readonly added: readonly RevokedDevice[];
}

/** The key named `keyId`, looked up among the map's own members only. */
function trustedKey(trust: TrustKeys, keyId: unknown): string | undefined {
  return typeof keyId === 'string' && Object.hasOwn(trust, keyId) ? trust[keyId] : undefined;
}

function validIssuerKey(key: unknown): boolean {
  if (!isRecord(key) || typeof key.key_id !== 'string' || !isRecord(key.public_key)) return false;
  const { kty, crv, x } = key.public_key;
  return kty === 'OKP' && crv === 'Ed25519' && typeof x === 'string' && x.length === 43;
}

/** Checks the form of a trust bundle (not its signature nor its expiry) and returns it unchanged. */
export function parseTrustBundle(bundle: unknown): TrustBundle {
  const valid =
    isRecord(bundle) &&
    typeof bundle.signature === 'string' &&
    typeof bundle.key_id === 'string' &&
    isRecord(bundle.document) &&
    Array.isArray(bundle.document.keys) &&
    bundle.document.keys.length > 0 &&
    bundle.document.keys.every(validIssuerKey) &&
    parseTime(bundle.document.issued_at) !== undefined &&
    parseTime(bundle.document.expires_at) !== undefined;
  if (!valid) throw new Error('Некорректный доверенный набор');
  return bundle as unknown as TrustBundle;
}

/** Key id to `x` of every usable key, in bundle order; a later key of the same id wins. */
export function issuerKeys(bundle: TrustBundle): TrustKeys {
  const keys = new Map<string, string>();
  for (const key of bundle.document.keys) {
    if (key.status === undefined || key.status === 'active') keys.set(key.key_id, key.public_key.x);
  }
  // fromEntries defines own members, so no id (not even "__proto__") reaches the prototype
  return Object.fromEntries(keys);
}

/** The bundle's TrustKeys, when one of its usable keys signed the account certificate. */
export function pinTrustBundle(bundle: TrustBundle, accountCertificate: unknown): TrustKeys {
  const trust = issuerKeys(bundle);
  const key = isRecord(accountCertificate) ? trustedKey(trust, accountCertificate.key_id) : undefined;
  if (
    !isRecord(accountCertificate) ||
    accountCertificate.document === undefined ||
    typeof accountCertificate.signature !== 'string' ||
    key === undefined ||
    !verifyJson(accountCertificate.document, accountCertificate.signature, key)
  ) {
    throw new Error('Доверенный набор не объясняет сертификат аккаунта');
  }
  return trust;
}

/** The TrustKeys of a new bundle signed under the current ones and not expired at `now`. */
export function rotateTrustBundle(current: TrustKeys, bundle: TrustBundle, now: number = Date.now()): TrustKeys {
  const key = trustedKey(current, bundle.key_id);
  if (key === undefined) throw new Error('Доверенный набор подписан неизвестным ключом');
  if (!verifyJson(bundle.document, bundle.signature, key)) throw new Error('Недействительная подпись доверенного набора');
  const expiry = parseTime(bundle.document.expires_at);
  if (expiry !== undefined && expiry <= now) throw new Error('Доверенный набор просрочен');
  return issuerKeys(bundle);
}

/** Reads one entry of a verified item; a signed item must still have the entry's form. */
function revocationEntry(entry: unknown): RevocationEntry {
  if (!isRecord(entry) || typeof entry.target_type !== 'string' || typeof entry.target_id !== 'string' || typeof entry.effective_at !== 'string') {
    throw new Error('Недействительная запись отзыва');
  }
  return entry as RevocationEntry;
}

/** The entries of a revocation page whose signature, and every item's, verifies under `trust`. */
export function trustedRevocations(page: unknown, trust: TrustKeys): RevocationEntry[] {
  if (!isRecord(page)) throw new Error('Недействительный список отзывов');
  const pageKey = trustedKey(trust, page.key_id);
  if (pageKey === undefined || typeof page.signature !== 'string' || !verifyJson(page.document, page.signature, pageKey)) {
    throw new Error('Недействительный список отзывов');
  }
  const items = isRecord(page.document) ? page.document.items : undefined;
  if (!Array.isArray(items)) throw new Error('Недействительный список отзывов');
  return items.map((item: unknown) => {
    const signed = isRecord(item) ? item.document : undefined;
    if (!isRecord(signed)) throw new Error('Недействительная запись отзыва');
    const key = trustedKey(trust, signed.key_id);
    if (key === undefined || typeof signed.signature !== 'string' || !verifyJson(signed.document, signed.signature, key)) {
      throw new Error('Недействительная запись отзыва');
    }
    return revocationEntry(signed.document);
  });
}

/** What `entries` mean for this device: whether it is revoked, and which other devices newly are. */
export function applyRevocations(entries: readonly RevocationEntry[], account: Account, revoked: readonly RevokedDevice[]): AppliedRevocations {
  const known = new Set(revoked.map((device) => device.deviceId));
  const added: RevokedDevice[] = [];
  let self = false;
  for (const entry of entries) {
    if (entry.target_type === 'account' && entry.target_id === account.userId) self = true;
    if (entry.target_type !== 'device') continue;
    if (entry.target_id === account.deviceId) self = true;
    else if (!known.has(entry.target_id)) {
      known.add(entry.target_id);
      added.push({ deviceId: entry.target_id, revokedAt: entry.effective_at });
    }
  }
  return { self, added };
}

/** The device ids, in order, that no "device" entry revokes. */
export function excludesRevoked(deviceIds: readonly string[], entries: readonly RevocationEntry[]): string[] {
  const revoked = new Set(entries.filter((entry) => entry.target_type === 'device').map((entry) => entry.target_id));
  return deviceIds.filter((id) => !revoked.has(id));
}

/** Checks the form of a peer's revocation record and returns it unchanged. */
export function parseRevocation(record: unknown): DeviceRevocationRecord {
  if (
    !isRecord(record) ||
    typeof record.device_id !== 'string' ||
    record.device_id === '' ||
    parseTime(record.revoked_at) === undefined ||
    typeof record.account_signature !== 'string'
  ) {
    throw new Error('Некорректный отзыв устройства');
  }
  return record as DeviceRevocationRecord;
}

/**
 * The account key a sender's revocation record must verify under: the own one for the
 * own user, else that of the sender as an accepted contact; undefined when there is none.
 */
export function revocationAuthor(senderId: string, ownUserId: string, ownAccountKey: string, contacts: readonly Contact[]): string | undefined {
  if (senderId === ownUserId) return ownAccountKey;
  return contacts.find((c) => c.userId === senderId && c.state === 'accepted')?.accountKey;
}

/** True when `account_signature` verifies over the rest of the record; never fails. */
export function verifyRevocation(record: DeviceRevocationRecord, accountKey: string): boolean {
  const { account_signature: signature, ...rest } = record;
  try {
    return verifyJson(rest, signature, accountKey);
  } catch {
    return false;
  }
}
