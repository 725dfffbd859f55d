// The web host's adapters against a real companion over a real WebSocket, in one test
// process: the companion runs in a worker thread so that the synchronous SQL requests of
// the page (main thread) find it answering.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendText } from '../../src/app/actions.ts';
import { Device } from '../../src/app/device.ts';
import { createDeviceServices } from '../../src/bridge/bridge.ts';
import { memoryLogger } from '../../src/log.ts';
import { createFileSecureStore } from '../../src/hosts/node/secure-store.ts';
import { shareFile } from '../../src/hosts/companion/shares.ts';
import { TcpMux } from '../../src/hosts/companion/tcp-mux.ts';
import { LOCK_FILE } from '../../src/hosts/node/data-lock.ts';
import type { TcpSocket } from '../../src/ports/tcp.ts';
import type { WebHost } from '../../src/hosts/web/host.ts';
import { MAX_SQL_BATCH_BYTES, readBinaryFrame, SQL_PATH, type WireMessage } from '../../src/hosts/wire/wire.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';
import { message } from '../support/storage-fixtures.ts';
import { startCompanionThread } from './support/companion-thread.ts';
import { webFixture, type WebFixture } from './support/web-device.ts';

/**
 * Drives the page's platform end to end: calls on TCP, SQL, files, stores, notifications and HTTP
 * go through a companion, and the results are compared with real peers, with files on disk or with
 * the node host. A test takes a page from `fixture.connect()` and works through its `platform`,
 * watching traffic through the `frames` and `count` hooks where the number of messages matters.
 * The shared `fixture` is replaced before each test and cleaned up after it, so a test may stop or
 * restart its companion. Node and page devices share one data directory by taking turns: one is
 * stopped before the next starts.
 */
let fixture: WebFixture;
beforeEach(async () => {
  fixture = await webFixture();
});
afterEach(async () => {
  await fixture.cleanup();
});

/** Everything a socket reports, and a promise of its close. */
function watch(socket: TcpSocket) {
  // Chunks and errors go to their own lists, so `events` holds only the order of connect, end and
  // close. Call `watch` in the same turn as `connect`, or an early event may be missed.
  const seen = { data: [] as Uint8Array[], events: [] as string[], errors: [] as Error[] };
  // Resolves with the close's `hadError` and never rejects. A failed connection is therefore
  // something to assert on, while one that never closes shows up as a test timeout.
  const closed = new Promise<boolean>((resolve) => {
    socket.on('connect', () => seen.events.push('connect'));
    socket.on('data', (chunk) => seen.data.push(chunk));
    socket.on('end', () => seen.events.push('end'));
    socket.on('error', (error) => seen.errors.push(error));
    socket.on('close', (hadError) => {
      seen.events.push('close');
      resolve(hadError);
    });
  });
  // Joins what has arrived at the moment of the call, so wait for `closed` before comparing whole
  // transfers.
  const bytes = (): Buffer => Buffer.concat(seen.data);
  return { seen, closed, bytes };
}

/** A real loopback server that answers each connection through `serve`. */
async function loopbackServer(serve: (socket: net.Socket) => void): Promise<{ port: number; close: () => void }> {
  const server = net.createServer({ allowHalfOpen: false }, serve);
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

/**
 * Neighbouring bytes differ by 31 modulo 256, so a shift of 1 to 255 bytes changes every byte it
 * touches. For example, seed 1 gives 1, 32, 63 and, at index 9, 280 & 255 = 24. The period is 256
 * bytes.
 */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe('TCP through the companion', () => {
  it('connects to a loopback server, exchanges bytes larger than both windows and half-closes in order', async () => {
    const host = fixture.connect();
    // 5242897 bytes up and 6291461 down. The odd remainders leave a short last piece in each
    // direction, and the differing seeds and lengths keep one transfer from passing for the other.
    const upload = pattern(5 * 1024 * 1024 + 17, 1);
    const download = pattern(6 * 1024 * 1024 + 5, 2);
    let received = Buffer.alloc(0);
    const server = await loopbackServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The server answers only after the upload's end, so the whole download travels while the
      // page's sending side is already closed. This is what proves that `end` closes one direction
      // only.
      socket.on('end', () => {
        received = Buffer.concat(chunks);
        socket.end(download);
      });
    });
    const socket = host.platform.tcp.connect({ host: '127.0.0.1', port: server.port });
    const seen = watch(socket);
    // `end` with an argument queues the bytes first and closes the sending side after them, so 5
    // MiB must drain before the peer sees the end.
    socket.on('connect', () => socket.end(upload));
    expect(await seen.closed).toBe(false);
    server.close();
    expect(received.equals(upload)).toBe(true);
    expect(seen.bytes().equals(download)).toBe(true);
    // The page's `end` event must follow the download and come before `close`. Chunks are not
    // listed here because `watch` keeps them apart.
    expect(seen.seen.events).toEqual(['connect', 'end', 'close']);
    expect([socket.remoteAddress, socket.remotePort, socket.localAddress]).toEqual(['127.0.0.1', server.port, '127.0.0.1']);
  });

  it('listens through the companion and serves a real client; close stops new connections only', async () => {
    const host = fixture.connect();
    const accepted: TcpSocket[] = [];
    // the page answers a line and ends; the client ends once it has the answer
    const server = await host.platform.tcp.listen({ host: '127.0.0.1', port: 0 }, (socket) => {
      accepted.push(socket);
      // Each connection has its own buffer: TCP may split `ping\n` over several chunks, so the
      // answer waits for the newline.
      let line = '';
      socket.on('data', (chunk) => {
        line += Buffer.from(chunk).toString();
        if (line.endsWith('\n')) socket.end(new TextEncoder().encode(`got ${line.trim()}`));
      });
    });
    const client = net.connect({ host: '127.0.0.1', port: server.port });
    // Node holds this write until the connection is made, so it needs no wait for `connect`.
    client.write('ping\n');
    await once(client, 'connect');
    // Taken while the connection is open, since the local port is not available before connecting
    // or after closing.
    const clientPort = client.localPort;
    const answer: Buffer[] = [];
    client.on('data', (chunk: Buffer) => answer.push(chunk));
    await once(client, 'close');
    expect(Buffer.concat(answer).toString()).toBe('got ping');
    // The page must see the client's own port, not one belonging to the link between page and
    // companion.
    expect(accepted[0]?.remotePort).toBe(clientPort);

    await server.close();
    const refused = net.connect({ host: '127.0.0.1', port: server.port });
    // `once` rejects on an `error` event unless `error` is the very event awaited, as it is here,
    // so this resolves with the error.
    const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('takes a short connection in two or three frames: accepted with its bytes and end, the page\'s end, no confirmation and no word of the close; one that sends nothing is told alone', async () => {
    const frames: { way: 'in' | 'out'; messages: WireMessage[] }[] = [];
    // Records each link frame as a list of messages: a text frame is one message, a binary frame
    // may hold several. One that does not decode becomes an empty list, which the filter below
    // drops.
    const host = fixture.connect({ frames: (way, data) => frames.push({ way, messages: typeof data === 'string' ? [data] : (readBinaryFrame(data) ?? []) }) });
    const closes: boolean[] = [];
    const receiver = await host.platform.tcp.listen({ host: '127.0.0.1', port: 0 }, (socket) => {
      // as the runtime does: the end waits until what came is stored
      socket.on('end', () => {
        // Called inside the end listener, which leaves the closing of the page's side to the later
        // `end()`, here 5 ms on.
        socket.deferEnd();
        setTimeout(() => socket.end(), 5);
      });
      socket.on('close', (hadError) => closes.push(hadError));
    });
    // Names a message by its event, else by its operation. Binary payloads become `data`, so a
    // frame with an accept, bytes and an end reads `tcp.accept+data+tcp.end`.
    const named = (messages: WireMessage[]): string[] =>
      messages.map((m) => {
        if (typeof m !== 'string') return 'data';
        const message = JSON.parse(m) as { ev?: string; op?: string };
        return message.ev ?? message.op ?? '?';
      });
    // Emptied in place because the hook holds this same array. It drops the exchange that set up
    // the listener.
    frames.length = 0;
    const sender = net.connect({ host: '127.0.0.1', port: receiver.port });
    sender.end('frame');
    // Without a reader the socket would stay paused, never reach the peer's end and so never emit
    // `close`.
    sender.resume();
    await once(sender, 'close');
    // The page's socket reports a clean close of its own accord: the frames checked below contain
    // no `tcp.close`.
    expect(closes).toEqual([false]);
    // what the companion might still say of it would have come by now: a round trip through it
    await host.platform.tcp.listen({ host: '127.0.0.1', port: 0 }, () => undefined).then((server) => server.close());
    // Drops frames that hold nothing but listen or unlisten calls and responses, which belong to
    // the setup and the round trip. A frame stays if at least one of its messages is something
    // else.
    const lines = frames.filter((f) => f.messages.some((m) => typeof m !== 'string' || !/tcp\.listen|tcp\.unlisten|"t":"res"/.test(m))).map((f) => `${f.way} ${named(f.messages).join('+')}`);
    // the end comes in the same frame unless the machine is slow enough to read it a turn later
    expect([['in tcp.accept+data+tcp.end', 'out tcp.end'], ['in tcp.accept+data', 'in tcp.end', 'out tcp.end']]).toContainEqual(lines);
    await receiver.close();

    // a client that waits for the page to speak first
    const greeter = await host.platform.tcp.listen({ host: '127.0.0.1', port: 0 }, (socket) => socket.write(new TextEncoder().encode('hello')));
    const waiting = net.connect({ host: '127.0.0.1', port: greeter.port });
    const [greeting] = (await once(waiting, 'data')) as [Buffer];
    expect(greeting.toString()).toBe('hello');
    waiting.destroy();
    await greeter.close();
  });

  it('keeps an accepted connection open after its peer ends, until the page ends it, then ends it in order', async () => {
    // the companion's multiplexer alone: its events are what the page would be told
    const events: string[] = [];
    const accepted: number[] = [];
    // Built without a page or link, so the test plays the page: it reads `events` and answers with
    // `data` and `command`, addressing a connection by the `sock` number from its accept.
    const mux = new TcpMux({
      event: (event, args) => {
        events.push(event);
        if (event === 'tcp.accept') accepted.push((args as { sock: number }).sock);
      },
      data: () => events.push('data'),
    });
    const { port } = await mux.listen('127.0.0.1', 0);
    const sender = () => {
      const client = net.connect({ host: '127.0.0.1', port });
      const seen = { received: [] as Buffer[], ended: false, errors: [] as string[] };
      client.on('data', (chunk: Buffer) => seen.received.push(chunk));
      client.on('end', () => (seen.ended = true));
      client.on('error', (error: NodeJS.ErrnoException) => seen.errors.push(error.code ?? error.message));
      // Set up before anything is sent, so the close cannot be missed. Text and `ended` are read
      // only when it fires and therefore cover the whole connection.
      const closed = once(client, 'close').then(([hadError]) => ({ text: Buffer.concat(seen.received).toString(), ended: seen.ended, hadError: hadError as boolean, errors: seen.errors }));
      client.end('frame');
      return { seen, closed };
    };
    const first = sender();
    // `tcp.accept` is reported before `tcp.end`, so `accepted[0]` is filled once this passes.
    await vi.waitFor(() => expect(events).toContain('tcp.end'));
    // the page has not stored the frame yet: its sender's connection is still open to us
    mux.data(accepted[0] as number, new TextEncoder().encode('still open'));
    await vi.waitFor(() => expect(Buffer.concat(first.seen.received).toString()).toBe('still open'));
    // The client has already closed its sending side, yet it still receives data and has seen no
    // end. The companion must not answer the peer's end by itself.
    expect(first.seen.ended).toBe(false);
    mux.command('tcp.end', { sock: accepted[0] as number });
    // an orderly end, never a reset, and the page is not told of the close
    expect(await first.closed).toEqual({ text: 'still open', ended: true, hadError: false, errors: [] });

    // a last answer and the end in one turn: the answer arrives before the end
    const second = sender();
    // `events` covers both connections, hence two ends rather than one.
    await vi.waitFor(() => expect(events.filter((event) => event === 'tcp.end')).toHaveLength(2));
    mux.data(accepted[1] as number, new TextEncoder().encode('answered'));
    // Issued in the same turn as the data above, so the end must queue behind those bytes instead
    // of cutting them off.
    mux.command('tcp.end', { sock: accepted[1] as number });
    expect(await second.closed).toEqual({ text: 'answered', ended: true, hadError: false, errors: [] });
    // Checked over both connections: when the page ended them in order, it gets no separate close
    // event.
    expect(events).not.toContain('tcp.close');
    mux.close();
  });

  it('ends an accepted connection after its peer ends only when the page does, once an end listener deferred it', async () => {
    const host = fixture.connect();
    let later: TcpSocket | undefined;
    const server = await host.platform.tcp.listen({ host: '127.0.0.1', port: 0 }, (socket) => {
      socket.on('end', () => {
        // Only this call keeps the page's side open after the listener returns. The socket is
        // handed out through `later`, so the test decides when it ends.
        socket.deferEnd();
        later = socket;
      });
    });
    const client = net.connect({ host: '127.0.0.1', port: server.port });
    let clientEnded = false;
    client.on('end', () => (clientEnded = true));
    client.end('frame');
    // Once `later` is set, the client's end has travelled through the companion to the page, so
    // what follows tests the deferral and not mere slowness.
    await vi.waitFor(() => expect(later).toBeDefined());
    // a round trip through the page and back: a page that had ended would have ended by now
    later?.write(new TextEncoder().encode('x'));
    await once(client, 'data');
    expect(clientEnded).toBe(false);
    // The reverse check: the client's end comes after this call, which shows that the deferral
    // delays the end and does not lose it.
    later?.end();
    await once(client, 'close');
    expect(clientEnded).toBe(true);
    await server.close();
  });

  it('finishes the work after a burst of reports without a timer, which a hidden page runs only once a second', async () => {
    const { platform } = fixture.connect();
    let ran = false;
    // Nobody advances the fake clock, so a callback scheduled with `setTimeout` would never run.
    // `setImmediate` stays real and drives the loop below.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      platform.afterIo(() => (ran = true));
      // Gives the callback up to 20 turns of the event loop and stops early once it has run. The
      // limit turns a missing callback into a failed expectation instead of a hang.
      for (let turn = 0; turn < 20 && !ran; turn++) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Restored even after a failure, since later tests in this process need real timers.
      vi.useRealTimers();
    }
    expect(ran).toBe(true);
  });

  it('reports a refused connection and resets the peer on destroy', async () => {
    const host = fixture.connect();
    // Opening and closing a listener yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const unused = await loopbackServer(() => {});
    unused.close();
    const refused = watch(host.platform.tcp.connect({ host: '127.0.0.1', port: unused.port }));
    expect(await refused.closed).toBe(true);
    expect(refused.seen.errors.map((e) => (e as { code?: string }).code)).toEqual(['ECONNREFUSED']);

    // The first `resolve` wins. A reset emits `error` before `close` and gives its code, while an
    // orderly close gives `undefined` and fails the expectation.
    const peerError = new Promise<string | undefined>((resolve) => {
      void loopbackServer((peer) => {
        peer.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
        peer.on('close', () => resolve(undefined));
      }).then((server) => {
        const socket = host.platform.tcp.connect({ host: '127.0.0.1', port: server.port });
        socket.on('connect', () => socket.destroy());
      });
    });
    expect(await peerError).toBe('ECONNRESET');
  });
});

// Each test in this block runs twice, once with `channel` false and once true, so both ways to the
// companion must behave the same. Only the expected count of HTTP requests differs.
describe.each([
  ['the synchronous endpoint', false],
  ['the worker channel', true],
])('SQLite through %s', (_way, channel) => {
  it('sends a transaction as one request and rolls it back when a statement fails', async () => {
    const requests: string[] = [];
    const host = fixture.connect({ count: (path) => requests.push(path), channel });
    // The channel opens asynchronously, so a test waits for it before its first statement;
    // otherwise the run would not be one over an open channel.
    if (channel) await fixture.channelOpen();
    const db = host.platform.openDatabase('orvalin.sqlite');
    db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, value TEXT NOT NULL, data BLOB)');
    db.execute('INSERT INTO t VALUES (?,?,?)', [1, 'kept', new Uint8Array([0, 255])]);

    // Forgets the requests for opening the database and creating the table, leaving only those of
    // the transaction.
    requests.length = 0;
    db.execute('BEGIN');
    // Ids 2 to 51 make 50 rows, and with row 1 the table holds 51, the count expected further
    // down.
    for (let i = 2; i < 52; i++) db.execute('INSERT INTO t VALUES (?,?,?)', [i, `row ${i}`, null]);
    db.execute('COMMIT');
    // The 52 statements from `BEGIN` to `COMMIT` cost one request to the endpoint. Over the
    // channel no HTTP request is counted.
    expect(requests).toEqual(channel ? [] : [SQL_PATH]);

    // the failing save of the persistence layer: the error reaches the caller, which rolls back
    const save = (): void => {
      db.execute('BEGIN');
      try {
        db.execute('UPDATE t SET value=? WHERE id=?', ['changed', 1]);
        db.execute('INSERT INTO t VALUES (?,?,?)', [100, 'new', null]);
        db.execute('INSERT INTO t VALUES (?,?,?)', [2, 'duplicate', null]);
        db.execute('INSERT INTO t VALUES (?,?,?)', [101, 'after the failure', null]);
        db.execute('COMMIT');
      } catch (error) {
        db.execute('ROLLBACK');
        throw error;
      }
    };
    expect(save).toThrow(/UNIQUE constraint failed/);
    // Row 1 must have its old value, 100 must have been undone, and 101, queued behind the failing
    // insert, must not have run. The bytes 0 and 255 also show that a blob comes back unchanged.
    const rows = db.execute('SELECT id, value, data FROM t WHERE id IN (1, 100, 101) ORDER BY id').rows;
    expect(rows).toEqual([{ id: 1, value: 'kept', data: new Uint8Array([0, 255]) }]);
    expect(db.execute('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 51 }]);
    // a read inside a transaction sees the batched writes before it
    db.execute('BEGIN');
    // Removes ids 11 to 51, leaving 10 rows. The `SELECT` after it needs an answer, so the queued
    // delete has to be sent before it.
    db.execute('DELETE FROM t WHERE id > ?', [10]);
    expect(db.execute('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 10 }]);
    // Undoes the delete, so the file opened directly below still has its 51 rows.
    db.execute('ROLLBACK');
    db.close();

    // the companion wrote the file the node host uses
    const direct = new Database(join(fixture.dataDir, 'orvalin.sqlite'), { readonly: true });
    expect(direct.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 51 });
    direct.close();
  });

  it('never loses the failure of a batched write: the call that sends the batch raises it', async () => {
    const host = fixture.connect({ channel });
    if (channel) await fixture.channelOpen();
    const db = host.platform.openDatabase(':memory:');
    db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    db.execute('BEGIN');
    // Inside a transaction `execute` returns before the companion has run the statement. The
    // result is filled in when the batch is sent, and reading `changes` forces that.
    const first = db.execute('INSERT INTO t VALUES (1)');
    const second = db.execute('INSERT INTO t VALUES (1)');
    const third = db.execute('INSERT INTO t VALUES (2)');
    // reading the first result sends the batch, which stops at the second write
    expect(() => first.changes).toThrow(/UNIQUE/);
    // The first insert itself succeeded, so once the batch error has been raised its result reads
    // normally. The second keeps its own error, and the third reports that it was never executed.
    expect(first.changes).toBe(1);
    expect(() => second.changes).toThrow(/UNIQUE/);
    expect(() => third.changes).toThrow(/не выполнен/);
    db.execute('ROLLBACK');
    expect(db.execute('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 0 }]);
  });

  it('fails a statement with the link error once the companion is gone', async () => {
    const host = fixture.connect({ channel });
    if (channel) await fixture.channelOpen();
    const db = host.platform.openDatabase(':memory:');
    // Run while the link is up, so the error expected below comes from stopping the companion and
    // not from a database that never opened.
    db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await fixture.companion.close();
    // Outside a transaction the failure comes out of `execute` itself, without a need to read the
    // result.
    expect(() => db.execute('INSERT INTO t VALUES (1)')).toThrow('Нет связи с компаньоном');
  });
});

describe('stores and the data directory', () => {
  it('keeps secure-store entries as owner-only files that the node host reads', async () => {
    const store = fixture.connect().platform.secureStore;
    await store.write('app.orvalin.identity', { username: 'identity', secret: 'секрет' });
    expect(await store.read('app.orvalin.identity')).toEqual({ username: 'identity', secret: 'секрет' });
    const folder = join(fixture.dataDir, 'secure-store');
    const [file] = await readdir(folder);
    // `mode` also holds the file type, and the mask keeps the nine permission bits: a directory's
    // 0o40700 becomes 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, file!))).mode & 0o777).toBe(0o600);
    expect(await createFileSecureStore(fixture.dataDir).read('app.orvalin.identity')).toEqual({ username: 'identity', secret: 'секрет' });
    await store.remove('app.orvalin.identity');
    expect(await store.read('app.orvalin.identity')).toBeUndefined();
    // Removing an entry deletes its file but leaves the folder in place.
    expect(await readdir(folder)).toEqual([]);
  });

  it('loads a data directory made by the node host and keeps what the page adds', async () => {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const seeded = await startTestDevice(fixture.dataDir, { identity: alice, port: 0 });
    // Gives the node host's state one contact and one message, so the page has something to load
    // that it did not write.
    seeded.host.apply((s) => ({ ...s, contacts: [contactOf(bob)], messages: [message(1, 0, 'из node-хоста')] }));
    // Stopped before the page starts, so the page loads what is on disk.
    await seeded.host.stop();

    const page = new Device(fixture.connect().platform, { port: 0 });
    const snapshot = await page.start();
    expect(snapshot.load).toEqual({ phase: 'ready' });
    expect(page.state.account?.displayName).toBe('alice');
    expect(page.state.messages.map((m) => m.text)).toEqual(['из node-хоста']);
    page.apply((s) => ({ ...s, messages: [...s.messages, message(2, 0, 'из страницы')] }));
    await page.stop();

    // No identity is passed this time: account and messages must come from the directory,
    // including the message the page added.
    const again = await startTestDevice(fixture.dataDir, { port: 0 });
    expect(again.host.state.messages.map((m) => m.text)).toEqual(['из node-хоста', 'из страницы']);
    await again.host.stop();
  });

  it('saves received files to downloads, hands over shared files and fails the actions the browser lacks', async () => {
    const host = fixture.connect();
    const services = createDeviceServices(host.platform.native, memoryLogger());
    // The directory part of the given name is dropped, so `../../отчёт.pdf` ends up as `отчёт.pdf`
    // inside `downloads`.
    const path = await services.saveReceivedFile('../../отчёт.pdf', 'application/pdf', new Uint8Array([1, 2, 3]));
    expect(path).toBe(join(fixture.dataDir, 'downloads', 'отчёт.pdf'));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    await expect(services.openSavedFile(path, 'application/pdf')).rejects.toThrow('Действие недоступно');

    const events: unknown[] = [];
    services.onSharedFile(() => events.push('shared'));
    const outside = join(fixture.root, 'photo.png');
    await writeFile(outside, Buffer.from('png bytes'));
    // The share is made outside the page, with a limit of 1 << 20 = 1048576 bytes. The page learns
    // of it through the listener registered above.
    await shareFile(fixture.dataDir, outside, 1 << 20);
    await expect.poll(() => events.length).toBe(1);
    const share = await services.consumeSharedFile();
    expect(share).toMatchObject({ name: 'photo.png', type: 'image/png', size: 9 });
    expect(await host.platform.fileReader.readAsBase64(share!.uri, 100)).toBe(Buffer.from('png bytes').toString('base64'));
    // The file has 9 bytes, so a limit of 8 gives null rather than a shortened content.
    expect(await host.platform.fileReader.readAsBase64(share!.uri, 8)).toBeNull();
    // The first call took the share away, so a second one finds nothing.
    expect(await services.consumeSharedFile()).toBeNull();
  });

  it('shows every notification as a banner; opening one hands its contact over once', async () => {
    const host = fixture.connect();
    const services = createDeviceServices(host.platform.native, memoryLogger());
    const opened: Promise<string | null>[] = [];
    // Each opening adds one promise, so the length of `opened` also shows how often the listener
    // ran.
    services.onNotificationOpen(() => opened.push(services.consumeNotificationContact()));
    await services.notify('Алиса', 'Привет', 'local:alice');
    await services.notify('Новый запрос контакта', 'Борис', 'local:boris');
    expect(host.banners.getSnapshot().map((b) => [b.title, b.body, b.contactId])).toEqual([
      ['Алиса', 'Привет', 'local:alice'],
      ['Новый запрос контакта', 'Борис', 'local:boris'],
    ]);
    host.banners.open(host.banners.getSnapshot()[0]!);
    expect(await Promise.all(opened)).toEqual(['local:alice']);
    expect(host.banners.getSnapshot().map((b) => b.contactId)).toEqual(['local:boris']);
    // The listener already took the contact, and the banner still showing does not supply another.
    expect(await services.consumeNotificationContact()).toBeNull();
  });

  it('takes one companion per data directory, and a lock whose process is gone', async () => {
    // The fixture's own companion must let go of the directory first, or the lock written below
    // would not be the one under test.
    await fixture.companion.close();
    // A real process supplies a pid that is alive now and can be made to disappear later.
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    await writeFile(join(fixture.dataDir, LOCK_FILE), `${holder.pid}\n`);
    const start = () => startCompanionThread({ dataDir: fixture.dataDir, pageDir: fixture.pageDir, messagingPort: 0 });
    await expect(start()).rejects.toThrow(`in use by another Orvalin process (pid ${holder.pid})`);
    holder.kill();
    // `kill` only sends the signal. The pid counts as gone only after the exit, so the next start
    // waits for it.
    await once(holder, 'exit');
    // Stored in the fixture so that `cleanup` closes this companion instead of the stopped one.
    fixture.companion = await start();
    // The companion is a worker thread of this process, so the lock carries the test's own pid.
    expect(await readFile(join(fixture.dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  });
});

describe('HTTP for the control plane', () => {
  it('sends the exact body bytes and headers, and answers a redirect without following it', async () => {
    const seen: { method?: string; url?: string; header?: string; body?: Buffer }[] = [];
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, header: request.headers['x-orvalin-signature'] as string, body: Buffer.concat(chunks) });
        // Following the redirect would mean connecting to port 1 and losing this answer, so
        // getting 302 with `moved` shows that the client stopped here.
        if (request.url === '/moved') response.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' }).end('moved');
        else response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":"да"}');
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api/`;
    const port = fixture.connect().platform.http;
    // 0xff and the lone trailing 0xd0 are not valid UTF-8, so a body that passed through a string
    // on its way would arrive changed.
    const body = new Uint8Array([0x7b, 0x7d, 0x00, 0xff, 0xd0]);
    // The base ends in `/api/`, so `..` climbs out of it and the path becomes `/register?x=1`,
    // query included.
    const url = port.resolve('../register?x=1', base);
    expect(await port.request({ method: 'POST', url, headers: { 'X-Orvalin-Signature': 'sig==', 'Content-Type': 'application/json' }, body })).toEqual({ status: 201, text: '{"ok":"да"}' });
    expect(await port.request({ method: 'GET', url: port.resolve('/moved', base), headers: {} })).toEqual({ status: 302, text: 'moved' });
    server.close();
    expect(seen.map((s) => [s.method, s.url, s.header])).toEqual([
      ['POST', '/register?x=1', 'sig=='],
      ['GET', '/moved', undefined],
    ]);
    expect([...seen[0]!.body!]).toEqual([...body]);
  });
});

describe('the size of a SQL request', () => {
  it('is bounded: a transaction larger than one request goes in several and commits whole; a larger body is refused unread', async () => {
    const requests: string[] = [];
    const host = fixture.connect({ count: (path) => requests.push(path) });
    const db = host.platform.openDatabase(':memory:');
    db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
    // 1048576 characters of two UTF-8 bytes each, about 2 MiB a row and 40 MiB for the 20 rows,
    // which is more than one request may carry.
    const row = 'ж'.repeat(1024 * 1024);
    requests.length = 0;
    db.execute('BEGIN');
    for (let i = 0; i < 20; i++) db.execute('INSERT INTO t VALUES (?,?)', [i, row]);
    db.execute('COMMIT');
    expect(requests.length).toBeGreaterThan(1);
    // SQLite's `length` counts characters, so the sum is 20 × 1048576 = 20971520. A piece lost
    // between requests would lower the count or the sum.
    expect(db.execute('SELECT count(*) AS n, sum(length(value)) AS units FROM t').rows).toEqual([{ n: 20, units: 20 * row.length }]);

    const { origin, port, token } = fixture.companion;
    const status = await new Promise<number>((resolve, reject) => {
      // Declares one byte more than the limit, with a valid token, origin and session, so the size
      // is the only ground for refusal.
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: SQL_PATH, agent: false, headers: { Origin: origin, 'x-orvalin-token': token, 'x-orvalin-session': String(host.session), 'Content-Length': MAX_SQL_BATCH_BYTES + 1 } },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // only the head is sent: the refusal comes before any of the body
      request.flushHeaders();
    });
    expect(status).toBe(413);
  });
});

describe('the page after the companion goes', () => {
  it('has every text either stored or shown as not stored when the companion stops with texts in flight', async () => {
    const alice = testIdentity('alice');
    const seeded = await startTestDevice(fixture.dataDir, { identity: alice, port: 0 });
    await seeded.host.stop();
    const page = new Device(fixture.connect().platform, { port: 0 });
    await page.start();
    const own = alice.account.userId;
    await sendText(page, own, 'до');
    // Started without waiting, so the companion stops while these three are somewhere between the
    // page and the disk.
    const inFlight = ['раз', 'два', 'три'].map((text) => sendText(page, own, text));
    await fixture.companion.close();
    // A text that could not be stored must not reject its `sendText`; the failure shows in the
    // snapshot instead.
    await Promise.all(inFlight);
    await sendText(page, own, 'после');
    expect(page.getSnapshot().unsaved).toBe('Нет связи с компаньоном');
    const unsaved = page.unsavedMessageIds();
    await page.stop();

    await fixture.restart();
    const reader = await startTestDevice(fixture.dataDir, { port: 0 });
    // Read by a node device after the restart, so it reflects what reached the disk and not what
    // the page believes.
    const stored = new Set(reader.host.state.messages.map((m) => m.id));
    await reader.host.stop();
    // texts sent in one millisecond are ordered by their ids: compare them by text
    const fate = page.state.messages.map((m) => [m.text, stored.has(m.id) !== unsaved.has(m.id), unsaved.has(m.id)]).sort(([a], [b]) => String(a).localeCompare(String(b)));
    // `до` was awaited before the stop and must be stored, `после` came after it and must be
    // unsaved. The three between may go either way, so only the exactly-one rule is fixed.
    expect(fate).toEqual([
      ['два', true, expect.any(Boolean)],
      ['до', true, false],
      ['после', true, true],
      ['раз', true, expect.any(Boolean)],
      ['три', true, expect.any(Boolean)],
    ]);
  });

  it('fails its sockets and requests with the link error', async () => {
    const host: WebHost = fixture.connect();
    await host.platform.keyValueStore.setItem('k', 'v');
    const peerErrors: (string | undefined)[] = [];
    const server = await loopbackServer((peer) => peer.on('error', (error: NodeJS.ErrnoException) => peerErrors.push(error.code)));
    const socket = watch(host.platform.tcp.connect({ host: '127.0.0.1', port: server.port }));
    // The socket has to be connected first, so that what it reports later is the loss of an open
    // connection and not a failed attempt.
    await expect.poll(() => socket.seen.events).toContain('connect');
    await fixture.companion.close();
    expect(await socket.closed).toBe(true);
    // the companion reset the connection as it stopped
    await expect.poll(() => peerErrors).toEqual(['ECONNRESET']);
    server.close();
    // Rejects although the key was written earlier: an unreachable companion must not look like a
    // missing value.
    await expect(host.platform.keyValueStore.getItem('k')).rejects.toThrow('Нет связи с компаньоном');
  });
});
