// Child process of the receiver crash test: a device on the data directory given as its
// argument, whose identity and only contact come from `peers.json` there. It prints its
// messaging port once it listens, then receives until it is killed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Contact } from '../../src/model/state.ts';
import type { TestIdentity } from '../support/devices.ts';
import { startTestDevice } from '../support/headless.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: receiver-child.ts <data directory>');
const { identity, contact } = JSON.parse(readFileSync(join(dataDir, 'peers.json'), 'utf8')) as { identity: TestIdentity; contact: Contact };
const device = await startTestDevice(dataDir, { identity, port: 0 });
if (!device.host.state.contacts.some((c) => c.userId === contact.userId)) device.host.apply((s) => ({ ...s, contacts: [contact] }));
process.stdout.write(`${await device.host.runtime.whenListening()}\n`);
