// Sealed texts between relay devices as the wire tests build and open them, and a wire
// client of such a device for a node on loopback.
import { nodeTcp } from '../../src/hosts/node/tcp.ts';
import { createSignedPayload, open, RELAY_TTL_MS, seal, type SealedPacket } from '../../src/protocol/index.ts';
import { RelayWireClient, type DeliveredPacket, type RelayClientOptions } from '../../src/transport/relay-client.ts';
import type { RelayDevice } from './relay-certificates.ts';

/** A text from `from` to `to`, sealed for relaying; `body` is both its message id and its text. */
export function sealedText(from: RelayDevice, to: RelayDevice, body: string, overrides: Partial<SealedPacket> = {}): SealedPacket {
  const inner = createSignedPayload(
    'text_message',
    { message_id: body, text: body, sequence: 1 },
    { userId: from.userId, deviceId: from.deviceId },
    to.userId,
    from.keys.deviceSigning.privateKey,
    Date.now(),
    RELAY_TTL_MS,
  );
  return { ...seal(inner, from.keys, to.keys.deviceExchange.publicKey), ...overrides };
}

/** The text of a delivered packet, opened as `to`; fails when it does not open. */
export function textOf(packet: DeliveredPacket, from: RelayDevice, to: RelayDevice): unknown {
  return open(packet, to.keys, from.keys.deviceExchange.publicKey, from.keys.deviceSigning.publicKey, RELAY_TTL_MS).payload.text;
}

/** The options of a wire client of `device` for the node at 127.0.0.1:`port`. */
export function wireOptions(port: number, device: RelayDevice, onPacket: RelayClientOptions['onPacket'], extra: Partial<RelayClientOptions> = {}): RelayClientOptions {
  return { host: '127.0.0.1', port, userId: device.userId, deviceId: device.deviceId, keys: device.keys, certificates: device.certificates, onPacket, tcp: nodeTcp, ...extra };
}

export const wireClient = (port: number, device: RelayDevice, onPacket: RelayClientOptions['onPacket'], extra: Partial<RelayClientOptions> = {}): RelayWireClient =>
  new RelayWireClient(wireOptions(port, device, onPacket, extra));
