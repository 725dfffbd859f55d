// The control plane on the command line: `init-key FILE` makes an issuer key; otherwise
// the service starts and prints its address (`--help` lists the options). A wrong option,
// a port in use, a key or certificate that cannot be read, or a data directory that
// cannot be used ends it with one line and exit status 1; Ctrl-C or SIGTERM stops it
// after the requests in progress.
import { readFileSync } from 'node:fs';
import { listOption, parseCommandLine, portOption, runTool, textOption, UsageError } from '../../src/hosts/node/cli.ts';
import { reason, startFailure, stopOnSignal, takeDataDir, type HeldDataDir } from '../../src/hosts/node/service-cli.ts';
import { initIssuerKey, readIssuerKey } from './issuer-key.ts';
import { DEFAULT_REGISTRATIONS_PER_HOUR, DEFAULT_REQUESTS_PER_SECOND, ISSUER_KEY_FILE, isLoopback, startControlPlane, type RunningControlPlane } from './service.ts';

const USAGE = `usage: npm run control-plane -- [options]
       npm run control-plane -- init-key FILE     make a new issuer key in FILE (mode 0600)
  --tls-cert FILE         PEM certificate (with its chain) for HTTPS
  --tls-key FILE          PEM private key of that certificate
  --behind-proxy          plain HTTP on a loopback address, for a reverse proxy that
                          sets X-Forwarded-For and X-Forwarded-Proto (instead of --tls-*)
  --port N                default 41780; 0 picks a free port
  --host ADDRESS          default 0.0.0.0 with TLS, 127.0.0.1 behind a proxy
  --data-dir DIR          embedded SQLite store and, by default, the issuer key
                          (default .data/control-plane)
  --database URL          PostgreSQL (postgres://...) shared by several processes,
                          instead of the data directory; needs --issuer-key
  --issuer-key FILE       the key that signs (default DIR/${ISSUER_KEY_FILE}, made when missing)
  --next-issuer-key FILE  a key published in the trust bundle ahead of a rotation
  --metrics-port N        health (/health) and Prometheus metrics (/metrics) on 127.0.0.1:N
  --page-size N           most revocation entries per page (default and at most 100)
  --rate N                requests per second per client address (default ${DEFAULT_REQUESTS_PER_SECOND})
  --registrations N       registrations per client address per hour (default ${DEFAULT_REGISTRATIONS_PER_HOUR})
  --relay-node HOST:PORT  a relay node of the bootstrap node list (repeatable: every node of a cluster)
  -h, --help              this text`;

/**
 * Gives `fallback` when the option is absent, and does not check the fallback itself. The
 * digits-only pattern comes before the range test because `Number` alone would read "1e3" as 1000.
 * It also stops at nine digits, so the largest value accepted is 999999999 and the default `max`
 * refuses nothing by itself; "0" passes the pattern and fails the test below 1.
 */
function wholeNumber(values: Readonly<Record<string, string | boolean | undefined>>, name: string, fallback: number, max = 1e9): number {
  const value = values[name];
  if (typeof value !== 'string') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1 || Number(value) > max) throw new UsageError(`--${name} must be a positive whole number, not "${value}"`);
  return Number(value);
}

/**
 * Answers the raw bytes without looking at their form; `option` serves only to tell in the error
 * which file failed.
 */
function readPem(option: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`cannot read ${option} ${file}: ${reason(error)}`, { cause: error });
  }
}

/** One --relay-node: a host name or address (IPv6 in brackets) and a port from 1 to 65535. */
function relayNode(text: string): { host: string; port: number } {
  // A host without brackets may hold no colon, so an IPv6 address needs brackets to keep its
  // colons apart from the port's. "[::1]:443" matches with "[::1]" and "443", while "::1:443" does
  // not match.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(text);
  // Without a match this is NaN, which is neither below 1 nor above 65535, so the null test below
  // is needed too. Five digits also let 99999 through the pattern, which the range test refuses.
  const port = Number(match?.[2]);
  if (match === null || port < 1 || port > 65535) throw new UsageError(`--relay-node wants HOST:PORT, not "${text}"`);
  // The brackets belong to the notation only: "[::1]" becomes "::1", and other hosts stay as they
  // are.
  return { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

// To start the service, options are checked first, then key and PEM files are read, then the data
// directory is taken, and only then does the service start. A new check belongs before the
// directory is taken: a throw between that and the `try` would skip `abandon`.
runTool(async () => {
  const { values, positionals } = parseCommandLine(
    {
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'behind-proxy': { type: 'boolean' },
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      'issuer-key': { type: 'string' },
      'next-issuer-key': { type: 'string' },
      'metrics-port': { type: 'string' },
      'page-size': { type: 'string' },
      rate: { type: 'string' },
      registrations: { type: 'string' },
      'relay-node': { type: 'string', multiple: true },
    },
    USAGE,
  );
  // Handled before the TLS checks, so that making a key needs none of the service's options.
  if (positionals[0] === 'init-key') {
    if (positionals.length !== 2) throw new UsageError('init-key wants one operand, the file to write');
    // Fails when the file exists, so a second run with the same name keeps the first key.
    const key = initIssuerKey(positionals[1]!);
    console.log(`issuer key ${key.keyId} written to ${positionals[1]}`);
    return;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected operand "${positionals[0]}" (see --help)`);

  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  const behindProxy = values['behind-proxy'] === true;
  // The two sides differ when exactly one of the files is given.
  if ((typeof certFile === 'string') !== (typeof keyFile === 'string')) throw new UsageError('give both --tls-cert and --tls-key');
  // The check above makes this stand for both files, which is what the cast of `keyFile` below
  // relies on.
  const tlsGiven = typeof certFile === 'string';
  if (tlsGiven && behindProxy) throw new UsageError('give either --tls-cert and --tls-key, or --behind-proxy');
  if (!tlsGiven && !behindProxy) throw new UsageError('give --tls-cert and --tls-key for HTTPS, or --behind-proxy for plain HTTP on loopback behind a reverse proxy');
  const host = textOption(values, 'host', tlsGiven ? '0.0.0.0' : '127.0.0.1');
  if (behindProxy && !isLoopback(host)) throw new UsageError(`--behind-proxy serves plain HTTP on a loopback address only, not on ${host}`);
  const port = portOption(values, 'port', 41780);
  // Stays undefined when the option is absent, and is then left out of the start options; that is
  // distinct from a given port 0.
  const metricsPort = typeof values['metrics-port'] === 'string' ? portOption(values, 'metrics-port', 0) : undefined;
  const pageSize = wholeNumber(values, 'page-size', 100);
  const requestsPerSecond = wholeNumber(values, 'rate', DEFAULT_REQUESTS_PER_SECOND);
  const registrationsPerHour = wholeNumber(values, 'registrations', DEFAULT_REGISTRATIONS_PER_HOUR);
  const nodes = listOption(values, 'relay-node').map(relayNode);
  const database = typeof values.database === 'string' ? values.database : undefined;
  const issuerKeyFile = typeof values['issuer-key'] === 'string' ? values['issuer-key'] : undefined;
  const nextIssuerKeyFile = typeof values['next-issuer-key'] === 'string' ? values['next-issuer-key'] : undefined;
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database)) throw new UsageError('--database must be a postgres:// URL');
  if (database !== undefined && typeof values['data-dir'] === 'string') throw new UsageError('give either --data-dir or --database');
  // With a database there is no data directory in which a default key could be made.
  if (database !== undefined && issuerKeyFile === undefined) throw new UsageError('--database needs --issuer-key FILE (the same key file for every process)');
  // a key file that cannot be used is told before anything is made
  for (const file of [issuerKeyFile, nextIssuerKeyFile]) if (file !== undefined) readIssuerKey(file);
  // Read before the data directory is taken, so an unreadable file ends the start with nothing
  // held.
  const tls = tlsGiven ? { cert: readPem('--tls-cert', certFile), key: readPem('--tls-key', keyFile as string) } : undefined;

  // Stays undefined with a database, hence the optional calls on it below.
  let held: HeldDataDir | undefined;
  const dataDir = database === undefined ? textOption(values, 'data-dir', '.data/control-plane') : undefined;
  if (dataDir !== undefined) held = takeDataDir(dataDir);
  let running: RunningControlPlane;
  try {
    // Options that were not given are left out as keys instead of being passed as undefined. The
    // burst is five seconds' worth of the average rate: `--rate 10` gives a burst of 50.
    running = await startControlPlane({
      ...(dataDir === undefined ? {} : { dataDir }),
      ...(database === undefined ? {} : { database }),
      ...(issuerKeyFile === undefined ? {} : { issuerKeyFile }),
      ...(nextIssuerKeyFile === undefined ? {} : { nextIssuerKeyFile }),
      ...(tls === undefined ? {} : { tls }),
      ...(metricsPort === undefined ? {} : { metricsPort }),
      behindProxy,
      host,
      port,
      pageSize,
      requestsPerSecond,
      requestBurst: requestsPerSecond * 5,
      registrationsPerHour,
      nodes,
      log: (line) => console.log(line),
    });
  } catch (error) {
    // The directory was taken before the start, so a failed start has to give it up here; the
    // signal handler that releases it is not yet set.
    held?.abandon();
    throw startFailure(error, host, port);
  }
  const store = dataDir === undefined ? 'PostgreSQL' : `data in ${dataDir}`;
  // Prints the URL the running service reports and not the `port` option, since with port 0 the
  // real port is known only after the start.
  console.log(`control plane listening on ${running.url} (issuer key ${running.issuerKeyId}, ${store})`);
  if (running.metricsUrl !== undefined) console.log(`health and metrics on ${running.metricsUrl}`);
  // The order matters: the directory is released only once `close` has finished, so that no other
  // process can take it while this one still uses the store.
  stopOnSignal(async () => {
    await running.close();
    held?.release();
  });
});
