// Two phones that add each other by their contact QR cards, over real sockets between two
// processes in two network namespaces of this test's own, joined by a veth pair in one
// /24, without any relay: each listens on the messaging port 41777 of its namespace, and
// the card of each phone's QR code carries its address there. A text goes each way
// directly once both have added the other; while only one side has, its text changes
// nothing on the other phone, which cannot open packets of a sender it does not know.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyContactCard } from '../../src/invites/cards.ts';
import type { Contact, Message } from '../../src/model/state.ts';
import { tempDir } from '../support/headless.ts';

const RUN = randomBytes(3).toString('hex');
// interface names stay within the 15 characters Linux allows
const NS_ANN = `ocrd${RUN}a`;
const NS_BOB = `ocrd${RUN}b`;
const VETH_ANN = `ocrd${RUN}x`;
const VETH_BOB = `ocrd${RUN}y`;
const SUBNET = `10.79.${randomInt(256)}`;
const ANN_ADDRESS = `${SUBNET}.1`;
const BOB_ADDRESS = `${SUBNET}.2`;

function ip(...args: string[]): string {
  return execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // already gone
  }
}

/** Why namespaces cannot be made here, or undefined when they can. */
function namespacesUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `ocrd${RUN}t`;
  try {
    ip('netns', 'add', probe);
  } catch (error) {
    const stderr = (error as { stderr?: Buffer | string }).stderr?.toString().trim();
    return `"ip netns add" failed: ${stderr || String(error)}`;
  }
  quietly(() => ip('netns', 'del', probe));
  return undefined;
}

const unavailable = namespacesUnavailable();
if (unavailable !== undefined) console.warn(`Skipping the two-namespace contact card test: ${unavailable}`);

function removeNamespaces(): void {
  quietly(() => ip('netns', 'del', NS_ANN));
  quietly(() => ip('netns', 'del', NS_BOB));
  // left in the root namespace when setting up stopped half-way
  quietly(() => ip('link', 'del', VETH_ANN));
}

function makeNamespaces(): void {
  ip('netns', 'add', NS_ANN);
  ip('netns', 'add', NS_BOB);
  ip('link', 'add', VETH_ANN, 'netns', NS_ANN, 'type', 'veth', 'peer', 'name', VETH_BOB, 'netns', NS_BOB);
  for (const [namespace, veth, address] of [
    [NS_ANN, VETH_ANN, ANN_ADDRESS],
    [NS_BOB, VETH_BOB, BOB_ADDRESS],
  ] as const) {
    ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', veth);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    ip('-n', namespace, 'link', 'set', veth, 'up');
  }
}

/** Waits until both ends report their carrier: the network inspection leaves out links that are not running yet. */
async function linksRunning(): Promise<void> {
  await vi.waitFor(
    () => {
      const running = [
        [NS_ANN, VETH_ANN],
        [NS_BOB, VETH_BOB],
      ].every(([namespace, veth]) => ip('-n', namespace!, 'link', 'show', 'dev', veth!).includes('state UP'));
      if (!running) throw new Error('the veth pair did not come up');
    },
    { timeout: 10_000, interval: 50 },
  );
}

interface State {
  readonly contacts: Contact[];
  readonly messages: Message[];
}

interface Phone {
  readonly userId: string;
  /** Sends one command and answers its answer line. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  state(): Promise<State>;
}

const children: ChildProcess[] = [];
const dirs: { remove: () => void }[] = [];

/** Starts a phone in `namespace` and answers once it listens. */
async function startPhone(namespace: string, name: string): Promise<Phone> {
  const dir = tempDir('orvalin-card-');
  dirs.push(dir);
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', join(import.meta.dirname, 'netns-phone.ts'), dir.path, name], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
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
  child.on('exit', (code, signal) => {
    ended = true;
    const error = new Error(`${name} ended (${signal ?? code}): ${stderr}`);
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  });
  const next = async (): Promise<Record<string, unknown>> => {
    const line =
      lines.shift() ??
      (await new Promise<string>((resolve, reject) => {
        if (ended) reject(new Error(`${name} has ended: ${stderr}`));
        else waiting.push({ resolve, reject });
      }));
    return JSON.parse(line) as Record<string, unknown>;
  };
  // one command at a time, so each answer belongs to the command before it
  let turn: Promise<unknown> = Promise.resolve();
  const ask = (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = turn.then(() => {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      return next();
    });
    turn = answer.catch(() => undefined);
    return answer;
  };
  const ready = await next();
  return { userId: ready.userId as string, ask, state: () => ask({ cmd: 'state' }) as unknown as Promise<State> };
}

describe.skipIf(unavailable !== undefined)(
  `two phones adding each other by their contact cards between two network namespaces${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    beforeAll(async () => {
      try {
        makeNamespaces();
        await linksRunning();
      } catch (error) {
        removeNamespaces();
        throw error;
      }
    }, 20_000);

    afterAll(async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
      removeNamespaces();
      dirs.forEach((dir) => dir.remove());
    });

    it('texts flow directly each way once both added the other; before that, the one-sided text changes nothing on the other phone', { timeout: 60_000 }, async () => {
      const [ann, bob] = await Promise.all([startPhone(NS_ANN, 'Анна'), startPhone(NS_BOB, 'Борис')]);
      const [annCard, bobCard] = (await Promise.all([ann.ask({ cmd: 'card' }), bob.ask({ cmd: 'card' })])).map((answer) => answer.text as string) as [string, string];
      expect(verifyContactCard(JSON.parse(annCard)).document.multiaddrs).toEqual([`/ip4/${ANN_ADDRESS}/tcp/41777`]);
      expect(verifyContactCard(JSON.parse(bobCard)).document.multiaddrs).toEqual([`/ip4/${BOB_ADDRESS}/tcp/41777`]);

      // only Анна has added Борис
      expect(await ann.ask({ cmd: 'add', text: bobCard })).toMatchObject({
        reading: { kind: 'contact', contact: { userId: bob.userId, displayName: 'Борис', state: 'accepted', peers: [{ host: BOB_ADDRESS, port: 41777, local: true }] } },
      });
      expect(await ann.ask({ cmd: 'send', to: bob.userId, text: 'Привет, это Анна' })).toMatchObject({ route: 'direct' });
      expect(await bob.state()).toMatchObject({ contacts: [], messages: [] });

      // now Борис has added Анна too
      expect(await bob.ask({ cmd: 'add', text: annCard })).toMatchObject({ reading: { kind: 'contact', contact: { userId: ann.userId, peers: [{ host: ANN_ADDRESS }] } } });
      expect(await bob.ask({ cmd: 'send', to: ann.userId, text: 'Привет, Анна' })).toEqual({ event: 'answer', route: 'direct', status: 'sent' });
      expect(await ann.ask({ cmd: 'send', to: bob.userId, text: 'Привет, Борис' })).toEqual({ event: 'answer', route: 'direct', status: 'sent' });

      const received = async (phone: Phone, from: Phone) => (await phone.state()).messages.filter((m) => m.authorId === from.userId).map((m) => [m.text, m.status]);
      await vi.waitFor(async () => expect(await received(ann, bob)).toEqual([['Привет, Анна', 'delivered']]), { timeout: 10_000 });
      await vi.waitFor(async () => expect(await received(bob, ann)).toEqual([['Привет, Борис', 'delivered']]), { timeout: 10_000 });
    });
  },
);
