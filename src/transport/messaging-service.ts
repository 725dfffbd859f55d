// The messaging service: addresses, seals and routes every outgoing packet (each known
// direct address, local ones first, then a relay) and checks, opens and hands on every
// sealed packet that arrives from the direct listener or from a relay.
import {
  createSealedPacket,
  decodeBase64Url,
  DIRECT_TTL_MS,
  open,
  openChecking,
  RELAY_TTL_MS,
  signBytes,
  type IdentityKeys,
  type PacketType,
  type SealedPacket,
  type SignatureCheck,
  type SignedPayload,
} from '../protocol/index.ts';
import type { Account, Contact, DeviceRecord, SyncEvent } from '../model/state.ts';
import { encodeFrame, encodeJsonFrame } from './frames.ts';
import { DIRECT_SEND_TIMEOUT_MS, MAX_INBOUND_CONNECTIONS, type Listener, type PacketHandler, type StoredAnswer } from './peer-transport.ts';
import { MESSAGING_PORT, type PeerAddress } from '../model/peer-address.ts';
import type { Opened, PacketOpener, PacketSealer } from '../ports/packet-sealer.ts';

export type Route = 'direct' | 'relay';

/** A listening socket: the port it bound and how to stop it. */
/** What the service needs of the direct transport. */
export interface DirectTransport {
  /**
   * Connects to `peer`, calls `build` for the packet once the connection has been asked
   * for (a failure to build fails the send) and writes its frame once connected and once
   * `before`, when given, has settled. `written`, when given, is called once the frame
   * has been handed to the connection.
   */
  send(peer: PeerAddress, build: () => SealedPacket, written?: () => void, before?: Promise<unknown>): Promise<void>;
  /** `send` of a frame that is still being made: written once it is in, and a failed one fails the send. */
  sendFrame?(peer: PeerAddress, frame: Promise<Uint8Array>, written?: () => void, before?: Promise<unknown>): Promise<void>;
  listen(port: number, onPacket: PacketHandler): Promise<Listener>;
}

/** A relay route: ready once a relay connection is logged in. */
export interface RelayRoute {
  readonly ready: boolean;
  /** Completes when the relay took the packet (its answer, "stored" or "online", is not needed here). */
  send(packet: SealedPacket): Promise<unknown>;
}

export interface InboundPacket {
  readonly payload: SignedPayload;
  readonly peer: PeerAddress;
  /** The verified contact card a sender not yet known (or known without keys) sent along. */
  readonly card?: Readonly<Record<string, unknown>>;
}

/** The keys a verified contact card gives for its user. */
export interface CardKeys {
  readonly userId: string;
  readonly signingKey: string;
  readonly exchangeKey: string;
}

/** The packet types that a sender known only by the card it sends along may send. */
const FROM_CARD: readonly string[] = ['contact_request'];
/** The packet types that a group peer (a member who is no contact) may send. */
const FROM_GROUP_PEER: readonly string[] = ['group_message', 'group_read'];

export interface MessagingServiceOptions {
  readonly account: Account;
  readonly keys: IdentityKeys;
  /** The current contact list; read anew for every packet, never copied. */
  readonly contacts: () => readonly Contact[];
  /** The current records of the own account's devices (none: this device alone). */
  readonly devices?: () => readonly DeviceRecord[];
  /** Takes one opened packet in; false when it could not be applied and stored (now, or as the promise's answer). */
  readonly received: (packet: InboundPacket) => StoredAnswer;
  readonly transport: DirectTransport;
  readonly relay?: RelayRoute;
  /** Clock in milliseconds; the current time when not given. */
  readonly now?: () => number;
  /**
   * Verifies the contact card a packet carries (`sender_card`); answers its keys, or
   * fails. Without it, packets of senders not known with keys are dropped.
   */
  readonly readCard?: (card: unknown) => CardKeys;
  /** A member of a group of the local user who is no contact, known by the card the group's owner sent. */
  readonly groupPeer?: (userId: string) => Contact | undefined;
  /**
   * Seals a packet off the event loop's thread. A packet that must wait for something
   * before it leaves (a text for its storing) is sealed there meanwhile, for its first
   * direct attempt; one that could not be sealed there is sealed here.
   */
  readonly sealAside?: PacketSealer;
  /**
   * Opens a direct packet off the event loop's thread. Used only while packets taken in
   * before are still being opened or stored, so that one arriving alone is opened here
   * at once; a packet it cannot open is opened here.
   */
  readonly openAside?: PacketOpener;
  /**
   * Seals off the event loop's thread the packets that `prepareAside` is given (a file's
   * next chunks), on threads apart from those of `sealAside`.
   */
  readonly sealAhead?: PacketSealer;
  /**
   * Checks off the event loop's thread the outer signature of a large direct packet (a
   * file's chunk) while the event loop decrypts it; the packet is taken in only once
   * the signature has verified.
   */
  readonly verifyAside?: SignatureCheck;
}

/**
 * A packet built ahead of its send by `prepare`, for the first direct attempt of a later
 * `send` of the same contact, type and payload: a caller that sends packets strictly one
 * after another (the chunks of a file) builds the next while the one before is in flight.
 */
export interface PreparedPacket {
  readonly contact: Contact;
  readonly type: PacketType;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface SendOptions {
  /** Made by `prepare` of this service; used by at most one attempt, and only while fresh. */
  readonly prepared?: PreparedPacket;
  /** Called once, when the frame of a direct attempt has been handed to its connection. */
  readonly written?: () => void;
  /** The own signed contact card, carried outside the sealed part (a contact request). */
  readonly card?: Readonly<Record<string, unknown>>;
  /**
   * What must be done before the packet leaves the device (the text stored): no frame
   * is written and no relay is given the packet before it has settled, while the first
   * connection already opens.
   */
  readonly before?: Promise<unknown>;
  /**
   * The send that must have completed before this packet leaves (the chunk before, in a
   * file): the first direct connection opens at once and its frame is written once that
   * send has completed; when it fails, this send fails too and nothing of it is sent.
   */
  readonly after?: Promise<unknown>;
}

/**
 * The oldest a prepared packet may be when its attempt starts: the attempt may then last
 * its whole time-out and still end before the packet's direct lifetime does.
 */
export const PREPARED_MAX_AGE_MS = DIRECT_TTL_MS - DIRECT_SEND_TIMEOUT_MS;

/** The PeerAddress under which packets from a relay arrive. */
export const RELAY_PEER: PeerAddress = { host: 'relay', port: 0, local: false };

const INTRODUCTION_UNITS = 280;

/**
 * The shortest ciphertext text whose packet's signature is checked aside: below it, the
 * check costs less than handing it to another thread.
 */
const VERIFY_ASIDE_CHARS = 65536;

const NOTHING = new Uint8Array(0);

/** Whether `contact` may be sent a packet of `type`: an accepted contact anything, another only the contact exchange. */
function sendable(contact: Contact, type: PacketType): boolean {
  return contact.state === 'accepted' || type === 'contact_request' || type === 'contact_response';
}

/**
 * The most packets handed to the opening thread at once. A peer sends one packet per
 * connection and its connection stays open until that packet is stored, so packets from
 * peers that keep to it never reach this; frames beyond it (several on one connection)
 * are opened here, which holds the event loop and so the reading of further frames,
 * instead of queueing without end for the thread.
 */
const MAX_OPENING_ASIDE = MAX_INBOUND_CONNECTIONS;

/** How a packet's sender was known: by the card it carried, or as a member of a group. */
interface PacketSource {
  readonly card: Readonly<Record<string, unknown>> | undefined;
  readonly fromGroupPeer: boolean;
}

/** The keys one sending device of a peer signs and seals with; `deviceId` when it is known. */
interface SenderKeys {
  readonly deviceId?: string;
  readonly signingKey: string;
  readonly exchangeKey: string;
}

/** The other active devices of the own account whose keys are known. */
function otherOwnDevices(devices: readonly DeviceRecord[], own: Account): DeviceRecord[] {
  return devices.filter((d) => d.deviceId !== own.deviceId && d.status === 'active' && !!d.signingKey && !!d.exchangeKey);
}

/**
 * The own account as the contact of one of its devices: its keys and its addresses. A
 * packet to it is sealed for that device alone.
 */
export function ownDeviceContact(own: Account, record: DeviceRecord): Contact {
  return {
    userId: own.userId,
    displayName: own.displayName,
    fingerprint: own.fingerprint,
    state: 'accepted',
    presence: 'online',
    provisional: own.provisional,
    ...(record.signingKey ? { signingKey: record.signingKey } : {}),
    ...(record.exchangeKey ? { exchangeKey: record.exchangeKey } : {}),
    peers: record.peers ?? [],
  };
}

/** A contact's devices to seal for: each of its listed devices, or the card's one. */
function targetsOf(contact: Contact): Contact[] {
  const devices = contact.devices;
  if (devices === undefined || devices.length < 2) return [contact];
  // the card's device first: a prepared packet and the first attempt are made for it
  const ordered = [...devices].sort((a, b) => Number(b.signingKey === contact.signingKey) - Number(a.signingKey === contact.signingKey));
  return ordered.map((d) => ({ ...contact, signingKey: d.signingKey, exchangeKey: d.exchangeKey, devices: undefined }));
}

export class MessagingService {
  readonly account: Account;
  private readonly keys: IdentityKeys;
  private readonly contacts: () => readonly Contact[];
  private readonly devices: () => readonly DeviceRecord[];
  private readonly received: (packet: InboundPacket) => StoredAnswer;
  private readonly transport: DirectTransport;
  private readonly now: () => number;
  private relay: RelayRoute | undefined;
  private readonly readCard: ((card: unknown) => CardKeys) | undefined;
  private readonly groupPeer: ((userId: string) => Contact | undefined) | undefined;
  private readonly sealAside: PacketSealer | undefined;
  private readonly openAside: PacketOpener | undefined;
  /**
   * Packets taken in whose opening or storing is still under way. While there are any, a
   * direct packet is opened aside; packets are handed on in the order they came, since
   * none is opened here while one is being opened aside.
   */
  private unsettled = 0;
  /** Packets handed to `openAside` and not answered yet; at MAX_OPENING_ASIDE the next is opened here. */
  private openingAside = 0;
  private readonly sealAhead: PacketSealer | undefined;
  private readonly verifyAside: SignatureCheck | undefined;
  /** The packets built by `prepare`, with the time each was built; taken by the send that uses it. */
  private readonly prepared = new WeakMap<PreparedPacket, { readonly packet: SealedPacket; readonly builtAt: number }>();
  /** The frames that `prepareAside` has asked the sealing thread for, with the time of asking; taken by the send that uses it. */
  private readonly preparedAside = new WeakMap<PreparedPacket, { readonly frame: Promise<Uint8Array>; readonly builtAt: number }>();
  /** The threads of `sealAhead` have answered and not failed since; `prepareAside` hands them packets only then. */
  private sealingReady = false;
  private sealingStarted = false;

  constructor(options: MessagingServiceOptions) {
    this.account = options.account;
    this.keys = options.keys;
    this.contacts = options.contacts;
    this.devices = options.devices ?? (() => []);
    this.received = options.received;
    this.transport = options.transport;
    this.relay = options.relay;
    this.now = options.now ?? Date.now;
    this.readCard = options.readCard;
    this.groupPeer = options.groupPeer;
    this.sealAside = options.sealAside;
    this.openAside = options.openAside;
    this.sealAhead = options.sealAhead;
    this.verifyAside = options.verifyAside;
  }

  /** Listens for direct packets; completes with the listener (0 listens on any free port). */
  start(port: number = MESSAGING_PORT): Promise<Listener> {
    return this.transport.listen(port, (packet, peer) => this.receiveWire(packet, peer, false));
  }

  setRelay(relay: RelayRoute | undefined): void {
    this.relay = relay;
  }

  /**
   * Checks and opens one sealed packet and hands it on. Packets from unknown, blocked or
   * keyless senders, from provisional contacts off the local network, and packets whose
   * inner sender or recipient does not match are dropped without an error; a packet that
   * cannot be opened raises. Answers false only for a packet taken in whose result could
   * not be stored, so that its sender is not told it arrived; a promise of that answer
   * when the result is stored a moment later.
   */
  receiveWire(wire: object, peer: PeerAddress, viaRelay = false): boolean | Promise<boolean> {
    const packet = wire as Readonly<Record<string, unknown>>;
    let senders = this.sendersOf(packet.sender_id, peer);
    // a sender not known with keys is heard only through the card it sends along, and
    // only for a contact request
    let card: Readonly<Record<string, unknown>> | undefined;
    let fromGroupPeer = false;
    const groupPeer = senders.length === 0 && typeof packet.sender_id === 'string' ? this.groupPeer?.(packet.sender_id) : undefined;
    if (groupPeer !== undefined && groupPeer.signingKey && groupPeer.exchangeKey && (!groupPeer.provisional || peer.local)) {
      senders = [{ signingKey: groupPeer.signingKey, exchangeKey: groupPeer.exchangeKey }];
      fromGroupPeer = true;
    } else if (senders.length === 0) {
      const stranger = this.strangerCard(packet, peer);
      if (stranger === undefined) return true;
      card = stranger.card;
      senders = [{ signingKey: stranger.keys.signingKey, exchangeKey: stranger.keys.exchangeKey }];
    }
    const maxTtl = viaRelay ? RELAY_TTL_MS : DIRECT_TTL_MS;
    const now = this.now();
    const from = { card, fromGroupPeer };
    if (!viaRelay && this.openAside !== undefined && this.unsettled > 0 && this.openingAside < MAX_OPENING_ASIDE) return this.openElsewhere(packet, peer, senders, maxTtl, now, from);
    const only = senders.length === 1 ? senders[0] : undefined;
    if (!viaRelay && only !== undefined && this.verifyAside !== undefined && this.openingAside < MAX_OPENING_ASIDE && typeof packet.ciphertext === 'string' && packet.ciphertext.length >= VERIFY_ASIDE_CHARS) {
      const opening = openChecking(packet, this.keys, only.exchangeKey, only.signingKey, this.verifyAside, maxTtl, now);
      return opening instanceof Promise ? this.takeOnceOpened(packet, peer, opening, only, from) : this.take(packet, peer, opening, only, from);
    }
    const { inner, sender } = this.openHere(packet, senders, maxTtl, now);
    return this.take(packet, peer, inner, sender, from);
  }

  /** `take` once the opening under way (its signature checked aside) has given the inner record. */
  private async takeOnceOpened(packet: Readonly<Record<string, unknown>>, peer: PeerAddress, opening: Promise<SignedPayload>, sender: SenderKeys, from: PacketSource): Promise<boolean> {
    this.unsettled += 1;
    // its signature's check counts among the packets waiting on the thread
    this.openingAside += 1;
    try {
      let inner: SignedPayload;
      try {
        inner = await opening;
      } finally {
        this.openingAside -= 1;
      }
      return await this.take(packet, peer, inner, sender, from);
    } finally {
      this.unsettled -= 1;
    }
  }

  /** The inner record under the first sender's keys that open the packet; raises the last failure when none does. */
  private openHere(packet: object, senders: readonly SenderKeys[], maxTtl: number, now: number): { readonly inner: SignedPayload; readonly sender: SenderKeys } {
    // the sending device is the one whose signing key the outer record verifies under
    let failure: unknown;
    for (const candidate of senders) {
      try {
        return { inner: open(packet, this.keys, candidate.exchangeKey, candidate.signingKey, maxTtl, now), sender: candidate };
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * `openHere` on the opening thread, then `take`; a packet that thread does not open is
   * opened here, so that it fails (the promise rejects) as it would have here.
   */
  private async openElsewhere(packet: Readonly<Record<string, unknown>>, peer: PeerAddress, senders: readonly SenderKeys[], maxTtl: number, now: number, from: PacketSource): Promise<boolean> {
    this.unsettled += 1;
    try {
      let opened: { readonly inner: SignedPayload; readonly sender: SenderKeys };
      try {
        this.openingAside += 1;
        let aside: Opened;
        try {
          aside = await this.openAside!({ packet, keys: this.keys, senders: senders.map(({ exchangeKey, signingKey }) => ({ exchangeKey, signingKey })), maxTtlMs: maxTtl, now });
        } finally {
          this.openingAside -= 1;
        }
        const sender = senders[aside.sender];
        if (sender === undefined) throw new Error('Отправитель неизвестен');
        opened = { inner: aside.inner, sender };
      } catch {
        opened = this.openHere(packet, senders, maxTtl, now);
      }
      return await this.take(packet, peer, opened.inner, opened.sender, from);
    } finally {
      this.unsettled -= 1;
    }
  }

  /** Checks an opened packet against its outer record and its source, and hands it on; false when its result could not be stored. */
  private take(packet: Readonly<Record<string, unknown>>, peer: PeerAddress, inner: SignedPayload, sender: SenderKeys, { card, fromGroupPeer }: PacketSource): boolean | Promise<boolean> {
    if (card !== undefined && !FROM_CARD.includes(inner.type)) return true;
    if (fromGroupPeer && !FROM_GROUP_PEER.includes(inner.type)) return true;
    if (inner.sender_id !== packet.sender_id) return true;
    if (inner.recipient_id !== this.account.userId) return true;
    if (sender.deviceId !== undefined && inner.sender_device_id !== sender.deviceId) return true;
    const taken = this.received(card === undefined ? { payload: inner, peer } : { payload: inner, peer, card });
    if (!(taken instanceof Promise)) return taken !== false;
    // storing under way: packets arriving meanwhile are opened aside
    this.unsettled += 1;
    const settled = (): void => void (this.unsettled -= 1);
    taken.then(settled, settled);
    return taken;
  }

  /**
   * The devices a packet of `senderId` may come from: the other active devices of the own
   * account for the own user id, a contact's listed devices (or its card's one) otherwise;
   * none for unknown, blocked or keyless senders and for provisional ones off the LAN.
   */
  /**
   * The card a packet of a sender not known with keys carries, when it may be heard at
   * all: not from the own account, not from a blocked contact, a card whose user is the
   * outer sender (checked by `readCard`, which fails for a card that does not verify),
   * and a "local:" user only over the local network.
   */
  private strangerCard(packet: Readonly<Record<string, unknown>>, peer: PeerAddress): { readonly card: Readonly<Record<string, unknown>>; readonly keys: CardKeys } | undefined {
    const sent = packet.sender_card;
    if (this.readCard === undefined || typeof sent !== 'object' || sent === null || Array.isArray(sent)) return undefined;
    if (packet.sender_id === this.account.userId) return undefined;
    if (this.contacts().some((c) => c.userId === packet.sender_id && c.state === 'blocked')) return undefined;
    const keys = this.readCard(sent);
    if (keys.userId !== packet.sender_id) return undefined;
    if (keys.userId.startsWith('local:') && !peer.local) return undefined;
    return { card: sent as Readonly<Record<string, unknown>>, keys };
  }

  private sendersOf(senderId: unknown, peer: PeerAddress): SenderKeys[] {
    if (senderId === this.account.userId) {
      if (this.account.provisional && !peer.local) return [];
      return otherOwnDevices(this.devices(), this.account).map((d) => ({ deviceId: d.deviceId, signingKey: d.signingKey!, exchangeKey: d.exchangeKey! }));
    }
    const contact = this.contacts().find((c) => c.userId === senderId);
    if (contact === undefined || contact.state === 'blocked' || !contact.signingKey || !contact.exchangeKey) return [];
    if (contact.provisional && !peer.local) return [];
    if (contact.devices !== undefined && contact.devices.length > 0) return contact.devices.map((d) => ({ deviceId: d.deviceId, signingKey: d.signingKey, exchangeKey: d.exchangeKey }));
    return [{ signingKey: contact.signingKey, exchangeKey: contact.exchangeKey }];
  }

  /**
   * Builds a fresh packet for every attempt (the first may use a prepared one); direct
   * addresses first, then the relay.
   */
  async send(contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>, options: SendOptions = {}): Promise<Route> {
    const targets = targetsOf(contact);
    if (targets.length === 1) return this.sendOne(contact, type, payload, options);
    // one sealed packet per device, each on its own routes; taken once any device took it
    const { prepared, ...rest } = options;
    const sends = targets.map((target, index) => this.sendOne(target, type, payload, index === 0 ? { ...rest, ...(prepared ? { prepared } : {}) } : rest));
    try {
      return await Promise.any(sends);
    } catch (error) {
      throw error instanceof AggregateError ? error.errors[0] : error;
    }
  }

  /**
   * Sends to each other active device of the own account (its keys known), each its own
   * sealed packet; answers per device whether it took the packet.
   */
  async sendToOwnDevices(type: PacketType, payload: Readonly<Record<string, unknown>>, only?: string): Promise<readonly { readonly deviceId: string; readonly route?: Route; readonly error?: unknown }[]> {
    const devices = otherOwnDevices(this.devices(), this.account).filter((d) => only === undefined || d.deviceId === only);
    return Promise.all(
      devices.map(async (d) => {
        try {
          return { deviceId: d.deviceId, route: await this.sendOne(ownDeviceContact(this.account, d), type, payload) };
        } catch (error) {
          return { deviceId: d.deviceId, error };
        }
      }),
    );
  }

  /** A packet to one device of the own account (one a revocation leaves out, too: it is told so). */
  sendToOwnDevice(record: DeviceRecord, type: PacketType, payload: Readonly<Record<string, unknown>>): Promise<Route> {
    return this.sendOne(ownDeviceContact(this.account, record), type, payload);
  }

  private async sendOne(contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>, options: SendOptions = {}): Promise<Route> {
    if (!sendable(contact, type)) throw new Error('Контакт не принят');
    const exchangeKey = contact.exchangeKey;
    if (!exchangeKey) throw new Error('Нет ключа обмена контакта');
    let prepared = options.prepared;
    let written = options.written;
    const wrote = (): void => {
      const callback = written;
      written = undefined;
      try {
        callback?.();
      } catch {
        // what the caller does meanwhile is no part of this send
      }
    };
    let lastError: unknown;
    // the prepared packet is taken by the first attempt that writes, while it is fresh
    const build = (): SealedPacket => {
      const ready = prepared === undefined ? undefined : this.takePrepared(prepared, contact, type, payload);
      prepared = undefined;
      return ready ?? this.build(contact, exchangeKey, type, payload, DIRECT_TTL_MS, options.card);
    };
    let afterFailed = false;
    const after = options.after?.then(
      () => undefined,
      (error: unknown) => {
        afterFailed = true;
        throw error;
      },
    );
    // the first direct attempt of a send that follows another connects while that one is under way
    let connectAhead = after !== undefined && this.transport.sendFrame !== undefined;
    // a packet that waits for its storing is sealed aside meanwhile, for its first attempt
    let aside = prepared === undefined && after === undefined && options.before !== undefined && options.card === undefined ? this.sealElsewhere(contact, exchangeKey, type, payload) : undefined;
    for (const peer of this.candidates(contact)) {
      const frame = aside;
      aside = undefined;
      try {
        if (connectAhead && after !== undefined && this.transport.sendFrame !== undefined) {
          connectAhead = false;
          const sealed = prepared === undefined ? undefined : this.takeAside(prepared, contact, type, payload);
          let turn = false;
          const ready = after.then(() => {
            turn = true;
            return sealed !== undefined && this.fresh(sealed.builtAt) ? sealed.frame : encodeJsonFrame(build());
          });
          try {
            await this.transport.sendFrame(peer, ready, wrote, options.before);
            return 'direct';
          } catch (error) {
            // a connection that ended while the send before was still under way (its
            // time-out, or the receiver's) is no attempt of this packet: it is made below
            if (turn) throw error;
          }
        }
        await after;
        if (frame !== undefined && this.transport.sendFrame !== undefined) await this.transport.sendFrame(peer, frame, wrote, options.before);
        else await this.transport.send(peer, build, wrote, options.before);
        return 'direct';
      } catch (error) {
        if (afterFailed) throw error;
        lastError = error;
      }
    }
    await after;
    await options.before?.catch(() => undefined);
    const relay = this.relay;
    if (relay === undefined || !relay.ready || this.localOnly(contact)) {
      throw lastError instanceof Error ? lastError : new Error('Маршрут недоступен');
    }
    const ttl = type === 'presence' || type === 'typing' ? DIRECT_TTL_MS : RELAY_TTL_MS;
    await relay.send(this.build(contact, exchangeKey, type, payload, ttl, options.card));
    return 'relay';
  }

  /**
   * Builds now the packet that a later `send` of the same contact, type and payload tries
   * first, when that send will start with a direct attempt. It never fails: a packet that
   * cannot be built is built again by the send, which then reports the failure.
   */
  prepare(contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>): PreparedPacket {
    const prepared: PreparedPacket = { contact, type, payload };
    const exchangeKey = contact.exchangeKey;
    if (!exchangeKey || !sendable(contact, type)) return prepared;
    if (this.candidates(contact).length === 0) return prepared;
    try {
      this.prepared.set(prepared, { packet: this.build(contact, exchangeKey, type, payload, DIRECT_TTL_MS), builtAt: this.now() });
    } catch {
      // left to the send
    }
    return prepared;
  }

  /**
   * `prepare` on the threads of `sealAhead`, for a send that follows another (`after`):
   * the packet is sealed there while the event loop is free for the sends under way.
   * Answers undefined, having sealed nothing, where there are no such threads or they
   * have not yet answered since they started (`startSealing` starts them); the caller
   * then prepares the packet here.
   */
  prepareAside(contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>): PreparedPacket | undefined {
    const exchangeKey = contact.exchangeKey;
    if (!this.sealingReady || !exchangeKey || !sendable(contact, type)) return undefined;
    const frame = this.sealElsewhere(contact, exchangeKey, type, payload, this.sealAhead);
    if (frame === undefined) return undefined;
    // a frame that fails is built here by the send; one that is never sent is dropped
    frame.catch(() => undefined);
    const prepared: PreparedPacket = { contact, type, payload };
    this.preparedAside.set(prepared, { frame, builtAt: this.now() });
    return prepared;
  }

  /**
   * Starts the threads of `sealAhead` ahead of the packets that `prepareAside` will give
   * them (the chunks of a file, once the offer is accepted): they seal packets to
   * `contact` that are never sent. Nothing where there are none or they run.
   */
  startSealing(contact: Contact): void {
    const exchangeKey = contact.exchangeKey;
    if (this.sealingReady || this.sealingStarted || !exchangeKey || !sendable(contact, 'presence')) return;
    this.sealingStarted = true;
    // two at once, so that two threads start
    for (let i = 0; i < 2; i++) void this.sealElsewhere(contact, exchangeKey, 'presence', { status: 'online' }, this.sealAhead);
  }

  /**
   * Starts the thread of `verifyAside` ahead of the large packets it will check (a file's
   * chunks, once this device has accepted the file), with a check of one signature of
   * this device's own. Nothing where there is none.
   */
  startVerifying(): void {
    if (this.verifyAside === undefined) return;
    const signature = decodeBase64Url(signBytes(NOTHING, this.keys.deviceSigning.privateKey));
    void this.verifyAside(NOTHING, signature, decodeBase64Url(this.keys.deviceSigning.publicKey))?.catch(() => undefined);
  }

  /**
   * Asks `contact` to add this user; `card`, the own signed contact card, travels outside
   * the sealed part so that a receiver that does not know this user can open the packet.
   */
  contactRequest(contact: Contact, introduction: string, card?: Readonly<Record<string, unknown>>): Promise<Route> {
    const payload = {
      display_name: this.account.displayName,
      fingerprint: this.account.fingerprint,
      introduction: introduction.slice(0, INTRODUCTION_UNITS),
      signing_key: this.keys.deviceSigning.publicKey,
      exchange_key: this.keys.deviceExchange.publicKey,
    };
    return this.send(contact, 'contact_request', payload, card === undefined ? {} : { card });
  }

  /** Sends a text; `stored`, when given, settles once the text is stored, and the packet leaves only then. */
  text(contact: Contact, messageId: string, text: string, sequence: string, stored?: Promise<unknown>): Promise<Route> {
    return this.send(contact, 'text_message', { message_id: messageId, text, sequence }, { before: stored });
  }

  sync(contact: Contact, event: SyncEvent): Promise<Route> {
    return this.send(contact, 'sync_event', event);
  }

  /** The direct addresses to try, local ones first, each group in the order learnt. */
  private candidates(contact: Contact): PeerAddress[] {
    const localOnly = this.localOnly(contact);
    const peers = (contact.peers ?? []).filter((peer) => !localOnly || peer.local);
    return [...peers.filter((peer) => peer.local), ...peers.filter((peer) => !peer.local)];
  }

  private localOnly(contact: Contact): boolean {
    return this.account.provisional || contact.provisional;
  }

  /** The frame sealed aside for exactly this send, when `prepareAside` asked for one; each is used once. */
  private takeAside(prepared: PreparedPacket, contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>): { readonly frame: Promise<Uint8Array>; readonly builtAt: number } | undefined {
    const aside = this.preparedAside.get(prepared);
    this.preparedAside.delete(prepared);
    if (aside === undefined || prepared.contact !== contact || prepared.type !== type || prepared.payload !== payload) return undefined;
    return aside;
  }

  /** Whether a packet built at `builtAt` may still start an attempt. */
  private fresh(builtAt: number): boolean {
    const age = this.now() - builtAt;
    return age >= 0 && age <= PREPARED_MAX_AGE_MS;
  }

  /** The prepared packet of exactly this send, when it is still fresh; each is used once. */
  private takePrepared(prepared: PreparedPacket | undefined, contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>): SealedPacket | undefined {
    if (prepared === undefined) return undefined;
    const built = this.prepared.get(prepared);
    this.prepared.delete(prepared);
    if (built === undefined || prepared.contact !== contact || prepared.type !== type || prepared.payload !== payload) return undefined;
    return this.fresh(built.builtAt) ? built.packet : undefined;
  }

  /** The frame of a direct packet sealed by `sealAside`, or here when that fails; none without `sealAside` or a direct address. */
  private sealElsewhere(contact: Contact, exchangeKey: string, type: PacketType, payload: Readonly<Record<string, unknown>>, seal = this.sealAside): Promise<Uint8Array> | undefined {
    const ahead = seal !== undefined && seal === this.sealAhead;
    if (seal === undefined || this.transport.sendFrame === undefined || this.candidates(contact).length === 0) return undefined;
    const request = {
      type,
      payload,
      sender: { userId: this.account.userId, deviceId: this.account.deviceId },
      recipientId: contact.userId,
      keys: this.keys,
      recipientExchangeKey: exchangeKey,
      now: this.now(),
      ttlMs: DIRECT_TTL_MS,
    };
    const here = (): Uint8Array => encodeJsonFrame(this.build(contact, exchangeKey, type, payload, DIRECT_TTL_MS));
    try {
      return seal(request).then(
        (body) => {
          if (ahead) this.sealingReady = true;
          return encodeFrame(body);
        },
        () => {
          if (ahead) this.sealingReady = this.sealingStarted = false;
          return here();
        },
      );
    } catch {
      return undefined;
    }
  }

  private build(contact: Contact, exchangeKey: string, type: PacketType, payload: Readonly<Record<string, unknown>>, ttl: number, card?: Readonly<Record<string, unknown>>): SealedPacket {
    const sender = { userId: this.account.userId, deviceId: this.account.deviceId };
    return createSealedPacket(type, payload, sender, contact.userId, this.keys, exchangeKey, this.now(), ttl, card);
  }
}

/**
 * The action binding: user actions (texts, contact answers, files, groups) use the one
 * service bound by the running network side, and fail with "Сеть не запущена" without one.
 */
export class MessagingBinding {
  private service: MessagingService | undefined;

  bindMessaging(service: MessagingService | undefined): void {
    this.service = service;
  }

  /** The bound service, or the failure every action reports without one. */
  bound(): MessagingService {
    if (this.service === undefined) throw new Error('Сеть не запущена');
    return this.service;
  }

  sendText(contact: Contact, messageId: string, text: string, sequence: string, stored?: Promise<unknown>): Promise<Route> {
    return this.withService((service) => service.text(contact, messageId, text, sequence, stored));
  }

  respondContact(contact: Contact, accepted: boolean): Promise<Route> {
    return this.withService((service) => service.send(contact, 'contact_response', { accepted }));
  }

  private async withService(action: (service: MessagingService) => Promise<Route>): Promise<Route> {
    return action(this.bound());
  }
}
