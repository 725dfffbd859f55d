// The companion's TCP sockets and listeners of one page session, multiplexed by id over
// its WebSocket. Back-pressure in both directions: a connection stops being read while
// more than HIGH_WATER_BYTES of its data wait for the page's confirmation, and the page's
// writes are confirmed only once the operating system has taken them, which bounds what
// the page has in flight per socket. An accepted connection is told to the page with its
// first bytes (or its end, or after ACCEPT_HOLD_MS), so that both go in one frame; one
// ended both ways is not told of its close, which the page reports itself.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { LinkCommands, LinkEvents, WireAddresses, WireError } from '../wire/wire.ts';
import { canResetOnExit, endInOrder, resetSocket, setResetOnClose } from '../node/tcp.ts';

/** Unconfirmed bytes towards the page at which reading a connection pauses. */
export const HIGH_WATER_BYTES = 1024 * 1024;
/** Reading resumes once the page has confirmed down to this. */
const LOW_WATER_BYTES = HIGH_WATER_BYTES / 2;
/**
 * How long an accepted connection waits for its first bytes before the page is told of
 * it alone: a sender's connection is told together with its bytes (and often its end).
 */
export const ACCEPT_HOLD_MS = 20;

export interface MuxOutput {
  event<E extends keyof LinkEvents>(event: E, args: LinkEvents[E]): void;
  data(sock: number, bytes: Uint8Array): void;
}

interface Entry {
  readonly socket: net.Socket;
  unconfirmed: number;
  paused: boolean;
  addresses: WireAddresses;
  /** The accepted connection that the page has not been told of yet, and its hold. */
  held?: { readonly server: number; readonly timer: ReturnType<typeof setTimeout> };
  /** Both sides have ended it: the page counts it closed itself and is not told of the close. */
  peerEnded: boolean;
  pageEnded: boolean;
}

function addressesOf(socket: net.Socket, known: WireAddresses): WireAddresses {
  return {
    localAddress: socket.localAddress ?? known.localAddress,
    localPort: socket.localPort ?? known.localPort,
    remoteAddress: socket.remoteAddress ?? known.remoteAddress,
    remotePort: socket.remotePort ?? known.remotePort,
  };
}

function wireErrorOf(error: Error): WireError {
  const code = (error as NodeJS.ErrnoException).code;
  return code !== undefined ? { message: error.message, code } : { message: error.message };
}

export class TcpMux {
  readonly #out: MuxOutput;
  readonly #sockets = new Map<number, Entry>();
  readonly #servers = new Map<number, net.Server>();
  #nextAccepted = 2;
  #nextServer = 1;
  #closed = false;

  constructor(out: MuxOutput) {
    this.#out = out;
  }

  command<C extends keyof LinkCommands>(op: C, args: LinkCommands[C]): void {
    if (this.#closed) return;
    switch (op) {
      case 'tcp.connect': {
        const { sock, host, port } = args as LinkCommands['tcp.connect'];
        if (sock % 2 !== 1 || this.#sockets.has(sock)) return;
        // half-open like the accepted ones: our side ends when the page ends it
        let socket: net.Socket;
        try {
          socket = net.connect({ host, port, allowHalfOpen: true });
        } catch (error) {
          this.refuse(sock, wireErrorOf(error instanceof Error ? error : new Error(String(error))));
          return;
        }
        this.#attach(sock, socket);
        socket.on('connect', () => {
          const entry = this.#sockets.get(sock);
          if (entry) this.#out.event('tcp.open', { sock, ...(entry.addresses = addressesOf(socket, entry.addresses)) });
        });
        return;
      }
      case 'tcp.end': {
        const entry = this.#sockets.get((args).sock);
        if (!entry) return;
        entry.pageEnded = true;
        // the page has taken in what it read: from now on the connection ends in order
        const { socket } = entry;
        // Ended by the peer already and nothing of ours waiting: closing the descriptor
        // sends the same FIN as a half-close would, without a shutdown and its callback
        // before the close that follows it anyway.
        if (entry.peerEnded && socket.writableLength === 0 && !socket.destroyed && (setResetOnClose(socket, false) || !canResetOnExit())) socket.destroy();
        else endInOrder(socket);
        return;
      }
      case 'tcp.destroy': {
        const entry = this.#sockets.get((args).sock);
        if (entry) resetSocket(entry.socket);
        return;
      }
      case 'tcp.ack': {
        const { sock, bytes } = args as LinkCommands['tcp.ack'];
        const entry = this.#sockets.get(sock);
        if (!entry) return;
        entry.unconfirmed = Math.max(0, entry.unconfirmed - bytes);
        if (entry.paused && entry.unconfirmed <= LOW_WATER_BYTES) {
          entry.paused = false;
          entry.socket.resume();
        }
        return;
      }
      default:
        return;
    }
  }

  /** Reports a connect attempt of the page that was not made: its error, then its close. */
  refuse(sock: number, error: WireError): void {
    if (this.#closed || this.#sockets.has(sock)) return;
    this.#out.event('tcp.error', { sock, error });
    this.#out.event('tcp.close', { sock, hadError: true });
  }

  /** Bytes of the page for socket `sock`. */
  data(sock: number, bytes: Uint8Array): void {
    const entry = this.#sockets.get(sock);
    if (!entry || entry.socket.destroyed || entry.socket.writableEnded) return;
    const length = bytes.byteLength;
    entry.socket.write(bytes, (error) => {
      if (!error && this.#sockets.has(sock)) this.#out.event('tcp.ack', { sock, bytes: length });
    });
  }

  listen(host: string, port: number): Promise<{ server: number; port: number }> {
    // Half-open: the peer's end reaches the page, and our side ends only when the page
    // ends it, after it has applied and stored what it read; until then an accepted
    // connection is reset if this process dies (see the node host's TCP adapter).
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: false });
    const id = this.#nextServer++;
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      server.once('error', failed);
      server.listen({ host, port }, () => {
        server.off('error', failed);
        server.on('error', () => {});
        if (this.#closed) {
          server.close();
          reject(new Error('session closed'));
          return;
        }
        this.#servers.set(id, server);
        server.on('connection', (socket) => {
          const sock = this.#nextAccepted;
          this.#nextAccepted += 2;
          const entry = this.#attach(sock, socket, addressesOf(socket, {}));
          const timer = setTimeout(() => this.#announce(sock, entry), ACCEPT_HOLD_MS);
          timer.unref();
          entry.held = { server: id, timer };
          setResetOnClose(socket, true);
        });
        resolve({ server: id, port: (server.address() as AddressInfo).port });
      });
    });
  }

  unlisten(server: number): void {
    const listener = this.#servers.get(server);
    this.#servers.delete(server);
    // stops accepting at once; accepted connections stay open
    if (listener?.listening) listener.close();
  }

  /** Ends the session: listeners closed, connections reset. */
  close(): void {
    this.#closed = true;
    for (const id of [...this.#servers.keys()]) this.unlisten(id);
    for (const entry of this.#sockets.values()) {
      if (entry.held) clearTimeout(entry.held.timer);
      resetSocket(entry.socket);
    }
    this.#sockets.clear();
  }

  /** Tells the page of a held accepted connection, before anything else of it. */
  #announce(sock: number, entry: Entry): void {
    const held = entry.held;
    if (held === undefined) return;
    delete entry.held;
    clearTimeout(held.timer);
    this.#out.event('tcp.accept', { server: held.server, sock, ...entry.addresses });
  }

  #attach(sock: number, socket: net.Socket, addresses: WireAddresses = {}): Entry {
    const entry: Entry = { socket, unconfirmed: 0, paused: false, addresses, peerEnded: false, pageEnded: false };
    this.#sockets.set(sock, entry);
    socket.on('data', (chunk: Buffer) => {
      if (!this.#sockets.has(sock)) return;
      this.#announce(sock, entry);
      this.#out.data(sock, chunk);
      entry.unconfirmed += chunk.byteLength;
      if (!entry.paused && entry.unconfirmed > HIGH_WATER_BYTES) {
        entry.paused = true;
        socket.pause();
      }
    });
    socket.on('end', () => {
      if (!this.#sockets.has(sock)) return;
      entry.peerEnded = true;
      this.#announce(sock, entry);
      this.#out.event('tcp.end', { sock });
    });
    socket.on('error', (error) => {
      if (!this.#sockets.has(sock)) return;
      this.#announce(sock, entry);
      this.#out.event('tcp.error', { sock, error: wireErrorOf(error) });
    });
    socket.on('close', (hadError) => {
      if (!this.#sockets.delete(sock)) return;
      this.#announce(sock, entry);
      // ended both ways: the page closed its side when it had both ends, and forgot it
      if (entry.peerEnded && entry.pageEnded) return;
      this.#out.event('tcp.close', { sock, hadError, ...addressesOf(socket, entry.addresses) });
    });
    return entry;
  }
}
