// The companion's voice endpoints: the page stores a recording (or a received voice
// message) as a file of the data directory's voice folder, which the file reader then
// reads like any stored voice message, and discards a recording it cancelled. Requests
// reach these handlers only after the server's guard (host, origin, token).
import type http from 'node:http';
import { realpath, unlink } from 'node:fs/promises';
import { encodeBase64, FILE_LIMITS } from '../../protocol/index.ts';
import type { NodeFileStore } from '../node/native-modules/files.ts';
import { VOICE_DISCARD_PATH, VOICE_STORE_PATH, type StoredVoice } from '../wire/voice.ts';
import { isInside } from './guard.ts';

/** Largest voice file taken: what a transfer may carry. */
export const MAX_VOICE_BYTES = FILE_LIMITS.maxBytes;
const MAX_DISCARD_BYTES = 4096;

export class VoiceRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function body(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new VoiceRequestError(413, 'voice file too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function json(response: http.ServerResponse, value: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(value));
}

/**
 * Answers a POST to one of the voice paths and resolves true; resolves false, touching
 * nothing, for any other path. Fails with a VoiceRequestError (its status) for a request
 * it refuses.
 */
export async function handleVoiceRequest(request: http.IncomingMessage, response: http.ServerResponse, pathname: string, files: NodeFileStore): Promise<boolean> {
  if (pathname === VOICE_STORE_PATH) {
    const type = String(request.headers['content-type'] ?? '');
    if (!type.toLowerCase().startsWith('audio/')) throw new VoiceRequestError(415, 'not audio');
    const bytes = await body(request, MAX_VOICE_BYTES);
    if (bytes.length === 0) throw new VoiceRequestError(400, 'empty voice file');
    const stored: StoredVoice = { path: await files.store(encodeBase64(bytes), type) };
    json(response, stored);
    return true;
  }
  if (pathname === VOICE_DISCARD_PATH) {
    let path: unknown;
    try {
      path = (JSON.parse((await body(request, MAX_DISCARD_BYTES)).toString('utf8')) as { path?: unknown }).path;
    } catch {
      throw new VoiceRequestError(400, 'bad request');
    }
    if (typeof path !== 'string') throw new VoiceRequestError(400, 'bad request');
    // only a file of the voice folder goes, links resolved
    const [root, real] = await Promise.all([realpath(files.voiceDir).catch(() => undefined), realpath(path).catch(() => undefined)]);
    if (root === undefined || real === undefined || !isInside(root, real)) throw new VoiceRequestError(404, 'not found');
    await unlink(real);
    json(response, {});
    return true;
  }
  return false;
}
