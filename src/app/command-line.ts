// The commands of the command-line device, one line in, lines out. It runs a device
// without screens through the same actions the screens call:
//   card                    this device's signed contact card (one JSON line)
//   add <card JSON>         add a contact from its card
//   invite <QR text>        add a desktop peer from its contact-invite QR text
//   send <contact> <text>   send a text to a contact (user id or display name)
//   relay <host:port>       use a relay node (registered accounts only); "relay off" stops
//   contacts | messages     list them
//   quit
import { createAccount } from '../account/onboarding.ts';
import { contactFromCard, createContactCard, verifyContactCard } from '../invites/cards.ts';
import { acceptScannedContactInvite, upsertAcceptedContact } from '../invites/exchange.ts';
import type { Account, AppState, Contact } from '../model/state.ts';
import { directLanMultiaddrs } from '../transport/peer-transport.ts';
import { sendText } from './actions.ts';
import { DEFAULT_RELAY_PORT, relayFromFields, saveRelay } from './changes.ts';
import type { Device } from './device.ts';

export interface CommandLineOptions {
  /** The messaging port this device listens on, for its contact card. */
  readonly port: number;
  readonly say: (line: string) => void;
}

/** Makes the device's account when it has none: local without an address, else registered there. */
export async function ensureAccount(device: Device, displayName: string, controlPlaneUrl: string): Promise<Account> {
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
  const account = device.state.account;
  if (account === undefined) throw new Error('Аккаунт не создан');
  return account;
}

/** Prints every text that arrives from a contact; answers the removal. */
export function printIncoming(device: Device, say: (line: string) => void): () => void {
  let known = new Set(device.state.messages.map((m) => m.id));
  return device.onChange((state: AppState) => {
    const own = state.account?.userId;
    for (const message of state.messages) {
      if (known.has(message.id) || message.authorId === own) continue;
      const from = state.contacts.find((c) => c.userId === message.authorId)?.displayName ?? message.authorId;
      say(`<< ${from}: ${message.text}`);
    }
    known = new Set(state.messages.map((m) => m.id));
  });
}

function findContact(state: AppState, name: string): Contact {
  const contact = state.contacts.find((c) => c.userId === name || c.displayName === name);
  if (contact === undefined) throw new Error(`Контакт не найден: ${name}`);
  return contact;
}

/** Runs one command line; answers false for "quit". Failures are raised with their message. */
export async function runCommand(device: Device, line: string, options: CommandLineOptions): Promise<boolean> {
  const { say } = options;
  const [verb = '', ...rest] = line.trim().split(' ');
  const argument = rest.join(' ');
  const account = device.state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const keys = async () => {
    const loaded = await device.storage.loadIdentity();
    if (loaded === undefined) throw new Error('Ключи устройства не найдены');
    return loaded;
  };
  switch (verb) {
    case '':
      return true;
    case 'card': {
      const network = await device.services.inspectPairingNetwork();
      say(JSON.stringify(createContactCard(account, await keys(), directLanMultiaddrs(network.localAddresses, options.port))));
      return true;
    }
    case 'add':
    case 'invite': {
      const contact = verb === 'add' ? contactFromCard(verifyContactCard(JSON.parse(argument))) : await acceptScannedContactInvite(device.invites, argument, account, await keys());
      device.apply((s) => ({ ...s, contacts: upsertAcceptedContact(s.contacts, contact) }));
      say(`contact added: ${contact.displayName} (${contact.userId})`);
      return true;
    }
    case 'send': {
      const [name = '', ...words] = rest;
      const sent = await sendText(device, findContact(device.state, name), words.join(' '));
      say(sent.route === undefined ? '>> not sent yet; retried every 10 s' : `>> sent (${sent.route})`);
      return true;
    }
    case 'relay': {
      if (argument === 'off') {
        device.apply(saveRelay({ host: '', port: DEFAULT_RELAY_PORT, enabled: false, endpoints: [] }));
        return true;
      }
      const at = argument.lastIndexOf(':');
      const relay = relayFromFields(at <= 0 ? '' : argument.slice(0, at), at <= 0 ? '' : argument.slice(at + 1), '', true);
      device.apply(saveRelay(relay));
      say(`relay ${relay.host}:${relay.port}`);
      return true;
    }
    case 'contacts':
      for (const c of device.state.contacts) say(`${c.displayName}\t${c.userId}\t${c.state}\t${c.presence}`);
      return true;
    case 'messages':
      for (const m of device.state.messages) say(`${m.createdAt}\t${m.authorId === account.userId ? '>>' : '<<'}\t${m.status}\t${m.text}`);
      return true;
    case 'quit':
      return false;
    default:
      say(`unknown command: ${verb}`);
      return true;
  }
}
