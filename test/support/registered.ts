// Accounts registered with the development control plane, as onboarding makes them.
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { parseTrustBundle, pinTrustBundle } from '../../src/account/trust.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys, fingerprint } from '../../src/protocol/index.ts';
import type { AppState, Certificates, TrustKeys } from '../../src/model/state.ts';
import type { TestIdentity } from './devices.ts';

export interface RegisteredIdentity extends TestIdentity {
  readonly certificates: Certificates;
  readonly trust: TrustKeys;
}

export async function registerIdentity(controlPlaneUrl: string, displayName: string, deviceId: string): Promise<RegisteredIdentity> {
  const keys = createIdentityKeys();
  const client = new ControlPlaneClient(controlPlaneUrl, nodeHttp);
  const registration = await client.register(displayName, deviceId, 'Android', keys);
  const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
  return {
    keys,
    account: {
      userId: registration.userId,
      deviceId,
      deviceName: 'Android',
      displayName,
      fingerprint: fingerprint(keys.account.publicKey),
      accountKey: keys.account.publicKey,
      provisional: false,
      controlPlaneUrl,
    },
    certificates: { account_certificate: registration.accountCertificate, device_certificate: registration.deviceCertificate },
    trust,
  };
}

/** The AppState members of a registered device that uses one relay node. */
export function relayState(identity: RegisteredIdentity, relayPort: number): Partial<AppState> {
  return {
    account: identity.account,
    certificates: identity.certificates,
    trust: identity.trust,
    settings: { relay: { host: '127.0.0.1', port: relayPort, enabled: true, endpoints: [] } },
  };
}
