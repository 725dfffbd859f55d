// A throwaway PostgreSQL cluster for one test file: initdb into a temporary directory (as
// the postgres user when the tests run as root, since initdb refuses root), started by
// pg_ctl on a port and socket directory of its own, with no TCP listener unless an
// address is asked for; `remove` stops it and deletes the directory, and never throws.
// `postgresUnavailable` says why no cluster can be made here, for a skip with a message.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The bin directory of the newest PostgreSQL of Debian's layout, or undefined. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')) && existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

const runningAsRoot = (): boolean => process.getuid?.() === 0;

function postgresUid(): { uid: number; gid: number } | undefined {
  try {
    const id = (flag: string): number => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    const owner = { uid: id('-u'), gid: id('-g') };
    return Number.isInteger(owner.uid) && Number.isInteger(owner.gid) ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** Why a throwaway cluster cannot be made on this machine, or undefined when it can. */
export function postgresUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'the throwaway PostgreSQL cluster is set up for Linux only';
  if (postgresBinDir() === undefined) return 'PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb; .ci/run installs Debian\'s postgresql package as root)';
  if (runningAsRoot() && postgresUid() === undefined) return 'running as root, but there is no postgres user to run initdb as';
  return undefined;
}

export interface PostgresOptions {
  /** A TCP address to listen on besides the socket directory (none unless given). */
  readonly listenAddress?: string;
  /** The port; a free one on `listenAddress` (or any, for the socket alone) unless given. */
  readonly port?: number;
  /** Further server settings, passed as `-c name=value`. */
  readonly settings?: Readonly<Record<string, string | number>>;
}

export interface ThrowawayPostgres {
  /** The socket directory; `pg` connects through it with `host: socketDir`. */
  readonly socketDir: string;
  readonly port: number;
  /** The TCP address it listens on, when one was asked for. */
  readonly listenAddress: string | undefined;
  /** A connection URL for `database` (postgres unless given): over TCP when listening, else the socket. */
  url(database?: string): string;
  /** Client settings for `database` over the socket directory. */
  config(database?: string): pg.ClientConfig;
  /** Makes a new, empty database (a fresh name unless given) and answers its name. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server: `fast` closes connections cleanly, `immediate` is a crash without a checkpoint. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts the server again on the same port and directory. */
  start(): Promise<void>;
  /** The server's log so far. */
  log(): string;
  /** Stops the server and deletes its directory; never throws. */
  remove(): Promise<void>;
}

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** Runs a PostgreSQL program as the cluster's owner: su postgres when root, directly otherwise. */
function runAsOwner(program: string, args: readonly string[]): Promise<string> {
  if (!runningAsRoot()) return run(program, args);
  const line = [program, ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  return run('su', ['postgres', '-s', '/bin/sh', '-c', line]);
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let databaseCounter = 0;

/** Makes, starts and answers a throwaway cluster; fails with the server's log when it does not come up. */
export async function startPostgres(options: PostgresOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const obstacle = postgresUnavailable();
  if (bin === undefined || obstacle !== undefined) throw new Error(obstacle ?? 'PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'log');
  if (runningAsRoot()) {
    const owner = postgresUid()!;
    chownSync(dir, owner.uid, owner.gid);
  }
  const port = options.port ?? (await freePort(options.listenAddress ?? '127.0.0.1'));
  const settings: Record<string, string | number> = {
    listen_addresses: options.listenAddress ?? '',
    // the tests simulate process deaths, never a machine's, so nothing needs to reach the disk
    fsync: 'off',
    full_page_writes: 'off',
    max_connections: 300,
    ...options.settings,
  };
  const serverOptions = ['-p', String(port), '-k', dir, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])]
    .map((arg) => (/[\s']/.test(arg) || arg === '' || arg.endsWith('=') ? `'${arg}'` : arg))
    .join(' ');
  const pgCtl = join(bin, 'pg_ctl');
  let running = false;
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const start = async (): Promise<void> => {
    try {
      await runAsOwner(pgCtl, ['-D', data, '-o', serverOptions, '-l', logFile, '-w', '-t', '60', 'start']);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${log().split('\n').slice(-20).join('\n')}`, { cause: error });
    }
    running = true;
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast'): Promise<void> => {
    await runAsOwner(pgCtl, ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
    running = false;
  };
  const remove = async (): Promise<void> => {
    try {
      if (running) await stop('immediate');
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAsOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    await start();
  } catch (error) {
    await remove();
    throw error;
  }
  const config = (database = 'postgres'): pg.ClientConfig => ({ host: dir, port, user: 'postgres', database });
  return {
    socketDir: dir,
    port,
    listenAddress: options.listenAddress,
    url: (database = 'postgres') =>
      options.listenAddress === undefined
        ? `postgres://postgres@${encodeURIComponent(dir)}:${port}/${database}`
        : `postgres://postgres@${options.listenAddress.includes(':') ? `[${options.listenAddress}]` : options.listenAddress}:${port}/${database}`,
    config,
    async createDatabase(name = `t${process.pid}_${++databaseCounter}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client(config());
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return name;
    },
    stop,
    start,
    log,
    remove,
  };
}
