// The wire between the page and its companion: the paths, the header and WebSocket
// sub-protocol that carry the start token, the JSON messages of the one WebSocket, the
// binary TCP data frames, and the JSON form of SQL values. Both sides import this file;
// it uses nothing of the DOM or of Node.
import { decodeBase64, encodeBase64 } from '../../protocol/index.ts';
import type { SqlRow, SqlValue } from '../../ports/storage-ports.ts';

/** Everything that is not the built page lives under this prefix. */
export const API_PREFIX = '/_companion/';
/** Starts a page session (POST, token): answers SessionInfo. A newer session ends the older one. */
export const SESSION_PATH = '/_companion/session';
/** The WebSocket of the asynchronous ports, with `?session=<id>`. */
export const LINK_PATH = '/_companion/link';
/** The synchronous SQL endpoint (POST, JSON). */
export const SQL_PATH = '/_companion/sql';
/** The same requests over a WebSocket, with `?session=<id>`: one JSON request a message, answered in order. */
export const SQL_SOCKET_PATH = '/_companion/sql-socket';
/** Upload of a picked or dropped file (POST, raw bytes). */
export const UPLOAD_PATH = '/_companion/upload';
/** Header of every HTTP request that carries the token. */
export const TOKEN_HEADER = 'x-orvalin-token';
/** Header of a SQL request that names its page session. */
export const SESSION_HEADER = 'x-orvalin-session';
/** Header of an upload that carries the file's name, URI-encoded. */
export const FILE_NAME_HEADER = 'x-orvalin-file-name';
/** The sub-protocol that the companion answers with. */
export const LINK_PROTOCOL = 'orvalin';
/** A WebSocket offers the token as a second sub-protocol: this prefix, then the token. */
export const TOKEN_PROTOCOL_PREFIX = 'orvalin-token.';
/** Bytes of the random start token (hexadecimal in the URL). */
export const TOKEN_BYTES = 32;
/** Largest body of one SQL request; the page sends a large transaction in several. */
export const MAX_SQL_BATCH_BYTES = 16 * 1024 * 1024;
/** Largest picked or dropped file that the companion keeps. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/**
 * Purpose of an upload: a document picked for sending, a file shared into the app, or a
 * received file kept in the downloads (its bytes as they are, not one Base64 text in a
 * message of the link).
 */
export type UploadPurpose = 'pick' | 'share' | 'save';

/** What a new page session learns. */
export interface SessionInfo {
  readonly session: number;
  /** Listening port of the messaging service of this device. */
  readonly messagingPort: number;
}

// --- WebSocket messages -------------------------------------------------------------

export interface WireError {
  readonly message: string;
  readonly code?: string;
}

export interface WireAddresses {
  readonly localAddress?: string;
  readonly localPort?: number;
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}

/** Requests answered by exactly one response, by operation. */
export interface LinkRequests {
  'secure.read': { args: { service: string }; value: { username: string; secret: string } | null };
  'secure.write': { args: { service: string; username: string; secret: string }; value: null };
  'secure.remove': { args: { service: string }; value: null };
  'kv.get': { args: { key: string }; value: string | null };
  'kv.set': { args: { key: string; value: string }; value: null };
  'kv.remove': { args: { key: string }; value: null };
  'http.request': { args: { method: string; url: string; headers: Record<string, string>; body?: string }; value: { status: number; text: string } };
  'file.read': { args: { uri: string; maxBytes: number }; value: string | null };
  'files.save': { args: { name: string; mediaType: string; base64: string }; value: string };
  /** Deletes the app's own copies among `paths` (voice messages, picked and shared files, never the downloads); answers how many. */
  'files.remove': { args: { paths: string[] }; value: number };
  /** Deletes every copy the app made itself, as when the profile is deleted. */
  'files.clear': { args: Record<string, never>; value: null };
  'share.consume': { args: Record<string, never>; value: { uri: string; name: string; type?: string; size?: number } | null };
  'network.inspect': { args: Record<string, never>; value: { wifi: boolean; vpn: boolean; localAddresses: string[] } };
  'tcp.listen': { args: { host: string; port: number }; value: { server: number; port: number } };
  'tcp.unlisten': { args: { server: number }; value: null };
}

export type LinkOp = keyof LinkRequests;

/** Commands without an answer, by operation. Socket ids of the page are odd, the companion's even. */
export interface LinkCommands {
  'tcp.connect': { sock: number; host: string; port: number };
  /** Half-close after the data frames sent before it. */
  'tcp.end': { sock: number };
  'tcp.destroy': { sock: number };
  /** The page has handed `bytes` of received data to its listeners. */
  'tcp.ack': { sock: number; bytes: number };
}

/** Events of the companion, by name. */
export interface LinkEvents {
  'tcp.open': { sock: number } & WireAddresses;
  'tcp.accept': { server: number; sock: number } & WireAddresses;
  'tcp.end': { sock: number };
  'tcp.error': { sock: number; error: WireError };
  'tcp.close': { sock: number; hadError: boolean } & WireAddresses;
  /** `bytes` of the page's data for this socket were handed to the operating system. */
  'tcp.ack': { sock: number; bytes: number };
  /** A file was shared into the app; the page asks `share.consume`. */
  'share.pending': Record<string, never>;
}

export type PageMessage =
  | { readonly t: 'req'; readonly id: number; readonly op: LinkOp; readonly args: unknown }
  | { readonly t: 'cmd'; readonly op: keyof LinkCommands; readonly args: unknown };

export type CompanionMessage =
  | { readonly t: 'res'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'res'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly t: 'ev'; readonly ev: keyof LinkEvents; readonly args: unknown };

// --- Binary TCP data frames: 4-byte big-endian socket id, then the bytes ------------

export const DATA_HEADER_BYTES = 4;

export function dataFrame(sock: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(DATA_HEADER_BYTES + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, sock >>> 0, false);
  frame.set(bytes, DATA_HEADER_BYTES);
  return frame;
}

export function readDataFrame(frame: Uint8Array): { sock: number; bytes: Uint8Array } | undefined {
  if (frame.byteLength < DATA_HEADER_BYTES) return undefined;
  const sock = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  return { sock, bytes: frame.subarray(DATA_HEADER_BYTES) };
}

// --- Bundles: the messages of one turn in one binary frame --------------------------
// A short connection is several messages each way (accepted, its bytes, its end); sent
// one a frame, each costs both sides a WebSocket message. Messages sent in the same turn
// go together in a binary frame whose socket id is 0, which no socket has: then, for
// each message, its socket id (0 for a JSON text message), its length (both 4 bytes,
// big-endian) and its bytes. A lone message still goes in a frame of its own.

export const BUNDLE_SOCK = 0;
const ENTRY_HEADER_BYTES = 8;

/** One message of the link: a JSON text, or TCP data of a socket. */
export type WireMessage = string | { readonly sock: number; readonly bytes: Uint8Array };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The frame of `messages`: the lone message's own frame, or a bundle of them all. */
export function linkFrame(messages: readonly WireMessage[]): string | Uint8Array {
  if (messages.length === 1) {
    const only = messages[0] as WireMessage;
    return typeof only === 'string' ? only : dataFrame(only.sock, only.bytes);
  }
  const parts = messages.map((message) => (typeof message === 'string' ? { sock: BUNDLE_SOCK, bytes: encoder.encode(message) } : message));
  const frame = new Uint8Array(DATA_HEADER_BYTES + parts.reduce((sum, part) => sum + ENTRY_HEADER_BYTES + part.bytes.byteLength, 0));
  const view = new DataView(frame.buffer);
  let at = DATA_HEADER_BYTES;
  for (const part of parts) {
    view.setUint32(at, part.sock >>> 0, false);
    view.setUint32(at + 4, part.bytes.byteLength, false);
    frame.set(part.bytes, at + ENTRY_HEADER_BYTES);
    at += ENTRY_HEADER_BYTES + part.bytes.byteLength;
  }
  return frame;
}

/**
 * The messages of a binary frame: its data, or the messages of a bundle in order;
 * undefined when it is too short, an entry runs past its end or it holds more entries
 * than an outbox puts in one (nothing of it is taken).
 */
export function readBinaryFrame(frame: Uint8Array): WireMessage[] | undefined {
  const data = readDataFrame(frame);
  if (data === undefined) return undefined;
  if (data.sock !== BUNDLE_SOCK) return [data];
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const messages: WireMessage[] = [];
  for (let at = DATA_HEADER_BYTES; at < frame.byteLength; ) {
    if (frame.byteLength - at < ENTRY_HEADER_BYTES || messages.length >= MAX_BUNDLE_ENTRIES) return undefined;
    const sock = view.getUint32(at, false);
    const length = view.getUint32(at + 4, false);
    const start = at + ENTRY_HEADER_BYTES;
    if (length > frame.byteLength - start) return undefined;
    const bytes = frame.subarray(start, start + length);
    messages.push(sock === BUNDLE_SOCK ? decoder.decode(bytes) : { sock, bytes });
    at = start + length;
  }
  return messages;
}

/** Bytes of a message in a bundle, to bound what waits for the end of a turn. */
function wireMessageBytes(message: WireMessage): number {
  return ENTRY_HEADER_BYTES + (typeof message === 'string' ? message.length * 3 : message.bytes.byteLength);
}

/** Bundled messages at which a side sends at once rather than at the end of the turn. */
export const BUNDLE_FLUSH_BYTES = 256 * 1024;
/**
 * The most entries a bundle holds: an outbox sends once BUNDLE_FLUSH_BYTES wait, and each
 * entry counts at least its header. A larger count (a frame of empty entries) is refused
 * before its messages are made, each of which costs far more memory than its 8 bytes.
 */
export const MAX_BUNDLE_ENTRIES = BUNDLE_FLUSH_BYTES / ENTRY_HEADER_BYTES;

/**
 * The messages one side sends in a turn, sent as one frame when `later` runs the flush
 * (or at once when BUNDLE_FLUSH_BYTES wait), in the order they were posted.
 */
export class Outbox {
  #messages: WireMessage[] = [];
  #bytes = 0;
  #scheduled = false;

  constructor(
    private readonly send: (frame: string | Uint8Array) => void,
    private readonly later: (flush: () => void) => void,
  ) {}

  post(message: WireMessage): void {
    const bytes = wireMessageBytes(message);
    if (bytes >= BUNDLE_FLUSH_BYTES) {
      // a large message (a saved file, a chunk) goes in a frame of its own, never copied into a bundle
      this.flush();
      this.send(linkFrame([message]));
      return;
    }
    this.#messages.push(message);
    this.#bytes += bytes;
    if (this.#bytes >= BUNDLE_FLUSH_BYTES) {
      this.flush();
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.later(() => {
      this.#scheduled = false;
      this.flush();
    });
  }

  /** Sends what waits now. */
  flush(): void {
    const messages = this.#messages;
    if (messages.length === 0) return;
    this.#messages = [];
    this.#bytes = 0;
    this.send(linkFrame(messages));
  }

  /** Drops what waits: the socket is gone. */
  drop(): void {
    this.#messages = [];
    this.#bytes = 0;
  }
}

/**
 * The page confirms received data once this much is unconfirmed, not every chunk: below
 * it a connection (a text and its end) needs no confirmation at all. It must stay below
 * the companion's low-water mark, so that a paused connection always resumes.
 */
export const ACK_EVERY_BYTES = 64 * 1024;

// --- SQL over the synchronous endpoint ----------------------------------------------

/** A SqlValue in JSON: bytes and big integers are tagged objects. */
export type WireValue = string | number | null | { readonly b: string } | { readonly i: string };

export interface WireStatement {
  readonly sql: string;
  readonly params: readonly WireValue[];
}

export type SqlRequest =
  | { readonly op: 'open'; readonly name: string }
  | { readonly op: 'run'; readonly db: number; readonly statements: readonly WireStatement[] }
  | { readonly op: 'close'; readonly db: number };

export interface WireResult {
  readonly rows?: readonly Record<string, WireValue>[];
  readonly changes: number;
}

export interface SqlResponse {
  /** The handle of an opened database. */
  readonly db?: number;
  /** Results of the statements that ran, in order. */
  readonly results: readonly WireResult[];
  /** The first failing statement; those after it did not run. */
  readonly error?: WireError & { readonly index: number };
  /** Whether the connection is inside a transaction after the request. */
  readonly inTransaction: boolean;
}

export function toWireValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return { i: value.toString() };
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return { b: encodeBase64(value) };
  throw new TypeError(`SQL value of type ${typeof value} cannot be bound`);
}

export function fromWireValue(value: WireValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if ('b' in value) return decodeBase64(value.b);
  return BigInt(value.i);
}

export function toWireRow(row: Record<string, unknown>): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  for (const [column, value] of Object.entries(row)) out[column] = toWireValue(value);
  return out;
}

export function fromWireRow(row: Record<string, WireValue>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) out[column] = fromWireValue(value);
  return out;
}
