// The embedded store: one SQLite file in the data directory, for one process (the data
// directory's lock keeps a second one out). better-sqlite3 is synchronous, so every
// operation is atomic on its own; those of several statements run in one transaction.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AccountOutcome, AccountRow, ChallengeRow, ControlPlaneStore, DeviceOutcome, DeviceRow, IdempotentAnswer, NewAccount, NewDevice, PublishedKey, RevocationRow } from './store.ts';

export const SQLITE_FILE = 'control-plane.sqlite';

/**
 * Run at every opening. IF NOT EXISTS leaves a table that is already there as it is, so an edit to
 * a column here does not reach an existing database file.
 */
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
-- the device cap counts an account's unrevoked devices
CREATE INDEX IF NOT EXISTS devices_of_account ON devices (user_id);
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
CREATE TABLE IF NOT EXISTS issuer_keys (
  key_id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  published_at TEXT NOT NULL
);
`;

/**
 * Each public method hands a synchronous closure to `#run`, which turns its result or exception
 * into a promise. Lookups answer undefined when no row matches, because `get` does, and map the
 * column names to the camelCase fields of the row types.
 */
export class SqliteStore implements ControlPlaneStore {
  readonly #db: Database.Database;

  /** Opens (and makes, when missing) the database of `dataDir`, readable by the owner only. */
  constructor(dataDir: string) {
    // The mode applies only to directories made by this call; one that exists keeps its
    // permissions.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, SQLITE_FILE);
    this.#db = new Database(file);
    // Comes before the switch to WAL because SQLite gives the -wal and -shm files it creates the
    // permissions of the main file.
    chmodSync(file, 0o600);
    this.#db.pragma('journal_mode = WAL');
    this.#db.exec(SCHEMA);
  }

  addChallenge(challengeId: string, challenge: string, expiresMs: number, nowMs: number, maxOpen: number): Promise<boolean> {
    return this.#run(() =>
      this.#db.transaction(() => {
        // Expired challenges that were never used go first, while used ones stay and so keep
        // answering as used. A challenge that expires exactly at `nowMs` counts as expired, both
        // here and in the count below.
        this.#db.prepare('DELETE FROM challenges WHERE used = 0 AND expires_ms <= ?').run(nowMs);
        const open = (this.#db.prepare('SELECT COUNT(*) AS n FROM challenges WHERE used = 0 AND expires_ms > ?').get(nowMs) as { n: number }).n;
        // With `maxOpen` 2 and two unexpired, unused rows, a third challenge gets false and is not
        // stored. Returning normally still commits the deletion above.
        if (open >= maxOpen) return false;
        this.#db.prepare('INSERT INTO challenges (challenge_id, challenge, expires_ms) VALUES (?, ?, ?)').run(challengeId, challenge, expiresMs);
        return true;
      })(),
    );
  }

  challenge(challengeId: string): Promise<ChallengeRow | undefined> {
    return this.#run(() => {
      const row = this.#db.prepare('SELECT challenge, expires_ms, used FROM challenges WHERE challenge_id = ?').get(challengeId) as
        | { challenge: string; expires_ms: number; used: number }
        | undefined;
      return row && { challenge: row.challenge, expiresMs: row.expires_ms, used: row.used !== 0 };
    });
  }

  idempotentAnswer(key: string): Promise<IdempotentAnswer | undefined> {
    return this.#run(() => {
      const row = this.#db.prepare('SELECT request_hash, status, answer FROM idempotency WHERE key = ?').get(key) as
        | { request_hash: string; status: number; answer: string }
        | undefined;
      return row && { requestHash: row.request_hash, status: row.status, answer: row.answer };
    });
  }

  /**
   * Uses up the challenge and stores the account, its first device and the idempotent answer
   * together or not at all. Any throw inside the transaction rolls back every earlier step, so
   * after 'account_exists' or 'device_exists' the challenge is unused again.
   */
  createAccount(account: NewAccount): Promise<AccountOutcome> {
    return this.#run(() =>
      this.#db.transaction((): AccountOutcome => {
        // The condition `used = 0` makes test and marking one statement: an unknown or already
        // used challenge changes 0 rows. A plain return is enough here since nothing has been
        // written yet. Expiry is not tested, so that is left to the caller.
        if (this.#db.prepare('UPDATE challenges SET used = 1 WHERE challenge_id = ? AND used = 0').run(account.challengeId).changes !== 1) return 'challenge_used';
        // The conflict clause covers both the primary key and the unique `account_key`, so a taken
        // user id and a taken account key give the same outcome. The account goes in before its
        // device because `devices.user_id` references it.
        const added = this.#db
          .prepare('INSERT INTO accounts (user_id, account_key, display_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(account.userId, account.accountKey, account.displayName, account.createdAt);
        // Thrown, not returned: a return would commit the transaction and leave the challenge used
        // up without an account.
        if (added.changes !== 1) throw new Outcome('account_exists');
        if (!this.#insertDevice(account.device)) throw new Outcome('device_exists');
        const { answer } = account;
        // Has no conflict clause, so a key that is already stored raises an SQLite error, which
        // undoes the whole registration and rejects the promise.
        this.#db.prepare('INSERT INTO idempotency (key, request_hash, status, answer) VALUES (?, ?, ?, ?)').run(account.idempotencyKey, answer.requestHash, answer.status, answer.answer);
        return 'created';
      })(),
    );
  }

  account(userId: string): Promise<AccountRow | undefined> {
    return this.#run(() => {
      const row = this.#db.prepare('SELECT account_key FROM accounts WHERE user_id = ?').get(userId) as { account_key: string } | undefined;
      return row && { userId, accountKey: row.account_key };
    });
  }

  accountByKey(accountKey: string): Promise<AccountRow | undefined> {
    return this.#run(() => {
      const row = this.#db.prepare('SELECT user_id FROM accounts WHERE account_key = ?').get(accountKey) as { user_id: string } | undefined;
      return row && { userId: row.user_id, accountKey };
    });
  }

  device(deviceId: string): Promise<DeviceRow | undefined> {
    return this.#run(() => {
      const row = this.#db.prepare('SELECT user_id, signing_key, certificate, revoked_at FROM devices WHERE device_id = ?').get(deviceId) as
        | { user_id: string; signing_key: string; certificate: string; revoked_at: string | null }
        | undefined;
      return row && { deviceId, userId: row.user_id, signingKey: row.signing_key, certificate: row.certificate, revokedAt: row.revoked_at };
    });
  }

  /**
   * Count and insert share a transaction, so the cap holds for the state in which the device is
   * added. Revoked devices free their place: with `maxDevices` 3, an account with three active and
   * two revoked devices is full, and with two active ones it has room. The cap is tested first, so
   * a full account gets 'too_many_devices' even for an id that is taken.
   */
  addDevice(device: NewDevice, maxDevices: number): Promise<DeviceOutcome> {
    return this.#run(() =>
      this.#db.transaction((): DeviceOutcome => {
        const active = (this.#db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND revoked_at IS NULL').get(device.userId) as { n: number }).n;
        if (active >= maxDevices) return 'too_many_devices';
        return this.#insertDevice(device) ? 'added' : 'device_exists';
      })(),
    );
  }

  useNonce(deviceId: string, nonce: string, expiresS: number, nowS: number): Promise<boolean> {
    return this.#run(() => {
      // Rows are dropped only once their expiry has passed: at `nowS` 1000 a nonce expiring at 999
      // goes and one expiring at 1000 stays. `readSignedRequest` refuses a signature from its
      // `expires` second on, so `expiresS` must not be earlier than that for replays to be caught
      // throughout.
      this.#db.prepare('DELETE FROM nonces WHERE expires_s < ?').run(nowS);
      // The primary key is the pair of device and nonce, so a repeat by the same device is ignored
      // with 0 changes and answers false, while another device may use the same nonce.
      return this.#db.prepare('INSERT OR IGNORE INTO nonces (device_id, nonce, expires_s) VALUES (?, ?, ?)').run(deviceId, nonce, expiresS).changes === 1;
    });
  }

  /**
   * The first revocation stands. A repeated call returns the item stored then, not the one passed
   * in, so the caller must answer with the returned string.
   */
  revokeDevice(deviceId: string, item: string, revokedAt: string): Promise<string> {
    return this.#run(() =>
      this.#db.transaction(() => {
        const earlier = this.#db.prepare("SELECT item FROM revocations WHERE target_type = 'device' AND target_id = ?").get(deviceId) as { item: string } | undefined;
        if (earlier !== undefined) return earlier.item;
        this.#db.prepare("INSERT INTO revocations (target_type, target_id, item) VALUES ('device', ?, ?)").run(deviceId, item);
        // Runs in the same transaction as the insert, so the published entry and the device's own
        // mark cannot diverge. An id without a device row changes nothing here, yet its revocation
        // entry is kept.
        this.#db.prepare('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(revokedAt, deviceId);
        return item;
      })(),
    );
  }

  revocationsAfter(after: number, limit: number): Promise<RevocationRow[]> {
    // `after` is exclusive, so a reader passes the last `seq` it has seen: with rows 1, 2 and 3,
    // after 1 and limit 1 give row 2. AUTOINCREMENT never hands out a number twice, which keeps
    // such a position valid.
    return this.#run(() => this.#db.prepare('SELECT seq, item FROM revocations WHERE seq > ? ORDER BY seq LIMIT ?').all(after, limit) as RevocationRow[]);
  }

  publishKeys(keys: readonly PublishedKey[], publishedAt: string): Promise<void> {
    return this.#run(() => {
      // A key that is already published keeps its first `published_at`, so publishing it again at
      // each start does not move it in the order of `publishedKeys`.
      const insert = this.#db.prepare('INSERT INTO issuer_keys (key_id, public_key, published_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
      this.#db.transaction(() => keys.forEach((key) => insert.run(key.keyId, key.publicKey, publishedAt)))();
    });
  }

  publishedKeys(): Promise<PublishedKey[]> {
    // Keys published in one call share a timestamp, and `key_id` settles their order. The
    // timestamps are compared as text, so they must all have the same sortable form.
    return this.#run(() =>
      (this.#db.prepare('SELECT key_id, public_key FROM issuer_keys ORDER BY published_at, key_id').all() as { key_id: string; public_key: string }[]).map((row) => ({
        keyId: row.key_id,
        publicKey: row.public_key,
      })),
    );
  }

  ping(): Promise<void> {
    return this.#run(() => void this.#db.prepare('SELECT 1').get());
  }

  close(): Promise<void> {
    return this.#run(() => void this.#db.close());
  }

  /** Inserts a device; false when its id is taken. */
  #insertDevice(device: NewDevice): boolean {
    return (
      this.#db
        .prepare('INSERT INTO devices (device_id, user_id, signing_key, certificate) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(device.deviceId, device.userId, device.signingKey, device.certificate).changes === 1
    );
  }

  /** Runs a synchronous operation; a transaction ended by an Outcome was rolled back and answers it. */
  #run<T>(work: () => T): Promise<T> {
    // `work` has finished before `#run` returns, so no other call in this process can come between
    // its statements. Catching here makes a failure a rejected promise instead of an exception
    // thrown at the call itself.
    try {
      return Promise.resolve(work());
    } catch (error) {
      // The cast holds only where T includes AccountOutcome; `createAccount` is the one operation
      // that throws an Outcome.
      if (error instanceof Outcome) return Promise.resolve(error.outcome as T);
      return Promise.reject(error as Error);
    }
  }
}

/** Ends a transaction with a rollback and an outcome other than success. */
class Outcome extends Error {
  constructor(readonly outcome: AccountOutcome) {
    super(outcome);
  }
}
