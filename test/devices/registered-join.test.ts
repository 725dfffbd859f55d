// A second device joining a registered account: it asks the control plane for a device
// certificate of its own with the account key it received, pins the trust bundle, and
// the first device can revoke it there; without an answering control plane it still
// joins, for the local network only.
import { describe, expect, it, onTestFinished } from 'vitest';
import { authorizePairing, joinAccount, revokeDevice } from '../../src/app/pairing-actions.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { startControlPlane } from '../../servers/control-plane/service.ts';
import { tempDir } from '../support/headless.ts';
import { AUTHORIZER_LAN, JOINER_LAN, PairingNetwork } from '../support/pairing-devices.ts';
import { registerIdentity } from '../support/registered.ts';

async function registeredPair(controlPlaneUrl: string, joinerUrl = controlPlaneUrl) {
  const network = new PairingNetwork();
  const a = await network.device(AUTHORIZER_LAN, { http: nodeHttp });
  const b = await network.device(JOINER_LAN, { http: nodeHttp });
  const vera = await registerIdentity(controlPlaneUrl, 'Вера', 'dev_vera');
  await a.device.storage.saveIdentity(vera.keys);
  a.device.apply((s) => ({ ...s, account: { ...vera.account, controlPlaneUrl: joinerUrl }, certificates: vera.certificates, trust: vera.trust }));
  const shown = await authorizePairing(a.device, () => true);
  const joined = await joinAccount(b.device, { p: shown.password, addr: shown.address, a: shown.accountKey, k: shown.deviceKey, id: shown.deviceId }, () => true);
  return { a, b, vera, joined };
}

describe('a device joining a registered account', () => {
  it('gets a device certificate of its own from the control plane, which the first device can revoke', async () => {
    const dir = tempDir();
    const cp = await startControlPlane({ dataDir: dir.path });
    onTestFinished(async () => {
      await cp.close();
      dir.remove();
    });
    const { a, b, vera, joined } = await registeredPair(cp.url);
    const certificates = b.device.state.certificates;
    expect(certificates?.account_certificate).toEqual(vera.certificates.account_certificate);
    expect((certificates?.device_certificate.document as Record<string, unknown> | undefined)?.device_id).toBe(joined.deviceId);
    expect(b.device.state.trust).toEqual(vera.trust);
    await expect(revokeDevice(a.device, joined.deviceId)).resolves.toBe('revoked');
  });

  it('joins for the local network only when the control plane does not answer', async () => {
    const dir = tempDir();
    const cp = await startControlPlane({ dataDir: dir.path });
    onTestFinished(async () => {
      await cp.close();
      dir.remove();
    });
    // the account names an address of loopback where nothing listens
    const { b } = await registeredPair(cp.url, 'http://127.0.0.1:9');
    expect(b.device.state.account).toBeDefined();
    expect(b.device.state.certificates).toBeUndefined();
    expect(b.log.lines.some((line) => line.message.startsWith('Сертификат устройства не получен'))).toBe(true);
  });
});
