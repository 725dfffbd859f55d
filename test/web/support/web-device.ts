// A page's web host under Node, against a companion in a worker thread on a temporary data
// directory with a tiny built page.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { memoryLogger } from '../../../src/log.ts';
import { connectWebHost, type WebHost, type WebTransport } from '../../../src/hosts/web/host.ts';
import { SharedSqlChannel, sharedSqlBuffer } from '../../../src/hosts/web/shared-sql.ts';
import { startCompanionThread, startTsWorker, type CompanionThread } from './companion-thread.ts';
import { nodeTransport } from './node-transport.ts';

export interface WebFixture {
  readonly root: string;
  readonly dataDir: string;
  readonly pageDir: string;
  companion: CompanionThread;
  /**
   * Connects a page; `count` wraps the synchronous requests so a test can count them;
   * with `channel` its SQL goes through a worker thread and a shared buffer once `opened`;
   * `frames` sees every frame of its link, each way.
   */
  connect(options?: { count?: (path: string) => void; channel?: boolean; frames?: (way: 'in' | 'out', data: string | Uint8Array) => void }): WebHost;
  /** Resolves once the SQL channel of the last page connected with one is open. */
  channelOpen(): Promise<void>;
  /** Stops the companion and starts a new one (a new token) on the same data directory. */
  restart(): Promise<void>;
  cleanup(): Promise<void>;
}

export async function webFixture(messagingPort = 0): Promise<WebFixture> {
  const root = await mkdtemp(join(tmpdir(), 'orvalin-web-'));
  const dataDir = join(root, 'data');
  const pageDir = join(root, 'page');
  await mkdir(join(pageDir, 'assets'), { recursive: true });
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(pageDir, 'assets', 'app.js'), 'export {};');
  await writeFile(join(root, 'secret.txt'), 'outside');
  const transports: (WebTransport & { close(): Promise<void> })[] = [];
  const hosts: WebHost[] = [];
  const workers: Worker[] = [];
  let channel: SharedSqlChannel | undefined;
  const start = () => startCompanionThread({ dataDir, pageDir, messagingPort });
  const fixture: WebFixture = {
    root,
    dataDir,
    pageDir,
    companion: await start(),
    connect(options = {}) {
      const transport = nodeTransport(fixture.companion.origin);
      transports.push(transport);
      const { count, frames } = options;
      const counted: WebTransport =
        count || frames
          ? {
              syncPost: (path, body, headers) => {
                count?.(path);
                return transport.syncPost(path, body, headers);
              },
              openSocket: (path, protocols, handlers) => {
                if (frames === undefined) return transport.openSocket(path, protocols, handlers);
                const socket = transport.openSocket(path, protocols, {
                  ...handlers,
                  message: (data) => {
                    frames('in', data);
                    handlers.message(data);
                  },
                });
                return {
                  send: (data) => {
                    frames('out', data);
                    socket.send(data);
                  },
                  close: () => socket.close(),
                };
              },
            }
          : transport;
      const sqlChannel = (path: string, protocols: readonly string[]): SharedSqlChannel => {
        const buffer = sharedSqlBuffer(4096);
        const origin = fixture.companion.origin;
        const worker = startTsWorker(new URL('./sql-channel-worker.ts', import.meta.url), { buffer, url: `${origin.replace(/^http/, 'ws')}${path}`, protocols, origin });
        workers.push(worker);
        channel = new SharedSqlChannel(buffer, (message) => worker.postMessage(message));
        return channel;
      };
      const host = connectWebHost({ token: fixture.companion.token, transport: counted, log: memoryLogger(), ...(options.channel ? { sqlChannel } : {}) });
      hosts.push(host);
      return host;
    },
    async channelOpen() {
      while (channel?.usable !== true) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async restart() {
      await fixture.companion.close();
      fixture.companion = await start();
    },
    async cleanup() {
      for (const host of hosts) host.close();
      for (const worker of workers) await worker.terminate();
      for (const transport of transports) await transport.close();
      await fixture.companion.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
