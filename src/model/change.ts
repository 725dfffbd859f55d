// Changes of the AppState and what they cause. A change is a pure function from one
// AppState to the next; a reduction also answers the effects that the change causes
// outside the AppState (a packet to send, a notification, a file to store), which the
// device runs once, after it has applied the change. Applying a reduction twice to the
// same AppState gives the same next AppState and the same effects.
import type { PacketType, SignedPayload } from '../protocol/index.ts';
import type { AppState, IncomingTransfer } from './state.ts';

export type Change = (state: AppState) => AppState;

/** A packet member set as it travels in a payload. */
export type Payload = Readonly<Record<string, unknown>>;

export type Effect =
  /** Send one packet to an accepted contact through the running service; failures are ignored. */
  | { readonly kind: 'send'; readonly contactId: string; readonly type: PacketType; readonly payload: Payload }
  /** Send one packet to the other devices of the own account (or the one named); failures are ignored. */
  | { readonly kind: 'own'; readonly type: PacketType; readonly payload: Payload; readonly deviceId?: string }
  /** Raise a notification; failures are ignored. */
  | { readonly kind: 'notify'; readonly title: string; readonly body: string; readonly contactId: string }
  /** Store the verified content of a whole incoming transfer, then mark its record. */
  | { readonly kind: 'store'; readonly transfer: IncomingTransfer; readonly bytes: Uint8Array }
  /** Bookkeeping of the receiving side of file transfer, kept outside the AppState. */
  | { readonly kind: 'transfers'; readonly note: TransferNote }
  /** Send the content of the file record `fileId` to the own device `deviceId`, which asked for it. */
  | { readonly kind: 'serve_file'; readonly fileId: string; readonly deviceId: string }
  /** Tell the own device `deviceId`, which has just joined, of the file records whose content lies here. */
  | { readonly kind: 'file_history'; readonly deviceId: string };

/** What the receiving side of file transfer learnt from one packet. */
export interface TransferNote {
  /** An offer from this sender was taken at `at`. */
  readonly offerFrom?: { readonly senderId: string; readonly at: number };
  /** Transfers that were offered, accepted or received a chunk at these times. */
  readonly active?: readonly { readonly transferId: string; readonly at: number }[];
  /** An acceptance of an own offer arrived from `senderId`, asking for chunks from `resumeIndex` on. */
  readonly accepted?: { readonly transferId: string; readonly resumeIndex: number; readonly senderId: string; readonly senderDeviceId?: string };
  /** Transfers that are gone from the AppState (completed, dropped). */
  readonly forget?: readonly string[];
}

export interface Outcome {
  readonly state: AppState;
  readonly effects: readonly Effect[];
}

export type Reduction = (state: AppState) => Outcome;

/** The outcome of a change without effects. */
export function quiet(state: AppState): Outcome {
  return { state, effects: [] };
}

/** The members of an inner packet that the feature and group reducers read. */
export interface FeaturePacket {
  readonly type: string;
  readonly packet_id?: unknown;
  readonly sender_id: string;
  readonly created_at?: unknown;
  readonly payload?: unknown;
}

/**
 * The group branches, called after the duplicate filter with the packet ids that include
 * this packet's: accepted and recorded-only packets store `seen`, refused ones answer
 * `state` itself.
 */
export type GroupReducer = (state: AppState, packet: FeaturePacket, payload: Payload, seen: readonly string[], now: number) => AppState;

/** The file branches ("file_accept", "file_offer", "file_chunk"). */
export type FileReducer = (state: AppState, packet: SignedPayload, payload: Payload, now: number) => Outcome;
