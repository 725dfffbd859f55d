/*
 * Exercises a peer transport from both ends: what its listener does with frames, limits and
 * time-outs, and when a send succeeds, waits or fails. Most tests run over real loopback sockets;
 * an in-memory network steps in where a test needs chosen source addresses, injected faults or
 * connections from many hosts. The helpers start a listener, a raw byte-writing client or a server
 * that holds connections open, and each registers its own cleanup with the running test. Time-out
 * tests on real sockets fake just setTimeout and clearTimeout, so setImmediate keeps turning while
 * the tests poll for I/O. The last groups check the address rules that decide what counts as
 * local.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryNetwork, type MemoryFault } from '../../test/support/memory-tcp.ts';
import { memoryLogger } from '../log.ts';
import { nodeTcp } from '../hosts/node/tcp.ts';
import type { TcpPort, TcpSocket } from '../ports/tcp.ts';
import { decodeFrame, encodeFrame, encodeJsonFrame } from './frames.ts';
import type { PeerAddress } from '../model/peer-address.ts';
import {
  DIRECT_SEND_TIMEOUT_MS,
  directLanMultiaddrs,
  frameDeadlineMs,
  INBOUND_IDLE_TIMEOUT_MS,
  isLan,
  isPrivateIpv4,
  MAX_INBOUND_CONNECTIONS,
  MAX_INBOUND_PER_ADDRESS,
  MAX_OUTBOUND_PER_ADDRESS,
  PeerTransport,
} from './peer-transport.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';

/**
 * `n` tags a packet, so a test can read from the received list which packets arrived and in what
 * order.
 */
const packet = (n: number): Record<string, unknown> => ({ protocol_version: '1.0', type: 'presence', n });
const loopback = (port: number): PeerAddress => ({ host: '127.0.0.1', port, local: true });
/**
 * Builds a bare length field, so a test can announce a size without sending that many bytes. The
 * `false` selects big-endian: 1048577 becomes the bytes 00 10 00 01.
 */
const header = (length: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length, false);
  return out;
};
/**
 * Lets one round of the event loop pass. It works under fake setTimeout because those tests leave
 * setImmediate real; awaiting it in a test that fakes every timer would hang.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits on real I/O for `condition`; unlike vi.waitFor it never moves fake timers. */
async function until(condition: () => boolean): Promise<void> {
  // a wall-clock bound (performance.now is never faked), generous for a loaded machine
  const deadline = performance.now() + 10000;
  // The condition is tested before the first wait, so one that already holds returns without
  // giving up a turn.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await turn();
  }
}

// Runs after a failed test too, so a frozen clock can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A PeerTransport listening on port 0 of `base`, with the accepted connections recorded. */
async function startListener(base: TcpPort = nodeTcp, onPacket?: (packet: Record<string, unknown>) => void) {
  const log = memoryLogger();
  const accepted: TcpSocket[] = [];
  // Wraps the port to note each accepted socket before the transport sees it. Tests that move a
  // fake clock need this to know that the listener's side of a connection exists; the client's own
  // connect event doesn't prove that.
  const recording: TcpPort = {
    connect: (options) => base.connect(options),
    listen: async (options, onConnection) => {
      const server = await base.listen(options, (socket) => {
        accepted.push(socket);
        onConnection(socket);
      });
      return server;
    },
  };
  const received: { packet: Record<string, unknown>; peer: PeerAddress }[] = [];
  const { port, stop } = await new PeerTransport(recording, log).listen(0, (packet, peer) => {
    // The hook runs before the push, so a packet whose hook throws is missing from `received`, and
    // the error goes on into the transport as a handler failure.
    onPacket?.(packet);
    received.push({ packet, peer });
  });
  // A test may also call `stop` itself, so `stop` has to bear a second call.
  onTestFinished(stop);
  return { port, received, log, accepted, stop };
}

/** A client connection that writes whatever bytes a test wants. */
function rawClient(port: number, tcp: TcpPort = nodeTcp, host = '127.0.0.1') {
  const socket = tcp.connect({ host, port });
  let isClosed = false;
  let error: Error | undefined;
  // Keeps the failure for later checks. An error event without a listener is thrown by Node's
  // emitters, so a reset the test expects would otherwise break the run.
  socket.on('error', (failure) => (error = failure));
  // Settles on success alone. A test that expects the connect to fail must not await it, or it
  // waits until the test times out.
  const connected = new Promise<void>((resolve) => socket.on('connect', resolve));
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      isClosed = true;
      resolve();
    }),
  );
  onTestFinished(() => socket.destroy());
  return {
    socket,
    connected,
    closed,
    // Getters read the live variables. Plain properties would freeze the values at the moment of
    // return, false and undefined, whatever happened to the socket later.
    get isClosed() {
      return isClosed;
    },
    get error() {
      return error;
    },
  };
}

/** A node server that reads what it is sent and only closes when the test says so. */
async function holdingServer() {
  const sockets: net.Socket[] = [];
  const chunks: Buffer[] = [];
  let ended = false;
  // With `allowHalfOpen` Node doesn't answer the sender's end with its own. Without it the server
  // would close at once, and no test could observe a send still waiting for the receiver.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    // Chunks of all connections go into one list, so `frame()` decodes as a single frame only
    // while one connection has written. Later tests compare its length before and after to show
    // that another connection sent nothing.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Set by the first connection that ends and not cleared again, so it tells nothing about later
    // connections.
    socket.on('end', () => (ended = true));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `server.close()` only stops new connections and leaves the open ones alone, so the held
  // sockets are destroyed first.
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    frame: () => new Uint8Array(Buffer.concat(chunks)),
    get ended() {
      return ended;
    },
  };
}

/**
 * Takes a port the system has just assigned and releases it, so a connect there is refused as long
 * as nothing else claims it.
 */
async function closedPort(): Promise<number> {
  const server = await nodeTcp.listen({ host: '127.0.0.1', port: 0 }, () => {});
  await server.close();
  return server.port;
}

describe('PeerTransport listener over loopback TCP', () => {
  it('reassembles split frames and several frames per chunk, and closes when the sender ends', async () => {
    const { port, received } = await startListener();
    const client = rawClient(port);
    await client.connected;
    // One write and one turn per byte, so that the four-byte length field can arrive split as well
    // as the body.
    for (const byte of encodeJsonFrame(packet(1))) {
      client.socket.write(Uint8Array.of(byte));
      await turn();
    }
    const second = encodeJsonFrame(packet(2));
    const third = encodeJsonFrame(packet(3));
    // The opposite case: two whole frames in one buffer, sent with the half-close. Both must be
    // handed on before the connection closes.
    const chunk = new Uint8Array(second.length + third.length);
    chunk.set(second);
    chunk.set(third, second.length);
    client.socket.end(chunk);

    await client.closed;
    expect(received.map(({ packet }) => packet.n)).toEqual([1, 2, 3]);
    // The peer is the sender's end of the connection, so the port is the client's ephemeral one
    // and not the port that was listened on.
    expect(received[0]?.peer).toEqual({ host: '127.0.0.1', port: client.socket.localPort, local: true });
  });

  it('logs a rejected packet and goes on with the next frame of the same connection', async () => {
    // Throwing for packet 2 adds a failure in the handler to the failures in parsing and in the
    // version check. All four frames share one connection, so packet 3 arriving shows that none of
    // the three ended it.
    const { port, received, log } = await startListener(nodeTcp, (packet) => {
      if (packet.n === 2) throw new Error('обработчик упал');
    });
    const client = rawClient(port);
    await client.connected;
    client.socket.write(encodeFrame(new TextEncoder().encode('{not json')));
    // The number 1.0 is serialized as 1, not as the string '1.0' that `packet` uses, which is
    // enough for the version check to refuse it.
    client.socket.write(encodeJsonFrame({ protocol_version: 1.0, type: 'presence' }));
    client.socket.write(encodeJsonFrame(packet(2)));
    client.socket.end(encodeJsonFrame(packet(3)));

    await client.closed;
    expect(received.map(({ packet }) => packet.n)).toEqual([3]);
    expect(log.lines.map(({ level }) => level)).toEqual(['warn', 'warn', 'warn']);
    const [syntax, version, handler] = log.lines.map(({ message }) => message);
    expect(syntax).toMatch(/^Пакет отклонён: .*JSON/);
    expect([version, handler]).toEqual(['Пакет отклонён: Версия или тип не поддерживаются', 'Пакет отклонён: обработчик упал']);
  });

  it('accepts a body of 1048576 bytes and drops the connection at a length field of 1048577', async () => {
    const { port, received, log } = await startListener();
    const base = JSON.stringify({ ...packet(1), pad: '' });
    // The padding is plain ASCII, one byte per character with nothing to escape. The body is
    // therefore base.length + (1048576 - base.length) = 1048576 bytes, exactly the limit.
    const body = new TextEncoder().encode(JSON.stringify({ ...packet(1), pad: 'a'.repeat(1048576 - base.length) }));
    expect(body.length).toBe(1048576);

    const largest = rawClient(port);
    await largest.connected;
    largest.socket.write(header(body.length));
    largest.socket.end(body);
    await largest.closed;
    expect(received.map(({ packet }) => packet.n)).toEqual([1]);

    const oversize = rawClient(port);
    await oversize.connected;
    // One byte over the limit, and nothing but the length field is sent. The refusal has to come
    // from the announced size, before any body is buffered.
    oversize.socket.write(header(1048577));
    await oversize.closed; // closed by the listener: no body byte was ever sent
    expect(received).toHaveLength(1);
    expect(log.lines).toEqual([{ level: 'warn', message: 'Пакет отклонён: Кадр слишком велик' }]);
  });

  it('hands on the frames before an oversize length field in the same chunk, then drops the connection', async () => {
    const { port, received, log } = await startListener();
    const client = rawClient(port);
    await client.connected;
    const first = encodeJsonFrame(packet(1));
    const second = encodeJsonFrame(packet(2));
    // Layout of the chunk: frame 1, frame 2, a four-byte length of 1048577, then frame 3. Frame 3
    // is valid by itself, but after a refused length there is no known place where the next frame
    // starts, so it must not be delivered.
    const chunk = new Uint8Array(first.length + second.length + 4 + second.length);
    chunk.set(first);
    chunk.set(second, first.length);
    chunk.set(header(1048577), first.length + second.length);
    chunk.set(encodeJsonFrame(packet(3)), first.length + second.length + 4);
    client.socket.write(chunk);
    await client.closed;
    expect(received.map(({ packet }) => packet.n)).toEqual([1, 2]);
    expect(log.lines).toEqual([{ level: 'warn', message: 'Пакет отклонён: Кадр слишком велик' }]);
  });

  it('stops accepting on stop while an open connection still delivers', async () => {
    const { port, received, stop } = await startListener();
    const open = rawClient(port);
    await open.connected;
    open.socket.write(encodeJsonFrame(packet(1)));
    // Receiving packet 1 proves that the listener has accepted the connection before `stop`. A
    // client can see its connect succeed while the server side is still waiting to be accepted.
    await until(() => received.length === 1);

    await stop();
    // A new connection is refused at the socket level, while the one opened earlier still delivers
    // packet 2 below.
    await expect(new PeerTransport(nodeTcp, memoryLogger()).send(loopback(port), packet(9))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    open.socket.end(encodeJsonFrame(packet(2)));
    await open.closed;
    expect(received.map(({ packet }) => packet.n)).toEqual([1, 2]);
  });

  it('closes a connection silent for the idle time-out while serving others', async () => {
    // Faking only these two functions leaves sockets and setImmediate running, so the clock moves
    // only when the test moves it while real I/O goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port, received, accepted } = await startListener();
    const sender = new PeerTransport(nodeTcp, memoryLogger());
    const silent = rawClient(port);
    const active = rawClient(port);
    // Both connections must be accepted before the clock moves, or their idle times would not
    // start at the same fake moment. With T as the idle time-out, both are then due at T.
    await until(() => accepted.length === 2);

    await vi.advanceTimersByTimeAsync(INBOUND_IDLE_TIMEOUT_MS / 2);
    active.socket.write(encodeJsonFrame(packet(1))); // restarts its idle time
    await sender.send(loopback(port), packet(2));
    // The clock may move on only after packet 1 has been read, since its arrival is what restarts
    // the idle time of `active`. Its new end is T/2 + T = 3T/2.
    await until(() => received.length === 2);

    // Brings the clock to T - 1, the last millisecond at which the silent connection must still be
    // open.
    await vi.advanceTimersByTimeAsync(INBOUND_IDLE_TIMEOUT_MS / 2 - 1);
    await sender.send(loopback(port), packet(3));
    expect(silent.isClosed).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await silent.closed;
    expect(silent.error).toMatchObject({ code: 'ECONNRESET' }); // reset, not an orderly end
    await sender.send(loopback(port), packet(4));
    expect(active.isClosed).toBe(false);

    // From T to 3T/2, where `active` in turn has been idle for a full time-out.
    await vi.advanceTimersByTimeAsync(INBOUND_IDLE_TIMEOUT_MS / 2);
    await active.closed;
    // Sorted because packets 1 and 2 travel on different connections and may arrive in either
    // order.
    expect(received.map(({ packet }) => packet.n).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe('PeerTransport.send over loopback TCP', () => {
  it('writes one frame with a half-close and completes only when the receiver closes', async () => {
    const server = await holdingServer();
    let done = false;
    const sending = new PeerTransport(nodeTcp, memoryLogger()).send(loopback(server.port), packet(1)).then(() => (done = true));

    // The server sees the end only after the frame's bytes, so the frame is complete here. The
    // server's own side is still open, which is why `done` must stay false.
    await until(() => server.ended);
    expect(decodeFrame(server.frame())).toEqual(packet(1));
    await turn();
    expect(done).toBe(false);

    server.sockets[0]?.end();
    await sending;
  });

  // The second column is how the handler's promise settles: true for stored, false for not stored,
  // an Error for a rejection. Only false costs the sender its delivery. A refused packet still
  // gets an orderly close, so the sender counts it as delivered.
  it.each<[string, boolean | Error, string]>([
    ['closes in order once a packet stored later is stored', true, 'delivered'],
    ['resets the connection when a packet stored later could not be stored', false, 'read ECONNRESET'],
    ['closes in order and logs a packet refused later, as one refused at once', new Error('Недействительный пакет'), 'delivered'],
  ])('%s', async (_name, settle, expected) => {
    const log = memoryLogger();
    // the accepted connection: whether the sender's end came, and our ends of it
    let peerEnded = false;
    let ends = 0;
    const watching: TcpPort = {
      connect: (options) => nodeTcp.connect(options),
      listen: (options, onConnection) =>
        nodeTcp.listen(options, (socket) => {
          socket.on('end', () => (peerEnded = true));
          // The original `end` is bound before it is replaced, otherwise the wrapper would call
          // itself. The wrapping is done before the transport receives the socket, so no call to
          // `end` goes uncounted.
          const end = socket.end.bind(socket);
          socket.end = (data) => {
            ends += 1;
            end(data);
          };
          onConnection(socket);
        }),
    };
    const answers: ((settle: boolean | Error) => void)[] = [];
    // The handler returns a promise that stays pending until the test calls the stored function,
    // which stands for a packet whose storing takes time.
    const listener = await new PeerTransport(watching, log).listen(0, () => new Promise<boolean>((resolve, reject) => answers.push((to) => (to instanceof Error ? reject(to) : resolve(to)))));
    onTestFinished(listener.stop);
    const outcome = new PeerTransport(nodeTcp, log).send(loopback(listener.port), packet(1)).then(
      () => 'delivered',
      (error: Error) => error.message,
    );
    // Waits for both the handler call and the sender's half-close. From then on only the pending
    // promise can be holding back the listener's end.
    await until(() => answers.length === 1 && peerEnded);
    // a turn after the sender's end, by which an end that did not wait would have come
    await turn();
    expect(ends).toBe(0);
    answers[0]!(settle);
    expect(await outcome).toBe(expected);
    // Listener and sender share this log, so an empty list means that neither wrote a line. A
    // refusal is logged; a failed store shows only as the reset.
    expect(log.lines.map(({ message }) => message)).toEqual(settle instanceof Error ? ['Пакет отклонён: Недействительный пакет'] : []);
  });

  it('fails with "Таймаут прямого LAN-соединения" when the receiver never closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await holdingServer();
    let failure: unknown;
    const sending = new PeerTransport(nodeTcp, memoryLogger()).send(loopback(server.port), packet(1)).catch((error: unknown) => (failure = error));
    // The frame and the half-close have arrived, so the only thing left that can fail the send is
    // the missing close. The fake clock hasn't moved since the call, so the time-out is due after
    // exactly DIRECT_SEND_TIMEOUT_MS.
    await until(() => server.ended);

    await vi.advanceTimersByTimeAsync(DIRECT_SEND_TIMEOUT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(failure).toEqual(new Error('Таймаут прямого LAN-соединения'));
    // The sender gave the connection up: the receiver's next write meets the reset.
    server.sockets[0]?.write('x');
    await until(() => server.sockets[0]?.destroyed === true);
  });

  it('fails with the socket error at once when nothing listens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const port = await closedPort();
    await expect(new PeerTransport(nodeTcp, memoryLogger()).send(loopback(port), packet(1))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // A send that fails early must clear its time-out as well; a leftover timer would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps at most MAX_OUTBOUND_PER_ADDRESS connections open to one address, the next send taking the place of one that ends', async () => {
    // A sender allowed more connections than a receiver grants one address would have its own
    // surplus sends reset, so the outbound limit must not exceed the inbound one.
    expect(MAX_OUTBOUND_PER_ADDRESS).toBeLessThanOrEqual(MAX_INBOUND_PER_ADDRESS);
    const server = await holdingServer();
    const transport = new PeerTransport(nodeTcp, memoryLogger());
    const count = MAX_OUTBOUND_PER_ADDRESS + 4;
    let done = 0;
    const sending = Array.from({ length: count }, (_, n) => transport.send(loopback(server.port), packet(n)).then(() => done++));
    await until(() => server.sockets.length === MAX_OUTBOUND_PER_ADDRESS);
    // Extra turns give a surplus connection time to show up. The wait above would already pass
    // while a further connection was still on its way.
    for (let i = 0; i < 5; i++) await turn();
    expect(server.sockets).toHaveLength(MAX_OUTBOUND_PER_ADDRESS);

    server.sockets[0]?.end();
    // Ending one connection completes one send and lets exactly one waiting send connect.
    await until(() => server.sockets.length === MAX_OUTBOUND_PER_ADDRESS + 1);
    expect(done).toBe(1);
    // Starts at 1 because socket 0 has already ended. Each round waits until the next socket
    // exists, as the last four appear only when earlier ones free their places.
    for (let ended = 1; ended < count; ended++) {
      await until(() => server.sockets.length > ended);
      server.sockets[ended]?.end();
    }
    await Promise.all(sending);
    expect(done).toBe(count);
  });

  it('counts the time-out of a waiting send from its call, not from its connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await holdingServer();
    const transport = new PeerTransport(nodeTcp, memoryLogger());
    const failures: unknown[] = [];
    const send = (n: number): Promise<unknown> => transport.send(loopback(server.port), packet(n)).catch((error: unknown) => failures.push(error));
    const sending = Array.from({ length: MAX_OUTBOUND_PER_ADDRESS }, (_, n) => send(n));
    await until(() => server.sockets.length === MAX_OUTBOUND_PER_ADDRESS);
    // The waiting send starts at 5000 ms, so with T as the send time-out it is due at T + 5000.
    // Counting from its connection, made at T, would give 2T. The arithmetic needs T to be greater
    // than 5000.
    await vi.advanceTimersByTimeAsync(5000);
    sending.push(send(MAX_OUTBOUND_PER_ADDRESS));

    // the first ones give up, and the waiting one connects in their place
    await vi.advanceTimersByTimeAsync(DIRECT_SEND_TIMEOUT_MS - 5000);
    await until(() => server.sockets.length === MAX_OUTBOUND_PER_ADDRESS + 1);
    // Only the first sends have failed by T; the waiting one has connected and still has 5000 ms
    // left.
    expect(failures).toHaveLength(MAX_OUTBOUND_PER_ADDRESS);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all(sending);
    expect(failures).toEqual(Array(MAX_OUTBOUND_PER_ADDRESS + 1).fill(new Error('Таймаут прямого LAN-соединения')));
  });

  it('opens the connection before it builds the packet, and writes the frame once what comes before it has settled', async () => {
    const server = await holdingServer();
    const order: string[] = [];
    // The comma expression records the call and then passes it on, so `order` shows when the
    // connect starts relative to the build.
    const tcp: TcpPort = { connect: (options) => (order.push('connect'), nodeTcp.connect(options)), listen: (options, onConnection) => nodeTcp.listen(options, onConnection) };
    let settle!: () => void;
    const before = new Promise<void>((resolve) => (settle = resolve));
    let written = false;
    const sending = new PeerTransport(tcp, memoryLogger()).send(loopback(server.port), () => (order.push('build'), packet(1)), () => (written = true), before);
    // Checked without an await in between, so both steps must happen inside the call to `send`
    // itself and not in a later turn.
    expect(order).toEqual(['connect', 'build']);

    await until(() => server.sockets.length === 1);
    for (let i = 0; i < 5; i++) await turn();
    // The connection is open and the packet built, yet until `before` settles there may be no
    // byte, no half-close and no call of the written callback.
    expect([server.frame().length, server.ended, written]).toEqual([0, false, false]);
    settle();
    await until(() => server.ended);
    expect(decodeFrame(server.frame())).toEqual(packet(1));
    // The written callback has run although the receiver hasn't closed yet, so it reports the
    // write and not the delivery.
    expect(written).toBe(true);
    server.sockets[0]?.end();
    await sending;
  });

  it('writes a frame given as a promise once it and what comes before it are in; a failed one fails the send and drops its connection', async () => {
    const server = await holdingServer();
    const transport = new PeerTransport(nodeTcp, memoryLogger());
    let deliver!: (frame: Uint8Array) => void;
    let settle!: () => void;
    const before = new Promise<void>((resolve) => (settle = resolve));
    const sending = transport.sendFrame(loopback(server.port), new Promise<Uint8Array>((resolve) => (deliver = resolve)), undefined, before);
    await until(() => server.sockets.length === 1);
    // The frame arrives first while `before` is still pending, which shows that the frame alone
    // doesn't start the write.
    deliver(encodeJsonFrame(packet(1)));
    for (let i = 0; i < 5; i++) await turn();
    expect(server.frame()).toHaveLength(0);
    settle();
    await until(() => server.ended);
    expect(decodeFrame(server.frame())).toEqual(packet(1));
    server.sockets[0]?.end();
    await sending;

    // The server adds up the bytes of all its connections, so an unchanged length means that the
    // failed send wrote nothing on its own connection.
    const received = server.frame().length;
    await expect(transport.sendFrame(loopback(server.port), Promise.reject(new Error('не собран')))).rejects.toThrow('не собран');
    for (let i = 0; i < 5; i++) await turn();
    expect(server.frame()).toHaveLength(received);
  });

  it('fails with the error of a packet that cannot be built and drops its connection', async () => {
    const server = await holdingServer();
    let destroyed = 0;
    const tcp: TcpPort = {
      connect: (options) => {
        const socket = nodeTcp.connect(options);
        // Counts calls of `destroy` on the client socket. The original is bound first so that the
        // replacement can still carry it out.
        const destroy = socket.destroy.bind(socket);
        socket.destroy = () => (destroyed++, destroy());
        return socket;
      },
      listen: (options, onConnection) => nodeTcp.listen(options, onConnection),
    };
    const failing = (): object => {
      throw new Error('не собран');
    };
    const transport = new PeerTransport(tcp, memoryLogger());
    await expect(transport.send(loopback(server.port), failing)).rejects.toThrow('не собран');
    expect(destroyed).toBe(1);
    for (let i = 0; i < 5; i++) await turn();
    expect(server.frame()).toHaveLength(0);

    // a send that would wait for a connection builds at once, and fails without one
    const earlier = server.sockets.length;
    // Fills every place for this address and leaves the connections held, so the next send could
    // only wait. Its rejection arrives without any of them ending, so the packet must be built at
    // the call and not when a place comes free.
    const open = Array.from({ length: MAX_OUTBOUND_PER_ADDRESS }, (_, n) => transport.send(loopback(server.port), packet(n)));
    await until(() => server.sockets.length === earlier + MAX_OUTBOUND_PER_ADDRESS);
    await expect(transport.send(loopback(server.port), failing)).rejects.toThrow('не собран');
    for (const socket of server.sockets) socket.end();
    await Promise.all(open);
    // `earlier` may or may not include the connection dropped above, depending on whether the
    // server had accepted it. What counts is that the second failing send added none.
    expect(server.sockets).toHaveLength(earlier + MAX_OUTBOUND_PER_ADDRESS);
  });

  it('fails a send whose connection is closed in order before its frame was written', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    let written = false;
    // This gate doesn't settle, so the frame can't be written before the server ends the
    // connection. An orderly close normally means delivered; here, with nothing written, it has to
    // count as a failure.
    const never = new Promise<void>(() => undefined);
    const sending = new PeerTransport(nodeTcp, memoryLogger()).send(loopback((server.address() as AddressInfo).port), () => packet(1), () => (written = true), never);
    await expect(sending).rejects.toThrow('Соединение прервано');
    expect(written).toBe(false);
  });

  it('refuses a packet over the frame limit without connecting', async () => {
    const tcp = { connect: vi.fn(), listen: vi.fn() };
    // The padding alone is 1048576 bytes, so the other fields push the body over the limit. A
    // packet given as an object is measured before connecting, unlike a builder function, which
    // runs after the connect has started.
    const huge = { ...packet(1), pad: 'a'.repeat(1048576) };
    await expect(new PeerTransport(tcp, memoryLogger()).send(loopback(1), huge)).rejects.toThrow('Кадр слишком велик');
    expect(tcp.connect).not.toHaveBeenCalled();
  });
});

describe('PeerTransport over the in-memory network', () => {
  it('reports the sender address with the LAN test', async () => {
    const network = new MemoryNetwork();
    const { port, received } = await startListener(network.device('192.168.1.35'));
    const to: PeerAddress = { host: '192.168.1.35', port, local: true };
    await new PeerTransport(network.device('192.168.1.20'), memoryLogger()).send(to, packet(1));
    await new PeerTransport(network.device('8.8.8.8'), memoryLogger()).send(to, packet(2));
    expect(received.map(({ peer }) => [peer.host, peer.local])).toEqual([
      ['192.168.1.20', true],
      ['8.8.8.8', false],
    ]);
    expect(received.every(({ peer }) => peer.port > 0)).toBe(true);
  });

  // The first two faults give the sender no event that would end the wait, so only the time-out
  // can fail them. The other three fail with the connection's own error.
  it.each<[string, MemoryFault, unknown]>([
    ['never answers the connect', 'unreachable', new Error('Таймаут прямого LAN-соединения')],
    ['accepts and never closes', 'hang', new Error('Таймаут прямого LAN-соединения')],
    ['refuses', 'refuse', expect.objectContaining({ code: 'ECONNREFUSED' })],
    ['resets the connection', 'reset', expect.objectContaining({ code: 'ECONNRESET' })],
    ['fails with its own error', new Error('connect EHOSTUNREACH'), new Error('connect EHOSTUNREACH')],
  ])('fails a send to a host that %s', async (_case, fault, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const network = new MemoryNetwork();
    network.fault('192.168.1.35', MESSAGING_PORT, fault);
    const sending = new PeerTransport(network.device('192.168.1.20'), memoryLogger()).send({ host: '192.168.1.35', port: MESSAGING_PORT, local: true }, packet(1));
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const outcome = sending.then(
      () => 'delivered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(DIRECT_SEND_TIMEOUT_MS);
    expect(await outcome).toEqual(expected);
    // Holds for all five faults: no send leaves its timer behind, whether it timed out or failed
    // with a socket error.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resets connections over the cap until one of the open ones ends', async () => {
    const network = new MemoryNetwork();
    const { port, received } = await startListener(network.device('192.168.1.35'));
    const sender = new PeerTransport(network.device('192.168.1.21'), memoryLogger());
    const to: PeerAddress = { host: '192.168.1.35', port, local: true };
    // from as many hosts as it takes, none over its own share
    const silent = Array.from({ length: MAX_INBOUND_CONNECTIONS }, (_, i) => rawClient(port, network.device(`192.168.2.${Math.floor(i / MAX_INBOUND_PER_ADDRESS)}`), '192.168.1.35'));
    await Promise.all(silent.map((client) => client.connected));
    await turn();

    // The sender's host holds no connection yet, so only the total limit can be the reason for
    // this reset.
    await expect(sender.send(to, packet(1))).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(silent.every((client) => !client.isClosed)).toBe(true);
    silent[0]?.socket.destroy();
    // Gives the listener a turn to notice the closed connection and free its place.
    await turn();
    await sender.send(to, packet(2));
    expect(received.map(({ packet }) => packet.n)).toEqual([2]);
  });
});

describe('PeerTransport listener against hostile senders', () => {
  // Builds a frame whose JSON body is exactly `bytes` long; the frame itself is longer by the four
  // bytes of its length field.
  const wholeFrame = (bytes: number): Uint8Array => {
    const base = JSON.stringify({ ...packet(1), pad: '' });
    return encodeJsonFrame({ ...packet(1), pad: 'a'.repeat(bytes - base.length) });
  };

  it('drops a frame trickled past the deadline of its announced size, and passes one sent at the slowest rate allowed', async () => {
    // Every timer may be faked here, because the in-memory network needs no real I/O. The test
    // therefore waits on clock advances and close events, not on `turn` or `until`.
    vi.useFakeTimers();
    const network = new MemoryNetwork();
    const { port, received } = await startListener(network.device('192.168.1.35'));
    const trickle = rawClient(port, network.device('192.168.1.20'), '192.168.1.35');
    const slow = rawClient(port, network.device('192.168.1.21'), '192.168.1.35');
    await Promise.all([trickle.connected, slow.connected]);
    const frame = wholeFrame(1048576);
    const deadline = frameDeadlineMs(1048576);
    // 1 MiB over deadline - INBOUND_IDLE_TIMEOUT_MS: the minimum rate, slower than any phone on Wi-Fi
    const pieces = 16;
    // The loop below visits whole seconds only, so this gap must be a multiple of 1000 ms.
    // Otherwise `at % every` misses pieces and the slow frame stays incomplete.
    const every = (deadline - INBOUND_IDLE_TIMEOUT_MS) / pieces;
    // Rounded up so that 16 pieces cover the frame: 1048580 / 16 = 65536.25 becomes 65537. Fifteen
    // pieces carry 983055 bytes, and the last one the remaining 65525.
    const piece = Math.ceil(frame.length / pieces);

    trickle.socket.write(header(1048576));
    for (let at = 0; at < deadline - 1000; at += 1000) {
      // A byte each second keeps the connection from counting as idle, so only the deadline for
      // the whole frame can close it.
      trickle.socket.write(Uint8Array.of(0x20)); // one byte a second
      const index = at % every === 0 ? at / every : -1;
      if (index >= 0 && index < pieces - 1) slow.socket.write(frame.subarray(index * piece, (index + 1) * piece));
      if (index === pieces - 1) slow.socket.end(frame.subarray(index * piece)); // the last bytes and the half-close, as a sender writes them
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The loop stops at `deadline` - 1000, so this reaches the last millisecond before the
    // deadline. The slow frame is already through, and the trickling connection must still be
    // open.
    await vi.advanceTimersByTimeAsync(999);
    await slow.closed;
    expect(slow.error).toBeUndefined();
    expect(received.map(({ peer }) => peer.host)).toEqual(['192.168.1.21']);
    expect(trickle.isClosed).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await trickle.closed;
    expect(trickle.error).toMatchObject({ code: 'ECONNRESET' });
  });

  it('resets connections of one address over its share while other hosts still get in', async () => {
    const network = new MemoryNetwork();
    const { port, received } = await startListener(network.device('192.168.1.35'));
    const hog = network.device('192.168.1.20');
    const held = Array.from({ length: MAX_INBOUND_PER_ADDRESS }, () => rawClient(port, hog, '192.168.1.35'));
    await Promise.all(held.map((client) => client.connected));
    await turn();
    const to: PeerAddress = { host: '192.168.1.35', port, local: true };

    await expect(new PeerTransport(hog, memoryLogger()).send(to, packet(1))).rejects.toMatchObject({ code: 'ECONNRESET' });
    await new PeerTransport(network.device('192.168.1.21'), memoryLogger()).send(to, packet(2));
    expect(held.every((client) => !client.isClosed)).toBe(true);
    held[0]?.socket.destroy();
    await turn();
    await new PeerTransport(hog, memoryLogger()).send(to, packet(3));
    expect(received.map(({ packet }) => packet.n)).toEqual([2, 3]);
  });
});

describe('isLan', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['10.0.0.5', true],
    ['192.168.1.20', true],
    ['172.16.0.1', true],
    ['172.20.3.4', true],
    ['172.31.0.1', true],
    ['fe80::1', true],
    ['fd12::1', true],
    ['fc00::1', true],
    ['172.2.0.1', false],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.200.1.1', false],
    ['127.0.0.2', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['2001:db8::1', false],
    ['', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLan(address)).toBe(local);
  });
});

describe('directLanMultiaddrs', () => {
  // One list covers a repeat, a public address and an invalid last part, 256; only two distinct
  // private addresses are left.
  const addresses = ['192.168.1.20', '192.168.1.20', '8.8.8.8', '172.31.0.5', '10.0.0.256'];

  // An unusable port, be it zero, too large or fractional, gives an empty list instead of an
  // error. Loopback, fd12::1 and fe80::1 count as local for `isLan` but are left out here.
  it.each<[string, readonly string[], number | undefined, string[]]>([
    ['the default port, repeats removed, public and invalid left out', addresses, undefined, ['/ip4/192.168.1.20/tcp/41777', '/ip4/172.31.0.5/tcp/41777']],
    ['another port', ['10.1.2.3'], 5000, ['/ip4/10.1.2.3/tcp/5000']],
    ['port 0', addresses, 0, []],
    ['port 70000', addresses, 70000, []],
    ['a fractional port', addresses, 41777.5, []],
    ['loopback and IPv6 only', ['127.0.0.1', 'fd12::1', 'fe80::1'], undefined, []],
  ])('%s', (_case, list, port, expected) => {
    expect(directLanMultiaddrs(list, port)).toEqual(expected);
  });

  // Besides the range limits, these cases demand exactly four numeric parts: three or five parts,
  // a letter, a negative number and an empty part are refused even though they begin with 10.
  it.each([
    ['10.0.0.1', true],
    ['172.16.5.5', true],
    ['192.168.0.1', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    ['10.0.0.x', false],
    ['10.0.0.-1', false],
    ['10..0.1', false],
  ])('isPrivateIpv4(%s) is %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });
});
