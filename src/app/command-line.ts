// The commands of the command-line device, one line in, lines out. It runs a device
// without screens through the same actions the screens call (see COMMAND_HELP).
import { createAccount } from '../account/onboarding.ts';
import { createContactCard } from '../invites/cards.ts';
import { acceptScannedContactInvite } from '../invites/exchange.ts';
import { errorMessage } from '../log.ts';
import { conversationId, type Account, type AppState, type Contact } from '../model/state.ts';
import type { RelayStatus } from '../runtime/runtime.ts';
import { directLanMultiaddrs } from '../transport/peer-transport.ts';
import { sendText } from './actions.ts';
import { addContactFromCard } from './contact-card.ts';
import { acceptKeyChange, DEFAULT_RELAY_PORT, refuseKeyChange, relayFromFields, saveRelay, upsertContact } from './changes.ts';
import type { Device } from './device.ts';

export const COMMAND_HELP = [
  'commands:',
  '  card                     print this device\'s signed contact card (one JSON line)',
  '  add <card JSON>          add a contact from its card',
  '  keys <contact> accept|refuse   take or refuse the new keys of a card signed by another account key',
  '  invite <QR text>         add a desktop peer from its contact-invite QR text',
  '  send <contact> <text>    send a text; <contact> is a user id or a display name ("quoted" when it has spaces)',
  '  relay <host:port>        use a relay node (registered accounts only); "relay off" stops using it',
  '  contacts | messages      list them',
  '  help | quit',
].join('\n');

export interface CommandLineOptions {
  /** The messaging port this device listens on, for its contact card. */
  readonly port: number;
  /**
   * Called once per answer, not once per printed row: help hands over its whole text, line breaks
   * included, in one call.
   */
  readonly say: (line: string) => void;
}

/** Makes the device's account when it has none: local without an address, else registered there. */
export async function ensureAccount(device: Device, displayName: string, controlPlaneUrl: string): Promise<Account> {
  // An existing account is returned as it is; the name and the address matter only on the first
  // run.
  if (device.state.account === undefined) {
    await createAccount({
      local: controlPlaneUrl === '',
      displayName,
      address: controlPlaneUrl,
      saveIdentity: (keys) => device.storage.saveIdentity(keys),
      apply: (change) => device.apply(change),
      http: device.platform.http,
    });
  }
  // createAccount reports its result through apply, so the account is read from the state again
  // rather than taken from a return value.
  const account = device.state.account;
  if (account === undefined) throw new Error('Аккаунт не создан');
  return account;
}

/**
 * The Record type makes the compiler ask for a line here whenever a new relay status is added.
 */
const RELAY_LINES: Record<RelayStatus, string> = {
  ready: 'relay: connected',
  connecting: 'relay: connecting…',
  offline: 'relay: not reachable, texts wait in the queue',
};

/** Prints every text that arrives from a contact, and each change of the relay's state; answers the removal. */
export function printIncoming(device: Device, say: (line: string) => void): () => void {
  // Messages already in the state at this point count as known, so subscribing does not print the
  // history again.
  let known = new Set(device.state.messages.map((m) => m.id));
  let relay = device.getSnapshot().relayStatus;
  return device.subscribe(() => {
    const { state, relayStatus } = device.getSnapshot();
    if (relayStatus !== relay) {
      // The status is remembered even while the relay is switched off and nothing is said, so
      // switching it on later does not report an old change.
      relay = relayStatus;
      if (state.settings?.relay?.enabled === true) say(RELAY_LINES[relayStatus]);
    }
    // The listener runs on every change of the device, most of which bring no message, so it
    // leaves early unless some id is new.
    if (state.messages.every((m) => known.has(m.id))) return;
    const own = state.account?.userId;
    for (const message of state.messages) {
      // Texts of this account, such as those just sent with "send", are new ids too but are not
      // incoming.
      if (known.has(message.id) || message.authorId === own) continue;
      say(`<< ${nameOf(state, message.authorId)}: ${message.text}`);
    }
    // Rebuilt from the same snapshot that was just printed, which also drops the ids of messages
    // that have gone from the state.
    known = new Set(state.messages.map((m) => m.id));
  });
}

/**
 * An author who is not among the contacts is shown by user id, so a line can be printed for any
 * message.
 */
function nameOf(state: AppState, userId: string): string {
  return state.contacts.find((c) => c.userId === userId)?.displayName ?? userId;
}

/**
 * The contact a `send` line names and the text after it: a "quoted" name, else the
 * longest user id or display name the line starts with.
 */
export function splitRecipient(contacts: readonly Contact[], rest: string): { contact: Contact; text: string } {
  const line = rest.trimStart();
  // The name ends at the next quote and has no escapes, and the s flag lets the text run over line
  // breaks. A line whose opening quote is never closed does not match and is tried as an unquoted
  // name below.
  const quoted = /^"([^"]*)"\s*(.*)$/s.exec(line);
  // User id and display name are tried on each contact in list order, so of two contacts with the
  // same display name the earlier one is taken; the user id tells them apart.
  const match = (name: string): Contact | undefined => contacts.find((c) => c.userId === name || c.displayName === name);
  if (quoted) {
    const contact = match(quoted[1] ?? '');
    if (contact === undefined) throw new Error(`Контакт не найден: ${quoted[1] ?? ''}`);
    return { contact, text: quoted[2] ?? '' };
  }
  // A name counts only when it is the whole line or a space follows it, so "My" does not match
  // "Mylar hi". Blank names are dropped, as one would equal an empty line.
  const names = contacts.flatMap((c) => [c.userId, c.displayName]).filter((name) => name !== '' && (line === name || line.startsWith(`${name} `)));
  // With contacts "My" and "My Laptop", the line "My Laptop hi" starts with both names, and the
  // longer one must win or the text would become "Laptop hi". filter has made a new array, so
  // sorting it leaves the contacts in their order.
  const longest = names.sort((a, b) => b.length - a.length)[0];
  if (longest === undefined) throw new Error(`Контакт не найден: ${line.split(' ')[0] ?? ''}`);
  // The 1 skips the space after the name: for "My hi" slice(3) gives "hi", and for a line that is
  // just "My" it gives an empty text. The cast holds because the name was taken from these same
  // contacts.
  return { contact: match(longest) as Contact, text: line.slice(longest.length + 1) };
}

/**
 * Replaces the parser's own error by a message that names what was being read.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what}: это не JSON`);
  }
}

/** Runs one command line; answers false for "quit". Failures are raised with their message. */
export async function runCommand(device: Device, line: string, options: CommandLineOptions): Promise<boolean> {
  const { say } = options;
  const trimmed = line.trim();
  const space = trimmed.indexOf(' ');
  // Only the first space splits, so "send bob hi there" gives the verb "send" and the argument
  // "bob hi there". Verbs are matched with their case.
  const verb = space < 0 ? trimmed : trimmed.slice(0, space);
  const argument = space < 0 ? '' : trimmed.slice(space + 1).trim();
  const account = device.state.account;
  // Checked ahead of the verb, so without an account even "help" and "quit" raise this;
  // ensureAccount has to run first.
  if (account === undefined) throw new Error('Нет аккаунта');
  // A function rather than a value, so the identity is loaded only by the commands that sign or
  // exchange something with it.
  const keys = async () => {
    const loaded = await device.storage.loadIdentity();
    if (loaded === undefined) throw new Error('Ключи устройства не найдены');
    return loaded;
  };
  switch (verb) {
    case '':
      return true;
    case 'help':
      say(COMMAND_HELP);
      return true;
    case 'card': {
      const network = await device.services.inspectPairingNetwork();
      say(JSON.stringify(createContactCard(account, await keys(), directLanMultiaddrs(network.localAddresses, options.port))));
      return true;
    }
    case 'add': {
      if (argument === '') throw new Error('usage: add <card JSON>');
      // The parsed value is not used. The check is here because addContactFromCard answers
      // "not_a_card" for broken JSON as well, and the user should learn which of the two it was.
      parseJson(argument, 'Карточка контакта');
      const reading = addContactFromCard(device, argument);
      if (reading.kind === 'own') throw new Error('Это карточка этого же устройства');
      if (reading.kind === 'not_a_card') throw new Error('Карточка контакта: это не карточка');
      // Not raised as an error: the new keys are now held with the contact, and the "keys" command
      // settles them.
      if (reading.kind === 'keys_changed') {
        say(`contact ${reading.previous.displayName} (${reading.contact.userId}) is known with other keys: fingerprint ${reading.previous.fingerprint}, this card ${reading.contact.fingerprint}; the card was not applied ("keys <contact> accept|refuse" decides)`);
        return true;
      }
      const asked = reading.contact.state === 'request_outgoing' ? '; asked to add this device back, texts wait until it accepts' : '';
      say(`contact added: ${reading.contact.displayName} (${reading.contact.userId})${asked}`);
      return true;
    }
    case 'invite': {
      if (argument === '') throw new Error('usage: invite <QR text>');
      const contact = await acceptScannedContactInvite(device.invites, argument, account, await keys());
      // Reached only when the exchange has given a contact; if it fails, its error leaves
      // runCommand and no contact is stored here.
      device.apply(upsertContact(contact));
      say(`contact added: ${contact.displayName} (${contact.userId})`);
      return true;
    }
    case 'send': {
      const { contact, text } = splitRecipient(device.state.contacts, argument);
      const sent = await sendText(device, contact, text);
      // Without a route the text has not gone out yet, which is told as a normal answer and not
      // raised. The reason is added only when there is one.
      say(sent.route !== undefined ? `>> sent (${sent.route})` : `>> not sent yet${sent.failure !== undefined ? ` (${sent.failure})` : ''}; retried every 10 s`);
      return true;
    }
    case 'relay': {
      // Handled before the account check below, so a local account can switch the relay off too.
      if (argument === 'off') {
        device.apply(saveRelay({ host: '', port: DEFAULT_RELAY_PORT, enabled: false, endpoints: [] }));
        say('relay off');
        return true;
      }
      if (account.provisional || device.state.certificates === undefined) {
        throw new Error('A relay needs a registered account: start the device with --control-plane URL');
      }
      // The last colon separates the port, so a host with colons of its own stays whole:
      // "[fd00::1]:41778" gives "[fd00::1]" and "41778". A result of 0 means an empty host and -1
      // no colon at all; both get the usage text.
      const at = argument.lastIndexOf(':');
      if (at <= 0) throw new Error('usage: relay <host:port> | relay off');
      const relay = relayFromFields(argument.slice(0, at), argument.slice(at + 1), '', true);
      device.apply(saveRelay(relay));
      say(`relay ${relay.host}:${relay.port}`);
      return true;
    }
    case 'keys': {
      // The decision is the last word and the contact is whatever the argument starts with, so
      // names with spaces work without quotes.
      const decision = argument.split(' ').pop() ?? '';
      if (decision !== 'accept' && decision !== 'refuse') throw new Error('usage: keys <contact> accept|refuse');
      // The text part, here the decision word, is ignored.
      const { contact } = splitRecipient(device.state.contacts, argument);
      if (contact.keyChange === undefined) throw new Error(`no new keys wait for ${contact.displayName}`);
      device.apply(decision === 'accept' ? acceptKeyChange(contact.userId) : refuseKeyChange(contact.userId));
      // contact was read before the change was applied, so it still holds both fingerprints: the
      // waiting one to print after accept and the former one after refuse.
      say(decision === 'accept' ? `keys of ${contact.displayName} changed: fingerprint ${contact.keyChange.fingerprint}` : `keys of ${contact.displayName} kept: fingerprint ${contact.fingerprint}`);
      return true;
    }
    case 'contacts':
      if (device.state.contacts.length === 0) say('no contacts yet: "card" prints yours, "add <card JSON>" adds one');
      for (const c of device.state.contacts) say(`${c.displayName}\t${c.userId}\t${c.state}\t${c.presence}`);
      return true;
    case 'messages': {
      const { messages } = device.state;
      if (messages.length === 0) say('no messages yet');
      for (const m of messages) {
        const own = m.authorId === account.userId;
        // user ids may hold ":" themselves, so the partner is the contact whose conversation this is
        const partner = own ? (device.state.contacts.find((c) => conversationId(account.userId, c.userId) === m.conversationId)?.displayName ?? '?') : nameOf(device.state, m.authorId);
        say(`${m.createdAt}\t${own ? '>>' : '<<'} ${partner}\t${m.status}\t${m.text}`);
      }
      return true;
    }
    case 'quit':
      // The one verb that answers false. Nothing is stopped here; that is left to the caller.
      return false;
    default:
      say(`unknown command: ${verb} (type "help")`);
      return true;
  }
}

/** One line for a failure of a command. */
export function commandError(error: unknown): string {
  return `error: ${errorMessage(error)}`;
}
