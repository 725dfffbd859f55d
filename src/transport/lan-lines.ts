// What pairing and the contact-invite exchange share on a direct LAN connection: the
// line framing of their JSON messages, waiting for a connection to open, and the
// same-network tests (Wi-Fi without VPN, a peer in the own /24).
import type { NetworkInfo } from '../ports/native.ts';
import type { TcpSocket } from '../ports/tcp.ts';
import { utf8 } from '../protocol/index.ts';

/** The failure of the same-network test; pairing fails with this text whatever the cause. */
export const PAIRING_FAILED = 'Pairing не выполнен';

const LINE_FEED = 0x0a;

// ---------------------------------------------------------------------------------------
// Line framing: every message is the JSON text of one value followed by one line feed
// (0x0A), in UTF-8, without a length prefix.

/** The line of one message: its JSON text and a line feed. */
export function encodeLine(value: unknown): Uint8Array {
  return utf8(`${JSON.stringify(value)}\n`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The value of one received line (without its line feed); throws unless it is UTF-8 JSON. */
export function parseLine(line: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(line)) as unknown;
}

/**
 * Cuts the chunks of one connection into lines. `push` returns the complete lines of
 * the bytes so far, without their line feeds, in order. A line of more than
 * `maxLineBytes` bytes, its line feed included, sets `overflowed` as soon as that many
 * bytes of it have arrived; lines complete before it are still returned, nothing after.
 */
export class LineSplitter {
  private parts: Uint8Array[] = [];
  private pending = 0;
  private over = false;

  constructor(readonly maxLineBytes: number) {}

  get overflowed(): boolean {
    return this.over;
  }

  /** Bytes of the line still incomplete. */
  get pendingBytes(): number {
    return this.pending;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    if (this.over) return lines;
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      const piece = chunk.subarray(start, end);
      if (this.pending + piece.length + 1 > this.maxLineBytes) return this.overflow(lines);
      lines.push(this.take(piece));
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0) {
      if (this.pending + rest.length > this.maxLineBytes) return this.overflow(lines);
      this.parts.push(rest.slice());
      this.pending += rest.length;
    }
    return lines;
  }

  private overflow(lines: Uint8Array[]): Uint8Array[] {
    this.over = true;
    this.parts = [];
    this.pending = 0;
    return lines;
  }

  private take(piece: Uint8Array): Uint8Array {
    if (this.parts.length === 0) return piece.slice();
    const line = new Uint8Array(this.pending + piece.length);
    let offset = 0;
    for (const part of this.parts) {
      line.set(part, offset);
      offset += part.length;
    }
    line.set(piece, offset);
    this.parts = [];
    this.pending = 0;
    return line;
  }
}

// ---------------------------------------------------------------------------------------
// Opening a connection.

/** How long `connected` waits, and the failure after that time (the socket is then destroyed). */
export interface ConnectTimeout {
  readonly ms: number;
  readonly error: () => Error;
}

/**
 * Resolves once the socket is connected; fails with the socket's error, with `closed()`
 * when it closes first, or with the error of `timeout` once that has passed.
 */
export function connected(socket: TcpSocket, closed: () => Error, timeout?: ConnectTimeout): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer =
      timeout === undefined
        ? undefined
        : setTimeout(() => {
            socket.destroy();
            settle(timeout.error());
          }, timeout.ms);
    socket.on('connect', () => settle());
    socket.on('error', (error) => settle(error));
    socket.on('close', () => settle(closed()));
  });
}

// ---------------------------------------------------------------------------------------
// Same-network tests.

/** True when the device is on Wi-Fi without a VPN, the only network either protocol runs on. */
export function onDirectWifi(network: Pick<NetworkInfo, 'wifi' | 'vpn'>): boolean {
  return network.wifi && !network.vpn;
}

/** The four octets of an IPv4 address (a leading "::ffff:" removed), or undefined when it is not one. */
export function ipv4Octets(address: unknown): number[] | undefined {
  if (typeof address !== 'string') return undefined;
  const bare = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  const parts = bare.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]+$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    octets.push(octet);
  }
  return octets;
}

/**
 * Passes when `address` is an IPv4 address in the /24 of the first IPv4 entry of
 * `localAddresses`, and its first octet is neither 127 nor 0; otherwise fails with
 * "Pairing не выполнен". IPv6 peers always fail.
 */
export function assertDirectLan(address: unknown, localAddresses: readonly unknown[]): void {
  const peer = ipv4Octets(address);
  let reference: number[] | undefined;
  for (const local of localAddresses) {
    reference = ipv4Octets(local);
    if (reference) break;
  }
  const passes =
    peer !== undefined &&
    reference !== undefined &&
    peer[0] === reference[0] &&
    peer[1] === reference[1] &&
    peer[2] === reference[2] &&
    peer[0] !== 127 &&
    peer[0] !== 0;
  if (!passes) throw new Error(PAIRING_FAILED);
}
