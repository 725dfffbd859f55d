/*
 * Feeds whole command lines to a started headless device and compares the lines it says with the
 * errors it raises. The recipient cases call splitRecipient directly on two contacts and need no
 * device. The command cases go through run(), which starts a new device per call and gives it the
 * lines in order, so a later line works on the state the earlier ones left. What run() opens is
 * queued in cleanups and undone after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createContactCard } from '../invites/cards.ts';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { startTestDevice, tempDir } from '../../test/support/headless.ts';
import { runCommand, splitRecipient } from './command-line.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list so the next test starts with none, and reverse() stops a host
  // before the folder it was started on is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const me = testIdentity('me');
const laptop = { ...contactOf(testIdentity('laptop')), displayName: 'My Laptop' };
/**
 * This name is also the start of "My Laptop" and comes first in the list, so a first-match search
 * would give the wrong contact.
 */
const my = { ...contactOf(testIdentity('my')), displayName: 'My' };

describe('the recipient of a send line', () => {
  it.each([
    ['"My Laptop" привет', 'My Laptop', 'привет'],
    ['My Laptop привет', 'My Laptop', 'привет'],
    ['My привет', 'My', 'привет'],
    [`${laptop.userId} hi there`, 'My Laptop', 'hi there'],
  ])('%s goes to %s', (line, name, text) => {
    const found = splitRecipient([my, laptop], line);
    expect([found.contact.displayName, found.text]).toEqual([name, text]);
  });

  it('names a contact that is not there', () => {
    expect(() => splitRecipient([my], '"Nobody" hi')).toThrow('Контакт не найден: Nobody');
  });
});

describe('commands', () => {
  async function run(lines: readonly string[]) {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const d = await startTestDevice(dir.path, { identity: me });
    cleanups.push(() => d.host.stop());
    const said: string[] = [];
    const errors: string[] = [];
    for (const line of lines) {
      // A failed command is recorded and the loop goes on, so one run can check several refusals.
      await runCommand(d.host, line, { port: 41777, say: (l) => said.push(l) }).catch((error: unknown) => errors.push((error as Error).message));
    }
    return { said, errors };
  }

  it('say so when lists are empty, refuse the own card and a relay for a local account, and confirm "relay off"', async () => {
    const own = JSON.stringify(createContactCard(me.account, me.keys, []));
    const { said, errors } = await run(['contacts', 'messages', `add ${own}`, 'add {"x":', 'relay 10.0.0.1:41778', 'relay off', 'frobnicate']);
    expect(said).toEqual(['no contacts yet: "card" prints yours, "add <card JSON>" adds one', 'no messages yet', 'relay off', 'unknown command: frobnicate (type "help")']);
    expect(errors).toEqual(['Это карточка этого же устройства', 'Карточка контакта: это не JSON', 'A relay needs a registered account: start the device with --control-plane URL']);
  });

  it('say why a send failed', async () => {
    const bob = testIdentity('bob');
    const { said, errors } = await run([`add ${JSON.stringify(createContactCard(bob.account, bob.keys, []))}`, 'send bob привет']);
    expect(errors).toEqual([]);
    // \S in the brackets demands a reason that is not blank.
    expect(said.at(-1)).toMatch(/^>> not sent yet \(\S.*\); retried every 10 s$/);
  });

  it('hold a card of a known user with other keys until "keys" accepts or refuses it', async () => {
    const bob = testIdentity('bob');
    const other = testIdentity('other');
    // The card is signed with the other keys throughout, so it passes its own check and differs
    // from bob only by account key.
    const swapped = createContactCard({ ...other.account, userId: bob.account.userId, displayName: bob.account.displayName }, other.keys, []);
    const { said, errors } = await run([
      `add ${JSON.stringify(createContactCard(bob.account, bob.keys, []))}`,
      `add ${JSON.stringify(swapped)}`,
      'keys bob refuse',
      `add ${JSON.stringify(swapped)}`,
      'keys bob accept',
      'keys bob accept',
    ]);
    // The first line said is the plain "contact added" of bob's own card. The second accept says
    // nothing and ends up in errors, because the first one used up the waiting keys.
    expect(said.slice(1)).toEqual([
      expect.stringContaining(`is known with other keys: fingerprint ${bob.account.fingerprint}, this card ${other.account.fingerprint}`),
      `keys of bob kept: fingerprint ${bob.account.fingerprint}`,
      expect.stringContaining('is known with other keys'),
      `keys of bob changed: fingerprint ${other.account.fingerprint}`,
    ]);
    expect(errors).toEqual(['no new keys wait for bob']);
  });
});
