// Records for storage tests and benchmarks: a complete AppState of a device with an
// account, contacts, conversations, files and every collection filled.
import { isoTime } from '../../src/protocol/index.ts';
import {
  conversationId,
  initialAppState,
  type Account,
  type AppState,
  type Contact,
  type FileRecord,
  type IncomingTransfer,
  type Message,
} from '../../src/model/state.ts';

export const OWN_ID = 'local:own0123456789';
export const BASE_TIME = Date.UTC(2025, 0, 1);

export const account: Account = {
  userId: OWN_ID,
  deviceId: 'dev_1735689600000-own',
  deviceName: 'Android',
  displayName: 'Анна',
  fingerprint: 'own0123456789',
  accountKey: 'A'.repeat(43),
  provisional: true,
  controlPlaneUrl: '',
};

export function contact(n: number): Contact {
  return {
    userId: `local:peer${n}`,
    displayName: `Собеседник ${n}`,
    fingerprint: `peer${n}`,
    state: 'accepted',
    presence: 'offline',
    provisional: true,
    peers: [{ host: `10.0.0.${n}`, port: 41777, local: true }],
  };
}

/** Message `n` of the numbered peer's conversation, `n` seconds after BASE_TIME. */
export function message(n: number, peer: number, text = `сообщение номер ${n}`): Message {
  return {
    id: `${BASE_TIME + n * 1000}-m${n}`,
    conversationId: conversationId(OWN_ID, `local:peer${peer}`),
    authorId: n % 2 === 0 ? OWN_ID : `local:peer${peer}`,
    text,
    sequence: String(n),
    createdAt: isoTime(BASE_TIME + n * 1000),
    status: 'delivered',
    syncPending: true,
  };
}

export function file(n: number, peer: number, name = `photo-${n}.jpg`): FileRecord {
  return {
    id: `tr_${n}`,
    conversationId: conversationId(OWN_ID, `local:peer${peer}`),
    authorId: `local:peer${peer}`,
    name,
    mediaType: 'image/jpeg',
    size: 1000 + n,
    status: 'completed',
    createdAt: isoTime(BASE_TIME + n * 1000 + 500),
  };
}

export function transfer(n: number): IncomingTransfer {
  return {
    senderId: `local:peer${n}`,
    offer: {
      protocol_version: '1.0',
      type: 'file_offer',
      transfer_id: `tr_in_${n}`,
      file_name: `входящий-${n}.pdf`,
      media_type: 'application/pdf',
      size_bytes: '4096',
      content_hash: 'sha256:' + 'B'.repeat(43),
      chunk_size_bytes: 2048,
      created_at: isoTime(BASE_TIME),
    },
    accepted: true,
    chunks: { '0': 'Q2h1bmsgZGF0YQ' },
  };
}

/** A full AppState: `messageCount` messages spread over `peers` conversations, files and every collection. */
export function fullState(messageCount: number, peers = 3): AppState {
  const contacts = Array.from({ length: peers }, (_, i) => contact(i + 1));
  return {
    ...initialAppState(),
    account,
    settings: { voiceStreaming: false, relay: { host: 'relay.example', port: 41778, enabled: true, endpoints: [] } },
    trust: { k1: 'C'.repeat(43) },
    revocationCursor: 'cursor-7',
    contacts,
    messages: Array.from({ length: messageCount }, (_, i) => message(i, (i % peers) + 1)),
    files: Array.from({ length: 5 }, (_, i) => file(i, (i % peers) + 1)),
    incomingTransfers: [transfer(1)],
    devices: [{ deviceId: account.deviceId, name: 'Android', platform: 'Android', status: 'active', fingerprint: 'devfp', lastActiveAt: isoTime(BASE_TIME) }],
    presenceCursors: [{ userId: 'local:peer1', createdAt: isoTime(BASE_TIME), presenceId: 'prs_1' }],
    seenPacketIds: ['packet-1', 'packet-2'],
    typing: [{ userId: 'local:peer2', expiresAt: isoTime(BASE_TIME + 5000) }],
    groups: [{ groupId: 'grp_1', name: 'Секретная группа', ownerUserId: OWN_ID, epoch: 1, members: [OWN_ID], role: 'owner', epochKeys: { '1': 'D'.repeat(43) } }],
    groupInvitations: [],
    groupMessages: [{ id: 'gm1', groupId: 'grp_1', senderId: OWN_ID, epoch: 1, text: 'групповой текст', createdAt: isoTime(BASE_TIME), status: 'delivered' }],
    groupEvents: [],
    outbox: [{ id: 'ob1', contactId: 'local:peer1', type: 'voice_state', payload: { state: 'playing' }, createdAt: isoTime(BASE_TIME) }],
    revokedDevices: [{ deviceId: 'dev_gone', revokedAt: isoTime(BASE_TIME) }],
    syncQueue: [],
  };
}

/** Message `n` of the crash test's child, one millisecond after the one before. */
export function crashMessage(n: number): Message {
  return {
    id: `crash-${String(n).padStart(8, '0')}`,
    conversationId: 'local:a:local:b',
    authorId: 'local:a',
    text: `сохранение ${n} `.repeat(20),
    sequence: String(n),
    createdAt: isoTime(BASE_TIME + n),
    status: 'searching_route',
    syncPending: true,
  };
}
