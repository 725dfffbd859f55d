// What a relay node counts, and the loopback HTTP endpoint that shows it: "/health"
// answers 200 while the node serves and its store answers, 503 otherwise; "/metrics"
// answers the counters and gauges in the Prometheus text format. Rates (deliveries or
// acknowledgements per second) are the counters' rates, as Prometheus computes them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export class RelayMetrics {
  logins = 0;
  /** Packets taken from senders and committed to the mailbox. */
  accepted = 0;
  /** "relay_deliver" frames written to recipients. */
  deliveries = 0;
  /** Mailbox entries removed on a recipient's acknowledgement. */
  acknowledgements = 0;
  readonly refusals = new Map<string, number>();

  refused(reason: string): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  /** The Prometheus text of the counters and the given gauges. */
  render(gauges: { readonly connections: number; readonly sessions: number; readonly mailboxDepth: number | undefined }): string {
    const lines: string[] = [];
    const metric = (name: string, type: 'counter' | 'gauge', help: string, samples: readonly [string, number][]): void => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of samples) lines.push(`${name}${labels} ${value}`);
    };
    metric('relay_connections', 'gauge', 'Open TCP connections.', [['', gauges.connections]]);
    metric('relay_sessions', 'gauge', 'Logged-in connections.', [['', gauges.sessions]]);
    if (gauges.mailboxDepth !== undefined) metric('relay_mailbox_depth', 'gauge', 'Unexpired mailbox entries of every recipient.', [['', gauges.mailboxDepth]]);
    metric('relay_logins_total', 'counter', 'Accepted logins.', [['', this.logins]]);
    metric('relay_accepted_total', 'counter', 'Packets committed to the mailbox.', [['', this.accepted]]);
    metric('relay_deliveries_total', 'counter', 'Packets delivered to logged-in recipients.', [['', this.deliveries]]);
    metric('relay_acknowledgements_total', 'counter', 'Mailbox entries removed on acknowledgement.', [['', this.acknowledgements]]);
    metric(
      'relay_refusals_total',
      'counter',
      'Refused connections, logins and packets by reason.',
      [...this.refusals].sort(([a], [b]) => a.localeCompare(b)).map(([reason, n]) => [`{reason="${reason}"}`, n]),
    );
    return `${lines.join('\n')}\n`;
  }
}

export interface OperationsSource {
  readonly nodeId: string;
  /** Whether the node serves and its store answers. */
  healthy(): Promise<boolean>;
  metrics(): Promise<string>;
}

export interface OperationsServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves "/health" and "/metrics" of `source` on `host`:`port` (loopback unless told). */
export async function startOperationsServer(source: OperationsSource, port: number, host = '127.0.0.1'): Promise<OperationsServer> {
  const server = http.createServer((request, response) => {
    const answer = (status: number, type: string, body: string): void => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET') return answer(405, 'text/plain; charset=utf-8', 'method not allowed\n');
    if (path === '/health') {
      source.healthy().then(
        (ok) => answer(ok ? 200 : 503, 'application/json; charset=utf-8', `${JSON.stringify({ status: ok ? 'ok' : 'unavailable', node_id: source.nodeId })}\n`),
        () => answer(503, 'application/json; charset=utf-8', `${JSON.stringify({ status: 'unavailable', node_id: source.nodeId })}\n`),
      );
      return undefined;
    }
    if (path === '/metrics') {
      source.metrics().then(
        (text) => answer(200, 'text/plain; version=0.0.4; charset=utf-8', text),
        (error: unknown) => answer(500, 'text/plain; charset=utf-8', `${error instanceof Error ? error.message : String(error)}\n`),
      );
      return undefined;
    }
    return answer(404, 'text/plain; charset=utf-8', 'not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
