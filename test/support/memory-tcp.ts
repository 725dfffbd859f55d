// An in-memory TCP network for tests above the transport: devices with the addresses
// a test gives them (LAN addresses such as 192.168.1.20), connections that report
// those addresses, and faults injected per destination. Events are delivered in
// microtasks, so fake timers do not hold them up.
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../../src/ports/tcp.ts';

/**
 * What a connection to a destination meets instead of a listener:
 * - 'refuse': the connect fails with ECONNREFUSED (also the case with no listener);
 * - 'unreachable': the connect neither completes nor fails;
 * - 'hang': the connect completes, bytes are swallowed and the far end never ends or closes;
 * - 'reset': the connect completes and the connection fails with ECONNRESET right after;
 * - an Error: the connect fails with that error.
 */
export type MemoryFault = 'refuse' | 'unreachable' | 'hang' | 'reset' | Error;

type Listeners = { [E in TcpSocketEvent]: ((...args: TcpSocketEvents[E]) => void)[] };

function socketError(code: string, text: string): Error {
  return Object.assign(new Error(text), { code });
}

export class MemorySocket implements TcpSocket {
  peer: MemorySocket | undefined;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  private readonly listeners: Listeners = { connect: [], data: [], end: [], close: [], error: [] };
  private writableEnded = false;
  private readableEnded = false;
  private deferred = false;
  private closed = false;

  constructor(
    readonly localAddress: string | undefined,
    readonly localPort: number | undefined,
  ) {}

  /** Whether 'close' has been reported (or is about to be). */
  get isClosed(): boolean {
    return this.closed;
  }

  on<E extends TcpSocketEvent>(event: E, listener: (...args: TcpSocketEvents[E]) => void): void {
    this.listeners[event].push(listener);
  }

  write(data: Uint8Array): void {
    if (this.closed || this.writableEnded) {
      this.fail(socketError('ERR_STREAM_WRITE_AFTER_END', 'write after end'));
      return;
    }
    const chunk = data.slice();
    const peer = this.peer;
    if (peer && chunk.length > 0) queueMicrotask(() => peer.emit('data', chunk));
  }

  end(data?: Uint8Array): void {
    if (data !== undefined) this.write(data);
    if (this.closed || this.writableEnded) return;
    this.writableEnded = true;
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.receiveEnd());
    this.closeIfDone();
  }

  destroy(): void {
    if (this.closed) return;
    this.close(false);
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.fail(socketError('ECONNRESET', 'read ECONNRESET')));
  }

  /** Fails this end with `error` (then 'close' with hadError); the far end sees a reset. */
  fail(error: Error): void {
    if (this.closed) return;
    this.emit('error', error);
    this.close(true);
    const peer = this.peer;
    if (peer) queueMicrotask(() => peer.fail(socketError('ECONNRESET', 'read ECONNRESET')));
  }

  /** @internal */
  emit<E extends TcpSocketEvent>(event: E, ...args: TcpSocketEvents[E]): void {
    if (this.closed && event !== 'close') return;
    for (const listener of this.listeners[event]) listener(...args);
  }

  deferEnd(): void {
    this.deferred = true;
  }

  private receiveEnd(): void {
    if (this.closed || this.readableEnded) return;
    this.readableEnded = true;
    this.emit('end');
    if (!this.deferred) this.end();
    this.closeIfDone();
  }

  private closeIfDone(): void {
    if (this.writableEnded && this.readableEnded) this.close(false);
  }

  private close(hadError: boolean): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.emit('close', hadError));
  }
}

interface Registration {
  readonly onConnection: (socket: TcpSocket) => void;
}

/** The network that the devices of one test share. */
export class MemoryNetwork {
  private readonly servers = new Map<string, Registration>();
  private readonly faults = new Map<string, MemoryFault>();
  private nextPort = 49152;

  /** The TCP port of a device at `address`; "0.0.0.0" listeners are reached at `address`. */
  device(address: string): TcpPort {
    return {
      connect: (options) => this.connect(address, options),
      listen: (options, onConnection) => this.listen(address, options, onConnection),
    };
  }

  /** Makes connections to `host`:`port` meet `fault` (none: undo). */
  fault(host: string, port: number, fault: MemoryFault | undefined): void {
    if (fault === undefined) this.faults.delete(`${host}:${port}`);
    else this.faults.set(`${host}:${port}`, fault);
  }

  private connect(from: string, { host, port }: TcpEndpoint): TcpSocket {
    const socket = new MemorySocket(from, this.nextPort++);
    socket.remoteAddress = host;
    socket.remotePort = port;
    const key = `${host}:${port}`;
    const fault = this.faults.get(key);
    const server = this.servers.get(key);
    queueMicrotask(() => {
      if (socket.isClosed || fault === 'unreachable') return;
      if (fault instanceof Error || fault === 'refuse' || (fault === undefined && !server)) {
        socket.fail(fault instanceof Error ? fault : socketError('ECONNREFUSED', `connect ECONNREFUSED ${key}`));
        return;
      }
      if (fault !== undefined || !server) {
        socket.emit('connect');
        if (fault === 'reset') socket.fail(socketError('ECONNRESET', 'read ECONNRESET'));
        return;
      }
      const accepted = new MemorySocket(host, port);
      accepted.remoteAddress = from;
      accepted.remotePort = socket.localPort;
      accepted.peer = socket;
      socket.peer = accepted;
      socket.emit('connect');
      server.onConnection(accepted);
    });
    return socket;
  }

  private listen(address: string, options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    const host = options.host === '0.0.0.0' ? address : options.host;
    const port = options.port === 0 ? this.nextPort++ : options.port;
    const key = `${host}:${port}`;
    if (this.servers.has(key)) return Promise.reject(socketError('EADDRINUSE', `listen EADDRINUSE: address already in use ${key}`));
    const registration: Registration = { onConnection };
    this.servers.set(key, registration);
    return Promise.resolve({
      port,
      close: () => {
        if (this.servers.get(key) === registration) this.servers.delete(key);
        return Promise.resolve();
      },
    });
  }
}
