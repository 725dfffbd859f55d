// TCP port of the node host, on node:net. Sockets are wrapped so that the core sees
// plain Uint8Array chunks, a reset on destroy and no unhandled 'error' events.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../tcp.ts';

/** Abandons a connection: a reset when it is open, so the peer sees a failure rather than an orderly end. */
export function resetSocket(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.connecting) {
    socket.destroy();
    return;
  }
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

function wrapSocket(socket: net.Socket): TcpSocket {
  // Node forgets a socket's addresses once its handle is gone; keep what was seen.
  let remoteAddress: string | undefined;
  let remotePort: number | undefined;
  let localAddress: string | undefined;
  let localPort: number | undefined;
  const remember = (): void => {
    remoteAddress = socket.remoteAddress ?? remoteAddress;
    remotePort = socket.remotePort ?? remotePort;
    localAddress = socket.localAddress ?? localAddress;
    localPort = socket.localPort ?? localPort;
  };
  remember();
  socket.on('connect', remember);
  // Errors are also reported through 'close'; an owner without an error listener
  // must not bring the process down.
  socket.on('error', () => {});

  return {
    get remoteAddress() {
      return socket.remoteAddress ?? remoteAddress;
    },
    get remotePort() {
      return socket.remotePort ?? remotePort;
    },
    get localAddress() {
      return socket.localAddress ?? localAddress;
    },
    get localPort() {
      return socket.localPort ?? localPort;
    },
    write(data) {
      socket.write(data);
    },
    end(data) {
      if (data === undefined) socket.end();
      else socket.end(data);
    },
    destroy() {
      resetSocket(socket);
    },
    on<E extends TcpSocketEvent>(event: E, listener: (...args: TcpSocketEvents[E]) => void) {
      if (event === 'data') {
        const onData = listener as (chunk: Uint8Array) => void;
        socket.on('data', (chunk: Buffer) => onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      } else {
        socket.on(event, listener as (...args: unknown[]) => void);
      }
    },
  };
}

export const nodeTcp = {
  connect(options: TcpEndpoint): TcpSocket {
    return wrapSocket(net.connect({ host: options.host, port: options.port, allowHalfOpen: false }));
  },

  listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    // Node sets SO_REUSEADDR on every listening socket it opens on POSIX hosts.
    const server = net.createServer({ allowHalfOpen: false }, (socket) => onConnection(wrapSocket(socket)));
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      server.once('error', failed);
      server.listen({ host: options.host, port: options.port }, () => {
        server.off('error', failed);
        server.on('error', () => {});
        const { port } = server.address() as AddressInfo;
        resolve({
          port,
          close() {
            // Closing the listening handle stops new connections at once; the
            // callback form would also wait for the accepted ones, which stay open.
            if (server.listening) server.close();
            return Promise.resolve();
          },
        });
      });
    });
  },
} satisfies TcpPort;
