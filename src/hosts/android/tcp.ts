// The TCP port of the Android host, on react-native-tcp-socket. The library's sockets
// have Node's event names and carry its Buffer (a Uint8Array); this adapter gives the
// port's events, each 'close' once and last, and the 'end' deferral of the port.
//
// What the library's Android side does not offer, and how this adapter stands in:
// - a half-close: its `end` closes the whole socket. `end(data)` therefore writes the
//   bytes and closes once they are out, so the peer reads them and then its end; our
//   side then sees its own close, not the peer's, and reads nothing more.
// - a reset on `destroy`: its close is an orderly one.
import type TcpSockets from 'react-native-tcp-socket';
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../../ports/tcp.ts';

type Library = typeof TcpSockets;
type LibrarySocket = InstanceType<Library['Socket']>;
type LibraryServer = InstanceType<Library['Server']>;

/** The part of react-native-tcp-socket this adapter calls, in the library's own types. */
export type TcpLibrary = Pick<Library, 'createConnection' | 'createServer'>;

/** The library socket's members the adapter uses. */
export type SocketApi = Pick<LibrarySocket, 'on' | 'write' | 'end' | 'destroy' | 'allowHalfOpen' | 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

/** The library server's members the adapter uses. */
export type ServerApi = Pick<LibraryServer, 'on' | 'once' | 'off' | 'listen' | 'close' | 'address'>;

type Listeners = { [E in TcpSocketEvent]: ((...args: TcpSocketEvents[E]) => void)[] };

function wrap(socket: SocketApi): TcpSocket {
  // the port decides when our side ends after the peer's end, not the library
  socket.allowHalfOpen = true;
  const listeners: Listeners = { connect: [], data: [], end: [], close: [], error: [] };
  const emit = <E extends TcpSocketEvent>(event: E, ...args: TcpSocketEvents[E]): void => {
    for (const listener of listeners[event].slice()) listener(...args);
  };
  let closed = false;
  let failed = false;
  let ending = false;
  let deferred = false;

  socket.on('connect', () => emit('connect'));
  socket.on('data', (chunk) => {
    if (typeof chunk !== 'string') emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  });
  socket.on('error', (error) => {
    failed = true;
    emit('error', error instanceof Error ? error : new Error(String(error)));
  });
  socket.on('end', () => {
    deferred = false;
    emit('end');
    if (!deferred && !closed) end();
  });
  socket.on('close', (hadError) => {
    if (closed) return;
    closed = true;
    emit('close', hadError || failed);
  });

  const end = (data?: Uint8Array): void => {
    if (closed || ending) return;
    ending = true;
    if (data !== undefined && data.length > 0) socket.end(data);
    else socket.end();
  };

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
      socket.write(data);
    },
    end,
    destroy() {
      if (closed) return;
      ending = true;
      socket.destroy();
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
      return wrap(socket);
    },
    listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
      const server: ServerApi = library.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrap(socket)));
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
