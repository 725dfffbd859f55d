// The page's end of the one WebSocket to the companion: numbered requests with their
// answers, commands without one, the companion's events and the binary TCP data frames.
// What the page sends in one job goes in one frame once the job is over (a bundle when it
// is several messages), and the companion's bundles are taken apart in order.
// The socket itself is handed in as a LinkChannel, so the same link runs over the
// browser's WebSocket in the page and over a Node client in tests.
import {
  Outbox,
  readBinaryFrame,
  type CompanionMessage,
  type LinkCommands,
  type LinkEvents,
  type LinkOp,
  type LinkRequests,
  type PageMessage,
  type WireError,
} from '../wire/wire.ts';

/** The open socket under the link: text frames carry JSON, binary frames TCP data. */
export interface LinkChannel {
  send(data: string | Uint8Array): void;
  close(): void;
}

/** Fails every request once the link is gone. */
export const LINK_CLOSED = 'Нет связи с компаньоном';
/** The companion refused the page's token: it was started again since the page was opened. */
export const PAGE_ADDRESS_STALE = 'Адрес страницы устарел: компаньон запущен заново';

/** An Error of the companion's answer, with the operating system's code when it gave one. */
export function wireError(error: WireError): Error {
  const failure = new Error(error.message) as Error & { code?: string };
  if (error.code !== undefined) failure.code = error.code;
  return failure;
}

type EventListener<E extends keyof LinkEvents> = (args: LinkEvents[E]) => void;

export class CompanionLink {
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly #events = new Map<keyof LinkEvents, Set<(args: never) => void>>();
  readonly #dataListeners = new Set<(sock: number, bytes: Uint8Array) => void>();
  readonly #closeListeners = new Set<(error: Error) => void>();
  #closed: Error | undefined;
  /**
   * What the page sends goes in one frame once the current job is over: a microtask, so
   * that nothing waits for a drawing of the page (which comes between tasks), and the
   * ends of the connections that one stored transaction answers still go together.
   */
  readonly #outbox: Outbox;

  constructor(private readonly channel: LinkChannel) {
    this.#outbox = new Outbox(
      (frame) => {
        if (!this.#closed) channel.send(frame);
      },
      (flush) => queueMicrotask(flush),
    );
  }

  /** Set once the link is gone, with the reason. */
  get closedWith(): Error | undefined {
    return this.#closed;
  }

  request<O extends LinkOp>(op: O, args: LinkRequests[O]['args']): Promise<LinkRequests[O]['value']> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise<LinkRequests[O]['value']>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#send({ t: 'req', id, op, args });
    });
  }

  command<C extends keyof LinkCommands>(op: C, args: LinkCommands[C]): void {
    if (!this.#closed) this.#send({ t: 'cmd', op, args });
  }

  sendData(sock: number, bytes: Uint8Array): void {
    if (!this.#closed) this.#outbox.post({ sock, bytes });
  }

  on<E extends keyof LinkEvents>(event: E, listener: EventListener<E>): () => void {
    let set = this.#events.get(event);
    if (set === undefined) this.#events.set(event, (set = new Set()));
    const entry = listener as (args: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  onData(listener: (sock: number, bytes: Uint8Array) => void): void {
    this.#dataListeners.add(listener);
  }

  /** Called once when the link goes; at once when it is gone already. */
  onClose(listener: (error: Error) => void): void {
    if (this.#closed) listener(this.#closed);
    else this.#closeListeners.add(listener);
  }

  /** A frame from the companion. */
  receive(data: string | Uint8Array): void {
    if (this.#closed) return;
    if (typeof data === 'string') {
      this.#message(data);
      return;
    }
    for (const message of readBinaryFrame(data) ?? []) {
      if (this.#closed) return;
      if (typeof message === 'string') this.#message(message);
      else for (const listener of [...this.#dataListeners]) listener(message.sock, message.bytes);
    }
  }

  #message(data: string): void {
    let message: CompanionMessage;
    try {
      message = JSON.parse(data) as CompanionMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(wireError(message.error));
    } else if (message.t === 'ev') {
      for (const listener of [...(this.#events.get(message.ev) ?? [])]) (listener as (args: unknown) => void)(message.args);
    }
  }

  /** The socket went away: every waiting request fails, and so does every later one. */
  closed(reason = LINK_CLOSED): void {
    if (this.#closed) return;
    const error = new Error(reason);
    this.#closed = error;
    this.#outbox.drop();
    for (const waiter of this.#pending.values()) waiter.reject(error);
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener(error);
    this.#closeListeners.clear();
  }

  /** Closes the socket and the link. */
  close(): void {
    if (!this.#closed) this.#outbox.flush();
    this.closed();
    this.channel.close();
  }

  #send(message: PageMessage): void {
    this.#outbox.post(JSON.stringify(message));
  }
}
