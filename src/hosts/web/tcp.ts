// The page's TCP port: sockets and listeners that live in the companion, multiplexed by
// id over the link. Data flows under a window in both directions: the page keeps at most
// WINDOW_BYTES of its writes unconfirmed per socket (the companion confirms what the
// operating system took) and confirms received data once its listeners have run, every
// ACK_EVERY_BYTES, so that the companion stops reading a connection while the page lags
// behind. A connection ended both ways is closed here without a word of the companion.
import type { TcpEndpoint, TcpPort, TcpServer, TcpSocket, TcpSocketEvent, TcpSocketEvents } from '../../ports/tcp.ts';
import type { CompanionLink } from './link.ts';
import { wireError } from './link.ts';
import { ACK_EVERY_BYTES, type WireAddresses } from '../wire/wire.ts';

/** Bytes of one socket's writes in flight to the companion before more wait in the page. */
export const WINDOW_BYTES = 1024 * 1024;
/** Largest data frame sent at once. */
export const FRAME_BYTES = 64 * 1024;

type Listener = (...args: never[]) => void;

class LinkedSocket implements TcpSocket {
  #addresses: WireAddresses = {};
  readonly #listeners = new Map<TcpSocketEvent, Listener[]>();
  /** Bytes waiting for room in the window. */
  readonly #queue: Uint8Array[] = [];
  #inFlight = 0;
  /** Received bytes handed to the listeners and not yet confirmed. */
  #unconfirmed = 0;
  #ending = false;
  #endSent = false;
  #peerEnded = false;
  #deferred = false;
  #finished = false;

  constructor(
    private readonly link: CompanionLink,
    readonly id: number,
    private readonly forget: (id: number) => void,
    addresses?: WireAddresses,
  ) {
    if (addresses) this.#addresses = addresses;
  }

  get remoteAddress(): string | undefined {
    return this.#addresses.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.#addresses.remotePort;
  }
  get localAddress(): string | undefined {
    return this.#addresses.localAddress;
  }
  get localPort(): number | undefined {
    return this.#addresses.localPort;
  }

  write(data: Uint8Array): void {
    if (this.#ending || this.#finished || data.byteLength === 0) return;
    // the caller may reuse its buffer once write returns; the bytes leave later
    for (let at = 0; at < data.byteLength; at += FRAME_BYTES) this.#queue.push(data.slice(at, at + FRAME_BYTES));
    this.#pump();
  }

  end(data?: Uint8Array): void {
    if (data !== undefined) this.write(data);
    if (this.#ending || this.#finished) return;
    this.#ending = true;
    this.#pump();
  }

  destroy(): void {
    if (this.#finished) return;
    this.#queue.length = 0;
    this.link.command('tcp.destroy', { sock: this.id });
    // the page stops listening now; what the companion still reports is dropped
    this.#finish(false, true);
  }

  on<E extends TcpSocketEvent>(event: E, listener: (...args: TcpSocketEvents[E]) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.#listeners.set(event, list);
  }

  // --- reports of the companion ---

  opened(addresses: WireAddresses): void {
    this.#addresses = { ...this.#addresses, ...addresses };
    this.#emit('connect');
  }

  received(bytes: Uint8Array): void {
    // a view of the link's frame, which nothing writes to once received
    this.#emit('data', bytes);
    this.#unconfirmed += bytes.byteLength;
    if (this.#finished || this.#unconfirmed < ACK_EVERY_BYTES) return;
    this.link.command('tcp.ack', { sock: this.id, bytes: this.#unconfirmed });
    this.#unconfirmed = 0;
  }

  peerEnded(): void {
    this.#peerEnded = true;
    this.#emit('end');
    // the companion keeps an accepted connection half-open until the page ends it;
    // once the owner's 'end' listeners have run it ends as the port promises, unless
    // one of them deferred that
    if (!this.#deferred) this.end();
    this.#closeIfEnded();
  }

  deferEnd(): void {
    this.#deferred = true;
  }

  failed(error: Error): void {
    this.#emit('error', error);
  }

  acked(bytes: number): void {
    this.#inFlight = Math.max(0, this.#inFlight - bytes);
    this.#pump();
  }

  closed(hadError: boolean, addresses: WireAddresses = {}): void {
    this.#addresses = { ...this.#addresses, ...addresses };
    this.#finish(hadError, false);
  }

  #pump(): void {
    while (this.#queue.length > 0 && this.#inFlight < WINDOW_BYTES) {
      const chunk = this.#queue.shift() as Uint8Array;
      this.#inFlight += chunk.byteLength;
      this.link.sendData(this.id, chunk);
    }
    if (this.#ending && !this.#endSent && this.#queue.length === 0) {
      this.#endSent = true;
      this.link.command('tcp.end', { sock: this.id });
      this.#closeIfEnded();
    }
  }

  /** Ended both ways: closed without an error, which the companion does not report. */
  #closeIfEnded(): void {
    if (this.#peerEnded && this.#endSent) this.#finish(false, true);
  }

  #finish(hadError: boolean, later: boolean): void {
    if (this.#finished) return;
    this.#finished = true;
    this.forget(this.id);
    const report = (): void => {
      this.#emit('close', hadError);
      this.#listeners.clear();
    };
    if (later) queueMicrotask(report);
    else report();
  }

  #emit<E extends TcpSocketEvent>(event: E, ...args: TcpSocketEvents[E]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) (listener as (...a: TcpSocketEvents[E]) => void)(...args);
  }
}

/** The TCP port over `link`. */
export function webTcp(link: CompanionLink): TcpPort {
  const sockets = new Map<number, LinkedSocket>();
  const servers = new Map<number, (socket: TcpSocket) => void>();
  // the page numbers its own sockets with odd ids; the companion numbers accepted ones with even ids
  let nextId = 1;
  const forget = (id: number): void => void sockets.delete(id);

  link.on('tcp.open', ({ sock, ...addresses }) => sockets.get(sock)?.opened(addresses));
  link.on('tcp.end', ({ sock }) => sockets.get(sock)?.peerEnded());
  link.on('tcp.error', ({ sock, error }) => sockets.get(sock)?.failed(wireError(error)));
  link.on('tcp.close', ({ sock, hadError, ...addresses }) => sockets.get(sock)?.closed(hadError, addresses));
  link.on('tcp.ack', ({ sock, bytes }) => sockets.get(sock)?.acked(bytes));
  link.on('tcp.accept', ({ server, sock, ...addresses }) => {
    const onConnection = servers.get(server);
    if (onConnection === undefined) {
      link.command('tcp.destroy', { sock });
      return;
    }
    const socket = new LinkedSocket(link, sock, forget, addresses);
    sockets.set(sock, socket);
    onConnection(socket);
  });
  link.onData((sock, bytes) => sockets.get(sock)?.received(bytes));
  link.onClose((error) => {
    servers.clear();
    for (const socket of [...sockets.values()]) {
      socket.failed(error);
      socket.closed(true);
    }
  });

  return {
    connect(options: TcpEndpoint): TcpSocket {
      const id = nextId;
      nextId += 2;
      const socket = new LinkedSocket(link, id, forget);
      if (link.closedWith) {
        const error = link.closedWith;
        queueMicrotask(() => {
          socket.failed(error);
          socket.closed(true);
        });
        return socket;
      }
      sockets.set(id, socket);
      link.command('tcp.connect', { sock: id, host: options.host, port: options.port });
      return socket;
    },

    async listen(options: TcpEndpoint, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
      const { server, port } = await link.request('tcp.listen', { host: options.host, port: options.port });
      servers.set(server, onConnection);
      let closing: Promise<void> | undefined;
      return {
        port,
        close() {
          closing ??= (async () => {
            servers.delete(server);
            await link.request('tcp.unlisten', { server }).catch(() => undefined);
          })();
          return closing;
        },
      };
    },
  } satisfies TcpPort;
}
