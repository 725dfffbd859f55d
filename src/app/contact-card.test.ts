// Reading a contact card text into a contact, and the card of the own contact QR code with
// the device's direct LAN addresses, on a device over fakes.
import { describe, expect, it } from 'vitest';
import { testIdentity } from '../../test/support/devices.ts';
import { CARD_MALFORMED, CARD_SIGNATURE_INVALID, contactFromCard, createContactCard, verifyContactCard } from '../invites/cards.ts';
import type { NetworkInfo } from '../bridge/bridge.ts';
import { testDevice } from '../../test/support/ui/device.ts';
import { Device } from './device.ts';
import { contact } from '../../test/support/ui/records.ts';
import { addContactFromCard, ownContactQrText, readContactCard } from './contact-card.ts';
import { acceptKeyChange, refuseKeyChange } from './changes.ts';
import { MessagingService } from '../transport/messaging-service.ts';
import { createSignedPayload, seal } from '../protocol/index.ts';

const me = testIdentity('me');
const ann = testIdentity('ann');
/**
 * One private, one named and one public address, so a reading shows which of them become peers and
 * which count as local.
 */
const annCard = createContactCard(ann.account, ann.keys, ['/ip4/192.168.1.35/tcp/41777', '/dns4/ann.example/tcp/41777', '/ip4/203.0.113.9/tcp/5000']);

/**
 * Edits a deep copy of the signed card, so the signatures no longer fit the document and annCard
 * stays intact for the other cases.
 */
function tampered(edit: (card: Record<string, unknown> & { document: Record<string, unknown> }) => void): string {
  const card = structuredClone(annCard) as unknown as Record<string, unknown> & { document: Record<string, unknown> };
  edit(card);
  return JSON.stringify(card);
}

describe('readContactCard', () => {
  it('turns a valid card into the accepted contact of its keys and its /ip4 addresses', () => {
    const reading = readContactCard(JSON.stringify(annCard), me.account);
    expect(reading).toEqual({ kind: 'contact', contact: contactFromCard(annCard) });
    // Spelled out beside the comparison with contactFromCard, which would still agree if that
    // function mapped a field wrongly. The /dns4 address gives no peer, and only the 192.168 one
    // is local.
    expect(reading).toMatchObject({
      contact: {
        userId: ann.account.userId,
        state: 'accepted',
        signingKey: ann.keys.deviceSigning.publicKey,
        exchangeKey: ann.keys.deviceExchange.publicKey,
        accountKey: ann.keys.account.publicKey,
        peers: [
          { host: '192.168.1.35', port: 41777, local: true },
          { host: '203.0.113.9', port: 5000, local: false },
        ],
      },
    });
  });

  // None of these is a JSON object with a member named document, account_signature or
  // device_signature, so none reaches the card check and none raises.
  it.each([
    ['a text that is not JSON', 'usr_ann'],
    ['a JSON value that is no object', '[{"document":{}}]'],
    ['a legacy JSON entry', JSON.stringify({ user_id: 'usr_ann', display_name: 'Анна' })],
    ['an invite', JSON.stringify({ type: 'orvalin_contact_invite', invite_id: 'ci_1' })],
  ])('leaves %s to the caller', (_case, text) => {
    expect(readContactCard(text, me.account)).toEqual({ kind: 'not_a_card' });
  });

  // One card member is enough for a text to be checked as a card, and then it fails loudly instead
  // of being "not_a_card". The first three have the wrong shape. The last two have the right shape
  // but values the signatures do not cover.
  it.each([
    ['a card with an eighth document member', tampered((c) => (c.document.extra = 1)), CARD_MALFORMED],
    ['a card without its device signature', tampered((c) => delete c.device_signature), CARD_MALFORMED],
    ['an object with only a document', JSON.stringify({ document: {} }), CARD_MALFORMED],
    ['a card whose name was changed after signing', tampered((c) => (c.document.displayName = 'Мошенник')), CARD_SIGNATURE_INVALID],
    ['a card whose addresses were changed after signing', tampered((c) => (c.document.multiaddrs = ['/ip4/10.0.0.66/tcp/41777'])), CARD_SIGNATURE_INVALID],
  ])('fails for %s with the card check’s message', (_case, text, message) => {
    expect(() => readContactCard(text, me.account)).toThrow(message);
  });

  // The user id and the account fingerprint are compared separately, and either one alone makes a
  // card the own one.
  it.each([
    ['of the own user id', createContactCard(me.account, me.keys)],
    // the same account key under another user id: the card of the temporary account before its promotion
    ['of the own account key under another user id', createContactCard({ ...me.account, userId: `local:${me.account.fingerprint}` }, me.keys)],
  ])('refuses the card %s', (_case, card) => {
    expect(readContactCard(JSON.stringify(card), me.account)).toEqual({ kind: 'own' });
  });
});

describe('addContactFromCard', () => {
  it('replaces a contact of the same user whole, at the end, and changes nothing for the own card or a bad one', async () => {
    const { device } = testDevice();
    await device.start();
    // The alias and the blocked state are there to be lost: a card replaces the whole contact and
    // does not merge into it.
    const former = contact(ann.account.userId, { displayName: 'Старая', alias: 'Аня', state: 'blocked' });
    const other = contact('usr_other');
    device.apply((s) => ({ ...s, account: me.account, contacts: [former, other] }));

    expect(addContactFromCard(device, JSON.stringify(annCard)).kind).toBe('contact');
    // a user not accepted before is asked: with no network side running, the request waits in the outbox
    expect(device.state.contacts).toEqual([other, { ...contactFromCard(annCard), state: 'request_outgoing' }]);
    expect(device.state.outbox).toEqual([expect.objectContaining({ contactId: ann.account.userId, type: 'contact_request' })]);

    const before = device.state;
    expect(addContactFromCard(device, JSON.stringify(createContactCard(me.account, me.keys))).kind).toBe('own');
    expect(() => addContactFromCard(device, tampered((c) => (c.document.displayName = 'X')))).toThrow(CARD_SIGNATURE_INVALID);
    expect(addContactFromCard(device, 'usr_plain').kind).toBe('not_a_card');
    // Compared by identity, so even a change that produced an equal state would be noticed.
    expect(device.state).toBe(before);
  });
});

describe('a card of a known user signed by other keys', () => {
  // the same user id, another account: a card that would take over Ann's conversation
  const impostor = testIdentity('impostor');
  // Signed throughout with the impostor's own keys, so the card check passes; only the comparison
  // with the contact already known can tell that the account key is another.
  const impostorCard = createContactCard({ ...impostor.account, userId: ann.account.userId, displayName: 'ann' }, impostor.keys);

  async function withAnn() {
    const { device } = testDevice();
    await device.start();
    // contactFromCard gives an accepted contact, so Ann counts as known and accepted before the
    // second card arrives. The alias is the one field no card carries, which shows later what was
    // kept.
    const known = { ...contactFromCard(annCard), alias: 'Аня' };
    device.apply((s) => ({ ...s, account: me.account, contacts: [known, contact('usr_other')] }));
    return { device, known };
  }

  /** What a service of this device does with a text from `from`'s device keys, claiming Ann's user id. */
  function heard(device: Device, from: typeof ann): number {
    const received: unknown[] = [];
    const service = new MessagingService({
      account: me.account,
      keys: me.keys,
      // Read from the device at each call, so the service judges by the keys the contact has at
      // that moment.
      contacts: () => device.state.contacts,
      received: (packet) => void received.push(packet),
      transport: { send: () => Promise.resolve(), listen: () => Promise.resolve({ port: 0, stop: () => Promise.resolve() }) },
    });
    // The payload names Ann as its sender whoever signs it, so the keys alone decide whether it is
    // taken.
    const inner = createSignedPayload('text_message', { message_id: 'm', text: 'hi', sequence: '1' }, { userId: ann.account.userId, deviceId: 'dev_ann' }, me.account.userId, from.keys.deviceSigning.privateKey);
    try {
      void service.receiveWire(seal(inner, from.keys, me.keys.deviceExchange.publicKey), { host: '192.168.1.35', port: 41777, local: true });
    } catch {
      // a packet that does not open under the contact's keys
    }
    // Read without waiting, so this counts only what receiveWire hands over before it returns: 1
    // for a text that was taken, 0 for one that was refused.
    return received.length;
  }

  it('is held beside the known contact, which keeps its keys until the user decides; refused, nothing changes', async () => {
    const { device, known } = await withAnn();
    const adding = addContactFromCard(device, JSON.stringify(impostorCard));
    expect(adding).toMatchObject({ kind: 'keys_changed', previous: known, contact: { fingerprint: impostor.account.fingerprint } });
    // The contact keeps its place and all its fields, and the whole new contact hangs on it as
    // keyChange.
    expect(device.state.contacts[0]).toEqual({ ...known, keyChange: contactFromCard(impostorCard) });
    // While the decision is open, a text under Ann's former keys still arrives and one under the
    // new keys does not.
    expect([heard(device, ann), heard(device, impostor)]).toEqual([1, 0]);

    device.apply(refuseKeyChange(ann.account.userId));
    // Equal to the contact as it was at first, so the refused keys leave no keyChange behind.
    expect(device.state.contacts[0]).toEqual(known);
  });

  it('accepted, the contact has the new keys and its alias, and texts under the old keys are refused', async () => {
    const { device } = await withAnn();
    addContactFromCard(device, JSON.stringify(impostorCard));
    device.apply(acceptKeyChange(ann.account.userId));
    // Everything comes from the new card except the alias, which the user gave and acceptance
    // carries over.
    expect(device.state.contacts[0]).toEqual({ ...contactFromCard(impostorCard), alias: 'Аня' });
    // The reverse of the undecided case: the keys are exchanged, so the two sets never work side
    // by side.
    expect([heard(device, ann), heard(device, impostor)]).toEqual([0, 1]);
  });

  it('a card of the same account with new device keys is applied at once', async () => {
    const { device } = await withAnn();
    // The account key, and with it the fingerprint, stays Ann's and only the device keys differ,
    // so there is nothing for the user to decide.
    const newDevice = createContactCard(ann.account, { ...ann.keys, deviceSigning: impostor.keys.deviceSigning, deviceExchange: impostor.keys.deviceExchange });
    expect(addContactFromCard(device, JSON.stringify(newDevice)).kind).toBe('contact');
    // This path replaces the contact whole and puts it last, and the alias goes with the former
    // entry, unlike after an accepted key change.
    expect(device.state.contacts.at(-1)).toEqual(contactFromCard(newDevice));
  });
});

describe('ownContactQrText', () => {
  /** A started device of `me` whose network inspection answers `network` (an Error: fails). */
  async function deviceOn(network: NetworkInfo | Error): Promise<Device> {
    // Only the platform of this device is used; the device under test is built from it with
    // another network inspection.
    const base = testDevice();
    const platform = base.device.platform;
    const inspect = () => (network instanceof Error ? Promise.reject(network) : Promise.resolve(network));
    // Port 0 lets the system choose a free port, so the cases cannot collide on a fixed one.
    const device = new Device({ ...platform, native: { ...platform.native, PairingNetwork: { inspect } } }, { port: 0 });
    // Stored before the card is asked for, because ownContactQrText loads the keys from storage
    // and fails without them.
    await device.storage.saveIdentity(me.keys);
    await device.start();
    device.apply((s) => ({ ...s, account: me.account }));
    // Until the runtime listens there is no listeningPort, and the card would fall back to the
    // default messaging port.
    await device.runtime.whenListening();
    return device;
  }

  // The first case mixes in a public IPv4 and an IPv6 address, which must both be left out. In the
  // other three the list is empty, but a valid card is still made: a network problem does not stop
  // the user from showing it.
  it.each([
    ['on Wi-Fi, with its private IPv4 addresses on the messaging port', { wifi: true, vpn: false, localAddresses: ['192.168.1.20', '8.8.8.8', 'fe80::1', '10.0.0.4'] }, ['192.168.1.20', '10.0.0.4']],
    ['with a VPN, without addresses', { wifi: true, vpn: true, localAddresses: ['192.168.1.20'] }, []],
    ['off Wi-Fi, without addresses', { wifi: false, vpn: false, localAddresses: ['192.168.1.20'] }, []],
    ['when the network cannot be inspected, without addresses', new Error('Недоступно'), []],
  ])('is the own signed card %s', async (_case, network, hosts) => {
    const device = await deviceOn(network);
    const port = device.runtime.listeningPort!;
    // The text is checked the way a scanning phone would check it, which proves the signatures as
    // well as the fields.
    const card = verifyContactCard(JSON.parse(await ownContactQrText(device)));
    expect(card.document).toMatchObject({ userId: me.account.userId, fingerprint: me.account.fingerprint, multiaddrs: hosts.map((host) => `/ip4/${host}/tcp/${port}`) });
    expect(card.document.deviceSigningKey.x).toBe(me.keys.deviceSigning.publicKey);
  });

  // The account is put into the state by hand and no identity is ever saved, so the missing keys
  // are what fails.
  it('fails without identity keys', async () => {
    const { device } = testDevice();
    await device.start();
    device.apply((s) => ({ ...s, account: me.account }));
    await expect(ownContactQrText(device)).rejects.toThrow('Ключи устройства недоступны');
  });
});
