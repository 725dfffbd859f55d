import { describe, expect, it } from 'vitest';
import { primitives } from '#crypto';
import { contactOf, testIdentity } from '../../../test/support/devices.ts';
import { DIRECT_TTL_MS, fromUtf8, open, parsePacket } from '../../protocol/index.ts';
import type { SealRequest } from '../../ports/packet-sealer.ts';
import { NodePacketSealer } from './packet-sealer.ts';

const alice = testIdentity('alice');
const bob = testIdentity('bob');

const request = (text: string): SealRequest => ({
  type: 'text_message',
  payload: { message_id: text, text, sequence: '1' },
  sender: { userId: alice.account.userId, deviceId: alice.account.deviceId },
  recipientId: bob.account.userId,
  keys: alice.keys,
  recipientExchangeKey: contactOf(bob).exchangeKey!,
  now: Date.now(),
  ttlMs: DIRECT_TTL_MS,
});

const opened = (body: Uint8Array) => open(parsePacket(fromUtf8(body), body.length), bob.keys, alice.keys.deviceExchange.publicKey, alice.keys.deviceSigning.publicKey, DIRECT_TTL_MS);

describe('node packet sealer', () => {
  it.each([1, 2])('seals and opens packets and checks signatures on its threads (at most %i), and starts anew after the keys are forgotten', { timeout: 20000 }, async (threads) => {
    const sealer = new NodePacketSealer(threads);
    const signed = new TextEncoder().encode('signed text');
    const key = primitives.ed25519PublicKey(primitives.randomBytes(32));
    const seed = primitives.randomBytes(32);
    const signature = primitives.ed25519Sign(signed, seed);
    try {
      // no thread has loaded yet: a signature is left to the caller
      expect(sealer.verify(signed, signature, primitives.ed25519PublicKey(seed))).toBeUndefined();
      const bodies = await Promise.all(['раз', 'два'].map((text) => sealer.seal(request(text))));
      expect(bodies.map((body) => opened(body).payload.text)).toEqual(['раз', 'два']);
      // once the threads have loaded, packets at once are shared out and each answered as its own
      const texts = ['a', 'b', 'c', 'd', 'e', 'f'];
      expect((await Promise.all(texts.map((text) => sealer.seal(request(text))))).map((body) => opened(body).payload.text)).toEqual(texts);
      // a deleted profile stops the thread with its keys; the next packet has a thread of its own
      primitives.forgetKeys();
      expect(opened(await sealer.seal(request('три'))).payload.text).toBe('три');
      await expect(sealer.seal({ ...request('четыре'), recipientExchangeKey: 'не ключ' })).rejects.toThrow();
      // opening: the first candidate whose keys open the packet, and the failure when none does
      const packet = parsePacket(fromUtf8(await sealer.seal(request('пять'))), 4096);
      const senders = [contactOf(bob), contactOf(alice)].map((c) => ({ exchangeKey: c.exchangeKey!, signingKey: c.signingKey! }));
      const openRequest = { packet, keys: bob.keys, senders, maxTtlMs: DIRECT_TTL_MS, now: Date.now() };
      const { inner, sender } = await sealer.open(openRequest);
      expect([inner.payload.text, sender]).toEqual(['пять', 1]);
      await expect(sealer.open({ ...openRequest, senders: senders.slice(0, 1) })).rejects.toThrow('Недействительный пакет');
      // signatures, once a thread has loaded
      expect(await sealer.verify(signed, signature, primitives.ed25519PublicKey(seed))).toBe(true);
      expect(await sealer.verify(signed, signature, key)).toBe(false);
    } finally {
      await sealer.stop();
    }
  });
});
