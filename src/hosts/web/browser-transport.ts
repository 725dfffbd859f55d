// The page's transports on the browser's own classes, typed by the few members used, so
// that code without the DOM's types (the web benchmark's probe) builds the same
// transport as the entry: synchronous XMLHttpRequest POSTs and a WebSocket to the
// page's own host.
import type { WebTransport } from './host.ts';

interface SyncXhr {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  readonly status: number;
  readonly responseText: string;
}

interface Socket {
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export interface BrowserClasses {
  readonly XMLHttpRequest: new () => SyncXhr;
  readonly WebSocket: new (url: string, protocols: string[]) => Socket;
  /** The page's host and port, "127.0.0.1:<port>". */
  readonly host: string;
}

export function browserTransportOf(classes: BrowserClasses): WebTransport {
  return {
    syncPost(path, body, headers) {
      const request = new classes.XMLHttpRequest();
      request.open('POST', path, false);
      request.setRequestHeader('Content-Type', 'application/json');
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.send(body);
      return { status: request.status, text: request.responseText };
    },
    openSocket(path, protocols, handlers) {
      const socket = new classes.WebSocket(`ws://${classes.host}${path}`, [...protocols]);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => handlers.open();
      socket.onmessage = (event) => handlers.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer));
      socket.onclose = () => handlers.close();
      return { send: (data) => socket.send(data), close: () => socket.close() };
    },
  };
}
