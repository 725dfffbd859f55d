// Processes killed with SIGKILL. A save cut off: a child process saves in a loop and is
// killed again and again; every reopen must find the state of one whole save, holding
// every save that had returned. A receiver cut off: a child device is killed at some
// moment of a burst of direct texts; every text its sender counted as delivered must be
// stored on it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_WINDOW, rows } from '../../src/storage/index.ts';
import { sendText } from '../../src/app/actions.ts';
import { canResetOnExit } from '../../src/hosts/node/tcp.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { startTestDevice, tempDir } from '../support/headless.ts';
import { crashMessage } from '../support/storage-fixtures.ts';
import { nodeStorage } from '../support/node-device.ts';

const CHILD = join(import.meta.dirname, 'crash-child.ts');
const RECEIVER = join(import.meta.dirname, 'receiver-child.ts');
const ROUNDS = 12;
const RECEIVER_ROUNDS = 25;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalin-crash-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the child until it has reported `saves` returned saves, then kills it; answers the last reported number. */
function runAndKill(saves: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let last = 0;
    let seen = 0;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      last = Math.max(last, Number(line));
      if (++seen === saves) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

describe('a save killed half-way', () => {
  it('leaves the database at the last commit, with every returned save', { timeout: 30_000 }, async () => {
    let reported = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // from a few saves to many, so that kills land early and late in a run
      const returned = await runAndKill(5 + ((round * 37) % 120));
      expect(returned).toBeGreaterThan(reported);
      reported = returned;

      const storage = nodeStorage(dataDir);
      const state = await storage.loadState();
      const cursor = Number(state.revocationCursor);
      expect(cursor).toBeGreaterThanOrEqual(reported);
      // one whole save: the cursor, the packet ids and the message rows all stop at the same save
      expect(state.seenPacketIds.at(-1)).toBe(`p${cursor}`);
      const count = rows(storage.local.execute('SELECT count(*) AS value FROM messages'))[0]?.value;
      expect(count).toBe(cursor);
      const expected = Array.from({ length: Math.min(cursor, HISTORY_WINDOW) }, (_, i) => crashMessage(cursor - Math.min(cursor, HISTORY_WINDOW) + 1 + i));
      expect(state.messages).toEqual(expected);
      storage.close();
    }
  });
});

/** Starts the receiver child on `dataDir`; answers it with the port it listens on. */
function startReceiver(dataDir: string): Promise<{ port: number; kill: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RECEIVER, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`receiver ended (${code ?? signal}) before it was killed: ${stderr}`));
    });
    createInterface({ input: child.stdout }).once('line', (line) => {
      resolve({
        port: Number(line),
        kill: () => {
          child.kill('SIGKILL');
          return exited;
        },
      });
    });
  });
}

describe('a receiver killed during a burst of texts', () => {
  it('has stored every text its sender counted as delivered', { timeout: 180_000 }, async () => {
    // without the socket addon (built by npm ci) a dying receiver ends connections in order
    expect(canResetOnExit(), 'src/hosts/node/native is not built').toBe(true);
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const sender = tempDir('orvalin-sender-');
    const receiver = tempDir('orvalin-receiver-');
    await writeFile(join(receiver.path, 'peers.json'), JSON.stringify({ identity: bob, contact: contactOf(alice) }));
    const a = await startTestDevice(sender.path, { identity: alice, port: 0 });
    const delivered: string[] = [];
    try {
      for (let round = 0; round < RECEIVER_ROUNDS; round++) {
        const b = await startReceiver(receiver.path);
        a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }])] }));
        // four senders at once, until the receiver is gone
        let stopped = false;
        const burst = async (lane: number): Promise<void> => {
          for (let n = 0; !stopped; n++) {
            const sent = await sendText(a.host, bob.account.userId, `round ${round} lane ${lane} text ${n}`);
            if (sent.route === 'direct') delivered.push(sent.message.id);
            else stopped = true;
          }
        };
        const lanes = Promise.all([0, 1, 2, 3].map(burst));
        // kills land early and late in a burst, between the frames and inside them
        await new Promise((r) => setTimeout(r, 5 + ((round * 29) % 60)));
        await b.kill();
        stopped = true;
        await lanes;
      }
    } finally {
      await a.host.stop();
    }
    expect(delivered.length).toBeGreaterThan(RECEIVER_ROUNDS);
    const storage = nodeStorage(receiver.path);
    const stored = new Set(rows(storage.local.execute('SELECT id FROM messages')).map((row) => String(row.id)));
    storage.close();
    sender.remove();
    receiver.remove();
    expect(delivered.filter((id) => !stored.has(id))).toEqual([]);
  });
});
