// A relay node run as its own process (`servers/relay/main.ts`), as an operator starts it:
// answers once it prints where it listens, with its wire and metrics ports and every line
// it wrote so far; stopped by a signal of the test's choice.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

export interface RelayProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly port: number;
  readonly metricsPort: number;
  readonly nodeId: string;
  /** Every line of standard output so far. */
  readonly lines: string[];
  stderr(): string;
  /** Sends `signal` and answers the exit code once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** GET `path` of its metrics port: the status and the body. */
  get(path: string): Promise<{ status: number; body: string }>;
}

/** Starts a relay node with `args` (a free wire port and metrics port unless they are given). */
export function startRelayProcess(args: readonly string[]): Promise<RelayProcess> {
  const argv = [...(args.includes('--port') ? [] : ['--port', '0']), ...(args.includes('--metrics-port') ? [] : ['--metrics-port', '0']), ...args];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'servers/relay/main.ts'), ...argv], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let errors = '';
  let partial = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errors += chunk));
  child.stdout.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let started = false;
    child.stdout.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /^relay node (\S+) listening on [^ ]+:(\d+) .*http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (match === null || started) continue;
        started = true;
        resolve({
          child,
          port: Number(match[2]),
          metricsPort: Number(match[3]),
          nodeId: match[1]!,
          lines,
          stderr: () => errors,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
          async get(path) {
            const response = await fetch(`http://127.0.0.1:${match[3]}${path}`);
            return { status: response.status, body: await response.text() };
          },
        });
      }
    });
    void exited.then((code) => {
      if (!started) reject(new Error(`the relay node ended with ${code} before it listened: ${errors.trim() || lines.join('\n')}`));
    });
  });
}

/** The value of an unlabelled sample in Prometheus text, or undefined. */
export function sample(metrics: string, name: string): number | undefined {
  const line = metrics.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}
