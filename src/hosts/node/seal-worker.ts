// The thread of the node host's packet sealer (packet-sealer.ts): each message is one
// request to seal a packet, answered with the packet's JSON text in UTF-8, to open one,
// answered with its inner record, or to check one Ed25519 signature, answered with whether
// it verifies; or with the failure's message. Requests are answered in
// the order they came. Its imported keys live in this thread's own caches, which end with it.
import { parentPort } from 'node:worker_threads';
import { primitives } from './crypto.ts';
import type { Opened, OpenRequest, SealRequest } from '../../ports/packet-sealer.ts';
import { createSealedPacket, JsonWriter, open, writeJson } from '../../protocol/index.ts';

/** One request, as the sealer posts it. */
export type SealJob =
  | { readonly id: number; readonly request: SealRequest }
  | { readonly id: number; readonly open: OpenRequest }
  | { readonly id: number; readonly verify: SignatureJob };

/** One Ed25519 check: the signed text (its buffer handed over), the signature and the public key. */
export interface SignatureJob {
  readonly text: Uint8Array;
  readonly signature: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The answer to one request: the packet's JSON text, the opened record, or why it could not be made. */
export type SealAnswer =
  | { readonly id: number; readonly body: Uint8Array }
  | { readonly id: number; readonly opened: Opened }
  | { readonly id: number; readonly verified: boolean; readonly text: Uint8Array }
  | { readonly id: number; readonly error: string };

/** What the thread posts first, once it has loaded: from then on it answers without a start to wait for. */
export interface SealReady {
  readonly ready: true;
}

/** The inner record under the first candidate's keys that open the packet; the last failure when none does. */
function opened({ packet, keys, senders, maxTtlMs, now }: OpenRequest): Opened {
  let failure: unknown = new Error('Отправитель неизвестен');
  for (const [index, sender] of senders.entries()) {
    try {
      return { inner: open(packet, keys, sender.exchangeKey, sender.signingKey, maxTtlMs, now), sender: index };
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

parentPort?.on('message', (job: SealJob) => {
  const port = parentPort;
  if (port === null) return;
  const id = job.id;
  try {
    if ('verify' in job) {
      const { text, signature, publicKey } = job.verify;
      // the text's buffer goes back with the answer: the sealer fills it again for the next
      // check, and this thread, which collects its garbage seldom, holds none of them
      port.postMessage({ id, verified: primitives.ed25519Verify(signature, text, publicKey), text } satisfies SealAnswer, [text.buffer as ArrayBuffer]);
      return;
    }
    if ('open' in job) {
      port.postMessage({ id, opened: opened(job.open) } satisfies SealAnswer);
      return;
    }
    const { type, payload, sender, recipientId, keys, recipientExchangeKey, now, ttlMs } = job.request;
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

parentPort?.postMessage({ ready: true } satisfies SealReady);
