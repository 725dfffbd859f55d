// Small AppState records for screen tests: an own account, contacts and messages of
// their conversations, each with the fields a test names and plain values for the rest.
import { conversationId, initialAppState, type Account, type AppState, type Contact, type FileRecord, type Message } from '../../../src/model/state.ts';

export const OWN_ID = 'usr_own';

export function account(fields: Partial<Account> = {}): Account {
  return {
    userId: OWN_ID,
    displayName: 'Анна Петрова',
    fingerprint: 'fp-own',
    accountKey: 'A'.repeat(43),
    provisional: false,
    deviceId: 'dev_1-own',
    deviceName: 'Android',
    controlPlaneUrl: 'https://cp.example.org',
    ...fields,
  };
}

export function contact(userId: string, fields: Partial<Contact> = {}): Contact {
  return { userId, displayName: userId, fingerprint: `fp-${userId}`, state: 'accepted', presence: 'offline', provisional: false, ...fields };
}

let sequence = 0;

/** A text in the conversation with `partnerId`, by `authorId` (the partner when not given). */
export function message(partnerId: string, text: string, fields: Partial<Message> = {}): Message {
  sequence++;
  return {
    id: `m-${sequence}`,
    conversationId: conversationId(OWN_ID, partnerId),
    authorId: partnerId,
    text,
    sequence: String(sequence),
    createdAt: '2025-03-10T09:05:00.000Z',
    status: 'delivered',
    syncPending: true,
    ...fields,
  };
}

export function file(partnerId: string, name: string, fields: Partial<FileRecord> = {}): FileRecord {
  sequence++;
  return {
    id: `f-${sequence}`,
    conversationId: conversationId(OWN_ID, partnerId),
    authorId: partnerId,
    name,
    mediaType: 'image/png',
    size: 2048,
    status: 'completed',
    createdAt: '2025-03-10T09:06:00.000Z',
    ...fields,
  };
}

/** The initial AppState with the given members. */
export function appState(members: Partial<AppState> = {}): AppState {
  return { ...initialAppState(), ...members };
}
