// The companion alone, as the receivers benchmark measures it beside the web host: a
// stand-in page in this process does for each received text what the page does, and at
// once. It starts a session, listens through the link, and for each accepted connection
// whose bytes and end came it stores a row of a text's size in one transaction on the
// SQL socket and, once that is answered, ends the connection; a text counts when its
// sender took the orderly close. What the companion spends meanwhile is its own work per
// text with no wait for a page.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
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
import { inFlight } from './harness.ts';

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
