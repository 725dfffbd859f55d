/*
 * Runs a pairing conversation from both ends and checks each step: the joiner's request, the
 * authorizer's challenge, the key confirmation, the encrypted account package, the device
 * certificate and the pairing code. Keys, password, clock and the two connection proofs are
 * created once at load and shared, while small builders produce a new request, challenge or whole
 * conversation on demand. The output of one step feeds the next, so the session key compared at
 * the end depends on the request made at the start. Refusal tables start from a valid document and
 * change one thing, usually signing again so that the changed member itself has to be caught.
 */
import { describe, expect, it } from 'vitest';
import { accountHolder, AUTHORIZER_ADDRESS, JOINER_ADDRESS, proofsOf, verdict } from '../../test/pairing/helpers.ts';
import { canonical, createIdentityKeys, decodeBase64Url, encodeBase64Url, fingerprint, isoTime, signJson, verifyJson } from '../protocol/index.ts';
import type { LanProof } from './channel.ts';
import { encodePairingCode, readPairingCode } from './code.ts';
import { createPairingPassword, PAIRING_FAILED } from './common.ts';
import {
  createPairingChallenge,
  createPairingRequest,
  finishPairing,
  fullPairingTranscriptHash,
  pairingBinding,
  pairingTranscriptHash,
  prepareAuthorizer,
  safetyCode,
  validatePairingChallenge,
  validatePairingRequest,
  verifyPairing,
  verifyPairingConfirmation,
  type PairingChallenge,
  type PairingRequest,
} from './documents.ts';
import { authorizeDevice, createPairingPackage, openPairingPackage, type PairingPackage, type PairingPackageContent } from './package.ts';

/**
 * Passed as `now` so that time limits can be hit to the millisecond: a request made at this
 * instant expires 300000 ms later, at 10:05:00.000Z.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const PASSWORD = createPairingPassword();
/**
 * The two ends of one connection: both carry the same nonce, and the joiner's first local address
 * is the authorizer's remote address. Request validation depends on that mirror image.
 */
const proofs = proofsOf();
/**
 * Shared by every request from `newRequest`, which is why `resigned` can produce a matching
 * signature for any of them. The request and device ids are still drawn anew on each call.
 */
const joinerKeys = createIdentityKeys();
const holder = accountHolder();
const AUTHORIZER_ID = holder.account.deviceId;

/**
 * A loose record type, so that patches can set values the document types forbid, such as mode
 * "merge" or an additional member.
 */
type Doc = Record<string, unknown>;

function newRequest(options: { now?: number; password?: string; proof?: LanProof } = {}) {
  return createPairingRequest(joinerKeys, 'Android', 'add', options.password ?? PASSWORD, options.proof ?? proofs.joiner, options.now ?? NOW);
}

/** The request with its document changed by `patch` and signed again by the joiner. */
function resigned(request: PairingRequest, patch: (doc: Doc) => Doc): PairingRequest {
  // The patch works on a deep copy. Many cases share one request, and a patch that wrote into
  // nested objects such as `transport` would otherwise spoil the cases after it.
  const document = patch(structuredClone(request.document) as unknown as Doc);
  // `validatePairingRequest` also checks the signature, as its last step. Without a new one, every
  // patched document would be refused there even if the check of the patched member were gone.
  return { document, device_signature: signJson(document, joinerKeys.deviceSigning.privateKey) } as unknown as PairingRequest;
}

/**
 * Plays the authorizer, always with `PASSWORD` whatever password the joiner used. The request is
 * validated at `now` first, so a stale or malformed one throws here and yields no challenge.
 */
function challengeFor(request: PairingRequest, now = NOW) {
  const setup = prepareAuthorizer(PASSWORD, pairingBinding(request));
  return createPairingChallenge(request, AUTHORIZER_ID, holder.keys.deviceSigning.privateKey, setup, proofs.authorizer, now);
}

/** A valid conversation up to the confirmation, with the joiner's own password. */
function conversation(joinerPassword = PASSWORD) {
  // The same password must go into the request and into `finishPairing`, which recomputes `Y` from
  // it and throws on a difference. A wrong password used consistently therefore gets through the
  // joiner's side and is left for the authorizer to detect.
  const { request, clientState } = newRequest({ password: joinerPassword });
  const { challenge, serverState } = challengeFor(request);
  const finished = finishPairing(joinerPassword, clientState, challenge, request, joinerKeys);
  // The spread adds `confirmation` and the joiner's `sessionKey`. The authorizer's key stays
  // inside `serverState` until `verifyPairing` releases it.
  return { request, challenge, serverState, ...finished };
}

/** Another Base64url text of the same length. */
function altered(value: string): string {
  // Changes the first character because all its six bits belong to the data. The last character of
  // an unpadded text can hold unused bits, as in the 43 characters for 32 bytes, so changing it
  // might leave the decoded bytes equal. "Axy" becomes "Bxy", and "Qxy" becomes "Axy".
  return (value[0] === 'A' ? 'B' : 'A') + value.slice(1);
}

describe('pairing request', () => {
  it('is built from the LanProof and carries its thirteen members in order', () => {
    const { request, clientState } = newRequest();
    const doc = request.document;
    // `opaque_ke1` comes last because it is computed from the others: the CPace step needs the
    // binding, which is built from the request id, device id, mode and nonce of the draft.
    expect(Object.keys(doc)).toEqual([
      'version',
      'request_id',
      'mode',
      'device_id',
      'device_name',
      'platform',
      'device_signing_key',
      'device_agreement_key',
      'created_at',
      'expires_at',
      'transport',
      'pake_mechanism',
      'opaque_ke1',
    ]);
    expect(doc.request_id).toMatch(/^pair_[A-Za-z0-9_-]{22}$/);
    expect(doc.device_id).toMatch(/^dev_[A-Za-z0-9_-]{22}$/);
    // `toMatchObject` ignores members not listed, so the random ids and the key-exchange value
    // need no entry here.
    expect(doc).toMatchObject({
      version: '1.1',
      platform: 'android',
      created_at: '2025-03-01T10:00:00.000Z',
      expires_at: '2025-03-01T10:05:00.000Z',
      pake_mechanism: 'OPAQUE-3DH-Ristretto255-SHA512',
      device_signing_key: { kty: 'OKP', crv: 'Ed25519', x: joinerKeys.deviceSigning.publicKey },
      device_agreement_key: { kty: 'OKP', crv: 'X25519', x: joinerKeys.deviceExchange.publicKey },
      transport: {
        route: 'direct_lan',
        connection_nonce: proofs.joiner.connectionNonce,
        initiator_observed_address: JOINER_ADDRESS,
        authorizer_observed_address: AUTHORIZER_ADDRESS,
      },
    });
    // `finishPairing` compares the stored `Y` with `opaque_ke1` to tell whether a client state
    // belongs to a request, so the two must agree from the start.
    expect(JSON.parse(clientState)).toMatchObject({ Y: doc.opaque_ke1 });
    expect(pairingBinding(request)).toBe(`${doc.request_id}:${doc.device_id}:add:${proofs.joiner.connectionNonce}:direct_lan`);
    // A name of 70 characters is cut to 64, the longest that `validatePairingRequest` accepts,
    // instead of being refused. The clock is left at its default, since only the name is examined.
    expect(createPairingRequest(joinerKeys, 'x'.repeat(70), 'add', PASSWORD, proofs.joiner).request.document.device_name).toHaveLength(64);
  });

  // Both bounds are inclusive: 12 and 128 start a request, 11 and 129 do not.
  it.each([
    ['11 characters', 'a'.repeat(11), false],
    ['12 characters', 'a'.repeat(12), true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
  ])('starts with a password of %s: %s', (_case, password, starts) => {
    expect(verdict(() => newRequest({ password }))).toBe(starts ? 'passes' : PAIRING_FAILED);
  });

  it('is not made on a connection that fails the same-network test', () => {
    // Nothing else in `createPairingRequest` looks at `vpn` or judges the remote address, so both
    // refusals come from `assertSameWifi`, which runs before any id or CPace state is made.
    expect(() => newRequest({ proof: { ...proofs.joiner, vpn: true } })).toThrow(PAIRING_FAILED);
    expect(() => newRequest({ proof: { ...proofs.joiner, remoteAddress: '10.78.0.1' } })).toThrow(PAIRING_FAILED);
  });

  // Built while the suite is being collected and shared by the table and the safety code test, so
  // cases must derive copies from it and never write to it.
  const base = newRequest().request;
  // `createPairingRequest` fixes the lifetime at 300000 ms, so other lifetimes can only be reached
  // by patching both times.
  const withTimes = (createdMs: number, expiresMs: number) =>
    resigned(base, (doc) => ({ ...doc, created_at: isoTime(createdMs), expires_at: isoTime(expiresMs) }));

  // Limits traced at `NOW`: creation at +5000 equals the permitted lead and passes, +5001 exceeds
  // it. A request created 299999 ms ago expires at `NOW` + 1 and passes; one created 300000 ms ago
  // expires exactly at `NOW` and fails, because expiry must lie strictly ahead. The 300001 ms
  // lifetime starts 1000 ms in the past, so it breaks neither the lead nor the expiry rule, only
  // the lifetime rule. Name length counts UTF-16 units: 64 Cyrillic letters pass although they
  // take 128 bytes in UTF-8.
  it.each<[string, () => PairingRequest, boolean, LanProof?]>([
    ['a sound request', () => base, true],
    ['created 5000 ms ahead', () => newRequest({ now: NOW + 5000 }).request, true],
    ['created 5001 ms ahead', () => newRequest({ now: NOW + 5001 }).request, false],
    ['a lifetime of 300000 ms', () => withTimes(NOW - 1000, NOW - 1000 + 300000), true],
    ['a lifetime of 300001 ms', () => withTimes(NOW - 1000, NOW - 1000 + 300001), false],
    ['an expiry 1 ms ahead', () => newRequest({ now: NOW - 299999 }).request, true],
    ['an expiry at the time of checking', () => newRequest({ now: NOW - 300000 }).request, false],
    ['times that do not parse', () => resigned(base, (doc) => ({ ...doc, created_at: 'gestern' })), false],
    ['a fourteenth document member', () => resigned(base, (doc) => ({ ...doc, note: 'x' })), false],
    ['a missing document member', () => resigned(base, ({ platform: _platform, ...doc }) => doc), false],
    ['a fifth transport member', () => resigned(base, (doc) => ({ ...doc, transport: { ...(doc.transport as Doc), relay: 'r1' } })), false],
    ['a third request member', () => ({ ...base, extra: 1 }) as unknown as PairingRequest, false],
    ['a kid in the signing JWK', () => resigned(base, (doc) => ({ ...doc, device_signing_key: { ...(doc.device_signing_key as Doc), kid: 'k1' } })), true],
    ['a kid in the agreement JWK', () => resigned(base, (doc) => ({ ...doc, device_agreement_key: { ...(doc.device_agreement_key as Doc), kid: 'k2' } })), true],
    ['another JWK member', () => resigned(base, (doc) => ({ ...doc, device_signing_key: { ...(doc.device_signing_key as Doc), use: 'sig' } })), false],
    ['the agreement key given as Ed25519', () => resigned(base, (doc) => ({ ...doc, device_agreement_key: { ...(doc.device_agreement_key as Doc), crv: 'Ed25519' } })), false],
    ['a request id of two characters', () => resigned(base, (doc) => ({ ...doc, request_id: 'p1' })), false],
    ['a device id with a dot', () => resigned(base, (doc) => ({ ...doc, device_id: 'dev.1' })), false],
    ['mode "merge"', () => resigned(base, (doc) => ({ ...doc, mode: 'merge' })), false],
    ['mode "transfer"', () => resigned(base, (doc) => ({ ...doc, mode: 'transfer' })), true],
    ['a device name of 64 units', () => resigned(base, (doc) => ({ ...doc, device_name: 'я'.repeat(64) })), true],
    ['a device name of 65 units', () => resigned(base, (doc) => ({ ...doc, device_name: 'я'.repeat(65) })), false],
    ['an empty platform', () => resigned(base, (doc) => ({ ...doc, platform: '' })), false],
    ['another mechanism label', () => resigned(base, (doc) => ({ ...doc, pake_mechanism: 'CPace' })), false],
    ['a key-exchange value of 31 characters', () => resigned(base, (doc) => ({ ...doc, opaque_ke1: 'A'.repeat(31) })), false],
    ['a document changed after signing', () => ({ ...base, document: { ...base.document, device_name: 'Pixel' } }), false],
    ['a signature of another key', () => ({ ...base, device_signature: signJson(base.document, createIdentityKeys().deviceSigning.privateKey) }), false],
    ['a request copied from another connection', () => newRequest({ proof: proofsOf('ZzZzZzZzZzZzZzZzZzZzZz').joiner }).request, false],
    ['a joiner seen at another address', () => base, false, { ...proofs.authorizer, remoteAddress: '10.77.0.9' }],
    ['an authorizer address the authorizer does not hold', () => base, false, { ...proofs.authorizer, localAddresses: ['10.77.0.7'] }],
    ['an authorizer on a VPN', () => base, false, { ...proofs.authorizer, vpn: true }],
  ])('authorizer check: %s', (_case, make, accepted, proof = proofs.authorizer) => {
    // Rows without a fourth entry use the authorizer's normal proof. Rows with one keep the sound
    // request and change the connection instead, showing that a correctly signed request is still
    // refused on a connection it was not made for.
    expect(verdict(() => validatePairingRequest(make(), proof, NOW))).toBe(accepted ? 'passes' : PAIRING_FAILED);
  });

  it('has one safety code on both devices, changed by any member, its signature included', () => {
    const request = base;
    // The round trip through JSON stands for sending the request. The code must survive it because
    // both people compare what their own device computed.
    const received = JSON.parse(JSON.stringify(request)) as PairingRequest;
    const code = safetyCode(request);
    // Five digest bytes give ten upper-case digits in five pairs, for example 0A-FF-03-7C-91.
    expect(code).toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){4}$/);
    expect(safetyCode(received)).toBe(code);
    // These variants need not be valid requests, since `safetyCode` hashes whatever it gets
    // without checking it. Taking the names from the document means a new member is covered
    // without editing this test.
    const variants: PairingRequest[] = Object.keys(request.document).map((member) =>
      resigned(request, (doc) => ({ ...doc, [member]: member === 'transport' ? { ...(doc.transport as Doc), route: 'x' } : `${String(doc[member])}x` })),
    );
    // The only variant with an untouched document. It shows that the hash covers the whole request
    // and not just `document`.
    variants.push({ ...request, device_signature: altered(request.device_signature) });
    for (const variant of variants) expect(safetyCode(variant)).not.toBe(code);
  });
});

describe('pairing challenge', () => {
  const { request } = newRequest();
  const { challenge } = challengeFor(request);
  // The old signature is removed before signing because the joiner verifies over the record
  // without `device_signature`. Signing with the authorizer's real key leaves the patched member
  // as the only reason for refusal.
  const resign = (patch: (record: Doc) => Doc): PairingChallenge => {
    const { device_signature: _signature, ...body } = challenge;
    const changed = patch(structuredClone(body));
    return { ...changed, device_signature: signJson(changed, holder.keys.deviceSigning.privateKey) } as unknown as PairingChallenge;
  };

  it('copies the request id, transport and expiry and is signed by the authorizer device', () => {
    expect(Object.keys(challenge)).toEqual(['version', 'request_id', 'authorizer_device_id', 'transport', 'opaque_ke2', 'expires_at', 'device_signature']);
    expect(challenge).toMatchObject({ version: '1.1', request_id: request.document.request_id, authorizer_device_id: AUTHORIZER_ID });
    // The text is copied as it stands, not formatted again, because the joiner compares it as a
    // string with the expiry in its own request.
    expect(challenge.expires_at).toBe(request.document.expires_at);
    expect(canonical(challenge.transport)).toBe(canonical(request.document.transport));
    const { device_signature: signature, ...body } = challenge;
    expect(verifyJson(body, signature, holder.keys.deviceSigning.publicKey)).toBe(true);
  });

  it('is not made for a request that fails its checks', () => {
    // Created 300000 ms before `NOW`, so it expires exactly at the moment the challenge is
    // attempted.
    const stale = newRequest({ now: NOW - 300000 }).request;
    expect(() => challengeFor(stale)).toThrow(PAIRING_FAILED);
    // Made outside the expectation: `prepareAuthorizer` and `pairingBinding` must succeed, so that
    // the error can only come from `createPairingChallenge` and its changed proof.
    const setup = prepareAuthorizer(PASSWORD, pairingBinding(request));
    expect(() => createPairingChallenge(request, AUTHORIZER_ID, holder.keys.deviceSigning.privateKey, setup, { ...proofs.authorizer, wifi: false }, NOW)).toThrow(
      PAIRING_FAILED,
    );
  });

  const instant = request.document.expires_at;
  // The two rewritten expiry texts name the same instant, 10:05:00 UTC, yet are refused because
  // equality is by text and not by parsed time. The 43 plus signs have a permitted length (32 to
  // 4096), so it is the alphabet that rules them out. The last row has a sound challenge for the
  // joiner's own request, but the nonce of the connection in use differs.
  it.each<[string, () => unknown, boolean, { now?: number; proof?: LanProof; key?: string; id?: string }?]>([
    ['a sound challenge', () => challenge, true],
    ['the same expiry instant in another text', () => resign((c) => ({ ...c, expires_at: instant.replace('.000Z', 'Z') })), false],
    ['the same expiry instant with an offset', () => resign((c) => ({ ...c, expires_at: instant.replace('Z', '+00:00') })), false],
    ['an expiry reached', () => challenge, false, { now: Date.parse(instant) }],
    ['another request id', () => resign((c) => ({ ...c, request_id: 'pair_other' })), false],
    ['another authorizer device id than the code names', () => challenge, false, { id: 'dev_other' }],
    ['a signature of another key than the code names', () => challenge, false, { key: createIdentityKeys().deviceSigning.publicKey }],
    ['an eighth member', () => resign((c) => ({ ...c, note: 1 })), false],
    ['a fifth transport member', () => resign((c) => ({ ...c, transport: { ...(c.transport as Doc), extra: 1 } })), false],
    ['another observed joiner address', () => resign((c) => ({ ...c, transport: { ...(c.transport as Doc), initiator_observed_address: '10.77.0.5' } })), false],
    ['a key-exchange value that is not Base64url', () => resign((c) => ({ ...c, opaque_ke2: '+'.repeat(43) })), false],
    ['a member changed after signing', () => ({ ...challenge, opaque_ke2: altered(challenge.opaque_ke2) }), false],
    ['a joiner on another connection', () => challenge, false, { proof: proofsOf('ZzZzZzZzZzZzZzZzZzZzZz').joiner }],
  ])('joiner check: %s', (_case, make, accepted, given = {}) => {
    // The expected signing key and device id are separate arguments, taken from the pairing code.
    // The challenge carries no key of its own, so it cannot vouch for itself.
    const check = () =>
      validatePairingChallenge(make(), request, given.proof ?? proofs.joiner, given.key ?? holder.keys.deviceSigning.publicKey, given.id ?? AUTHORIZER_ID, given.now ?? NOW);
    expect(verdict(check)).toBe(accepted ? 'passes' : PAIRING_FAILED);
  });
});

describe('key confirmation', () => {
  it('gives both sides the same session key and transcript hash', () => {
    const { request, challenge, serverState, confirmation, sessionKey } = conversation();
    expect(Object.keys(confirmation)).toEqual(['version', 'request_id', 'opaque_ke3', 'transcript_hash', 'device_signature']);
    expect(() => verifyPairingConfirmation(confirmation, request, challenge)).not.toThrow();
    // `verifyPairing` returns the key the authorizer derived, and only when the confirmation value
    // matches. Equality with the joiner's key shows that both sides reached it independently.
    expect(verifyPairing(serverState, confirmation.opaque_ke3)).toBe(sessionKey);
    expect(confirmation.transcript_hash).toBe(pairingTranscriptHash(request, challenge, confirmation.opaque_ke3));
    expect(fullPairingTranscriptHash(request, challenge, confirmation.opaque_ke3)).toBe(confirmation.transcript_hash);
    // 43 characters are the unpadded Base64url form of the 32 bytes of a SHA-256 digest.
    expect(confirmation.transcript_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('with another password passes its signature check but fails at verifyPairing', () => {
    const { request, challenge, serverState, confirmation } = conversation(createPairingPassword());
    // The signature and the transcript hash cover the values that were exchanged, and those are
    // consistent even under a wrong password. Passing here proves who signed, not knowledge of the
    // password, so a caller must also run `verifyPairing` before using a session key.
    expect(() => verifyPairingConfirmation(confirmation, request, challenge)).not.toThrow();
    expect(() => verifyPairing(serverState, confirmation.opaque_ke3)).toThrow(PAIRING_FAILED);
  });

  it('is refused with another transcript, a sixth member or another signer', () => {
    const { request, challenge, confirmation } = conversation();
    // A second challenge for the same request has another `opaque_ke2`, which is enough to change
    // the transcript hash.
    const other = challengeFor(request).challenge;
    expect(() => verifyPairingConfirmation(confirmation, request, other)).toThrow(PAIRING_FAILED);
    // Without a challenge the transcript hash is only required to be a string. A caller that holds
    // its challenge has to pass it to get the comparison.
    expect(() => verifyPairingConfirmation(confirmation, request)).not.toThrow();
    expect(() => verifyPairingConfirmation({ ...confirmation, sessionKey: 'x' }, request, challenge)).toThrow(PAIRING_FAILED);
    const { device_signature: _signature, ...body } = confirmation;
    // The body is unchanged and the signature is genuine, but it is checked against the signing
    // key inside the request, which belongs to another device.
    const foreign = { ...body, device_signature: signJson(body, createIdentityKeys().deviceSigning.privateKey) };
    expect(() => verifyPairingConfirmation(foreign, request, challenge)).toThrow(PAIRING_FAILED);
  });

  it('is not finished with a client state of another request or password', () => {
    const first = newRequest();
    const second = newRequest();
    const { challenge } = challengeFor(first.request);
    // Stopped by the first test in `finishPairing`: the `Y` of the second state is not the
    // `opaque_ke1` of the first request.
    expect(() => finishPairing(PASSWORD, second.clientState, challenge, first.request, joinerKeys)).toThrow(PAIRING_FAILED);
    // Here `Y` does match the request, so the second test decides: multiplying the generator of
    // the other password by the stored scalar gives a different `Y`. A mistyped password is thus
    // noticed before a confirmation is signed.
    expect(() => finishPairing(createPairingPassword(), first.clientState, challenge, first.request, joinerKeys)).toThrow(PAIRING_FAILED);
  });
});

describe('account package', () => {
  const { request, challenge, serverState, confirmation, sessionKey } = conversation();
  // The package is sealed with the key the authorizer derived and later opened with the joiner's
  // `sessionKey`, so these tests also depend on the two being equal.
  const authorizerKey = verifyPairing(serverState, confirmation.opaque_ke3);
  const transcriptHash = confirmation.transcript_hash;
  const content: PairingPackageContent = { account: holder.account, accountKeys: holder.keys.account, certificates: holder.certificates };
  const pkg = createPairingPackage(request, AUTHORIZER_ID, authorizerKey, transcriptHash, content, holder.keys.account.privateKey);
  const accountKey = holder.keys.account.publicKey;

  it('carries the content to the joiner, certificates only when there are any', () => {
    expect(Object.keys(pkg)).toEqual(['version', 'request_id', 'mode', 'sender_device_id', 'transcript_hash', 'nonce', 'ciphertext', 'auth_tag', 'account_signature']);
    expect(decodeBase64Url(pkg.nonce)).toHaveLength(12);
    expect(decodeBase64Url(pkg.auth_tag)).toHaveLength(16);
    expect(pkg.transcript_hash).toBe(pairingTranscriptHash(request, challenge, confirmation.opaque_ke3));
    const opened = openPairingPackage(JSON.parse(JSON.stringify(pkg)), sessionKey, accountKey);
    expect(opened).toEqual(content);
    // `toEqual` treats an undefined member like an absent one, so the member names are checked
    // separately.
    expect(Object.keys(opened)).toEqual(['account', 'accountKeys', 'certificates']);

    const provisional = { account: { ...holder.account, provisional: true }, accountKeys: holder.keys.account };
    const bare = createPairingPackage(request, AUTHORIZER_ID, authorizerKey, transcriptHash, provisional, holder.keys.account.privateKey);
    expect(openPairingPackage(bare, sessionKey, accountKey)).toEqual(provisional);
  });

  // Patches the package and signs it again with the real account key, so that the refusal of these
  // rows does not rest on a stale account signature.
  const resign = (patch: Partial<Record<keyof PairingPackage, string>>): unknown => {
    const { account_signature: _signature, ...body } = pkg;
    const changed = { ...body, ...patch };
    return { ...changed, account_signature: signJson(changed, holder.keys.account.privateKey) };
  };
  // Has the length of a real transcript hash, 32 bytes, so only its value is wrong.
  const otherHash = encodeBase64Url(new Uint8Array(32).fill(5));
  // The first rows are generated from the package itself, one for each member, and keep the old
  // signature. `version` and `mode` receive other well-formed values, while the rest get a changed
  // first character.
  it.each<[string, unknown]>([
    ...Object.keys(pkg).map((member): [string, unknown] => {
      const value = pkg[member as keyof PairingPackage];
      const changed = member === 'version' ? '1.0' : member === 'mode' ? 'transfer' : altered(value);
      return [`${member} altered`, { ...pkg, [member]: changed }];
    }),
    ['transcript_hash altered and signed again', resign({ transcript_hash: otherHash })],
    ['nonce altered and signed again', resign({ nonce: altered(pkg.nonce) })],
    ['ciphertext altered and signed again', resign({ ciphertext: altered(pkg.ciphertext) })],
    ['auth_tag altered and signed again', resign({ auth_tag: altered(pkg.auth_tag) })],
    ['a tenth member', { ...pkg, extra: 'x' }],
    ['a member missing', (({ auth_tag: _tag, ...rest }) => rest)(pkg)],
  ])('is refused with %s', (_case, variant) => {
    expect(() => openPairingPackage(variant, sessionKey, accountKey)).toThrow(PAIRING_FAILED);
  });

  it('is refused under another session key or another account key', () => {
    // A second conversation has new ids and new CPace values, so its session key differs although
    // the password is the same.
    const other = conversation().sessionKey;
    expect(() => openPairingPackage(pkg, other, accountKey)).toThrow(PAIRING_FAILED);
    expect(() => openPairingPackage(pkg, sessionKey, createIdentityKeys().account.publicKey)).toThrow(PAIRING_FAILED);
  });
});

describe('device certificate', () => {
  const { request } = newRequest();
  it('is signed by the account key for the request device until a year later', () => {
    const certificate = authorizeDevice(request, 'usr_olga', holder.keys.account.privateKey, NOW);
    // The signature and the fingerprint are taken out together because the signature covers
    // neither: verification below succeeds over the remaining nine members. The fingerprint can be
    // recomputed from `signing_public_key`.
    const { account_signature, fingerprint: print, ...body } = certificate;
    expect(body).toEqual({
      protocol_version: '1.0',
      type: 'device_certificate',
      user_id: 'usr_olga',
      device_id: request.document.device_id,
      device_name: 'Android',
      signing_public_key: joinerKeys.deviceSigning.publicKey,
      exchange_public_key: joinerKeys.deviceExchange.publicKey,
      issued_at: '2025-03-01T10:00:00.000Z',
      expires_at: '2026-03-01T10:00:00.000Z',
    });
    expect(verifyJson(body, account_signature, holder.keys.account.publicKey)).toBe(true);
    expect(print).toBe(fingerprint(joinerKeys.deviceSigning.publicKey));
  });

  it('is refused once the request has expired', () => {
    // The limit itself counts as expired, since `NOW` + 300000 equals `expires_at`. This refusal
    // has its own message and not the common pairing failure, so callers cannot rely on one text
    // for both.
    expect(() => authorizeDevice(request, 'usr_olga', holder.keys.account.privateKey, NOW + 300000)).toThrow('Запрос истёк');
  });
});

describe('pairing code', () => {
  const code = { p: PASSWORD, addr: AUTHORIZER_ADDRESS, a: holder.keys.account.publicKey, k: holder.keys.deviceSigning.publicKey, id: AUTHORIZER_ID };
  // Encodes any value without going through `encodePairingCode`, which makes it possible to build
  // codes with wrong types or unknown members.
  const encode = (value: unknown) => encodeBase64Url(new TextEncoder().encode(JSON.stringify(value)));

  it('carries the five members in order and no port', () => {
    // The members are passed in reverse, so the order found below is set by `encodePairingCode`
    // and not by its caller.
    const text = encodePairingCode({ id: code.id, k: code.k, a: code.a, addr: code.addr, p: code.p });
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    const json = new TextDecoder().decode(decodeBase64Url(text));
    expect(Object.keys(JSON.parse(json) as object)).toEqual(['p', 'addr', 'a', 'k', 'id']);
    // Surrounding spaces and line breaks are tolerated, as they easily come along when a code is
    // pasted.
    expect(readPairingCode(`  ${text}\n`)).toEqual(code);
  });

  it('leaves out absent members and refuses what it cannot read', () => {
    // An unknown member is dropped without an error and a missing `addr` stays absent, whereas a
    // present member of the wrong type, such as the numeric `addr` below, makes the whole code
    // unreadable.
    expect(readPairingCode(encode({ p: 'pw', a: 'A', k: 'K', id: 'dev_1', extra: 1 }))).toEqual({ p: 'pw', a: 'A', k: 'K', id: 'dev_1' });
    // The last entry is valid Base64url, but its bytes 0xff 0xfe are not valid UTF-8, so it must
    // end in the same pairing error as the other entries.
    for (const bad of [encode({ ...code, addr: 7 }), encode([code]), 'not a code!', '', encodeBase64Url(Uint8Array.of(0xff, 0xfe))]) {
      // The second argument of `expect` is shown on failure and tells which of the texts was
      // accepted.
      expect(() => readPairingCode(bad), bad).toThrow(PAIRING_FAILED);
    }
  });
});
