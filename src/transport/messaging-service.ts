// The messaging service: addresses, seals and routes every outgoing packet (each known
// direct address, local ones first, then a relay) and checks, opens and hands on every
// sealed packet that arrives from the direct listener or from a relay.
import {
  createSignedPayload,
  DIRECT_TTL_MS,
  open,
  RELAY_TTL_MS,
  seal,
  type IdentityKeys,
  type PacketType,
  type SealedPacket,
  type SignedPayload,
} from '../protocol/index.ts';
import type { Account, Contact, SyncEvent } from '../model/state.ts';
import { MESSAGING_PORT } from './peer-transport.ts';
import type { PeerAddress } from '../model/peer-address.ts';

export type Route = 'direct' | 'relay';

/** A listening socket: the port it bound and how to stop it. */
export interface Listener {
  readonly port: number;
  readonly stop: () => Promise<void>;
}

/** What the service needs of the direct transport. */
export interface DirectTransport {
  send(peer: PeerAddress, packet: SealedPacket): Promise<void>;
  listen(port: number, onPacket: (packet: Record<string, unknown>, peer: PeerAddress) => boolean | void): Promise<Listener>;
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
}

export interface MessagingServiceOptions {
  readonly account: Account;
  readonly keys: IdentityKeys;
  /** The current contact list; read anew for every packet, never copied. */
  readonly contacts: () => readonly Contact[];
  /** Takes one opened packet in; false when it could not be applied and stored. */
  readonly received: (packet: InboundPacket) => boolean | void;
  readonly transport: DirectTransport;
  readonly relay?: RelayRoute;
  /** Clock in milliseconds; the current time when not given. */
  readonly now?: () => number;
}

/** The PeerAddress under which packets from a relay arrive. */
export const RELAY_PEER: PeerAddress = { host: 'relay', port: 0, local: false };

const INTRODUCTION_UNITS = 280;

export class MessagingService {
  readonly account: Account;
  private readonly keys: IdentityKeys;
  private readonly contacts: () => readonly Contact[];
  private readonly received: (packet: InboundPacket) => boolean | void;
  private readonly transport: DirectTransport;
  private readonly now: () => number;
  private relay: RelayRoute | undefined;

  constructor(options: MessagingServiceOptions) {
    this.account = options.account;
    this.keys = options.keys;
    this.contacts = options.contacts;
    this.received = options.received;
    this.transport = options.transport;
    this.relay = options.relay;
    this.now = options.now ?? Date.now;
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
   * not be stored, so that its sender is not told it arrived.
   */
  receiveWire(wire: object, peer: PeerAddress, viaRelay = false): boolean {
    const packet = wire as Readonly<Record<string, unknown>>;
    const contact = this.contacts().find((c) => c.userId === packet.sender_id);
    if (contact === undefined || contact.state === 'blocked' || !contact.signingKey || !contact.exchangeKey) return true;
    if (contact.provisional && !peer.local) return true;
    const maxTtl = viaRelay ? RELAY_TTL_MS : DIRECT_TTL_MS;
    const inner = open(packet, this.keys, contact.exchangeKey, contact.signingKey, maxTtl, this.now());
    if (inner.sender_id !== packet.sender_id) return true;
    if (inner.recipient_id !== this.account.userId) return true;
    return this.received({ payload: inner, peer }) !== false;
  }

  /** Builds a fresh packet for every attempt; direct addresses first, then the relay. */
  async send(contact: Contact, type: PacketType, payload: Readonly<Record<string, unknown>>): Promise<Route> {
    if (contact.state !== 'accepted' && type !== 'contact_request' && type !== 'contact_response') {
      throw new Error('Контакт не принят');
    }
    const exchangeKey = contact.exchangeKey;
    if (!exchangeKey) throw new Error('Нет ключа обмена контакта');
    const localOnly = this.account.provisional || contact.provisional;
    const peers = (contact.peers ?? []).filter((peer) => !localOnly || peer.local);
    const candidates = [...peers.filter((peer) => peer.local), ...peers.filter((peer) => !peer.local)];
    let lastError: unknown;
    for (const peer of candidates) {
      try {
        await this.transport.send(peer, this.build(contact, exchangeKey, type, payload, DIRECT_TTL_MS));
        return 'direct';
      } catch (error) {
        lastError = error;
      }
    }
    const relay = this.relay;
    if (relay === undefined || !relay.ready || localOnly) {
      throw lastError instanceof Error ? lastError : new Error('Маршрут недоступен');
    }
    const ttl = type === 'presence' || type === 'typing' ? DIRECT_TTL_MS : RELAY_TTL_MS;
    await relay.send(this.build(contact, exchangeKey, type, payload, ttl));
    return 'relay';
  }

  contactRequest(contact: Contact, introduction: string): Promise<Route> {
    return this.send(contact, 'contact_request', {
      display_name: this.account.displayName,
      fingerprint: this.account.fingerprint,
      introduction: introduction.slice(0, INTRODUCTION_UNITS),
      signing_key: this.keys.deviceSigning.publicKey,
      exchange_key: this.keys.deviceExchange.publicKey,
    });
  }

  text(contact: Contact, messageId: string, text: string, sequence: string): Promise<Route> {
    return this.send(contact, 'text_message', { message_id: messageId, text, sequence });
  }

  sync(contact: Contact, event: SyncEvent): Promise<Route> {
    return this.send(contact, 'sync_event', event);
  }

  private build(contact: Contact, exchangeKey: string, type: PacketType, payload: Readonly<Record<string, unknown>>, ttl: number): SealedPacket {
    const sender = { userId: this.account.userId, deviceId: this.account.deviceId };
    const inner = createSignedPayload(type, payload, sender, contact.userId, this.keys.deviceSigning.privateKey, this.now(), ttl);
    return seal(inner, this.keys, exchangeKey);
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

  sendText(contact: Contact, messageId: string, text: string, sequence: string): Promise<Route> {
    return this.withService((service) => service.text(contact, messageId, text, sequence));
  }

  respondContact(contact: Contact, accepted: boolean): Promise<Route> {
    return this.withService((service) => service.send(contact, 'contact_response', { accepted }));
  }

  private async withService(action: (service: MessagingService) => Promise<Route>): Promise<Route> {
    return action(this.bound());
  }
}
