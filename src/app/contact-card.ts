// Phones that add each other by their contact cards: a card scanned from another phone's
// contact QR code, or pasted as the text that phone shared, is verified and becomes an
// accepted contact with its keys and direct addresses, replacing any contact of the same
// user whole, unless that user is known with another account key: then the new keys wait
// for the user to accept or refuse them. The own account's card is refused, and a text that is no card is left to
// the caller (an invite, a legacy user id). The card this phone shows as its own QR code
// carries its direct LAN addresses, so that a phone of the same network can reach it
// without a relay; the shared card text carries none.
import type { NetworkInfo } from '../bridge/bridge.ts';
import { contactFromCard, createContactCard, verifyContactCard } from '../invites/cards.ts';
import { isRecord } from '../model/json.ts';
import type { Account, Contact } from '../model/state.ts';
import { onDirectWifi } from '../transport/lan-lines.ts';
import { directLanMultiaddrs } from '../transport/peer-transport.ts';
import { MESSAGING_PORT } from '../model/peer-address.ts';
import { KEYS_UNAVAILABLE } from './actions.ts';
import { queueContactRequest } from '../runtime/runtime.ts';
import { keysChangedFrom, upsertContact } from './changes.ts';
import type { Device } from './device.ts';

/** What a text turned out to be. */
export type CardReading =
  /** not meant as a card: no JSON object with any member of a card */
  | { readonly kind: 'not_a_card' }
  /** a valid card of the own account (same user id or same account key) */
  | { readonly kind: 'own' }
  | { readonly kind: 'contact'; readonly contact: Contact };

const CARD_MARKS = ['document', 'account_signature', 'device_signature'];

/**
 * Reads `text` as a contact card for `account`. A JSON object with any member of a card
 * is taken as one and verified, so a damaged card fails with the card check's message
 * ("Некорректная карточка контакта", "Подпись карточки контакта неверна") instead of
 * passing for something else.
 */
export function readContactCard(text: string, account: Pick<Account, 'userId' | 'fingerprint'>): CardReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'not_a_card' };
  }
  if (!isRecord(parsed) || !CARD_MARKS.some((member) => Object.hasOwn(parsed, member))) return { kind: 'not_a_card' };
  const card = verifyContactCard(parsed);
  if (card.document.userId === account.userId || card.document.fingerprint === account.fingerprint) return { kind: 'own' };
  return { kind: 'contact', contact: contactFromCard(card) };
}

/** What adding a card did: as the reading says, or held as a key change of a known contact. */
export type CardAdding = CardReading | { readonly kind: 'keys_changed'; readonly contact: Contact; readonly previous: Contact };

/**
 * Adds the contact of a card text to the device's contacts in one change; answers what
 * the text was. Nothing changes for the own card, for a text that is no card, or when
 * the card fails its check (the check's error is raised); a card of a known user with
 * another account key is held as that contact's key change.
 *
 * A new contact is "request_outgoing" and is sent a contact request with the own card:
 * the other side opens only packets of users it knows, so texts wait until it accepts.
 * The card of a user who asked this one accepts that request; the card of an accepted
 * contact stays accepted.
 */
export function addContactFromCard(device: Device, text: string): CardAdding {
  const account = device.state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const reading = readContactCard(text, account);
  if (reading.kind !== 'contact') return reading;
  const previous = keysChangedFrom(device.state.contacts, reading.contact);
  if (previous !== undefined) {
    device.apply(upsertContact(reading.contact));
    return { kind: 'keys_changed', contact: reading.contact, previous };
  }
  const known = device.state.contacts.find((c) => c.userId === reading.contact.userId && c.deleted !== true);
  const state = known?.state === 'accepted' || known?.state === 'request_incoming' ? 'accepted' : 'request_outgoing';
  const contact: Contact = { ...reading.contact, state };
  device.apply(upsertContact(contact));
  if (known?.state === 'request_incoming') device.binding.respondContact(contact, true).catch(() => undefined);
  if (state === 'request_outgoing' && !device.runtime.requestContact(contact.userId)) device.apply(queueContactRequest(contact.userId));
  return { kind: 'contact', contact };
}

/**
 * The JSON text of the own signed contact card for the contact QR code: it carries the
 * device's direct LAN addresses on its messaging port while the device is on Wi-Fi
 * without a VPN; elsewhere, or when the network cannot be inspected, the list is empty.
 * Fails without an account or keys.
 */
export async function ownContactQrText(device: Device): Promise<string> {
  const account = device.state.account;
  if (account === undefined) throw new Error('Нет аккаунта');
  const keys = await device.storage.loadIdentity();
  if (keys === undefined) throw new Error(KEYS_UNAVAILABLE);
  return JSON.stringify(createContactCard(account, keys, await ownDirectAddresses(device)));
}

async function ownDirectAddresses(device: Device): Promise<string[]> {
  let network: NetworkInfo;
  try {
    network = await device.services.inspectPairingNetwork();
  } catch {
    return [];
  }
  if (!onDirectWifi(network)) return [];
  return directLanMultiaddrs(network.localAddresses, device.runtime.listeningPort ?? MESSAGING_PORT);
}
