// The relay pool: the one relay the messaging service sees. It keeps a single wire
// client alive on one of the configured endpoints and moves on to the next endpoint when
// the current one stays in one state other than "ready" for a whole rotation period.
import type { SealedPacket } from '../protocol/index.ts';
import { RelayWireClient, type RelayClientOptions, type RelayDelivery, type RelayStatus } from './relay-client.ts';

/** How long an endpoint's client may stay in one state other than "ready". */
export const RELAY_ROTATE_AFTER_MS = 20000;

export interface RelayEndpointAddress {
  readonly host: string;
  readonly port: number;
}

export interface RelayPoolOptions extends Omit<RelayClientOptions, 'host' | 'port'> {
  readonly rotateAfterMs?: number;
}

export class RelayPool {
  private readonly endpoints: readonly RelayEndpointAddress[];
  private readonly options: RelayPoolOptions;
  private readonly rotateAfterMs: number;
  private index = 0;
  private stopped = false;
  private lastState: RelayStatus = 'offline';
  private client: RelayWireClient | undefined;
  private rotationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(endpoints: readonly RelayEndpointAddress[], options: RelayPoolOptions) {
    this.endpoints = [...endpoints];
    this.options = options;
    this.rotateAfterMs = options.rotateAfterMs ?? RELAY_ROTATE_AFTER_MS;
  }

  get ready(): boolean {
    return this.lastState === 'ready';
  }

  /** The state last reported by the current client. */
  get state(): RelayStatus {
    return this.lastState;
  }

  start(): void {
    this.stopped = false;
    // A second start while a client runs keeps that client.
    if (this.client === undefined && this.endpoints.length > 0) this.startClient();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRotation();
    const client = this.client;
    // Stopped while still current, so that its "offline" reaches the owner.
    client?.stop();
    this.client = undefined;
  }

  send(packet: SealedPacket): Promise<RelayDelivery> {
    if (this.client === undefined) return Promise.reject(new Error('Узел relay недоступен'));
    return this.client.send(packet);
  }

  private startClient(): void {
    if (this.stopped) return;
    const endpoint = this.endpoints[this.index % this.endpoints.length];
    if (endpoint === undefined) return;
    const { rotateAfterMs: _rotateAfterMs, onState: _onState, ...clientOptions } = this.options;
    const client: RelayWireClient = new RelayWireClient({
      ...clientOptions,
      host: endpoint.host,
      port: endpoint.port,
      onState: (state) => this.clientState(client, state),
    });
    this.client = client;
    client.start();
    this.rearm('connecting');
  }

  private clientState(client: RelayWireClient, state: RelayStatus): void {
    if (client !== this.client) return;
    this.lastState = state;
    try {
      this.options.onState?.(state);
    } finally {
      this.rearm(state);
    }
  }

  private rearm(state: RelayStatus): void {
    this.cancelRotation();
    if (this.stopped || this.endpoints.length <= 1 || state === 'ready') return;
    this.rotationTimer = setTimeout(() => {
      this.rotationTimer = undefined;
      this.rotate();
    }, this.rotateAfterMs);
  }

  private rotate(): void {
    if (this.stopped) return;
    this.client?.stop();
    this.client = undefined;
    this.index = (this.index + 1) % this.endpoints.length;
    this.startClient();
  }

  private cancelRotation(): void {
    if (this.rotationTimer !== undefined) clearTimeout(this.rotationTimer);
    this.rotationTimer = undefined;
  }
}
