/*
 * Checks how one device of an account learns of, hands on and fetches files whose content lies on
 * another of its devices. Events and offers are wrapped as packets and reduced on hand-built
 * states, so the assertions read the resulting state and its effects without a network or disk.
 * The record event comes from syncFileRecord run as the other device, which tests the written form
 * against its reader. States are spread from one shared base, so the cases stay independent only
 * while the reducers leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contactOf, testIdentity } from '../../test/support/devices.ts';
import { contentHash } from '../media/transfer-checks.ts';
import type { Payload } from '../model/change.ts';
import { conversationId, initialAppState, type AppState, type FileRecord } from '../model/state.ts';
import type { SignedPayload } from '../protocol/index.ts';
import { inboundChange } from './inbound.ts';
import { syncFileRecord } from './own-files.ts';

const alice = testIdentity('alice');
const bob = testIdentity('bob');
const NOW = Date.parse('2027-01-02T12:00:00.000Z');
/**
 * Status "active" matters: an own device that is not active is not heard, and its packets would
 * change nothing.
 */
const tablet = { deviceId: 'dev_tablet', name: 'Android', platform: 'android', status: 'active' as const, fingerprint: 'f', lastActiveAt: '', signingKey: bob.keys.deviceSigning.publicKey, exchangeKey: bob.keys.deviceExchange.publicKey };
const base: AppState = { ...initialAppState(), account: alice.account, devices: [tablet], contacts: [contactOf(bob)] };
const chat = conversationId('usr_alice', 'usr_bob');
const content = new Uint8Array([1, 2, 3, 4, 5]);
const hash = contentHash(content);
/**
 * "completed" together with a non-empty path is what makes this content count as held here. The
 * size 5 and the hash both belong to the five bytes above.
 */
const received: FileRecord = { id: 'AAAAAAAAAAAAAAAAAAAAAA', conversationId: chat, authorId: 'usr_bob', name: 'план.pdf', mediaType: 'application/pdf', size: 5, contentHash: hash, status: 'completed', createdAt: '2027-01-02T11:00:00.000Z', path: '/dl/план.pdf' };

/** One inbound packet of `type` from `sender`, reduced on `state`. */
function inbound(state: AppState, type: string, payload: Payload, sender = { id: 'usr_alice', device: 'dev_tablet' }) {
  // The sender pair decides which rules apply: an own-device packet needs the account's user id
  // and the id of another active device. The default is the tablet.
  const packet = { type, packet_id: 'p', sender_id: sender.id, sender_device_id: sender.device, recipient_id: 'usr_alice', created_at: '2027-01-02T11:00:00.000Z', payload } as unknown as SignedPayload;
  return inboundChange(packet, { host: '', port: 0, local: true }, { now: () => NOW })(state);
}

/** The "file_record" event the tablet makes of `record`. */
function recordEvent(record: FileRecord): Payload {
  // The roles are swapped here: the tablet is the account's own device and dev_alice the other
  // one. Without another device syncFileRecord would queue nothing.
  const state: AppState = { ...base, account: { ...alice.account, deviceId: 'dev_tablet' }, devices: [{ ...tablet, deviceId: 'dev_alice' }], files: [record] };
  return syncFileRecord(state, record.id, { size: record.size, contentHash: hash }, NOW).state.syncQueue[0] as Payload;
}

/**
 * Matches `received` in id, size and hash, so it passes as the answer to a fetch. The transfer id
 * must equal the record id, since that is how the fetched record is found.
 */
const offer = (members: Payload = {}): Payload => ({
  protocol_version: '1.0',
  type: 'file_offer',
  transfer_id: received.id,
  file_name: 'план.pdf',
  media_type: 'application/pdf',
  size_bytes: '5',
  content_hash: hash,
  chunk_size_bytes: 262144,
  created_at: '2027-01-02T12:00:00.000Z',
  ...members,
});

describe('file records from the own account', () => {
  it('show a record held on the other device, take it over an offer not taken here, and refuse records of the wrong form or sender', () => {
    const event = recordEvent(received);
    const shown = inbound(base, 'sync_event', event).state;
    // The path is local to the holder and does not travel; the receiver sets heldBy from the
    // event's origin instead.
    const { path: _path, ...withoutContent } = received;
    expect(shown.files).toEqual([{ ...withoutContent, heldBy: 'dev_tablet' }]);
    // The receiver keeps the event in its own queue too. The tablet had queued nothing before, so
    // its sequence goes from 0 to 1 and gives "dev_tablet:1".
    expect(shown.syncQueue.map((e) => e.event_id)).toEqual(['dev_tablet:1']);

    // the offer B made to this device too: the other one took it, so this one fetches from it
    const offered: AppState = { ...base, files: [{ ...received, path: undefined, status: 'offered' }], incomingTransfers: [{ senderId: 'usr_bob', offer: offer() as never, accepted: false, chunks: {} }] };
    const taken = inbound(offered, 'sync_event', event).state;
    expect(taken.files.map((f) => [f.status, f.heldBy])).toEqual([['completed', 'dev_tablet']]);
    // Only a transfer not yet accepted is dropped with the takeover; an accepted one would stay in
    // the list.
    expect(taken.incomingTransfers).toEqual([]);
    // one this device holds stays as it is
    expect(inbound({ ...base, files: [received] }, 'sync_event', event).state.files).toEqual([received]);

    const file = event.file as Payload;
    // Rows after the first alter the valid event only where the label says. The second keeps
    // event_id consistent with its origin, so the mismatch with the packet's sender is what
    // refuses it. 26214401 is one byte over 25 MiB and still fits the nine-digit size pattern, so
    // the limit itself refuses it; 600001 is one above the longest voice length in milliseconds.
    const refused: [string, Payload, { id: string; device: string }?][] = [
      ['a contact', event, { id: 'usr_bob', device: 'dev_bob' }],
      ['another origin than the sender', { ...event, origin_device_id: 'dev_alice3', event_id: 'dev_alice3:1' }],
      ['the conversation with oneself', { ...event, file: { ...file, conversation_id: 'usr_alice:usr_alice', author_id: 'usr_alice' } }],
      ['a stranger as author', { ...event, file: { ...file, author_id: 'usr_carol' } }],
      ['a size beyond the limit', { ...event, file: { ...file, size_bytes: '26214401' } }],
      ['no hash', { ...event, file: { ...file, content_hash: 'md5:x' } }],
      ['a voice length out of range', { ...event, file: { ...file, voice_ms: 600001 } }],
    ];
    for (const [label, payload, sender] of refused) expect(inbound(base, 'sync_event', payload, sender).state.files, label).toEqual([]);
  });

  it('serve only what lies here to an own device, and take only the asked-for content with its size and hash', () => {
    const request = (fileId: string): Payload => ({ event_id: 'dev_tablet:file_request', origin_device_id: 'dev_tablet', device_sequence: '0', kind: 'file_request', file_id: fileId });
    // The second record is also "completed" but has no path, so status alone must not make it
    // servable.
    const holding = { ...base, files: [received, { ...received, id: 'elsewhere', path: undefined, heldBy: 'dev_tablet' }] };
    expect(inbound(holding, 'sync_event', request(received.id)).effects).toEqual([{ kind: 'serve_file', fileId: received.id, deviceId: 'dev_tablet' }]);
    // A contact gets no answer at all, not even "file_unavailable".
    expect(inbound(holding, 'sync_event', request(received.id), { id: 'usr_bob', device: 'dev_bob' }).effects).toEqual([]);
    for (const missing of ['elsewhere', 'unknown']) {
      // A record held elsewhere and an unknown id get the same answer, which lets the asking
      // device end its fetch as failed.
      expect(inbound(holding, 'sync_event', request(missing)).effects).toMatchObject([{ kind: 'own', type: 'sync_event', deviceId: 'dev_tablet', payload: { kind: 'file_unavailable', file_id: missing } }]);
    }

    // the fetching side: its record "transferring" from the tablet
    const fetching: AppState = { ...base, files: [{ ...received, path: undefined, heldBy: 'dev_tablet', status: 'transferring' }] };
    const taken = inbound(fetching, 'file_offer', offer());
    // Accepted at once, because this device asked for the content. The sender is the own account,
    // although bob is the file's author.
    expect(taken.state.incomingTransfers).toMatchObject([{ senderId: 'usr_alice', accepted: true, offer: { transfer_id: received.id, content_hash: hash } }]);
    // The accept is not the only effect: a note of the active transfer comes with it, hence the
    // containment check.
    expect(taken.effects).toContainEqual({ kind: 'own', type: 'file_accept', payload: { transfer_id: received.id, accepted: true, resume_index: 0 }, deviceId: 'dev_tablet' });

    // The first three offers come from the right device for the right record but differ in
    // content, so they end the fetch. The last two do not answer a running fetch and must leave
    // the record's status alone; otherwise a contact could break off a fetch between own devices.
    const cases: [string, AppState, Payload, { id: string; device: string } | undefined, FileRecord['status']][] = [
      ['another hash', fetching, offer({ content_hash: contentHash(new Uint8Array([9])) }), undefined, 'failed'],
      ['another size', fetching, offer({ size_bytes: '6' }), undefined, 'failed'],
      ['a voice offer for a file', fetching, offer({ media_type: 'audio/ogg', voice_duration_ms: 2000 }), undefined, 'failed'],
      ['a contact offering it', fetching, offer(), { id: 'usr_bob', device: 'dev_bob' }, 'transferring'],
      ['a record not being fetched', { ...fetching, files: [{ ...fetching.files[0]!, status: 'completed' }] }, offer(), undefined, 'completed'],
    ];
    for (const [label, state, payload, sender, status] of cases) {
      const outcome = inbound(state, 'file_offer', payload, sender);
      // A fetch is listed under the own user id, so only those transfers are looked at; one under
      // usr_bob would not fail this check.
      expect(outcome.state.incomingTransfers.filter((t) => t.senderId === 'usr_alice'), label).toEqual([]);
      expect(outcome.state.files[0]?.status, label).toBe(status);
    }
    // an own device's offer nobody asked for leaves no record in the notes to oneself
    expect(inbound(base, 'file_offer', offer()).state.files).toEqual([]);
  });
});
