// Starts the companion of src/hosts/companion in a worker thread (see companion-worker.ts).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompanionOptions } from '../../../src/hosts/companion/server.ts';

export interface CompanionThread {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  readonly url: string;
  /** Stops the companion; answers its log lines. */
  close(): Promise<{ level: string; message: string }[]>;
}

// the ESM entry of tsx's loader API, found beside its package.json
const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
const tsxApi = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
const workerFile = new URL('./companion-worker.ts', import.meta.url).href;

/** A worker thread running the TypeScript module at `file` through tsx, with `data` as its workerData. */
export function startTsWorker(file: URL, data: unknown): Worker {
  const code = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(code, { eval: true, workerData: data });
}

export function startCompanionThread(options: Omit<CompanionOptions, 'log'>): Promise<CompanionThread> {
  const worker = startTsWorker(new URL(workerFile), options);
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: { started?: Omit<CompanionThread, 'close'>; failed?: string }) => {
      if (message.failed !== undefined || message.started === undefined) {
        void worker.terminate();
        reject(new Error(message.failed ?? 'companion did not start'));
        return;
      }
      let closing: Promise<{ level: string; message: string }[]> | undefined;
      resolve({
        ...message.started,
        close: () =>
          (closing ??= new Promise((done) => {
            worker.once('message', (reply: { closed: { level: string; message: string }[] }) => {
              void worker.terminate().then(() => done(reply.closed));
            });
            worker.postMessage('close');
          })),
      });
    });
  });
}
