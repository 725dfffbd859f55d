// Network namespaces for tests that need several devices on the fixed ports or on one /24:
// N namespaces joined to one bridge of the root namespace by veth pairs, named uniquely
// for the run, with loopback up and no route out of the bridge's subnet. The bridge holds
// an address of its own, so that servers of the test process (a control plane, a relay
// node) bound to it are reachable from every namespace. `remove` takes everything away
// again and never throws, also after a set-up that stopped half-way.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ip = (...args: string[]): string => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // already gone
  }
}

/** A short random tag for the names of one run (interface names stay within 15 characters). */
export const runTag = (): string => randomBytes(3).toString('hex');

/**
 * Why namespaces cannot be made here, or undefined when they can: tries to make one
 * named `probe` and removes it again.
 */
export function namespacesUnavailable(probe = `oprb${runTag()}`): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    ip('netns', 'add', probe);
  } catch (error) {
    return `"ip netns add" failed: ${(error as { stderr?: string }).stderr?.toString().trim() || String(error)}`;
  }
  quietly(() => ip('netns', 'del', probe));
  return undefined;
}

export interface Namespace {
  readonly name: string;
  /** The address of its veth end in the bridge's /24. */
  readonly address: string;
}

export interface BridgedNamespaces {
  readonly namespaces: readonly Namespace[];
  /** The bridge's own address, in the root namespace. */
  readonly bridgeAddress: string;
  /** Removes the namespaces, their veth pairs and the bridge; never throws. */
  remove(): void;
}

export interface BridgeOptions {
  /** Up to four letters that start every name of this run. */
  readonly prefix: string;
  readonly count: number;
  /** The first three octets of the /24, e.g. "10.77.12". */
  readonly subnet: string;
  /** The last octet of the bridge's address (254 unless given). */
  readonly bridgeHost?: number;
  /**
   * Host names that every namespace resolves, to addresses: written to
   * /etc/netns/<namespace>/hosts, which `ip netns exec` shows its processes as /etc/hosts.
   */
  readonly hosts?: Readonly<Record<string, string>>;
}

/**
 * Makes `count` namespaces on one new bridge. Namespace i gets the address
 * `subnet`.(i + 1), unless that is the bridge's, in which case the numbering skips it.
 * Answers once every veth end inside a namespace reports its link up.
 */
export async function bridgedNamespaces(options: BridgeOptions): Promise<BridgedNamespaces> {
  const tag = `${options.prefix}${runTag()}`;
  const bridge = `${tag}br`;
  const bridgeHost = options.bridgeHost ?? 254;
  const hosts: number[] = [];
  for (let host = 1; hosts.length < options.count; host++) if (host !== bridgeHost) hosts.push(host);
  const namespaces = hosts.map((host, i) => ({ name: `${tag}n${i}`, address: `${options.subnet}.${host}`, inner: `${tag}i${i}`, outer: `${tag}o${i}` }));
  const remove = (): void => {
    for (const ns of namespaces) quietly(() => ip('netns', 'del', ns.name));
    if (options.hosts !== undefined) for (const ns of namespaces) rmSync(join('/etc/netns', ns.name), { recursive: true, force: true });
    // veth ends left in the root namespace when setting up stopped half-way
    for (const ns of namespaces) quietly(() => ip('link', 'del', ns.outer));
    quietly(() => ip('link', 'del', bridge));
  };
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${options.subnet}.${bridgeHost}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    for (const ns of namespaces) {
      ip('netns', 'add', ns.name);
      ip('link', 'add', ns.outer, 'type', 'veth', 'peer', 'name', ns.inner, 'netns', ns.name);
      ip('link', 'set', ns.outer, 'master', bridge);
      ip('link', 'set', ns.outer, 'up');
      ip('-n', ns.name, 'addr', 'add', `${ns.address}/24`, 'dev', ns.inner);
      ip('-n', ns.name, 'link', 'set', 'lo', 'up');
      ip('-n', ns.name, 'link', 'set', ns.inner, 'up');
      if (options.hosts !== undefined) {
        const dir = join('/etc/netns', ns.name);
        mkdirSync(dir, { recursive: true });
        const lines = ['127.0.0.1 localhost', '::1 localhost', ...Object.entries(options.hosts).map(([name, address]) => `${address} ${name}`)];
        writeFileSync(join(dir, 'hosts'), `${lines.join('\n')}\n`);
      }
    }
    // the network inspection leaves out links that are not running yet
    const deadline = Date.now() + 10000;
    while (!namespaces.every((ns) => ip('-n', ns.name, 'link', 'show', 'dev', ns.inner).includes('state UP'))) {
      if (Date.now() > deadline) throw new Error('the veth links did not come up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    namespaces: namespaces.map(({ name, address }) => ({ name, address })),
    bridgeAddress: `${options.subnet}.${bridgeHost}`,
    remove,
  };
}

export interface NamespacedProcess {
  readonly child: ChildProcess;
  /** The next line of standard output; fails when the process ends first. */
  next(): Promise<string>;
  /** Everything it wrote on standard error so far. */
  stderr(): string;
  /** Writes one line to its standard input. */
  write(line: string): void;
  /** Sends `signal` (SIGINT unless given) and answers once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Runs `args` with this node and tsx inside `namespace`, from `cwd`. */
export function runInNamespace(namespace: string, args: readonly string[], cwd: string): NamespacedProcess {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ...args], { cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines: string[] = [];
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let ended = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(line);
    else lines.push(line);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      const error = new Error(`${args.join(' ')} ended (${signal ?? code}): ${stderr}`);
      for (const waiter of waiting.splice(0)) waiter.reject(error);
      resolve();
    }),
  );
  return {
    child,
    stderr: () => stderr,
    write: (line) => void child.stdin?.write(`${line}\n`),
    next: () =>
      new Promise<string>((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else if (ended) reject(new Error(`${args.join(' ')} has ended: ${stderr}`));
        else waiting.push({ resolve, reject });
      }),
    async stop(signal = 'SIGINT') {
      if (!ended) child.kill(signal);
      await exited;
    },
  };
}
