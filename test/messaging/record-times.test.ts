// The time each received record carries, which its row shows: the sender's (the packet's
// or the offer's created_at), not the arrival's. The arrival of a received voice message
// is kept apart (receivedAt) and shown only under its own label, "получено …".
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../src/log.ts';
import { createGroupKey, encryptGroupText, reduceGroupPacket } from '../../src/media/groups.ts';
import { FILE_LIMITS } from '../../src/media/transfer.ts';
import { initialAppState, type AppState } from '../../src/model/state.ts';
import { createSignedPayload, encodeBase64Url, isoTime, type PacketType } from '../../src/protocol/index.ts';
import { randomId } from '../../src/model/ids.ts';
import { inboundChange } from '../../src/runtime/inbound.ts';
import { MessagingBinding } from '../../src/transport/messaging-service.ts';
import { timeLabel, voiceTimeline } from '../../src/ui/labels.ts';
import { contactOf, testIdentity } from '../support/devices.ts';
import { fakeDevice, memoryReader, sha256Text, transferStore } from '../transfer/support.ts';

const me = testIdentity('me');
const alice = testIdentity('alice');
const SENT = Date.UTC(2026, 11, 22, 9, 30);
const ARRIVED = Date.UTC(2026, 11, 22, 12, 15);
const key = createGroupKey();
const group = { groupId: 'grp_dacha', name: 'Дача', ownerUserId: alice.account.userId, epoch: 1, members: [alice.account.userId, me.account.userId], role: 'member' as const, epochKeys: { '1': key } };

/** A receiving device; each packet from Alice is created at `created` and taken in at ARRIVED. */
function receiver() {
  const binding = new MessagingBinding();
  binding.bindMessaging({ send: () => Promise.resolve('direct' as const) } as never);
  const initial: AppState = { ...initialAppState(), account: me.account, contacts: [contactOf(alice)], groups: [group] };
  const store = transferStore(initial, { binding, reader: memoryReader(new Map()), device: fakeDevice(), log: memoryLogger(), now: () => ARRIVED });
  /** Takes in one packet from Alice; `createdAt` replaces the time the packet says it was made. */
  const receive = (type: PacketType, payload: Record<string, unknown>, createdAt?: string): AppState => {
    const packet = createSignedPayload(type, payload, { userId: alice.account.userId, deviceId: alice.account.deviceId }, me.account.userId, alice.keys.deviceSigning.privateKey, SENT);
    const taken = createdAt === undefined ? packet : { ...packet, created_at: createdAt };
    store.reduce(inboundChange(taken, { host: '10.0.0.2', port: 50000, local: true }, { files: store.center.fileReducer, groups: reduceGroupPacket, now: () => ARRIVED }));
    return store.holder.state;
  };
  return { receive, holder: store.holder };
}

const bytes = new Uint8Array(1000).fill(7);
const offer = (extra: Record<string, unknown> = {}) => ({
  protocol_version: '1.0',
  type: 'file_offer',
  transfer_id: randomId(''),
  file_name: 'план.pdf',
  media_type: 'application/pdf',
  size_bytes: String(bytes.length),
  content_hash: sha256Text(bytes),
  chunk_size_bytes: FILE_LIMITS.chunkBytes,
  created_at: isoTime(SENT),
  ...extra,
});
const groupText = () => ({
  kind: 'group_message',
  internal_type: 'group_message_v1',
  group_id: group.groupId,
  epoch: 1,
  ciphertext: encryptGroupText(group.groupId, 1, key, 'Едем в субботу'),
  message_id: randomId(''),
});

describe('the time of a received record', () => {
  it.each([
    ['a text', (r: ReturnType<typeof receiver>) => r.receive('text_message', { message_id: 'm1', text: 'Привет', sequence: '1' }).messages[0]?.createdAt],
    ['a file', (r: ReturnType<typeof receiver>) => r.receive('file_offer', offer()).files[0]?.createdAt],
    ['a voice message', (r: ReturnType<typeof receiver>) => r.receive('file_offer', offer({ file_name: 'v.ogg', media_type: 'audio/ogg', voice_duration_ms: 4000 })).files[0]?.createdAt],
    ['a file sent in a group', (r: ReturnType<typeof receiver>) => r.receive('file_offer', offer({ group_id: group.groupId })).files[0]?.createdAt],
    ['a group text', (r: ReturnType<typeof receiver>) => r.receive('group_message', groupText()).groupMessages[0]?.createdAt],
  ])('%s is the sender\'s time, not the arrival', (_case, take) => {
    expect(take(receiver())).toBe(isoTime(SENT));
  });

  it('a received voice message shows the sender\'s time on its row and its arrival only as "получено …"', async () => {
    const r = receiver();
    const voice = offer({ file_name: 'v.ogg', media_type: 'audio/ogg', voice_duration_ms: 4000 });
    r.receive('file_offer', voice);
    r.receive('file_chunk', { transfer_id: voice.transfer_id, index: 0, data: encodeBase64Url(bytes) });
    await expect.poll(() => r.holder.state.files[0]?.status).toBe('completed');
    const record = r.holder.state.files[0]!;
    expect(record).toMatchObject({ createdAt: isoTime(SENT), receivedAt: isoTime(ARRIVED) });
    expect(timeLabel(record.createdAt)).not.toBe(timeLabel(record.receivedAt));
    expect(voiceTimeline(record, false)).toBe(`получено ${timeLabel(isoTime(ARRIVED))}`);
  });

  it('a group text whose packet time is no time is dated by its arrival, as a one-to-one text is', () => {
    expect(receiver().receive('group_message', groupText(), 'завтра').groupMessages[0]?.createdAt).toBe(isoTime(ARRIVED));
  });
});
