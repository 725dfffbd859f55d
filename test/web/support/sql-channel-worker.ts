// A worker thread that plays the page's SQL worker under Node: the same server side of the
// shared buffer, over a ws client to the companion's SQL socket.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { serveOverSocket, type AnswerSocket, type ToWorker } from '../../../src/hosts/web/shared-sql.ts';

const start = workerData as { buffer: SharedArrayBuffer; url: string; protocols: string[]; origin: string };
const socket = new WebSocket(start.url, start.protocols, { origin: start.origin });
const server = serveOverSocket(start.buffer, socket as unknown as AnswerSocket);
parentPort?.on('message', (message: ToWorker | 'stop') => {
  if (message === 'stop') socket.close();
  else server.receive(message);
});
