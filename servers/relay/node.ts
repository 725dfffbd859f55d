// The relay node. It speaks the relay wire protocol: a challenge on every connection, a
// checked login, then sealed packets taken from one device, committed to the mailbox of
// the store and handed to the recipient's devices logged in here, or kept until the
// recipient logs in (here or on another node of the cluster) and acknowledges them. It
// never looks inside a sealed packet.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { primitives } from '#crypto';
import { encodeBase64Url, parseTime } from '../../src/protocol/index.ts';
import { isRecord, type JsonRecord } from '../../src/model/json.ts';
import { deviceCertificateKeyId, LoginRefused, verifyLogin, type IssuedChallenge, type LoggedIn, type TrustKeys } from './login.ts';
import { RelayMetrics } from './metrics.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { deviceKey, type ClusterEvent, type MailboxEntry, type MailboxStore } from './store.ts';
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
/** Open connections of one process, unless the node is given another cap. */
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
/**
 * Packets of one connection whose commit is awaited at once; past this the node stops
 * reading that connection until commits come back, so a fast sender holds a bounded
 * share of the node's memory and of the store's connections.
 */
export const MAX_SENDS_IN_FLIGHT = 64;
/** Mailbox entries read from the store at a time when a recipient logs in. */
export const DRAIN_PAGE = 256;
/** Bytes waiting in a connection's send buffer past which a login's drain waits for it to empty. */
const DRAIN_HIGH_WATER = 1048576;
/**
 * Bytes waiting in a connection's send buffer past which packets are not written to it
 * as they arrive: they wait in the mailbox, and once the buffer has emptied the node reads
 * them from there. A recipient that stops reading holds no more than this much of the
 * node's memory.
 */
const LIVE_HIGH_WATER = 4194304;
/** How long a graceful stop waits for commits and acknowledgements under way. */
export const STOP_GRACE_MS = 5000;

export interface RelayNodeOptions {
  /** The mailbox; the embedded store in `dataDir` when not given. */
  readonly store?: MailboxStore;
  /** Directory of the embedded store's SQLite file; created when missing. */
  readonly dataDir?: string;
  /** 0 (the default): any free port. */
  readonly port?: number;
  readonly host?: string;
  /** Issuer keys of the control plane, key id to Base64url Ed25519 key. */
  readonly trustKeys?: TrustKeys;
  /** Where to fetch the trust bundle when no `trustKeys` are given. */
  readonly controlPlaneUrl?: string;
  readonly now?: () => number;
  /** One line per event; never a packet's content or a key. */
  readonly log?: (line: string) => void;
  /** MAX_CONNECTIONS when not given. */
  readonly maxConnections?: number;
  /** MAX_CONNECTIONS_PER_ADDRESS when not given. */
  readonly maxConnectionsPerAddress?: number;
}

export interface RunningRelayNode {
  readonly port: number;
  readonly host: string;
  readonly nodeId: string;
  readonly store: MailboxStore;
  readonly metrics: RelayMetrics;
  /** Unexpired mailbox entries waiting for `userId` (diagnostics and tests). */
  pendingFor(userId: string): Promise<number>;
  /** Open connections (diagnostics and tests). */
  connections(): number;
  /** Logged-in connections. */
  sessions(): number;
  /** Whether the node takes logins and its store answers. */
  healthy(): Promise<boolean>;
  /** The Prometheus text of the node's metrics. */
  renderMetrics(): Promise<string>;
  /**
   * Stops gracefully: takes no more connections or logins, waits up to `graceMs` for
   * the commits and acknowledgements under way, then closes every connection and the store.
   */
  close(graceMs?: number): Promise<void>;
}

interface Session {
  readonly socket: net.Socket;
  readonly splitter: FrameSplitter;
  readonly challenge: IssuedChallenge;
  phase: 'challenged' | 'verifying' | 'ready' | 'closing';
  login: LoggedIn | undefined;
  /** The store's order of this login; a later login of the same device replaces it. */
  loginSeq: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Mailbox entries delivered on this connection and not known to be gone from the store
   * to every read under way: never delivered twice on it.
   */
  readonly unacknowledged: Set<string>;
  /** Entries acknowledged while a drain ran, which may still have read them: forgotten when it ends. */
  readonly acknowledgedDuringDrain: string[];
  /** Commits of this connection's packets under way. */
  inFlight: number;
  /** Deliveries were held back until the send buffer empties. */
  behind: boolean;
  draining: boolean;
  drainAgain: boolean;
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

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function startRelayNode(options: RelayNodeOptions): Promise<RunningRelayNode> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  let trust: TrustSource;
  if (options.trustKeys !== undefined) trust = staticTrust(options.trustKeys);
  else if (options.controlPlaneUrl !== undefined) trust = controlPlaneTrust(options.controlPlaneUrl, now, log);
  else throw new Error('startRelayNode needs trustKeys or controlPlaneUrl');
  let store: MailboxStore;
  if (options.store !== undefined) store = options.store;
  else if (options.dataDir !== undefined) store = openSqliteStore(options.dataDir);
  else throw new Error('startRelayNode needs a store or a dataDir');

  const nodeId = store.nodeId;
  const metrics = new RelayMetrics();
  const sessions = new Set<Session>();
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  /** Open connections by remote address. */
  const byAddress = new Map<string, number>();
  /** Logged-in sessions by user id. */
  const online = new Map<string, Set<Session>>();
  /** Logged-in sessions by device. */
  const byDevice = new Map<string, Session>();
  /** Store operations under way that a graceful stop waits for. */
  const underWay = new Set<Promise<unknown>>();
  let stopping = false;

  const track = <T>(operation: Promise<T>): Promise<T> => {
    underWay.add(operation);
    const done = (): void => void underWay.delete(operation);
    operation.then(done, done);
    return operation;
  };

  const write = (session: Session, frame: Buffer): void => {
    if (!session.socket.destroyed && session.socket.writable) session.socket.write(frame);
  };
  const send = (session: Session, message: object): void => write(session, frameOf(message));
  const peer = (session: Session): string => `${session.socket.remoteAddress ?? '?'}:${session.socket.remotePort ?? 0}`;
  const who = (login: LoggedIn): string => `${login.userId}/${login.deviceId}`;

  const arm = (session: Session, ms: number): void => {
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = setTimeout(() => session.socket.destroy(), ms);
  };

  /** Refuses and ends the connection. */
  const refuse = (session: Session, code: string, reason: string): void => {
    if (session.phase === 'closing') return;
    metrics.refused(code);
    log(`refused ${peer(session)} ${code}: ${reason}`);
    send(session, { protocol_version: VERSION, type: 'relay_error', code });
    session.phase = 'closing';
    session.socket.end();
    arm(session, CLOSE_GRACE_MS);
  };

  /** Answers a packet that the node will not take; the connection stays. */
  const decline = (session: Session, code: string): void => {
    metrics.refused(code);
    send(session, { protocol_version: VERSION, type: 'relay_error', code });
  };

  /** Drops a session from every table; `why` is the log line of a logged-in one ("logout" unless told). */
  const forget = (session: Session, why = 'logout'): void => {
    const wasReady = session.phase === 'ready';
    session.phase = 'closing';
    sessions.delete(session);
    if (session.timer !== undefined) clearTimeout(session.timer);
    const login = session.login;
    if (login === undefined) return;
    const own = online.get(login.userId);
    own?.delete(session);
    if (own?.size === 0) online.delete(login.userId);
    const key = deviceKey(login.userId, login.deviceId);
    if (byDevice.get(key) === session) byDevice.delete(key);
    if (wasReady) {
      log(`${why} ${who(login)}`);
      track(store.releaseLogin(login.userId, login.deviceId, session.loginSeq)).catch(() => {});
    }
  };

  /** Ends a session that a later login of the same device replaced. */
  const replace = (session: Session): void => {
    forget(session, 'replaced by a later login:');
    session.socket.destroy();
  };

  /**
   * Writes an entry to a logged-in session unless it has it already, or holds it back in
   * the mailbox while the session's send buffer is full.
   */
  const deliver = (session: Session, entry: MailboxEntry): void => {
    if (session.phase !== 'ready' || session.unacknowledged.has(entry.mailboxId)) return;
    if (session.socket.writableLength >= LIVE_HIGH_WATER) {
      if (!session.behind) {
        session.behind = true;
        session.socket.once('drain', () => {
          session.behind = false;
          void drain(session);
        });
      }
      return;
    }
    session.unacknowledged.add(entry.mailboxId);
    metrics.deliveries += 1;
    write(session, deliverFrame(entry.packet, entry.mailboxId));
  };

  const deliverToOnline = (entry: MailboxEntry): void => {
    for (const recipient of online.get(entry.recipientId) ?? []) deliver(recipient, entry);
  };

  /** Until the session's send buffer is below the high-water mark, or it closed. */
  const writable = (session: Session): Promise<void> => {
    const socket = session.socket;
    if (socket.writableLength < DRAIN_HIGH_WATER || socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.on('drain', done);
      socket.on('close', done);
    });
  };

  /** Delivers what waits in the session's mailbox, page by page as the connection takes it. */
  const drain = async (session: Session): Promise<void> => {
    if (session.draining) {
      session.drainAgain = true;
      return;
    }
    const login = session.login;
    if (login === undefined) return;
    session.draining = true;
    try {
      do {
        session.drainAgain = false;
        let after = 0;
        for (;;) {
          const page = await store.pending(login.userId, now(), after, DRAIN_PAGE);
          for (const entry of page) deliver(session, entry);
          if (page.length < DRAIN_PAGE || session.phase !== 'ready') break;
          after = page[page.length - 1]!.seq;
          await writable(session);
        }
      } while (session.drainAgain && session.phase === 'ready');
    } catch (error) {
      log(`mailbox of ${who(login)} not read: ${reasonOf(error)}`);
    } finally {
      session.draining = false;
      for (const mailboxId of session.acknowledgedDuringDrain.splice(0)) session.unacknowledged.delete(mailboxId);
    }
  };

  const clusterEvent = (event: ClusterEvent): void => {
    switch (event.kind) {
      case 'stored':
        deliverToOnline(event.entry);
        return;
      case 'login': {
        const earlier = byDevice.get(deviceKey(event.userId, event.deviceId));
        if (earlier !== undefined && earlier.loginSeq < event.loginSeq) replace(earlier);
        return;
      }
      case 'resync': {
        log(`store reconnected (${store.kind}): reading the mailboxes of ${byDevice.size} logged-in devices again`);
        const ready = [...byDevice.values()];
        for (const session of ready) void drain(session);
        store
          .latestLogins(ready.map((session) => session.login!))
          .then((latest) => {
            for (const session of ready) {
              const seq = latest.get(deviceKey(session.login!.userId, session.login!.deviceId));
              if (seq !== undefined && seq > session.loginSeq && session.phase === 'ready') replace(session);
            }
          })
          .catch((error: unknown) => log(`logins not checked after reconnecting: ${reasonOf(error)}`));
        return;
      }
    }
  };
  store.subscribe(clusterEvent, (recipientId) => online.has(recipientId));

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
    let loginSeq: number;
    try {
      loginSeq = await track(store.claimLogin(login.userId, login.deviceId));
    } catch (error) {
      refuse(session, 'store_unavailable', `login of ${who(login)} not recorded: ${reasonOf(error)}`);
      return;
    }
    if (session.phase !== 'verifying') {
      track(store.releaseLogin(login.userId, login.deviceId, loginSeq)).catch(() => {});
      return;
    }
    // A device that logs in again replaces its earlier connection, here or on another node.
    const key = deviceKey(login.userId, login.deviceId);
    const earlier = byDevice.get(key);
    if (earlier !== undefined) {
      if (earlier.loginSeq > loginSeq) {
        refuse(session, 'auth_failed', `${who(login)} logged in again meanwhile`);
        return;
      }
      replace(earlier);
    }
    session.login = login;
    session.loginSeq = loginSeq;
    session.phase = 'ready';
    session.splitter.maxFrame = MAX_FRAME_BYTES;
    arm(session, IDLE_TIMEOUT_MS);
    byDevice.set(key, session);
    let own = online.get(login.userId);
    if (own === undefined) online.set(login.userId, (own = new Set()));
    own.add(session);
    metrics.logins += 1;
    log(`login ${who(login)} from ${peer(session)}`);
    send(session, { protocol_version: VERSION, type: 'relay_ready', node_id: nodeId });
    await drain(session);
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
    session.inFlight += 1;
    if (session.inFlight >= MAX_SENDS_IN_FLIGHT) session.socket.pause();
    // Kept until acknowledged, also when handed on at once: a connection that breaks
    // before the recipient took the packet does not lose it. The sender hears of it only
    // once it is committed.
    track(store.put(recipientId, text, at, Math.min(expiresAt, at + MAILBOX_MAX_AGE_MS), MAILBOX_LIMIT))
      .then(
        (entry) => {
          if (entry === undefined) {
            decline(session, 'mailbox_full');
            return;
          }
          metrics.accepted += 1;
          const here = online.get(recipientId);
          send(session, { protocol_version: VERSION, type: 'relay_accepted', packet_id: packetId, delivery: here !== undefined && here.size > 0 ? 'online' : 'stored' });
          deliverToOnline(entry);
        },
        (error: unknown) => {
          log(`packet of ${who(login)} not stored: ${reasonOf(error)}`);
          decline(session, 'store_unavailable');
        },
      )
      .finally(() => {
        session.inFlight -= 1;
        if (session.inFlight < MAX_SENDS_IN_FLIGHT && session.phase !== 'closing' && !stopping) session.socket.resume();
      });
  }

  function acknowledge(session: Session, login: LoggedIn, mailboxId: string): void {
    track(store.take(mailboxId, login.userId)).then(
      (removed) => {
        if (session.draining) session.acknowledgedDuringDrain.push(mailboxId);
        else session.unacknowledged.delete(mailboxId);
        if (removed) metrics.acknowledgements += 1;
      },
      (error: unknown) => log(`acknowledgement of ${who(login)} not stored: ${reasonOf(error)}`),
    );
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
        refuse(session, 'auth_failed', reasonOf(error));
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
        else acknowledge(session, login, message.mailbox_id);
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
    if (stopping || sessions.size >= maxConnections || fromAddress >= maxPerAddress) {
      metrics.refused(stopping ? 'stopping' : sessions.size >= maxConnections ? 'connection_limit' : 'address_limit');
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
      loginSeq: 0,
      timer: undefined,
      unacknowledged: new Set(),
      acknowledgedDuringDrain: [],
      inFlight: 0,
      behind: false,
      draining: false,
      drainAgain: false,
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
          refuse(session, 'protocol_error', reasonOf(error));
        }
      }
    });
    const { challengeId, nonce } = session.challenge;
    send(session, { protocol_version: VERSION, type: 'relay_challenge', challenge_id: challengeId, nonce, node_id: nodeId });
  }

  const purge = (): void => {
    track(store.purgeExpired(now()))
      .then((removed) => {
        if (removed > 0) log(`expired ${removed} mailbox entries`);
      })
      .catch((error: unknown) => log(`expired entries not removed: ${reasonOf(error)}`));
  };

  if (options.trustKeys === undefined) void trust.refresh();
  purge();
  const purgeTimer = setInterval(purge, PURGE_PERIOD_MS);
  purgeTimer.unref();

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
    clearInterval(purgeTimer);
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  log(`relay node ${nodeId} on ${host}:${port}, ${store.kind} store`);

  let closing: Promise<void> | undefined;
  const close = async (graceMs: number): Promise<void> => {
    stopping = true;
    clearInterval(purgeTimer);
    const listening = new Promise<void>((resolve) => server.close(() => resolve()));
    // no more logins: connections that have not logged in yet are closed now; the others
    // are read no further, so that what is under way is all that is left to answer
    for (const session of [...sessions]) {
      if (session.phase === 'challenged' || session.phase === 'verifying') {
        forget(session);
        session.socket.destroy();
      } else {
        session.socket.pause();
      }
    }
    // the commits and acknowledgements under way are answered before their connections close
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (async () => {
        while (underWay.size > 0) await Promise.allSettled([...underWay]);
      })(),
      new Promise<void>((resolve) => (bound = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(bound);
    for (const session of [...sessions]) {
      forget(session);
      session.socket.end();
      session.socket.destroySoon();
    }
    await Promise.race([Promise.allSettled([...underWay]), new Promise((resolve) => setTimeout(resolve, 200))]);
    for (const session of [...sessions]) session.socket.destroy();
    await listening;
    await store.close();
    log(`relay node ${nodeId} stopped`);
  };
  return {
    port,
    host,
    nodeId,
    store,
    metrics,
    pendingFor: (userId) => store.size(userId, now()),
    connections: () => sessions.size,
    sessions: () => byDevice.size,
    healthy: async () => !stopping && (await store.healthy()),
    async renderMetrics() {
      let mailboxDepth: number | undefined;
      try {
        mailboxDepth = await store.depth(now());
      } catch {
        mailboxDepth = undefined;
      }
      return metrics.render({ connections: sessions.size, sessions: byDevice.size, mailboxDepth });
    },
    close(graceMs = STOP_GRACE_MS) {
      closing ??= close(graceMs);
      return closing;
    },
  };
}
