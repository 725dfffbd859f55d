import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testIdentity } from '../../test/support/devices.ts';
import { canonical, encodeBase64Url, isoTime, signJson, verifyJson } from '../protocol/index.ts';
import {
  CARD_MALFORMED,
  CARD_SIGNATURE_INVALID,
  cardHash,
  contactFromCard,
  createContactCard,
  createInviteProof,
  INVITE_EXPIRED,
  INVITE_MALFORMED,
  parseContactInviteQr,
  QR_TOO_LARGE,
  RESULT_BINDINGS_INVALID,
  RESULT_MALFORMED,
  tokenHash,
  verifyContactCard,
  verifyContactInviteResult,
  type ContactCard,
  type ContactInvite,
} from './cards.ts';

const NOW = Date.parse('2030-04-01T12:00:00.000Z');
const phone = testIdentity('phone');
const desktop = testIdentity('desktop');
const phoneCard = createContactCard(phone.account, phone.keys, ['/ip4/192.168.1.20/tcp/41777']);
const desktopCard = createContactCard(desktop.account, desktop.keys, ['/ip4/192.168.1.35/tcp/41777']);

type Json = Record<string, unknown>;
const clone = <T>(value: T): T => structuredClone(value);

/** A card whose document was changed by `change` and then signed again by its own keys. */
function resigned(change: (document: Json) => void, identity = phone): unknown {
  const document = clone(createContactCard(identity.account, identity.keys).document) as unknown as Json;
  change(document);
  return {
    document,
    account_signature: signJson(document, identity.keys.account.privateKey),
    device_signature: signJson(document, identity.keys.deviceSigning.privateKey),
  };
}

describe('contact cards', () => {
  it('verifies a card it made, from its JSON text, and returns it unchanged', () => {
    const received: unknown = JSON.parse(JSON.stringify(phoneCard));
    expect(verifyContactCard(received)).toBe(received);
    expect(Object.keys(phoneCard.document)).toEqual(['userId', 'displayName', 'fingerprint', 'accountSigningKey', 'deviceSigningKey', 'agreementKey', 'multiaddrs']);
    expect(phoneCard.document.fingerprint).toBe(phone.account.fingerprint);
    expect(createContactCard(phone.account, phone.keys).document.multiaddrs).toEqual([]);
  });

  const other = testIdentity('other');
  const withDocument = (change: (document: Json) => void): unknown => {
    const card = clone(phoneCard) as unknown as { document: Json };
    change(card.document);
    return card;
  };
  it.each<[string, unknown, string]>([
    ['a list', [phoneCard], CARD_MALFORMED],
    ['a card without its device signature', { document: phoneCard.document, account_signature: phoneCard.account_signature }, CARD_MALFORMED],
    ['a card with a fourth member', { ...phoneCard, extra: 1 }, CARD_MALFORMED],
    ['an eighth document member', withDocument((d) => (d.note = 'x')), CARD_MALFORMED],
    ['a document without multiaddrs', withDocument((d) => delete d.multiaddrs), CARD_MALFORMED],
    ['a document that is a list', { ...phoneCard, document: [] }, CARD_MALFORMED],
    ['a changed display name', withDocument((d) => (d.displayName = 'Mallory')), CARD_SIGNATURE_INVALID],
    ['the fingerprint of another key', resigned((d) => (d.fingerprint = other.account.fingerprint)), CARD_SIGNATURE_INVALID],
    ['a kid in the account key', resigned((d) => (d.accountSigningKey = { ...(d.accountSigningKey as Json), kid: 'k1' })), CARD_SIGNATURE_INVALID],
    ['a kid in the agreement key', resigned((d) => (d.agreementKey = { ...(d.agreementKey as Json), kid: 'k1' })), CARD_SIGNATURE_INVALID],
    ['an agreement key on the signing curve', resigned((d) => (d.agreementKey = { ...(d.agreementKey as Json), crv: 'Ed25519' })), CARD_SIGNATURE_INVALID],
    ['a user id with a space', resigned((d) => (d.userId = 'usr phone')), CARD_SIGNATURE_INVALID],
    ['a user id of two characters', resigned((d) => (d.userId = 'ab')), CARD_SIGNATURE_INVALID],
    ['a local user id made from another key', resigned((d) => (d.userId = `local:${other.account.fingerprint}`)), CARD_SIGNATURE_INVALID],
    ['an empty display name', resigned((d) => (d.displayName = '')), CARD_SIGNATURE_INVALID],
    ['a display name of 129 units', resigned((d) => (d.displayName = 'я'.repeat(129))), CARD_SIGNATURE_INVALID],
    ['an address that is not text', resigned((d) => (d.multiaddrs = ['/ip4/10.0.0.1/tcp/41777', 41777])), CARD_SIGNATURE_INVALID],
    ['a device signature by the account key', { ...phoneCard, device_signature: phoneCard.account_signature }, CARD_SIGNATURE_INVALID],
    ['a signature that is a number', { ...phoneCard, account_signature: 1 }, CARD_SIGNATURE_INVALID],
    ['a signature that is not Base64url', { ...phoneCard, device_signature: 'not+base64' }, 'Некорректный Base64URL'],
  ])('rejects %s', (_name, card, message) => {
    expect(() => verifyContactCard(card)).toThrow(message);
  });

  it('accepts any address texts and display names of 128 units', () => {
    expect(() => verifyContactCard(resigned((d) => ((d.multiaddrs = ['anything', '']), (d.displayName = 'я'.repeat(128)))))).not.toThrow();
  });

  it('makes an accepted Contact whose peers are the card addresses of the /ip4/…/tcp/… form', () => {
    const card = verifyContactCard(
      resigned(
        (d) =>
          (d.multiaddrs = [
            '/ip4/192.168.1.35/tcp/41777',
            '/ip4/8.8.8.8/tcp/41777',
            '/dns4/example.org/tcp/41777',
            '/ip4/172.16.0.9/tcp/5/p2p/x',
            '/ip4/172.32.0.9/tcp/41777',
            '/ip4/10.1.2.3/tcp/',
            '/ip4/10.1.2.3/tcp/70000',
            '/ip4/10.1.2.3/tcp/0',
            '/ip4/localhost/tcp/41777',
            '/ip4/10.1.2.300/tcp/41777',
            '/ip4/10.1.2/tcp/41777',
            '/ip4/192.168.1.36/tcp/65535',
          ]),
        testIdentity('x', { provisional: true }),
      ),
    );
    const contact = contactFromCard(card);
    expect(contact).toEqual({
      userId: card.document.userId,
      displayName: card.document.displayName,
      fingerprint: card.document.fingerprint,
      state: 'accepted',
      presence: 'offline',
      provisional: true,
      signingKey: card.document.deviceSigningKey.x,
      accountKey: card.document.accountSigningKey.x,
      exchangeKey: card.document.agreementKey.x,
      card,
      peers: [
        { host: '192.168.1.35', port: 41777, local: true },
        { host: '8.8.8.8', port: 41777, local: false },
        { host: '172.16.0.9', port: 5, local: true },
        { host: '172.32.0.9', port: 41777, local: false },
        { host: '192.168.1.36', port: 65535, local: true },
      ],
    });
    expect(contactFromCard(phoneCard).provisional).toBe(false);
  });
});

describe('the invite QR text', () => {
  const valid = {
    type: 'orvalin_contact_invite',
    version: '1.0',
    invite_id: `ci_${'0123456789abcdef'.repeat(2)}`,
    token: encodeBase64Url(new Uint8Array(32).fill(7)),
    expires_at: isoTime(NOW + 60000),
    multiaddrs: ['/ip4/192.168.1.35/tcp/41777'],
  };
  const text = (changes: Json = {}): string => JSON.stringify({ ...valid, ...changes });
  /** The valid invite's text padded with white space to `bytes` UTF-8 bytes. */
  const padded = (bytes: number): string => {
    const json = text();
    return json.slice(0, -1) + ' '.repeat(bytes - json.length) + '}';
  };
  const addresses = (count: number): string[] => Array.from({ length: count }, (_, i) => `/ip4/192.168.1.${i + 1}/tcp/41777`);

  it('reads a valid invite and returns the parsed object', () => {
    expect(parseContactInviteQr(text(), NOW)).toEqual(valid);
    expect(parseContactInviteQr(padded(8192), NOW)).toEqual(valid);
  });

  it.each<[string, string, string]>([
    ['8193 bytes', padded(8193), QR_TOO_LARGE],
    // 4101 UTF-16 units, 8194 bytes
    ['Cyrillic text of fewer characters than bytes', `{"x":"${'я'.repeat(4093)}"}`, QR_TOO_LARGE],
    // 8192 bytes pass the size check and fail on their members
    ['Cyrillic text of exactly 8192 bytes', `{"x":"${'я'.repeat(4092)}"}`, INVITE_MALFORMED],
    ['no address', text({ multiaddrs: [] }), INVITE_MALFORMED],
    ['nine addresses', text({ multiaddrs: addresses(9) }), INVITE_MALFORMED],
    ['port 0', text({ multiaddrs: ['/ip4/192.168.1.35/tcp/0'] }), INVITE_MALFORMED],
    ['a port with a leading zero', text({ multiaddrs: ['/ip4/192.168.1.35/tcp/041777'] }), INVITE_MALFORMED],
    ['a port of six digits', text({ multiaddrs: ['/ip4/192.168.1.35/tcp/417770'] }), INVITE_MALFORMED],
    ['a suffix after the port', text({ multiaddrs: ['/ip4/192.168.1.35/tcp/41777/p2p'] }), INVITE_MALFORMED],
    ['a line feed after the port', text({ multiaddrs: ['/ip4/192.168.1.35/tcp/41777\n'] }), INVITE_MALFORMED],
    ['a host name', text({ multiaddrs: ['/ip4/desktop.lan/tcp/41777'] }), INVITE_MALFORMED],
    ['a group of four digits', text({ multiaddrs: ['/ip4/1921.168.1.35/tcp/41777'] }), INVITE_MALFORMED],
    ['an address that is not text', text({ multiaddrs: [41777] }), INVITE_MALFORMED],
    ['upper-case hex in the invite id', text({ invite_id: `ci_${'0123456789ABCDEF'.repeat(2)}` }), INVITE_MALFORMED],
    ['an invite id of 31 digits', text({ invite_id: `ci_${'a'.repeat(31)}` }), INVITE_MALFORMED],
    ['a token of 42 characters', text({ token: valid.token.slice(0, 42) }), INVITE_MALFORMED],
    ['a token of 44 characters', text({ token: `${valid.token}A` }), INVITE_MALFORMED],
    ['a token whose last character carries spare bits', text({ token: `${valid.token.slice(0, 42)}B` }), INVITE_MALFORMED],
    ['a seventh member', text({ desktop: 'x' }), INVITE_MALFORMED],
    ['another type', text({ type: 'orvalin_contact' }), INVITE_MALFORMED],
    ['version 1', text({ version: 1 }), INVITE_MALFORMED],
    ['an expiry that is a number', text({ expires_at: NOW + 60000 }), INVITE_MALFORMED],
    ['a list', JSON.stringify([valid]), INVITE_MALFORMED],
    ['an expiry equal to now', text({ expires_at: isoTime(NOW) }), INVITE_EXPIRED],
    ['an expiry one millisecond beyond five minutes', text({ expires_at: isoTime(NOW + 300001) }), INVITE_EXPIRED],
    ['an expiry in the past', text({ expires_at: isoTime(NOW - 1) }), INVITE_EXPIRED],
    ['an expiry that is not a time', text({ expires_at: 'in five minutes' }), INVITE_EXPIRED],
  ])('rejects %s', (_name, qr, message) => {
    expect(() => parseContactInviteQr(qr, NOW)).toThrow(message);
  });

  it('passes eight addresses, an expiry of exactly five minutes and a five-digit port above 65535', () => {
    expect(() => parseContactInviteQr(text({ multiaddrs: addresses(8) }), NOW)).not.toThrow();
    expect(() => parseContactInviteQr(text({ expires_at: isoTime(NOW + 300000) }), NOW)).not.toThrow();
    expect(() => parseContactInviteQr(text({ multiaddrs: ['/ip4/192.168.1.35/tcp/99999'] }), NOW)).not.toThrow();
  });

  it('fails a text that is not JSON with the parser error', () => {
    expect(() => parseContactInviteQr('usr_desktop', NOW)).toThrow(SyntaxError);
  });
});

describe('the invite proof and the desktop result', () => {
  const invite: ContactInvite = {
    type: 'orvalin_contact_invite',
    version: '1.0',
    invite_id: `ci_${'5'.repeat(32)}`,
    token: encodeBase64Url(new Uint8Array(32).fill(9)),
    expires_at: '2030-04-01T12:04:00.000Z',
    multiaddrs: ['/ip4/192.168.1.35/tcp/41777'],
  };

  it('hashes the token bytes, not the token text', () => {
    const zeros = encodeBase64Url(new Uint8Array(32));
    expect(tokenHash(zeros)).toBe(createHash('sha256').update(new Uint8Array(32)).digest('base64url'));
  });

  it('signs a proof over the invite, the desktop user id and the phone card hash', () => {
    const proof = createInviteProof(invite, desktopCard, phoneCard, phone.keys);
    expect(proof.document).toEqual({
      version: '1.0',
      invite_id: invite.invite_id,
      token_hash: tokenHash(invite.token),
      desktop_user_id: desktop.account.userId,
      phone_card_hash: createHash('sha256').update(canonical(phoneCard)).digest('base64url'),
      expires_at: invite.expires_at,
    });
    expect(Object.keys(proof.document)).toEqual(['version', 'invite_id', 'token_hash', 'desktop_user_id', 'phone_card_hash', 'expires_at']);
    expect(verifyJson(proof.document, proof.device_signature, phone.keys.deviceSigning.publicKey)).toBe(true);
  });

  /** The desktop's result for `invite`, its receipt document changed by `change` before signing. */
  function result(
    options: { card?: unknown; change?: (document: Json) => void; signer?: string; top?: Json; receipt?: Json } = {},
  ): Json {
    const document: Json = {
      version: '1.0',
      invite_id: invite.invite_id,
      token_hash: tokenHash(invite.token),
      desktop_user_id: desktop.account.userId,
      phone_user_id: phone.account.userId,
      desktop_card_hash: cardHash(desktopCard),
      phone_card_hash: cardHash(phoneCard),
      expires_at: invite.expires_at,
    };
    options.change?.(document);
    const receipt = { document, device_signature: signJson(document, options.signer ?? desktop.keys.deviceSigning.privateKey), ...options.receipt };
    return { type: 'contact_invite_result', version: '1.0', accepted: true, desktop_card: options.card ?? desktopCard, receipt, ...options.top };
  }
  const verify = (value: unknown, now = NOW): unknown => verifyContactInviteResult(value, invite, desktopCard, phoneCard, now);

  it('verifies a result bound to both cards and returns it unchanged', () => {
    const good: unknown = JSON.parse(JSON.stringify(result()));
    expect(verify(good)).toBe(good);
  });

  const sameDesktopOtherAddress = createContactCard(desktop.account, desktop.keys, ['/ip4/192.168.1.36/tcp/41777']);
  it.each<[string, Json, string]>([
    ['a sixth member', result({ top: { note: 'x' } }), RESULT_MALFORMED],
    ['accepted as text', result({ top: { accepted: 'true' } }), RESULT_MALFORMED],
    ['another type', result({ top: { type: 'contact_invite_challenge' } }), RESULT_MALFORMED],
    ['a receipt with a third member', result({ receipt: { signed_at: 'now' } }), RESULT_MALFORMED],
    ['a receipt document of nine members', result({ change: (d) => (d.note = 'x') }), RESULT_MALFORMED],
    ['a receipt document without the expiry', result({ change: (d) => delete d.expires_at }), RESULT_MALFORMED],
    ['a desktop card that does not verify', result({ card: { ...desktopCard, device_signature: desktopCard.account_signature } }), CARD_SIGNATURE_INVALID],
    ['a desktop card other than the challenge card', result({ card: sameDesktopOtherAddress }), RESULT_BINDINGS_INVALID],
    ['an expiry of the same instant in another form', result({ change: (d) => (d.expires_at = '2030-04-01T12:04:00Z') }), RESULT_BINDINGS_INVALID],
    ['another invite id', result({ change: (d) => (d.invite_id = `ci_${'6'.repeat(32)}`) }), RESULT_BINDINGS_INVALID],
    ['the hash of the token text', result({ change: (d) => (d.token_hash = createHash('sha256').update(invite.token).digest('base64url')) }), RESULT_BINDINGS_INVALID],
    ['the user ids swapped', result({ change: (d) => ([d.desktop_user_id, d.phone_user_id] = [d.phone_user_id, d.desktop_user_id]) }), RESULT_BINDINGS_INVALID],
    ['the card hashes swapped', result({ change: (d) => ([d.desktop_card_hash, d.phone_card_hash] = [d.phone_card_hash, d.desktop_card_hash]) }), RESULT_BINDINGS_INVALID],
    ['version 1.1', result({ change: (d) => (d.version = '1.1') }), RESULT_BINDINGS_INVALID],
    ['a receipt signed by the account key', result({ signer: desktop.keys.account.privateKey }), RESULT_BINDINGS_INVALID],
    ['a receipt signed by the phone', result({ signer: phone.keys.deviceSigning.privateKey }), RESULT_BINDINGS_INVALID],
    ['a receipt signature that is not text', result({ receipt: { device_signature: null } }), RESULT_BINDINGS_INVALID],
  ])('rejects %s', (_name, value, message) => {
    expect(() => verify(value)).toThrow(message);
  });

  it('accepts a result only before the invite expires', () => {
    const expiry = Date.parse(invite.expires_at);
    expect(() => verify(result(), expiry - 1)).not.toThrow();
    expect(() => verify(result(), expiry)).toThrow(RESULT_BINDINGS_INVALID);
  });

  it('compares the desktop card member for member, whatever the member order', () => {
    const reordered = JSON.parse(
      JSON.stringify({ device_signature: desktopCard.device_signature, account_signature: desktopCard.account_signature, document: desktopCard.document }),
    ) as ContactCard;
    expect(() => verify(result({ card: reordered }))).not.toThrow();
  });
});
