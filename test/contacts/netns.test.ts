// Two phones that add each other by their contact QR cards, over real sockets between two
// processes in two network namespaces of this test's own on one bridge in one /24,
// without any relay: each listens on the messaging port 41777 of its namespace, and
// the card of each phone's QR code carries its address there. A one-sided add sends the
// other phone a request with the card, and the text written meanwhile waits; once the
// other phone adds the card back (accepting the request) the text arrives, and texts go
// directly each way.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyContactCard } from '../../src/invites/cards.ts';
import type { Contact, Message } from '../../src/model/state.ts';
import { tempDir } from '../support/headless.ts';
import { bridgedNamespaces, namespacesUnavailable, runInNamespace, type BridgedNamespaces, type NamespacedProcess } from '../support/netns.ts';

const SUBNET = `10.79.${randomInt(256)}`;
const ANN_ADDRESS = `${SUBNET}.1`;
const BOB_ADDRESS = `${SUBNET}.2`;

const unavailable = namespacesUnavailable();
if (unavailable !== undefined) console.warn(`Skipping the two-namespace contact card test: ${unavailable}`);
let network: BridgedNamespaces | undefined;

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

const children: NamespacedProcess[] = [];
const dirs: { remove: () => void }[] = [];

/** Starts a phone in `namespace` and answers once it listens. */
async function startPhone(namespace: string, name: string): Promise<Phone> {
  const dir = tempDir('orvalin-card-');
  dirs.push(dir);
  const phone = runInNamespace(namespace, [join(import.meta.dirname, 'netns-phone.ts'), dir.path, name], join(import.meta.dirname, '..', '..'));
  children.push(phone);
  const next = async (): Promise<Record<string, unknown>> => JSON.parse(await phone.next()) as Record<string, unknown>;
  // one command at a time, so each answer belongs to the command before it
  let turn: Promise<unknown> = Promise.resolve();
  const ask = (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = turn.then(() => {
      phone.write(JSON.stringify(command));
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
      network = await bridgedNamespaces({ prefix: 'ocrd', count: 2, subnet: SUBNET });
    }, 20_000);

    afterAll(async () => {
      await Promise.all(children.map((phone) => phone.stop('SIGKILL')));
      network?.remove();
      dirs.forEach((dir) => dir.remove());
    });

    it('a one-sided add asks the other phone and its text waits until the other adds the card back; then texts flow directly each way', { timeout: 60_000 }, async () => {
      const [nsAnn, nsBob] = network!.namespaces.map((ns) => ns.name) as [string, string];
      const [ann, bob] = await Promise.all([startPhone(nsAnn, 'Анна'), startPhone(nsBob, 'Борис')]);
      const [annCard, bobCard] = (await Promise.all([ann.ask({ cmd: 'card' }), bob.ask({ cmd: 'card' })])).map((answer) => answer.text as string) as [string, string];
      expect(verifyContactCard(JSON.parse(annCard)).document.multiaddrs).toEqual([`/ip4/${ANN_ADDRESS}/tcp/41777`]);
      expect(verifyContactCard(JSON.parse(bobCard)).document.multiaddrs).toEqual([`/ip4/${BOB_ADDRESS}/tcp/41777`]);

      // only Анна has added Борис: he is asked, and her text waits
      expect(await ann.ask({ cmd: 'add', text: bobCard })).toMatchObject({
        reading: { kind: 'contact', contact: { userId: bob.userId, displayName: 'Борис', state: 'request_outgoing', peers: [{ host: BOB_ADDRESS, port: 41777, local: true }] } },
      });
      expect(await ann.ask({ cmd: 'send', to: bob.userId, text: 'Привет, это Анна' })).toMatchObject({ route: null, status: 'searching_route' });
      await vi.waitFor(async () => expect(await bob.state()).toMatchObject({ contacts: [{ userId: ann.userId, state: 'request_incoming' }], messages: [] }), { timeout: 10_000 });

      // now Борис adds Анна too, which accepts her request: her waiting text arrives
      expect(await bob.ask({ cmd: 'add', text: annCard })).toMatchObject({ reading: { kind: 'contact', contact: { userId: ann.userId, state: 'accepted', peers: [{ host: ANN_ADDRESS }] } } });
      expect(await bob.ask({ cmd: 'send', to: ann.userId, text: 'Привет, Анна' })).toEqual({ event: 'answer', route: 'direct', status: 'sent' });

      const received = async (phone: Phone, from: Phone) => (await phone.state()).messages.filter((m) => m.authorId === from.userId).map((m) => [m.text, m.status]);
      await vi.waitFor(async () => expect(await received(ann, bob)).toEqual([['Привет, Анна', 'delivered']]), { timeout: 10_000 });
      await vi.waitFor(async () => expect(await received(bob, ann)).toEqual([['Привет, это Анна', 'delivered']]), { timeout: 20_000 });
      expect(await ann.ask({ cmd: 'send', to: bob.userId, text: 'Привет, Борис' })).toMatchObject({ route: 'direct' });
      await vi.waitFor(async () => expect(await received(bob, ann)).toEqual([['Привет, это Анна', 'delivered'], ['Привет, Борис', 'delivered']]), { timeout: 10_000 });
    });
  },
);
