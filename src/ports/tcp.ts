// The TCP port: client connections and listening servers as the core sees them, in
// plain Uint8Array bytes. It serves the direct transport, the relay connection, the
// pairing channel and the invite exchange; each host supplies one adapter.
//
// Contract shared by every adapter:
// - `connect` returns at once; the socket reports 'connect' when established, or
//   'error' and then 'close' when the attempt fails. There is no connect time-out here:
//   a caller that needs one starts its own timer and destroys the socket.
// - 'data' chunks are bytes in arrival order; 'end' means the peer ended its sending
//   direction. The socket then ends its own direction once pending writes are out, so
//   an orderly exchange always reaches 'close', unless an 'end' listener called
//   `deferEnd()`: the owner then ends (or destroys) it itself, when its work on what it
//   read is done. Reading on after the peer's end is not offered.
// - `end(data?)` writes the last bytes and half-closes (our sending direction only);
//   the peer's remaining bytes still arrive until its own end.
// - `destroy()` abandons the connection at once: unsent bytes are dropped and an open
//   connection is reset, so the peer sees a failure rather than an orderly end.
// - 'close' comes exactly once per socket, last, with `hadError` true when the
//   connection ended through a transmission error. An 'error' without a listener is
//   swallowed (the 'close' that follows still reports it).
// - Addresses are those the operating system reports (IPv4 as dotted text); they stay
//   readable after 'close' once they were known. Undefined while unknown.
// - Listening sockets always reuse the address (SO_REUSEADDR), so a listener can bind
//   its fixed port again while connections of an earlier one linger.

export interface TcpSocketEvents {
  connect: [];
  data: [chunk: Uint8Array];
  end: [];
  close: [hadError: boolean];
  error: [error: Error];
}

export type TcpSocketEvent = keyof TcpSocketEvents;

export interface TcpSocket {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly localAddress: string | undefined;
  readonly localPort: number | undefined;
  /** Queues bytes for sending. */
  write(data: Uint8Array): void;
  /** Writes `data` (if given), then half-closes the sending direction. */
  end(data?: Uint8Array): void;
  /** Abandons the connection at once (reset when open). Safe to call repeatedly. */
  destroy(): void;
  /** From an 'end' listener: our direction stays open after the peer's end until `end` or `destroy`. */
  deferEnd(): void;
  on<E extends TcpSocketEvent>(event: E, listener: (...args: TcpSocketEvents[E]) => void): void;
}

export interface TcpServer {
  /** The port actually bound (the chosen one when listening on port 0). */
  readonly port: number;
  /**
   * Stops accepting; connections already accepted stay open. Completes once the
   * listening socket is closed, without waiting for those connections. Idempotent.
   */
  close(): Promise<void>;
}

export interface TcpEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface TcpPort {
  connect(options: TcpEndpoint): TcpSocket;
  /**
   * Listens on `host` ("0.0.0.0" for every IPv4 interface) and `port` (0: any free port).
   * Fails with the server's error when listening cannot start; later server errors
   * are ignored. `onConnection` receives every accepted connection.
   */
  listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
}
