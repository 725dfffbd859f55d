// Fixtures of the pairing tests: devices on an in-memory network with faked network
// inspection, matching LanProofs of one connection, and a raw line peer for scripting
// the far end of a connection byte by byte.
import type { NetworkInfo } from '../../src/bridge/bridge.ts';
import type { TcpSocket } from '../../src/ports/tcp.ts';
import type { LanProof, PairingLan } from '../../src/pairing/channel.ts';
import { LineSplitter, parseLine } from '../../src/transport/lan-lines.ts';
import { createIdentityKeys, fingerprint, type IdentityKeys } from '../../src/protocol/index.ts';
import type { Account, Certificates } from '../../src/model/state.ts';
import type { MemoryNetwork } from '../support/memory-tcp.ts';

export const AUTHORIZER_ADDRESS = '10.77.0.1';
export const JOINER_ADDRESS = '10.77.0.2';
export const NONCE = 'AbCdEfGhIjKlMnOpQrStUv';

/** The pairing side of a device at `address` whose network inspection answers `info`. */
export function lanOf(network: MemoryNetwork, address: string, info: Partial<NetworkInfo> = {}): PairingLan {
  const answer: NetworkInfo = { wifi: true, vpn: false, localAddresses: [address], ...info };
  return { tcp: network.device(address), inspectPairingNetwork: () => Promise.resolve(answer) };
}

/** "passes" when `step` runs through, else the message of its failure: one value to assert in tables. */
export function verdict(step: () => unknown): string {
  try {
    step();
    return 'passes';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The LanProofs that the joiner and the authorizer of one connection hold. */
export function proofsOf(nonce: string = NONCE): { joiner: LanProof; authorizer: LanProof } {
  const base = { route: 'direct_lan', wifi: true, vpn: false, connectionNonce: nonce } as const;
  return {
    joiner: { ...base, remoteAddress: AUTHORIZER_ADDRESS, localAddresses: [JOINER_ADDRESS, JOINER_ADDRESS] },
    authorizer: { ...base, remoteAddress: JOINER_ADDRESS, localAddresses: [AUTHORIZER_ADDRESS, AUTHORIZER_ADDRESS] },
  };
}

/** The far end of a connection, read line by line without the channel. */
export class RawPeer {
  readonly received: unknown[] = [];
  readonly closed: Promise<boolean>;
  private readonly splitter = new LineSplitter(1 << 20);
  private waiting: (() => void) | undefined;

  constructor(readonly socket: TcpSocket) {
    socket.on('data', (chunk) => {
      for (const line of this.splitter.push(chunk)) this.received.push(parseLine(line));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.on('close', resolve));
  }

  /** The `index`-th received message, once it is in. */
  async message(index: number): Promise<unknown> {
    while (this.received.length <= index) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.received[index];
  }

  send(text: string): void {
    this.socket.write(new TextEncoder().encode(text));
  }
}

export interface AccountHolder {
  readonly keys: IdentityKeys;
  readonly account: Account;
  readonly certificates: Certificates;
}

/** A device that holds a registered account, with certificates. */
export function accountHolder(): AccountHolder {
  const keys = createIdentityKeys();
  const print = fingerprint(keys.account.publicKey);
  return {
    keys,
    account: {
      userId: 'usr_olga',
      deviceId: 'dev_authorizer',
      deviceName: 'Android',
      displayName: 'Ольга',
      fingerprint: print,
      accountKey: keys.account.publicKey,
      provisional: false,
      controlPlaneUrl: 'https://cp.example.test',
    },
    certificates: {
      account_certificate: { type: 'account_certificate', user_id: 'usr_olga' },
      device_certificate: { type: 'device_certificate', device_id: 'dev_authorizer' },
    },
  };
}
