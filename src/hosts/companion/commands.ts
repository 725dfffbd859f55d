// The checks of what a page sends over its WebSocket. Every request and command names
// its members with their types, ranges and lengths; one that fails its check is refused
// on its own (the request gets an error answer, a connect attempt reports its failure),
// so that nothing a page sends reaches a socket, a file or a store in a form that throws.
import { isIP } from 'node:net';
import type { LinkCommands, LinkRequests } from '../wire/wire.ts';

type Check = (value: unknown) => boolean;

/** Longest name of a store entry, a file or a media type. */
const MAX_NAME_LENGTH = 1024;
/** Longest stored secret or key-value text, and longest HTTP body (Base64). */
const MAX_VALUE_LENGTH = 64 * 1024 * 1024;
const MAX_URL_LENGTH = 8192;
const MAX_HEADERS = 64;
const MAX_HEADER_LENGTH = 8192;
/** Socket ids travel in four bytes in the data frames. */
const MAX_SOCKET_ID = 0xffffffff;
/** Most paths deleted by one request (the files of one conversation). */
const MAX_PATHS = 10000;

const text =
  (max: number, min = 0): Check =>
  (value) =>
    typeof value === 'string' && value.length >= min && value.length <= max;

const integer =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** An IPv4 or IPv6 address, or a host name of letters, digits, hyphens and dots. */
export const isHostAddress: Check = (value) => typeof value === 'string' && (isIP(value) !== 0 || HOST_NAME.test(value));

const headers: Check = (value) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= MAX_HEADERS && entries.every(([name, content]) => text(256, 1)(name) && text(MAX_HEADER_LENGTH)(content));
};

const socketId = integer(0, MAX_SOCKET_ID);
const pageSocketId: Check = (value) => socketId(value) && (value as number) % 2 === 1;
const name = text(MAX_NAME_LENGTH);

type Shape = Readonly<Record<string, Check>>;

const REQUESTS: { readonly [O in keyof LinkRequests]: Shape } = {
  'secure.read': { service: name },
  'secure.write': { service: name, username: name, secret: text(MAX_VALUE_LENGTH) },
  'secure.remove': { service: name },
  'kv.get': { key: name },
  'kv.set': { key: name, value: text(MAX_VALUE_LENGTH) },
  'kv.remove': { key: name },
  'http.request': { method: (value) => typeof value === 'string' && /^[A-Z]{1,16}$/.test(value), url: text(MAX_URL_LENGTH, 1), headers, body: optional(text(MAX_VALUE_LENGTH)) },
  'file.read': { uri: text(MAX_URL_LENGTH, 1), maxBytes: integer(0, Number.MAX_SAFE_INTEGER) },
  'files.save': { name, mediaType: name, base64: (value) => typeof value === 'string' },
  'files.remove': { paths: (value) => Array.isArray(value) && value.length <= MAX_PATHS && value.every(text(MAX_URL_LENGTH, 1)) },
  'files.clear': {},
  'share.consume': {},
  'network.inspect': {},
  'tcp.listen': { host: isHostAddress, port: integer(0, 65535) },
  'tcp.unlisten': { server: integer(1, Number.MAX_SAFE_INTEGER) },
};

const COMMANDS: { readonly [C in keyof LinkCommands]: Shape } = {
  'tcp.connect': { sock: pageSocketId, host: isHostAddress, port: integer(1, 65535) },
  'tcp.end': { sock: socketId },
  'tcp.destroy': { sock: socketId },
  'tcp.ack': { sock: socketId, bytes: integer(0, Number.MAX_SAFE_INTEGER) },
};

/** The first member of `args` that fails `shape`, or "args" when it is no object; undefined when all pass. */
function firstFault(shape: Shape, args: unknown): string | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return 'args';
  for (const [member, check] of Object.entries(shape)) {
    if (!check((args as Record<string, unknown>)[member])) return member;
  }
  return undefined;
}

export type Checked<T> = { readonly ok: true; readonly args: T } | { readonly ok: false; readonly reason: string };

function check<T>(table: Readonly<Record<string, Shape>>, kind: string, op: unknown, args: unknown): Checked<T> {
  if (typeof op !== 'string' || !Object.hasOwn(table, op)) return { ok: false, reason: `unknown ${kind} ${typeof op === 'string' ? op.slice(0, 64) : typeof op}` };
  const fault = firstFault(table[op] as Shape, args);
  return fault === undefined ? { ok: true, args: args as T } : { ok: false, reason: `${op}: bad ${fault}` };
}

/** The arguments of request `op` when they pass its check, or why not. */
export function checkRequest<O extends keyof LinkRequests>(op: unknown, args: unknown): Checked<LinkRequests[O]['args']> {
  return check(REQUESTS, 'operation', op, args);
}

/** The arguments of command `op` when they pass its check, or why not. */
export function checkCommand<C extends keyof LinkCommands>(op: unknown, args: unknown): Checked<LinkCommands[C]> {
  return check(COMMANDS, 'command', op, args);
}

/** The requests and the commands a page may send. */
export const REQUEST_OPS = Object.keys(REQUESTS) as (keyof LinkRequests)[];
export const COMMAND_OPS = Object.keys(COMMANDS) as (keyof LinkCommands)[];
