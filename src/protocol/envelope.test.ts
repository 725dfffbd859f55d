/*
 * Exercises the life of a packet: an inner record is signed by one device, sealed for another and
 * opened there, with each refusal checked on the way. Nearly all tests share two key pairs made
 * once per run and a fixed clock, so expiry can be tested to the millisecond without waiting.
 * Packets are built by one helper and mostly opened by another, and a test changes a single
 * member, key or time between the two. Where a change would already fail at the signature, some
 * tests sign the record again so that a later check is reached. The variant with the signature
 * checked elsewhere is measured against the plain one.
 */
import { describe, expect, it, vi } from 'vitest';
import { primitives } from '#crypto';
import { createIdentityKeys, signJson } from './keys.ts';
import { createSignedPayload, DIRECT_TTL_MS, open, openChecking, RELAY_TTL_MS, seal, verifySignedPayload, type PacketType, type SealedPacket, type SignatureCheck } from './envelope.ts';
import { encodeBase64Url } from './base64.ts';

const alice = createIdentityKeys();
const bob = createIdentityKeys();
const sender = { userId: 'local:alice', deviceId: 'dev_a' };
/**
 * Months count from zero in `Date.UTC`, so 11 is December and the packet's `created_at` reads
 * 2026-12-22T12:00:00.000Z.
 */
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * Signs the inner record, then seals it from alice to bob with the same `now` and `ttl`
 * throughout. Two calls with equal arguments still give different packets, which several tests use
 * to get a second well-formed id, nonce, ciphertext or signature.
 */
function packet(now = T0, ttl = DIRECT_TTL_MS, type: PacketType = 'text_message'): SealedPacket {
  const inner = createSignedPayload(type, { message_id: 'm1', text: 'hi', sequence: '1' }, sender, 'local:bob', alice.deviceSigning.privateKey, now, ttl);
  return seal(inner, alice, bob.deviceExchange.publicKey);
}

/**
 * The default clock is one millisecond after creation, so a default packet has 29999 ms left, and
 * a refusal under the defaults does not come from expiry.
 */
const openAtBob = (outer: object, maxTtl = DIRECT_TTL_MS, now = T0 + 1) =>
  open(outer, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, maxTtl, now);

describe('packet envelope', () => {
  it('builds the outer record with its ten members in order and the inner record with its ten members', () => {
    const outer = packet();
    // Comparing the key arrays directly also fixes the order of the outer members; the inner keys
    // are sorted on both sides below, so there only the set counts.
    expect(Object.keys(outer)).toEqual([
      'protocol_version', 'type', 'packet_id', 'sender_id', 'recipient_id', 'created_at', 'expires_at', 'nonce', 'ciphertext', 'signature',
    ]);
    expect(outer).toMatchObject({ protocol_version: '1.0', type: 'encrypted_direct_packet', created_at: '2026-12-22T12:00:00.000Z', expires_at: '2026-12-22T12:00:30.000Z' });
    // 22 characters is the length of 16 bytes in Base64url without padding.
    expect(outer.packet_id).toHaveLength(22);
    const inner = openAtBob(outer);
    // the inner record travels as canonical JSON, so its members come back sorted
    expect(Object.keys(inner).sort()).toEqual(
      ['protocol_version', 'type', 'packet_id', 'sender_id', 'sender_device_id', 'recipient_id', 'created_at', 'expires_at', 'payload', 'signature'].sort(),
    );
    expect(inner).toMatchObject({ type: 'text_message', packet_id: outer.packet_id, sender_device_id: 'dev_a', payload: { text: 'hi' } });
    // A wrong key or a passed expiry is answered with false here, whereas `open` throws.
    expect(verifySignedPayload(inner, alice.deviceSigning.publicKey, T0 + 1)).toBe(true);
    expect(verifySignedPayload(inner, bob.deviceSigning.publicKey, T0 + 1)).toBe(false);
    expect(verifySignedPayload(inner, alice.deviceSigning.publicKey, T0 + DIRECT_TTL_MS)).toBe(false);
    expect(verifySignedPayload({ ...inner, protocol_version: '1.1' }, alice.deviceSigning.publicKey, T0)).toBe(false);
  });

  it('opens after a JSON round trip in any member order', () => {
    const outer = packet();
    // Reversing the members leaves the signature valid because it covers the canonical text, whose
    // members are sorted whatever order the object has.
    const shuffled = Object.fromEntries(Object.entries(JSON.parse(JSON.stringify(outer)) as object).reverse());
    expect(openAtBob(shuffled).payload).toEqual({ message_id: 'm1', text: 'hi', sequence: '1' });
  });

  it('expires at the very millisecond of expires_at', () => {
    const outer = packet();
    expect(() => openAtBob(outer, DIRECT_TTL_MS, T0 + DIRECT_TTL_MS - 1)).not.toThrow();
    expect(() => openAtBob(outer, DIRECT_TTL_MS, T0 + DIRECT_TTL_MS)).toThrow('Недействительный пакет');
    // a sender whose clock runs 30 s behind: already expired on arrival
    expect(() => openAtBob(packet(T0 - 30000))).toThrow('Недействительный пакет');
  });

  it('bounds the lifetime by the route', () => {
    // A lifetime of 30001 ms, opened 1 ms after creation: the packet is far from expired, so the
    // direct route refuses it for its length alone, and the longer relay bound lets it through.
    const long = packet(T0, DIRECT_TTL_MS + 1);
    expect(() => openAtBob(long, DIRECT_TTL_MS)).toThrow('Недействительный пакет');
    expect(() => openAtBob(long, RELAY_TTL_MS)).not.toThrow();
    expect(() => openAtBob(packet(T0, RELAY_TTL_MS + 1), RELAY_TTL_MS)).toThrow('Недействительный пакет');
  });

  it('rejects a change of any outer member', () => {
    const outer = packet();
    const other = packet();
    // The replacements are well formed, so they are not refused merely for their shape. The
    // changed `expires_at`, for example, leaves a lifetime of 29999 ms, within the bound and not
    // yet over at T0 + 1.
    const changes: Record<string, string> = {
      protocol_version: '1.1',
      type: 'something_else',
      packet_id: other.packet_id,
      sender_id: 'local:mallory',
      recipient_id: 'local:carol',
      created_at: '2026-12-22T11:59:59.999Z',
      expires_at: '2026-12-22T12:00:29.999Z',
      nonce: other.nonce,
      ciphertext: other.ciphertext,
      signature: other.signature,
    };
    for (const [member, value] of Object.entries(changes)) {
      expect(() => openAtBob({ ...outer, [member]: value }), member).toThrow();
    }
    expect(() => openAtBob({ ...outer, extra: 1 })).toThrow('Недействительный пакет');
    // even re-signed by the sender, a swapped packet id fails: the id is part of the key's info text
    const { signature: _signature, ...unsigned } = { ...outer, packet_id: other.packet_id };
    const resigned = { ...unsigned, signature: signJson(unsigned, alice.deviceSigning.privateKey) };
    expect(() => openAtBob(resigned)).toThrow();
    // Here the signature covers the swapped id while the packet carries its original one, so the
    // signed text and the record no longer agree.
    expect(() => openAtBob({ ...unsigned, signature: signJson(unsigned, alice.deviceSigning.privateKey), packet_id: outer.packet_id })).toThrow();
  });

  it.each([
    ['expires_at missing', { expires_at: undefined }],
    ['expires_at not a time', { expires_at: 'soon' }],
    ['created_at of the wrong type', { created_at: 5 }],
    ['signature of the wrong type', { signature: 42 }],
    ['signature too short', { signature: encodeBase64Url(new Uint8Array(10)) }],
    ['nonce not Base64url', { nonce: '***' }],
  ])('throws, never crashes, on hostile input: %s', (_name, change) => {
    // The spread overwrites one member of a fresh packet. An undefined `expires_at` keeps its key
    // in the object, although canonical text leaves such a member out. No message is expected,
    // since the cases may fail at different checks.
    expect(() => openAtBob({ ...packet(), ...change })).toThrow();
  });

  it('refuses a nonce or ciphertext outside strict Base64url even when the sender signed it, and opens the one it sealed', () => {
    // a ciphertext of some 8 KB, long enough for the host's native decoder
    const inner = createSignedPayload('file_chunk', { transfer_id: 't1', index: 0, data: 'A'.repeat(8000) }, sender, 'local:bob', alice.deviceSigning.privateKey, T0);
    const outer = seal(inner, alice, bob.deviceExchange.publicKey);
    const { signature: _signature, ...unsigned } = outer;
    // Signs the altered record anew, so the signature holds and the refusal has to come from
    // decoding the member.
    const signed = (change: Record<string, unknown>): object => {
      const record = { ...unsigned, ...change };
      return { ...record, signature: signJson(record, alice.deviceSigning.privateKey) };
    };
    // Replaces one UTF-16 unit and keeps the length, so a refusal is due to the character and not
    // to an impossible text length.
    const at = (text: string, i: number, unit: string): string => text.slice(0, i) + unit + text.slice(i + 1);
    const middle = outer.ciphertext.length >> 1;
    // U+0141 and U+0161 have the low byte of "A" and "a"; "+", "/" are of the other alphabet
    for (const unit of ['\u0141', '\u0161', '+', '/', '=', ' ', '\n', '.', '\u0000', '\ud800']) {
      for (const member of ['ciphertext', 'nonce'] as const) {
        const text = outer[member];
        const i = member === 'ciphertext' ? middle : 3;
        expect(() => openAtBob(signed({ [member]: at(text, i, unit) })), `${member} ${JSON.stringify(unit)}`).toThrow('Некорректный Base64URL');
      }
    }
    expect(() => openAtBob(signed({ ciphertext: `${outer.ciphertext}=` }))).toThrow('Некорректный Base64URL');
    expect(() => openAtBob(signed({ ciphertext: 7 }))).toThrow('Некорректный Base64URL');
    // not signed: the signature check comes first, whatever the member holds
    expect(() => openAtBob({ ...outer, ciphertext: at(outer.ciphertext, middle, '\u0141') })).toThrow('Недействительный пакет');
    // With nothing changed, the signed-again record opens, which shows that the refusals above
    // come from the altered members and not from signing again.
    expect(openAtBob(signed({})).payload).toEqual(inner.payload);
  });

  it('rejects a packet sealed for another device or signed by another key', () => {
    const outer = packet();
    const carol = createIdentityKeys();
    expect(() => open(outer, carol, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, DIRECT_TTL_MS, T0)).toThrow();
    expect(() => open(outer, bob, alice.deviceExchange.publicKey, carol.deviceSigning.publicKey, DIRECT_TTL_MS, T0)).toThrow('Недействительный пакет');
  });

  it('opens with the signature checked elsewhere only once it holds, failing as open does', async () => {
    const outer = packet();
    const other = packet();
    const { signature: _signature, ...unsigned } = { ...outer, ciphertext: other.ciphertext };
    const cases: Record<string, object> = {
      good: outer,
      'signature of another packet': { ...outer, signature: other.signature },
      'ciphertext of another packet': { ...outer, ciphertext: other.ciphertext },
      // signed, but the ciphertext was sealed under another packet id
      'ciphertext of another packet, signed': { ...unsigned, signature: signJson(unsigned, alice.deviceSigning.privateKey) },
      'nonce not Base64url, signed': { ...outer, nonce: '***' },
    };
    // Reduces a returned value, a synchronous throw and a rejected promise to one comparable
    // result: the payload or the error's message.
    const outcome = async (run: () => unknown): Promise<unknown> => {
      try {
        return ((await run()) as { payload: unknown }).payload;
      } catch (error) {
        return (error as Error).message;
      }
    };
    // checked the next moment, as a thread's answer comes
    const checks: (() => void)[] = [];
    // The verdict is computed during the call, from a copy of the text; only its delivery waits in
    // `checks` until the test releases it.
    const later: SignatureCheck = (text, signature, key) => {
      const verified = primitives.ed25519Verify(signature, text.slice(), key);
      return new Promise((resolve) => checks.push(() => resolve(verified)));
    };
    for (const [name, record] of Object.entries(cases)) {
      const expected = await outcome(() => openAtBob(record));
      const opening = openChecking(record, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, later, DIRECT_TTL_MS, T0 + 1);
      let settled = false;
      // Both handlers set the flag, so a rejection is not left unhandled. Had the opening been a
      // plain value or an already settled promise, the flag would be set once the next `await`
      // resumes.
      void Promise.resolve(opening).then(() => (settled = true), () => (settled = true));
      await Promise.resolve();
      expect(settled, name).toBe(false);
      // Releases the one check this round queued; the opening can settle only after that.
      checks.shift()?.();
      expect(await outcome(() => opening), name).toEqual(expected);
      // a thread that failed: checked here instead
      expect(await outcome(() => openChecking(record, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, () => Promise.reject(new Error('gone')), DIRECT_TTL_MS, T0 + 1)), name).toEqual(expected);
    }
    // none to be had: opened here at once
    expect(openChecking(outer, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, () => undefined, DIRECT_TTL_MS, T0 + 1)).toMatchObject({ payload: { text: 'hi' } });
    // the checks before the signature's raise at once, nothing asked elsewhere; a check
    // elsewhere that fails to be asked is made here
    const asked = vi.fn<SignatureCheck>(() => {
      // Throws while being asked, unlike the rejected promise above, which fails only after a
      // check was accepted.
      throw new Error('asked');
    });
    expect(() => openChecking(outer, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, asked, DIRECT_TTL_MS, T0 + DIRECT_TTL_MS)).toThrow('Недействительный пакет');
    // Has to stand before the next two calls, which do reach this mock.
    expect(asked).not.toHaveBeenCalled();
    expect(openChecking(outer, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, asked, DIRECT_TTL_MS, T0 + 1)).toMatchObject({ payload: { text: 'hi' } });
    // A check that could not be asked does not count as passed: the signature is still examined,
    // and a wrong one is refused.
    expect(() => openChecking(cases['signature of another packet']!, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, asked, DIRECT_TTL_MS, T0 + 1)).toThrow('Недействительный пакет');
  });

  it('builds every attempt anew', () => {
    // Content, keys and time are the same for both, so the differences come from values made
    // afresh for each packet.
    const [a, b] = [packet(), packet()];
    expect(a.packet_id).not.toBe(b.packet_id);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });
});
