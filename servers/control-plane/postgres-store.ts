// The shared store: PostgreSQL, for several stateless processes behind one address.
// What must hold across them is made atomic in the database: a challenge is marked used
// by one UPDATE that only one transaction can win; an account's devices are counted and
// added under a lock on the account's row; revocations are appended under one
// transaction-scoped advisory lock, so that their positions increase in commit order and
// a reader that has seen position n never later finds a smaller one appear (a cursor
// would skip it).
import pg from 'pg';
import type { AccountOutcome, AccountRow, ChallengeRow, ControlPlaneStore, DeviceOutcome, DeviceRow, IdempotentAnswer, NewAccount, NewDevice, PublishedKey, RevocationRow } from './store.ts';

/** Advisory lock keys of this service: the schema's creation and the revocation list's appends. */
const SCHEMA_LOCK = 4177801;
const REVOCATION_LOCK = 4177802;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS challenges (
  challenge_id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  expires_ms BIGINT NOT NULL,
  used BOOLEAN NOT NULL DEFAULT FALSE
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
  expires_s BIGINT NOT NULL,
  PRIMARY KEY (device_id, nonce)
);
CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces (expires_s);
CREATE TABLE IF NOT EXISTS revocations (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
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

/** Ends a transaction with a rollback and an outcome other than success. */
class Outcome extends Error {
  constructor(readonly outcome: AccountOutcome | DeviceOutcome) {
    super(outcome);
  }
}

export class PostgresStore implements ControlPlaneStore {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects to `url` and makes the tables when missing (one process at a time). */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // an idle connection that the server ended is dropped by the pool, not thrown to the process
    pool.on('error', () => {});
    const store = new PostgresStore(pool);
    try {
      await store.#transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
      });
    } catch (error) {
      await pool.end();
      throw new Error(`cannot use the database: ${(error as Error).message}`, { cause: error });
    }
    return store;
  }

  async addChallenge(challengeId: string, challenge: string, expiresMs: number, nowMs: number, maxOpen: number): Promise<boolean> {
    await this.#pool.query('DELETE FROM challenges WHERE NOT used AND expires_ms <= $1', [nowMs]);
    // the count and the insert are one statement; processes racing may pass the bound by a few
    const result = await this.#pool.query(
      `INSERT INTO challenges (challenge_id, challenge, expires_ms)
       SELECT $1, $2, $3 WHERE (SELECT COUNT(*) FROM challenges WHERE NOT used AND expires_ms > $4) < $5`,
      [challengeId, challenge, expiresMs, nowMs, maxOpen],
    );
    return result.rowCount === 1;
  }

  async challenge(challengeId: string): Promise<ChallengeRow | undefined> {
    const { rows } = await this.#pool.query<{ challenge: string; expires_ms: string; used: boolean }>('SELECT challenge, expires_ms, used FROM challenges WHERE challenge_id = $1', [
      challengeId,
    ]);
    const row = rows[0];
    return row && { challenge: row.challenge, expiresMs: Number(row.expires_ms), used: row.used };
  }

  async idempotentAnswer(key: string): Promise<IdempotentAnswer | undefined> {
    const { rows } = await this.#pool.query<{ request_hash: string; status: number; answer: string }>('SELECT request_hash, status, answer FROM idempotency WHERE key = $1', [key]);
    const row = rows[0];
    return row && { requestHash: row.request_hash, status: row.status, answer: row.answer };
  }

  createAccount(account: NewAccount): Promise<AccountOutcome> {
    return this.#outcome(async (client) => {
      // a second transaction on the same challenge waits here for the first one and then finds it used
      const claimed = await client.query('UPDATE challenges SET used = TRUE WHERE challenge_id = $1 AND NOT used', [account.challengeId]);
      if (claimed.rowCount !== 1) throw new Outcome('challenge_used');
      const added = await client.query('INSERT INTO accounts (user_id, account_key, display_name, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
        account.userId,
        account.accountKey,
        account.displayName,
        account.createdAt,
      ]);
      if (added.rowCount !== 1) throw new Outcome('account_exists');
      if (!(await insertDevice(client, account.device))) throw new Outcome('device_exists');
      const { answer } = account;
      await client.query('INSERT INTO idempotency (key, request_hash, status, answer) VALUES ($1, $2, $3, $4)', [account.idempotencyKey, answer.requestHash, answer.status, answer.answer]);
      return 'created';
    });
  }

  async account(userId: string): Promise<AccountRow | undefined> {
    const { rows } = await this.#pool.query<{ account_key: string }>('SELECT account_key FROM accounts WHERE user_id = $1', [userId]);
    return rows[0] && { userId, accountKey: rows[0].account_key };
  }

  async accountByKey(accountKey: string): Promise<AccountRow | undefined> {
    const { rows } = await this.#pool.query<{ user_id: string }>('SELECT user_id FROM accounts WHERE account_key = $1', [accountKey]);
    return rows[0] && { userId: rows[0].user_id, accountKey };
  }

  async device(deviceId: string): Promise<DeviceRow | undefined> {
    const { rows } = await this.#pool.query<{ user_id: string; signing_key: string; certificate: string; revoked_at: string | null }>(
      'SELECT user_id, signing_key, certificate, revoked_at FROM devices WHERE device_id = $1',
      [deviceId],
    );
    const row = rows[0];
    return row && { deviceId, userId: row.user_id, signingKey: row.signing_key, certificate: row.certificate, revokedAt: row.revoked_at };
  }

  addDevice(device: NewDevice, maxDevices: number): Promise<DeviceOutcome> {
    return this.#outcome(async (client) => {
      // additions to one account take turns, so two of them cannot both pass the cap
      await client.query('SELECT 1 FROM accounts WHERE user_id = $1 FOR UPDATE', [device.userId]);
      const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = $1 AND revoked_at IS NULL', [device.userId]);
      if (Number(rows[0]!.n) >= maxDevices) throw new Outcome('too_many_devices');
      if (!(await insertDevice(client, device))) throw new Outcome('device_exists');
      return 'added';
    });
  }

  async useNonce(deviceId: string, nonce: string, expiresS: number, nowS: number): Promise<boolean> {
    await this.#pool.query('DELETE FROM nonces WHERE expires_s < $1', [nowS]);
    const result = await this.#pool.query('INSERT INTO nonces (device_id, nonce, expires_s) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [deviceId, nonce, expiresS]);
    return result.rowCount === 1;
  }

  revokeDevice(deviceId: string, item: string, revokedAt: string): Promise<string> {
    return this.#transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [REVOCATION_LOCK]);
      const earlier = await client.query<{ item: string }>("SELECT item FROM revocations WHERE target_type = 'device' AND target_id = $1", [deviceId]);
      if (earlier.rows[0] !== undefined) return earlier.rows[0].item;
      await client.query("INSERT INTO revocations (target_type, target_id, item) VALUES ('device', $1, $2)", [deviceId, item]);
      await client.query('UPDATE devices SET revoked_at = $1 WHERE device_id = $2 AND revoked_at IS NULL', [revokedAt, deviceId]);
      return item;
    });
  }

  async revocationsAfter(after: number, limit: number): Promise<RevocationRow[]> {
    const { rows } = await this.#pool.query<{ seq: string; item: string }>('SELECT seq, item FROM revocations WHERE seq > $1 ORDER BY seq LIMIT $2', [after, limit]);
    return rows.map((row) => ({ seq: Number(row.seq), item: row.item }));
  }

  async publishKeys(keys: readonly PublishedKey[], publishedAt: string): Promise<void> {
    for (const key of keys) {
      await this.#pool.query('INSERT INTO issuer_keys (key_id, public_key, published_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [key.keyId, key.publicKey, publishedAt]);
    }
  }

  async publishedKeys(): Promise<PublishedKey[]> {
    const { rows } = await this.#pool.query<{ key_id: string; public_key: string }>('SELECT key_id, public_key FROM issuer_keys ORDER BY published_at, key_id');
    return rows.map((row) => ({ keyId: row.key_id, publicKey: row.public_key }));
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.#pool.end();
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** A transaction whose Outcome ends it with a rollback and answers that outcome. */
  async #outcome<T extends AccountOutcome | DeviceOutcome>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await this.#transaction(work);
    } catch (error) {
      if (error instanceof Outcome) return error.outcome as T;
      throw error;
    }
  }
}

async function insertDevice(client: pg.PoolClient, device: NewDevice): Promise<boolean> {
  const result = await client.query('INSERT INTO devices (device_id, user_id, signing_key, certificate) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
    device.deviceId,
    device.userId,
    device.signingKey,
    device.certificate,
  ]);
  return result.rowCount === 1;
}
