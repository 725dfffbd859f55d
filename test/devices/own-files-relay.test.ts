// Two devices of a registered account with no direct route between them, only one relay
// node of the development control plane: the second device's first sync request, which
// found no route before its relay login, goes again once it is logged in, so it gets the
// account's contacts; a voice message the first sent is announced to the second and
// fetched from it through the relay, where every packet for the account reaches both
// devices and only the one it is sealed for takes it.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { listedDevices } from '../../src/account/device-list.ts';
import { joinedDevices, nextDeviceList, publishDeviceList } from '../../src/app/account-devices.ts';
import { sendVoiceRecording } from '../../src/app/actions.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { contentHash } from '../../src/media/transfer-checks.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';
import { startControlPlane } from '../../servers/control-plane/service.ts';
import { startRelayNode } from '../../servers/relay/node.ts';
import { contactOf } from '../support/devices.ts';
import { startTestDevice, tempDir } from '../support/headless.ts';
import { registerIdentity, relayState } from '../support/registered.ts';
import { eventually } from './support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = tempDir('orvalin-own-relay-');
  cleanups.push(dir.remove);
  return dir.path;
}

describe('file records between two devices of a registered account through the relay alone', () => {
  it('a voice message the first device sent is fetched by the second through the relay node, hash checked', { timeout: 40000 }, async () => {
    const cp = await startControlPlane({ dataDir: folder() });
    cleanups.push(() => cp.close());
    const node = await startRelayNode({ dataDir: folder(), port: 0, controlPlaneUrl: cp.url });
    cleanups.push(() => node.close());
    const alice = await registerIdentity(cp.url, 'Алиса', 'dev_alice');
    const bob = await registerIdentity(cp.url, 'Боб', 'dev_bob');
    const keys2 = { ...createIdentityKeys(), account: alice.keys.account };
    const certificate = await new ControlPlaneClient(cp.url, nodeHttp).addDevice(alice.account.userId, 'dev_alice2', 'Android', keys2);

    // no device has a direct address of another: only the relay connects them
    const start = async (identity: typeof alice, contacts: ReturnType<typeof contactOf>[]) => {
      const d = await startTestDevice(folder(), { identity, port: 0 });
      cleanups.push(() => d.host.stop());
      d.host.apply((s) => ({ ...s, ...relayState(identity, node.port), contacts }));
      return d;
    };
    const a1 = await start(alice, [contactOf(bob)]);
    const b = await start(bob, [contactOf(alice)]);
    const entry = listedDevices([{ deviceId: 'dev_alice2', name: 'Android', platform: 'android', status: 'active', fingerprint: '', lastActiveAt: '', signingKey: keys2.deviceSigning.publicKey, exchangeKey: keys2.deviceExchange.publicKey }])[0]!;
    const list = nextDeviceList(a1.host.state, alice.account, alice.keys, Date.now(), { add: entry });
    const account2 = { ...alice.account, deviceId: 'dev_alice2' };
    const joined = joinedDevices({ device_list: list }, account2, keys2, { deviceId: 'dev_alice', signingKey: alice.keys.deviceSigning.publicKey, host: '' }, Date.now());
    const a2 = await startTestDevice(folder(), { port: 0 });
    cleanups.push(() => a2.host.stop());
    await a2.host.storage.saveIdentity(keys2);
    publishDeviceList(a1.host, list, alice.keys);
    a2.host.apply((s) => ({ ...s, ...relayState({ ...alice, account: account2, certificates: { ...alice.certificates, device_certificate: certificate } }, node.port), ...joined }));
    await eventually(() => expect(a2.host.state.contacts.map((c) => c.userId)).toEqual([bob.account.userId]));

    const voice = Uint8Array.from([...new TextEncoder().encode('OggS'), ...Array.from({ length: 300000 }, (_, i) => i % 253)]);
    const path = join(folder(), 'voice.ogg');
    await writeFile(path, voice);
    const sent = await sendVoiceRecording(a1.host, a1.host.state.contacts[0], bob.account.userId, path, 3000);
    expect(sent.status).toBe('completed');
    const held = await eventually(() => {
      const record = a2.host.state.files.find((f) => f.id === sent.id);
      expect(record).toMatchObject({ heldBy: 'dev_alice', size: voice.length, contentHash: contentHash(voice) });
      return record!;
    });
    await a2.host.ownFiles.fetch(held);
    const fetched = a2.host.state.files.find((f) => f.id === sent.id)!;
    expect(new Uint8Array(await readFile(fetched.path!))).toEqual(voice);
    // B has the voice message once, not the copies that went between the two devices
    expect(b.host.state.files.filter((f) => f.voiceMs !== undefined)).toHaveLength(1);
  });
});
