// TCP port of the node host, on node:net. Sockets are wrapped so that the core sees
// plain Uint8Array chunks, a reset on destroy and no unhandled 'error' events.
//
// An accepted connection is reset, not ended in order, if this process dies before its
// owner has ended it: the socket carries SO_LINGER with a zero time-out from the moment
// it is accepted until `end` is called. A sender takes our orderly close as delivery, so
// a receiver killed between reading a packet and storing it must not send a FIN; with
// an empty receive queue that is what the kernel would otherwise send for the dead
// process. node:net cannot set the option, so a small addon does (native/); without the
// built addon connections behave as before.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../../ports/tcp.ts';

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

interface SocketOptions {
  setResetOnClose(fd: number, on: boolean): boolean;
}

const ADDON = 'native/build/Release/socket_options.node';
let socketOptions: SocketOptions | null | undefined;

/** The addon, looked up beside this module and, in a bundle under dist/, in the source tree. */
function loadSocketOptions(): SocketOptions | null {
  if (socketOptions !== undefined) return socketOptions;
  socketOptions = null;
  for (const candidate of [new URL(`./${ADDON}`, import.meta.url), new URL(`../src/hosts/node/${ADDON}`, import.meta.url)]) {
    if (!existsSync(candidate)) continue;
    try {
      socketOptions = createRequire(import.meta.url)(fileURLToPath(candidate)) as SocketOptions;
    } catch {
      socketOptions = null;
    }
    break;
  }
  return socketOptions;
}

/**
 * Sets or clears reset-on-close (SO_LINGER, zero time-out) on an open connection; false
 * when this host cannot (no addon, no descriptor).
 */
export function setResetOnClose(socket: net.Socket, on: boolean): boolean {
  const options = loadSocketOptions();
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (options === null || typeof fd !== 'number' || fd < 0 || socket.destroyed) return false;
  try {
    return options.setResetOnClose(fd, on);
  } catch {
    return false;
  }
}

/** Ends our direction in order: reset-on-close cleared first (a no-op when it was never set), then the half-close. */
export function endInOrder(socket: net.Socket, data?: Uint8Array): void {
  setResetOnClose(socket, false);
  if (data === undefined) socket.end();
  else socket.end(data);
}

/** Whether accepted connections can be made to reset when this process dies. */
export function canResetOnExit(): boolean {
  return loadSocketOptions() !== null;
}

function wrapSocket(socket: net.Socket, accepted = false): TcpSocket {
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

  // Accepted connections: reset if the process dies before the owner ends it. Every
  // socket is half-open, so the peer's end never makes Node end ours behind the
  // owner's back; once the owner's 'end' listeners have run, the connection ends as
  // the port promises, unless one of them deferred that.
  const end = (data?: Uint8Array): void => {
    if (accepted) endInOrder(socket, data);
    else if (data === undefined) socket.end();
    else socket.end(data);
  };
  if (accepted) setResetOnClose(socket, true);
  let deferred = false;
  socket.on('end', () => {
    process.nextTick(() => {
      if (!deferred && !socket.writableEnded && !socket.destroyed) end();
    });
  });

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
    end,
    destroy() {
      resetSocket(socket);
    },
    deferEnd() {
      deferred = true;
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
    return wrapSocket(net.connect({ host: options.host, port: options.port, allowHalfOpen: true }));
  },

  listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    // Node sets SO_REUSEADDR on every listening socket it opens on POSIX hosts.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrapSocket(socket, true)));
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
