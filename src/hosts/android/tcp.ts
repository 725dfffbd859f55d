// The TCP port of the Android host, on react-native-tcp-socket. The library's sockets
// have Node's event names and carry its Buffer (a Uint8Array); this adapter gives the
// port's events, each 'close' once and last, and the 'end' deferral of the port.
//
// What the library's Android side does not offer, and how this adapter stands in:
// - a half-close: its `end` closes the whole socket. `end(data)` therefore writes the
//   bytes and closes once they are out, so the peer reads them and then its end; our
//   side then sees its own close, not the peer's, and reads nothing more.
// - a reset on `destroy`: its close is an orderly one.
// - writes before the connection is up, which it refuses: they wait here for 'connect'.
// - a 'close' after a failed connection attempt or a destroy while connecting: the
//   adapter gives it.
import type TcpSockets from 'react-native-tcp-socket';
import type { ReadableEvents, SocketEvents as SocketEventTypes } from 'react-native-tcp-socket/lib/types/Socket';
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../../ports/tcp.ts';

type Library = typeof TcpSockets;
type LibrarySocket = InstanceType<Library['Socket']>;
type ConnectionOptions = Parameters<Library['createConnection']>[0];
type ServerOptions = Exclude<Parameters<Library['createServer']>[0], undefined | ((socket: LibrarySocket) => void)>;

/** Members of `T` in the library's own types, methods with what they answer left open (the adapter never reads it). */
type Calls<T, K extends keyof T> = { [P in K]: T[P] extends (...args: infer A) => unknown ? (...args: A) => unknown : T[P] };

/** The library socket's members the adapter uses, with the library's own listener types. */
export interface SocketApi extends Calls<LibrarySocket, 'write' | 'end' | 'destroy' | 'allowHalfOpen' | 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'> {
  on(event: 'connect', listener: SocketEventTypes['connect']): unknown;
  on(event: 'data', listener: SocketEventTypes['data']): unknown;
  on(event: 'error', listener: SocketEventTypes['error']): unknown;
  on(event: 'close', listener: SocketEventTypes['close']): unknown;
  on(event: 'end', listener: ReadableEvents['end']): unknown;
}

/** The library server's members the adapter uses. */
export interface ServerApi extends Calls<InstanceType<Library['Server']>, 'listen' | 'close'>, Pick<InstanceType<Library['Server']>, 'address'> {
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/** The part of react-native-tcp-socket this adapter calls; the library itself is assigned to it. */
export interface TcpLibrary {
  createConnection(options: ConnectionOptions, callback: () => void): SocketApi;
  createServer(options: ServerOptions, connectionListener: (socket: SocketApi) => void): ServerApi;
}

type Listeners = { [E in TcpSocketEvent]: ((...args: TcpSocketEvents[E]) => void)[] };

function wrap(socket: SocketApi, connected: boolean): TcpSocket {
  // the port decides when our side ends after the peer's end, not the library
  socket.allowHalfOpen = true;
  const listeners: Listeners = { connect: [], data: [], end: [], close: [], error: [] };
  const emit = <E extends TcpSocketEvent>(event: E, ...args: TcpSocketEvents[E]): void => {
    for (const listener of listeners[event].slice()) listener(...args);
  };
  let open = connected;
  let closed = false;
  let ending = false;
  let deferred = false;
  // what was written or ended before the connection was up (the library refuses it then)
  const queued: Uint8Array[] = [];
  let endQueued = false;

  const close = (hadError: boolean): void => {
    if (closed) return;
    closed = true;
    emit('close', hadError);
  };
  const end = (data?: Uint8Array): void => {
    if (closed || ending) return;
    ending = true;
    if (!open) {
      if (data !== undefined) queued.push(data);
      endQueued = true;
    } else if (data !== undefined && data.length > 0) socket.end(data);
    else socket.end();
  };

  socket.on('connect', () => {
    open = true;
    if (closed) return;
    for (const data of queued.splice(0)) socket.write(data);
    if (endQueued) socket.end();
    emit('connect');
  });
  socket.on('data', (chunk) => {
    if (!closed && typeof chunk !== 'string') emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  });
  socket.on('error', (error) => {
    if (closed) return;
    emit('error', error instanceof Error ? error : new Error(String(error)));
    // the library destroys the socket on an error, and sends no close for one that never connected
    close(true);
  });
  socket.on('end', () => {
    if (closed) return;
    deferred = false;
    emit('end');
    if (!deferred) end();
  });
  socket.on('close', (hadError) => close(hadError));

  return {
    get remoteAddress() {
      return socket.remoteAddress;
    },
    get remotePort() {
      return socket.remotePort;
    },
    get localAddress() {
      return socket.localAddress;
    },
    get localPort() {
      return socket.localPort;
    },
    write(data) {
      if (closed || ending) return;
      if (open) socket.write(data);
      else queued.push(data);
    },
    end,
    destroy() {
      if (closed) return;
      ending = true;
      socket.destroy();
      // a socket still connecting gets no close from the library; the port's comes in any case
      queueMicrotask(() => close(false));
    },
    deferEnd() {
      deferred = true;
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
  } satisfies TcpSocket;
}

/** The TCP port over `library` (react-native-tcp-socket, or a test's fake of it). */
export function androidTcp(library: TcpLibrary): TcpPort {
  return {
    connect(options: TcpEndpoint): TcpSocket {
      const socket: SocketApi = library.createConnection({ host: options.host, port: options.port, reuseAddress: true }, () => {});
      return wrap(socket, false);
    },
    listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
      const server: ServerApi = library.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrap(socket, true)));
      return new Promise((resolve, reject) => {
        const failed = (error: Error): void => reject(error);
        server.once('error', failed);
        server.listen({ host: options.host, port: options.port, reuseAddress: true }, () => {
          server.off('error', failed);
          // later server errors are not the caller's
          server.on('error', () => {});
          let closing: Promise<void> | undefined;
          resolve({
            port: server.address()?.port ?? options.port,
            close: () =>
              (closing ??= new Promise<void>((done) => {
                server.close(() => done());
              })),
          });
        });
      });
    },
  };
}
