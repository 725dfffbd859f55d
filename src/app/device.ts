// One device of this process: it owns the one AppState and publishes it with its load
// status and relay status as one snapshot, applies every change once and in order on the
// state current at that moment, runs the effects of reductions after they are applied,
// saves every new AppState after a successful load, and keeps the runtime in step. It
// holds the process-wide objects of the device: storage, device services, messaging
// binding, file transfers, the invite state, and the pairing listener with the one
// pairing service (and guard) of that listener.
import { ControlPlaneClient } from '../account/control-plane.ts';
import { pullRevocations } from '../account/revocation-pull.ts';
import { createDeviceServices, type DeviceServices } from '../bridge/bridge.ts';
import { createInviteDevice, type InviteDevice } from '../invites/exchange.ts';
import { errorMessage } from '../log.ts';
import { reduceGroupPacket } from '../media/groups.ts';
import { TransferCenter } from '../media/transfer.ts';
import type { Change, Effect, Outcome, Reduction } from '../model/change.ts';
import { initialAppState, type AppState } from '../model/state.ts';
import { listenPairingLan, type PairingChannel } from '../pairing/channel.ts';
import { PairingService, type PairingTiming } from '../pairing/service.ts';
import type { Platform } from '../ports/platform.ts';
import { runEffect, type EffectTargets } from './effects.ts';
import { OwnFiles } from './own-files.ts';
import { Runtime, type RelayStatus, type RuntimeOptions } from '../runtime/runtime.ts';
import { DeviceStorage, STORAGE_UNAVAILABLE } from '../storage/index.ts';
import { MessagingBinding } from '../transport/messaging-service.ts';
import { onDirectWifi } from '../transport/lan-lines.ts';
import { directLanMultiaddrs, PeerTransport } from '../transport/peer-transport.ts';
import { RelayPool } from '../transport/relay-pool.ts';

export type LoadStatus = { readonly phase: 'loading' } | { readonly phase: 'failed'; readonly message: string } | { readonly phase: 'ready' };

/** What the screens and the headless device read; a new object whenever anything in it changes. */
export interface DeviceSnapshot {
  readonly load: LoadStatus;
  readonly relayStatus: RelayStatus;
  readonly state: AppState;
  /** Why the last save failed, while what the AppState holds is not all stored; absent once a save succeeds. */
  readonly unsaved?: string;
}

/** How long after a failed save the AppState is saved again, while nothing else saves it. */
export const SAVE_RETRY_MS = 5000;

/** The ids of the messages of `state` that `saved` (the stored AppState) does not hold. */
export function unsavedMessageIds(state: AppState, saved: AppState | undefined): ReadonlySet<string> {
  const stored = new Set((saved?.messages ?? []).map((m) => m.id));
  return new Set(state.messages.filter((m) => !stored.has(m.id)).map((m) => m.id));
}

export interface DeviceOptions {
  /** Listening port of the messaging service; 41777 on a device, 0 for any free one. */
  readonly port?: number;
  /** Runtime hooks replaced by the host or a test. */
  readonly runtime?: Partial<RuntimeOptions>;
  /** Clock and waits of the pairing services this device makes (a test's instead of real time). */
  readonly pairing?: PairingTiming;
}

/** The conversation a pairing listener runs on each connection, with the listener's one service. */
export type ListenerConversation = (channel: PairingChannel, service: PairingService) => Promise<unknown>;

export class Device {
  readonly storage: DeviceStorage;
  readonly services: DeviceServices;
  readonly binding = new MessagingBinding();
  readonly runtime: Runtime;
  /** File and voice transfers of this device, with their accept waiters. */
  readonly transfers: TransferCenter;
  /** File records between the account's devices: told to the others, handed on, fetched. */
  readonly ownFiles: OwnFiles;
  /** The invite exchange's state: the ids of the invites accepted in this process. */
  readonly invites: InviteDevice;
  /** Clock and waits of every pairing service of this device. */
  readonly pairingTiming: PairingTiming;
  private snapshot: DeviceSnapshot = { load: { phase: 'loading' }, relayStatus: 'offline', state: initialAppState() };
  private readonly listeners = new Set<() => void>();
  /** Work waiting while a reduction is applied or listeners are being told. */
  private readonly queue: (() => void)[] = [];
  private busy = false;
  private pairingListener: { readonly stop: () => Promise<void>; readonly service: PairingService } | undefined;
  /** Starting and stopping the pairing listener, one after the other. */
  private pairingTurn: Promise<unknown> = Promise.resolve();
  private readonly effects: EffectTargets;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Changes applied and published whose save waits for the one transaction written once
   * the event loop has handled the I/O of this turn: who waits for it, and the effects
   * that run after it.
   */
  private batch: { readonly waiters: ((stored: boolean) => void)[]; readonly effects: Effect[] } | undefined;

  constructor(
    readonly platform: Platform,
    options: DeviceOptions = {},
  ) {
    const log = platform.log;
    this.storage = new DeviceStorage({ openDatabase: platform.openDatabase, secureStore: platform.secureStore, keyValueStore: platform.keyValueStore, log });
    this.services = createDeviceServices(platform.native, log);
    this.transfers = new TransferCenter({
      binding: this.binding,
      reader: platform.fileReader,
      device: this.services,
      log,
      apply: (change) => this.apply(change),
      reduce: (reduction) => this.reduce(reduction),
      // a received file's chunks are hashed between chunks, once each chunk's close is sent
      later: (job) => void setTimeout(job, 0),
    });
    this.invites = createInviteDevice({ tcp: platform.tcp, inspectPairingNetwork: () => this.services.inspectPairingNetwork() });
    this.pairingTiming = options.pairing ?? {};
    this.ownFiles = new OwnFiles({
      state: () => this.state,
      loaded: () => this.snapshot.load.phase === 'ready',
      subscribe: this.subscribe,
      apply: (change) => this.apply(change),
      reduce: (reduction) => this.reduce(reduction),
      binding: this.binding,
      transfers: this.transfers,
      reader: platform.fileReader,
      log,
    });
    this.effects = { state: () => this.state, binding: this.binding, services: this.services, transfers: this.transfers, ownFiles: this.ownFiles, log };
    this.runtime = new Runtime(
      {
        log,
        binding: this.binding,
        loadIdentity: () => this.storage.loadIdentity(),
        transport: () => new PeerTransport(platform.tcp, log),
        reduce: (reduction) => this.reduceBatched(reduction),
        startAvailability: () => this.services.startAvailability(),
        stopAvailability: () => this.services.stopAvailability(),
        pullRevocations: (context) => pullRevocations({ getState: context.state, apply: context.apply, createClient: (url) => this.controlPlane(url), log }),
        groups: reduceGroupPacket,
        files: this.transfers.fileReducer,
        completeIfWhole: (transfer) => this.transfers.completeIfWhole(transfer),
        ownAddresses: async (port) => {
          // the device's own card carries its direct LAN addresses while it is on Wi-Fi without a VPN
          try {
            const network = await this.services.inspectPairingNetwork();
            return onDirectWifi(network) ? directLanMultiaddrs(network.localAddresses, port) : [];
          } catch {
            return [];
          }
        },
        createRelayPool: (state, keys, hooks) => {
          const relay = state.settings?.relay;
          const account = state.account;
          if (relay === undefined || account === undefined || state.certificates === undefined) throw new Error('Relay не настроен');
          // the main node first, then the reserve ones in their order; entries without a host are left out
          const endpoints = [{ host: relay.host, port: relay.port }, ...relay.endpoints].filter((endpoint) => endpoint.host !== '');
          return new RelayPool(endpoints, {
            userId: account.userId,
            deviceId: account.deviceId,
            keys,
            certificates: state.certificates,
            onPacket: hooks.onPacket,
            onState: hooks.onStatus,
            tcp: platform.tcp,
            log,
          });
        },
        ...(options.port !== undefined ? { port: options.port } : {}),
        ...(platform.sealAside !== undefined ? { sealAside: platform.sealAside } : {}),
        ...(platform.openAside !== undefined ? { openAside: platform.openAside } : {}),
        ...(platform.sealAhead !== undefined ? { sealAhead: platform.sealAhead } : {}),
        ...(platform.verifyAside !== undefined ? { verifyAside: platform.verifyAside } : {}),
        ...options.runtime,
      },
      (change) => this.apply(change),
      (relayStatus) =>
        this.enqueue(() => {
          if (relayStatus !== this.snapshot.relayStatus) this.publish({ ...this.snapshot, relayStatus });
        }),
    );
  }

  /** The AppState current at this moment. */
  get state(): AppState {
    return this.snapshot.state;
  }

  /** The snapshot for `useSyncExternalStore`: the same object until something changes. */
  readonly getSnapshot = (): DeviceSnapshot => this.snapshot;

  /** Calls `listener` after every change of the snapshot; answers the removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Calls `listener` with every new AppState, in order; answers the removal. */
  onChange(listener: (state: AppState) => void): () => void {
    let seen = this.state;
    return this.subscribe(() => {
      const state = this.state;
      if (state === seen) return;
      seen = state;
      listener(state);
    });
  }

  /**
   * Loads the stored AppState and starts the network side when there is an account. A
   * failed load is kept as the snapshot's status (its message, or "Хранилище недоступно"),
   * and nothing is saved for the rest of the run.
   */
  async start(): Promise<DeviceSnapshot> {
    let loaded: AppState;
    try {
      loaded = await this.storage.loadState();
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : STORAGE_UNAVAILABLE;
      this.platform.log.error(`Хранилище недоступно: ${message}`);
      this.enqueue(() => this.publish({ ...this.snapshot, load: { phase: 'failed', message } }));
      return this.snapshot;
    }
    if (this.stopped) return this.snapshot;
    this.enqueue(() => {
      this.snapshot = { ...this.snapshot, load: { phase: 'ready' } };
      this.commit(loaded);
    });
    return this.snapshot;
  }

  /** Applies one change to the AppState current when its turn comes. */
  apply(change: Change): void {
    this.reduce((state) => ({ state: change(state), effects: [] }));
  }

  /**
   * Applies one change now, like `apply`, and stores it with the other changes handed
   * over in this turn of the event loop, in one transaction once the turn's I/O is
   * handled (so a burst of texts, or of packets arriving together, commits once). Answers
   * whether it was stored; a save that fails leaves the change in memory, as `apply`
   * does. A process that dies before the transaction loses the change.
   */
  applyBatched(change: Change): Promise<boolean> {
    return this.reduceBatched((state) => ({ state: change(state), effects: [] }));
  }

  /**
   * Applies one reduction now and stores its result as `applyBatched` does. Its effects
   * run after that transaction, all but the transfer bookkeeping, which later packets
   * read and which runs at once. Answers whether the result was stored: a reduction that
   * changes nothing answers with the pending transaction when there is one, or when the
   * state is not stored yet, since what it found may wait for that save.
   */
  reduceBatched(reduction: Reduction): Promise<boolean> {
    return new Promise((resolve) => {
      this.enqueue(() => {
        let outcome: Outcome;
        try {
          outcome = reduction(this.state);
        } catch (error) {
          resolve(false);
          throw error;
        }
        const changed = outcome.state !== this.state;
        // nothing to write and nothing waiting: stored when the state is as saved (a
        // failed save before leaves it in memory only, and this answer then waits for a
        // save). The answer joins the transaction before listeners are told, so that a
        // failing listener leaves the change to be stored and answered all the same.
        const batch = !changed && this.batch === undefined && this.storage.savedSnapshot === this.state ? undefined : this.batchNow();
        batch?.waiters.push(resolve);
        if (changed) {
          this.runtime.update(outcome.state);
          this.publish({ ...this.snapshot, state: outcome.state });
        }
        for (const effect of outcome.effects) if (effect.kind === 'transfers') runEffect(this.effects, effect);
        const later = outcome.effects.filter((effect) => effect.kind !== 'transfers');
        if (batch === undefined) {
          resolve(this.snapshot.load.phase === 'ready');
          for (const effect of later) runEffect(this.effects, effect);
          return;
        }
        batch.effects.push(...later);
      });
    });
  }

  /**
   * Applies one reduction to the AppState current when its turn comes, saves and publishes
   * the result, then runs its effects. A reduction handed over while another is applied or
   * while listeners are being told waits for its turn, so every listener sees every
   * AppState once and in order. Answers true once the result is applied and stored (or
   * changed nothing); false while it waits for its turn, or when the result could not be
   * stored (a failed save, or no successful load).
   */
  reduce(reduction: Reduction): boolean {
    let stored = false;
    this.enqueue(() => {
      const outcome = reduction(this.state);
      const ready = this.snapshot.load.phase === 'ready';
      stored = outcome.state === this.state ? ready : this.commit(outcome.state);
      for (const effect of outcome.effects) runEffect(this.effects, effect);
    });
    return stored;
  }

  /** A control-plane client for `baseUrl` on this device's HTTP port. */
  controlPlane(baseUrl: string): ControlPlaneClient {
    return new ControlPlaneClient(baseUrl, this.platform.http);
  }

  /** A new pairing service with this device's timing, for one join. */
  newPairingService(): PairingService {
    return new PairingService(this.pairingTiming);
  }

  /** The service of the running pairing listener, if one runs. */
  get pairingService(): PairingService | undefined {
    return this.pairingListener?.service;
  }

  /**
   * Starts a pairing listener that runs `conversation` on each connection with one new
   * service, so that its guard (failure delays, used request ids) covers every connection
   * of this listener and a new listener starts with a fresh one. A running listener is
   * stopped first; starts and stops run one after the other in the order they are asked.
   */
  listenForPairing(conversation: ListenerConversation, port?: number): Promise<PairingService> {
    return this.inPairingTurn(async () => {
      await this.stopListener();
      const service = this.newPairingService();
      const lan = { tcp: this.platform.tcp, inspectPairingNetwork: () => this.services.inspectPairingNetwork() };
      const stop = await listenPairingLan(lan, (channel) => conversation(channel, service), port);
      this.pairingListener = { stop, service };
      return service;
    });
  }

  /** Stops the pairing listener, if one runs (after any start asked before). */
  stopPairing(): Promise<void> {
    return this.inPairingTurn(() => this.stopListener());
  }

  private inPairingTurn<T>(job: () => Promise<T>): Promise<T> {
    const turn = this.pairingTurn.then(job);
    this.pairingTurn = turn.catch(() => undefined);
    return turn;
  }

  private async stopListener(): Promise<void> {
    const listener = this.pairingListener;
    this.pairingListener = undefined;
    if (listener) await listener.stop().catch(() => undefined);
  }

  /** Stops the network side and the pairing listener, then closes the database. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.stopPairing();
    await this.runtime.stop();
    this.writeBatch();
    this.storage.close();
  }

  /** The pending transaction, opened and scheduled when there is none. */
  private batchNow(): NonNullable<Device['batch']> {
    if (this.batch !== undefined) return this.batch;
    const batch = { waiters: [], effects: [] };
    this.batch = batch;
    this.platform.afterIo(() => this.enqueue(() => this.writeBatch()));
    return batch;
  }

  /** Writes the pending transaction: the AppState as it is now, which holds every change of it. */
  private writeBatch(): void {
    const batch = this.batch;
    if (batch === undefined) return;
    this.batch = undefined;
    const stored = this.save(this.state);
    for (const waiter of batch.waiters) waiter(stored);
    for (const effect of batch.effects) runEffect(this.effects, effect);
  }

  /** Saves `next` once the load has succeeded (nothing is written for the saved snapshot); false when it is not stored. */
  private save(next: AppState): boolean {
    if (this.snapshot.load.phase !== 'ready') return false;
    try {
      this.storage.saveState(next);
      this.markUnsaved(undefined);
      return true;
    } catch (error) {
      // the change stays in memory; the next save writes the whole difference again
      this.platform.log.error(`Состояние не сохранено: ${errorMessage(error)}`);
      this.markUnsaved(errorMessage(error));
      return false;
    }
  }

  /**
   * Tells the listeners whether the AppState is stored; while it is not, a save is tried
   * again every SAVE_RETRY_MS, so that what is held in memory is stored once storage answers.
   */
  private markUnsaved(reason: string | undefined): void {
    if (reason !== undefined && this.retry === undefined && !this.stopped) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.enqueue(() => {
          if (this.snapshot.unsaved !== undefined && !this.stopped) this.save(this.state);
        });
      }, SAVE_RETRY_MS);
    }
    if (reason === this.snapshot.unsaved) return;
    const { unsaved: _before, ...rest } = this.snapshot;
    this.publish(reason === undefined ? rest : { ...rest, unsaved: reason });
  }

  /** The ids of the messages held in memory that storage does not hold. */
  unsavedMessageIds(): ReadonlySet<string> {
    return unsavedMessageIds(this.state, this.storage.savedSnapshot);
  }

  /** Runs `job` now, or after the job under way when one is (a listener applying a change). */
  private enqueue(job: () => void): void {
    this.queue.push(job);
    if (this.busy) return;
    this.busy = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        try {
          next();
        } catch (error) {
          // a failing change or listener must not stall the changes queued behind it
          this.platform.log.error(`Изменение не применено: ${errorMessage(error)}`);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** Saves `next` once the load has succeeded, hands it to the runtime and publishes it. */
  private commit(next: AppState): boolean {
    const saved = this.save(next);
    this.runtime.update(next);
    this.publish({ ...this.snapshot, state: next });
    return saved;
  }

  private publish(snapshot: DeviceSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
