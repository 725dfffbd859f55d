// Sealing packets away from the event loop's thread: a host with threads to spare seals
// a packet there while its event loop stores what must be stored before the packet
// leaves, instead of doing the one after the other.
import type { IdentityKeys, PacketSender, PacketType } from '../protocol/index.ts';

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
