// The worker that carries the page's SQL requests to the companion over a WebSocket of
// its own, answering into the buffer that the page's main thread waits on. Started by
// the entry with the buffer and the socket's address; the companion answers the
// requests of one socket in the order they came.
import { serveOverSocket, type AnswerSocket, type SharedSqlServer, type ToWorker } from './shared-sql.ts';

/** What the entry posts first. */
export interface SqlWorkerStart {
  readonly kind: 'start';
  readonly buffer: SharedArrayBuffer;
  /** ws://host/path?session=N */
  readonly url: string;
  readonly protocols: readonly string[];
}

interface WorkerScope {
  onmessage: ((event: { readonly data: SqlWorkerStart | ToWorker }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
let server: SharedSqlServer | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'start') server = serveOverSocket(message.buffer, new WebSocket(message.url, [...message.protocols]) as unknown as AnswerSocket);
  else server?.receive(message);
};
