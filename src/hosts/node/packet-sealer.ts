// The node host's packet sealer: one worker thread (seal-worker.ts) seals the packets the
// messaging service hands it, so that a text is sealed while the event loop stores it
// instead of after, and opens the packets it hands over while its event loop is busy.
// The thread starts at the first packet and is stopped whenever the crypto adapter
// forgets its keys (a deleted profile), so that no key it imported outlives the profile;
// the next packet starts a new one. Where the thread cannot run, every
// request fails at once and the messaging service seals the packet itself.
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Opened, OpenRequest, PacketOpener, PacketSealer, SealRequest } from '../../ports/packet-sealer.ts';
import { onForgetKeys } from './crypto.ts';
import type { SealAnswer, SealJob } from './seal-worker.ts';

/**
 * The worker from where this module runs: beside the bundle of a bundled host, or from
 * the sources through tsx's loader (a run from the sources); none when neither is there.
 */
function startWorker(): Worker | undefined {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    const bundled = new URL('./seal-worker.js', here);
    return existsSync(bundled) ? new Worker(bundled) : undefined;
  }
  const loader = new URL('../../../node_modules/tsx/dist/esm/api/index.mjs', here);
  if (!existsSync(loader)) return undefined;
  const entry = new URL('./seal-worker.ts', here).href;
  return new Worker(`import(${JSON.stringify(loader.href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`, { eval: true });
}

export class NodePacketSealer {
  #worker: Worker | undefined;
  /** Set once a worker could not start or failed: from then on every request fails at once. */
  #broken = false;
  #nextId = 0;
  readonly #pending = new Map<number, { readonly resolve: (answer: SealAnswer) => void; readonly reject: (error: Error) => void }>();
  /** Removes the forgetKeys listener of the running worker. */
  #unlisten: (() => void) | undefined;

  /** Seals one packet on the worker; answers the packet's JSON text in UTF-8. */
  readonly seal: PacketSealer = async (request: SealRequest) => {
    const answer = await this.#ask((id) => ({ id, request }));
    if ('body' in answer) return answer.body;
    throw new Error('Пакет не записан');
  };

  /** Opens one packet on the worker; fails as opening it on the event loop would. */
  readonly open: PacketOpener = async (request: OpenRequest): Promise<Opened> => {
    const answer = await this.#ask((id) => ({ id, open: request }));
    if ('opened' in answer) return answer.opened;
    throw new Error('Пакет не открыт');
  };

  #ask(job: (id: number) => SealJob): Promise<SealAnswer> {
    return new Promise((resolve, reject) => {
      const worker = this.#running();
      if (worker === undefined) {
        reject(new Error('Поток шифрования недоступен'));
        return;
      }
      const id = this.#nextId++;
      // the thread holds the process while it has work, and only then
      if (this.#pending.size === 0) worker.ref();
      this.#pending.set(id, { resolve, reject });
      worker.postMessage(job(id));
    });
  }

  /** Stops the worker; requests under way fail (their packets are sealed again by the caller). */
  async stop(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#failAll(new Error('Поток шифрования остановлен'));
    await worker?.terminate();
  }

  #running(): Worker | undefined {
    if (this.#worker !== undefined || this.#broken) return this.#worker;
    let worker: Worker | undefined;
    try {
      worker = startWorker();
    } catch {
      worker = undefined;
    }
    if (worker === undefined) {
      this.#broken = true;
      return undefined;
    }
    worker.on('message', (answer: SealAnswer) => {
      const waiting = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (this.#pending.size === 0) worker.unref();
      if ('error' in answer) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer);
    });
    const fail = (): void => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#broken = true;
      this.#unlisten?.();
      this.#unlisten = undefined;
      this.#failAll(new Error('Поток шифрования недоступен'));
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // an idle thread keeps no process alive (after the listeners: one for messages holds it again)
    worker.unref();
    this.#worker = worker;
    // the worker's imported keys go with the profile: a forgetKeys stops it
    this.#unlisten = onForgetKeys(() => void this.stop());
    return worker;
  }

  #failAll(error: Error): void {
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}
