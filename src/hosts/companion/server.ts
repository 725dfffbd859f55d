// The companion: the web host's native side for one data directory. It listens on
// 127.0.0.1 only, serves the built page, and carries the page's ports: the WebSocket of
// the asynchronous ones, the synchronous SQL endpoint and the upload of picked and
// dropped files. Every request passes the guard (host, origin, token).
//
// One page session is live at a time. A page starts one with a synchronous request (so it
// knows its session and messaging port before anything else runs), then opens the
// WebSocket of that session; database handles belong to the session. A newer session
// ends the older one with its sockets, listeners and database handles, and a session
// ends when its WebSocket closes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, createReadStream } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { extname } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { errorMessage, type Logger } from '../../log.ts';
import { NodeFileStore } from '../node/native-modules/files.ts';
import { createFileKeyValueStore } from '../node/kv-store.ts';
import { createFileSecureStore } from '../node/secure-store.ts';
import {
  API_PREFIX,
  FILE_NAME_HEADER,
  LINK_PATH,
  LINK_PROTOCOL,
  MAX_SQL_BATCH_BYTES,
  MAX_UPLOAD_BYTES,
  SESSION_HEADER,
  SESSION_PATH,
  SQL_PATH,
  SQL_SOCKET_PATH,
  TOKEN_BYTES,
  UPLOAD_PATH,
  type SessionInfo,
  type SqlRequest,
} from '../wire/wire.ts';
import { pageFile, refuse, type GuardSettings, type Refusal } from './guard.ts';
import { lockDataDir } from '../node/data-lock.ts';
import { makeOwnerOnly } from '../node/owner-only.ts';
import { PageSession } from './session.ts';
import { announceShare, keepFile, PICKED_FOLDER, SHARED_FOLDER, ShareInbox, UPLOAD_TOO_LARGE } from './shares.ts';
import { SqlEndpoint } from './sql.ts';
import { VOICE_STORE_PATH } from '../wire/voice.ts';
import { handleVoiceRequest, VoiceRequestError } from './voice.ts';

/** The answer to a request that failed inside the companion; the cause goes to the log only. */
export const REQUEST_FAILED = 'Запрос не выполнен';


export interface CompanionOptions {
  readonly dataDir: string;
  /** The built page (index.html and its assets). */
  readonly pageDir: string;
  /** Port of the page; 0 for any free one. */
  readonly uiPort?: number;
  /** Listening port of the messaging service that the page's device uses. */
  readonly messagingPort: number;
  readonly log: Logger;
  /** Bounds of connections that have not passed the guard yet (defaults: UNPROVEN_LIMITS). */
  readonly unproven?: Partial<UnprovenLimits>;
}

export interface UnprovenLimits {
  /** Connections of one remote address open at once before a request passed the guard. */
  readonly perAddress: number;
  /** How long such a connection may stay without one. */
  readonly idleMs: number;
}

export const UNPROVEN_LIMITS: UnprovenLimits = { perAddress: 32, idleMs: 10_000 };

/**
 * Connections that have not yet carried a request that passed the guard: at most
 * `perAddress` per remote address, the oldest closed when another comes (so a flood
 * cannot keep the page itself out), each closed after `idleMs` without such a request.
 */
function boundUnproven(server: http.Server, limits: UnprovenLimits): (socket: Socket) => void {
  const waiting = new Map<string, Socket[]>();
  const timers = new Map<Socket, ReturnType<typeof setTimeout>>();
  const forget = (socket: Socket): void => {
    const timer = timers.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(socket);
    const list = waiting.get(socket.remoteAddress ?? '') ?? [];
    const at = list.indexOf(socket);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) waiting.delete(socket.remoteAddress ?? '');
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const list = waiting.get(address) ?? [];
    waiting.set(address, list);
    list.push(socket);
    const timer = setTimeout(() => socket.destroy(), limits.idleMs);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => forget(socket));
    while (list.length > limits.perAddress) {
      const oldest = list[0] as Socket;
      forget(oldest);
      oldest.destroy();
    }
  });
  return forget;
}

export interface Companion {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** The address to open: the origin with the token in the fragment. */
  readonly url: string;
  /** The live page session's id, if any. */
  readonly session: () => number | undefined;
  /** Stops: the page session (its sockets) ends, databases close, the lock is released. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The page may load only its own files; WebAssembly (the QR decoder) may be compiled, nothing may frame it. */
function securityHeaders(origin: string): Record<string, string> {
  const socket = origin.replace(/^http:/, 'ws:');
  return {
    'Content-Security-Policy': `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self' ${socket}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    // with the opener policy this isolates the page, which gives it SharedArrayBuffer (its SQL worker)
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'X-Frame-Options': 'DENY',
  };
}

function answer(response: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

async function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error(UPLOAD_TOO_LARGE);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const { dataDir, pageDir, log } = options;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataDir(dataDir);
  try {
    makeOwnerOnly(dataDir);
  } catch (error) {
    release();
    throw error;
  }
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  const sql = new SqlEndpoint(dataDir);
  const shares = new ShareInbox(dataDir);
  const context = {
    dataDir,
    messagingPort: options.messagingPort,
    secureStore: createFileSecureStore(dataDir),
    keyValueStore: createFileKeyValueStore(dataDir),
    files: new NodeFileStore(dataDir, log),
    shares,
    log,
  };
  let settings: GuardSettings = { host: '', origin: '', token };
  /** The live session: its id, its WebSocket once connected, and its SQL socket once the page's worker opened it. */
  let live: { id: number; socket?: PageSession; sql?: WebSocket } | undefined;
  let nextSession = 1;
  /** A SQL body is being read. */
  let sqlReading = false;

  const endSession = (): void => {
    const ended = live;
    live = undefined;
    if (ended === undefined) return;
    ended.socket?.close();
    ended.sql?.close(1001, 'session ended');
    sql.close(ended.id);
  };

  const sessionOf = (request: http.IncomingMessage): number | undefined => {
    const id = Number(request.headers[SESSION_HEADER]);
    return live !== undefined && live.id === id ? id : undefined;
  };

  const handleSession = (response: http.ServerResponse): void => {
    endSession();
    live = { id: nextSession++ };
    const info: SessionInfo = { session: live.id, messagingPort: options.messagingPort };
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(info));
  };

  const handleSql = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const session = sessionOf(request);
    if (session === undefined) return answer(response, 409, 'no live page session');
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > MAX_SQL_BATCH_BYTES) {
      request.resume();
      return answer(response, 413, 'SQL batch too large');
    }
    // the page waits for each answer: one body at a time is all it sends
    if (sqlReading) {
      request.resume();
      return answer(response, 503, 'busy');
    }
    sqlReading = true;
    let body: Buffer;
    try {
      body = await readBody(request, MAX_SQL_BATCH_BYTES);
    } finally {
      sqlReading = false;
    }
    let parsed: SqlRequest;
    try {
      parsed = JSON.parse(body.toString('utf8')) as SqlRequest;
    } catch {
      return answer(response, 400, 'bad request');
    }
    const result = sql.handle(session, parsed);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(result));
  };

  const handleUpload = async (request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> => {
    const purpose = url.searchParams.get('purpose');
    if (purpose !== 'pick' && purpose !== 'share' && purpose !== 'save') return answer(response, 400, 'bad purpose');
    let name: string;
    try {
      name = decodeURIComponent(String(request.headers[FILE_NAME_HEADER] ?? 'file'));
    } catch {
      return answer(response, 400, 'bad file name');
    }
    const type = typeof request.headers['content-type'] === 'string' && request.headers['content-type'] !== 'application/octet-stream' ? request.headers['content-type'] : undefined;
    if (purpose === 'save') {
      // a received file, kept as the link's "files.save" keeps it (the same names in the
      // downloads), written as its body arrives
      const path = await context.files.saveFrom(name, request as AsyncIterable<Buffer>, { bytes: MAX_UPLOAD_BYTES, message: UPLOAD_TOO_LARGE });
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ uri: path }));
      return;
    }
    const kept = await keepFile(dataDir, purpose === 'pick' ? PICKED_FOLDER : SHARED_FOLDER, name, request, MAX_UPLOAD_BYTES);
    if (purpose === 'share') await announceShare(dataDir, kept, name, type);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ uri: kept.path, name: kept.path.split('/').pop(), size: kept.size, ...(type ? { type } : {}) }));
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://companion.invalid');
    const api = url.pathname.startsWith(API_PREFIX);
    const refusal: Refusal | undefined = refuse(request, settings, api ? 'api' : 'page');
    if (refusal) {
      request.resume();
      return answer(response, refusal.status, refusal.reason);
    }
    proven(request.socket);
    const fail = (error: unknown): void => {
      const message = error instanceof Error ? error.message : String(error);
      if (message === UPLOAD_TOO_LARGE) return answer(response, 413, message);
      // the cause may name paths of the machine: it goes to the log, the page learns only that it failed
      log.error(`${url.pathname} failed: ${message}`);
      answer(response, 500, REQUEST_FAILED);
    };
    if (api) {
      if (request.method !== 'POST') return answer(response, 405, 'method not allowed');
      if (url.pathname === SESSION_PATH) return void readBody(request, 1024).then(() => handleSession(response), fail);
      if (url.pathname === SQL_PATH) return void handleSql(request, response).catch(fail);
      if (url.pathname === UPLOAD_PATH) return void handleUpload(request, response, url).catch(fail);
      if (url.pathname.startsWith(VOICE_STORE_PATH)) {
        return void handleVoiceRequest(request, response, url.pathname, context.files).then(
          (handled) => (handled ? undefined : answer(response, 404, 'not found')),
          (error: unknown) => (error instanceof VoiceRequestError ? answer(response, error.status, error.message) : fail(error)),
        );
      }
      return answer(response, 404, 'not found');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'method not allowed');
    const file = pageFile(pageDir, url.pathname);
    if (file === undefined) return answer(response, 404, 'not found');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': extname(file) === '.html' ? 'no-store' : 'no-cache',
      ...securityHeaders(settings.origin),
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  });

  const proven = boundUnproven(server, { ...UNPROVEN_LIMITS, ...options.unproven });

  // ws is loaded when the page first connects, not before the address is printed
  let sockets: WebSocketServer | undefined;
  const socketServer = (): WebSocketServer =>
    (sockets ??= new (createRequire(import.meta.url)('ws') as { WebSocketServer: typeof WebSocketServer }).WebSocketServer({
      noServer: true,
      maxPayload: 128 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(LINK_PROTOCOL) ? LINK_PROTOCOL : false),
    }));
  /** Answers the page's SQL requests on `ws`, each message one request, while `session` is live. */
  const serveSql = (session: NonNullable<typeof live>, ws: WebSocket): void => {
    session.sql = ws;
    ws.on('close', () => {
      if (session.sql === ws) delete session.sql;
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (live !== session || isBinary || data.length > MAX_SQL_BATCH_BYTES) return void ws.close(1008, 'refused');
      let parsed: SqlRequest;
      try {
        parsed = JSON.parse(data.toString('utf8')) as SqlRequest;
      } catch {
        return void ws.close(1007, 'bad request');
      }
      try {
        ws.send(JSON.stringify(sql.handle(session.id, parsed)));
      } catch (error) {
        // a fault of one request ends this socket, never the process
        log.error(`SQL request failed: ${errorMessage(error)}`);
        ws.close(1011, 'failed');
      }
    });
  };

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://companion.invalid');
    const forSql = url.pathname === SQL_SOCKET_PATH;
    let refusal = url.pathname === LINK_PATH || forSql ? refuse(request, settings, 'socket') : { status: 404, reason: 'not found' };
    const wanted = Number(url.searchParams.get('session'));
    if (!refusal && (live === undefined || live.id !== wanted || (forSql ? live.sql : live.socket) !== undefined)) refusal = { status: 409, reason: 'not the live session' };
    if (!refusal) proven(socket as Socket);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    socketServer().handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const session = live;
      if (session === undefined || session.id !== wanted) {
        ws.close(1008, 'not the live session');
        return;
      }
      if (forSql) return serveSql(session, ws);
      session.socket = new PageSession(session.id, ws, context, () => {
        if (live === session) endSession();
      });
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.uiPort ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await shares.start(() => live?.socket?.event('share.pending', {}));
  } catch (error) {
    // a server that never listened reports its close as an error of its own: ignored
    server.close(() => undefined);
    shares.close();
    release();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  settings = { host: `127.0.0.1:${port}`, origin, token };

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    token,
    url: `${origin}/#token=${token}`,
    session: () => live?.id,
    close() {
      closing ??= (async () => {
        endSession();
        for (const client of sockets?.clients ?? []) client.terminate();
        sql.close();
        shares.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        sockets?.close();
        release();
      })();
      return closing;
    },
  };
}
