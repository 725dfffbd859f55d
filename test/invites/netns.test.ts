// The invite exchange over real sockets between two processes in two network namespaces
// of this test's own on one bridge in one /24: the development desktop peer in
// one, a phone with the host's real network inspection in the other. Loopback never
// passes the same-network test, so this is the real-socket run of the exchange.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_ALREADY_USED } from '../../src/invites/exchange.ts';
import { bridgedNamespaces, namespacesUnavailable, runInNamespace, type BridgedNamespaces, type NamespacedProcess } from '../support/netns.ts';

const SUBNET = `10.78.${randomInt(256)}`;
const DESKTOP_ADDRESS = `${SUBNET}.1`;
const PHONE_ADDRESS = `${SUBNET}.2`;

const unavailable = namespacesUnavailable();
if (unavailable !== undefined) console.warn(`Skipping the two-namespace invite exchange: ${unavailable}`);

const REPO = join(import.meta.dirname, '..', '..');

/** Runs a script of this folder with node inside `namespace`; answers its JSON lines. */
function runIn(namespace: string, script: string, args: string[]) {
  const run = runInNamespace(namespace, [join(import.meta.dirname, script), ...args], REPO);
  return { run, next: async () => JSON.parse(await run.next()) as Record<string, unknown> };
}

describe.skipIf(unavailable !== undefined)(
  `the invite exchange between two network namespaces${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    const children: NamespacedProcess[] = [];
    let network: BridgedNamespaces | undefined;

    beforeAll(async () => {
      network = await bridgedNamespaces({ prefix: 'oinv', count: 2, subnet: SUBNET });
    }, 20_000);

    afterAll(async () => {
      await Promise.all(children.map((child) => child.stop('SIGKILL')));
      network?.remove();
    });

    it('adds the desktop as a contact over real sockets, and the desktop lists the phone', { timeout: 60_000 }, async () => {
      const [nsDesktop, nsPhone] = network!.namespaces.map((ns) => ns.name) as [string, string];
      const desktop = runIn(nsDesktop, 'netns-desktop.ts', [DESKTOP_ADDRESS, 'Рабочий стол']);
      children.push(desktop.run);
      const { qrText, card } = (await desktop.next()) as { qrText: string; card: { document: { userId: string; deviceSigningKey: { x: string } } } };

      const phone = runIn(nsPhone, 'netns-phone.ts', [qrText]);
      children.push(phone.run);
      const outcome = await phone.next();

      expect(outcome.network).toEqual({ wifi: true, vpn: false, localAddresses: [PHONE_ADDRESS] });
      expect(outcome.first).toMatchObject({
        contact: { userId: card.document.userId, displayName: 'Рабочий стол', state: 'accepted', signingKey: card.document.deviceSigningKey.x, peers: [] },
      });
      expect(outcome.second).toEqual({ error: INVITE_ALREADY_USED });

      const { contacts } = (await desktop.next()) as { contacts: { document: unknown }[] };
      expect(contacts.map((phoneCard) => phoneCard.document)).toMatchObject([
        { userId: 'usr_phone', displayName: 'Телефон', multiaddrs: [`/ip4/${PHONE_ADDRESS}/tcp/41777`] },
      ]);
    });
  },
);
