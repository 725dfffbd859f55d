// The page's transports under Node: synchronous POSTs (sync-http.ts) and the `ws` client
// with the Origin header a browser sends.
import WebSocket from 'ws';
import type { WebTransport } from '../../../src/hosts/web/host.ts';
import { syncHttp } from './sync-http.ts';

export function nodeTransport(origin: string): WebTransport & { close(): Promise<void> } {
  const sync = syncHttp(origin);
  const sockets = new Set<WebSocket>();
  return {
    syncPost: (path, body, headers) => sync.post(path, body, headers),
    openSocket(path, protocols, handlers) {
      const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${path}`, [...protocols], { origin });
      sockets.add(socket);
      socket.binaryType = 'nodebuffer';
      socket.on('open', () => handlers.open());
      socket.on('message', (data: Buffer, isBinary) => handlers.message(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')));
      socket.on('close', () => {
        sockets.delete(socket);
        handlers.close();
      });
      socket.on('error', () => {});
      return { send: (data) => socket.send(data), close: () => socket.close() };
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await sync.close();
    },
  };
}
