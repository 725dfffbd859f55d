// Packets built from fixed keys, a fixed clock and a counting random source, so that the
// frames that carry them are the same bytes on every run. The wire test compares them
// with frames recorded from an earlier build (test/fixtures/wire/frames.json).
import { primitives } from '#crypto';
import { createSignedPayload, DIRECT_TTL_MS, encodeBase64Url, RELAY_TTL_MS, seal, type IdentityKeys, type PacketType, type SealedPacket, type SignedPayload } from '../../src/protocol/index.ts';
import { encodeJsonFrame } from '../../src/transport/frames.ts';

export const WIRE_T0 = Date.UTC(2026, 11, 23, 9, 30, 15, 123);

/** Identity keys whose private halves are `seed` repeated. */
export function fixedKeys(seed: number): IdentityKeys {
  const fill = (offset: number): Uint8Array => new Uint8Array(32).fill((seed + offset) & 255);
  const pair = (secret: Uint8Array, publicKey: Uint8Array) => ({ publicKey: encodeBase64Url(publicKey), privateKey: encodeBase64Url(secret) });
  return {
    account: pair(fill(0), primitives.ed25519PublicKey(fill(0))),
    deviceSigning: pair(fill(1), primitives.ed25519PublicKey(fill(1))),
    deviceExchange: pair(fill(2), primitives.x25519PublicKey(fill(2))),
  };
}

export const ALICE = { userId: 'local:a1b2c3d4e5f6', deviceId: 'dev_AAECAwQFBgcICQoLDA0ODw' };
export const BOB_ID = 'usr_боб_😀';

/** Runs `build` with the random source answering 0, 1, 2, ... byte after byte. */
export function withCountingRandom<T>(build: () => T): T {
  const original = primitives.randomBytes.bind(primitives);
  let next = 0;
  primitives.randomBytes = (length: number): Uint8Array => Uint8Array.from({ length }, () => next++ & 255);
  try {
    return build();
  } finally {
    primitives.randomBytes = original;
  }
}

export interface WireCase {
  readonly name: string;
  readonly type: PacketType;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly ttlMs: number;
  /** Sent through a relay: the frame is the relay's send request around the packet. */
  readonly relay: boolean;
}

// every character JSON writes as an escape, lone surrogates included
const ESCAPES = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '"\\/\u007f\u2028\u2029\ud800x\udfff\ufeff';
const chunk = Uint8Array.from({ length: 262144 }, (_, i) => (i * 131 + (i >> 9)) & 255);

export const WIRE_CASES: readonly WireCase[] = [
  { name: 'short Latin text', type: 'text_message', payload: { message_id: '1766482215123-abc', text: 'hi', sequence: '1' }, ttlMs: DIRECT_TTL_MS, relay: false },
  {
    name: 'Cyrillic, emoji and combining marks',
    type: 'text_message',
    payload: { message_id: '1766482215123-def', text: 'Привет, мир! 😀👩‍👩‍👧 é ё Ω ∑ 中文 𝄞', sequence: '42' },
    ttlMs: DIRECT_TTL_MS,
    relay: false,
  },
  { name: 'escapes and lone surrogates', type: 'text_message', payload: { message_id: 'esc', text: ESCAPES, sequence: '7' }, ttlMs: RELAY_TTL_MS, relay: true },
  {
    name: 'members sorted by UTF-16 units, numbers, nesting, absent members',
    type: 'group_message',
    payload: {
      '\ufb33': 'dalet',
      '\ud83d\ude00': 'grin',
      'é': 1,
      Z: [0.1 + 0.2, -0, 1e21, 1e-7, -123456789.5, 2 ** 53, null, true, false, undefined, [], {}],
      a: { nested: { deeper: ['x', { k: 'v', gone: undefined }] } },
      absent: undefined,
    },
    ttlMs: RELAY_TTL_MS,
    relay: false,
  },
  {
    name: 'voice offer',
    type: 'file_offer',
    payload: {
      protocol_version: '1.0',
      type: 'file_offer',
      transfer_id: 'AAECAwQFBgcICQoLDA0ODw',
      file_name: 'voice-AAECAwQFBgcICQoLDA0ODw.ogg',
      media_type: 'audio/ogg',
      size_bytes: '48213',
      content_hash: 'sha256:47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU',
      chunk_size_bytes: 262144,
      created_at: '2026-12-23T09:30:15.123Z',
      voice_duration_ms: 5400,
      voice_stream_id: 'stream-1',
      voice_part_index: 0,
      voice_last_part: false,
    },
    ttlMs: RELAY_TTL_MS,
    relay: true,
  },
  { name: 'presence', type: 'presence', payload: { state: 'online' }, ttlMs: DIRECT_TTL_MS, relay: true },
  { name: 'longest text of 16384 Cyrillic letters and emoji', type: 'text_message', payload: { message_id: 'long', text: 'жё😀'.repeat(5461) + 'ж', sequence: '9007199254740993' }, ttlMs: DIRECT_TTL_MS, relay: false },
  { name: 'whole file chunk of 256 KiB', type: 'file_chunk', payload: { transfer_id: 'AAECAwQFBgcICQoLDA0ODw', index: 99, data: encodeBase64Url(chunk) }, ttlMs: DIRECT_TTL_MS, relay: false },
  { name: 'last file chunk of one byte, through a relay', type: 'file_chunk', payload: { transfer_id: 'AAECAwQFBgcICQoLDA0ODw', index: 100, data: encodeBase64Url(chunk.subarray(0, 1)) }, ttlMs: RELAY_TTL_MS, relay: true },
];

export interface BuiltCase {
  readonly inner: SignedPayload;
  readonly packet: SealedPacket;
  readonly frame: Uint8Array;
}

/** The packet of one case from Alice to Bob and the frame that carries it, built deterministically. */
export function buildCase(item: WireCase, alice: IdentityKeys, bob: IdentityKeys): BuiltCase {
  return withCountingRandom(() => {
    const inner = createSignedPayload(item.type, item.payload, ALICE, BOB_ID, alice.deviceSigning.privateKey, WIRE_T0, item.ttlMs);
    const packet = seal(inner, alice, bob.deviceExchange.publicKey);
    const frame = item.relay ? encodeJsonFrame({ protocol_version: '1.0', type: 'relay_send', packet }) : encodeJsonFrame(packet);
    return { inner, packet, frame };
  });
}
