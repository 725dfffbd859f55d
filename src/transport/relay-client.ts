// The relay wire client: one framed TCP connection to one relay node, the
// challenge-response login, keep-alive, sealed packets handed to the node and awaited
// until it accepts them, packets the node delivers, and reconnects with a growing delay.
import { errorMessage, silentLogger, type Logger } from '../log.ts';
import { fromUtf8, isoTime, LIMITS, signJson, type IdentityKeys, type SealedPacket } from '../protocol/index.ts';
import type { TcpPort, TcpSocket } from '../ports/tcp.ts';
import { isRecord, type JsonRecord } from '../model/json.ts';
import type { Certificates } from '../model/state.ts';
import { encodeJsonFrame, FrameReader, FrameTooLargeError } from './frames.ts';

/** Default TCP port of a relay node. */
export const RELAY_WIRE_PORT = 41778;

export const RELAY_KEEPALIVE_MS = 30000;
export const RELAY_SEND_TIMEOUT_MS = 20000;
export const RELAY_RECONNECT_MIN_MS = 2000;
export const RELAY_RECONNECT_MAX_MS = 60000;

/** The state of a relay client, and of a relay pool and of a running device's relay. */
export type RelayStatus = 'offline' | 'connecting' | 'ready';

/** How the node took a packet: kept in the recipient's mailbox, or anything else. */
export type RelayDelivery = 'stored' | 'online';

/** What the relay hands to `onPacket`: a sealed packet as it came, not yet checked. */
export type DeliveredPacket = Readonly<Record<string, unknown>>;

export interface RelayClientOptions {
  readonly host: string;
  /** RELAY_WIRE_PORT when not given. */
  readonly port?: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly keys: IdentityKeys;
  readonly certificates: Certificates;
  /**
   * Receives each delivered packet; a failure withholds the acknowledgement, and so does
   * a promise that answers false (a packet stored a moment later is acknowledged then).
   */
  readonly onPacket: (packet: DeliveredPacket) => void | Promise<boolean>;
  readonly onState?: (state: RelayStatus) => void;
  readonly tcp: TcpPort;
  readonly log?: Logger;
  /** Clock in milliseconds for `issued_at`; the current time when not given. */
  readonly now?: () => number;
}

const PROTOCOL_VERSION = '1.0';
const UNAVAILABLE = 'Узел relay недоступен';
const CONNECTION_LOST = 'Соединение с узлом relay прервано';
const NO_ANSWER = 'Узел relay не ответил';
const REFUSED = 'Узел relay отказал: ';
const REJECTED_FRAME = 'Кадр узла relay отклонён:';

interface Connection {
  readonly socket: TcpSocket;
  readonly reader: FrameReader;
  closed: boolean;
}

interface AwaitedSend {
  readonly resolve: (delivery: RelayDelivery) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

type Message = JsonRecord;

/** A challenge member copied as text; a missing or structured value is no challenge. */
function challengeText(message: Message, member: string): string {
  const value = message[member];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new Error(`Некорректный вызов узла relay: ${member}`);
}

export class RelayWireClient {
  private readonly host: string;
  private readonly port: number;
  private readonly options: RelayClientOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private current: RelayStatus = 'offline';
  private connection: Connection | undefined;
  private reconnectDelay = RELAY_RECONNECT_MIN_MS;
  private stopped = false;
  /** Callers waiting for an acceptance, by packet id; the oldest first when an id repeats. */
  private readonly awaited = new Map<string, AwaitedSend[]>();
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: RelayClientOptions) {
    this.options = options;
    this.host = options.host;
    this.port = options.port ?? RELAY_WIRE_PORT;
    this.log = options.log ?? silentLogger;
    this.now = options.now ?? Date.now;
  }

  get state(): RelayStatus {
    return this.current;
  }

  get ready(): boolean {
    return this.current === 'ready';
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopKeepAlive();
    const connection = this.connection;
    // Forgotten first, so that the end it reports later finds nothing to handle.
    this.connection = undefined;
    if (connection !== undefined) {
      connection.closed = true;
      connection.socket.destroy();
    }
    this.setState('offline');
    this.failAwaited(UNAVAILABLE);
  }

  /** Hands one sealed packet to the node; answers how the node took it. */
  send(packet: SealedPacket): Promise<RelayDelivery> {
    const connection = this.connection;
    if (connection === undefined || this.current !== 'ready') return Promise.reject(new Error(UNAVAILABLE));
    let frame: Uint8Array;
    try {
      frame = encodeJsonFrame({ protocol_version: PROTOCOL_VERSION, type: 'relay_send', packet });
    } catch (error) {
      // A packet too large for one frame fails alone; the connection stays usable.
      return Promise.reject(error instanceof Error ? error : new Error(UNAVAILABLE));
    }
    const id = String(packet.packet_id);
    return new Promise<RelayDelivery>((resolve, reject) => {
      const entry: AwaitedSend = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.removeAwaited(id, entry);
          reject(new Error(NO_ANSWER));
        }, RELAY_SEND_TIMEOUT_MS),
      };
      const waiting = this.awaited.get(id);
      if (waiting === undefined) this.awaited.set(id, [entry]);
      else waiting.push(entry);
      this.writeFrame(connection, frame);
    });
  }

  private connect(): void {
    if (this.stopped || this.connection !== undefined) return;
    this.setState('connecting');
    let socket: TcpSocket;
    try {
      socket = this.options.tcp.connect({ host: this.host, port: this.port });
    } catch (error) {
      this.log.warn(`Соединение с узлом relay не открыто: ${errorMessage(error)}`);
      this.closeHandling();
      return;
    }
    const connection: Connection = { socket, reader: new FrameReader(LIMITS.packetBytes), closed: false };
    this.connection = connection;
    // Nothing is sent on connect: the node speaks first with its challenge.
    socket.on('data', (chunk) => this.receive(connection, chunk));
    socket.on('error', () => this.drop(connection));
    socket.on('end', () => this.drop(connection));
    socket.on('close', () => this.drop(connection));
  }

  /** Ends a connection once: destroys it and runs the close handling if it is current. */
  private drop(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.socket.destroy();
    if (this.connection === connection) this.closeHandling();
  }

  private closeHandling(): void {
    this.connection = undefined;
    this.stopKeepAlive();
    this.setState('offline');
    this.failAwaited(CONNECTION_LOST);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== undefined) return;
    const wait = this.reconnectDelay;
    this.reconnectDelay = Math.min(wait * 2, RELAY_RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, wait);
  }

  private receive(connection: Connection, chunk: Uint8Array): void {
    if (connection.closed) return;
    let bodies: Uint8Array[];
    let failure: unknown;
    try {
      bodies = connection.reader.push(chunk);
    } catch (error) {
      // the frames before an oversize length field are whole: they are handled first
      bodies = error instanceof FrameTooLargeError ? error.bodies : [];
      failure = error;
    }
    for (const body of bodies) {
      // A frame may end the connection (a refusal); what follows it is not read.
      if (connection.closed) return;
      try {
        this.dispatch(connection, this.parse(body));
      } catch (error) {
        this.log.warn(`${REJECTED_FRAME} ${errorMessage(error)}`);
      }
    }
    if (failure === undefined || connection.closed) return;
    this.log.warn(`${REJECTED_FRAME} ${errorMessage(failure)}`);
    this.drop(connection);
  }

  private parse(body: Uint8Array): Message {
    const value: unknown = JSON.parse(fromUtf8(body));
    if (!isRecord(value)) throw new Error('Ожидался JSON-объект');
    return value;
  }

  private dispatch(connection: Connection, message: Message): void {
    switch (message.type) {
      case 'relay_challenge':
        this.answerChallenge(connection, message);
        return;
      case 'relay_ready':
        this.reconnectDelay = RELAY_RECONNECT_MIN_MS;
        this.setState('ready');
        this.startKeepAlive(connection);
        return;
      case 'relay_deliver':
        this.deliver(connection, message);
        return;
      case 'relay_accepted':
        this.accepted(message);
        return;
      case 'relay_error':
        this.refused(connection, message);
        return;
      default:
        return;
    }
  }

  private answerChallenge(connection: Connection, challenge: Message): void {
    const challengeResponse = {
      challenge_id: challengeText(challenge, 'challenge_id'),
      nonce: challengeText(challenge, 'nonce'),
      node_id: challengeText(challenge, 'node_id'),
      user_id: this.options.userId,
      device_id: this.options.deviceId,
      issued_at: isoTime(this.now()),
    };
    const signature = signJson(challengeResponse, this.options.keys.deviceSigning.privateKey);
    this.write(connection, {
      protocol_version: PROTOCOL_VERSION,
      type: 'relay_auth',
      account_certificate: this.options.certificates.account_certificate,
      device_certificate: this.options.certificates.device_certificate,
      challenge_response: challengeResponse,
      signature,
    });
  }

  private deliver(connection: Connection, message: Message): void {
    const packet = message.packet;
    if (packet === undefined) return;
    if (!isRecord(packet)) throw new Error('Некорректный пакет узла relay');
    // A failure here propagates: the frame is rejected and the node keeps the entry.
    const taken = this.options.onPacket(packet);
    const mailboxId = message.mailbox_id;
    if (typeof mailboxId !== 'string') return;
    const ack = (): void => this.write(connection, { protocol_version: PROTOCOL_VERSION, type: 'relay_ack', mailbox_id: mailboxId });
    if (taken instanceof Promise) {
      taken.then(
        (stored) => {
          if (stored) ack();
        },
        () => undefined,
      );
    } else ack();
  }

  private accepted(message: Message): void {
    const id = String(message.packet_id);
    const waiting = this.awaited.get(id);
    const entry = waiting?.[0];
    if (entry === undefined) return;
    this.removeAwaited(id, entry);
    clearTimeout(entry.timer);
    entry.resolve(message.delivery === 'stored' ? 'stored' : 'online');
  }

  private refused(connection: Connection, message: Message): void {
    const code = String(message.code);
    this.failAwaited(REFUSED + code);
    if (code === 'auth_failed' || code === 'protocol_error') this.drop(connection);
  }

  private startKeepAlive(connection: Connection): void {
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      this.write(connection, { protocol_version: PROTOCOL_VERSION, type: 'relay_ping' });
    }, RELAY_KEEPALIVE_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  private write(connection: Connection, message: object): void {
    this.writeFrame(connection, encodeJsonFrame(message));
  }

  private writeFrame(connection: Connection, frame: Uint8Array): void {
    if (connection.closed || this.connection !== connection) return;
    try {
      connection.socket.write(frame);
    } catch {
      this.drop(connection);
    }
  }

  private removeAwaited(id: string, entry: AwaitedSend): void {
    const waiting = this.awaited.get(id);
    if (waiting === undefined) return;
    const rest = waiting.filter((candidate) => candidate !== entry);
    if (rest.length === 0) this.awaited.delete(id);
    else this.awaited.set(id, rest);
  }

  private failAwaited(message: string): void {
    const entries = [...this.awaited.values()].flat();
    this.awaited.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  private setState(state: RelayStatus): void {
    if (state === this.current) return;
    this.current = state;
    try {
      this.options.onState?.(state);
    } catch (error) {
      // The owner's failure must not stop the close handling or a reconnect.
      this.log.warn(`Состояние relay не передано: ${errorMessage(error)}`);
    }
  }
}
