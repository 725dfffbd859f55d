// A companion in a worker thread of the test process, so that the page adapters' synchronous
// requests on the main thread find it answering. The parent sends the options, gets the
// address back, and sends "close" to stop it.
import { parentPort, workerData } from 'node:worker_threads';
import { memoryLogger } from '../../../src/log.ts';
import { startCompanion, type CompanionOptions } from '../../../src/hosts/companion/server.ts';

const options = workerData as Omit<CompanionOptions, 'log'>;
const log = memoryLogger();
try {
  const companion = await startCompanion({ ...options, log });
  parentPort?.postMessage({ started: { port: companion.port, origin: companion.origin, token: companion.token, url: companion.url } });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'close') {
      void companion.close().then(() => parentPort?.postMessage({ closed: log.lines }));
    }
  });
} catch (error) {
  parentPort?.postMessage({ failed: error instanceof Error ? error.message : String(error) });
}
