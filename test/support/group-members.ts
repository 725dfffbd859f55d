// Members of a group for integration tests: headless devices on temporary data
// directories, each listening on a loopback port, made contacts of each other from
// their signed cards.
import { contactFromCard, createContactCard } from '../../src/invites/cards.ts';
import { testIdentity, type TestIdentity } from './devices.ts';
import { startTestDevice, tempDir, type TestDevice } from './headless.ts';

export interface Member extends TestDevice {
  readonly identity: TestIdentity;
  readonly port: number;
}

export const loopback = (port: number): string => `/ip4/127.0.0.1/tcp/${port}`;

/** A started member named `name`; its stop and data directory go onto `cleanups`. */
export async function member(name: string, cleanups: (() => Promise<void> | void)[]): Promise<Member> {
  const identity = testIdentity(name);
  const dir = tempDir();
  cleanups.push(dir.remove);
  const d = await startTestDevice(dir.path, { identity, port: 0 });
  cleanups.push(() => d.host.stop());
  return Object.assign(d, { identity, port: await d.host.runtime.whenListening() });
}

/** The accepted contact of `of` in `d`, made from its card with its loopback address. */
export function befriend(d: Member, of: Member): void {
  const contact = contactFromCard(createContactCard(of.identity.account, of.identity.keys, [loopback(of.port)]));
  d.host.apply((s) => ({ ...s, contacts: [...s.contacts, contact] }));
}
