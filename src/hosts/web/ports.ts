// The page's asynchronous storage and network ports, each one request over the link: the
// secure store and the key-value store (files in the companion's data directory), the
// HTTP client of the control plane (the companion sends the exact body bytes) and the
// file reader (locations inside the data directory only).
import { encodeBase64 } from '../../protocol/index.ts';
import type { FileReaderPort } from '../../ports/file-reader.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http.ts';
import type { KeyValueStore, SecureStore } from '../../ports/storage-ports.ts';
import type { CompanionLink } from './link.ts';

export function webSecureStore(link: CompanionLink): SecureStore {
  return {
    async read(service) {
      const entry = await link.request('secure.read', { service });
      return entry === null ? undefined : { username: entry.username, secret: entry.secret };
    },
    async write(service, entry) {
      await link.request('secure.write', { service, username: entry.username, secret: entry.secret });
    },
    async remove(service) {
      await link.request('secure.remove', { service });
    },
  } satisfies SecureStore;
}

export function webKeyValueStore(link: CompanionLink): KeyValueStore {
  return {
    async getItem(key) {
      return (await link.request('kv.get', { key })) ?? undefined;
    },
    async setItem(key, value) {
      await link.request('kv.set', { key, value });
    },
    async removeItem(key) {
      await link.request('kv.remove', { key });
    },
  } satisfies KeyValueStore;
}

export function webHttp(link: CompanionLink): HttpPort {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const { method, url, headers, body } = request;
      return link.request('http.request', { method, url, headers: { ...headers }, ...(body !== undefined ? { body: encodeBase64(body) } : {}) });
    },
    resolve(reference: string, base: string): string {
      return new URL(reference, base).href;
    },
  } satisfies HttpPort;
}

export function webFileReader(link: CompanionLink): FileReaderPort {
  return {
    readAsBase64: (uri, maxBytes) => link.request('file.read', { uri, maxBytes }),
  } satisfies FileReaderPort;
}
