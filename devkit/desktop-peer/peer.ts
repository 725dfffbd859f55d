// A development desktop peer: the other side of a phone's contact invite. It makes one
// invite for its LAN address, shows it as QR text, listens there, answers the invite
// protocol with a challenge carrying its signed card, checks the phone's accept message
// and proof, answers the signed result with its receipt, and keeps the phone's card as
// its contact.
import { silentLogger, errorMessage, type Logger } from '../../src/log.ts';
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import type { TcpPort, TcpServer, TcpSocket } from '../../src/ports/tcp.ts';
import { createIdentityKeys, fromUtf8, utf8, type IdentityKeys } from '../../src/protocol/index.ts';
import { checkAccept, makeDesktopCard, makeInvite, makeResult, type DesktopCard, type DesktopInvite } from './documents.ts';

/** The phone's first line. */
export const INVITE_PROTOCOL_LINE = '/orvalin/contact-invite/1.0.0';
/** How long the desktop waits for each of the phone's lines, and for its close at the end. */
export const DESKTOP_READ_TIMEOUT_MS = 10000;
/** Most bytes the desktop takes for one of the phone's lines, its line feed included. */
export const DESKTOP_MAX_LINE_BYTES = 65536;

const LINE_FEED = 0x0a;

/** One of the desktop's two lines: the challenge, or the result. */
export type DesktopStep = 'challenge' | 'result';

/**
 * How a line of the desktop goes out: the chunks to write one after another (each one
 * arrival on the in-memory network), or 'silent' to write nothing and keep the
 * connection open until the phone ends it.
 */
export type OutgoingShape = (step: DesktopStep, line: Uint8Array) => readonly Uint8Array[] | 'silent';

export interface DesktopPeerOptions {
  /** The TCP port to listen on; the node host's by default. */
  readonly tcp?: TcpPort;
  /** The desktop's LAN address (dotted IPv4): it listens there and puts it into the invite. */
  readonly host: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly displayName: string;
  readonly log?: Logger;
  readonly now?: () => number;
  /** For tests of the phone's reading: reshape or withhold the desktop's lines. */
  readonly outgoing?: OutgoingShape;
}

export interface DesktopPeer {
  /** The invite as the QR code shows it (its JSON text). */
  readonly qrText: string;
  readonly invite: DesktopInvite;
  /** The desktop's own signed card, as its challenges carry it. */
  readonly card: DesktopCard;
  /** The phones' cards of completed exchanges, one per user id, newest last. */
  contacts(): readonly DesktopCard[];
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** Reads the phone's lines on one connection, in order, each within the read time-out. */
class PhoneLines {
  private parts: Uint8Array[] = [];
  private pending = 0;
  private readonly lines: Uint8Array[] = [];
  private waiter: { resolve: (line: Uint8Array) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> } | undefined;
  private over: Error | undefined;

  constructor(private readonly socket: TcpSocket) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('end', () => this.stop(new Error('phone ended the connection')));
    socket.on('close', () => this.stop(new Error('connection closed')));
  }

  next(): Promise<Uint8Array> {
    const line = this.lines.shift();
    if (line) return Promise.resolve(line);
    if (this.over) return Promise.reject(this.over);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.stop(new Error('phone did not answer in time'));
        this.socket.destroy();
      }, DESKTOP_READ_TIMEOUT_MS);
      this.waiter = { resolve, reject, timer };
    });
  }

  private receive(chunk: Uint8Array): void {
    if (this.over) return;
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      this.collect(chunk.subarray(start, end));
      if (this.over) return;
      this.deliver(this.take());
      start = end + 1;
    }
    this.collect(chunk.subarray(start));
  }

  private collect(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.parts.push(piece.slice());
    this.pending += piece.length;
    if (this.pending + 1 > DESKTOP_MAX_LINE_BYTES) {
      this.stop(new Error('line too long'));
      this.socket.destroy();
    }
  }

  private take(): Uint8Array {
    const line = new Uint8Array(this.pending);
    let offset = 0;
    for (const part of this.parts) {
      line.set(part, offset);
      offset += part.length;
    }
    this.parts = [];
    this.pending = 0;
    return line;
  }

  private deliver(line: Uint8Array): void {
    const waiter = this.waiter;
    if (!waiter) {
      this.lines.push(line);
      return;
    }
    this.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.resolve(line);
  }

  private stop(reason: Error): void {
    if (this.over) return;
    this.over = reason;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.reject(reason);
    }
  }
}

function lineOf(message: unknown): Uint8Array {
  return utf8(`${JSON.stringify(message)}\n`);
}

function isDottedIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255);
}

/** Starts a desktop peer with a fresh identity and one invite, listening on `host`. */
export async function startDesktopPeer(options: DesktopPeerOptions): Promise<DesktopPeer> {
  const tcp = options.tcp ?? nodeTcp;
  const log = options.log ?? silentLogger;
  const now = options.now ?? (() => Date.now());
  const shape: OutgoingShape = options.outgoing ?? ((_step, line) => [line]);
  if (!isDottedIpv4(options.host) || options.host === '0.0.0.0') throw new Error(`not a LAN address to show in an invite: ${options.host}`);

  const keys: IdentityKeys = createIdentityKeys();
  const card = makeDesktopCard(keys, options.displayName);
  const contacts: DesktopCard[] = [];
  const open = new Set<TcpSocket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let inviteUsed = false;
  // made once listening, when the port is known; connections before that are dropped
  const offer: { invite?: DesktopInvite } = {};

  /** Writes one line as the shape says; false when it is to be withheld. */
  const send = (socket: TcpSocket, step: DesktopStep, message: unknown): boolean => {
    const chunks = shape(step, lineOf(message));
    if (chunks === 'silent') return false;
    for (const chunk of chunks) socket.write(chunk);
    return true;
  };

  const converse = async (socket: TcpSocket, current: DesktopInvite): Promise<void> => {
    const lines = new PhoneLines(socket);
    const hello = fromUtf8(await lines.next());
    if (hello !== INVITE_PROTOCOL_LINE) throw new Error(`unknown protocol line ${JSON.stringify(hello.slice(0, 80))}`);
    if (inviteUsed) throw new Error('the invite has already been used');
    if (!send(socket, 'challenge', { type: 'contact_invite_challenge', version: '1.0', invite_id: current.invite_id, desktop_card: card })) return;
    const accept: unknown = JSON.parse(fromUtf8(await lines.next()));
    const phoneCard = checkAccept(accept, current, card, now());
    // checked and taken in one step, so that two connections cannot both use the invite
    if (inviteUsed) throw new Error('the invite has already been used');
    inviteUsed = true;
    const delivered = send(socket, 'result', makeResult(current, card, phoneCard, keys));
    const index = contacts.findIndex((known) => known.document.userId === phoneCard.document.userId);
    if (index !== -1) contacts.splice(index, 1);
    contacts.push(phoneCard);
    log.info(`contact added: ${phoneCard.document.displayName} (${phoneCard.document.userId})`);
    if (!delivered) return;
    // The phone closes after the result; a phone that does not is dropped after a while.
    socket.end();
    const timer = setTimeout(() => socket.destroy(), DESKTOP_READ_TIMEOUT_MS);
    timers.add(timer);
    socket.on('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  };

  const server: TcpServer = await tcp.listen({ host: options.host, port: options.port ?? 0 }, (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    if (!offer.invite) {
      socket.destroy();
      return;
    }
    converse(socket, offer.invite).catch((error: unknown) => {
      log.warn(`invite connection from ${socket.remoteAddress ?? '?'} dropped: ${errorMessage(error)}`);
      socket.destroy();
    });
  });
  const invite = makeInvite([`/ip4/${options.host}/tcp/${server.port}`], now());
  offer.invite = invite;
  const qrText = JSON.stringify(invite);

  return {
    qrText,
    invite,
    card,
    contacts: () => [...contacts],
    async close() {
      await server.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of open) socket.destroy();
      open.clear();
    },
  };
}
