// What the development control plane keeps in its data directory: its issuer key (made
// on first start, in a file only the owner may read) and a SQLite database of challenges,
// accounts, devices, idempotent answers, request nonces and revocations.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { primitives } from '#crypto';
import { encodeBase64Url, fingerprint, isoTime } from '../../src/protocol/index.ts';

export interface IssuerKey {
  readonly keyId: string;
  /** Base64url of the Ed25519 seed. */
  readonly privateKey: string;
  /** Base64url of the Ed25519 public key. */
  readonly publicKey: string;
}

export interface DeviceRow {
  readonly deviceId: string;
  readonly userId: string;
  readonly signingKey: string;
  readonly revokedAt: string | null;
}

export interface AccountRow {
  readonly userId: string;
  readonly accountKey: string;
}

export interface ChallengeRow {
  /** The signed challenge as it was handed out, JSON text. */
  readonly challenge: string;
  readonly expiresMs: number;
  readonly used: boolean;
}

export interface IdempotentAnswer {
  readonly requestHash: string;
  readonly status: number;
  readonly answer: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS challenges (
  challenge_id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS challenges_open ON challenges (used, expires_ms);
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  account_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts (user_id),
  signing_key TEXT NOT NULL,
  certificate TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS idempotency (
  key TEXT PRIMARY KEY,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (
  device_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_s INTEGER NOT NULL,
  PRIMARY KEY (device_id, nonce)
);
CREATE TABLE IF NOT EXISTS revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  item TEXT NOT NULL,
  UNIQUE (target_type, target_id)
);
`;

/** Reads the issuer key of `dataDir`, making and saving a fresh one on first start. */
function loadIssuerKey(dataDir: string, now: number): IssuerKey {
  const file = join(dataDir, 'issuer-key.json');
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { key_id?: unknown; private_key?: unknown; public_key?: unknown };
    if (typeof saved.key_id !== 'string' || typeof saved.private_key !== 'string' || typeof saved.public_key !== 'string') {
      throw new Error(`${file}: not an issuer key`);
    }
    return { keyId: saved.key_id, privateKey: saved.private_key, publicKey: saved.public_key };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const seed = primitives.randomBytes(32);
  const publicKey = encodeBase64Url(primitives.ed25519PublicKey(seed));
  const key: IssuerKey = { keyId: `issuer_${fingerprint(publicKey)}`, privateKey: encodeBase64Url(seed), publicKey };
  const text = JSON.stringify({ key_id: key.keyId, private_key: key.privateKey, public_key: key.publicKey, created_at: isoTime(now) }, null, 2);
  // 'wx': two servers starting on one fresh directory cannot both write a key
  writeFileSync(file, `${text}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

export class ControlPlaneStore {
  readonly issuer: IssuerKey;
  readonly #db: Database.Database;

  constructor(dataDir: string, now: number) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.issuer = loadIssuerKey(dataDir, now);
    const file = join(dataDir, 'control-plane.sqlite');
    this.#db = new Database(file);
    chmodSync(file, 0o600);
    this.#db.pragma('journal_mode = WAL');
    this.#db.exec(SCHEMA);
  }

  close(): void {
    this.#db.close();
  }

  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }

  addChallenge(challengeId: string, challenge: string, expiresMs: number): void {
    this.#db.prepare('INSERT INTO challenges (challenge_id, challenge, expires_ms) VALUES (?, ?, ?)').run(challengeId, challenge, expiresMs);
  }

  challenge(challengeId: string): ChallengeRow | undefined {
    const row = this.#db.prepare('SELECT challenge, expires_ms, used FROM challenges WHERE challenge_id = ?').get(challengeId) as
      | { challenge: string; expires_ms: number; used: number }
      | undefined;
    return row && { challenge: row.challenge, expiresMs: row.expires_ms, used: row.used !== 0 };
  }

  /** Deletes the unused challenges expired at `nowMs`; used ones stay beside their account's record. */
  deleteExpiredChallenges(nowMs: number): void {
    this.#db.prepare('DELETE FROM challenges WHERE used = 0 AND expires_ms <= ?').run(nowMs);
  }

  /** The unused challenges not yet expired at `nowMs`. */
  openChallenges(nowMs: number): number {
    return (this.#db.prepare('SELECT COUNT(*) AS n FROM challenges WHERE used = 0 AND expires_ms > ?').get(nowMs) as { n: number }).n;
  }

  useChallenge(challengeId: string): void {
    this.#db.prepare('UPDATE challenges SET used = 1 WHERE challenge_id = ?').run(challengeId);
  }

  idempotentAnswer(key: string): IdempotentAnswer | undefined {
    const row = this.#db.prepare('SELECT request_hash, status, answer FROM idempotency WHERE key = ?').get(key) as
      | { request_hash: string; status: number; answer: string }
      | undefined;
    return row && { requestHash: row.request_hash, status: row.status, answer: row.answer };
  }

  keepAnswer(key: string, answer: IdempotentAnswer): void {
    this.#db.prepare('INSERT INTO idempotency (key, request_hash, status, answer) VALUES (?, ?, ?, ?)').run(key, answer.requestHash, answer.status, answer.answer);
  }

  accountByKey(accountKey: string): AccountRow | undefined {
    const row = this.#db.prepare('SELECT user_id FROM accounts WHERE account_key = ?').get(accountKey) as { user_id: string } | undefined;
    return row && { userId: row.user_id, accountKey };
  }

  account(userId: string): AccountRow | undefined {
    const row = this.#db.prepare('SELECT account_key FROM accounts WHERE user_id = ?').get(userId) as { account_key: string } | undefined;
    return row && { userId, accountKey: row.account_key };
  }

  addAccount(userId: string, accountKey: string, displayName: string, createdAt: string): void {
    this.#db.prepare('INSERT INTO accounts (user_id, account_key, display_name, created_at) VALUES (?, ?, ?, ?)').run(userId, accountKey, displayName, createdAt);
  }

  device(deviceId: string): DeviceRow | undefined {
    const row = this.#db.prepare('SELECT user_id, signing_key, revoked_at FROM devices WHERE device_id = ?').get(deviceId) as
      | { user_id: string; signing_key: string; revoked_at: string | null }
      | undefined;
    return row && { deviceId, userId: row.user_id, signingKey: row.signing_key, revokedAt: row.revoked_at };
  }

  addDevice(deviceId: string, userId: string, signingKey: string, certificate: string): void {
    this.#db.prepare('INSERT INTO devices (device_id, user_id, signing_key, certificate) VALUES (?, ?, ?, ?)').run(deviceId, userId, signingKey, certificate);
  }

  markDeviceRevoked(deviceId: string, revokedAt: string): void {
    this.#db.prepare('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(revokedAt, deviceId);
  }

  /** Records a request nonce of a device; false when it was seen before. Forgets nonces past their expiry. */
  useNonce(deviceId: string, nonce: string, expiresS: number, nowS: number): boolean {
    this.#db.prepare('DELETE FROM nonces WHERE expires_s < ?').run(nowS);
    return this.#db.prepare('INSERT OR IGNORE INTO nonces (device_id, nonce, expires_s) VALUES (?, ?, ?)').run(deviceId, nonce, expiresS).changes === 1;
  }

  /** The signed item of an existing revocation of the target, as JSON text. */
  revocation(targetType: string, targetId: string): string | undefined {
    const row = this.#db.prepare('SELECT item FROM revocations WHERE target_type = ? AND target_id = ?').get(targetType, targetId) as { item: string } | undefined;
    return row?.item;
  }

  addRevocation(targetType: string, targetId: string, item: string): void {
    this.#db.prepare('INSERT INTO revocations (target_type, target_id, item) VALUES (?, ?, ?)').run(targetType, targetId, item);
  }

  /** Up to `limit` revocations after position `after`, oldest first. */
  revocationsAfter(after: number, limit: number): { seq: number; item: string }[] {
    return this.#db.prepare('SELECT seq, item FROM revocations WHERE seq > ? ORDER BY seq LIMIT ?').all(after, limit) as { seq: number; item: string }[];
  }
}
