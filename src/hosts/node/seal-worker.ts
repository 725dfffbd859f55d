// The thread of the node host's packet sealer (packet-sealer.ts): each message is one
// request to seal a packet, answered with the packet's JSON text in UTF-8 or with the
// failure's message. Its imported keys live in this thread's own caches, which end with it.
import { parentPort } from 'node:worker_threads';
import type { SealRequest } from '../../ports/packet-sealer.ts';
import { createSealedPacket, JsonWriter, writeJson } from '../../protocol/index.ts';

/** One request, as the sealer posts it. */
export interface SealJob {
  readonly id: number;
  readonly request: SealRequest;
}

/** The answer to one request: the packet's JSON text, or why it could not be made. */
export type SealAnswer = { readonly id: number; readonly body: Uint8Array } | { readonly id: number; readonly error: string };

parentPort?.on('message', ({ id, request }: SealJob) => {
  const port = parentPort;
  if (port === null) return;
  try {
    const { type, payload, sender, recipientId, keys, recipientExchangeKey, now, ttlMs } = request;
    const packet = createSealedPacket(type, payload, sender, recipientId, keys, recipientExchangeKey, now, ttlMs);
    const writer = new JsonWriter(2048);
    if (!writeJson(writer, packet)) throw new Error('Пакет не записан');
    // a buffer of its own, handed over without a copy
    const body = writer.view().slice();
    port.postMessage({ id, body } satisfies SealAnswer, [body.buffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies SealAnswer);
  }
});
