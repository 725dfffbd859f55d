// The node host's packet sealer: worker threads (seal-worker.ts) seal the packets the
// messaging service hands them, so that a text is sealed while the event loop stores it
// instead of after and a file's next chunks while the one before is delivered, open the
// packets it hands over while its event loop is busy, and check the signature of a large
// packet while the event loop decrypts it. A sealer of one thread answers in
// the order it was asked; one of more starts another thread when a request finds every
// loaded one busy. The threads start with the first packet and are stopped whenever the
// crypto adapter forgets its keys (a deleted profile), so that no key they imported
// outlives the profile; the next packet starts a new one. Where a thread cannot run,
// every request fails at once and the messaging service seals the packet itself.
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Opened, OpenRequest, PacketOpener, PacketSealer, SealRequest } from '../../ports/packet-sealer.ts';
import type { SignatureCheck } from '../../protocol/index.ts';
import { onForgetKeys } from './crypto.ts';
import type { SealAnswer, SealJob, SealReady } from './seal-worker.ts';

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

/** One thread of the sealer with the requests it has not answered yet. */
interface SealThread {
  readonly worker: Worker;
  /** The thread has loaded; a request given it before waits for its start. */
  ready: boolean;
  readonly pending: Map<number, { readonly resolve: (answer: SealAnswer) => void; readonly reject: (error: Error) => void }>;
}

export class NodePacketSealer {
  readonly #threads: SealThread[] = [];
  /** Set once a worker could not start or failed: from then on every request fails at once. */
  #broken = false;
  #nextId = 0;
  /** The buffer of the last signed text a worker handed back, filled again for the next check. */
  #spare: ArrayBuffer | undefined;
  /** Removes the forgetKeys listener of the running workers. */
  #unlisten: (() => void) | undefined;

  /**
   * At most `threads` workers: one more starts when a request finds every loaded one
   * busy, and takes requests once it has loaded. Packets taken one at a time keep to one
   * thread; a file's chunks sealed ahead are shared out.
   */
  constructor(private readonly threads = 1) {}

  /** Seals one packet on a worker; answers the packet's JSON text in UTF-8. */
  readonly seal: PacketSealer = async (request: SealRequest) => {
    const answer = await this.#ask((id) => ({ id, request }));
    if ('body' in answer) return answer.body;
    throw new Error('Пакет не записан');
  };

  /** Opens one packet on a worker; fails as opening it on the event loop would. */
  readonly open: PacketOpener = async (request: OpenRequest): Promise<Opened> => {
    const answer = await this.#ask((id) => ({ id, open: request }));
    if ('opened' in answer) return answer.opened;
    throw new Error('Пакет не открыт');
  };

  /**
   * Checks one Ed25519 signature on a loaded worker (its text copied into a buffer that is
   * handed over); undefined, with a thread started for the next one, where none has loaded.
   */
  readonly verify: SignatureCheck = (text, signature, publicKey) => {
    const thread = this.#thread();
    if (thread === undefined || !thread.ready) return undefined;
    const spare = this.#spare;
    this.#spare = undefined;
    const copy = spare !== undefined && spare.byteLength >= text.length ? new Uint8Array(spare, 0, text.length) : new Uint8Array(text.length);
    copy.set(text);
    return this.#ask((id) => ({ id, verify: { text: copy, signature, publicKey } }), thread, [copy.buffer]).then((answer) => {
      if (!('verified' in answer)) throw new Error('Подпись не проверена');
      if (this.#spare === undefined || this.#spare.byteLength < answer.text.buffer.byteLength) this.#spare = answer.text.buffer as ArrayBuffer;
      return answer.verified;
    });
  };

  #ask(job: (id: number) => SealJob, chosen?: SealThread, transfer?: readonly ArrayBuffer[]): Promise<SealAnswer> {
    return new Promise((resolve, reject) => {
      const thread = chosen ?? this.#thread();
      if (thread === undefined) {
        reject(new Error('Поток шифрования недоступен'));
        return;
      }
      const id = this.#nextId++;
      // a thread holds the process while it has work, and only then
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage(job(id), transfer);
    });
  }

  /** Stops the workers; requests under way fail (their packets are sealed again by the caller). */
  async stop(): Promise<void> {
    const threads = this.#threads.splice(0);
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#failAll(threads, new Error('Поток шифрования остановлен'));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  /** The thread for the next request: an idle loaded one, else the least busy loaded one (any, before one has loaded). */
  #thread(): SealThread | undefined {
    if (this.#broken) return undefined;
    if (this.#threads.length === 0) return this.#start();
    const loaded = this.#threads.filter((thread) => thread.ready);
    const idle = loaded.find((thread) => thread.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this.#threads.length < this.threads) this.#start();
    if (this.#broken) return undefined;
    const from = loaded.length > 0 ? loaded : this.#threads;
    return from.reduce((least, thread) => (thread.pending.size < least.pending.size ? thread : least));
  }

  #start(): SealThread | undefined {
    let worker: Worker | undefined;
    try {
      worker = startWorker();
    } catch {
      worker = undefined;
    }
    if (worker === undefined) {
      this.#fail();
      return undefined;
    }
    const thread: SealThread = { worker, ready: false, pending: new Map() };
    worker.on('message', (answer: SealAnswer | SealReady) => {
      if ('ready' in answer) {
        thread.ready = true;
        return;
      }
      const waiting = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in answer) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer);
    });
    const fail = (): void => {
      if (this.#threads.includes(thread)) this.#fail();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // an idle thread keeps no process alive (after the listeners: one for messages holds it again)
    worker.unref();
    this.#threads.push(thread);
    // the workers' imported keys go with the profile: a forgetKeys stops them
    this.#unlisten ??= onForgetKeys(() => void this.stop());
    return thread;
  }

  /** A thread could not start or failed: every request fails from now on, those under way too. */
  #fail(): void {
    this.#broken = true;
    this.#unlisten?.();
    this.#unlisten = undefined;
    const threads = this.#threads.splice(0);
    this.#failAll(threads, new Error('Поток шифрования недоступен'));
    for (const thread of threads) void thread.worker.terminate();
  }

  #failAll(threads: readonly SealThread[], error: Error): void {
    for (const thread of threads) {
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    }
  }
}
