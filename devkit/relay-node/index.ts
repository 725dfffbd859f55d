// A development relay node on loopback. It speaks the relay wire protocol: a challenge
// on every connection, a checked login, then sealed packets taken from one device and
// handed to the logged-in devices of the recipient or kept in a SQLite mailbox until the
// recipient logs in and acknowledges them. It never looks inside a sealed packet.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { primitives } from '#crypto';
import { encodeBase64Url, parseTime } from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';
import { deviceCertificateKeyId, LoginRefused, verifyLogin, type IssuedChallenge, type LoggedIn, type TrustKeys } from './login.ts';
import { MailboxStore } from './mailbox.ts';
import { controlPlaneTrust, staticTrust, type TrustSource } from './trust.ts';
import { FrameSplitter, FrameTooLarge, frameOf, MAX_FRAME_BYTES, parseMessage } from './wire.ts';

export { AUTH_SKEW_MS, type TrustKeys } from './login.ts';
export { MAX_FRAME_BYTES } from './wire.ts';

/** A connection must log in this soon after it opened. */
export const LOGIN_TIMEOUT_MS = 10000;
/** A logged-in connection silent this long is closed (the client pings every 30 s). */
export const IDLE_TIMEOUT_MS = 90000;
/** After a refusal the node waits this long for the client to close before it resets. */
export const CLOSE_GRACE_MS = 1000;
export const MAX_CONNECTIONS = 1024;
/**
 * Connections one remote address may hold at once: a host that opens connections and
 * lets each run into its login time-out, again and again, holds at most this many of the
 * MAX_CONNECTIONS slots. Every device keeps one connection per node (a second login
 * replaces the first), so this leaves room for many devices behind one address.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/**
 * Largest frame body before login. A connection may send nothing but its "relay_auth"
 * before it logs in (two certificates and a signature, a few KiB), so a stranger's
 * connection holds at most this much; the full MAX_FRAME_BYTES applies once logged in.
 * Each frame is bounded in time too: the login time-out and, once logged in, the idle
 * time-out run from the last whole message, so bytes trickling in never extend them.
 */
export const MAX_LOGIN_FRAME_BYTES = 65536;
/** Entries one recipient may have waiting. */
export const MAILBOX_LIMIT = 10000;
/** Longest time an entry is kept, whatever the packet's own expiry says. */
export const MAILBOX_MAX_AGE_MS = 2592000000;
const PURGE_PERIOD_MS = 60000;

export interface RelayNodeOptions {
  /** Directory of the node's SQLite file; created when missing. */
  readonly dataDir: string;
  /** 0 (the default): any free port. */
  readonly port?: number;
  readonly host?: string;
  /** Issuer keys of the control plane, key id to Base64url Ed25519 key. */
  readonly trustKeys?: TrustKeys;
  /** Where to fetch the trust bundle when no `trustKeys` are given. */
  readonly controlPlaneUrl?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** MAX_CONNECTIONS_PER_ADDRESS when not given. */
  readonly maxConnectionsPerAddress?: number;
}

export interface RunningRelayNode {
  readonly port: number;
  readonly host: string;
  readonly nodeId: string;
  /** Unexpired mailbox entries waiting for `userId` (diagnostics and tests). */
  pendingFor(userId: string): number;
  /** Open connections (diagnostics and tests). */
  connections(): number;
  close(): Promise<void>;
}

interface Session {
  readonly socket: net.Socket;
  readonly splitter: FrameSplitter;
  readonly challenge: IssuedChallenge;
  phase: 'challenged' | 'verifying' | 'ready' | 'closing';
  login: LoggedIn | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const VERSION = '1.0';
/** Bytes that "relay_deliver" adds around a packet's JSON text. */
const DELIVER_OVERHEAD = deliverBody('', `mbx_${'x'.repeat(22)}`).length;

function randomId(bytes: number): string {
  return encodeBase64Url(primitives.randomBytes(bytes));
}

function deliverBody(packet: string, mailboxId: string): string {
  return `{"protocol_version":"1.0","type":"relay_deliver","packet":${packet},"mailbox_id":${JSON.stringify(mailboxId)}}`;
}

/** The frame of a "relay_deliver" around a packet kept as JSON text. */
function deliverFrame(packet: string, mailboxId: string): Buffer {
  const body = Buffer.from(deliverBody(packet, mailboxId), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

export async function startRelayNode(options: RelayNodeOptions): Promise<RunningRelayNode> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  let trust: TrustSource;
  if (options.trustKeys !== undefined) trust = staticTrust(options.trustKeys);
  else if (options.controlPlaneUrl !== undefined) trust = controlPlaneTrust(options.controlPlaneUrl, now, log);
  else throw new Error('startRelayNode needs trustKeys or controlPlaneUrl');

  const store = new MailboxStore(options.dataDir);
  const nodeId = store.nodeId;
  const sessions = new Set<Session>();
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  /** Open connections by remote address. */
  const byAddress = new Map<string, number>();
  /** Logged-in sessions by user id. */
  const online = new Map<string, Set<Session>>();

  const write = (session: Session, frame: Buffer): void => {
    if (!session.socket.destroyed && session.socket.writable) session.socket.write(frame);
  };
  const send = (session: Session, message: object): void => write(session, frameOf(message));

  const arm = (session: Session, ms: number): void => {
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = setTimeout(() => session.socket.destroy(), ms);
  };

  /** Refuses and ends the connection. */
  const refuse = (session: Session, code: 'auth_failed' | 'protocol_error', reason: string): void => {
    if (session.phase === 'closing') return;
    log(`${session.socket.remoteAddress ?? '?'}:${session.socket.remotePort ?? 0} ${code}: ${reason}`);
    send(session, { protocol_version: VERSION, type: 'relay_error', code });
    session.phase = 'closing';
    session.socket.end();
    arm(session, CLOSE_GRACE_MS);
  };

  /** Answers a packet that the node will not take; the connection stays. */
  const decline = (session: Session, code: string): void => {
    send(session, { protocol_version: VERSION, type: 'relay_error', code });
  };

  const forget = (session: Session): void => {
    session.phase = 'closing';
    sessions.delete(session);
    if (session.timer !== undefined) clearTimeout(session.timer);
    const userId = session.login?.userId;
    if (userId === undefined) return;
    const own = online.get(userId);
    own?.delete(session);
    if (own?.size === 0) online.delete(userId);
  };

  async function authenticate(session: Session, auth: JsonRecord): Promise<void> {
    session.phase = 'verifying';
    let keys = trust.current();
    const named = [deviceCertificateKeyId(auth), isRecord(auth.account_certificate) ? auth.account_certificate.key_id : undefined];
    if (named.some((keyId) => typeof keyId === 'string' && !Object.hasOwn(keys, keyId))) keys = await trust.refresh();
    if (session.phase !== 'verifying') return;
    let login: LoggedIn;
    try {
      login = verifyLogin(auth, session.challenge, keys, now());
    } catch (error) {
      if (!(error instanceof LoginRefused)) throw error;
      refuse(session, 'auth_failed', error.message);
      return;
    }
    session.login = login;
    session.phase = 'ready';
    session.splitter.maxFrame = MAX_FRAME_BYTES;
    arm(session, IDLE_TIMEOUT_MS);
    let own = online.get(login.userId);
    if (own === undefined) online.set(login.userId, (own = new Set()));
    // A device that logs in again replaces its earlier connection.
    for (const earlier of own) {
      if (earlier.login?.deviceId === login.deviceId) {
        forget(earlier);
        earlier.socket.destroy();
      }
    }
    own.add(session);
    log(`${login.userId}/${login.deviceId} logged in`);
    send(session, { protocol_version: VERSION, type: 'relay_ready', node_id: nodeId });
    for (const entry of store.pending(login.userId, now())) write(session, deliverFrame(entry.packet, entry.mailboxId));
  }

  function relaySend(session: Session, login: LoggedIn, message: JsonRecord): void {
    const packet = message.packet;
    if (!isRecord(packet)) {
      refuse(session, 'protocol_error', 'relay_send without packet');
      return;
    }
    const { packet_id: packetId, sender_id: senderId, recipient_id: recipientId } = packet;
    if (
      packet.protocol_version !== VERSION ||
      packet.type !== 'encrypted_direct_packet' ||
      typeof packetId !== 'string' ||
      typeof senderId !== 'string' ||
      typeof recipientId !== 'string' ||
      packetId === '' ||
      recipientId === ''
    ) {
      decline(session, 'invalid_packet');
      return;
    }
    // A device relays only its own account's packets.
    if (senderId !== login.userId) {
      decline(session, 'sender_mismatch');
      return;
    }
    const at = now();
    const expiresAt = parseTime(packet.expires_at);
    if (expiresAt === undefined) {
      decline(session, 'invalid_packet');
      return;
    }
    if (expiresAt <= at) {
      decline(session, 'packet_expired');
      return;
    }
    const text = JSON.stringify(packet);
    // The packet must still fit one frame when it goes out inside "relay_deliver".
    if (Buffer.byteLength(text, 'utf8') + DELIVER_OVERHEAD > MAX_FRAME_BYTES) {
      decline(session, 'packet_too_large');
      return;
    }
    if (store.size(recipientId, at) >= MAILBOX_LIMIT) {
      decline(session, 'mailbox_full');
      return;
    }
    // Kept until acknowledged, also when handed on at once: a connection that breaks
    // before the recipient took the packet does not lose it.
    const mailboxId = store.put(recipientId, text, at, Math.min(expiresAt, at + MAILBOX_MAX_AGE_MS));
    const recipients = [...(online.get(recipientId) ?? [])];
    send(session, { protocol_version: VERSION, type: 'relay_accepted', packet_id: packetId, delivery: recipients.length > 0 ? 'online' : 'stored' });
    for (const recipient of recipients) write(recipient, deliverFrame(text, mailboxId));
  }

  function handle(session: Session, message: JsonRecord): void {
    if (message.protocol_version !== VERSION || typeof message.type !== 'string') {
      refuse(session, 'protocol_error', 'no protocol_version 1.0 or type');
      return;
    }
    if (session.phase === 'challenged') {
      if (message.type !== 'relay_auth') {
        refuse(session, 'protocol_error', `${message.type} before login`);
        return;
      }
      authenticate(session, message).catch((error: unknown) => {
        refuse(session, 'auth_failed', error instanceof Error ? error.message : String(error));
      });
      return;
    }
    if (session.phase === 'verifying') {
      refuse(session, 'protocol_error', `${message.type} during login`);
      return;
    }
    const login = session.login;
    if (session.phase !== 'ready' || login === undefined) return;
    arm(session, IDLE_TIMEOUT_MS);
    switch (message.type) {
      case 'relay_send':
        relaySend(session, login, message);
        return;
      case 'relay_ack':
        if (typeof message.mailbox_id !== 'string') refuse(session, 'protocol_error', 'relay_ack without mailbox_id');
        else store.take(message.mailbox_id, login.userId);
        return;
      case 'relay_ping':
        return;
      case 'relay_auth':
        refuse(session, 'protocol_error', 'second relay_auth');
        return;
      default:
        // Messages of later protocol revisions are ignored.
        return;
    }
  }

  function accept(socket: net.Socket): void {
    socket.on('error', () => {});
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (sessions.size >= MAX_CONNECTIONS || fromAddress >= maxPerAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    const session: Session = {
      socket,
      splitter: new FrameSplitter(MAX_LOGIN_FRAME_BYTES),
      challenge: { challengeId: `chl_${randomId(16)}`, nonce: randomId(32), nodeId },
      phase: 'challenged',
      login: undefined,
      timer: undefined,
    };
    sessions.add(session);
    arm(session, LOGIN_TIMEOUT_MS);
    socket.on('close', () => forget(session));
    const closing = (): boolean => session.phase === 'closing';
    socket.on('data', (chunk: Buffer) => {
      if (closing()) return;
      let bodies: Buffer[];
      try {
        bodies = session.splitter.push(chunk);
      } catch (error) {
        refuse(session, 'protocol_error', error instanceof FrameTooLarge ? error.message : String(error));
        return;
      }
      for (const body of bodies) {
        // A refusal ends the connection; what follows it is not read.
        if (closing()) return;
        const message = parseMessage(body);
        if (message === undefined) {
          refuse(session, 'protocol_error', 'frame is no JSON object');
          continue;
        }
        try {
          handle(session, message);
        } catch (error) {
          // hostile input (a packet nested too deep to serialise, say) ends that connection, not the node
          refuse(session, 'protocol_error', error instanceof Error ? error.message : String(error));
        }
      }
    });
    const { challengeId, nonce } = session.challenge;
    send(session, { protocol_version: VERSION, type: 'relay_challenge', challenge_id: challengeId, nonce, node_id: nodeId });
  }

  if (options.trustKeys === undefined) void trust.refresh();
  store.purgeExpired(now());
  const purge = setInterval(() => store.purgeExpired(now()), PURGE_PERIOD_MS);
  purge.unref();

  const server = net.createServer({ allowHalfOpen: false }, accept);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(purge);
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  log(`relay node ${nodeId} on ${host}:${port}`);

  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    nodeId,
    pendingFor: (userId) => store.size(userId, now()),
    connections: () => sessions.size,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        server.close(() => {
          store.close();
          resolve();
        });
        for (const session of [...sessions]) {
          forget(session);
          session.socket.destroy();
        }
      });
      return closing;
    },
  };
}
