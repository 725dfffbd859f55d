// The development tools and the web companion as a new user starts them: `--help` lists
// the options, every wrong start ends with one line and exit status 1 without a stack
// trace or a half-made data directory, and one data directory takes one process.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/hosts/node/data-lock.ts';
import { tempDir } from '../support/headless.ts';
import { finished, type Finished } from '../support/process.ts';

const ROOT = join(import.meta.dirname, '../..');
const TOOLS = {
  controlPlane: 'servers/control-plane/main.ts',
  relay: 'servers/relay/main.ts',
  desktopPeer: 'devkit/desktop-peer/main.ts',
  scan: 'devkit/desktop-peer/scan.ts',
  companion: 'src/hosts/companion/main.ts',
} as const;
type Tool = keyof typeof TOOLS;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function start(tool: Tool, args: readonly string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, TOOLS[tool]), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs `tool` to its end; answers its status and output. */
function run(tool: Tool, args: readonly string[]): Promise<Finished> {
  return finished(start(tool, args));
}

async function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

const closed = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

describe('the development tools on the command line', () => {
  it('print their options', { timeout: 60000 }, async () => {
    const runs = await Promise.all((Object.keys(TOOLS) as Tool[]).map(async (tool) => [tool, await run(tool, ['--help'])] as const));
    for (const [tool, help] of runs) {
      expect([tool, help.code, help.stderr]).toEqual([tool, 0, '']);
      expect(help.stdout).toMatch(/^usage: [\s\S]*-h, --help/);
    }
  });

  it('end every wrong start with one line, status 1 and no data directory left', { timeout: 60000 }, async () => {
    const root = tempDir();
    cleanups.push(root.remove);
    const file = join(root.path, 'a-file');
    writeFileSync(file, '');
    const busy = await listening();
    cleanups.push(() => closed(busy.server));
    // a port nothing listens on: the control plane there cannot be reached
    const gone = await listening();
    await closed(gone.server);
    const trust = ['--trust-key', 'issuer_1=AAAA'];

    /** tool, arguments, the one error line; `dir` stands for a new data directory of the case. */
    const cases: [Tool, string[], RegExp][] = [
      ['controlPlane', ['--bogus'], /^error: Unknown option '--bogus'/],
      ['controlPlane', ['dir'], /^error: give --tls-cert and --tls-key for HTTPS, or --behind-proxy /],
      ['controlPlane', ['--tls-cert', file, 'dir'], /^error: give both --tls-cert and --tls-key$/],
      ['controlPlane', ['--tls-cert', join(root.path, 'none.pem'), '--tls-key', file, 'dir'], /^error: cannot read --tls-cert .*none\.pem: ENOENT$/],
      ['controlPlane', ['--tls-cert', file, '--tls-key', file, '--port', '0', 'dir'], /^error: cannot start: /],
      ['controlPlane', ['--behind-proxy', '--host', '0.0.0.0', 'dir'], /^error: --behind-proxy serves plain HTTP on a loopback address only, not on 0\.0\.0\.0$/],
      ['controlPlane', ['--behind-proxy', '--port', 'abc', 'dir'], /^error: --port must be a whole number from 0 to 65535, not "abc"$/],
      ['controlPlane', ['--behind-proxy', '--port', '65536', 'dir'], /^error: --port must be a whole number/],
      ['controlPlane', ['--behind-proxy', '--page-size', 'ten', 'dir'], /^error: --page-size must be a positive whole number, not "ten"$/],
      ['controlPlane', ['--behind-proxy', '--relay-node', 'relay.example.org', 'dir'], /^error: --relay-node wants HOST:PORT, not "relay\.example\.org"$/],
      ['controlPlane', ['--behind-proxy', '--database', 'postgres://127.0.0.1/x'], /^error: --database needs --issuer-key FILE/],
      ['controlPlane', ['--behind-proxy', '--issuer-key', join(root.path, 'none.key'), 'dir'], /^error: no issuer key at .*none\.key \(make one with: npm run control-plane -- init-key /],
      ['controlPlane', ['--behind-proxy', '--port', String(busy.port), 'dir'], /^error: cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE$/],
      ['controlPlane', ['--behind-proxy', '--port', '0', '--data-dir', join(file, 'control-plane')], /^error: cannot use the data directory .*: ENOTDIR$/],
      ['controlPlane', ['init-key', file], /^error: .*a-file exists already; an issuer key is never overwritten$/],
      ['relay', ['dir'], /^error: give --control-plane URL or at least one --trust-key/],
      ['relay', ['--control-plane', 'http://example.com', 'dir'], /^error: --control-plane must be an https:\/\/ address .*, not "http:\/\/example\.com"$/],
      ['relay', ['--control-plane', `http://127.0.0.1:${gone.port}`, 'dir'], /^error: cannot reach the control plane at http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED$/],
      ['relay', [...trust, '--trust-key', 'no-key', 'dir'], /^error: --trust-key wants KEY_ID=BASE64URL, not "no-key"$/],
      ['relay', [...trust, '--port', 'x', 'dir'], /^error: --port must be a whole number/],
      ['relay', [...trust, '--port', String(busy.port), 'dir'], /^error: cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE$/],
      ['relay', [...trust, '--port', '0', '--data-dir', join(file, 'relay')], /^error: cannot use the data directory .*: ENOTDIR$/],
      ['relay', [...trust, '--database', 'postgres://relay@127.0.0.1/orvalin', 'dir'], /^error: give either --data-dir \(embedded store\) or --database \(shared store\), not both$/],
      ['relay', [...trust, '--database', 'mysql://relay@127.0.0.1/orvalin'], /^error: --database must be a postgres:\/\/ URL$/],
      // the password never shows
      ['relay', [...trust, '--database', `postgres://relay:secret@127.0.0.1:${gone.port}/orvalin`], /^error: cannot use the database postgres:\/\/relay:\*\*\*@127\.0\.0\.1:\d+\/orvalin: ECONNREFUSED$/],
      ['relay', [...trust, '--max-connections', '0', 'dir'], /^error: --max-connections must be a positive whole number, not "0"$/],
      ['desktopPeer', ['--bogus'], /^error: Unknown option '--bogus'/],
      ['desktopPeer', ['--host', '127.0.0.1', '--port', '1.5'], /^error: --port must be a whole number/],
      ['desktopPeer', ['--host', '127.0.0.1', '--port', String(busy.port)], /^error: cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE$/],
      ['scan', [], /^error: give the invite's QR text as the one operand/],
      ['scan', ['{}', '--bogus'], /^error: Unknown option '--bogus'/],
      ['companion', ['--bogus'], /^error: Unknown option '--bogus'/],
      ['companion', ['--ui-port', 'x', 'dir'], /^error: --ui-port must be a whole number/],
    ];
    const runs = await Promise.all(
      cases.map(async ([tool, args, line], index) => {
        // the case's data directory sits in a folder of its own, made by the tool if at all
        const folder = join(root.path, `case-${index}`);
        const argv = args.flatMap((arg) => (arg === 'dir' ? ['--data-dir', join(folder, 'data')] : [arg]));
        return { tool, argv, line, folder, result: await run(tool, argv) };
      }),
    );
    for (const { tool, argv, line, folder, result } of runs) {
      const errors = result.stderr.split('\n').filter((l) => l.startsWith('error:'));
      expect([tool, argv, result.code, errors.length, errors[0]]).toEqual([tool, argv, 1, 1, expect.stringMatching(line)]);
      expect(result.stderr).not.toMatch(/\n\s+at /);
      expect([tool, argv, existsSync(folder)]).toEqual([tool, argv, false]);
    }
  });

  it('refuse a second process on a data directory and free it at the stop', { timeout: 60000 }, async () => {
    const root = tempDir();
    cleanups.push(root.remove);
    const servers: [Tool, string[]][] = [
      ['controlPlane', ['--behind-proxy']],
      ['relay', ['--trust-key', 'issuer_1=AAAA', '--metrics-port', '0']],
    ];
    for (const [tool, args] of servers) {
      const dir = join(root.path, tool);
      const argv = [...args, '--port', '0', '--data-dir', dir];
      const first = start(tool, argv);
      const exited = new Promise<number | null>((resolve) => first.on('exit', resolve));
      cleanups.push(() => void first.kill('SIGKILL'));
      await new Promise<void>((resolve) => first.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve()));
      const second = await run(tool, argv);
      expect([tool, second.code, second.stderr.trim()]).toEqual([tool, 1, expect.stringMatching(/^error: .* is in use by another Orvalin process \(pid \d+\)$/)]);
      first.kill('SIGINT');
      expect([tool, await exited, existsSync(join(dir, LOCK_FILE))]).toEqual([tool, 0, false]);
    }
  });
});
