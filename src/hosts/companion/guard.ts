// What the companion checks before it does anything for a request. Any web page the user
// visits can send requests to 127.0.0.1, and a rebound DNS name can make such a page look
// same-origin; so every request must name the companion's own host and, when the browser
// says where it comes from, its own origin, and everything but the built page's files must
// carry the random token of this start. Paths of the built page are resolved strictly
// inside its folder.
import { timingSafeEqual } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { isInside } from '../node/native-modules/files.ts';
import { LINK_PROTOCOL, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../wire/wire.ts';

export { isInside };

export interface GuardSettings {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly token: string;
}

export type Refusal = { readonly status: number; readonly reason: string };

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The token offered as a WebSocket sub-protocol, if any. */
export function protocolToken(request: IncomingMessage): string | undefined {
  const offered = (header(request, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/**
 * Checks a request: its Host, its Origin (required for a WebSocket, which browsers always
 * send with one), its fetch site, and, unless `page` (a file of the built page), the token
 * in its header or WebSocket sub-protocol. Answers the refusal, or undefined.
 */
export function refuse(request: IncomingMessage, settings: GuardSettings, kind: 'page' | 'api' | 'socket'): Refusal | undefined {
  const host = header(request, 'host');
  if (host === undefined || host.toLowerCase() !== settings.host) return { status: 421, reason: 'foreign host' };
  const origin = header(request, 'origin');
  if (origin !== undefined ? origin !== settings.origin : kind === 'socket') return { status: 403, reason: 'foreign origin' };
  const site = header(request, 'sec-fetch-site');
  // the page itself may be opened from elsewhere (a link, the forwarding page of --open);
  // its files and everything else are for the page only
  const opening = kind === 'page' && (site === 'none' || (header(request, 'sec-fetch-mode') === 'navigate' && header(request, 'sec-fetch-dest') === 'document'));
  if (site !== undefined && site !== 'same-origin' && !opening) return { status: 403, reason: 'cross-site request' };
  if (kind === 'page') return undefined;
  if (kind === 'socket') {
    const offered = (header(request, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(LINK_PROTOCOL)) return { status: 400, reason: 'unknown protocol' };
  }
  const token = kind === 'socket' ? protocolToken(request) : header(request, TOKEN_HEADER);
  if (!sameToken(token, settings.token)) return { status: 401, reason: 'missing or wrong token' };
  return undefined;
}


/**
 * The file of the built page that a URL path names, or undefined: a path with "..", a
 * backslash, a NUL or a bad escape is refused outright, and the result (links resolved)
 * must be a file inside `root`.
 */
export function pageFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  const wanted = join(root, ...(segments.length === 0 ? ['index.html'] : segments));
  try {
    const real = realpathSync(wanted);
    if (!isInside(realpathSync(root), real) || !statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}
