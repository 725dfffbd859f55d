// The texts of one 256 KiB file chunk packet: its inner record's canonical text made as
// a string and then encoded, beside the same text written straight into bytes; and the
// whole packet with its frame, built as separate steps (the inner text made twice, the
// outer text once for its signature and again by JSON.stringify for the wire) beside the
// one-pass build, whose frame copies the text the packet keeps.
import { randomBytes } from 'node:crypto';
import {
  canonicalBytes,
  createIdentityKeys,
  createSealedPacket,
  createSignedPayload,
  encodeBase64Url,
  seal,
  utf8,
} from '../src/protocol/index.ts';
import { encodeFrame, encodeJsonFrame } from '../src/transport/frames.ts';
import { measure, report } from './harness.ts';

/** A canonical text made as a string: the host's serialiser, each record's members sorted on the way. */
const sortedText = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) =>
    v === null || typeof v !== 'object' || Array.isArray(v) ? v : Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
  );

export function runCanonicalBench(): void {
  const alice = createIdentityKeys();
  const bob = createIdentityKeys();
  const sender = { userId: 'usr_alice', deviceId: 'dev_alice' };
  const payload = { transfer_id: 'AAECAwQFBgcICQoLDA0ODw', index: 7, data: encodeBase64Url(new Uint8Array(randomBytes(262144))) };
  const inner = createSignedPayload('file_chunk', payload, sender, 'usr_bob', alice.deviceSigning.privateKey);
  const options = { warmupMs: 500, runMs: 3000 };

  const results = [
    measure('inner text as a string, then UTF-8', () => utf8(sortedText(inner)), options),
    measure('inner text straight into bytes', () => canonicalBytes(inner), options),
    measure('packet and frame in steps', () => {
      const packet = seal(createSignedPayload('file_chunk', payload, sender, 'usr_bob', alice.deviceSigning.privateKey), alice, bob.deviceExchange.publicKey);
      return encodeFrame(utf8(JSON.stringify(packet)));
    }, options),
    measure('packet and frame in one pass', () => encodeJsonFrame(createSealedPacket('file_chunk', payload, sender, 'usr_bob', alice, bob.deviceExchange.publicKey)), options),
  ];
  report('Canonical text of a 256 KiB file chunk packet', results);
  const [text, bytes, steps, once] = results.map((r) => r.microsPerOp) as [number, number, number, number];
  console.log(`inner text: string then UTF-8 / straight into bytes ${(text / bytes).toFixed(2)}×   packet: in steps / one pass ${(steps / once).toFixed(2)}×`);
}
