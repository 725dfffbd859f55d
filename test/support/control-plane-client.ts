// Runs the control-plane client's operations against the service at the URL of its one
// operand, through the node host's HTTPS port, in a process of its own so that the trust
// it starts with (the system store, NODE_EXTRA_CA_CERTS) is the app's. Prints one JSON
// line: what came back, or the failure's message and the transport's words.
import { ControlPlaneClient } from '../../src/account/control-plane.ts';
import { parseTrustBundle, pinTrustBundle, trustedRevocations } from '../../src/account/trust.ts';
import { randomId } from '../../src/model/ids.ts';
import { nodeHttp } from '../../src/hosts/node/http.ts';
import { createIdentityKeys } from '../../src/protocol/index.ts';

async function run(url: string): Promise<unknown> {
  const client = new ControlPlaneClient(url, nodeHttp);
  const keys = createIdentityKeys();
  const deviceId = randomId('dev_');
  const registration = await client.register('Алиса', deviceId, 'Android', keys);
  const trust = pinTrustBundle(parseTrustBundle(await client.trustBundle()), registration.accountCertificate);
  const joinedId = randomId('dev_');
  const joined = await client.addDevice(registration.userId, joinedId, 'Android', { ...createIdentityKeys(), account: keys.account });
  const promoted = await client.promote('Борис', randomId('dev_'), 'Android', createIdentityKeys());
  const credentials = { userId: registration.userId, deviceId, devicePrivateKey: keys.deviceSigning.privateKey, accountPrivateKey: keys.account.privateKey };
  await client.revokeDevice(joinedId, credentials);
  const revoked: string[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = (await client.revocations(cursor)) as { document: { next_cursor?: string; has_more?: boolean } };
    revoked.push(...trustedRevocations(page, trust).map((entry) => entry.target_id));
    if (page.document.has_more !== true) break;
    cursor = page.document.next_cursor;
  }
  return {
    userId: registration.userId,
    trust: Object.keys(trust),
    joined: (joined.document as { device_id?: unknown } | undefined)?.device_id,
    promoted: promoted.userId,
    revokedJoined: revoked.includes(joinedId),
    bootstrap: await client.bootstrap(),
  };
}

run(process.argv[2] ?? '').then(
  (result) => process.stdout.write(`${JSON.stringify({ ok: result })}\n`),
  (error: unknown) => {
    const failure = error as Error & { detail?: unknown };
    process.stdout.write(`${JSON.stringify({ error: failure.message, detail: failure.detail })}\n`);
  },
);
