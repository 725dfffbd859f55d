// The relay node as a cluster on PostgreSQL (npm run bench -- relay-cluster): simulated
// devices logged in across 1 and then 3 relay processes on one throwaway database, a
// steady load of texts between partners on different nodes, and then a mailbox of waiting
// entries drained to its devices logging in at once. Prints deliveries per second, the
// latency from send to delivery, memory per connection, the ratio of 3 processes to 1 and
// the drain time. The load runs in separate processes so that it does not compete with
// one node for one core. Sizes: RELAY_BENCH_DEVICES (10000), RELAY_BENCH_MAILBOX
// (1000000), RELAY_BENCH_SECONDS (10), RELAY_BENCH_LOADERS (4), RELAY_BENCH_WINDOW (texts
// in flight per load process, 256).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresUnavailable, startPostgres, type ThrowawayPostgres } from '../test/support/postgres.ts';
import { createIssuer } from '../test/support/relay-certificates.ts';
import { startRelayProcess, type RelayProcess } from '../test/support/relay-process.ts';
import type { LoadCommand } from './relay-cluster-load.ts';
import { median } from './harness.ts';

/**
 * Falls back for anything but a positive integer: 'abc' gives NaN, '0' and '2.5' fail the test,
 * while '1e3' passes as 1000.
 */
const size = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

interface Loader {
  readonly child: ChildProcess;
  ask<T extends Record<string, unknown>>(command: LoadCommand, event: string): Promise<T>;
}

function startLoader(): Loader {
  // The child is TypeScript, so tsx is loaded through --import. Its output goes to this console,
  // while the 'ipc' channel carries commands and replies.
  const child = fork(join(import.meta.dirname, 'relay-cluster-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    ask<T extends Record<string, unknown>>(command: LoadCommand, event: string) {
      return new Promise<T>((resolve, reject) => {
        // Other events are passed over and leave the listener in place. An 'error' reply does not
        // name its command and would reject every ask pending on this child, so a loader should
        // have one ask open at a time.
        const listen = (message: Record<string, unknown>): void => {
          if (message.event === 'error') reject(new Error(String(message.message)));
          else if (message.event === event) resolve(message as T);
          else return;
          child.off('message', listen);
        };
        child.on('message', listen);
        child.send(command);
      });
    },
  };
}

/** CPU seconds (user and system) that process `pid` has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    // Splitting at ') ' skips the pid and the process name, which may itself contain spaces. The
    // rest starts at the state field, so indexes 11 and 12 are user and system time, in ticks
    // taken as 100 a second: 250 and 50 make 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The server process of the throwaway cluster and its children, by pid. */
function postgresPids(postgres: ThrowawayPostgres): number[] {
  const main = Number(readFileSync(join(postgres.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  // The trailing newline leaves an empty string, which Number turns into 0 and the filter drops.
  // The list is a snapshot: server processes started later are not in it.
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' }).split('\n').map(Number).filter((pid) => pid > 0);
  return [main, ...children];
}

const rssKiB = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

async function startCluster(postgres: ThrowawayPostgres, trust: string[], count: number): Promise<{ url: string; nodes: RelayProcess[] }> {
  // A new database per cluster keeps entries from carrying over between sizes, while the nodes of
  // one cluster share it.
  const url = postgres.url(await postgres.createDatabase());
  const nodes = await Promise.all(Array.from({ length: count }, () => startRelayProcess([...trust, '--database', url, '--max-connections', '30000'])));
  return { url, nodes };
}

async function scalar(url: string, sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const row = (await client.query(sql)).rows[0] as object | undefined;
    // pg returns count(*) as a string because it is a bigint, hence the Number. A statement
    // without rows, such as ANALYZE, gives NaN.
    return row === undefined ? NaN : Number(Object.values(row)[0]);
  } finally {
    await client.end();
  }
}

/**
 * Needs ascending input. For 200 values, q = 0.99 picks index 198; the min caps q = 1 at the last
 * value, and an empty array gives NaN.
 */
const quantile = (sorted: readonly number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

export async function runRelayClusterBench(): Promise<void> {
  console.log('\n## Relay cluster on PostgreSQL');
  const obstacle = postgresUnavailable();
  if (obstacle !== undefined) {
    console.log(`skipped: ${obstacle}`);
    return;
  }
  const devices = size('RELAY_BENCH_DEVICES', 10000);
  const mailbox = size('RELAY_BENCH_MAILBOX', 1000000);
  const seconds = size('RELAY_BENCH_SECONDS', 10);
  const loaderCount = size('RELAY_BENCH_LOADERS', 4);
  const window = size('RELAY_BENCH_WINDOW', 256);
  console.log(
    `run: ${devices} devices (pairs on different nodes) from ${loaderCount} load processes, ${window} texts in flight per load process, ${seconds} s of load per cluster size; ` +
      `${mailbox} waiting entries; ${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)} at the start (the machine is shared)`,
  );
  const issuer = createIssuer();
  const trust = ['--trust-key', `${issuer.keyId}=${issuer.pair.publicKey}`];
  // With synchronous_commit off, a commit returns before its log is flushed to disk, so the
  // figures leave out that wait.
  const postgres = await startPostgres({ settings: { max_connections: 500, shared_buffers: '512MB', synchronous_commit: 'off' } });
  const loaders = Array.from({ length: loaderCount }, startLoader);
  // Rounded up to an even number so that both partners of a pair live in one load process, which
  // pairs by position in its own array. 10002 devices on 4 processes give 2502 to three of them
  // and 2496 to the last.
  const share = Math.ceil(devices / loaderCount / 2) * 2;
  try {
    const made = performance.now();
    await Promise.all(
      loaders.map((loader, i) =>
        loader.ask({ cmd: 'devices', issuer: { keyId: issuer.keyId, privateKey: issuer.pair.privateKey, publicKey: issuer.pair.publicKey }, first: i * share, count: Math.min(share, devices - i * share), pairs: true }, 'devices'),
      ),
    );
    console.log(`devices and certificates made in ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const throughput = new Map<number, number>();
    for (const count of [1, 3]) {
      const { nodes } = await startCluster(postgres, trust, count);
      // Read before the logins, so the difference leaves out what an idle node already holds:
      // growth of 400000 KiB over 10000 devices is 40 KiB each.
      const before = nodes.map((node) => rssKiB(node.child.pid!));
      const loginStart = performance.now();
      // `to` may lie past the last loader's devices, as slice stops at the end of the array.
      // Partners sit at neighbouring positions, so with three ports they land on different nodes;
      // with one they share it.
      await Promise.all(loaders.map((loader, i) => loader.ask({ cmd: 'login', from: 0, to: share, ports: nodes.map((n) => n.port), addressBase: 10 + i, expectDelivered: 0 }, 'logged-in')));
      const loginMs = performance.now() - loginStart;
      const after = nodes.map((node) => rssKiB(node.child.pid!));
      const perConnection = (after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) / devices;
      // Listed after the logins, so that database processes opened by then are included. The
      // subtraction after the load matches readings by position, so these arrays must keep their
      // order.
      const groups = { nodes: nodes.map((node) => node.child.pid!), postgres: postgresPids(postgres), load: loaders.map((loader) => loader.child.pid!) };
      const cpuBefore = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, pids.map(cpuSeconds)]));
      const results = await Promise.all(loaders.map((loader) => loader.ask<{ deliveries: number; elapsed: number; latencies: number[] }>({ cmd: 'load', seconds, window }, 'loaded')));
      const cpuUsed = Object.entries(groups).map(([name, pids]) => [name, pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - (cpuBefore[name]![i] ?? 0), 0)] as const);
      // Each loader's rate uses its own elapsed time before the sum: 50000 deliveries in 10050 ms
      // count as 4975 a second.
      const perSecond = results.reduce((sum, r) => sum + (r.deliveries * 1000) / r.elapsed, 0);
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      throughput.set(count, perSecond);
      const rss = nodes.map((node) => rssKiB(node.child.pid!));
      console.log(
        `${count} process${count === 1 ? '' : 'es'}: ${devices} logins in ${(loginMs / 1000).toFixed(1)} s; ${perSecond.toFixed(0)} deliveries/s; ` +
          `latency send to delivery p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms; ` +
          `memory ${(perConnection).toFixed(1)} KiB per connection (RSS growth over the logins), RSS now ${rss.map((k) => `${(k / 1024).toFixed(0)} MiB`).join(', ')}`,
      );
      const delivered = results.reduce((sum, r) => sum + r.deliveries, 0);
      console.log(`  CPU during the load: ${cpuUsed.map(([name, used]) => `${name} ${used.toFixed(1)} s (${((used * 1e6) / delivered).toFixed(0)} µs a delivery)`).join(', ')}`);
      await Promise.all(loaders.map((loader) => loader.ask({ cmd: 'logout' }, 'logged-out')));
      await Promise.all(nodes.map((node) => node.stop('SIGTERM')));
      // the loaders forgot their devices with the logout: make them again for the next size
      await Promise.all(
        loaders.map((loader, i) =>
          loader.ask({ cmd: 'devices', issuer: { keyId: issuer.keyId, privateKey: issuer.pair.privateKey, publicKey: issuer.pair.publicKey }, first: i * share, count: Math.min(share, devices - i * share), pairs: true }, 'devices'),
        ),
      );
    }
    const ratio = throughput.get(3)! / throughput.get(1)!;
    console.log(`ratio of 3 processes to 1: ${ratio.toFixed(2)}x (target at least 2x on 8 cores or more; this machine has ${cpus().length}, shared with other work: load average ${loadavg()[0]!.toFixed(1)} now)`);

    // the drain: every device offline, the entries waiting, then all log in at once to 3 nodes
    const { url, nodes } = await startCluster(postgres, trust, 3);
    // Rounded down so that every device gets the same number: 25000 entries for 10000 devices
    // become 2 each, 20000 in total. A mailbox smaller than the device count still gives 1 each.
    const perDevice = Math.max(1, Math.floor(mailbox / devices));
    const total = perDevice * devices;
    const filled = performance.now();
    // An SQL expression, not a finished value: g is the number from generate_series, so entries go
    // round the devices in turn, w0 to usr_d0, w1 to usr_d1. The 700 letters just add bulk, as the
    // simulated devices read packet_id and never open the ciphertext.
    const packet = `'{"protocol_version":"1.0","type":"encrypted_direct_packet","packet_id":"w' || g || '","sender_id":"usr_sender","recipient_id":"usr_d' || (g % ${devices}) || '","ciphertext":"${'A'.repeat(700)}"}'`;
    // RETURNING 1 feeds the outer count, so a single row comes back however many are inserted. The
    // entries expire 24 hours from now (86400000 ms).
    await scalar(
      url,
      `WITH ins AS (INSERT INTO relay_mailbox (mailbox_id, recipient_id, packet, stored_at, expires_at)
         SELECT 'mbx_w' || g, 'usr_d' || (g % ${devices}), ${packet}, 0, ${Date.now() + 86400000} FROM generate_series(0, ${total - 1}) AS g RETURNING 1)
       SELECT count(*) FROM ins`,
    );
    // Refreshes the planner's statistics after the bulk insert, so that the drain's queries are
    // not planned on outdated row counts.
    await scalar(url, 'ANALYZE relay_mailbox');
    console.log(`${total} entries (${perDevice} for each of ${devices} devices) written in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
    const drainStart = performance.now();
    // With 1000000 entries, 10000 devices and 4 loaders, each loader waits for 2500 * 100 = 250000
    // deliveries before it replies.
    const drained = await Promise.all(
      loaders.map((loader, i) => loader.ask<{ drainedMs: number }>({ cmd: 'login', from: 0, to: share, ports: nodes.map((n) => n.port), addressBase: 10 + i, expectDelivered: Math.min(share, devices - i * share) * perDevice }, 'logged-in')),
    );
    const deliveredMs = Math.max(...drained.map((d) => d.drainedMs));
    // A delivery is counted before its acknowledgement is committed, so the table is polled until
    // it is empty. The 100 ms pauses and the counting queries are part of emptyMs.
    while ((await scalar(url, 'SELECT count(*) FROM relay_mailbox')) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    const emptyMs = performance.now() - drainStart;
    console.log(
      `drain of ${total} waiting entries to ${devices} devices logging in at once on 3 processes: all delivered in ${(deliveredMs / 1000).toFixed(1)} s, ` +
        `mailbox empty (every acknowledgement committed) after ${(emptyMs / 1000).toFixed(1)} s: ${(total / (emptyMs / 1000)).toFixed(0)} entries/s; median load process ${(median(drained.map((d) => d.drainedMs)) / 1000).toFixed(1)} s`,
    );
    await Promise.all(loaders.map((loader) => loader.ask({ cmd: 'logout' }, 'logged-out')));
    await Promise.all(nodes.map((node) => node.stop('SIGTERM')));
  } finally {
    // Also runs when a step above throws, so that the load processes and the throwaway database do
    // not outlive the benchmark.
    for (const loader of loaders) loader.child.kill();
    await postgres.remove();
  }
}
