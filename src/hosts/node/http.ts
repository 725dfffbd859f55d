// HTTPS port of the node host, on node:http and node:https with the platform's TLS
// defaults: a certificate is checked against the CA store of the process (the system's
// store when Node runs with --use-openssl-ca, as `npm start` and `npm run device` start
// it) and the certificates of NODE_EXTRA_CA_CERTS; nothing here turns the check off.
// Every request opens its own connection (no pool), so nothing is kept between calls and
// a connection that the service dropped meanwhile is never reused. Redirects
// come back as answers; they are not followed. node:http and node:https are loaded at
// the first request: a device that never calls its control plane does not pay for them
// at start.
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http.ts';

/** A connection silent for this long is abandoned (what Node's fetch allows by default). */
const INACTIVITY_TIMEOUT_MS = 300000;
/** Largest answer body read; control-plane answers are a few kilobytes. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

const decoder = new TextDecoder('utf-8');

export const nodeHttp = {
  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(request.url);
      const transport = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : url.protocol === 'http:' ? process.getBuiltinModule('node:http') : undefined;
      if (transport === undefined) {
        reject(new Error(`Unsupported URL scheme ${url.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['Content-Length'] = String(request.body.byteLength);
      const outgoing = transport.request(url, { method: request.method, headers, agent: false, timeout: INACTIVITY_TIMEOUT_MS }, (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            answer.destroy(new Error('HTTP answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: decoder.decode(Buffer.concat(chunks)) }));
        answer.on('error', reject);
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error('HTTP request timed out')));
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
  },

  resolve(reference: string, base: string): string {
    return new URL(reference, base).href;
  },
} satisfies HttpPort;
