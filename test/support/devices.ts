// Shared fixtures for tests above the transport: identities with their Account and the
// Contact record another device keeps of them.
import { createIdentityKeys, fingerprint, type IdentityKeys } from '../../src/protocol/index.ts';
import type { Account, Contact, PeerAddress } from '../../src/model/state.ts';

export interface TestIdentity {
  readonly keys: IdentityKeys;
  readonly account: Account;
}

export function testIdentity(name: string, options: { provisional?: boolean } = {}): TestIdentity {
  const keys = createIdentityKeys();
  const print = fingerprint(keys.account.publicKey);
  const provisional = options.provisional ?? false;
  return {
    keys,
    account: {
      userId: provisional ? `local:${print}` : `usr_${name}`,
      deviceId: `dev_${name}`,
      deviceName: 'Android',
      displayName: name,
      fingerprint: print,
      accountKey: keys.account.publicKey,
      provisional,
      controlPlaneUrl: '',
    },
  };
}

/** The accepted Contact record of `identity` as another device keeps it. */
export function contactOf(identity: TestIdentity, peers: readonly PeerAddress[] = [], overrides: Partial<Contact> = {}): Contact {
  return {
    userId: identity.account.userId,
    displayName: identity.account.displayName,
    fingerprint: identity.account.fingerprint,
    state: 'accepted',
    presence: 'offline',
    provisional: identity.account.provisional,
    signingKey: identity.keys.deviceSigning.publicKey,
    exchangeKey: identity.keys.deviceExchange.publicKey,
    accountKey: identity.keys.account.publicKey,
    peers,
    ...overrides,
  };
}
