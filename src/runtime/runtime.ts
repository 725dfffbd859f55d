// The network side of a running device. While the AppState has an account, one run is
// kept alive: it loads the identity keys, listens for packets, announces presence,
// retries unsent texts and queued packets, pulls revocations, connects to a relay when
// one is configured and keeps the availability service running. A change of the device
// id, the certificates or the relay settings tears the run down and starts a new one.
import { REVOCATION_PULL_PERIOD_MS } from '../account/revocation-pull.ts';
import { errorMessage, type Logger } from '../log.ts';
import { createContactCard, verifyContactCard } from '../invites/cards.ts';
import { localUniqueId } from '../model/ids.ts';
import { fingerprint, isoTime, parseTime, type IdentityKeys } from '../protocol/index.ts';
import { MessagingService, RELAY_PEER, type DirectTransport, type InboundPacket, type MessagingBinding, type RelayRoute } from '../transport/messaging-service.ts';
import type { Listener, StoredAnswer } from '../transport/peer-transport.ts';
import type { PacketOpener, PacketSealer, SignatureCheck } from '../ports/packet-sealer.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';
import type { RelayStatus } from '../transport/relay-client.ts';
import type { Change, FileReducer, GroupReducer, Reduction } from '../model/change.ts';
import { markSentIn } from '../model/lists.ts';
import { createPresence } from './features.ts';
import { contactsEvents, deviceHolds, deviceListPayload, groupsEvents, otherOwnDevices, syncRequest, unsentEvents } from './own-devices.ts';
import { createInboundReducer } from './inbound.ts';
import { expired, ReceiptSender, type ReceiptType } from './receipts.ts';
import { conversationId, type AppState, type Contact, type IncomingTransfer } from '../model/state.ts';

export const PRESENCE_PERIOD_MS = 20000;
export const RETRY_PERIOD_MS = 10000;
export const OUTBOX_BATCH = 20;
/** A contact request not answered within this time lapses, on both sides. */
export const REQUEST_LIFETIME_MS = 2592000000;

export type { RelayStatus } from '../transport/relay-client.ts';

/** A sealed packet as a relay hands it over, before it is checked. */
export type SealedPacketLike = Readonly<Record<string, unknown>>;

/** What the run hands a relay pool it creates, and what it needs back. */
export interface RelayHooks {
  /** Takes one packet in; a failure, or a promise that answers false, withholds its acknowledgement. */
  readonly onPacket: (packet: SealedPacketLike) => void | Promise<boolean>;
  readonly onStatus: (status: RelayStatus) => void;
}

export interface RelayPoolLike extends RelayRoute {
  start(): void;
  stop(): void | Promise<void>;
}

export interface RunContext {
  readonly state: () => AppState;
  readonly apply: (change: Change) => void;
  readonly log: Logger;
}

export interface RuntimeOptions {
  readonly log: Logger;
  readonly binding: MessagingBinding;
  readonly loadIdentity: () => Promise<IdentityKeys | undefined>;
  readonly transport: () => DirectTransport;
  /**
   * Applies the reduction of one inbound packet and runs its effects; answers false when
   * its result could not be stored, at once or as the promise's answer.
   */
  readonly reduce: (reduction: Reduction) => StoredAnswer;
  readonly startAvailability: () => Promise<void>;
  readonly stopAvailability: () => Promise<void>;
  /** Listening port; 41777 on a device. */
  readonly port?: number;
  /** Starts storing an accepted transfer that holds every chunk; true when it did. */
  readonly completeIfWhole?: (transfer: IncomingTransfer) => boolean;
  /** One revocation pull on the latest AppState. */
  readonly pullRevocations?: (context: RunContext) => Promise<void>;
  /** Creates the relay pool of a run whose starting AppState qualifies for one. */
  readonly createRelayPool?: (state: AppState, keys: IdentityKeys, hooks: RelayHooks) => RelayPoolLike;
  readonly files?: FileReducer;
  readonly groups?: GroupReducer;
  /** The device's direct addresses ("/ip4/…/tcp/…") for its own card on `port`; none when not given. */
  readonly ownAddresses?: (port: number) => Promise<string[]>;
  /** Seals the packets of texts off the event loop's thread while they are stored. */
  readonly sealAside?: PacketSealer;
  /** Opens direct packets off the event loop's thread while it is busy with others. */
  readonly openAside?: PacketOpener;
  /** Seals a file's next chunks off the event loop's thread while the one before is delivered. */
  readonly sealAhead?: PacketSealer;
  /** Checks the signature of a large received packet off the event loop's thread while it is decrypted. */
  readonly verifyAside?: SignatureCheck;
}

/** A contact request that the network side sends once it can (for 30 days at most). */
export const queueContactRequest =
  (userId: string, now: number = Date.now()): Change =>
  (s) => ({
    ...s,
    outbox: [
      ...s.outbox.filter((o) => !(o.type === 'contact_request' && o.contactId === userId)),
      { id: localUniqueId(now), contactId: userId, type: 'contact_request', payload: {}, createdAt: isoTime(now), expiresAt: isoTime(now + REQUEST_LIFETIME_MS) },
    ],
  });

/** The members of the AppState whose change restarts a run. */
function runIdentity(state: AppState): readonly unknown[] | undefined {
  if (state.account === undefined) return undefined;
  const relay = state.settings?.relay;
  return [state.account.deviceId, state.certificates, relay?.host, relay?.port, relay?.enabled, relay?.endpoints];
}

function sameIdentity(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
}

/** One run of the network side, from its start sequence to its teardown. */
class Run {
  private stopped = false;
  private service: MessagingService | undefined;
  private receipts: ReceiptSender | undefined;
  private keys: IdentityKeys | undefined;
  private listener: Listener | undefined;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  /** Contacts sent the own device list, by user id and revision, during this run. */
  private readonly listsSent = new Set<string>();
  /** Who the accepted contacts and groups were when the account's other devices were last sent them. */
  private contactsShared: string | undefined;
  /** Whether own events are being sent to the other devices, and whether more came meanwhile. */
  private flushing = false;
  private flushAgain = false;
  private pool: RelayPoolLike | undefined;
  private readonly context: RunContext;
  private listened: () => void = () => undefined;
  /** Settles once this run no longer holds, or will never again open, the listening port. */
  readonly portReleased: Promise<void>;
  /** The port this run listens on; fails with the reason it never will. */
  readonly listening: Promise<number>;
  private settleListening: { resolve: (port: number) => void; reject: (error: unknown) => void } | undefined;

  constructor(
    private latest: AppState,
    private readonly options: RuntimeOptions,
    private readonly apply: (change: Change) => void,
    private readonly onRelayStatus: (status: RelayStatus) => void,
  ) {
    this.context = { state: () => this.latest, apply, log: options.log };
    this.portReleased = new Promise((resolve) => (this.listened = resolve));
    this.listening = new Promise<number>((resolve, reject) => (this.settleListening = { resolve, reject }));
    // a run that never listens is reported to whoever waits, and to nobody else
    this.listening.catch(() => undefined);
  }

  update(state: AppState): void {
    const before = this.latest;
    this.latest = state;
    // a contact that has just accepted this user gets its waiting texts at once
    if (state.contacts !== before.contacts && this.service !== undefined && !this.stopped) {
      const accepted = new Set(before.contacts.filter((c) => c.state === 'accepted').map((c) => c.userId));
      if (state.contacts.some((c) => c.state === 'accepted' && !accepted.has(c.userId))) void this.pendingTextPass();
    }
    // a new own event, or a device that told what it holds: the other devices get what they lack
    if ((state.syncQueue !== before.syncQueue || state.devices !== before.devices) && this.service !== undefined && !this.stopped) void this.flushOwn();
  }

  /**
   * Sends each other device of the account the queued own events it does not hold, in
   * order, one after the other; a device's first failure ends its turn, and the retry
   * pass tries again.
   */
  private async flushOwn(): Promise<void> {
    const service = this.service;
    if (service === undefined || this.stopped) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    try {
      do {
        this.flushAgain = false;
        await Promise.all(otherOwnDevices(this.latest).map((d) => this.flushTo(service, d.deviceId)));
      } while (this.flushAgain && !this.stopped);
    } finally {
      this.flushing = false;
    }
  }

  private async flushTo(service: MessagingService, deviceId: string): Promise<void> {
    let sent = -1n;
    while (!this.stopped) {
      const record = this.latest.devices.find((d) => d.deviceId === deviceId && d.status === 'active');
      if (record === undefined) return;
      const event = unsentEvents(this.latest, record).find((e) => BigInt(e.device_sequence) > sent);
      if (event === undefined) return;
      try {
        await service.sendToOwnDevice(record, 'sync_event', event);
      } catch {
        return;
      }
      sent = BigInt(event.device_sequence);
      this.apply((s) => deviceHolds(s, deviceId, event.device_sequence));
    }
  }

  /** The port this run listens on, once it does. */
  get port(): number | undefined {
    return this.stopped ? undefined : this.listener?.port;
  }

  async start(): Promise<void> {
    try {
      await this.startSequence();
    } catch (error) {
      this.settleListening?.reject(error);
      throw error;
    } finally {
      this.listened();
      this.settleListening?.reject(new Error('Сеть не запущена'));
    }
  }

  private async startSequence(): Promise<void> {
    const starting = this.latest;
    const account = starting.account;
    if (account === undefined) return;
    const keys = await this.options.loadIdentity();
    if (keys === undefined || this.stopped) return;
    this.keys = keys;

    const print = fingerprint(keys.account.publicKey);
    if (this.latest.account !== undefined && this.latest.account.fingerprint !== print) {
      this.apply((s) => (s.account === undefined ? s : { ...s, account: { ...s.account, fingerprint: print } }));
    }

    this.completeTransfers();

    const inbound = createInboundReducer({
      reduce: this.options.reduce,
      ...(this.options.files ? { files: this.options.files } : {}),
      ...(this.options.groups ? { groups: this.options.groups } : {}),
    });
    const service = new MessagingService({
      account,
      keys,
      contacts: () => this.latest.contacts,
      devices: () => this.latest.devices,
      received: (packet) => this.received(inbound, packet),
      transport: this.options.transport(),
      ...(this.options.sealAside === undefined ? {} : { sealAside: this.options.sealAside }),
      ...(this.options.openAside === undefined ? {} : { openAside: this.options.openAside }),
      ...(this.options.sealAhead === undefined ? {} : { sealAhead: this.options.sealAhead }),
      ...(this.options.verifyAside === undefined ? {} : { verifyAside: this.options.verifyAside }),
      groupPeer: (userId) => this.groupPeer(userId),
      readCard: (card) => {
        const { document } = verifyContactCard(card);
        return { userId: document.userId, signingKey: document.deviceSigningKey.x, exchangeKey: document.agreementKey.x };
      },
    });
    this.service = service;
    this.receipts = new ReceiptSender({
      state: () => this.latest,
      recipient: (userId, type) => this.latest.contacts.find((c) => c.userId === userId && c.state === 'accepted') ?? (type === 'group_read' ? this.groupPeer(userId) : undefined),
      send: (contact, type, payload) => service.send(contact, type, payload),
      queue: (item) => this.apply((s) => ({ ...s, outbox: [...s.outbox, item] })),
    });
    this.options.binding.bindMessaging(service);

    const listener = await service.start(this.options.port ?? MESSAGING_PORT);
    if (this.stopped) {
      // the teardown has already unbound; a later run may have bound its own service since
      await listener.stop();
      return;
    }
    this.listener = listener;
    this.listened();
    this.settleListening?.resolve(listener.port);

    // a device back from away asks the account's other devices for what it missed
    if (otherOwnDevices(this.latest).length > 0) {
      void service.sendToOwnDevices('sync_event', syncRequest(this.latest));
      void this.flushOwn();
    }

    await this.presence();
    if (this.stopped) return;

    // from here to the availability service nothing waits, so a teardown cannot fall between
    this.timers.push(setInterval(() => void this.presence(), PRESENCE_PERIOD_MS));
    this.timers.push(setInterval(() => void this.pullRevocations(), REVOCATION_PULL_PERIOD_MS));
    void this.pullRevocations();
    this.timers.push(setInterval(() => void this.retry(), RETRY_PERIOD_MS));
    void this.outboxPass().then(() => this.pendingTextPass());

    if (starting.certificates !== undefined && !account.provisional && starting.settings?.relay?.enabled === true && starting.settings.relay.host !== '' && this.options.createRelayPool) {
      const pool = this.options.createRelayPool(starting, keys, {
        onPacket: (packet) => this.relayPacket(packet),
        onStatus: (status) => {
          this.onRelayStatus(status);
          if (status === 'ready' && !this.stopped) void this.retryAfterRelay();
        },
      });
      this.pool = pool;
      pool.start();
      service.setRelay(pool);
    }

    try {
      await this.options.startAvailability();
    } catch (error) {
      this.options.log.warn(`Служба доступности не запущена: ${errorMessage(error)}`);
    }
    if (this.stopped) await this.options.stopAvailability().catch(() => undefined);
  }

  /** The group peer record of `userId` in a group it is still a member of. */
  private groupPeer(userId: string): AppState['contacts'][number] | undefined {
    // a blocked user is not heard through a group either
    if (this.latest.contacts.some((c) => c.userId === userId && c.state === 'blocked')) return undefined;
    for (const group of this.latest.groups) {
      if (!group.members.includes(userId)) continue;
      const peer = group.peers?.find((p) => p.userId === userId);
      if (peer !== undefined) return peer;
    }
    return undefined;
  }

  /**
   * Asks the contact `userId` ("request_outgoing") to add this user, with the own card;
   * a request that cannot be sent waits in the outbox. False when no run is under way.
   */
  requestContact(userId: string): boolean {
    if (this.stopped || this.service === undefined) return false;
    void this.sendRequest(userId).catch(() => {
      if (this.stopped) return;
      this.apply(queueContactRequest(userId));
    });
    return true;
  }

  private async sendRequest(userId: string): Promise<void> {
    const service = this.service;
    const keys = this.keys;
    const account = this.latest.account;
    const contact = this.latest.contacts.find((c) => c.userId === userId && c.state === 'request_outgoing');
    if (service === undefined || keys === undefined || account === undefined || contact === undefined) throw new Error('Маршрут недоступен');
    const port = this.listener?.port;
    const addresses = port !== undefined && this.options.ownAddresses ? await this.options.ownAddresses(port).catch(() => []) : [];
    await service.contactRequest(contact, '', { ...createContactCard(account, keys, addresses) });
  }

  /** Sends read receipts of `type` to a contact; false when no run is under way. */
  report(contactId: string, type: ReceiptType, ids: readonly string[]): boolean {
    if (this.stopped || this.receipts === undefined) return false;
    this.receipts.report(contactId, type, ids);
    return true;
  }

  async teardown(): Promise<void> {
    this.stopped = true;
    this.receipts?.stop();
    this.options.binding.bindMessaging(undefined);
    if (this.listener) await this.listener.stop().catch(() => undefined);
    else await this.portReleased;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.pool) {
      try {
        await this.pool.stop();
      } catch {
        // the pool is gone either way
      }
    }
    await this.options.stopAvailability().catch(() => undefined);
  }

  /** Accepted transfers that already hold every chunk are completed before listening. */
  private completeTransfers(): void {
    const complete = this.options.completeIfWhole;
    if (complete === undefined) return;
    const done = new Set<string>();
    for (const transfer of this.latest.incomingTransfers.filter((t) => t.accepted)) {
      try {
        if (complete(transfer)) done.add(transfer.offer.transfer_id);
      } catch (error) {
        this.options.log.warn(`Файл не собран: ${errorMessage(error)}`);
      }
    }
    if (done.size > 0) this.apply((s) => ({ ...s, incomingTransfers: s.incomingTransfers.filter((t) => !done.has(t.offer.transfer_id)) }));
  }

  /**
   * Hands one opened packet to the inbound reducer; a text is reported delivered once
   * its transaction has committed, and never when it could not be stored.
   */
  private received(inbound: (packet: InboundPacket) => StoredAnswer, packet: InboundPacket): StoredAnswer {
    const taken = inbound(packet);
    const inner = packet.payload;
    const payload: unknown = inner.payload;
    if (inner.type !== 'text_message' || typeof payload !== 'object' || payload === null) return taken;
    const id = (payload as Record<string, unknown>).message_id;
    if (typeof id !== 'string' && typeof id !== 'number') return taken;
    const note = (stored: boolean | void): void => {
      if (stored !== false) this.receipts?.delivered(inner.sender_id, String(id));
    };
    if (taken instanceof Promise) taken.then(note, () => undefined);
    else note(taken);
    return taken;
  }

  private relayPacket(packet: SealedPacketLike): void | Promise<boolean> {
    // a failure here withholds the relay acknowledgement, so the node keeps the packet
    const taken = this.service?.receiveWire(packet, RELAY_PEER, true);
    if (taken === false) throw new Error('Состояние не сохранено');
    if (taken instanceof Promise) return taken;
  }

  private async presence(): Promise<void> {
    const service = this.service;
    if (service === undefined) return;
    this.shareContacts(service);
    for (const contact of this.latest.contacts.filter((c) => c.state === 'accepted')) {
      if (this.stopped) return;
      this.offerDeviceList(service, contact);
      const document = createPresence('online', contact.presencePrivacy);
      if (document === undefined) continue;
      await service.send(contact, 'presence', { ...document }).catch(() => undefined);
    }
  }

  /** Sends the account's other devices the accepted contacts and the groups whenever who they are or their keys changed. */
  private shareContacts(service: MessagingService): void {
    if (otherOwnDevices(this.latest).length === 0) return;
    const shared = [
      ...this.latest.contacts.filter((c) => c.state === 'accepted').map((c) => `${c.userId} ${c.signingKey ?? ''} ${c.deviceRevision ?? ''}`),
      ...this.latest.groups.map((g) => `${g.groupId} ${g.epoch}`),
    ].join('\n');
    if (shared === this.contactsShared) return;
    this.contactsShared = shared;
    for (const event of [...contactsEvents(this.latest), ...groupsEvents(this.latest)]) void service.sendToOwnDevices('sync_event', event);
  }

  /**
   * Sends a contact the own account's device list once per revision, when the account has
   * several devices: a contact added by a card knows only the card's device until then.
   */
  private offerDeviceList(service: MessagingService, contact: Contact): void {
    const list = this.latest.deviceList;
    if (list === undefined || !Array.isArray(list.devices) || list.devices.length < 2) return;
    const key = `${contact.userId}\n${String(list.revision)}`;
    if (this.listsSent.has(key)) return;
    this.listsSent.add(key);
    service.send(contact, 'device_list', deviceListPayload(list)).catch(() => this.listsSent.delete(key));
  }

  private async pullRevocations(): Promise<void> {
    if (this.stopped || this.options.pullRevocations === undefined) return;
    try {
      await this.options.pullRevocations(this.context);
    } catch (error) {
      this.options.log.warn(`Список отзывов не получен: ${errorMessage(error)}`);
    }
  }

  private async retry(): Promise<void> {
    if (this.stopped) return;
    this.dropLapsedRequests();
    void this.flushOwn();
    await this.pendingTextPass();
    await this.outboxPass();
  }

  /** Requests from others left unanswered for 30 days go. */
  private dropLapsedRequests(): void {
    const now = Date.now();
    const lapsed = (c: AppState['contacts'][number]): boolean => {
      const at = parseTime(c.requestedAt);
      return c.state === 'request_incoming' && at !== undefined && now - at >= REQUEST_LIFETIME_MS;
    };
    if (this.latest.contacts.some(lapsed)) this.apply((s) => ({ ...s, contacts: s.contacts.filter((c) => !lapsed(c)) }));
  }

  private async retryAfterRelay(): Promise<void> {
    if (this.stopped) return;
    // the request of the start found no route to a device reached only through the relay
    const service = this.service;
    for (const device of otherOwnDevices(this.latest).filter((d) => d.syncedSequence === undefined)) {
      service?.sendToOwnDevice(device, 'sync_event', syncRequest(this.latest)).catch(() => undefined);
    }
    await this.outboxPass();
    await this.pendingTextPass();
  }

  private async pendingTextPass(): Promise<void> {
    const service = this.service;
    const own = this.latest.account;
    if (service === undefined || own === undefined) return;
    const pending = this.latest.messages.filter((m) => m.authorId === own.userId && m.status === 'searching_route');
    for (const message of pending) {
      // a send already under way finishes after a teardown, but no further one starts
      if (this.stopped) return;
      // the contact whose conversation this is; a user id that merely occurs inside the
      // conversation id (usr_bob inside usr_bob1:usr_me) would send the text to the wrong person
      const contact = this.latest.contacts.find((c) => c.state === 'accepted' && conversationId(own.userId, c.userId) === message.conversationId);
      if (contact === undefined) continue;
      try {
        await service.text(contact, message.id, message.text, message.sequence);
      } catch {
        continue; // tried again on the next pass
      }
      // a receipt that arrived meanwhile has already raised the message further
      this.apply((s) => ({ ...s, messages: markSentIn(s.messages, message.id) }));
    }
  }

  private async outboxPass(): Promise<void> {
    const service = this.service;
    if (service === undefined) return;
    const remove = (id: string): void => this.apply((s) => ({ ...s, outbox: s.outbox.filter((item) => item.id !== id) }));
    const now = Date.now();
    const stale = this.latest.outbox.filter((item) => expired(item, now)).map((item) => item.id);
    if (stale.length > 0) this.apply((s) => ({ ...s, outbox: s.outbox.filter((item) => !stale.includes(item.id)) }));
    for (const item of this.latest.outbox.slice(0, OUTBOX_BATCH)) {
      if (this.stopped) return;
      // a contact request waits while the contact is asked; everything else needs an accepted contact
      const wanted = item.type === 'contact_request' ? 'request_outgoing' : 'accepted';
      const contact = this.latest.contacts.find((c) => c.userId === item.contactId && c.state === wanted);
      if (contact === undefined) {
        remove(item.id);
        continue;
      }
      try {
        if (item.type === 'contact_request') await this.sendRequest(contact.userId);
        else await service.send(contact, item.type, item.payload);
      } catch {
        continue; // kept for the next pass
      }
      remove(item.id);
    }
  }
}

/**
 * Keeps one run in step with the AppState the shell hands over. `update` is called with
 * every new AppState; `stop` tears the current run down (the shell going away).
 */
export class Runtime {
  private run: Run | undefined;
  private identity: readonly unknown[] | undefined;
  /** Settles when the previous run has been torn down and has let go of the port. */
  private released: Promise<void> = Promise.resolve();
  /** Set by `stop`: the shell has gone away, and no run starts again. */
  private disposed = false;
  /** Set by `suspend`: no run starts until `resume`. */
  private suspended = false;

  constructor(
    private readonly options: RuntimeOptions,
    private readonly apply: (change: Change) => void,
    private readonly onRelayStatus: (status: RelayStatus) => void = () => undefined,
  ) {}

  update(state: AppState): void {
    if (this.disposed || this.suspended) return;
    const identity = runIdentity(state);
    if (this.run !== undefined && sameIdentity(identity, this.identity)) {
      this.run.update(state);
      return;
    }
    this.tearDown();
    this.identity = identity;
    if (identity === undefined) return;
    const run = new Run(state, this.options, this.apply, this.onRelayStatus);
    this.run = run;
    // a new run listens on the same port, so it starts once the previous one has let go of it
    this.released
      .then(() => run.start())
      .catch((error: unknown) => this.options.log.warn(`Сеть не запущена: ${errorMessage(error)}`));
  }

  /**
   * The port the current run listens on, once it does; fails with the listener's error
   * (a port in use), or "Сеть не запущена" when there is no run or it ends first.
   */
  whenListening(): Promise<number> {
    return this.run?.listening ?? Promise.reject(new Error('Сеть не запущена'));
  }

  /** Asks a contact through the current run to add this user; false when none runs. */
  requestContact(userId: string): boolean {
    return this.run?.requestContact(userId) ?? false;
  }

  /** Sends read receipts through the current run; false when none runs. */
  report(contactId: string, type: ReceiptType, ids: readonly string[]): boolean {
    return this.run?.report(contactId, type, ids) ?? false;
  }

  /** The messaging port the current run listens on; undefined until it listens. */
  get listeningPort(): number | undefined {
    return this.run?.port;
  }

  /** Tears the current run down and starts none until `resume`; resolves when the teardown has finished. */
  async suspend(): Promise<void> {
    this.suspended = true;
    this.tearDown();
    this.identity = undefined;
    await this.released;
  }

  /** Runs the network side again for `state`, after a `suspend`. */
  resume(state: AppState): void {
    this.suspended = false;
    this.update(state);
  }

  /** Tears the current run down for good (the shell going away); resolves when every teardown has finished. */
  async stop(): Promise<void> {
    this.disposed = true;
    this.tearDown();
    this.identity = undefined;
    await this.released;
  }

  private tearDown(): void {
    const previous = this.run;
    this.run = undefined;
    if (previous === undefined) return;
    // the teardown begins at once, so that a start still under way sees the stop flag
    const done = previous.teardown();
    this.released = Promise.all([this.released, done]).then(() => undefined);
  }
}
