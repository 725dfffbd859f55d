// The pairing LAN channel: one direct TCP connection between two devices of one Wi-Fi
// network (port 41779), line-delimited JSON on it, a connection nonce from the listening
// side and a LanProof of what each side observes, with the proof test that the pairing
// documents apply. The line framing and the same-network test are src/transport/lan-lines.ts.
import type { NetworkInfo } from '../bridge/bridge.ts';
import type { TcpPort, TcpSocket } from '../ports/tcp.ts';
import { assertDirectLan, connected, encodeLine, LineSplitter, onDirectWifi, parseLine } from '../transport/lan-lines.ts';
import { createPairingPassword, ensure, isRecord, pairingFailure } from './common.ts';

export const PAIRING_PORT = 41779;

/**
 * Longest a `read` waits for the next message; it then fails and the connection is
 * closed. Equal to the lifetime of a pairing request, past which no conversation can
 * succeed anyway; the users' safety-code comparison happens inside such a wait.
 */
export const PAIRING_READ_TIMEOUT_MS = 300000;

/**
 * Most bytes of one received line, its line feed included; a longer line closes the
 * connection. The largest pairing message, the account package, takes a few kilobytes.
 */
export const PAIRING_MAX_LINE_BYTES = 262144;

/**
 * Most received messages held unread. The conversation alternates one message at a
 * time, so a peer that runs this far ahead is not following it; the connection is closed.
 */
export const PAIRING_MAX_QUEUED_MESSAGES = 8;

/** How long a closed channel waits for the peer's end before it resets the connection. */
const CLOSE_LINGER_MS = 10000;

/** What one side observes of the connection and of its own network. */
export interface LanProof {
  readonly route: 'direct_lan';
  /** The peer's address as the connection reports it. */
  readonly remoteAddress: string;
  /** The connection's own local address first, then the addresses of NetworkInfo. */
  readonly localAddresses: readonly string[];
  readonly wifi: boolean;
  readonly vpn: boolean;
  /** The nonce of this connection (made by the listening side, sent in the socket hello). */
  readonly connectionNonce: string;
}

/** One connection of one pairing conversation. */
export interface PairingChannel {
  readonly proof: LanProof;
  /**
   * The next received message, in arrival order. Fails with "Pairing не выполнен" once the
   * connection has closed or failed and nothing is left unread, and after
   * `PAIRING_READ_TIMEOUT_MS` without a message (the connection is then closed).
   */
  read(): Promise<unknown>;
  /** Sends one message; fails with "Pairing не выполнен" when the connection no longer sends. */
  write(message: unknown): void;
  /** Closes the connection; a message written before is still delivered. Idempotent. */
  close(): void;
}

/** What the channel needs of the device: its TCP port and the network inspection of the device bridge. */
export interface PairingLan {
  readonly tcp: TcpPort;
  readonly inspectPairingNetwork: () => Promise<NetworkInfo>;
}

/** The conversation that a listener runs on each accepted connection. */
export type PairingConversation = (channel: PairingChannel) => Promise<unknown>;

/** First message of every connection, from the listening side. */
export interface PairingSocketHello {
  readonly kind: 'pairing_socket';
  readonly connection_nonce: string;
}

interface Waiter {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Line-delimited JSON over one socket, with the read queue of a channel. */
class LineConnection {
  private readonly splitter = new LineSplitter(PAIRING_MAX_LINE_BYTES);
  private readonly queue: unknown[] = [];
  private readonly waiters: Waiter[] = [];
  /** No further message will arrive. */
  private finished = false;
  /** Nothing more may be written. */
  private sealed = false;
  private linger: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly socket: TcpSocket) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('end', () => {
      this.sealed = true;
      this.finish();
      socket.end();
    });
    socket.on('close', () => {
      this.sealed = true;
      this.finish();
      if (this.linger !== undefined) clearTimeout(this.linger);
    });
  }

  read(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.finished) return Promise.reject(pairingFailure());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.abort(), PAIRING_READ_TIMEOUT_MS);
      this.waiters.push({ resolve, reject, timer });
    });
  }

  write(message: unknown): void {
    if (this.sealed) throw pairingFailure();
    this.socket.write(encodeLine(message));
  }

  close(): void {
    this.finish();
    if (this.sealed) return;
    this.sealed = true;
    this.socket.end();
    this.linger = setTimeout(() => this.socket.destroy(), CLOSE_LINGER_MS);
  }

  /** Resets the connection: a peer that broke the framing, or a read that waited too long. */
  abort(): void {
    this.sealed = true;
    this.finish();
    this.socket.destroy();
  }

  private receive(chunk: Uint8Array): void {
    if (this.finished) return;
    for (const line of this.splitter.push(chunk)) {
      let value: unknown;
      try {
        value = parseLine(line);
      } catch {
        this.abort();
        return;
      }
      this.deliver(value);
      if (this.finished) return;
    }
    if (this.splitter.overflowed) this.abort();
  }

  private deliver(value: unknown): void {
    const waiter = this.waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(value);
    } else if (this.queue.length < PAIRING_MAX_QUEUED_MESSAGES) {
      this.queue.push(value);
    } else {
      this.abort();
    }
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(pairingFailure());
    }
  }
}

// ---------------------------------------------------------------------------------------
// Listening and connecting.

/** The channel over an open connection, after the network check; errors of the inspection pass on. */
async function buildChannel(lan: PairingLan, socket: TcpSocket, lines: LineConnection, connectionNonce: string): Promise<PairingChannel> {
  const network = await lan.inspectPairingNetwork();
  const localAddress = socket.localAddress;
  const remoteAddress = socket.remoteAddress;
  ensure(localAddress !== undefined && remoteAddress !== undefined && onDirectWifi(network));
  const proof: LanProof = {
    route: 'direct_lan',
    remoteAddress,
    localAddresses: [localAddress, ...network.localAddresses],
    wifi: network.wifi,
    vpn: network.vpn,
    connectionNonce,
  };
  return {
    proof,
    read: () => lines.read(),
    write: (message) => lines.write(message),
    close: () => lines.close(),
  };
}

/** A connection nonce: 22 characters of a fresh pairing password. */
function createConnectionNonce(): string {
  return createPairingPassword().slice(0, 22);
}

async function accept(lan: PairingLan, socket: TcpSocket, conversation: PairingConversation): Promise<void> {
  const lines = new LineConnection(socket);
  try {
    const connectionNonce = createConnectionNonce();
    const hello: PairingSocketHello = { kind: 'pairing_socket', connection_nonce: connectionNonce };
    lines.write(hello);
    await conversation(await buildChannel(lan, socket, lines, connectionNonce));
  } catch {
    // A failed connection ends here; the listener goes on with the others.
  } finally {
    lines.close();
  }
}

/**
 * Listens on every IPv4 interface at `port` and runs `conversation` on a channel for
 * each accepted connection, each on its own. Resolves once listening with the operation
 * that stops accepting (connections already open go on); fails with the server's error.
 */
export async function listenPairingLan(
  lan: PairingLan,
  conversation: PairingConversation,
  port: number = PAIRING_PORT,
): Promise<() => Promise<void>> {
  const server = await lan.tcp.listen({ host: '0.0.0.0', port }, (socket) => {
    void accept(lan, socket, conversation);
  });
  return () => server.close();
}

function isHello(value: unknown): value is PairingSocketHello {
  return isRecord(value) && value.kind === 'pairing_socket' && typeof value.connection_nonce === 'string';
}

/**
 * Connects to a listening side at `host` and `port`, reads its socket hello and builds
 * the channel with the received nonce. A TCP error before the connection opens and an
 * error of the network inspection pass on; every other failure is "Pairing не выполнен".
 */
export async function connectPairingLan(lan: PairingLan, host: string, port: number = PAIRING_PORT): Promise<PairingChannel> {
  const socket = lan.tcp.connect({ host, port });
  const lines = new LineConnection(socket);
  await connected(socket, () => pairingFailure());
  try {
    const hello = await lines.read();
    ensure(isHello(hello));
    return await buildChannel(lan, socket, lines, hello.connection_nonce);
  } catch (error) {
    lines.close();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------
// The proof test.

const CONNECTION_NONCE = /^[A-Za-z0-9_-]{22}$/;

/**
 * The proof test applied before any pairing document is built or accepted: a direct LAN
 * route on Wi-Fi without VPN, a well-formed nonce and a peer in the own /24.
 */
export function assertSameWifi(proof: unknown): asserts proof is LanProof {
  ensure(isRecord(proof));
  ensure(proof.route === 'direct_lan' && proof.wifi === true && proof.vpn === false);
  ensure(typeof proof.connectionNonce === 'string' && CONNECTION_NONCE.test(proof.connectionNonce));
  ensure(Array.isArray(proof.localAddresses));
  assertDirectLan(proof.remoteAddress, proof.localAddresses as readonly unknown[]);
}
