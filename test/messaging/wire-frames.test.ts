// The bytes on the wire stay those of the recorded build: packets of fixed keys, clock and
// randomness give the recorded frames, and the recorded frames open to the same inner
// records. Canonical texts agree with an independent serialisation built on JSON.stringify.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { primitives } from '#crypto';
import { canonical, decodeBase64, fromUtf8, open, verifySignedPayload } from '../../src/protocol/index.ts';
import { decodeFrame } from '../../src/transport/frames.ts';
import recorded from '../fixtures/wire/frames.json' with { type: 'json' };
import { buildCase, fixedKeys, WIRE_CASES, WIRE_T0 } from '../support/wire-cases.ts';
import type { RecordedFrame } from '../support/wire-fixture.ts';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = (bytes: Uint8Array): string => hex(primitives.sha256(bytes));
const alice = fixedKeys(1);
const bob = fixedKeys(101);
const frames = recorded as readonly RecordedFrame[];

/** Canonical JSON by other means: members sorted recursively, then the host's serialiser. */
function reference(value: unknown): string {
  const sorted = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sorted);
    if (v === null || typeof v !== 'object') return v;
    const record = v as Record<string, unknown>;
    return Object.fromEntries(Object.keys(record).sort().map((key) => [key, sorted(record[key])]));
  };
  return JSON.stringify(sorted(value));
}

describe('wire frames', () => {
  it('covers every recorded case', () => {
    expect(frames.map((f) => f.name)).toEqual(WIRE_CASES.map((c) => c.name));
  });

  it.each(WIRE_CASES.map((item, i) => [item.name, item, frames[i]!] as const))('%s: the recorded bytes, opened to the same record', (_name, item, expected) => {
    const built = buildCase(item, alice, bob);
    expect({ bytes: built.frame.length, sha256: sha256(built.frame) }).toEqual({ bytes: expected.frameBytes, sha256: expected.frameSha256 });
    // the recorded frame where it is kept whole, else the rebuilt one (the same bytes, by hash)
    const frame = expected.frame === undefined ? built.frame : decodeBase64(expected.frame);
    expect(sha256(frame)).toBe(expected.frameSha256);
    const body = decodeFrame(frame);
    expect(body).toMatchObject({ protocol_version: '1.0', type: item.relay ? 'relay_send' : 'encrypted_direct_packet' });
    const packet = (item.relay ? body.packet : body) as object;
    const inner = open(packet, bob, alice.deviceExchange.publicKey, alice.deviceSigning.publicKey, item.ttlMs, WIRE_T0 + 1);
    expect(inner).toEqual(JSON.parse(JSON.stringify(built.inner)));
    expect(verifySignedPayload(inner, alice.deviceSigning.publicKey, WIRE_T0 + 1)).toBe(true);
    expect(sha256(new TextEncoder().encode(canonical(inner)))).toBe(expected.innerSha256);
    expect(canonical(inner)).toBe(reference(JSON.parse(JSON.stringify(built.inner))));
    // the wire text is the host serialiser's own, member order of the records included
    expect(fromUtf8(frame.subarray(4))).toBe(JSON.stringify(item.relay ? { protocol_version: '1.0', type: 'relay_send', packet: built.packet } : built.packet));
  });

  it('gives the reference text for any JSON value, any string included', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        expect(canonical(value)).toBe(reference(value));
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' })), (record) => {
        expect(canonical(record)).toBe(reference(record));
      }),
    );
  });
});
