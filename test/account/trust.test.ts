import { describe, expect, it } from 'vitest';
import {
  applyRevocations,
  excludesRevoked,
  issuerKeys,
  parseRevocation,
  parseTrustBundle,
  pinTrustBundle,
  revocationAuthor,
  rotateTrustBundle,
  trustedRevocations,
  verifyRevocation,
  type RevocationEntry,
  type TrustBundle,
} from '../../src/account/trust.ts';
import { createIdentityKeys, isoTime, signJson } from '../../src/protocol/index.ts';
import type { Account, Contact, RevokedDevice } from '../../src/model/state.ts';

const NOW = Date.UTC(2026, 4, 1, 8, 0, 0, 0);
const issuerA = createIdentityKeys().account;
const issuerB = createIdentityKeys().account;
const stranger = createIdentityKeys().account;

const sign = (keyId: string, privateKey: string, document: unknown) => ({ key_id: keyId, document, signature: signJson(document, privateKey) });

type Key = { key_id: string; public_key: { kty: string; crv: string; x: string }; status?: unknown };
const key = (keyId: string, x: string, extra: object = {}): Key => ({ key_id: keyId, public_key: { kty: 'OKP', crv: 'Ed25519', x }, ...extra });

function bundle(keys: unknown[], extra: object = {}, signer: [string, string] = ['a', issuerA.privateKey]) {
  return sign(signer[0], signer[1], { keys, issued_at: isoTime(NOW), expires_at: isoTime(NOW + 86400000), ...extra });
}

const account: Account = {
  userId: 'usr_me',
  deviceId: 'dev_me',
  deviceName: 'Android',
  displayName: 'Me',
  fingerprint: 'f',
  accountKey: 'k',
  provisional: false,
  controlPlaneUrl: 'https://cp.example.org',
};

describe('trust bundle', () => {
  const good = bundle([key('a', issuerA.publicKey)]);

  it.each([
    ['nothing', undefined],
    ['no signature', { ...good, signature: undefined }],
    ['a key_id that is no text', { ...good, key_id: 7 }],
    ['no document', { ...good, document: undefined }],
    ['an empty keys list', bundle([])],
    ['keys that are no list', bundle({ a: key('a', issuerA.publicKey) } as unknown as unknown[])],
    ['a 42-character x', bundle([key('a', issuerA.publicKey.slice(0, 42))])],
    ['a 44-character x', bundle([key('a', `${issuerA.publicKey}A`)])],
    ['an X25519 key', bundle([{ ...key('a', issuerA.publicKey), public_key: { kty: 'OKP', crv: 'X25519', x: issuerA.publicKey } }])],
    ['a key without key_id', bundle([{ public_key: key('a', issuerA.publicKey).public_key }])],
    ['an issue time that does not parse', bundle([key('a', issuerA.publicKey)], { issued_at: 'yesterday' })],
    ['no expiry', bundle([key('a', issuerA.publicKey)], { expires_at: undefined })],
  ])('refuses a bundle with %s', (_case, candidate) => {
    expect(() => parseTrustBundle(candidate)).toThrow('Некорректный доверенный набор');
  });

  it('accepts extra members and an x of the right length that is no key, returning the bundle itself', () => {
    const odd = bundle([key('a', 'x'.repeat(43), { created_at: 'whenever' })], { version: '9' });
    expect(parseTrustBundle(odd)).toBe(odd);
  });

  it('takes only usable keys, the later of two with one id, and never a prototype member', () => {
    const parsed = parseTrustBundle(
      bundle([
        key('plain', issuerA.publicKey),
        key('active', issuerB.publicKey, { status: 'active' }),
        key('retired', stranger.publicKey, { status: 'retired' }),
        key('null', stranger.publicKey, { status: null }),
        key('plain', issuerB.publicKey),
        key('__proto__', stranger.publicKey),
      ]),
    );
    const trust = issuerKeys(parsed);
    expect(Object.keys(trust)).toEqual(['plain', 'active', '__proto__']);
    expect(trust.plain).toBe(issuerB.publicKey);
    expect(Object.getPrototypeOf(trust)).toBe(Object.prototype);
  });

  describe('pinning', () => {
    const parsed = parseTrustBundle(bundle([key('a', issuerA.publicKey), key('old', issuerB.publicKey, { status: 'retired' })]));
    const certificate = sign('a', issuerA.privateKey, { user_id: 'usr_me' });

    it('pins a bundle whose usable key signed the account certificate', () => {
      expect(pinTrustBundle(parsed, certificate)).toEqual({ a: issuerA.publicKey });
    });

    it.each([
      ['signed by a retired key', sign('old', issuerB.privateKey, { user_id: 'usr_me' })],
      ['signed by a key outside the bundle', sign('z', stranger.privateKey, { user_id: 'usr_me' })],
      ['naming a key it was not signed by', { ...sign('z', stranger.privateKey, { user_id: 'usr_me' }), key_id: 'a' }],
      ['without key_id', { ...certificate, key_id: undefined }],
      ['naming a prototype member', { ...certificate, key_id: 'constructor' }],
      ['without document', { ...certificate, document: undefined }],
      ['with a signature that is no text', { ...certificate, signature: 5 }],
      ['missing', undefined],
    ])('refuses a certificate %s', (_case, candidate) => {
      expect(() => pinTrustBundle(parsed, candidate)).toThrow('Доверенный набор не объясняет сертификат аккаунта');
    });
  });

  describe('rotation', () => {
    const current = { a: issuerA.publicKey };
    const next = (extra: object = {}, signer: [string, string] = ['a', issuerA.privateKey]) =>
      parseTrustBundle(bundle([key('b', issuerB.publicKey)], extra, signer));

    it.each([
      ['signed by a key the current trust lacks', next({}, ['b', issuerB.privateKey]), 'Доверенный набор подписан неизвестным ключом'],
      ['with a false signature', { ...next(), document: { ...next().document, keys: [key('evil', stranger.publicKey)] } } as TrustBundle, 'Недействительная подпись доверенного набора'],
      ['expiring exactly now', next({ expires_at: isoTime(NOW) }), 'Доверенный набор просрочен'],
    ])('refuses a bundle %s', (_case, candidate, message) => {
      expect(() => rotateTrustBundle(current, candidate, NOW)).toThrow(message);
    });

    it('moves to the new keys when they are signed under the current ones and not expired', () => {
      expect(rotateTrustBundle(current, next({ expires_at: isoTime(NOW + 1) }), NOW)).toEqual({ b: issuerB.publicKey });
      // an expiry that does not parse is not treated as expired (such a bundle never passes parsing)
      const undated = bundle([key('b', issuerB.publicKey)], { expires_at: 'soon' }) as unknown as TrustBundle;
      expect(rotateTrustBundle(current, undated, NOW)).toEqual({ b: issuerB.publicKey });
    });
  });
});

describe('revocation pages', () => {
  const trust = { a: issuerA.publicKey, b: issuerB.publicKey };
  const entry = (id: string, type = 'device'): RevocationEntry => ({ target_type: type, target_id: id, effective_at: isoTime(NOW) });
  const item = (document: unknown, keyId = 'a', privateKey = issuerA.privateKey) => ({ document: sign(keyId, privateKey, document) });
  const page = (items: unknown[], keyId = 'a', privateKey = issuerA.privateKey) => sign(keyId, privateKey, { items, next_cursor: 'c1', has_more: false });

  it('returns the entries in order, each item possibly signed by another trusted key', () => {
    expect(trustedRevocations(page([item(entry('d1')), item(entry('d2'), 'b', issuerB.privateKey)]), trust)).toEqual([entry('d1'), entry('d2')]);
    expect(trustedRevocations(page([]), trust)).toEqual([]);
  });

  it.each([
    ['signed by an unknown key, all items valid', page([item(entry('d1'))], 'z', stranger.privateKey), 'Недействительный список отзывов'],
    ['naming a prototype member as its key', { ...page([item(entry('d1'))]), key_id: 'toString' }, 'Недействительный список отзывов'],
    ['altered after signing', { ...page([item(entry('d1'))]), document: { items: [item(entry('d2'))], has_more: false } }, 'Недействительный список отзывов'],
    ['without items', sign('a', issuerA.privateKey, { has_more: false }), 'Недействительный список отзывов'],
    ['with one item by an unknown key among good ones', page([item(entry('d1')), item(entry('d2'), 'z', stranger.privateKey), item(entry('d3'))]), 'Недействительная запись отзыва'],
    ['with one item whose signature is false', page([item(entry('d1')), { document: { ...sign('a', issuerA.privateKey, entry('d2')), document: entry('me') } }]), 'Недействительная запись отзыва'],
    ['with an item without its signed document', page([item(entry('d1')), { key_id: 'a' }]), 'Недействительная запись отзыва'],
    ['with a signed entry missing its effective time', page([item({ target_type: 'device', target_id: 'd1' })]), 'Недействительная запись отзыва'],
  ])('fails a page %s', (_case, candidate, message) => {
    expect(() => trustedRevocations(candidate, trust)).toThrow(message);
  });

  it('fails with the decoder error when a signature is not Base64url', () => {
    expect(() => trustedRevocations({ ...page([]), signature: '***' }, trust)).toThrow('Некорректный Base64URL');
  });

  it.each([
    ['an account entry for the own user', [entry('usr_me', 'account')], true, []],
    ['a device entry for the own device', [entry('d1'), entry('dev_me')], true, ['d1']],
    ['an account entry for another user', [entry('usr_other', 'account')], false, []],
    ['an entry of an unknown type naming the own device', [entry('dev_me', 'session')], false, []],
    ['one device twice and one already revoked', [entry('d1'), entry('known'), entry('d1'), entry('d2')], false, ['d1', 'd2']],
  ])('applies %s', (_case, entries, self, added) => {
    const revoked: RevokedDevice[] = [{ deviceId: 'known', revokedAt: isoTime(0) }];
    const result = applyRevocations(entries, account, revoked);
    expect(result.self).toBe(self);
    expect(result.added).toEqual(added.map((deviceId) => ({ deviceId, revokedAt: isoTime(NOW) })));
  });

  it('excludes the devices that a device entry names, keeping the order', () => {
    expect(excludesRevoked(['d3', 'd1', 'usr_x', 'd2'], [entry('d1'), entry('usr_x', 'account'), entry('d2')])).toEqual(['d3', 'usr_x']);
  });
});

describe('peer revocation records', () => {
  const alice = createIdentityKeys().account;
  const signedRecord = (record: Record<string, unknown>, privateKey = alice.privateKey) => ({ ...record, account_signature: signJson(record, privateKey) });
  const record = signedRecord({ device_id: 'dev_x', revoked_at: isoTime(NOW) });

  it.each([
    ['null', null],
    ['a list', [record]],
    ['an empty device id', { ...record, device_id: '' }],
    ['a time that does not parse', { ...record, revoked_at: 'now' }],
    ['no signature', { device_id: 'dev_x', revoked_at: isoTime(NOW) }],
  ])('refuses %s', (_case, candidate) => {
    expect(() => parseRevocation(candidate)).toThrow('Некорректный отзыв устройства');
  });

  it('finds the author key: own account, or an accepted contact that has one', () => {
    const contact = (userId: string, state: Contact['state'], accountKey?: string): Contact => ({
      userId,
      displayName: userId,
      fingerprint: 'f',
      state,
      presence: 'offline',
      provisional: false,
      ...(accountKey === undefined ? {} : { accountKey }),
    });
    const contacts = [contact('usr_req', 'request_incoming', 'k-req'), contact('usr_bob', 'accepted', 'k-bob'), contact('usr_nokey', 'accepted'), contact('usr_req', 'accepted', 'k-late')];
    expect(revocationAuthor('usr_me', 'usr_me', 'k-own', contacts)).toBe('k-own');
    expect(revocationAuthor('usr_bob', 'usr_me', 'k-own', contacts)).toBe('k-bob');
    expect(revocationAuthor('usr_req', 'usr_me', 'k-own', contacts)).toBe('k-late');
    expect(revocationAuthor('usr_nokey', 'usr_me', 'k-own', contacts)).toBeUndefined();
    expect(revocationAuthor('usr_blocked', 'usr_me', 'k-own', [contact('usr_blocked', 'blocked', 'k')])).toBeUndefined();
  });

  it.each([
    ['a record signed by its author', record, alice.publicKey, true],
    ['a record under another key', record, stranger.publicKey, false],
    ['an extra member that the signature covers', signedRecord({ device_id: 'dev_x', revoked_at: isoTime(NOW), reason: 'lost' }), alice.publicKey, true],
    ['an extra member added after signing', { ...record, reason: 'lost' }, alice.publicKey, false],
    ['a signature that is not Base64url', { ...record, account_signature: 'not base64!' }, alice.publicKey, false],
    ['a signature of the wrong length', { ...record, account_signature: 'AAAA' }, alice.publicKey, false],
    ['an author key that is not a key', record, '', false],
  ])('verifies %s: %s', (_case, candidate, authorKey, expected) => {
    expect(verifyRevocation(parseRevocation(candidate), authorKey)).toBe(expected);
  });
});
