// The companion's part in the receivers benchmark. A stand-in page in this process does
// for each received text what the page does, and at once: it starts a session, listens
// through the link, and for each accepted connection whose bytes and end came it stores a
// row of a text's size in one transaction on the SQL socket and, once that is answered,
// ends the connection; a text counts when its sender took the orderly close. What the
// companion spends meanwhile is its own work per text with no wait for a page. And the
// steps of each text as the companion's process sees them beside the real page, when the
// text reaches it, when the page asks to store it and ends it, when it is closed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { subscribe } from 'node:diagnostics_channel';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import {
  LINK_PATH,
  LINK_PROTOCOL,
  readBinaryFrame,
  SESSION_PATH,
  SQL_SOCKET_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  type CompanionMessage,
  type SessionInfo,
  type SqlResponse,
} from '../src/hosts/wire/wire.ts';
import { openBetterSqlite } from '../src/hosts/node/sqlite.ts';
import { DURABILITY, SCHEMA, WINDOW_INDEXES } from '../src/storage/database.ts';
import { inFlight, median } from './harness.ts';

/** The bytes of one direct text on the wire, as the texts benchmark counts them. */
const FRAME_BYTES = 1118;
/** The statement the page stores a received text with, and the length of its stored value. */
const INSERT = 'INSERT INTO messages(id,conversation_id,created_at,value) VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET value=excluded.value';
const VALUE_CHARS = 640;

const storedValue = (): string => `v1:${randomBytes((VALUE_CHARS * 3) / 4).toString('base64')}`;

/** CPU microseconds of the page's transaction for one received text (begin, the row, commit) in this process, on a database of the app's schema. */
export function commitFloor(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'orvalin-bench-commit-'));
  const db = openBetterSqlite(join(dir, 'floor.sqlite'));
  try {
    for (const statement of [...SCHEMA, DURABILITY, ...WINDOW_INDEXES]) db.prepare(statement).run();
    const [begin, insert, commit] = ['BEGIN', INSERT, 'COMMIT'].map((sql) => db.prepare(sql));
    const store = (n: number): void => {
      begin?.run();
      insert?.run(`floor-${n}`, 'usr_sender:usr_web', new Date().toISOString(), storedValue());
      commit?.run();
    };
    for (let n = 0; n < count; n++) store(n);
    const before = process.cpuUsage();
    for (let n = count; n < 2 * count; n++) store(n);
    const spent = process.cpuUsage(before);
    return (spent.user + spent.system) / count;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StandInPage {
  /** Sends `count` texts through the companion, `width` at a time; answers texts per second. */
  texts(count: number, width: number): Promise<number>;
  close(): void;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/** A stand-in page for the companion at `url` (its address with the token). */
export async function standInPage(url: string): Promise<StandInPage> {
  const address = new URL(url);
  const origin = address.origin;
  const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
  const response = await fetch(`${origin}${SESSION_PATH}`, { method: 'POST', headers: { [TOKEN_HEADER]: token }, body: '' });
  const { session } = (await response.json()) as SessionInfo;
  const socket = (path: string): WebSocket => new WebSocket(`${origin.replace(/^http/, 'ws')}${path}?session=${session}`, [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], { origin });
  const link = socket(LINK_PATH);
  const sql = socket(SQL_SOCKET_PATH);
  await Promise.all([opened(link), opened(sql)]);

  // one SQL request at a time, answered in order
  const answers: ((response: SqlResponse) => void)[] = [];
  sql.on('message', (data: Buffer) => answers.shift()?.(JSON.parse(data.toString('utf8')) as SqlResponse));
  const request = (body: object): Promise<SqlResponse> =>
    new Promise((resolve) => {
      answers.push(resolve);
      sql.send(JSON.stringify(body));
    });
  const db = (await request({ op: 'open', name: 'orvalin.sqlite' })).db as number;

  let nextId = 1;
  const pending = new Map<number, (value: unknown) => void>();
  /** Accepted connections: whether their end came, and whether their row is being stored. */
  const sockets = new Map<number, { ended: boolean; storing: boolean }>();
  let serial = 0;
  const store = (sock: number): void => {
    const n = serial++;
    const statements = [
      { sql: 'BEGIN', params: [] },
      { sql: INSERT, params: [`stand-in-${n}`, 'usr_sender:usr_web', new Date().toISOString(), storedValue()] },
      { sql: 'COMMIT', params: [] },
    ];
    void request({ op: 'run', db, statements }).then(() => {
      sockets.delete(sock);
      link.send(JSON.stringify({ t: 'cmd', op: 'tcp.end', args: { sock } }));
    });
  };
  const take = (text: string): void => {
    const message = JSON.parse(text) as CompanionMessage;
    if (message.t === 'res') {
      pending.get(message.id)?.(message.ok ? message.value : undefined);
      pending.delete(message.id);
      return;
    }
    const { sock } = message.args as { sock: number };
    if (message.ev === 'tcp.accept') sockets.set(sock, { ended: false, storing: false });
    else if (message.ev === 'tcp.end') {
      const entry = sockets.get(sock);
      if (entry) entry.ended = true;
    }
  };
  link.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) take(data.toString('utf8'));
    else for (const message of readBinaryFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) ?? []) if (typeof message === 'string') take(message);
    for (const [sock, entry] of sockets) {
      if (!entry.ended || entry.storing) continue;
      entry.storing = true;
      store(sock);
    }
  });
  const listening = await new Promise<unknown>((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    link.send(JSON.stringify({ t: 'req', id, op: 'tcp.listen', args: { host: '127.0.0.1', port: 0 } }));
  });
  const port = (listening as { port: number }).port;

  const frame = randomBytes(FRAME_BYTES);
  const text = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const sender = connect({ host: '127.0.0.1', port }, () => sender.end(frame));
      sender.resume();
      sender.on('error', reject);
      sender.on('close', (hadError) => (hadError ? reject(new Error('the companion reset a text')) : resolve()));
    });

  return {
    async texts(count, width) {
      return (count * 1000) / (await inFlight(count, width, text));
    },
    close() {
      link.close();
      sql.close();
    },
  };
}

/**
 * Medians over the texts of one run, in microseconds, of the steps of a text as the
 * companion's process sees them, each from the one before: its connection accepted, its
 * bytes and end read, its frame written to the page, the page's SQL request read, the
 * answer written, the page's end read, the connection ended, the next one accepted.
 */
export interface TextSteps {
  readonly texts: number;
  readonly toBytes: number;
  readonly toEnd: number;
  /** The companion: the text's frame written to the page. */
  readonly toFrame: number;
  /** The page: its SQL request read. */
  readonly toRequest: number;
  /** The companion: the commit's answer written. */
  readonly toAnswer: number;
  /** The page: its end read. */
  readonly toPageEnd: number;
  /** The companion: the connection's end or close called, which sends its FIN. */
  readonly toClose: number;
  /** The sender: its next connection accepted. */
  readonly toNext: number;
}

type Step = 'accept' | 'bytes' | 'end' | 'close' | 'sql' | 'link' | 'answer' | 'frame';

/** The first bytes of a client's WebSocket frame, unmasked: which of the page's sockets it came on. */
function pageSocketOf(chunk: Buffer): 'sql' | 'link' | undefined {
  if (chunk.length < 2) return undefined;
  if (chunk.subarray(0, 4).toString('latin1') === 'GET ') return chunk.includes('/_companion/sql-socket') ? 'sql' : chunk.includes('/_companion/link') ? 'link' : undefined;
  if (((chunk[0] as number) & 0x0f) === 2) return 'link';
  const length = (chunk[1] as number) & 0x7f;
  const maskAt = length === 126 ? 4 : length === 127 ? 10 : 2;
  if (((chunk[1] as number) & 0x80) === 0 || chunk.length < maskAt + 4 + 4) return undefined;
  const text = Array.from({ length: 4 }, (_, i) => String.fromCharCode((chunk[maskAt + 4 + i] as number) ^ (chunk[maskAt + (i % 4)] as number))).join('');
  return text.startsWith('{"op') ? 'sql' : text.startsWith('{"t"') ? 'link' : undefined;
}

/**
 * Watches, in the companion's process, the connections to `messagingPort` and the frames
 * that come on the page's sockets to `companionPort` (through the "net.server.socket"
 * channel, the companion untouched), while marked.
 */
export function watchTextSteps(messagingPort: number, companionPort: () => number): { mark(): void; steps(): TextSteps | undefined } {
  let marked = false;
  let steps: { step: Step; at: number; sock: Socket }[] = [];
  const note = (step: Step, sock: Socket): void => {
    if (marked) steps.push({ step, at: performance.now(), sock });
  };
  subscribe('net.server.socket', (message) => {
    const socket = (message as { socket: Socket }).socket;
    if (socket.localPort === messagingPort) {
      note('accept', socket);
      let first = true;
      socket.on('data', () => {
        if (first) note('bytes', socket);
        first = false;
      });
      socket.once('end', () => note('end', socket));
      // closed when the companion ends or destroys it: the FIN leaves with that call
      let closing = false;
      for (const method of ['end', 'destroy'] as const) {
        const call = socket[method].bind(socket) as (...args: unknown[]) => Socket;
        socket[method] = ((...args: unknown[]) => {
          if (!closing) note('close', socket);
          closing = true;
          return call(...args);
        });
      }
      return;
    }
    if (socket.localPort !== companionPort()) return;
    // the page's sockets: every chunk is seen as it is read, before the HTTP server or ws
    // takes it, and every write as ws makes it
    let kind: 'sql' | 'link' | undefined;
    const emit = socket.emit.bind(socket);
    socket.emit = ((event: string, ...args: unknown[]) => {
      if (event === 'data') {
        kind ??= pageSocketOf(args[0] as Buffer);
        if (kind !== undefined) note(kind, socket);
      }
      return emit(event, ...args);
    }) as typeof socket.emit;
    const write = socket.write.bind(socket);
    socket.write = ((...args: Parameters<typeof socket.write>) => {
      if (kind !== undefined) note(kind === 'sql' ? 'answer' : 'frame', socket);
      return write(...args);
    }) as typeof socket.write;
  });
  return {
    mark() {
      steps = [];
      marked = true;
    },
    steps() {
      marked = false;
      const seen = steps;
      const gaps: Record<Exclude<keyof TextSteps, 'texts'>, number[]> = { toBytes: [], toEnd: [], toFrame: [], toRequest: [], toAnswer: [], toPageEnd: [], toClose: [], toNext: [] };
      const after = (from: number, step: Step, sock?: Socket): number => seen.findIndex((s, i) => i > from && s.step === step && (sock === undefined || s.sock === sock));
      for (const [at, accepted] of seen.entries()) {
        if (accepted.step !== 'accept') continue;
        const bytes = after(at, 'bytes', accepted.sock);
        const end = after(at, 'end', accepted.sock);
        const frame = after(end, 'frame');
        const request = after(frame, 'sql');
        const answer = after(request, 'answer');
        const pageEnd = after(answer, 'link');
        const close = after(at, 'close', accepted.sock);
        const next = after(close, 'accept');
        const order = [at, bytes, end, frame, request, answer, pageEnd, close, next];
        if (order.some((i, n) => i < 0 || (n > 0 && i < (order[n - 1] as number)))) continue;
        const time = (i: number): number => (seen[i] as { at: number }).at;
        const names = Object.keys(gaps) as (keyof typeof gaps)[];
        names.forEach((name, n) => gaps[name].push(time(order[n + 1] as number) - time(order[n] as number)));
      }
      if (gaps.toBytes.length === 0) return undefined;
      const mid = (values: number[]): number => median(values) * 1000;
      return {
        texts: gaps.toBytes.length,
        toBytes: mid(gaps.toBytes),
        toEnd: mid(gaps.toEnd),
        toFrame: mid(gaps.toFrame),
        toRequest: mid(gaps.toRequest),
        toAnswer: mid(gaps.toAnswer),
        toPageEnd: mid(gaps.toPageEnd),
        toClose: mid(gaps.toClose),
        toNext: mid(gaps.toNext),
      };
    },
  };
}
