// One page session: the page's WebSocket and what the companion does for it. Requests go
// to the node host's own adapters on the same data directory (secure store, key-value
// store, HTTP, the download folder), so a data directory of the node host loads in the
// page and the other way round; TCP goes through the session's multiplexer. Files are
// read only from the folders that hold files this host wrote or took in.
import { realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import { errorMessage, type Logger } from '../../log.ts';
import type { KeyValueStore, SecureStore } from '../../ports/storage-ports.ts';
import { clearOwnCopies, DOWNLOADS_FOLDER, FILE_NOT_FOUND, PICKED_FOLDER, removeOwnCopies, SHARED_FOLDER, VOICE_FOLDER, type NodeFileStore } from '../node/native-modules/files.ts';
import { nodeHttp } from '../node/http.ts';
import { Outbox, readBinaryFrame, type CompanionMessage, type LinkCommands, type LinkEvents, type LinkRequests, type PageMessage } from '../wire/wire.ts';
import { checkCommand, checkRequest } from './commands.ts';
import { isInside } from './guard.ts';
import { inspectNetwork } from './network.ts';
import type { ShareInbox } from './shares.ts';
import { TcpMux } from './tcp-mux.ts';
import { readFileAsBase64 } from '../node/file-reader.ts';

export interface SessionContext {
  readonly dataDir: string;
  readonly secureStore: SecureStore;
  readonly keyValueStore: KeyValueStore;
  readonly files: NodeFileStore;
  readonly shares: ShareInbox;
  readonly log: Logger;
}

/** Folders of the data directory whose files the page may read. */
export const READABLE_FOLDERS = [DOWNLOADS_FOLDER, VOICE_FOLDER, PICKED_FOLDER, SHARED_FOLDER] as const;

/** Reads a file inside the readable folders of `dataDir` as Base64; null when larger than `maxBytes`. */
export async function readOwnFile(dataDir: string, uri: string, maxBytes: number): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(resolve(uri.startsWith('file:') ? fileURLToPath(uri) : uri));
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
  // the folders as they lie in the data directory: one that is a link elsewhere holds nothing readable
  const home = await realpath(dataDir);
  if (!READABLE_FOLDERS.some((folder) => isInside(join(home, folder), real))) throw new Error(FILE_NOT_FOUND);
  return readFileAsBase64(real, maxBytes);
}

type Handlers = { [O in keyof LinkRequests]: (args: LinkRequests[O]['args']) => Promise<LinkRequests[O]['value']> };

export class PageSession {
  readonly #socket: WebSocket;
  readonly #mux: TcpMux;
  readonly #handlers: Handlers;
  #closed = false;
  /**
   * What goes to the page in one frame after the I/O of this turn and of the next: a
   * connection's bytes are read in one turn and its end in the next, and they go together.
   */
  readonly #outbox: Outbox;

  constructor(
    readonly id: number,
    socket: WebSocket,
    private readonly context: SessionContext,
    private readonly onClose: (session: PageSession) => void,
  ) {
    this.#socket = socket;
    this.#outbox = new Outbox(
      (frame) => {
        if (!this.#closed && socket.readyState === socket.OPEN) socket.send(frame);
      },
      (flush) => setImmediate(() => setImmediate(flush)),
    );
    this.#mux = new TcpMux({
      event: (event, args) => this.event(event, args),
      data: (sock, bytes) => this.#outbox.post({ sock, bytes }),
    });
    this.#handlers = this.#makeHandlers();
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  event<E extends keyof LinkEvents>(event: E, args: LinkEvents[E]): void {
    this.#send({ t: 'ev', ev: event, args });
  }

  /** Ends the session: its sockets, listeners and database handles go with it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#mux.close();
    if (this.#socket.readyState === this.#socket.OPEN || this.#socket.readyState === this.#socket.CONNECTING) this.#socket.close(1001, 'session ended');
    this.onClose(this);
  }

  #makeHandlers(): Handlers {
    const { secureStore, keyValueStore, files, shares, dataDir } = this.context;
    return {
      'secure.read': async ({ service }) => (await secureStore.read(service)) ?? null,
      'secure.write': async ({ service, username, secret }) => {
        await secureStore.write(service, { username, secret });
        return null;
      },
      'secure.remove': async ({ service }) => {
        await secureStore.remove(service);
        return null;
      },
      'kv.get': async ({ key }) => (await keyValueStore.getItem(key)) ?? null,
      'kv.set': async ({ key, value }) => {
        await keyValueStore.setItem(key, value);
        return null;
      },
      'kv.remove': async ({ key }) => {
        await keyValueStore.removeItem(key);
        return null;
      },
      'http.request': ({ method, url, headers, body }) =>
        nodeHttp.request({ method, url, headers: { ...headers }, ...(typeof body === 'string' ? { body: Buffer.from(body, 'base64') } : {}) }),
      'file.read': ({ uri, maxBytes }) => readOwnFile(dataDir, uri, maxBytes),
      'files.save': ({ name, mediaType, base64 }) => files.save(name, mediaType, base64),
      'files.remove': ({ paths }) => removeOwnCopies(dataDir, paths),
      'files.clear': () => clearOwnCopies(dataDir),
      'share.consume': async () => {
        const share = await shares.consume();
        return share === null ? null : { ...share };
      },
      'network.inspect': () => {
        const info = inspectNetwork();
        return Promise.resolve({ wifi: info.wifi, vpn: info.vpn, localAddresses: [...info.localAddresses] });
      },
      'tcp.listen': ({ host, port }) => this.#mux.listen(host, port),
      'tcp.unlisten': ({ server }) => {
        this.#mux.unlisten(server);
        return Promise.resolve(null);
      },
    };
  }

  #receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.#closed) return;
    // one guard for everything the page sends: a fault answers or logs, never ends the process
    try {
      this.#dispatch(data, isBinary);
    } catch (error) {
      this.context.log.error(`page message failed: ${errorMessage(error)}`);
    }
  }

  #dispatch(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    // a Buffer as it came (a frame of the page's file is not copied again), the other forms as one
    const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary) {
      this.#message(buffer.toString('utf8'));
      return;
    }
    const messages = readBinaryFrame(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    if (messages === undefined) {
      this.context.log.warn('page message refused: a binary frame that does not hold its entries');
      return;
    }
    // each message of a bundle on its own, as if it had come in a frame of its own
    for (const message of messages) {
      try {
        if (typeof message === 'string') this.#message(message);
        else this.#mux.data(message.sock, message.bytes);
      } catch (error) {
        this.context.log.error(`page message failed: ${errorMessage(error)}`);
      }
    }
  }

  #message(text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      this.context.log.warn('page message refused: not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.t === 'cmd') {
      this.#command(message.op, message.args ?? {});
      return;
    }
    if (message.t !== 'req' || !Number.isSafeInteger(message.id)) {
      this.context.log.warn('page message refused: neither a request nor a command');
      return;
    }
    const { id, op } = message;
    const checked = checkRequest(op, message.args ?? {});
    if (!checked.ok) {
      this.context.log.warn(`page request refused: ${checked.reason}`);
      this.#send({ t: 'res', id, ok: false, error: { message: `refused ${checked.reason}`, code: 'EINVAL' } });
      return;
    }
    const handler = this.#handlers[op] as (args: unknown) => Promise<unknown>;
    let answer: Promise<unknown>;
    try {
      answer = handler(checked.args);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.then(
      (value) => this.#send({ t: 'res', id, ok: true, value: value ?? null }),
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        // the message goes to the page only; entries and bodies never reach a log
        this.#send({ t: 'res', id, ok: false, error: typeof code === 'string' ? { message: errorMessage(error), code } : { message: errorMessage(error) } });
      },
    );
  }

  /** Runs a command of the page; a refused connect reports its failure on that socket. */
  #command(op: unknown, args: unknown): void {
    const checked = checkCommand(op, args);
    if (checked.ok) {
      this.#mux.command(op as keyof LinkCommands, checked.args);
      return;
    }
    this.context.log.warn(`page command refused: ${checked.reason}`);
    const sock = (args as { sock?: unknown } | null)?.sock;
    if (op === 'tcp.connect' && typeof sock === 'number' && Number.isInteger(sock) && sock % 2 === 1 && sock <= 0xffffffff) {
      this.#mux.refuse(sock, { message: `refused ${checked.reason}`, code: 'EINVAL' });
    }
  }

  #send(message: CompanionMessage): void {
    if (!this.#closed) this.#outbox.post(JSON.stringify(message));
  }
}
