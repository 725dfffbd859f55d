// An invalid inbound packet never stops the reducers: any type with any payload, from a
// known contact, folds into an AppState without throwing, with every list still a list;
// and a reduction is pure: applied twice to one AppState it gives the same outcome.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { memoryLogger } from '../../src/log.ts';
import { reduceGroupPacket } from '../../src/media/groups.ts';
import { TransferCenter } from '../../src/media/transfer.ts';
import { PACKET_TYPES, type SignedPayload } from '../../src/protocol/index.ts';
import { inboundChange } from '../../src/runtime/inbound.ts';
import { initialAppState, type AppState } from '../../src/model/state.ts';
import { MessagingBinding } from '../../src/transport/messaging-service.ts';
import { contactOf, testIdentity } from '../support/devices.ts';

const me = testIdentity('me');
const peer = testIdentity('peer');

describe('hostile inbound packets', () => {
  it('never throw out of the inbound change, whatever the type and payload, and give the same outcome twice', () => {
    const center = new TransferCenter({
      binding: new MessagingBinding(),
      reader: { readAsBase64: () => Promise.resolve(null) },
      device: { notify: () => Promise.resolve(), saveReceivedFile: () => Promise.resolve('/x'), storeVoice: () => Promise.resolve('/v') },
      log: memoryLogger(),
      apply: () => undefined,
      reduce: () => undefined,
    });
    const files = center.fileReducer;
    const base: AppState = { ...initialAppState(), account: me.account, contacts: [contactOf(peer)] };
    const lists = Object.entries(initialAppState()).map(([name]) => name) as (keyof AppState)[];
    const member = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.constant(undefined));
    const payload = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('message_id', 'text', 'sequence', 'accepted', 'record', 'transfer_id', 'state', 'presence_id', 'status', 'created_at', 'expires_at', 'message_ids', 'group_id', 'epoch', 'ciphertext', 'members', 'index', 'data', 'size_bytes', 'file_name', 'media_type'), member),
    );
    fc.assert(
      fc.property(fc.constantFrom(...PACKET_TYPES, 'unknown_type'), payload, fc.oneof(fc.string(), fc.constant('')), (type, body, packetId) => {
        const packet = {
          protocol_version: '1.0',
          type,
          packet_id: packetId,
          sender_id: peer.account.userId,
          sender_device_id: peer.account.deviceId,
          recipient_id: me.account.userId,
          created_at: '2026-12-22T12:00:00.000Z',
          expires_at: '2026-12-22T12:00:30.000Z',
          payload: body,
          signature: 's',
        } as unknown as SignedPayload;
        const change = inboundChange(packet, { host: '10.0.0.2', port: 50000, local: true }, { files, groups: reduceGroupPacket, now: () => Date.UTC(2026, 11, 22, 12) });
        const outcome = change(base);
        expect(change(base)).toEqual(outcome);
        const next = outcome.state;
        for (const name of lists) expect(Array.isArray(next[name])).toBe(true);
        // what the screens and storage read stays of its type
        for (const m of next.messages) expect([typeof m.id, typeof m.text, typeof m.createdAt, typeof m.sequence]).toEqual(['string', 'string', 'string', 'string']);
        for (const f of next.files) expect([typeof f.id, typeof f.name, typeof f.createdAt, typeof f.size]).toEqual(['string', 'string', 'string', 'number']);
        for (const id of next.seenPacketIds) expect(typeof id).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });
});
