// The page's connection to its companion, assembled from two transports the host hands
// in: a synchronous POST and a WebSocket. Starting is synchronous, so the entry can build
// the device at once: one synchronous request starts the page session (its id and the
// messaging port), then the WebSocket of that session opens while the link keeps what is
// sent meanwhile. When the companion cannot be reached the link fails at once and every
// port fails with that reason, which the shell shows as its storage error.
import type { Logger } from '../../log.ts';
import { MESSAGING_PORT } from '../../model/peer-address.ts';
import type { Platform } from '../../ports/platform.ts';
import { BannerSource } from './banners.ts';
import { CompanionLink, LINK_CLOSED, PAGE_ADDRESS_STALE, type LinkChannel } from './link.ts';
import type { BrowserFiles, SystemNotifications } from './native-modules.ts';
import { webPlatform } from './platform.ts';
import { LINK_PATH, LINK_PROTOCOL, SESSION_HEADER, SESSION_PATH, SQL_SOCKET_PATH, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX, type SessionInfo } from '../wire/wire.ts';
import type { VoiceModule } from '../../ports/native.ts';

export interface SocketHandlers {
  open(): void;
  message(data: string | Uint8Array): void;
  close(): void;
}

export interface WebTransport {
  /** One synchronous POST to the companion with the given extra headers. */
  syncPost(path: string, body: string, headers: Readonly<Record<string, string>>): { readonly status: number; readonly text: string };
  /** Opens a WebSocket to `path` offering `protocols`; `send` is called only after `open`. */
  openSocket(path: string, protocols: readonly string[], handlers: SocketHandlers): LinkChannel;
}

export interface WebHostOptions {
  readonly token: string;
  readonly transport: WebTransport;
  readonly log: Logger;
  readonly system?: SystemNotifications;
  readonly files?: BrowserFiles;
  /** Recording and playback of voice messages over this page's link to the companion. */
  readonly voice?: (link: CompanionLink, token: string) => VoiceModule;
  /**
   * A channel for the SQL requests over a WebSocket at `path` offering `protocols`, where
   * the page has one; until it is usable they go as synchronous POSTs.
   */
  readonly sqlChannel?: (path: string, protocols: readonly string[]) => SqlChannel | undefined;
}

/** The SQL requests' other way to the companion (a worker and a shared buffer in the page). */
export interface SqlChannel {
  readonly usable: boolean;
  /** The answer's text; throws when the channel closed. */
  request(body: string): string;
}

export interface WebHost {
  readonly platform: Platform;
  readonly banners: BannerSource;
  readonly link: CompanionLink;
  /** The port the device's messaging service listens on. */
  readonly messagingPort: number;
  /** The page session, or undefined when none could be started. */
  readonly session: number | undefined;
  readonly token: string;
  close(): void;
}

/** Sends of a link whose WebSocket is still opening wait here. */
class OpeningChannel implements LinkChannel {
  #queue: (string | Uint8Array)[] | undefined = [];
  #socket: LinkChannel | undefined;

  attach(socket: LinkChannel): void {
    this.#socket = socket;
  }

  opened(): void {
    const queue = this.#queue ?? [];
    this.#queue = undefined;
    for (const data of queue) this.#socket?.send(data);
  }

  send(data: string | Uint8Array): void {
    if (this.#queue) this.#queue.push(data);
    else this.#socket?.send(data);
  }

  close(): void {
    this.#queue = [];
    this.#socket?.close();
  }
}

function startSession(transport: WebTransport, token: string): SessionInfo | Error {
  try {
    const answer = transport.syncPost(SESSION_PATH, '{}', { [TOKEN_HEADER]: token });
    if (answer.status === 401) return new Error(PAGE_ADDRESS_STALE);
    if (answer.status !== 200) return new Error(`${LINK_CLOSED} (${answer.status})`);
    return JSON.parse(answer.text) as SessionInfo;
  } catch {
    return new Error(LINK_CLOSED);
  }
}

export function connectWebHost(options: WebHostOptions): WebHost {
  const { token, transport, log } = options;
  const banners = new BannerSource();
  const channel = new OpeningChannel();
  const link = new CompanionLink(channel);
  const started = startSession(transport, token);
  let session: number | undefined;
  let messagingPort = MESSAGING_PORT;
  if (started instanceof Error) {
    log.error(started.message);
    link.closed(started.message);
  } else {
    session = started.session;
    messagingPort = started.messagingPort;
    channel.attach(
      transport.openSocket(`${LINK_PATH}?session=${started.session}`, [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`], {
        open: () => channel.opened(),
        message: (data) => link.receive(data),
        close: () => link.closed(),
      }),
    );
  }
  const sessionHeaders: Record<string, string> = { [TOKEN_HEADER]: token, [SESSION_HEADER]: String(session ?? 0) };
  const sqlChannel = started instanceof Error ? undefined : options.sqlChannel?.(`${SQL_SOCKET_PATH}?session=${started.session}`, [LINK_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
  const sql = (path: string, body: string): { status: number; text: string } => {
    if (started instanceof Error) throw started;
    try {
      if (sqlChannel?.usable) return { status: 200, text: sqlChannel.request(body) };
      return transport.syncPost(path, body, sessionHeaders);
    } catch {
      throw new Error(LINK_CLOSED);
    }
  };
  const platform = webPlatform({
    link,
    sql,
    log,
    banners,
    ...(options.system ? { system: options.system } : {}),
    ...(options.files ? { files: options.files } : {}),
    ...(options.voice ? { voice: options.voice(link, token) } : {}),
  });
  return { platform, banners, link, messagingPort, session, token, close: () => link.close() };
}
