// Packets per second for building and sealing and for opening a text packet, beside the
// cost of the raw primitives the envelope is made of, measured in the same run.
import { primitives } from '#crypto';
import {
  canonical,
  createIdentityKeys,
  createSealedPacket,
  createSignedPayload,
  open,
  seal,
  type SealedPacket,
} from '../src/protocol/index.ts';
import { measure, report } from './harness.ts';

export function runEnvelopeBench(): void {
  const alice = createIdentityKeys();
  const bob = createIdentityKeys();
  const sender = { userId: 'local:0123456789ab', deviceId: 'dev_1766400000000-abcdefghijkl' };
  const payload = { message_id: '1766400000000-abcdefghijkl', text: 'Привет! Как дела? Встречаемся в шесть у входа.', sequence: '42' };
  const build = (): SealedPacket => {
    const inner = createSignedPayload('text_message', payload, sender, 'local:ba9876543210', alice.deviceSigning.privateKey);
    return seal(inner, alice, bob.deviceExchange.publicKey);
  };
  const sample = build();

  // raw primitives: exactly the cryptographic work of one build and one open
  const seed = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64url'));
  const signSeed = seed(alice.deviceSigning.privateKey);
  const signPublic = seed(alice.deviceSigning.publicKey);
  const exchangePrivate = seed(alice.deviceExchange.privateKey);
  const exchangePublic = seed(bob.deviceExchange.publicKey);
  const innerRecord = createSignedPayload('text_message', payload, sender, 'local:ba9876543210', alice.deviceSigning.privateKey);
  const { signature: _inner, ...innerUnsigned } = innerRecord;
  const { signature: outerSig, ...outerUnsigned } = sample;
  const info = new TextEncoder().encode(`orvalin/direct/${sample.packet_id}`);
  const enc = new TextEncoder();
  const nonce = primitives.randomBytes(12);
  const key = primitives.hkdf('sha256', primitives.x25519(exchangePrivate, exchangePublic), new Uint8Array(0), info, 32);
  const sealedBytes = primitives.aesGcmEncrypt(key, nonce, enc.encode(canonical(innerRecord)));
  const outerSignature = seed(outerSig);

  const rawSeal = (): unknown => {
    primitives.randomBytes(16);
    const innerSig = primitives.ed25519Sign(enc.encode(canonical(innerUnsigned)), signSeed);
    const secret = primitives.x25519(exchangePrivate, exchangePublic);
    const k = primitives.hkdf('sha256', secret, new Uint8Array(0), info, 32);
    const ct = primitives.aesGcmEncrypt(k, primitives.randomBytes(12), enc.encode(canonical(innerRecord)));
    return [innerSig, ct, primitives.ed25519Sign(enc.encode(canonical(outerUnsigned)), signSeed)];
  };
  const rawOpen = (): unknown => {
    const ok = primitives.ed25519Verify(outerSignature, enc.encode(canonical(outerUnsigned)), signPublic);
    const secret = primitives.x25519(exchangePrivate, exchangePublic);
    const k = primitives.hkdf('sha256', secret, new Uint8Array(0), info, 32);
    return [ok, primitives.aesGcmDecrypt(k, nonce, sealedBytes)];
  };
  const wire = JSON.parse(JSON.stringify(sample)) as Record<string, unknown>;
  const openIt = (): unknown => open(wire, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey);

  // the one pass the messaging service builds its packets with
  const sealOnce = (): SealedPacket => createSealedPacket('text_message', payload, sender, 'local:ba9876543210', alice, bob.deviceExchange.publicKey);

  const results = [
    measure('createSignedPayload + seal', build),
    measure('raw primitives of a seal', rawSeal),
    measure('createSealedPacket (one pass)', sealOnce),
    measure('open', openIt),
    measure('raw primitives of an open', rawOpen),
  ];
  report('Packet envelope', results);
  const [sealEnv, sealRaw, sealOnceEnv, openEnv, openRaw] = results.map((r) => r.microsPerOp) as [number, number, number, number, number];
  console.log(`seal overhead over primitives: ${((sealEnv / sealRaw - 1) * 100).toFixed(1)} % (envelope/raw ${(sealEnv / sealRaw).toFixed(3)})`);
  console.log(`one-pass seal overhead over primitives: ${((sealOnceEnv / sealRaw - 1) * 100).toFixed(1)} % (envelope/raw ${(sealOnceEnv / sealRaw).toFixed(3)})`);
  console.log(`open overhead over primitives: ${((openEnv / openRaw - 1) * 100).toFixed(1)} % (envelope/raw ${(openEnv / openRaw).toFixed(3)})`);
}
