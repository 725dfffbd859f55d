// Direct delivery of packets over the local network: one framed packet per TCP
// connection on the messaging port, the listener that receives them, the LAN test for
// senders' addresses and the address texts a device publishes in its contact cards.
import { fromUtf8, LIMITS, parsePacket } from '../protocol/index.ts';
import { errorMessage, type Logger } from '../log.ts';
import type { TcpPort, TcpSocket } from '../ports/tcp.ts';
import { decodeFrame, encodeJsonFrame, FrameReader, FrameTooLargeError } from './frames.ts';
import { MESSAGING_PORT, type PeerAddress } from '../model/peer-address.ts';


/** How long one direct send may take, from connecting to the receiver's close. */
export const DIRECT_SEND_TIMEOUT_MS = 20000;

// Inbound connection limits. A sender writes its one frame right after connecting and
// half-closes, and the listener closes as soon as that end arrives, so a connection is
// normally open for milliseconds. A sender gives up after DIRECT_SEND_TIMEOUT_MS, so a
// connection silent for that long no longer belongs to anyone waiting for our close.
// 64 connections at once leave room for dozens of contacts sending presence, texts and
// file chunks in the same moment. A connection over a cap is reset at once, so its
// sender fails and moves on to its next route instead of counting it as delivered.
export const MAX_INBOUND_CONNECTIONS = 64;
// One host may hold a quarter of them: one device sends one packet at a time per route
// (its retry passes, presence, a transfer and the user's own sends overlap only a few at
// a time), so 16 is far above what a contact needs, and a host that opens connections
// and keeps them open cannot shut every other contact out.
export const MAX_INBOUND_PER_ADDRESS = 16;
// Every frame has a deadline. From the connection's start, or the end of the frame
// before, its four length bytes must arrive within INBOUND_IDLE_TIMEOUT_MS; from then on
// the whole frame must be in within frameDeadlineMs of its announced length. Bytes that
// trickle in do not move the deadline, so a connection sending a byte a second is
// dropped like a silent one instead of holding its slot for ever.
export const INBOUND_IDLE_TIMEOUT_MS = DIRECT_SEND_TIMEOUT_MS;
// The slowest body rate allowed: 16 KiB/s (128 kbit/s). A phone at the edge of a
// congested Wi-Fi network still moves several hundred kbit/s, and our own sender gives a
// whole attempt only 20 s, so every frame a sender can still complete is complete long
// before its deadline; a 1 MiB frame gets 20 s + 64 s. What a hostile sender gains is
// bounded: it must keep sending at this rate to keep its slot.
export const INBOUND_MIN_BYTES_PER_SECOND = 16384;

/** The time a frame of `length` body bytes may take once its length field is in. */
export function frameDeadlineMs(length: number): number {
  return INBOUND_IDLE_TIMEOUT_MS + Math.ceil((length * 1000) / INBOUND_MIN_BYTES_PER_SECOND);
}

export interface InboundLimits {
  /** MAX_INBOUND_PER_ADDRESS when not given. */
  readonly maxPerAddress?: number;
}

// Outbound connections open at once to one address. A receiver resets the connections of
// one host over MAX_INBOUND_PER_ADDRESS, so a sender with more sends under way (a burst of
// texts, a transfer beside them) would have the rest refused and fall back to its next
// route; further sends wait for a connection to end instead. Half the receiver's share
// leaves the other half to a second device on the same host.
export const MAX_OUTBOUND_PER_ADDRESS = MAX_INBOUND_PER_ADDRESS / 2;

/**
 * Whether a packet taken in was applied and stored: false when it could not be, or a
 * promise of that answer when it is stored a moment later (with others, in one
 * transaction); nothing, or true, when it was. A promise that fails refuses the packet,
 * as a handler that raises does.
 */
export type StoredAnswer = boolean | void | Promise<boolean>;

/** A listening direct transport: the port it is bound to, and how to close it. */
export interface Listener {
  readonly port: number;
  readonly stop: () => Promise<void>;
}

/** Takes one packet in and answers whether it was stored. */
export type PacketHandler = (packet: Record<string, unknown>, peer: PeerAddress) => StoredAnswer;

/** Whether a packet to send is given as the function that builds it. */
const isBuilder = (packet: object | (() => object)): packet is () => object => typeof packet === 'function';

export class PeerTransport {
  /** Checks one whole frame and returns its packet. */
  static readonly decodeFrame = decodeFrame;

  private readonly maxPerAddress: number;
  /** The connections open to each address ("host:port") and the sends waiting for one. */
  private readonly outbound = new Map<string, OutboundSlots>();

  constructor(
    private readonly tcp: TcpPort,
    private readonly log: Logger,
    limits: InboundLimits = {},
  ) {
    this.maxPerAddress = limits.maxPerAddress ?? MAX_INBOUND_PER_ADDRESS;
  }

  /**
   * Delivers one packet to `peer.host`:`peer.port` over a connection of its own.
   * Completes when the receiver has closed the connection normally after our frame
   * and half-close; that is no acknowledgement that the packet was accepted. A send
   * that finds MAX_OUTBOUND_PER_ADDRESS connections open to the address waits for one
   * to end; the time-out counts from the call, waiting included. `written` is called
   * once the frame has been handed to the connection, while the receiver may still be
   * reading it.
   *
   * `packet` may be a function that builds it, called once the connection has been asked
   * for (or, when the send has to wait for a connection, at once); a failure to build it
   * fails the send. When `before` is given the frame is written only once it has settled,
   * so that the connection opens while the caller finishes what must happen before its
   * packet leaves the device. A connection that ends before its frame was written fails
   * the send.
   *
   * `packet` may also be the promise of its finished frame (built elsewhere, such as off
   * the event loop's thread): the frame is written once it is in, as it is once `before`
   * has settled, and a promise that fails fails the send.
   */
  send(peer: PeerAddress, packet: object | (() => object) | Promise<Uint8Array>, written?: () => void, before?: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const key = `${peer.host}:${peer.port}`;
      let socket: TcpSocket | undefined;
      let started = false;
      let ended = false;
      const finish = (error?: Error): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        try {
          socket?.destroy();
        } catch {
          // The attempt is over either way.
        }
        if (started) this.release(key);
        if (error) reject(error);
        else resolve();
      };
      // a packet given as it is is framed at once: one over the limit never connects
      const coming = packet instanceof Promise ? packet : undefined;
      const build = coming === undefined && isBuilder(packet) ? packet : undefined;
      let frame = coming === undefined && build === undefined ? encodeJsonFrame(packet) : undefined;
      // a frame still to come holds the send as long as an unsettled `before` does
      coming?.then(
        (bytes) => {
          frame = bytes;
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error('Соединение прервано')),
      );
      const waitFor = coming === undefined ? before : Promise.all([before, coming]);
      // a failed frame fails the send through `finish`, whether or not the send has started
      if (coming !== undefined) void waitFor?.catch(() => undefined);
      const timer = setTimeout(() => finish(new Error('Таймаут прямого LAN-соединения')), DIRECT_SEND_TIMEOUT_MS);
      /** The frame, built at its first use; undefined once building it failed the send. */
      const framed = (): Uint8Array | undefined => {
        if (frame === undefined && build !== undefined) {
          try {
            frame = encodeJsonFrame(build());
          } catch (error) {
            finish(error instanceof Error ? error : new Error('Соединение прервано'));
          }
        }
        return frame;
      };
      const start = (): boolean => {
        // a send that timed out while it waited gives its turn to the next one
        if (ended) return false;
        started = true;
        try {
          socket = this.tcp.connect({ host: peer.host, port: peer.port });
        } catch (error) {
          finish(error instanceof Error ? error : new Error('Соединение прервано'));
          return true;
        }
        const opened = socket;
        // an orderly close means delivery only after our frame and half-close
        let handed = false;
        opened.on('error', (error) => finish(error));
        opened.on('close', (hadError) => finish(hadError || !handed ? new Error('Соединение прервано') : undefined));
        const built = coming === undefined ? framed() : undefined;
        if (coming === undefined && built === undefined) return true;
        // the frame goes once the connection is open and what comes before it is done
        let waits = waitFor === undefined ? 1 : 2;
        const ready = (): void => {
          if (--waits > 0 || ended) return;
          const bytes = built ?? frame;
          if (bytes === undefined) return;
          try {
            opened.end(bytes);
          } catch (error) {
            finish(error instanceof Error ? error : new Error('Соединение прервано'));
            return;
          }
          handed = true;
          written?.();
        };
        opened.on('connect', ready);
        waitFor?.then(ready, ready);
        return true;
      };
      let address = this.outbound.get(key);
      if (address === undefined) {
        address = { open: 0, waiting: [] };
        this.outbound.set(key, address);
      }
      if (address.open < MAX_OUTBOUND_PER_ADDRESS) {
        address.open += 1;
        start();
      } else if (coming !== undefined || framed() !== undefined) {
        // a send that waits for a connection builds its packet meanwhile
        address.waiting.push(start);
      }
    });
  }

  /** `send` of the promise of a finished frame. */
  sendFrame(peer: PeerAddress, frame: Promise<Uint8Array>, written?: () => void, before?: Promise<unknown>): Promise<void> {
    return this.send(peer, frame, written, before);
  }

  /** One connection to `key` has ended: the next waiting send takes its place. */
  private release(key: string): void {
    const address = this.outbound.get(key);
    if (address === undefined) return;
    for (let next = address.waiting.shift(); next !== undefined; next = address.waiting.shift()) {
      if (next()) return;
    }
    address.open -= 1;
    if (address.open === 0) this.outbound.delete(key);
  }

  /**
   * Accepts framed packets on every IPv4 interface at `port` (0: any free port). Completes
   * once listening with the port bound and the operation that stops accepting
   * (connections already open go on).
   */
  async listen(port: number, onPacket: PacketHandler): Promise<Listener> {
    const open: OpenConnections = { count: 0, byAddress: new Map() };
    const server = await this.tcp.listen({ host: '0.0.0.0', port }, (socket) => this.accept(socket, open, onPacket));
    return { port: server.port, stop: () => server.close() };
  }

  private accept(socket: TcpSocket, open: OpenConnections, onPacket: PacketHandler): void {
    const remoteAddress = socket.remoteAddress ?? '';
    const fromAddress = open.byAddress.get(remoteAddress) ?? 0;
    if (open.count >= MAX_INBOUND_CONNECTIONS || fromAddress >= this.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.count += 1;
    open.byAddress.set(remoteAddress, fromAddress + 1);
    const peer: PeerAddress = { host: remoteAddress, port: socket.remotePort ?? 0, local: isLan(remoteAddress) };
    const reader = new FrameReader(LIMITS.packetBytes);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), ms);
    };
    deadline(INBOUND_IDLE_TIMEOUT_MS);
    let awaitingLength = true;
    // Packets read on this connection whose storing is under way, and whether the
    // sender has ended: our orderly close waits for every one of them.
    let storing = 0;
    let peerEnded = false;
    const settle = (): void => {
      if (peerEnded && storing === 0) socket.end();
    };

    const deliver = (bodies: readonly Uint8Array[]): void => {
      for (const body of bodies) {
        let taken: StoredAnswer;
        try {
          taken = onPacket(parsePacket(fromUtf8(body), body.length), peer);
        } catch (error) {
          this.log.warn(`Пакет отклонён: ${errorMessage(error)}`);
          continue;
        }
        // a packet taken in but not stored resets the connection: its sender must not
        // take our orderly close for delivery, and tries its next route instead
        if (taken === false) {
          socket.destroy();
          return;
        }
        if (taken instanceof Promise) {
          storing += 1;
          taken.then(
            (stored) => {
              storing -= 1;
              if (stored) settle();
              else socket.destroy();
            },
            // a packet refused once it was looked at (opened aside) ends as one refused at once
            (error: unknown) => {
              storing -= 1;
              this.log.warn(`Пакет отклонён: ${errorMessage(error)}`);
              settle();
            },
          );
        }
      }
    };

    socket.on('data', (chunk) => {
      let bodies: Uint8Array[];
      try {
        bodies = reader.push(chunk);
      } catch (error) {
        // the frames before the oversize length field are whole and handed on
        if (error instanceof FrameTooLargeError) deliver(error.bodies);
        socket.destroy();
        this.log.warn(`Пакет отклонён: ${errorMessage(error)}`);
        return;
      }
      // A deadline is set when a frame ends and when the next one's length is known,
      // never merely because bytes arrived.
      const announced = reader.announced;
      if (bodies.length > 0 || (awaitingLength && announced !== undefined)) {
        deadline(announced === undefined ? INBOUND_IDLE_TIMEOUT_MS : frameDeadlineMs(announced));
        awaitingLength = announced === undefined;
      }
      deliver(bodies);
    });
    // The sender waits for our close after its half-close, which comes once what it
    // sent is stored.
    socket.on('end', () => {
      peerEnded = true;
      if (storing > 0) socket.deferEnd();
      settle();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      open.count -= 1;
      const left = (open.byAddress.get(remoteAddress) ?? 1) - 1;
      if (left > 0) open.byAddress.set(remoteAddress, left);
      else open.byAddress.delete(remoteAddress);
    });
  }
}

/** The outbound connections open to one address, and the sends waiting to open theirs. */
interface OutboundSlots {
  open: number;
  readonly waiting: (() => boolean)[];
}

/** The inbound connections of one listener, in all and by remote address. */
interface OpenConnections {
  count: number;
  readonly byAddress: Map<string, number>;
}

/** The LAN test for the remote address of an inbound connection. */
export function isLan(address: string): boolean {
  if (address === '127.0.0.1' || address === '::1') return true;
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  if (address.startsWith('172.')) {
    const second = address.split('.')[1] ?? '';
    if (/^\d+$/.test(second) && Number(second) >= 16 && Number(second) <= 31) return true;
  }
  const lower = address.toLowerCase();
  return lower.startsWith('fe80:') || lower.startsWith('fd') || lower.startsWith('fc');
}

/** Whether `address` is dotted IPv4 text in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [first, second] = parts.map(Number) as [number, number, number, number];
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/** The published direct addresses ("/ip4/<address>/tcp/<port>") of the private IPv4 ones among `addresses`. */
export function directLanMultiaddrs(addresses: readonly string[], port: number = MESSAGING_PORT): string[] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return [];
  return [...new Set(addresses)].filter(isPrivateIpv4).map((address) => `/ip4/${address}/tcp/${port}`);
}
