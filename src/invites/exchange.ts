// The phone's side of adding a contact from a desktop peer's invite QR code: the checks
// of the invite and the network, the four-line exchange over one direct TCP connection in
// the same Wi-Fi network, and storing the desktop as an accepted contact.
import type { NetworkInfo } from '../bridge/bridge.ts';
import type { TcpPort, TcpSocket } from '../ports/tcp.ts';
import { utf8, type IdentityKeys } from '../protocol/index.ts';
import { isRecord, type JsonRecord } from '../model/json.ts';
import type { Account, Contact } from '../model/state.ts';
import { assertDirectLan, connected, encodeLine, LineSplitter, onDirectWifi, parseLine } from '../transport/lan-lines.ts';
import { directLanMultiaddrs } from '../transport/peer-transport.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';
import {
  contactFromCard,
  createContactCard,
  createInviteProof,
  parseContactInviteQr,
  verifyContactCard,
  verifyContactInviteResult,
  type ContactCard,
  type ContactInvite,
  type InviteProof,
} from './cards.ts';

export const INVITE_ALREADY_USED = 'Contact invite уже использован';
// The hyphen of "Wi‑Fi" is U+2011 (non-breaking hyphen).
export const WIFI_REQUIRED = 'Нужна активная Wi\u2011Fi сеть без VPN';
export const NO_WIFI_ADDRESS = 'Нет достижимого Wi\u2011Fi IPv4 адреса';
export const CONNECT_TIMED_OUT = 'Время соединения истекло';
export const NO_LAN_PROOF = 'Нет LAN proof';
export const ANSWER_TIMED_OUT = 'Время ответа истекло';
export const ANSWER_TOO_LARGE = 'Ответ слишком велик';
export const ANSWER_MALFORMED = 'Некорректный ответ';
export const CONNECTION_FAILED = 'Ошибка LAN-соединения';
export const CONNECTION_CLOSED = 'LAN-соединение закрыто';
export const CHALLENGE_MALFORMED = 'Некорректный challenge';
export const NO_DIRECT_ADDRESS = 'Нет допустимого direct LAN адреса';
export const NO_CHALLENGE = 'Challenge не получен';

/** The first line the phone sends on an invite connection. */
export const CONTACT_INVITE_PROTOCOL = '/orvalin/contact-invite/1.0.0';
export const INVITE_CONNECT_TIMEOUT_MS = 10000;
/** How long the desktop may take for each of its lines. */
export const INVITE_ANSWER_TIMEOUT_MS = 10000;
/** Most bytes received for one line, its line feed included. */
export const INVITE_MAX_LINE_BYTES = 65536;
/** How long a completed exchange waits for the desktop to close its side before resetting. */
const INVITE_CLOSE_LINGER_MS = 2000;

const CHALLENGE_MEMBERS = ['type', 'version', 'invite_id', 'desktop_card'];
/** An invite address as the exchange reads it: "/ip4/", a host, "/tcp/" and the port digits, nothing more. */
const DIRECT_ADDRESS = /^\/ip4\/([^/]+)\/tcp\/([0-9]+)$/;

/** The desktop's first line. */
export interface ContactInviteChallenge {
  readonly type: 'contact_invite_challenge';
  readonly version: '1.0';
  readonly invite_id: string;
  readonly desktop_card: ContactCard;
}

/** The phone's line, members in this order. */
export interface ContactInviteAccept {
  readonly type: 'contact_invite_accept';
  readonly version: '1.0';
  readonly invite_id: string;
  readonly token: string;
  readonly phone_card: ContactCard;
  readonly proof: InviteProof;
}

/** Turns the desktop's challenge into the phone's accept message; may fail. */
export type ChallengeHandler = (challenge: JsonRecord) => object | Promise<object>;

/** The two desktop lines of a complete exchange, as received. */
export interface InviteExchangeOutcome {
  readonly challenge: JsonRecord;
  readonly result: JsonRecord;
}

/**
 * What the invite exchange needs of one device: its TCP port, the network inspection of
 * its device services, its clock, and the ids of the invites this process has accepted.
 */
export interface InviteDevice {
  readonly tcp: TcpPort;
  readonly inspectPairingNetwork: () => Promise<NetworkInfo>;
  readonly now: () => number;
  /**
   * `invite_id`s of complete, verified exchanges since this object was made: kept in
   * memory only, so it starts empty with every process; the invites' short expiry bounds
   * a reuse after a restart.
   */
  readonly usedInviteIds: Set<string>;
}

export interface InviteDeviceOptions {
  readonly tcp: TcpPort;
  readonly inspectPairingNetwork: () => Promise<NetworkInfo>;
  readonly now?: () => number;
}

/** The invite state of one device for the life of the process, with an empty used set. */
export function createInviteDevice(options: InviteDeviceOptions): InviteDevice {
  return {
    tcp: options.tcp,
    inspectPairingNetwork: options.inspectPairingNetwork,
    now: options.now ?? (() => Date.now()),
    usedInviteIds: new Set(),
  };
}

async function inspectDirectNetwork(device: InviteDevice): Promise<NetworkInfo> {
  const network = await device.inspectPairingNetwork();
  if (!onDirectWifi(network)) throw new Error(WIFI_REQUIRED);
  return network;
}

// ---------------------------------------------------------------------------------------
// One connection: reading single lines.

interface PendingRead {
  readonly splitter: LineSplitter;
  readonly resolve: (value: JsonRecord) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Reads the desktop's lines one at a time. Each read collects its own bytes: what follows
 * the line feed of its line, and what arrives while no read waits, is dropped. Once the
 * connection has ended or failed, every later read fails at once.
 */
class InviteLine {
  private pending: PendingRead | undefined;
  /** Why no further line can arrive. */
  private over: Error | undefined;

  constructor(private readonly socket: TcpSocket) {
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('end', () => this.stop(new Error(CONNECTION_CLOSED)));
    socket.on('error', () => this.stop(new Error(CONNECTION_FAILED)));
    socket.on('close', (hadError) => this.stop(new Error(hadError ? CONNECTION_FAILED : CONNECTION_CLOSED)));
  }

  read(): Promise<JsonRecord> {
    if (this.over) return Promise.reject(this.over);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error(ANSWER_TIMED_OUT)), INVITE_ANSWER_TIMEOUT_MS);
      this.pending = { splitter: new LineSplitter(INVITE_MAX_LINE_BYTES), resolve, reject, timer };
    });
  }

  write(text: string): void {
    this.socket.write(utf8(text));
  }

  /** Ends the connection: in order after a completed exchange, with a reset after a failure. */
  close(completed = false): void {
    this.over ??= new Error(CONNECTION_CLOSED);
    if (!completed) {
      this.socket.destroy();
      return;
    }
    // the desktop sees an orderly end; a peer that never closes its side is reset after a while
    const linger = setTimeout(() => this.socket.destroy(), INVITE_CLOSE_LINGER_MS);
    this.socket.on('close', () => clearTimeout(linger));
    this.socket.end();
  }

  private receive(chunk: Uint8Array): void {
    const pending = this.pending;
    if (!pending) return;
    const [line] = pending.splitter.push(chunk);
    if (line !== undefined) {
      this.settle();
      let value: unknown;
      try {
        value = parseLine(line);
      } catch {
        value = undefined;
      }
      if (isRecord(value)) pending.resolve(value);
      else this.fail(new Error(ANSWER_MALFORMED), pending);
    } else if (pending.splitter.overflowed) {
      this.fail(new Error(ANSWER_TOO_LARGE));
    }
  }

  /** The connection can deliver nothing more: a waiting read fails with `reason`. */
  private stop(reason: Error): void {
    if (this.over) return;
    this.over = reason;
    const pending = this.settle();
    pending?.reject(reason);
  }

  /** A read failed: it rejects and the connection is closed; later events are ignored. */
  private fail(error: Error, pending = this.settle()): void {
    this.over ??= error;
    this.socket.destroy();
    pending?.reject(error);
  }

  private settle(): PendingRead | undefined {
    const pending = this.pending;
    if (pending) clearTimeout(pending.timer);
    this.pending = undefined;
    return pending;
  }
}

/** One attempt at one address of the invite; fails with the first failure met. */
async function exchangeAt(
  device: InviteDevice,
  network: NetworkInfo,
  host: string,
  port: number,
  onChallenge: ChallengeHandler,
): Promise<InviteExchangeOutcome> {
  assertDirectLan(host, network.localAddresses);
  const socket = device.tcp.connect({ host, port });
  const lines = new InviteLine(socket);
  let completed = false;
  try {
    await connected(socket, () => new Error(CONNECTION_CLOSED), {
      ms: INVITE_CONNECT_TIMEOUT_MS,
      error: () => new Error(CONNECT_TIMED_OUT),
    });
    const localAddress = socket.localAddress;
    const remoteAddress = socket.remoteAddress;
    if (localAddress === undefined || remoteAddress === undefined) throw new Error(NO_LAN_PROOF);
    assertDirectLan(remoteAddress, [localAddress, ...network.localAddresses]);
    lines.write(`${CONTACT_INVITE_PROTOCOL}\n`);
    const challenge = await lines.read();
    const accept = await onChallenge(challenge);
    socket.write(encodeLine(accept));
    const result = await lines.read();
    completed = true;
    return { challenge, result };
  } finally {
    lines.close(completed);
  }
}

/**
 * Runs the exchange with the first address of the invite that completes it, trying them
 * in order. Addresses of another form or with a port outside 1 to 65535 are skipped; the
 * failure of the last address tried is the failure of the whole exchange.
 */
export async function exchangeContactInvite(
  device: InviteDevice,
  invite: ContactInvite,
  onChallenge: ChallengeHandler,
): Promise<InviteExchangeOutcome> {
  const network = await inspectDirectNetwork(device);
  let lastFailure: unknown;
  let tried = false;
  for (const entry of invite.multiaddrs) {
    const match = DIRECT_ADDRESS.exec(entry);
    if (!match) continue;
    const port = Number(match[2]);
    if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
    tried = true;
    try {
      return await exchangeAt(device, network, match[1] as string, port, onChallenge);
    } catch (error) {
      lastFailure = error;
    }
  }
  if (!tried) throw new Error(NO_DIRECT_ADDRESS);
  throw lastFailure;
}

/** The verified desktop card of a challenge for `invite`. */
function readChallenge(challenge: JsonRecord, invite: ContactInvite): ContactCard {
  const keys = Object.keys(challenge);
  const wellFormed =
    keys.length === CHALLENGE_MEMBERS.length &&
    CHALLENGE_MEMBERS.every((name) => Object.hasOwn(challenge, name)) &&
    challenge.type === 'contact_invite_challenge' &&
    challenge.version === '1.0' &&
    challenge.invite_id === invite.invite_id;
  if (!wellFormed) throw new Error(CHALLENGE_MALFORMED);
  return verifyContactCard(challenge.desktop_card);
}

/**
 * Adds the desktop peer of a scanned invite QR text: checks the invite and the network,
 * makes this device's card for its direct LAN addresses, runs the exchange and verifies
 * the desktop's signed result. Answers the desktop as an accepted Contact; the caller
 * stores it (`upsertAcceptedContact`). Each invite is accepted once per process.
 */
export async function acceptScannedContactInvite(
  device: InviteDevice,
  text: string,
  account: Pick<Account, 'userId' | 'displayName'>,
  keys: IdentityKeys,
  now: number = device.now(),
): Promise<Contact> {
  const invite = parseContactInviteQr(text, now);
  if (device.usedInviteIds.has(invite.invite_id)) throw new Error(INVITE_ALREADY_USED);
  const network = await inspectDirectNetwork(device);
  const multiaddrs = directLanMultiaddrs(network.localAddresses, MESSAGING_PORT);
  if (multiaddrs.length === 0) throw new Error(NO_WIFI_ADDRESS);
  const phoneCard = createContactCard(account, keys, multiaddrs);

  let desktopCard: ContactCard | undefined;
  const { result } = await exchangeContactInvite(device, invite, (challenge) => {
    desktopCard = undefined;
    const card = readChallenge(challenge, invite);
    desktopCard = card;
    const accept: ContactInviteAccept = {
      type: 'contact_invite_accept',
      version: '1.0',
      invite_id: invite.invite_id,
      token: invite.token,
      phone_card: phoneCard,
      proof: createInviteProof(invite, card, phoneCard, keys),
    };
    return accept;
  });
  if (!desktopCard) throw new Error(NO_CHALLENGE);
  verifyContactInviteResult(result, invite, desktopCard, phoneCard, device.now());
  device.usedInviteIds.add(invite.invite_id);
  return contactFromCard(desktopCard);
}

/** The contacts without any of `contact`'s user id, with `contact` appended at the end. */
export function upsertAcceptedContact(contacts: readonly Contact[], contact: Contact): Contact[] {
  return [...contacts.filter((existing) => existing.userId !== contact.userId), contact];
}
