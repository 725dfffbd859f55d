// One load process of the control-plane benchmark: for a given time, `concurrency`
// clients in turn register accounts (the two requests of a registration) or read
// revocation pages from random positions, spread round-robin over the given service
// URLs as a load balancer would, on kept-alive connections. Prints one JSON line: the
// operations done, the failures, and every operation's latency in milliseconds.
// Usage: tsx bench/control-plane-load.ts register|pages DURATION_MS CONCURRENCY POSITIONS URL...
import http from 'node:http';
import { ControlPlaneClient } from '../src/account/control-plane.ts';
import type { HttpPort } from '../src/ports/http.ts';
import { createIdentityKeys } from '../src/protocol/index.ts';

const [kind, durationText, concurrencyText, positionsText, ...urls] = process.argv.slice(2);
const duration = Number(durationText);
const concurrency = Number(concurrencyText);
const positions = Number(positionsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

const keptAlive: HttpPort = {
  resolve: (reference, base) => new URL(reference, base).href,
  request: (request) =>
    new Promise((resolve, reject) => {
      const outgoing = http.request(request.url, { method: request.method, headers: request.headers, agent }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        answer.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end(request.body);
    }),
};

const clients = urls.map((url) => new ControlPlaneClient(url, keptAlive));
let next = 0;
const latencies: number[] = [];
let failures = 0;
let firstFailure: string | undefined;
const end = performance.now() + duration;

async function one(): Promise<void> {
  const client = clients[next++ % clients.length]!;
  const started = performance.now();
  try {
    if (kind === 'register') await client.register('Нагрузка', `dev_load_${process.pid}_${next}`, 'Android', createIdentityKeys());
    else await client.revocations(`v1/${Math.floor(Math.random() * positions)}`);
    latencies.push(performance.now() - started);
  } catch (error) {
    failures += 1;
    firstFailure ??= error instanceof Error ? error.message : String(error);
  }
}

await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) await one();
  }),
);
agent.destroy();
process.stdout.write(`${JSON.stringify({ latencies: latencies.map((ms) => Math.round(ms * 100) / 100), failures, firstFailure })}\n`);
