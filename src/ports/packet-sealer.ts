// Sealing and opening packets away from the event loop's thread: a host with threads to
// spare seals a packet there while its event loop stores what must be stored before the
// packet leaves, instead of doing the one after the other, and opens packets there that
// arrive while the event loop is busy with others.
import type { IdentityKeys, PacketSender, PacketType, SignatureCheck, SignedPayload } from '../protocol/index.ts';

export type { SignatureCheck };

/** What createSealedPacket is given for one packet. */
export interface SealRequest {
  readonly type: PacketType;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly sender: PacketSender;
  readonly recipientId: string;
  readonly keys: IdentityKeys;
  readonly recipientExchangeKey: string;
  readonly now: number;
  readonly ttlMs: number;
}

/** Seals one packet and answers its JSON text in UTF-8, the body of its frame. */
export type PacketSealer = (request: SealRequest) => Promise<Uint8Array>;

/** What `open` is given for one sealed packet: each candidate sending device's keys, tried in order. */
export interface OpenRequest {
  readonly packet: object;
  readonly keys: IdentityKeys;
  readonly senders: readonly { readonly exchangeKey: string; readonly signingKey: string }[];
  readonly maxTtlMs: number;
  readonly now: number;
}

/** The inner record of an opened packet and the position of the sender whose keys opened it. */
export interface Opened {
  readonly inner: SignedPayload;
  readonly sender: number;
}

/** Opens one packet; fails with the last candidate's failure when none opens it. */
export type PacketOpener = (request: OpenRequest) => Promise<Opened>;
