// The packet the messaging service sends, built in one pass (createSealedPacket), is the
// recorded one: the same frame bytes as createSignedPayload and seal give, direct and
// through a relay, whether framed from the text the packet keeps or serialised anew.
import { describe, expect, it } from 'vitest';
import { primitives } from '#crypto';
import { createSealedPacket, type SealedPacket } from '../../src/protocol/index.ts';
import { encodeJsonFrame } from '../../src/transport/frames.ts';
import recorded from '../fixtures/wire/frames.json' with { type: 'json' };
import { ALICE, BOB_ID, buildCase, fixedKeys, withCountingRandom, WIRE_CASES, WIRE_T0 } from '../support/wire-cases.ts';
import type { RecordedFrame } from '../support/wire-fixture.ts';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const alice = fixedKeys(1);
const bob = fixedKeys(101);
const frames = recorded as readonly RecordedFrame[];
const frameOf = (packet: SealedPacket, relay: boolean): Uint8Array =>
  relay ? encodeJsonFrame({ protocol_version: '1.0', type: 'relay_send', packet }) : encodeJsonFrame(packet);

describe('one-pass sealed packets', () => {
  it.each(WIRE_CASES.map((item, i) => [item.name, item, frames[i]!] as const))('%s: the recorded frame', (_name, item, expected) => {
    const packet = withCountingRandom(() => createSealedPacket(item.type, item.payload, ALICE, BOB_ID, alice, bob.deviceExchange.publicKey, WIRE_T0, item.ttlMs));
    expect(packet).toStrictEqual(buildCase(item, alice, bob).packet);
    const frame = frameOf(packet, item.relay);
    expect({ bytes: frame.length, sha256: hex(primitives.sha256(frame)) }).toEqual({ bytes: expected.frameBytes, sha256: expected.frameSha256 });
    // a copy keeps no text of its own and is serialised anew, to the same bytes
    expect(hex(primitives.sha256(frameOf({ ...packet }, item.relay)))).toBe(expected.frameSha256);
  });
});
