// A stand-in for react-native-tcp-socket as it behaves on Android, in memory: sockets and
// servers held to the part of the library's API the adapter calls. Like the library,
// `end` and `destroy` close the whole connection (the peer reads its end), a socket
// refuses writes until it is connected, an error destroys it, and a failed connection
// attempt reports its error without a close. Events arrive a turn later, in order.
import EventEmitter from 'eventemitter3';
import type { ReadableEvents, SocketEvents } from 'react-native-tcp-socket/lib/types/Socket';
import type { ServerApi, SocketApi, TcpLibrary } from '../../../src/hosts/android/tcp.ts';

type Events = SocketEvents & ReadableEvents;

const later = (job: () => void): void => void setTimeout(job, 0);

export class FakeSocket extends EventEmitter<Events> implements SocketApi {
  allowHalfOpen = false;
  localAddress: string | undefined;
  localPort: number | undefined;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  peer: FakeSocket | undefined;
  pending = true;
  closed = false;
  /** Every chunk written, in order. */
  readonly written: Uint8Array[] = [];

  connectTo(peer: FakeSocket, local: { address: string; port: number }, remote: { address: string; port: number }): void {
    this.peer = peer;
    this.pending = false;
    Object.assign(this, { localAddress: local.address, localPort: local.port, remoteAddress: remote.address, remotePort: remote.port });
  }

  write(buffer: string | Uint8Array, _encoding?: unknown, cb?: (err?: Error) => void): boolean {
    if (this.pending || this.closed) throw new Error('Socket is closed.');
    const bytes = typeof buffer === 'string' ? new TextEncoder().encode(buffer) : buffer.slice();
    this.written.push(bytes);
    const peer = this.peer;
    later(() => {
      if (peer && !peer.closed) peer.emit('data', Buffer.from(bytes));
      cb?.();
    });
    return true;
  }

  end(data?: string | Uint8Array): this {
    if (data) {
      this.write(data, undefined, () => this.shut());
      return this;
    }
    if (!this.pending) this.shut();
    return this;
  }

  destroy(): this {
    if (!this.pending) this.shut();
    return this;
  }

  /** What the library's native close does: our close, and the peer reads its end. */
  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    const peer = this.peer;
    later(() => {
      this.emit('close', false);
      if (peer && !peer.closed) {
        peer.emit('end');
        if (!peer.allowHalfOpen) peer.end();
      }
    });
  }

  /** A transmission error as the library reports it: the error, then the socket destroyed. */
  fail(error: Error): void {
    this.emit('error', error);
    this.destroy();
  }
}

export class FakeServer extends EventEmitter<{ error: (error: Error) => void }> implements ServerApi {
  port = 0;
  closed = false;

  constructor(
    private readonly net: FakeTcpLibrary,
    readonly onConnection: (socket: SocketApi) => void,
  ) {
    super();
  }

  listen(options: { port: number; host?: string; reuseAddress?: boolean } | number, callback?: string | (() => void)): this {
    const port = typeof options === 'number' ? options : options.port;
    later(() => {
      if (this.net.servers.has(port)) {
        this.emit('error', new Error('EADDRINUSE'));
        return;
      }
      this.port = port === 0 ? this.net.nextPort++ : port;
      this.net.servers.set(this.port, this);
      if (typeof callback === 'function') callback();
    });
    return this;
  }

  close(callback?: (err?: Error) => void): this {
    this.closed = true;
    this.net.servers.delete(this.port);
    later(() => callback?.());
    return this;
  }

  address(): { address: string; family: string; port: number } | null {
    return { address: '0.0.0.0', family: 'IPv4', port: this.port };
  }
}

/** One in-memory network: servers by port; every socket made, for the tests to look at. */
export class FakeTcpLibrary implements TcpLibrary {
  readonly servers = new Map<number, FakeServer>();
  readonly sockets: FakeSocket[] = [];
  nextPort = 50000;

  createConnection(options: { port: number; host?: string }): FakeSocket {
    const socket = new FakeSocket();
    this.sockets.push(socket);
    later(() => {
      const server = this.servers.get(options.port);
      if (server === undefined) {
        socket.emit('error', new Error('ECONNREFUSED'));
        return;
      }
      const accepted = new FakeSocket();
      this.sockets.push(accepted);
      const client = { address: '10.0.0.2', port: this.nextPort++ };
      const listening = { address: options.host ?? '127.0.0.1', port: options.port };
      socket.connectTo(accepted, client, listening);
      accepted.connectTo(socket, listening, client);
      server.onConnection(accepted);
      socket.emit('connect');
    });
    return socket;
  }

  createServer(_options: unknown, onConnection: (socket: SocketApi) => void): FakeServer {
    return new FakeServer(this, onConnection);
  }
}
