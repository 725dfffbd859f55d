// The shared store: one PostgreSQL database behind any number of relay processes. The
// mailbox and the order of logins are tables; what one node commits reaches the others
// through PostgreSQL's LISTEN/NOTIFY, because a notification is sent only when the
// transaction that raised it commits (a node never hands on a packet that a rollback
// could still take back, and a failed insert announces nothing), it needs no polling and
// nothing besides PostgreSQL. Notifications are not kept for a listener that is away:
// after its connection comes back the store tells the node to read its recipients'
// mailboxes again, so a packet stored meanwhile waits there and is delivered then.
import pg from 'pg';
import { primitives } from '#crypto';
import { encodeBase64Url } from '../../src/protocol/index.ts';
import { newMailboxId } from './sqlite-store.ts';
import { deviceKey, SchemaTooNew, type ClusterEvent, type MailboxEntry, type MailboxStore } from './store.ts';

/** Migrations by the version they lead to. Every table is prefixed, so the database may be shared with other services. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE relay_mailbox (
      seq bigserial PRIMARY KEY,
      mailbox_id text NOT NULL UNIQUE,
      recipient_id text NOT NULL,
      packet text NOT NULL,
      stored_at bigint NOT NULL,
      expires_at bigint NOT NULL
    )`,
    // logins read one recipient's entries in arrival order
    'CREATE INDEX relay_mailbox_recipient ON relay_mailbox (recipient_id, seq)',
    'CREATE INDEX relay_mailbox_expiry ON relay_mailbox (expires_at)',
    // the latest login of each device across the cluster; a later login replaces an earlier one
    `CREATE TABLE relay_logins (
      user_id text NOT NULL,
      device_id text NOT NULL,
      login_seq bigint NOT NULL,
      node_id text NOT NULL,
      logged_in_at bigint NOT NULL,
      PRIMARY KEY (user_id, device_id)
    )`,
    'CREATE SEQUENCE relay_login_seq',
  ],
];
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

const STORED_CHANNEL = 'relay_mailbox';
const LOGIN_CHANNEL = 'relay_login';
/** A notification carries the packet itself when it fits PostgreSQL's 8000-byte payload; otherwise the receiver reads it. */
const INLINE_PACKET_BYTES = 7000;
/** Serialises the migrations of nodes that start at once. */
const MIGRATION_LOCK = 4177801;
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;
const PURGE_BATCH = 10000;

export interface PostgresStoreOptions {
  /** A postgres:// URL (a socket directory as the percent-encoded host). */
  readonly connectionString: string;
  /** Connections of the pool for queries (the listener has one of its own); 10 unless given. */
  readonly poolSize?: number;
  readonly log?: (line: string) => void;
}

interface Put {
  readonly mailboxId: string;
  readonly recipientId: string;
  readonly packet: string;
  readonly now: number;
  readonly expiresAt: number;
  readonly limit: number;
}

type Row = { seq: string; mailbox_id: string; recipient_id: string; packet: string };
const entryOf = (row: Row): MailboxEntry => ({ mailboxId: row.mailbox_id, seq: Number(row.seq), recipientId: row.recipient_id, packet: row.packet });
const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Most operations that one statement carries. */
const BATCH_LIMIT = 500;

/**
 * Collects the operations asked for while a statement runs and hands them to the next one
 * together: one operation alone goes at once, a stream of them goes in few statements.
 */
class Batcher<T, R> {
  private queued: { item: T; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  private running = false;

  constructor(private readonly run: (items: T[]) => Promise<R[]>) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queued.push({ item, resolve, reject });
      if (!this.running) void this.next();
    });
  }

  private async next(): Promise<void> {
    this.running = true;
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0, BATCH_LIMIT);
      try {
        const results = await this.run(batch.map((entry) => entry.item));
        batch.forEach((entry, i) => entry.resolve(results[i]!));
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    this.running = false;
  }
}

/** Creates or migrates the schema; fails with SchemaTooNew when the database is newer than this program. */
export async function migratePostgres(client: pg.ClientBase): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS relay_schema_version (version integer NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM relay_schema_version')).rows;
    const found = rows[0]?.version ?? 0;
    if (found > POSTGRES_SCHEMA_VERSION) throw new SchemaTooNew(found, POSTGRES_SCHEMA_VERSION);
    for (const statements of MIGRATIONS.slice(found)) for (const statement of statements) await client.query(statement);
    await client.query('DELETE FROM relay_schema_version');
    await client.query('INSERT INTO relay_schema_version (version) VALUES ($1)', [POSTGRES_SCHEMA_VERSION]);
    await client.query('COMMIT');
    return found;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** Connects, migrates the schema and starts listening; the node id is new for every process. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<MailboxStore> {
  const log = options.log ?? (() => {});
  const nodeId = `node_${encodeBase64Url(primitives.randomBytes(12))}`;
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10, connectionTimeoutMillis: 5000 });
  // an idle connection that the server ends (a restart) is dropped from the pool; the next query opens another
  pool.on('error', (error) => log(`store connection lost: ${reasonOf(error)}`));
  try {
    const client = await pool.connect();
    try {
      const found = await migratePostgres(client);
      if (found < POSTGRES_SCHEMA_VERSION) log(`store schema migrated from version ${found} to ${POSTGRES_SCHEMA_VERSION}`);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  let listener: ((event: ClusterEvent) => void) | undefined;
  let interested: (recipientId: string) => boolean = () => true;
  let closed = false;
  let listening: pg.Client | undefined;
  let reconnectDelay = RECONNECT_MIN_MS;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  const emit = (event: ClusterEvent): void => listener?.(event);

  const notified = (message: pg.Notification): void => {
    const payload = message.payload ?? '';
    if (message.channel === LOGIN_CHANNEL) {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(payload) as Record<string, unknown>;
      } catch {
        return;
      }
      if (body.o !== nodeId && typeof body.u === 'string' && typeof body.d === 'string') emit({ kind: 'login', userId: body.u, deviceId: body.d, loginSeq: Number(body.s) });
      return;
    }
    if (message.channel !== STORED_CHANNEL) return;
    // a header [node, recipient, mailbox id] on the first line, the packet's JSON text (if
    // inline) after it: only the short header is parsed, and the packet is handed on as it is
    const split = payload.indexOf('\n');
    let header: unknown;
    try {
      header = JSON.parse(split < 0 ? payload : payload.slice(0, split));
    } catch {
      return;
    }
    if (!Array.isArray(header)) return;
    const [origin, recipientId, mailboxId] = header as unknown[];
    if (origin === nodeId || typeof recipientId !== 'string' || typeof mailboxId !== 'string' || !interested(recipientId)) return;
    if (split >= 0) {
      emit({ kind: 'stored', entry: { mailboxId, recipientId, seq: 0, packet: payload.slice(split + 1) } });
      return;
    }
    pool
      .query<Row>('SELECT seq, mailbox_id, recipient_id, packet FROM relay_mailbox WHERE mailbox_id = $1', [mailboxId])
      .then(({ rows }) => {
        if (rows[0] !== undefined) emit({ kind: 'stored', entry: entryOf(rows[0]) });
      })
      // the entry waits in the mailbox; the recipient's next login or the next resync delivers it
      .catch((error: unknown) => log(`stored entry not read: ${reasonOf(error)}`));
  };

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: options.connectionString, connectionTimeoutMillis: 5000 });
    let lost = false;
    const onLost = (error?: Error): void => {
      if (lost) return;
      lost = true;
      if (listening === client) listening = undefined;
      client.end().catch(() => {});
      if (closed) return;
      log(`store listener lost${error === undefined ? '' : `: ${reasonOf(error)}`}; reconnecting`);
      scheduleListen(true);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', notified);
    await client.connect();
    await client.query(`LISTEN ${STORED_CHANNEL}`);
    await client.query(`LISTEN ${LOGIN_CHANNEL}`);
    if (closed) {
      await client.end();
      return;
    }
    listening = client;
  };

  const scheduleListen = (resync: boolean): void => {
    if (closed || reconnectTimer !== undefined) return;
    const delay = reconnectDelay;
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      listen().then(
        () => {
          reconnectDelay = RECONNECT_MIN_MS;
          if (!closed) log('store listener reconnected');
          if (resync) emit({ kind: 'resync' });
        },
        (error: unknown) => {
          log(`store listener not reconnected: ${reasonOf(error)}`);
          scheduleListen(resync);
        },
      );
    }, delay);
  };

  // packets that come in together are committed by one statement, each counted against
  // its recipient's limit in the order they came; the notifications go out with that commit
  const puts = new Batcher<Put, MailboxEntry | undefined>(async (batch) => {
    const { rows } = await pool.query<{ seq: string; mailbox_id: string }>(
      `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[], $7::text[])
           WITH ORDINALITY AS t(mailbox_id, recipient_id, packet, stored_at, expires_at, mailbox_limit, payload, ord)
       ),
       waiting AS (
         -- the count stops at the limit, so a full mailbox costs no more than that to check
         SELECT r.recipient_id, (SELECT count(*) FROM (SELECT 1 FROM relay_mailbox m WHERE m.recipient_id = r.recipient_id AND m.expires_at > r.at LIMIT r.most) AS w) AS n
         FROM (SELECT recipient_id, min(stored_at) AS at, max(mailbox_limit) AS most FROM input GROUP BY recipient_id) AS r
       ),
       ranked AS (
         SELECT input.*, waiting.n + row_number() OVER (PARTITION BY input.recipient_id ORDER BY input.ord) AS position
         FROM input JOIN waiting USING (recipient_id)
       ),
       stored AS (
         INSERT INTO relay_mailbox (mailbox_id, recipient_id, packet, stored_at, expires_at)
         SELECT mailbox_id, recipient_id, packet, stored_at, expires_at FROM ranked WHERE position <= mailbox_limit ORDER BY ord
         RETURNING seq, mailbox_id
       )
       SELECT stored.seq, stored.mailbox_id, pg_notify('${STORED_CHANNEL}', ranked.payload) FROM stored JOIN ranked USING (mailbox_id)`,
      [
        batch.map((p) => p.mailboxId),
        batch.map((p) => p.recipientId),
        batch.map((p) => p.packet),
        batch.map((p) => p.now),
        batch.map((p) => p.expiresAt),
        batch.map((p) => p.limit),
        batch.map((p) => notification(p)),
      ],
    );
    const seqs = new Map(rows.map((row) => [row.mailbox_id, Number(row.seq)]));
    return batch.map((p) => {
      const seq = seqs.get(p.mailboxId);
      return seq === undefined ? undefined : { mailboxId: p.mailboxId, seq, recipientId: p.recipientId, packet: p.packet };
    });
  });
  // the packet's JSON text, as JSON.stringify wrote it, holds no line break
  const notification = (p: Put): string => {
    const header = JSON.stringify([nodeId, p.recipientId, p.mailboxId]);
    return Buffer.byteLength(p.packet, 'utf8') <= INLINE_PACKET_BYTES ? `${header}\n${p.packet}` : header;
  };

  // acknowledgements that come in together are removed by one statement; each learns
  // whether it was the one that removed its entry
  const takes = new Batcher<{ mailboxId: string; recipientId: string }, boolean>(async (batch) => {
    const { rows } = await pool.query<{ mailbox_id: string }>(
      `DELETE FROM relay_mailbox m USING unnest($1::text[], $2::text[]) AS t(mailbox_id, recipient_id)
       WHERE m.mailbox_id = t.mailbox_id AND m.recipient_id = t.recipient_id RETURNING m.mailbox_id`,
      [batch.map((t) => t.mailboxId), batch.map((t) => t.recipientId)],
    );
    const removed = new Set(rows.map((row) => row.mailbox_id));
    // the same entry acknowledged twice in one batch is removed once
    return batch.map((t) => removed.delete(t.mailboxId));
  });

  try {
    await listen();
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  return {
    kind: 'postgres',
    nodeId,
    put: (recipientId, packet, now, expiresAt, limit) => puts.add({ mailboxId: newMailboxId(), recipientId, packet, now, expiresAt, limit }),
    async pending(recipientId, now, after, count) {
      const { rows } = await pool.query<Row>(
        'SELECT seq, mailbox_id, recipient_id, packet FROM relay_mailbox WHERE recipient_id = $1 AND expires_at > $2 AND seq > $3 ORDER BY seq LIMIT $4',
        [recipientId, now, after, count],
      );
      return rows.map(entryOf);
    },
    take: (mailboxId, recipientId) => takes.add({ mailboxId, recipientId }),
    async size(recipientId, now) {
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM relay_mailbox WHERE recipient_id = $1 AND expires_at > $2', [recipientId, now]);
      return Number(rows[0]?.n ?? 0);
    },
    async depth(now) {
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM relay_mailbox WHERE expires_at > $1', [now]);
      return Number(rows[0]?.n ?? 0);
    },
    async purgeExpired(now) {
      let removed = 0;
      for (;;) {
        // in batches, so that a large purge holds no long lock
        const result = await pool.query('DELETE FROM relay_mailbox WHERE seq IN (SELECT seq FROM relay_mailbox WHERE expires_at <= $1 LIMIT $2)', [now, PURGE_BATCH]);
        removed += result.rowCount ?? 0;
        if ((result.rowCount ?? 0) < PURGE_BATCH) return removed;
      }
    },
    async claimLogin(userId, deviceId) {
      const { rows } = await pool.query<{ seq: string }>(
        `WITH next AS (SELECT nextval('relay_login_seq') AS seq),
         recorded AS (
           INSERT INTO relay_logins (user_id, device_id, login_seq, node_id, logged_in_at)
           SELECT $1, $2, next.seq, $3, $4 FROM next
           ON CONFLICT (user_id, device_id) DO UPDATE
             SET login_seq = EXCLUDED.login_seq, node_id = EXCLUDED.node_id, logged_in_at = EXCLUDED.logged_in_at
             WHERE relay_logins.login_seq < EXCLUDED.login_seq
         )
         SELECT next.seq, pg_notify('${LOGIN_CHANNEL}', json_build_object('o', $3::text, 'u', $1::text, 'd', $2::text, 's', next.seq)::text) FROM next`,
        [userId, deviceId, nodeId, Date.now()],
      );
      return Number(rows[0]!.seq);
    },
    async latestLogins(devices) {
      const latest = new Map<string, number>();
      if (devices.length === 0) return latest;
      const { rows } = await pool.query<{ user_id: string; device_id: string; login_seq: string }>(
        'SELECT l.user_id, l.device_id, l.login_seq FROM relay_logins l JOIN unnest($1::text[], $2::text[]) AS d(user_id, device_id) USING (user_id, device_id)',
        [devices.map((d) => d.userId), devices.map((d) => d.deviceId)],
      );
      for (const row of rows) latest.set(deviceKey(row.user_id, row.device_id), Number(row.login_seq));
      return latest;
    },
    async releaseLogin(userId, deviceId, loginSeq) {
      await pool.query('DELETE FROM relay_logins WHERE user_id = $1 AND device_id = $2 AND login_seq = $3', [userId, deviceId, loginSeq]);
    },
    async healthy() {
      if (closed || listening === undefined) return false;
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    subscribe(events, wants) {
      listener = events;
      if (wants !== undefined) interested = wants;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(reconnectTimer);
      await listening?.end().catch(() => {});
      await pool.end().catch(() => {});
    },
  };
}
