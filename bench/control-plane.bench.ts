// Registrations per second and revocation-page reads per second of the control plane on
// PostgreSQL, for one process and for three processes on one database (the clients spread
// round-robin over them, as a load balancer would), with 100,000 accounts and 50,000
// revocations stored; each with its p50 and p99 latency, and the ratio of three processes
// to one. The load comes from four processes of bench/control-plane-load.ts, 16
// operations in flight each, on kept-alive connections. Everything runs on this machine:
// servers, load, and a throwaway PostgreSQL cluster.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { initIssuerKey } from '../servers/control-plane/issuer-key.ts';
import { PostgresStore } from '../servers/control-plane/postgres-store.ts';
import { encodeBase64Url, isoTime, signJson } from '../src/protocol/index.ts';
import { postgresUnavailable, startPostgres } from '../test/support/postgres.ts';

/**
 * Working directory of the child processes, so relative script paths such as
 * bench/control-plane-load.ts resolve wherever the benchmark is started from.
 */
const ROOT = join(import.meta.dirname, '..');
const ACCOUNTS = 100000;
const REVOCATIONS = 50000;
const LOAD_PROCESSES = 4;
const IN_FLIGHT = 16;
const WARMUP_MS = 1500;
const RUN_MS = 8000;

/**
 * Figures of one load run. The rate and both latencies (in milliseconds) cover successful
 * operations; failed ones appear only in `failures`.
 */
interface Phase {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

/**
 * Expects ascending input. The index is floor(q × length), capped at the last element: for 200
 * values p50 reads index 100 and p99 index 198. An empty list gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function tsx(args: readonly string[]): ReturnType<typeof spawn> {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts `count` service processes on the database; answers their URLs and a stop. */
async function services(count: number, database: string, keyFile: string): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port for each process, so three can run side by side; the
  // chosen one is learnt from the output below.
  const children = Array.from({ length: count }, () =>
    tsx([
      'servers/control-plane/main.ts',
      '--behind-proxy',
      '--port',
      '0',
      '--database',
      database,
      '--issuer-key',
      keyFile,
      // every client of the benchmark comes from 127.0.0.1: the per-address bounds are lifted
      '--rate',
      '1000000',
      '--registrations',
      '1000000',
    ]),
  );
  const urls = await Promise.all(
    children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          // Reading by lines keeps a URL from being cut between two chunks, and the listener stays
          // on afterwards, so the child's stdout goes on being drained.
          createInterface({ input: child.stdout! }).on('line', (line) => {
            const url = /listening on (\S+)/.exec(line)?.[1];
            if (url !== undefined) resolve(url);
          });
          // Matters only before the URL is known: once the promise has resolved, this reject does
          // nothing, so an ordinary stop raises no error.
          child.once('exit', (code) => reject(new Error(`a control-plane process ended (${code})`)));
        }),
    ),
  );
  return {
    urls,
    stop: async () => {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      await Promise.all(children.map((child) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')))));
    },
  };
}

/** Runs the load processes against `urls` for `ms`; answers the rate and latencies of the operations. */
async function load(kind: 'register' | 'pages', urls: readonly string[], ms: number): Promise<Phase> {
  const runs = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<{ latencies: number[]; failures: number; firstFailure?: string }>((resolve, reject) => {
          // With 50,000 revocations the position bound is 49,900, so the random start lies between
          // 0 and 49,899 and stays clear of the end of the list.
          const child = tsx(['bench/control-plane-load.ts', kind, String(ms), String(IN_FLIGHT), String(REVOCATIONS - 100), ...urls]);
          let out = '';
          let err = '';
          child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
          child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { latencies: number[]; failures: number }) : reject(new Error(`load process: ${err}`))));
        }),
    ),
  );
  // Raw latencies are merged before the quantiles are taken, because percentiles of separate
  // processes cannot be averaged into one. The comparator is needed since the default sort
  // compares numbers as text.
  const latencies = runs.flatMap((run) => run.latencies).sort((a, b) => a - b);
  const failures = runs.reduce((sum, run) => sum + run.failures, 0);
  const failure = runs.find((run) => run.firstFailure !== undefined)?.firstFailure;
  if (failure !== undefined) console.log(`  (${failures} ${kind} failed, first: ${failure})`);
  // Divides by the requested time: 40,000 successes in 8,000 ms give 5,000 per second.
  return { perSecond: (latencies.length * 1000) / ms, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures };
}

/** Fills the database with `ACCOUNTS` accounts (one device each) and `REVOCATIONS` revocations signed by `keyFile`'s key. */
async function seed(client: pg.Client, issuer: { keyId: string; privateKey: string }): Promise<void> {
  // The server generates the rows itself, in one statement. Two MD5 hex digests joined make a
  // distinct 64-character key for each account.
  await client.query(
    `INSERT INTO accounts (user_id, account_key, display_name, created_at)
     SELECT 'usr_seed_' || i, md5('key' || i) || md5('k' || i), 'Seed', '2027-01-01T00:00:00.000Z' FROM generate_series(1, $1) AS i`,
    [ACCOUNTS],
  );
  // Uses the same numbering as the accounts, so device i belongs to account i.
  await client.query(
    `INSERT INTO devices (device_id, user_id, signing_key, certificate)
     SELECT 'dev_seed_' || i, 'usr_seed_' || i, md5('device' || i) || md5('d' || i), '{}' FROM generate_series(1, $1) AS i`,
    [ACCOUNTS],
  );
  const at = isoTime(Date.UTC(2027, 0, 1));
  // Batches of 1,000 rows make 50 inserts with 2,000 parameters each, well below PostgreSQL's
  // limit of 65,535 per statement.
  for (let start = 0; start < REVOCATIONS; start += 1000) {
    const values: string[] = [];
    const params: string[] = [];
    for (let i = start; i < Math.min(REVOCATIONS, start + 1000); i++) {
      // Padding the number to 16 digits makes each id encode exactly 16 bytes and stay unique. The
      // dev_gone_ targets match none of the seeded devices.
      const entry = { revocation_id: `rev_${encodeBase64Url(new TextEncoder().encode(String(i).padStart(16, '0')))}`, target_type: 'device', target_id: `dev_gone_${i}`, reason_code: 'owner_revoked', effective_at: at };
      params.push(entry.target_id, JSON.stringify({ document: { key_id: issuer.keyId, document: entry, signature: signJson(entry, issuer.privateKey) } }));
      // Relies on the push above: the first row gets $1 and $2, the second $3 and $4.
      values.push(`('device', $${params.length - 1}, $${params.length})`);
    }
    await client.query(`INSERT INTO revocations (target_type, target_id, item) VALUES ${values.join(', ')}`, params);
  }
}

export async function runControlPlaneBench(): Promise<void> {
  console.log('\n## control plane on PostgreSQL: registrations and revocation pages, 1 and 3 processes');
  const obstacle = postgresUnavailable();
  if (obstacle !== undefined) {
    console.log(`skipped: ${obstacle}`);
    return;
  }
  console.log(`machine: ${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)} at the start; shared with other work, so the figures vary from run to run`);
  const cluster = await startPostgres({ settings: { max_connections: 200 } });
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-cp-bench-'));
  try {
    const database = cluster.url(await cluster.createDatabase());
    const keyFile = join(dir, 'issuer.key');
    // The services are later given this same key file, so the seeded revocations carry signatures
    // of the issuer they run with.
    const issuer = initIssuerKey(keyFile);
    // Opened and closed once before seeding, which inserts into tables that a newly created
    // database does not have yet.
    await (await PostgresStore.open(database)).close();
    const client = new pg.Client(cluster.config(new URL(database).pathname.slice(1)));
    await client.connect();
    const seeding = performance.now();
    await seed(client, issuer);
    await client.end();
    console.log(`stored: ${ACCOUNTS} accounts with a device each, ${REVOCATIONS} revocations (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`);
    console.log(`load: ${LOAD_PROCESSES} processes × ${IN_FLIGHT} in flight, ${WARMUP_MS} ms warm-up, ${RUN_MS} ms measured per figure`);

    const results = new Map<string, Phase>();
    for (const count of [1, 3]) {
      const running = await services(count, database, keyFile);
      try {
        // The result is dropped. Each count starts new service processes, and registrations and
        // page reads take different paths, so each kind gets its own warm-up.
        await load('register', running.urls, WARMUP_MS);
        results.set(`register ${count}`, await load('register', running.urls, RUN_MS));
        await load('pages', running.urls, WARMUP_MS);
        results.set(`pages ${count}`, await load('pages', running.urls, RUN_MS));
      } finally {
        // Runs on failure too, so these services are gone before the next count starts or the
        // cluster is removed.
        await running.stop();
      }
    }
    const line = (name: string, phase: Phase): string =>
      `${name.padEnd(50)} ${phase.perSecond.toFixed(0).padStart(7)} /s   p50 ${phase.p50.toFixed(1).padStart(6)} ms   p99 ${phase.p99.toFixed(1).padStart(6)} ms${phase.failures > 0 ? `   ${phase.failures} failed` : ''}`;
    for (const [kind, label] of [
      ['register', 'registrations (challenge + account)'],
      ['pages', 'revocation pages of 100 read'],
    ] as const) {
      const one = results.get(`${kind} 1`)!;
      const three = results.get(`${kind} 3`)!;
      console.log(line(`${label}, 1 process`, one));
      console.log(line(`${label}, 3 processes`, three));
      // A ratio of 1.00 means three processes gained nothing; 1,500 against 600 per second prints
      // 2.50.
      console.log(`${'  ratio 3 processes : 1'.padEnd(50)} ${(three.perSecond / one.perSecond).toFixed(2)}`);
    }
    console.log(`load average ${loadavg()[0]!.toFixed(1)} at the end`);
  } finally {
    // Reached after the services have stopped, whether or not the runs succeeded; the directory
    // removed next holds the issuer key.
    await cluster.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
