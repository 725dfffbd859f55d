// A synchronous HTTP POST for Node, standing in for the page's synchronous XMLHttpRequest:
// a worker thread makes the request while the calling thread waits on a shared buffer
// (Atomics.wait). The companion must run on another thread (companion-thread.ts).
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
let pending;
parentPort.on('message', (message) => {
  if (message.claim) {
    new Uint8Array(message.claim).set(pending.body);
    pending.done(1);
    return;
  }
  const { control, data, url, headers, body } = message;
  const state = new Int32Array(control);
  const finish = (code) => { Atomics.store(state, 0, code); Atomics.notify(state, 0); };
  const request = http.request(url, { method: 'POST', headers, agent: false }, (answer) => {
    const chunks = [];
    answer.on('data', (chunk) => chunks.push(chunk));
    answer.on('end', () => {
      const all = Buffer.concat(chunks);
      state[1] = answer.statusCode;
      state[2] = all.length;
      if (all.length <= data.byteLength) {
        new Uint8Array(data).set(all);
        finish(1);
      } else {
        pending = { body: all, done: finish };
        finish(2);
      }
    });
  });
  request.on('error', (error) => {
    const text = Buffer.from(String(error.message));
    new Uint8Array(data).set(text.subarray(0, data.byteLength));
    state[2] = Math.min(text.length, data.byteLength);
    finish(3);
  });
  request.end(body);
});
`;

export interface SyncHttp {
  post(path: string, body: string, headers: Readonly<Record<string, string>>): { status: number; text: string };
  close(): Promise<void>;
}

/** Synchronous POSTs to `origin`, sent as a page of that origin would send them. */
export function syncHttp(origin: string, initialBytes = 1 << 20): SyncHttp {
  const worker = new Worker(WORKER, { eval: true });
  worker.unref();
  const control = new SharedArrayBuffer(12);
  const state = new Int32Array(control);
  const data = new SharedArrayBuffer(initialBytes);
  const decoder = new TextDecoder();
  return {
    post(path, body, headers) {
      Atomics.store(state, 0, 0);
      const host = new URL(origin).host;
      worker.postMessage({ control, data, url: origin + path, headers: { Host: host, Origin: origin, 'Content-Type': 'application/json', ...headers }, body });
      Atomics.wait(state, 0, 0);
      const length = state[2] ?? 0;
      if (state[0] === 3) throw new Error(decoder.decode(new Uint8Array(data, 0, length)));
      if (state[0] === 2) {
        const large = new SharedArrayBuffer(length);
        Atomics.store(state, 0, 0);
        worker.postMessage({ claim: large });
        Atomics.wait(state, 0, 0);
        return { status: state[1] ?? 0, text: decoder.decode(new Uint8Array(large).slice()) };
      }
      return { status: state[1] ?? 0, text: decoder.decode(new Uint8Array(data, 0, length).slice()) };
    },
    close: () => worker.terminate().then(() => undefined),
  };
}
