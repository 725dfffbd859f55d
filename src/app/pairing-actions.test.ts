import { describe, expect, it, vi } from 'vitest';
import { accountHolder, type AccountHolder } from '../../test/pairing/helpers.ts';
import { AUTHORIZER_LAN, JOINER_LAN, PairingNetwork, type PairingDevice } from '../../test/support/pairing-devices.ts';
import { PAIRING_FAILED } from '../pairing/common.ts';
import { encodePairingCode, readPairingCode } from '../pairing/code.ts';
import { createIdentityKeys, encodeBase64Url, fingerprint, utf8 } from '../protocol/index.ts';
import { authorizePairing, joinAccount, joinValues, onboardConnect, type JoinValues, type ShownPairing } from './pairing-actions.ts';

const yes = () => true;
const no = () => false;

/** The message a promise fails with, or "resolved". */
const outcome = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

/** A device at the authorizer's address holding a registered account with its own device record. */
async function authorizerOn(network: PairingNetwork): Promise<{ a: PairingDevice; holder: AccountHolder }> {
  const a = await network.device(AUTHORIZER_LAN);
  const holder = accountHolder();
  await a.device.storage.saveIdentity(holder.keys);
  const record = { deviceId: holder.account.deviceId, name: 'Android', platform: 'Android', status: 'active' as const, fingerprint: 'fp', lastActiveAt: '2026-03-01T09:00:00.000Z' };
  a.device.apply((s) => ({ ...s, account: holder.account, certificates: holder.certificates, devices: [record] }));
  return { a, holder };
}

async function setUp() {
  const network = new PairingNetwork();
  const { a, holder } = await authorizerOn(network);
  const b = await network.device(JOINER_LAN);
  return { network, a, b, holder };
}

const valuesOf = (shown: ShownPairing): JoinValues => ({ p: shown.password, addr: shown.address, a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId });

describe('authorizing and joining', () => {
  it('a joined device has the account with its own device id and keys, no certificates or trust keys, and both devices are listed on both', async () => {
    const { a, b, holder } = await setUp();
    const shown = await authorizePairing(a.device, yes);
    expect(readPairingCode(shown.code)).toEqual({ p: shown.password, addr: AUTHORIZER_LAN, a: holder.keys.account.publicKey, k: holder.keys.deviceSigning.publicKey, id: 'dev_authorizer' });
    expect(shown.password).toMatch(/^[A-Za-z0-9_-]{27}$/);

    const joined = await onboardConnect(b.device, `  ${shown.code}\n`, yes);

    const { account } = b.device.state;
    expect(account).toEqual({ ...holder.account, deviceId: joined?.deviceId, deviceName: 'Android' });
    expect(account?.deviceId).toMatch(/^dev_/);
    expect(account?.deviceId).not.toBe(holder.account.deviceId);
    expect([b.device.state.certificates, b.device.state.trust]).toEqual([undefined, undefined]);
    const keys = await b.device.storage.loadIdentity();
    expect(keys?.account).toEqual(holder.keys.account);
    expect(keys?.deviceSigning.publicKey).not.toBe(holder.keys.deviceSigning.publicKey);
    expect(keys?.deviceExchange.publicKey).not.toBe(holder.keys.deviceExchange.publicKey);
    // the authorizer keeps a record of the new device, with its keys and pairing address; the
    // joiner has both records from the signed list of its package
    const listed = (state: typeof a.device.state) => state.devices.map((d) => [d.deviceId, d.status]).sort();
    const both = [['dev_authorizer', 'active'], [account?.deviceId, 'active']].sort();
    await vi.waitFor(() => expect(listed(a.device.state)).toEqual(both));
    expect(listed(b.device.state)).toEqual(both);
    const added = a.device.state.devices.find((d) => d.deviceId === account?.deviceId);
    expect(added).toMatchObject({ name: 'Android', platform: 'android', fingerprint: fingerprint(keys!.deviceSigning.publicKey), signingKey: keys?.deviceSigning.publicKey, exchangeKey: keys?.deviceExchange.publicKey, peers: [{ host: JOINER_LAN, port: 41777, local: true }] });
    expect(b.device.state.devices.find((d) => d.deviceId === 'dev_authorizer')?.peers).toEqual([{ host: AUTHORIZER_LAN, port: 41777, local: true }]);
    expect(a.device.state.deviceList).toEqual(b.device.state.deviceList);
  });

  it('refuses a ninth device of the account with a clear text before a password is shown', async () => {
    const { a } = await setUp();
    const device = (i: number) => ({ deviceId: `dev_${i}xx`, name: 'Android', platform: 'android', status: 'active' as const, fingerprint: 'fp', lastActiveAt: '2026-03-01T09:00:00.000Z' });
    a.device.apply((s) => ({ ...s, devices: [...s.devices, ...Array.from({ length: 7 }, (_, i) => device(i))] }));
    await expect(outcome(authorizePairing(a.device, yes))).resolves.toBe('Достигнуто наибольшее число устройств (8)');
    expect(a.device.pairingService).toBeUndefined();
  });

  it.each([
    ['the joiner', no, yes],
    ['the authorizer', yes, no],
  ])('a safety code rejected on %s fails the join and leaves the joiner without account or keys', async (_side, joinerAnswer, authorizerAnswer) => {
    const { a, b } = await setUp();
    const asked: string[] = [];
    const shown = await authorizePairing(a.device, (code) => {
      asked.push(`authorizer ${code}`);
      return authorizerAnswer();
    });
    const failure = outcome(
      onboardConnect(b.device, shown.code, (code) => {
        asked.push(`joiner ${code}`);
        return joinerAnswer();
      }),
    );
    expect(await failure).toBe(PAIRING_FAILED);
    expect(b.device.state.account).toBeUndefined();
    expect(await b.device.storage.loadIdentity()).toBeUndefined();
    // the joiner's user is asked first; the authorizer's only after the joiner confirmed
    const codes = asked.map((entry) => entry.split(' ')[1]);
    expect(asked.map((entry) => entry.split(' ')[0])).toEqual(joinerAnswer() ? ['joiner', 'authorizer'] : ['joiner']);
    expect(new Set(codes).size).toBe(1);
  });

  it('one guard covers every connection of a listener, and a new password starts a fresh one', async () => {
    const { a, b } = await setUp();
    const wrong = (shown: ShownPairing) => joinAccount(b.device, { ...valuesOf(shown), p: 'x'.repeat(27) }, yes);

    const shown = await authorizePairing(a.device, yes);
    const service = a.device.pairingService;
    expect(await outcome(wrong(shown))).toBe(PAIRING_FAILED);
    expect(await outcome(wrong(shown))).toBe(PAIRING_FAILED);
    // the second connection waits out the block of the first failure, then fails for 2000 ms
    expect(a.waits).toEqual([1000, 1000, 2000]);
    expect(a.device.pairingService).toBe(service);
    expect(service?.guard.failures).toHaveLength(2);

    const again = await authorizePairing(a.device, yes);
    expect(a.device.pairingService).not.toBe(service);
    expect(await outcome(wrong(again))).toBe(PAIRING_FAILED);
    expect(a.waits).toEqual([1000, 1000, 2000, 1000]);
    // and the right password on the new listener still pairs
    expect((await joinAccount(b.device, valuesOf(again), yes)).userId).toBe('usr_olga');
  });

  it('two presses at once leave one listener, for the second password', async () => {
    const { a, b } = await setUp();
    const [first, second] = await Promise.all([authorizePairing(a.device, yes), authorizePairing(a.device, yes)]);
    expect(first.password).not.toBe(second.password);
    expect(await outcome(joinAccount(b.device, valuesOf(first), yes))).toBe(PAIRING_FAILED);
    expect(b.device.state.account).toBeUndefined();
    await joinAccount(b.device, valuesOf(second), yes);
    expect(b.device.state.account?.userId).toBe('usr_olga');
  });

  it('stops listening when asked, and refuses a connection after a join replaced the account', async () => {
    const { a, b } = await setUp();
    const shown = await authorizePairing(a.device, yes);
    await a.device.stopPairing();
    expect(await outcome(joinAccount(b.device, valuesOf(shown), yes))).toMatch(/ECONNREFUSED/);

    // a listener of the former account must not hand out the new account with the old keys
    const again = await authorizePairing(a.device, yes);
    const other = accountHolder();
    const foreign = { ...other.account, userId: 'usr_other' };
    a.device.apply((s) => ({ ...s, account: foreign }));
    expect(await outcome(joinAccount(b.device, valuesOf(again), yes))).toBe(PAIRING_FAILED);
    expect(b.device.state.account).toBeUndefined();
  });
});

describe('the pairing code and the values of a join', () => {
  it.each([
    ['the first address of the inspection', { wifi: true, vpn: false, localAddresses: ['192.168.1.20', '10.0.0.1'] }, '192.168.1.20'],
    ['an empty address without any', { wifi: true, vpn: false, localAddresses: [] }, ''],
  ])('carries %s', async (_case, info, addr) => {
    const { a } = await setUp();
    a.network = info;
    const shown = await authorizePairing(a.device, yes);
    expect(readPairingCode(shown.code).addr).toBe(addr);
  });

  it('is empty when the inspection fails, while the four values are still there', async () => {
    const { a, holder } = await setUp();
    a.network = new Error('Pairing недоступен');
    const shown = await authorizePairing(a.device, yes);
    expect(shown).toMatchObject({ code: '', address: '', accountKey: holder.keys.account.publicKey, deviceKey: holder.keys.deviceSigning.publicKey, deviceId: 'dev_authorizer' });
    expect(a.device.pairingService).toBeDefined();
  });

  it.each([
    ['no keys', false, true],
    ['no account', true, false],
  ])('cannot be made with %s, and nothing listens', async (_case, keys, account) => {
    const network = new PairingNetwork();
    const a = await network.device(AUTHORIZER_LAN);
    const holder = accountHolder();
    if (keys) await a.device.storage.saveIdentity(holder.keys);
    if (account) a.device.apply((s) => ({ ...s, account: holder.account }));
    expect(await outcome(authorizePairing(a.device, yes))).toBe(PAIRING_FAILED);
    expect(a.device.pairingService).toBeUndefined();
  });

  const fields: JoinValues = { p: 'typed-password', addr: '192.168.1.9', a: 'typed-a', k: 'typed-k', id: 'typed-id' };
  it.each([
    ['a whole code', { p: 'P', addr: '192.168.1.20', a: 'A', k: 'K', id: 'I' }, { p: 'P', addr: '192.168.1.20', a: 'A', k: 'K', id: 'I' }],
    ['a code without addr', { p: 'P', a: 'A', k: 'K', id: 'I' }, { p: 'P', addr: '192.168.1.9', a: 'A', k: 'K', id: 'I' }],
    ['a code with an empty addr', { p: 'P', addr: '', a: 'A', k: 'K', id: 'I' }, { p: 'P', addr: '192.168.1.9', a: 'A', k: 'K', id: 'I' }],
    ['no code', {}, fields],
  ])('%s, completed from the manual fields', (_case, code, values) => {
    expect(joinValues(code, fields)).toEqual(values);
  });
});

describe('onboarding connect', () => {
  it('does nothing for an empty field', async () => {
    const { a, b } = await setUp();
    await authorizePairing(a.device, yes);
    expect(await onboardConnect(b.device, ' \n ', yes)).toBeUndefined();
    expect(a.device.pairingService?.guard.failures).toEqual([]);
  });

  const code = (members: object) => encodeBase64Url(utf8(JSON.stringify(members)));
  it.each([
    ['text that is no code', 'не код'],
    ['Base64url of something other than JSON', encodeBase64Url(utf8('{"p":'))],
    ['a code without addr', code({ p: 'x'.repeat(27), a: 'A', k: 'K', id: 'dev_x' })],
    ['a code with an empty addr', encodePairingCode({ p: 'x'.repeat(27), addr: '', a: 'A', k: 'K', id: 'dev_x' })],
    ['a code with a member that is no text', code({ p: 1, addr: AUTHORIZER_LAN, a: 'A', k: 'K', id: 'dev_x' })],
  ])('fails on %s and leaves no account', async (_case, text) => {
    const { b } = await setUp();
    expect(await outcome(onboardConnect(b.device, text, yes))).toBe(PAIRING_FAILED);
    expect(b.device.state.account).toBeUndefined();
  });
});

describe('the result of a join', () => {
  it.each([
    ['an account key pair of another account', (h: AccountHolder) => ({ account: h.account, accountKeys: createIdentityKeys().account })],
    ['an account of another account key', (h: AccountHolder) => ({ account: { ...h.account, accountKey: createIdentityKeys().account.publicKey }, accountKeys: h.keys.account })],
    ['a key pair whose private key is not that of its public key', (h: AccountHolder) => ({ account: h.account, accountKeys: { ...h.keys.account, privateKey: createIdentityKeys().account.privateKey } })],
    ['no account', (h: AccountHolder) => ({ accountKeys: h.keys.account })],
  ])('is refused with %s, and nothing is stored', async (_case, payload) => {
    const { a, b, holder } = await setUp();
    const password = 'p'.repeat(27);
    await a.device.listenForPairing((channel, service) =>
      service.authorize(channel, { deviceId: holder.account.deviceId, keys: holder.keys, accountPayload: payload(holder) as never, password, onSafetyCode: yes }),
    );
    const values = { p: password, addr: AUTHORIZER_LAN, a: holder.keys.account.publicKey, k: holder.keys.deviceSigning.publicKey, id: holder.account.deviceId };
    expect(await outcome(joinAccount(b.device, values, yes))).toBe(PAIRING_FAILED);
    expect(b.device.state.account).toBeUndefined();
    expect(await b.device.storage.loadIdentity()).toBeUndefined();
  });
});
