import { describe, expect, it } from 'vitest';
import { createIdentityKeys, signJson } from '../protocol/index.ts';
import { acceptDeviceList, contactWithDevices, createDeviceList, recordsFromList, revisionOf, type DeviceList, type ListedDevice } from './device-list.ts';

const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const owner = createIdentityKeys();
const stranger = createIdentityKeys();
const account = { userId: 'usr_alice', accountKey: owner.account.publicKey };

function entry(id: string): ListedDevice {
  const keys = createIdentityKeys();
  return { device_id: id, device_name: 'Android', platform: 'android', signing_key: keys.deviceSigning.publicKey, exchange_key: keys.deviceExchange.publicKey };
}

const phone = entry('dev_phone');
const tablet = entry('dev_tablet');
const list = createDeviceList(account, owner.account.privateKey, [phone, tablet], 3n, NOW);

/** `list` with members replaced, signed again with `key`. */
function resigned(changes: Partial<Record<keyof DeviceList, unknown>>, key = owner.account.privateKey): unknown {
  const { account_signature: _old, ...unsigned } = { ...list, ...changes };
  return { ...unsigned, account_signature: signJson(unsigned, key) };
}

describe('the account device list', () => {
  it('is accepted once, from its own account, above the revision held, and names its devices', () => {
    const accepted = acceptDeviceList(structuredClone(list), 'usr_alice', owner.account.publicKey, 2n, NOW);
    expect(accepted?.devices.map((d) => d.device_id)).toEqual(['dev_phone', 'dev_tablet']);
    expect(revisionOf(accepted)).toBe(3n);
  });

  it.each<[string, unknown, bigint, string?, string?]>([
    ['a replay of the revision held', list, 3n],
    ['a lower revision', list, 4n],
    ['a forged signature', { ...list, account_signature: list.account_signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, 0n],
    ['a changed member under the old signature', { ...list, revision: '9' }, 0n],
    ['another account key, signed by it', resigned({ account_key: stranger.account.publicKey }, stranger.account.privateKey), 0n],
    ['the contact key, signed by another', resigned({}, stranger.account.privateKey), 0n],
    ['a list of another user id', resigned({ user_id: 'usr_mallory' }), 0n],
    ['sent by another user', list, 0n, 'usr_mallory'],
    ['for a contact without an account key', list, 0n, 'usr_alice', ''],
    ['nine devices', resigned({ devices: Array.from({ length: 9 }, (_, i) => entry(`dev_${i}xx`)) }), 0n],
    ['no device', resigned({ devices: [] }), 0n],
    ['one device twice', resigned({ devices: [phone, phone] }), 0n],
    ['a device with a member more', resigned({ devices: [{ ...phone, extra: 1 }] }), 0n],
    ['a key of the wrong length', resigned({ devices: [{ ...phone, signing_key: 'AAAA' }] }), 0n],
    ['a revision with a leading zero', resigned({ revision: '04' }), 0n],
    ['a list issued an hour ahead', resigned({ issued_at: new Date(NOW + 3600000).toISOString() }), 0n],
    ['a member more', { ...list, note: 'x' }, 0n],
  ])('refuses %s', (_name, value, held, sender = 'usr_alice', key = owner.account.publicKey) => {
    expect(acceptDeviceList(value, sender, key, held, NOW)).toBeUndefined();
  });

  it('gives a contact every listed device, keeping the card keys while their device is listed', () => {
    const contact = { userId: 'usr_alice', displayName: 'Alice', fingerprint: 'f', state: 'accepted' as const, presence: 'offline' as const, provisional: false, signingKey: tablet.signing_key, exchangeKey: tablet.exchange_key };
    const both = contactWithDevices(contact, list);
    expect(both.devices?.map((d) => d.deviceId)).toEqual(['dev_phone', 'dev_tablet']);
    expect(both.signingKey).toBe(tablet.signing_key);
    const phoneOnly = contactWithDevices(both, createDeviceList(account, owner.account.privateKey, [phone], 4n, NOW));
    expect([phoneOnly.signingKey, phoneOnly.exchangeKey, phoneOnly.deviceRevision]).toEqual([phone.signing_key, phone.exchange_key, '4']);
  });

  it('turns the own records into the listed ones, and one left out into revoked', () => {
    const records = recordsFromList([{ deviceId: 'dev_old', name: 'Android', platform: 'Android', status: 'active', fingerprint: 'x', lastActiveAt: 'then' }], list, NOW);
    expect(records.map((r) => [r.deviceId, r.status])).toEqual([
      ['dev_old', 'revoked'],
      ['dev_phone', 'active'],
      ['dev_tablet', 'active'],
    ]);
    expect(records[2]?.exchangeKey).toBe(tablet.exchange_key);
  });
});
