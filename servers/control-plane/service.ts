// The control-plane service: the endpoints of api.ts served over HTTPS of its own (TLS 1.2
// and 1.3, a PEM certificate and key), or over plain HTTP on a loopback address for a
// reverse proxy in front of it. Around every request: the per-address bounds (request
// rate, registrations per hour, body size), one log line without bodies, keys or
// tokens, and the metrics; health and metrics are served on a loopback port of their own.
// `close` stops taking connections, lets requests in progress finish, then closes the store.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { controlPlaneApi, DEFAULT_CHALLENGE_TTL_MS, DEFAULT_MAX_OPEN_CHALLENGES, MAX_PAGE_SIZE, type Answer, type ApiRequest } from './api.ts';
import { readIssuerKey, readOrInitIssuerKey, type IssuerKey } from './issuer-key.ts';
import { HourlyLimit, RateLimit } from './limits.ts';
import { Metrics } from './metrics.ts';
import { Refusal } from './signed-request.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { ControlPlaneStore } from './store.ts';
import { isoTime } from '../../src/protocol/index.ts';

export { DEFAULT_CHALLENGE_TTL_MS, DEFAULT_MAX_OPEN_CHALLENGES, MAX_DEVICES } from './api.ts';

export const ISSUER_KEY_FILE = 'issuer-key.json';
export const DEFAULT_MAX_BODY_BYTES = 65536;
export const DEFAULT_REQUESTS_PER_SECOND = 20;
export const DEFAULT_REQUEST_BURST = 100;
export const DEFAULT_REGISTRATIONS_PER_HOUR = 20;
/** How long `close` lets requests in progress run before it ends their connections. */
const STOP_GRACE_MS = 5000;

export interface ControlPlaneOptions {
  /**
   * The embedded store's directory (SQLite); also where the issuer key is made on first
   * start when no key file is given. Not used for the store when `database` is given.
   */
  readonly dataDir?: string;
  /** A PostgreSQL connection URL: the store that several processes share. */
  readonly database?: string;
  /** A store made by the caller; it is closed with the service. */
  readonly store?: ControlPlaneStore;
  /** The issuer key that signs; default the data directory's, made there when missing. */
  readonly issuerKeyFile?: string;
  /** A key published in the trust bundle ahead of a rotation; it signs nothing yet. */
  readonly nextIssuerKeyFile?: string;
  /** PEM certificate (chain) and key: HTTPS. Without them the service speaks plain HTTP on loopback only. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /**
   * Plain HTTP behind a reverse proxy on this machine: X-Forwarded-For (its last address)
   * names the client, X-Forwarded-Proto the scheme of the URL the client signed.
   */
  readonly behindProxy?: boolean;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Most revocation entries on one page, whatever larger limit a client asks for. */
  readonly pageSize?: number;
  readonly challengeTtlMs?: number;
  readonly maxOpenChallenges?: number;
  readonly maxBodyBytes?: number;
  /** Requests a second per client address on average; bursts up to `requestBurst`. */
  readonly requestsPerSecond?: number;
  readonly requestBurst?: number;
  /** Registration challenges per client address within an hour. */
  readonly registrationsPerHour?: number;
  /** Node list of the bootstrap answer. */
  readonly nodes?: readonly { readonly host: string; readonly port: number }[];
  /** Health and metrics on 127.0.0.1 at this port (0: a free one); none when absent. */
  readonly metricsPort?: number;
  /** Receives one line per request. */
  readonly log?: (line: string) => void;
  /** Milliseconds since 1970; the system clock when not given. */
  readonly now?: () => number;
}

export interface RunningControlPlane {
  /** Base URL, e.g. "https://cp.example.org:41780" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly issuerKeyId: string;
  /** Base64url of the signing issuer key's public key. */
  readonly issuerPublicKey: string;
  /** "http://127.0.0.1:<port>" of health and metrics, when they are served. */
  readonly metricsUrl?: string;
  close(): Promise<void>;
}

/** True for an address of the loopback network (127.0.0.0/8, ::1). */
export function isLoopback(host: string): boolean {
  return host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

async function openStore(options: ControlPlaneOptions): Promise<ControlPlaneStore> {
  if (options.store !== undefined) return options.store;
  if (options.database !== undefined) {
    const { PostgresStore } = await import('./postgres-store.ts');
    return PostgresStore.open(options.database);
  }
  if (options.dataDir === undefined) throw new Error('give a data directory or a database');
  return new SqliteStore(options.dataDir);
}

function issuerKeyOf(options: ControlPlaneOptions): IssuerKey {
  if (options.issuerKeyFile !== undefined) return readIssuerKey(options.issuerKeyFile);
  if (options.dataDir === undefined) throw new Error('give the issuer key file');
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  return readOrInitIssuerKey(join(options.dataDir, ISSUER_KEY_FILE));
}

function text(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function send(response: http.ServerResponse, answer: Answer, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(answer.body);
  response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
  response.end(body);
}

function refusal(status: number, code: string): Answer {
  return { status, body: { error: { code } } };
}

/** Reads a body of at most `limit` bytes; a larger one is refused at once and the rest dropped. */
function readBody(request: http.IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limit) {
      request.resume();
      reject(new Refusal(413, 'body_too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.resume();
      reject(new Refusal(413, 'body_too_large'));
    };
    request.on('data', onData);
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function listen(server: http.Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startControlPlane(options: ControlPlaneOptions): Promise<RunningControlPlane> {
  const host = options.host ?? '127.0.0.1';
  if (options.tls === undefined && !isLoopback(host)) throw new Error(`plain HTTP is served on a loopback address only, not on ${host}; give a TLS certificate and key`);
  const now = options.now ?? Date.now;
  const issuer = issuerKeyOf(options);
  const next = options.nextIssuerKeyFile === undefined ? undefined : readIssuerKey(options.nextIssuerKeyFile);
  const store = await openStore(options);
  const metrics = new Metrics();
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const rate = new RateLimit(options.requestsPerSecond ?? DEFAULT_REQUESTS_PER_SECOND, options.requestBurst ?? DEFAULT_REQUEST_BURST);
  const registrations = new HourlyLimit(options.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR);
  const log = options.log ?? (() => {});
  const scheme = options.tls === undefined ? 'http' : 'https';

  let server: http.Server | undefined;
  let monitor: http.Server | undefined;
  try {
    // a key is in the bundle that every process serves before anything is signed with it
    await store.publishKeys([issuer, ...(next === undefined ? [] : [next])], isoTime(now()));
    const route = controlPlaneApi({
      store,
      issuer,
      now,
      metrics,
      pageSize: Math.max(1, Math.min(MAX_PAGE_SIZE, Math.floor(options.pageSize ?? MAX_PAGE_SIZE))),
      challengeTtlMs: options.challengeTtlMs ?? DEFAULT_CHALLENGE_TTL_MS,
      maxOpenChallenges: options.maxOpenChallenges ?? DEFAULT_MAX_OPEN_CHALLENGES,
      nodes: options.nodes ?? [],
    });

    const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
      const started = performance.now();
      const forwarded = options.behindProxy === true ? text(request.headers['x-forwarded-for'])?.split(',').at(-1)?.trim() : undefined;
      const address = forwarded || (request.socket.remoteAddress ?? '-');
      const method = request.method ?? '';
      let name = 'invalid';
      let path = '-';
      let answer: Answer;
      let headers: Record<string, string> = {};
      try {
        const hostHeader = request.headers.host;
        if (hostHeader === undefined || hostHeader === '') throw new Refusal(400, 'invalid_request');
        const proto = options.behindProxy === true ? text(request.headers['x-forwarded-proto']) : undefined;
        let url: URL;
        try {
          url = new URL(request.url ?? '/', `${proto === 'https' ? 'https' : scheme}://${hostHeader}`);
        } catch {
          // a Host (or target) that makes no URL is the client's fault
          throw new Refusal(400, 'invalid_request');
        }
        path = url.pathname;
        const found = route(method, url.pathname);
        name = found.name;
        const wait = rate.take(address, now());
        if (wait > 0) {
          headers = { 'Retry-After': String(wait) };
          throw new Refusal(429, 'too_many_requests');
        }
        if (name === 'challenges') {
          const hold = registrations.take(address, now());
          if (hold > 0) {
            headers = { 'Retry-After': String(hold) };
            throw new Refusal(429, 'too_many_registrations');
          }
        }
        const apiRequest: ApiRequest = { method, url, headers: request.headers, readBody: () => readBody(request, maxBodyBytes) };
        answer = await found.handle(apiRequest);
      } catch (error) {
        if (error instanceof Refusal) {
          answer = refusal(error.status, error.code);
        } else {
          answer = refusal(500, 'internal_error');
          log(`${isoTime(now())} error ${method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      send(response, answer, headers);
      const seconds = (performance.now() - started) / 1000;
      metrics.request(name, answer.status, seconds);
      log(`${isoTime(now())} ${address} ${method} ${path.slice(0, 200)} ${answer.status} ${(seconds * 1000).toFixed(1)}ms`);
    };
    const listener = (request: http.IncomingMessage, response: http.ServerResponse): void => {
      handle(request, response).catch(() => response.destroy());
    };
    const serverOptions: http.ServerOptions = { headersTimeout: 10000, requestTimeout: 30000, keepAliveTimeout: 5000, maxHeaderSize: 16384 };
    server =
      options.tls === undefined
        ? http.createServer(serverOptions, listener)
        : https.createServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.3' }, listener);
    server.maxHeadersCount = 100;
    const address = await listen(server, options.port ?? 0, host);

    let metricsUrl: string | undefined;
    if (options.metricsPort !== undefined) {
      monitor = http.createServer((request, response) => {
        if (request.method === 'GET' && request.url === '/metrics') {
          response.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8' });
          response.end(metrics.text());
        } else if (request.method === 'GET' && request.url === '/health') {
          store.ping().then(
            () => send(response, { status: 200, body: { status: 'ok' } }),
            () => send(response, { status: 503, body: { status: 'store_unavailable' } }),
          );
        } else {
          send(response, refusal(404, 'not_found'));
        }
      });
      const at = await listen(monitor, options.metricsPort, '127.0.0.1');
      metricsUrl = `http://127.0.0.1:${at.port}`;
    }

    const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const running = server;
    const watching = monitor;
    let closed: Promise<void> | undefined;
    return {
      url: `${scheme}://${hostText}:${address.port}`,
      port: address.port,
      issuerKeyId: issuer.keyId,
      issuerPublicKey: issuer.publicKey,
      ...(metricsUrl === undefined ? {} : { metricsUrl }),
      close() {
        closed ??= (async () => {
          const stopped = new Promise<void>((resolve) => running.close(() => resolve()));
          running.closeIdleConnections();
          const force = setTimeout(() => running.closeAllConnections(), STOP_GRACE_MS);
          await stopped;
          clearTimeout(force);
          if (watching !== undefined) {
            const done = new Promise<void>((resolve) => watching.close(() => resolve()));
            watching.closeAllConnections();
            await done;
          }
          await store.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    server?.close();
    monitor?.close();
    await store.close().catch(() => {});
    throw error;
  }
}
